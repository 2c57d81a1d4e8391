/*
 * Drives a real VideoPlay through two fake media elements and checks what it shows, what it does
 * to the elements and what it sends. Actions enter through onEvent, synVideo or the control
 * methods; results are read from the player's state, the elements, the recorded requests and the
 * recorded tab events. Most messages wait on a timer, so a test has to move the fake clock by
 * SEND_DELAY_MS before it looks at them. A player acts as host only after setSuper(true); without
 * that call it follows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPageBus } from '../app/bus'
import type { Request } from '../signalling/requests'
import { FakeMediaElement } from '../test/fakeMediaElement'
import {
  CONTROLS_HIDE_MS,
  LOCAL_ONLY,
  PROGRESS_TICK_MS,
  SEND_DELAY_MS,
  timeText,
  VideoPlay,
  volumeLevelAt,
  wholeSeconds,
  type MediaAction,
} from './videoPlay'

const ROOM = 40
const OWNER = 12

/**
 * Builds a fresh player for each test, with both elements attached before any action arrives.
 * Requests are recorded and answered with success, so nothing leaves the test. The marker is left
 * out entirely when undefined, because a defined one would appear as userId in the close message.
 */
function harness(marker?: number) {
  const sent: { op: string; fields: Record<string, unknown> }[] = []
  const request = ((op: string, fields: Record<string, unknown>) => {
    sent.push({ op, fields })
    return Promise.resolve({ ok: true, reply: {} })
  }) as unknown as Request
  const pageBus = createPageBus()
  const tabs: boolean[] = []
  pageBus.on('onVideoTab', (e) => tabs.push(e.isOpen))
  const player = new VideoPlay({
    request,
    pageBus,
    ...(marker !== undefined ? { marker } : {}),
  })
  const video = new FakeMediaElement()
  const audio = new FakeMediaElement()
  // Some expectations depend on these lengths: the 31 seconds decide whether a follower may skip a
  // second ahead, and the 200 make one pixel of a 200 px bar one second.
  video.duration = 31
  audio.duration = 200
  player.attach('video', video)
  player.attach('audio', audio)
  return { player, state: player.state, sent, tabs, video, audio }
}

const init = (extra: Partial<MediaAction> = {}): MediaAction => ({
  action: 'init',
  type: 'video',
  fileId: 77,
  roomId: ROOM,
  filePath: '/app/media/77.mp4',
  fileName: 'clip.mp4',
  userId: OWNER,
  ...extra,
})

// Must run before a harness exists, so that the player's delays and intervals are created on the
// fake clock. No test disposes its player, so intervals left running stay on that clock.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the host drives', () => {
  it('starts by itself after set-up without announcing it, then sends pauses and plays in whole seconds', () => {
    const h = harness()
    h.player.setSuper(true)
    h.player.onEvent(init())
    expect(h.video.src).toBe('/app/media/77.mp4')
    expect(h.video.paused).toBe(false)
    expect(h.state).toMatchObject({ shown: 'video', paused: false, closeShown: true })
    // Three full delays pass, so a message wrongly queued by the automatic first play would have
    // shown up by now.
    vi.advanceTimersByTime(SEND_DELAY_MS * 3)
    expect(h.sent).toEqual([])

    h.video.advance(5.7)
    h.player.togglePlay()
    vi.advanceTimersByTime(SEND_DELAY_MS)
    // The element is paused here, so its position should stay at 5.7, and both messages carry 5.
    h.video.advance(1)
    h.player.togglePlay()
    vi.advanceTimersByTime(SEND_DELAY_MS)
    expect(h.sent).toEqual([
      {
        op: 'whiteboard/LoadVideo',
        fields: {
          action: 'pause',
          fileId: 77,
          type: 'video',
          roomId: ROOM,
          time: 5,
          userId: OWNER,
        },
      },
      {
        op: 'whiteboard/LoadVideo',
        fields: { action: 'play', fileId: 77, type: 'video', roomId: ROOM, time: 5, userId: OWNER },
      },
    ])
  })

  it('sends only the last of actions in quick succession: a seek goes out as one play', () => {
    const h = harness()
    h.player.setSuper(true)
    h.player.onEvent(init({ type: 'audio', fileId: '78' }))
    // 50 of 200 px in a 200-second file is second 50. The seek pauses and restarts the element,
    // and the play message replaces the waiting pause within the delay. The type reads 'video'
    // although the file is audio: play and pause messages have it fixed, while close uses the real
    // kind.
    h.player.seek(50, 200)
    vi.advanceTimersByTime(SEND_DELAY_MS)
    expect(h.audio.currentTime).toBe(50)
    expect(h.sent.map((s) => s.fields)).toEqual([
      { action: 'play', fileId: '78', type: 'video', roomId: ROOM, time: 50, userId: OWNER },
    ])
  })

  it('ignores the echoes of its own actions and closes for everyone without a file id', () => {
    const h = harness()
    h.player.setSuper(true)
    h.player.onEvent(init({ type: 'audio' }))
    h.audio.advance(20)
    // Were the echo obeyed, the host would jump back from 20 to 3 and stop.
    h.player.onEvent({ action: 'pause', time: 3, roomId: ROOM })
    expect(h.audio).toMatchObject({ paused: false, currentTime: 20 })

    h.player.closeVideo()
    vi.advanceTimersByTime(SEND_DELAY_MS)
    expect(h.sent.map((s) => s.fields)).toEqual([
      { action: 'close', roomId: ROOM, type: 'audio', time: -1 },
    ])
    expect(h.state).toMatchObject({ fileId: -1, shown: null, src: '' })
    expect(h.audio.src).toBe('')
    expect(h.audio.listenerCount()).toBe(0)
    // The file id is already -1, so a second close returns early and queues nothing.
    h.player.closeVideo()
    vi.advanceTimersByTime(SEND_DELAY_MS)
    expect(h.sent).toHaveLength(1)
  })

  it('answers a late member at once with where it stands', () => {
    const h = harness()
    h.player.setSuper(true)
    h.player.onEvent(init())
    h.video.advance(12.9)
    h.video.pause()
    h.sent.length = 0
    // The answer skips the send delay, so the clock stays still. It is addressed to reqUserId 33,
    // not to userId 5, and 12.9 goes out as 12.
    h.player.sendSynVideo({ roomId: ROOM, userId: 5, reqUserId: 33 })
    expect(h.sent).toEqual([
      {
        op: 'whiteboard/SynVideo',
        fields: { fileId: 77, userId: 33, type: 'video', roomId: ROOM, action: 'pause', time: 12 },
      },
    ])
  })

  // Only close carries the marker; play and pause carry the userId of the set-up action.
  it('puts the close message in the marker of its construction', () => {
    const h = harness(9)
    h.player.setSuper(true)
    h.player.onEvent(init())
    h.player.closeByButton()
    vi.advanceTimersByTime(SEND_DELAY_MS)
    expect(h.sent.map((s) => s.fields)).toEqual([
      { action: 'close', roomId: ROOM, type: 'video', time: -1, userId: 9 },
    ])
  })
})

