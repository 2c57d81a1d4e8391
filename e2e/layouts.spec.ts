/*
 * Checks that each video layout shows the right number of boxes and that a moving picture lies
 * over every one. Videos are drawn in a layer apart from the boxes, so boxFrames pairs them by
 * position on the page, and boxesPlay samples those pairs twice to see play time advance. The test
 * brings four members in with their cameras on, then switches layouts on the first member's page
 * and calls boxesPlay after each switch. At the end one camera goes off, and its part must turn
 * from a box into a placeholder.
 */
import type { Page } from '@playwright/test'
import { expect, test, type Actor } from './fixtures/actors'
import { english, memberNames, showBars, turnCamera } from './fixtures/roomPage'

const CODE = 6161

test.use({
  seed: {
    users: [
      { id: 61, account: 'ada', password: 'ada-pw', name: 'Ada' },
      { id: 62, account: 'bo', password: 'bo-pw', name: 'Bo' },
      { id: 63, account: 'cy', password: 'cy-pw', name: 'Cy' },
      { id: 64, account: 'di', password: 'di-pw', name: 'Di' },
    ],
    rooms: [{ id: 61, type: 2, name: 'Wall', theme: 'Layouts', host: 61, controller: 61 }],
    meetings: [{ code: CODE, room: 61 }],
  },
})

interface BoxFrames {
  box: string
  /** The video drawn over the box: its decoded width and play time; null when none lies there. */
  video: { width: number; time: number } | null
}

/** Every video box of the room and the video the video layer draws exactly over it. */
function boxFrames(page: Page): Promise<BoxFrames[]> {
  // The callback runs in the browser, so it can use nothing from this module, and it returns plain
  // data because elements cannot cross back.
  return page.evaluate(() => {
    const videos = [...document.querySelectorAll<HTMLVideoElement>('.video-layer video')].filter(
      (v) => v.style.display !== 'none',
    )
    // Position and size may each differ by less than 2 px, which absorbs fractional layout: an
    // offset of 1.5 px still matches, one of 2 px does not.
    const near = (a: DOMRect, b: DOMRect) =>
      Math.abs(a.x - b.x) < 2 &&
      Math.abs(a.y - b.y) < 2 &&
      Math.abs(a.width - b.width) < 2 &&
      Math.abs(a.height - b.height) < 2
    return [...document.querySelectorAll<HTMLElement>('[data-test^="videobox_"]')].map((box) => {
      const rect = box.getBoundingClientRect()
      const video = videos.find((v) => near(v.getBoundingClientRect(), rect))
      return {
        box: box.dataset.test ?? '',
        video: video ? { width: video.videoWidth, time: video.currentTime } : null,
      }
    })
  })
}

/** `count` boxes, each over a video whose frames are decoded and whose time goes on. */
async function boxesPlay(viewer: Actor, count: number): Promise<void> {
  // Counts the boxes whose video has advanced within 300 ms. Samples are paired by index, so a box
  // counts only if it had a video in both; a layout change in between merely yields a lower count,
  // and the poll tries again.
  const playing = async () => {
    const first = await boxFrames(viewer.page)
    await viewer.page.waitForTimeout(300)
    const then = await boxFrames(viewer.page)
    return then.filter((b, i) => {
      const before = first[i]?.video
      return b.video && before && b.video.width > 0 && b.video.time > before.time
    }).length
  }
  // The number of boxes is settled first. Without this, surplus boxes with no video would go
  // unnoticed, since playing counts only those that play.
  await expect
    .poll(async () => (await boxFrames(viewer.page)).length, { timeout: 20_000 })
    .toBe(count)
  await expect.poll(playing, { timeout: 20_000 }).toBe(count)
}

async function chooseLayout(actor: Actor, key: 'pip' | 'two' | 'three' | 'four'): Promise<void> {
  await showBars(actor)
  await actor.page.getByRole('button', { name: 'Video layout' }).click()
  const panel = actor.page.locator('[data-test="layout-panel"]')
  await expect(panel).toBeVisible()
  await panel.locator(`[data-test="layout-${key}"]`).click()
  await expect(panel).toBeHidden()
}

test('a third and a fourth member join; the split layouts show each member in its own box', async ({
  actors,
}) => {
  test.setTimeout(120_000)
  const who = [
    ['Ada', 'ada'],
    ['Bo', 'bo'],
    ['Cy', 'cy'],
    ['Di', 'di'],
  ] as const
  const members: Actor[] = []
  // Members enter one after another, each with the camera on before the next one joins.
  for (const [name, account] of who) {
    const actor = await actors.add(name, { account, password: `${account}-pw` })
    await english(actor)
    await actor.join(CODE)
    await actor.waitForScreen('mixer-room')
    await turnCamera(actor, true)
    members.push(actor)
  }
  const [ada] = members
  if (!ada) throw new Error('no first member')
  await expect.poll(() => memberNames(ada)).toEqual(['Ada (me)', 'Bo', 'Cy', 'Di'])
  await ada.page.getByRole('button', { name: 'Back' }).click()
  await expect(ada.page.locator('[data-test="member-count"]')).toContainText('4/50')

  // Picture-in-picture: the own video and one other.
  await boxesPlay(ada, 2)
  // Going back to three after four covers a shrinking layout too, and it leaves three boxes for
  // the name check below.
  for (const [key, count] of [
    ['two', 2],
    ['three', 3],
    ['four', 4],
    ['three', 3],
  ] as const) {
    await chooseLayout(ada, key)
    // The slot tells layouts apart where the count cannot: picture-in-picture and the two-part
    // layout both have two boxes, so boxesPlay alone could pass on the old one.
    await expect(ada.page.locator('[data-test="videobox_0"]')).toHaveAttribute(
      'data-slot',
      String({ two: 5, three: 7, four: 10 }[key]),
    )
    await boxesPlay(ada, count)
    await expect(ada.page.locator('[data-test="video-placeholder"]')).toHaveCount(0)
  }
  // The names are those of the members played there.
  const names = await ada.page.locator('[data-test^="name_"]').allInnerTexts()
  // The own name comes first. The two after it must differ and come from the other three members,
  // but which two is left open.
  expect(names[0]).toBe('Ada')
  expect(new Set(names.slice(1)).size).toBe(2)
  for (const name of names.slice(1)) expect(['Bo', 'Cy', 'Di']).toContain(name)

  // A member with the camera off leaves its part waiting.
  const di = members[3]
  if (!di) throw new Error('no fourth member')
  await chooseLayout(ada, 'four')
  await boxesPlay(ada, 4)
  await turnCamera(di, false)
  // The waiting part is no longer a videobox, so exactly three boxes remain and the fourth part is
  // counted as a placeholder.
  await boxesPlay(ada, 3)
  await expect(ada.page.locator('[data-test="video-placeholder"]')).toHaveCount(1)

  expect(actors.all().flatMap((a) => a.pageErrors)).toEqual([])
})
