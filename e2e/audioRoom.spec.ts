/*
 * Puts two members in an audio room and measures the sound arriving on each page, along with the
 * kinds of media each one sends. With just two in the room, what Ida hears comes from Jon, so his
 * mute is judged by the level on her page. Sound is confirmed both ways before the mute, since a
 * line not yet connected would be silent as well.
 */
import { expect, test } from './fixtures/actors'
import { english, roomAudioPeak, sentKinds, showBars, toolBar } from './fixtures/roomPage'

const CODE = 4141

test.use({
  seed: {
    users: [
      { id: 41, account: 'ida', password: 'ida-pw', name: 'Ida' },
      { id: 42, account: 'jon', password: 'jon-pw', name: 'Jon' },
    ],
    rooms: [{ id: 41, type: 1, name: 'Call', theme: 'Quick call', host: 41, controller: 41 }],
    meetings: [{ code: CODE, room: 41 }],
  },
})

/** Chromium's fake microphone beeps; silence on the line stays far below this. */
const HEARD = 0.01

test('the members of an audio room hear each other, carry no video, and a mute falls silent', async ({
  actors,
}) => {
  const ida = await actors.add('Ida', { account: 'ida', password: 'ida-pw' })
  const jon = await actors.add('Jon', { account: 'jon', password: 'jon-pw' })
  await Promise.all([english(ida), english(jon)])
  await ida.join(CODE)
  await ida.waitForScreen('audio-room')
  await jon.join(CODE)
  await jon.waitForScreen('audio-room')

  // Polled with a longer limit, as the media connection may come up some time after the screen
  // appears.
  await expect.poll(() => roomAudioPeak(ida.page), { timeout: 20_000 }).toBeGreaterThan(HEARD)
  await expect.poll(() => roomAudioPeak(jon.page), { timeout: 20_000 }).toBeGreaterThan(HEARD)
  expect(await sentKinds(ida.page)).toEqual(['audio'])
  expect(await sentKinds(jon.page)).toEqual(['audio'])
  await expect(ida.page.locator('.video-layer video')).toHaveCount(0)
  await expect(toolBar(ida).getByRole('button', { name: 'Camera', exact: true })).toHaveCount(0)

  await showBars(jon)
  const mute = toolBar(jon).getByRole('button', { name: 'Mute' })
  await mute.click()
  await expect(mute).toHaveAttribute('aria-pressed', 'true')
  // The pressed button shows Jon's side alone; the drop in Ida's level shows that the sound really
  // stopped.
  await expect.poll(() => roomAudioPeak(ida.page)).toBeLessThan(HEARD)
  // Sound returning after the second click rules out that the silence came from a dropped
  // connection.
  await mute.click()
  await expect.poll(() => roomAudioPeak(ida.page), { timeout: 20_000 }).toBeGreaterThan(HEARD)

  expect(actors.all().flatMap((a) => a.pageErrors)).toEqual([])
})
