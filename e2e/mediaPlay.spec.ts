/*
 * Phone clients enter one seeded room, and the playback of a shared video is compared between
 * them. Controls are worked on the host's page alone; the effect is then read by polling the video
 * element on another member's page until it agrees. The order of pause, seek and second pause
 * matters, because the member who enters late is measured against the position of that second
 * pause.
 */
import type { Page } from '@playwright/test'
import { expect, test, type Actor } from './fixtures/actors'

const ROOM = 42
const CODE = 4242

test.use({
  seed: {
    users: [
      { id: 21, account: 'ada', password: 'ada-pw', name: 'Ada' },
      { id: 22, account: 'bo', password: 'bo-pw', name: 'Bo' },
      { id: 23, account: 'cy', password: 'cy-pw', name: 'Cy' },
    ],
    rooms: [{ id: ROOM, type: 1, name: 'Call', theme: 'Media', host: 21, controller: 21 }],
    meetings: [{ code: CODE, room: ROOM }],
    folders: [{ owner: 21, name: 'Media', files: [{ source: 'test-pattern.mp4' }] }],
  },
})

async function english(actor: Actor): Promise<void> {
  // An init script runs before the page's own scripts, so it has to be registered before the
  // client loads. The role names used below, such as More and Files, are the English ones.
  await actor.page.addInitScript(() => localStorage.setItem('NG_TRANSLATE_LANG_KEY', 'en_US'))
}

interface Playing {
  time: number
  paused: boolean
  src: string
}

function video(page: Page): Promise<Playing> {
  return page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-test="media-video"]')
    // Without the element the result is time -1, paused true and an empty src, so a poll for
    // progress keeps waiting instead of throwing.
    return { time: v?.currentTime ?? -1, paused: v?.paused ?? true, src: v?.currentSrc ?? '' }
  })
}

async function enter(actor: Actor): Promise<void> {
  await english(actor)
  await actor.join(CODE)
  await actor.waitForScreen('audio-room')
}

test('the host plays a video for everyone, pauses and seeks, and a member who enters late starts where the host is', async ({
  actors,
}) => {
  // Three clients and a chain of polls of up to 10 s each need more than Playwright's default 30 s
  // per test.
  test.setTimeout(120_000)
  const ada = await actors.add('Ada Phone', { account: 'ada', password: 'ada-pw' })
  const bo = await actors.add('Bo Phone', { account: 'bo', password: 'bo-pw' })
  await enter(ada)
  await enter(bo)

  await ada.page.getByRole('button', { name: 'More' }).click()
  await ada.page.locator('[data-test="more-files"]').click()
  const files = ada.page.getByRole('dialog', { name: 'Files' })
  await files.locator('[data-test="folder-row"]').click()
  await files.getByRole('button', { name: /test-pattern\.mp4/ }).click()

  for (const actor of [ada, bo]) {
    await expect(actor.page.locator('[data-test="media-sheet"]')).toBeVisible({ timeout: 10_000 })
    // A time above 0.5 shows that playback advances, not merely that the element exists.
    await expect
      .poll(async () => (await video(actor.page)).time, { timeout: 10_000 })
      .toBeGreaterThan(0.5)
  }
  await expect(bo.page.locator('[data-test="media-title"]')).toHaveText('test-pattern.mp4')

  // The host pauses: the member stops where the host stopped.
  const controls = async () => {
    // Two different points make the pointer move even if it already rests on one of them.
    await ada.page.locator('[data-test="video-area"]').hover({ position: { x: 100, y: 200 } })
    await ada.page.locator('[data-test="video-area"]').hover({ position: { x: 120, y: 220 } })
  }
  await controls()
  await ada.page.locator('[data-test="media-play"]').click()
  await expect.poll(async () => (await video(bo.page)).paused, { timeout: 5000 }).toBe(true)
  // The host's position is read after the member reports paused, so the comparison is between two
  // stopped videos. A host stopped at 3.9 whose position travels as 3 differs by 0.9, within the
  // limit of 1.05.
  const hostAt = (await video(ada.page)).time
  // Positions travel as whole seconds: the member stops within a second of the host.
  expect(Math.abs((await video(bo.page)).time - hostAt)).toBeLessThanOrEqual(1.05)

  // The host seeks to three quarters of the bar: the member follows and plays on.
  await controls()
  const bar = ada.page.locator('[data-test="media-progress"]')
  const box = await bar.boundingBox()
  if (!box) throw new Error('no progress bar')
  // The bounding box and the mouse share viewport coordinates: with x 20 and width 200 the click
  // lands at 170.
  await ada.page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2)
  await expect.poll(async () => (await video(bo.page)).paused, { timeout: 5000 }).toBe(false)
  await expect.poll(async () => (await video(bo.page)).time, { timeout: 5000 }).toBeGreaterThan(5.5)

  // Paused again, a late member starts at the host's position.
  await controls()
  await ada.page.locator('[data-test="media-play"]').click()
  await expect.poll(async () => (await video(bo.page)).paused).toBe(true)
  const pausedAt = (await video(ada.page)).time
  const cy = await actors.add('Cy Phone', { account: 'cy', password: 'cy-pw' })
  await enter(cy)
  await expect(cy.page.locator('[data-test="media-sheet"]')).toBeVisible({ timeout: 10_000 })
  await expect
    .poll(async () => (await video(cy.page)).src, { timeout: 10_000 })
    .toContain('/app/file/')
  await expect
    .poll(async () => Math.abs((await video(cy.page)).time - pausedAt), { timeout: 10_000 })
    .toBeLessThanOrEqual(1.05)
  // A missing element also reads as paused, so this relies on the src poll having found the video
  // first.
  expect((await video(cy.page)).paused).toBe(true)
  expect(actors.all().flatMap((a) => a.pageErrors)).toEqual([])
})
