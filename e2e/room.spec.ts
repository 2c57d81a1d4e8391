/*
 * Video calls are driven through real pages: the first test follows two members from entry through
 * camera and microphone changes to one hanging up, the second covers a camera that cannot be
 * opened. What one member does is mostly verified on the other member's page, by polling, since it
 * arrives there with a delay. Another member's picture is told from the viewer's own by its track,
 * and it must be moving and lie within the viewport to count as seen.
 */
import type { Page } from '@playwright/test'
import { expect, test, type Actor } from './fixtures/actors'
import {
  english,
  memberNames,
  openPeerConnections,
  ownTrack,
  showBars,
  shownVideos,
  toolBar,
  turnCamera,
  type ShownVideo,
} from './fixtures/roomPage'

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

/** Whether another member's video plays: frames decoded, time going on, inside the screen. */
async function othersVideo(page: Page): Promise<ShownVideo | undefined> {
  // The viewer's own camera can be among the shown videos, so its track is excluded; a width of 0
  // means no picture yet. With own track a, and b shown at width 640, b is returned; at width 0
  // the result is undefined.
  const own = await ownTrack(page)
  return (await shownVideos(page)).find((v) => v.track !== own && v.width > 0)
}

/**
 * Works in three stages: wait for a picture, sample its time and wait for a larger one, then check
 * that its box fits the viewport. A frozen frame passes the first stage but not the second.
 */
async function seesOthersVideo(viewer: Actor): Promise<void> {
  await expect
    .poll(async () => Boolean(await othersVideo(viewer.page)), { timeout: 20_000 })
    .toBe(true)
  const first = (await othersVideo(viewer.page))?.time ?? 0
  await expect.poll(async () => ((await othersVideo(viewer.page))?.time ?? 0) > first).toBe(true)
  const video = await othersVideo(viewer.page)
  const size = viewer.page.viewportSize()
  // The assertion throws when either value is missing; the return after it narrows both types for
  // TypeScript.
  expect(video && size).toBeTruthy()
  if (!video || !size) return
  expect(video.box.x).toBeGreaterThanOrEqual(0)
  expect(video.box.y).toBeGreaterThanOrEqual(0)
  // One pixel of overshoot is allowed for fractional layout: on a viewport 390 wide, a right edge
  // at 390.5 passes and one at 392 fails.
  expect(video.box.x + video.box.width).toBeLessThanOrEqual(size.width + 1)
  expect(video.box.y + video.box.height).toBeLessThanOrEqual(size.height + 1)
}

test('two members of a video room see each other, their cameras and microphones, and one leaves', async ({
  actors,
}) => {
  const ada = await actors.add('Ada Phone', { account: 'ada', password: 'ada-pw' })
  const bo = await actors.add('Bo Phone', { account: 'bo', password: 'bo-pw' })
  await Promise.all([english(ada), english(bo)])
  await ada.join(CODE)
  await ada.waitForScreen('mixer-room')
  await bo.join(CODE)
  await bo.waitForScreen('mixer-room')

  await turnCamera(ada, true)
  await turnCamera(bo, true)
  await seesOthersVideo(ada)
  await seesOthersVideo(bo)

  // The camera turned off is followed by the other side; on again, it plays again.
  await turnCamera(bo, false)
  await expect.poll(async () => Boolean(await othersVideo(ada.page))).toBe(false)
  await turnCamera(bo, true)
  await seesOthersVideo(ada)

  await expect.poll(() => memberNames(ada)).toEqual(['Ada Phone (me)', 'Bo Phone'])
  await expect.poll(() => memberNames(bo)).toEqual(['Bo Phone (me)', 'Ada Phone'])

  // Bo mutes; Ada's member sheet shows Bo's microphone muted.
  await bo.page.getByRole('button', { name: 'Back' }).click()
  await expect(bo.page.getByRole('dialog', { name: 'Participants' })).toBeHidden()
  await showBars(bo)
  await toolBar(bo).getByRole('button', { name: 'Mute' }).click()
  // Bo's own button has to show the new state first, so a failure further down points to the
  // passing on of the state and not to the click.
  await expect(toolBar(bo).getByRole('button', { name: 'Mute' })).toHaveAttribute(
    'aria-pressed',
    'true',
  )
  const boRow = ada.page.locator('[data-test="member-row"][data-member="22"]')
  await expect(boRow.locator('[data-test="status-muted"]')).toBeVisible()
  await showBars(bo)
  await toolBar(bo).getByRole('button', { name: 'Mute' }).click()
  await expect(boRow.locator('[data-test="status-mic"]')).toBeVisible()

  // Ada hangs up: Bo is told and Ada's video closes there; nothing of the room stays with Ada.
  expect(await openPeerConnections(ada.page)).toBeGreaterThan(0)
  await ada.page.getByRole('button', { name: 'Back' }).click()
  await expect(ada.page.getByRole('dialog', { name: 'Participants' })).toBeHidden()
  await showBars(ada)
  await toolBar(ada).getByRole('button', { name: 'Hang up' }).click()
  await ada.page
    .getByRole('dialog', { name: 'Leave meeting' })
    .getByRole('button', { name: 'Leave meeting' })
    .click()
  await expect(ada.page).toHaveURL(/#\/service$/)
  await expect(bo.page.locator('[data-test="notice"]')).toContainText('Ada Phone')
  await expect.poll(async () => Boolean(await othersVideo(bo.page))).toBe(false)
  // The count was above 0 before the hang-up, so reaching 0 shows that leaving closed the
  // connections.
  await expect.poll(() => openPeerConnections(ada.page)).toBe(0)
  await expect(ada.page.locator('video, audio')).toHaveCount(0)

  expect(actors.all().flatMap((a) => a.pageErrors)).toEqual([])
})

test('a member whose camera is busy stays in the room with audio and is told why', async ({
  actors,
}) => {
  const ada = await actors.add('Ada Phone', { account: 'ada', password: 'ada-pw' })
  await english(ada)
  // Another app holds the camera: every capture that asks for video is refused.
  await ada.page.addInitScript(() => {
    // The original function is kept bound to mediaDevices, because browsers reject a call to it
    // without that receiver.
    const capture = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices)
    // NotReadableError is the name browsers use when a device cannot be read, for instance because
    // it is in use. A request for audio alone still reaches the real function, which lets the
    // member take part with sound.
    navigator.mediaDevices.getUserMedia = (constraints) =>
      constraints?.video
        ? Promise.reject(new DOMException('in use', 'NotReadableError'))
        : capture(constraints)
  })
  await ada.join(CODE)
  await ada.waitForScreen('mixer-room')
  const camera = toolBar(ada).getByRole('button', { name: 'Camera', exact: true })
  // The button leaves its disabled state yet is marked unavailable, because pressing it is how the
  // member gets to see the reason.
  await expect(camera).toHaveAttribute('aria-disabled', 'false', { timeout: 20_000 })
  await expect(camera).toHaveAttribute('data-unavailable', 'true')
  await expect(camera).toHaveAccessibleDescription(/in use by another app/)
  await camera.click()
  await expect(ada.page.locator('[data-test="notice"]')).toHaveText(
    'The camera is in use by another app; you take part with audio only.',
  )
  await expect(camera).toHaveAttribute('aria-pressed', 'false')
  await expect(toolBar(ada).getByRole('button', { name: 'Mute' })).toHaveAttribute(
    'aria-disabled',
    'false',
  )
  // Ada is alone in the room, yet one peer connection is expected: the refused camera must not
  // stop the media connection from being set up.
  expect(await openPeerConnections(ada.page)).toBe(1)
  expect(ada.pageErrors).toEqual([])
})
