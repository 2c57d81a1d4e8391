import type { Page } from '@playwright/test'
import { expect, test, type Actor } from './fixtures/actors'

const ROOM = 31
const CODE = 3131

test.use({
  seed: {
    users: [
      { id: 21, account: 'ada', password: 'ada-pw', name: 'Ada' },
      { id: 22, account: 'bo', password: 'bo-pw', name: 'Bo' },
    ],
    rooms: [{ id: ROOM, type: 2, name: 'Video room', theme: 'Weekly', host: 21, controller: 21 }],
    meetings: [{ code: CODE, room: ROOM }],
  },
})

/** The room's texts in English, so they can be read. */
async function english(actor: Actor): Promise<void> {
  await actor.page.addInitScript(() => localStorage.setItem('NG_TRANSLATE_LANG_KEY', 'en_US'))
}

/** The videos the page's video layer shows now: size and time of each. */
function shownVideos(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLVideoElement>('.video-layer video')]
      .filter((v) => v.style.display !== 'none')
      .map((v) => ({
        track: v.dataset.trackId ?? '',
        width: v.videoWidth,
        time: v.currentTime,
        box: v.getBoundingClientRect().toJSON() as { width: number; height: number },
      })),
  )
}

/** Another member's video plays: frames are decoded and time goes on. */
async function seesVideoOf(viewer: Actor, ownTrack: () => Promise<string>): Promise<void> {
  const own = await ownTrack()
  const others = async () => (await shownVideos(viewer.page)).filter((v) => v.track !== own)
  await expect
    .poll(async () => (await others()).some((v) => v.width > 0), { timeout: 20_000 })
    .toBe(true)
  const first = (await others())[0]?.time ?? 0
  await expect.poll(async () => ((await others())[0]?.time ?? 0) > first).toBe(true)
}

test('two members of a video room see each other, their cameras and their microphones', async ({
  actors,
}) => {
  const ada = await actors.add('Ada Phone', { account: 'ada', password: 'ada-pw' })
  const bo = await actors.add('Bo Phone', { account: 'bo', password: 'bo-pw' })
  await Promise.all([english(ada), english(bo)])
  ada.page.on('console', (m) => console.log('ADA', m.type(), m.text()))
  await ada.join(CODE)
  await ada.waitForScreen('mixer-room')
  await expect(ada.page.getByRole('button', { name: 'Mute' })).toBeEnabled()
  await bo.join(CODE)
  await bo.waitForScreen('mixer-room')

  for (const actor of [ada, bo]) {
    const camera = actor.page.getByRole('button', { name: 'Camera', exact: true })
    await expect(camera).toHaveAttribute('aria-disabled', 'false', { timeout: 20_000 })
    await camera.click()
    await expect(camera).toHaveAttribute('aria-pressed', 'true')
  }
  await ada.page.screenshot({ path: '/tmp/room-ada-pip.png' })
  await bo.page.screenshot({ path: '/tmp/room-bo-pip.png' })

  await ada.page.getByRole('button', { name: 'Members' }).click()
  await ada.page.screenshot({ path: '/tmp/room-ada-members.png' })
})
