/*
 * Drives `feedVideoPlay` with a real `VideoPlay`, real buses and a real `RoomScope`; only the
 * media elements and the requests are fakes. A test builds a harness, emits bus events and then
 * reads the player's state, the fake video or the recorded requests. Timers are faked, so the poll
 * for elements, the late member's delay and the zero-delay host check run only when a test
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppBus, createPageBus } from '../app/bus'
import { RoomScope } from '../room/roomScope'
import type { Request } from '../signalling/requests'
import { FakeMediaElement } from '../test/fakeMediaElement'
import { VideoPlay } from './videoPlay'
import { ELEMENTS_POLL_MS, feedVideoPlay, SYN_DELAY_MS } from './videoPlayFeed'

const ROOM = 40

function harness(host: boolean) {
  const bus = createAppBus()
  const pageBus = createPageBus()
  const scope = new RoomScope({ name: 'feed test' })
  const sent: { op: string; fields: Record<string, unknown> }[] = []
  // Records the call and succeeds at once. The same fake serves the player and `initMedia`, so
  // requests from both land in `sent`, in call order.
  const request = ((op: string, fields: Record<string, unknown>) => {
    sent.push({ op, fields })
    return Promise.resolve({ ok: true, reply: {} })
  }) as unknown as Request
  const tabs: boolean[] = []
  pageBus.on('onVideoTab', (e) => tabs.push(e.isOpen))
  const player = new VideoPlay({ request, pageBus })
  // Read through a closure on every call, so `setHost` alone changes what the feed sees next,
  // without any event.
  let isHost = host
  feedVideoPlay(player, {
    bus,
    scope,
    roomId: () => ROOM,
    isHost: () => isHost,
    initMedia: request,
  })
  const video = new FakeMediaElement()
  const audio = new FakeMediaElement()
  video.duration = 60
  // Kept apart from the set-up so that a test can push media before the elements exist.
  const attach = () => {
    player.attach('video', video)
    player.attach('audio', audio)
  }
  return { bus, scope, player, sent, tabs, video, attach, setHost: (v: boolean) => (isHost = v) }
}

/**
 * A push that passes both checks of the feed, media type and room. `extra` is spread last, so it
 * can override any field.
 */
const draw = (extra: Record<string, unknown>) => ({
  module: 'whiteboard' as const,
  method: 'Draw' as const,
  drawType: 'video',
  roomId: ROOM,
  type: 'video',
  fileId: 5,
  filePath: '/app/media/5.mp4',
  fileName: 'clip.mp4',
  userId: 12,
  ...extra,
})

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('feeding a board’s player', () => {
  it('holds a media push until the sheet’s players exist, and ignores drawings and other rooms', () => {
    const h = harness(false)
    h.bus.emit('onWhiteboardReturn', draw({ action: 'init' }))
    // Room 41 is not 40, so this push is dropped before a poll starts for it; file 6 must never
    // follow file 5 into the player.
    h.bus.emit('onWhiteboardReturn', draw({ action: 'init', roomId: 41, fileId: 6 }))
    // Without a room id the push would count as ours; its `drawType` alone keeps it out.
    h.bus.emit('onWhiteboardReturn', {
      module: 'whiteboard' as const,
      method: 'Draw' as const,
      drawType: 'paint',
    })
    vi.advanceTimersByTime(ELEMENTS_POLL_MS * 2)
    expect(h.player.state.fileId).toBe(-1)
    h.attach()
    // The next tick finds the elements, ends its own interval and then delivers the held push.
    vi.advanceTimersByTime(ELEMENTS_POLL_MS)
    expect(h.player.state.fileId).toBe(5)
    expect(h.video.src).toBe('/app/media/5.mp4')
    expect(h.player.state.isSuper).toBe(false)
    // Made host after the visit began: the next set-up is driven from here.
    h.setHost(true)
    h.bus.emit('onWhiteboardReturn', draw({ action: 'init', fileId: 7 }))
    // No `onCompere` was emitted: the "init" push itself re-reads the host flag before the player
    // gets the event.
    expect(h.player.state.isSuper).toBe(true)
    expect(h.scope.holdings().timers).toBe(0)
  })

  it('opens a late member’s sheet at once and goes to the host’s position three seconds later', () => {
    const h = harness(false)
    h.attach()
    h.bus.emit('onSynVideo', {
      ...draw({}),
      method: 'SynVideo' as const,
      action: 'play',
      time: 25,
      userId: 7,
    })
    expect(h.tabs).toEqual([true])
    expect(h.video.src).toBe('')
    // The tab opened synchronously with the answer, while `synVideo` waits the full 3000 ms;
    // source and position 25 are therefore checked only after this step.
    vi.advanceTimersByTime(SYN_DELAY_MS)
    expect(h.video).toMatchObject({ currentTime: 25, paused: false, src: '/app/media/5.mp4' })
  })

  it('answers questions only while host, follows host changes and lets go at the end', () => {
    const h = harness(true)
    h.attach()
    h.bus.emit('onWhiteboardReturn', draw({ action: 'init' }))
    const question = {
      module: 'whiteboard' as const,
      method: 'SynVideo' as const,
      request: true,
      roomId: ROOM,
      userId: 3,
      reqUserId: 8,
    }
    h.bus.emit('onReqSynVideo', question)
    expect(h.sent.map((s) => s.op)).toEqual(['whiteboard/SynVideo'])
    h.setHost(false)
    h.bus.emit('onCompere', { roomId: ROOM, userId: 9 })
    // The host change is looked up in a zero-delay timer, which under fake timers needs this call
    // even though no time passes.
    vi.advanceTimersByTime(0)
    expect(h.player.state.isSuper).toBe(false)
    h.bus.emit('onReqSynVideo', question)
    // Still the one answer from before: the feed drops the second question because it asks
    // `isHost` again for each one.
    expect(h.sent).toHaveLength(1)

    h.bus.emit('onCloseVideoPlay', false)
    expect(h.player.state.fileId).toBe(-1)
    h.scope.dispose()
    expect(h.scope.isEmpty()).toBe(true)
  })
})

describe('setting up the host’s media file where no board does', () => {
  it('sends "init" for a media file put on the board by the host, video for mp4 only', () => {
    const h = harness(true)
    // `isVideo` marks audio files as media too; the kind sent comes from `type`, or from the file
    // name when `type` is absent.
    const file = (fileName: string, extra: Record<string, unknown> = {}) => ({
      fileName,
      fileExplorerItemId: 31,
      ownerId: 12,
      isVideo: true,
      ...extra,
    })
    h.bus.emit('LoadPdf', file('clip.mp4', { type: 'mp4' }))
    h.bus.emit('LoadPdf', file('tone.mp3'))
    h.bus.emit('LoadPdf', file('plan.pdf', { isVideo: false }))
    h.setHost(false)
    h.bus.emit('LoadPdf', file('clip.mp4'))
    // Two of the four files get through: the pdf is not media, and the last clip comes after the
    // host role is gone. `userId` 12 is the file's `ownerId`.
    expect(h.sent).toEqual([
      {
        op: 'whiteboard/LoadVideo',
        fields: { action: 'init', fileId: 31, userId: 12, type: 'video', roomId: ROOM },
      },
      {
        op: 'whiteboard/LoadVideo',
        fields: { action: 'init', fileId: 31, userId: 12, type: 'audio', roomId: ROOM },
      },
    ])
  })
})
