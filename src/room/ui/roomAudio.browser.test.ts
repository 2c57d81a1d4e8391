/*
 * Checks that the room audio stream reaches a single audio element and that a refused play leads
 * to a button for the user. The stream enters through the roomAudio field of the mixer views, the
 * only part of the controller provided here; play is replaced on the element prototype, so the
 * test decides whether the browser permits sound.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { createApp, nextTick, type App } from 'vue'
import { createMixerViews } from '../../media/mixer/viewModel'
import type { RoomCtrl } from '../roomCtrl'
import { roomCtrlKey } from '../useRoomCtrl'
import RoomAudio from './RoomAudio.vue'

let app: App | null = null
afterEach(() => {
  app?.unmount()
  app = null
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

/** A stream with one audio track, as the room's audio mix arrives. */
function toneStream(): MediaStream {
  const context = new AudioContext()
  const destination = context.createMediaStreamDestination()
  context.createOscillator().connect(destination)
  return destination.stream
}

function mount() {
  const views = createMixerViews()
  const root = document.createElement('div')
  document.body.append(root)
  app = createApp(RoomAudio)
  app.provide(roomCtrlKey, { mediaViews: views } as unknown as RoomCtrl)
  app.mount(root)
  return views
}

/**
 * nextTick lets Vue apply the change; the zero timeout then lets the promise from play settle and
 * its handlers run before the checks.
 */
const flush = async () => {
  await nextTick()
  await new Promise((r) => setTimeout(r, 0))
}

it('plays the room audio through one element and asks for a tap when the browser blocks it', async () => {
  let allowed = false
  const play = vi
    .spyOn(HTMLMediaElement.prototype, 'play')
    .mockImplementation(() =>
      allowed
        ? Promise.resolve()
        : Promise.reject(new DOMException('needs a gesture', 'NotAllowedError')),
    )
  const views = mount()
  expect(document.querySelectorAll('audio')).toHaveLength(1)
  expect(document.querySelector('[data-test="enable-sound"]')).toBeNull()

  const stream = toneStream()
  views.roomAudio = stream
  await flush()
  const audio = document.querySelector('audio')
  expect(audio?.srcObject).toBe(stream)
  const prompt = document.querySelector<HTMLButtonElement>('[data-test="enable-sound"]')
  expect(prompt?.textContent?.trim()).toBeTruthy()

  allowed = true
  prompt?.click()
  await flush()
  // One call came from the new stream and one from the tap, so mounting without a stream tried
  // none.
  expect(play).toHaveBeenCalledTimes(2)
  expect(document.querySelector('[data-test="enable-sound"]')).toBeNull()

  views.roomAudio = null
  await flush()
  expect(audio?.srcObject).toBeNull()
})