describe('a member follows', () => {
  // The extra second is added only if it stays below the duration: 10 + 1 is under 31, but 30 + 1
  // is not, so 30 is kept.
  it.each([
    { time: 30, at: 30, why: 'the last second of a 31-second file is not skipped' },
    { time: 10, at: 11, why: 'one second ahead, for the time the message travelled' },
  ])('plays from $at when told $time: $why', ({ time, at }) => {
    const h = harness()
    h.player.onEvent(init())
    h.player.onEvent({ action: 'play', time, roomId: ROOM })
    expect(h.video.currentTime).toBe(at)
    expect(h.video.paused).toBe(false)
    expect(h.state.paused).toBe(false)
  })

  it('pauses where the host paused, shows the play symbol, and sends nothing itself', () => {
    const h = harness()
    h.player.onEvent(init())
    h.player.onEvent({ action: 'pause', time: 12, roomId: ROOM })
    expect(h.video).toMatchObject({ paused: true, currentTime: 12 })
    expect(h.state.paused).toBe(true)
    // Each of these four calls returns early for a player that is not host; the seek would
    // otherwise have moved the element to second 3.
    h.player.togglePlay()
    h.player.seek(10, 100)
    h.player.closeByButton()
    h.player.sendSynVideo({ roomId: ROOM, userId: 5, reqUserId: 33 })
    vi.advanceTimersByTime(SEND_DELAY_MS)
    expect(h.video).toMatchObject({ paused: true, currentTime: 12 })
    expect(h.sent).toEqual([])
  })

  it('closes when the host closes and asks the room to close the sheet', () => {
    const h = harness()
    h.player.onEvent(init())
    h.player.onEvent({ action: 'close', time: -1, roomId: ROOM })
    expect(h.state).toMatchObject({ shown: null, fileId: -1 })
    expect(h.video.src).toBe('')
    expect(h.tabs).toEqual([false])
  })

  it('a late member is set up by the answer and goes to its time, paused when the host is', () => {
    const h = harness()
    const answer: MediaAction = { ...init(), action: 'pause', time: 42, type: 'audio' }
    h.player.sendOpenVideoTab(answer)
    // An id of -1 means the host has nothing on view, so no second open event is expected.
    h.player.sendOpenVideoTab({ ...answer, fileId: -1 })
    expect(h.tabs).toEqual([true])
    // Set-up itself starts playback from a fresh source, so the time is applied afterwards and the
    // pause comes last. Unlike a followed play, the answer's time is used without an added second.
    h.player.synVideo(answer)
    expect(h.audio).toMatchObject({ currentTime: 42, paused: true, src: '/app/media/77.mp4' })
    expect(h.state).toMatchObject({ shown: 'audio', paused: true })
    h.player.synVideo({ ...answer, action: 'play', time: 50 })
    expect(h.audio).toMatchObject({ currentTime: 50, paused: false })
  })

  it('a new set-up replaces what was on view', () => {
    const h = harness()
    h.player.onEvent(init())
    h.player.onEvent(init({ type: 'audio', fileId: 80, filePath: '/app/media/80.mp3' }))
    expect(h.video.src).toBe('')
    expect(h.audio.src).toBe('/app/media/80.mp3')
    expect(h.state).toMatchObject({ kind: 'audio', shown: 'audio', fileId: 80 })
    // Listeners left on the replaced element would keep feeding its events into the player's
    // state.
    expect(h.video.listenerCount()).toBe(0)
  })
})

describe('the local-only player of the file viewer', () => {
  // This player is host, so its controls work; the marker alone stops the messages.
  it('plays, seeks and closes without sending anything', () => {
    const h = harness(LOCAL_ONLY)
    h.player.setSuper(true)
    h.player.onEvent(init())
    h.player.togglePlay()
    h.player.togglePlay()
    h.player.seek(20, 31)
    expect(h.video.currentTime).toBe(20)
    h.player.sendSynVideo({ roomId: ROOM, userId: 5, reqUserId: 33 })
    h.player.closeByButton()
    vi.advanceTimersByTime(SEND_DELAY_MS * 2)
    expect(h.sent).toEqual([])
    expect(h.state.fileId).toBe(-1)
  })
})

describe('progress, times and controls', () => {
  it('ticks the time and the bar while playing, and waits for a duration it does not know yet', () => {
    const h = harness()
    h.video.duration = Number.NaN
    h.player.onEvent(init())
    h.video.advance(7.5)
    vi.advanceTimersByTime(PROGRESS_TICK_MS)
    expect(h.state).toMatchObject({ currentTime: '00:08', totalTime: '00:00', progress: 0 })
    // Duration poll and progress tick share a 200 ms period, so one step updates both: 7.5 / 30
    // gives 0.25.
    h.video.duration = 30
    vi.advanceTimersByTime(PROGRESS_TICK_MS)
    expect(h.state).toMatchObject({ totalTime: '00:30', progress: 0.25 })
  })

  it('hides a video’s controls after a while, shows them again on pointer movement, and keeps them at the end', () => {
    const h = harness()
    h.player.setSuper(true)
    h.player.onEvent(init())
    vi.advanceTimersByTime(CONTROLS_HIDE_MS)
    expect(h.state).toMatchObject({ controlsShown: false, closeShown: false })
    h.player.pointerMoved()
    expect(h.state).toMatchObject({ controlsShown: true, closeShown: true })
    h.video.end()
    // The pointer movement had restarted the hide timer; the end must cancel it, or the controls
    // would vanish now.
    vi.advanceTimersByTime(CONTROLS_HIDE_MS)
    expect(h.state).toMatchObject({ controlsShown: true, paused: true })
  })

  it('keeps an audio file’s controls and shows the close button to the host only', () => {
    const h = harness()
    h.player.onEvent(init({ type: 'audio' }))
    vi.advanceTimersByTime(CONTROLS_HIDE_MS)
    expect(h.state).toMatchObject({ controlsShown: true, closeShown: false })
    h.player.setSuper(true)
    expect(h.state.closeShown).toBe(true)
  })

  it('shows the play button again when the browser refuses to start', async () => {
    const h = harness()
    h.video.refusePlay = true
    h.player.onEvent(init())
    // The refusal is handled after an await, so pending promise callbacks must run first; moving
    // the fake clock would not do that.
    await Promise.resolve()
    await Promise.resolve()
    expect(h.state.paused).toBe(true)
  })

  it('counts a position a hair short of a second, as a seek lands, as that second', () => {
    // A thousandth is added before rounding down: 9.9999 becomes 10.0009 and counts as 10, while
    // 9.98 becomes 9.981 and stays 9.
    expect([wholeSeconds(9.9999), wholeSeconds(9.98), wholeSeconds(Number.NaN)]).toEqual([10, 9, 0])
  })

  // Seconds round up before the split, so 59.2 becomes 60 and carries into the minutes. There is
  // no hours part.
  it.each([
    [0, '00:00'],
    [0.2, '00:01'],
    [59.2, '01:00'],
    [61, '01:01'],
    [62 * 60 + 5, '62:05'],
    [Number.NaN, '00:00'],
  ])('writes %s seconds as %s', (seconds, text) => {
    expect(timeText(seconds)).toBe(text)
  })

  // The level is (91 - y - 6) / 8 rounded up, then held within 0 to 10: y = 0 gives 11, cut to 10;
  // 45 gives 5; 84 gives 1; 91 falls below zero and is raised to 0.
  it.each([
    [0, 10],
    [6, 10],
    [45, 5],
    [84, 1],
    [85, 0],
    [91, 0],
  ])('a volume click %s px below the top gives level %s', (y, level) => {
    const h = harness()
    h.player.onEvent(init())
    expect(volumeLevelAt(y)).toBe(level)
    h.player.setVolumeAt(y)
    expect(h.state).toMatchObject({ volumeLevel: level, volumeFill: level * 8 })
    expect(h.video.volume).toBe(level / 10)
  })
})
