/*
 * Plays one visit of a room from entry to leaving and checks that nothing outlives it. `visit`
 * builds the managers on a single `RoomScope`, with stubs where media, host and dialogs would be.
 * The test then drives them through bus events and fake time until listeners, timers, a sheet and
 * an unanswered request exist together. Disposing the scope and closing the sheets has to bring
 * each of those back to nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ClientRecord } from '../../protocol/signalling'
import { createAppBus } from '../app/bus'
import { LayoutManager, type LayoutVideosPort } from './managers/layout'
import { MembersManager } from './managers/members'
import { SpeakingMarks, VoiceSwitch } from './managers/speech'
import { Notices } from './notices'
import { LEFT, RoomScope } from './roomScope'
import { SheetStack, type RoomSheets } from './sheets'

/**
 * Fields are derived from the id, so members built with different ids never share a name, account
 * or stream.
 */
const member = (id: number): ClientRecord => ({
  id,
  name: `m${id}`,
  account: `a${id}`,
  streamId: `s${id}`,
  broadCastId: id,
})

/** One visit of a room with its managers on one scope, as the room screen builds them. */
function visit() {
  const bus = createAppBus()
  const scope = new RoomScope({ name: 'room 7' })
  const sheets = new SheetStack<RoomSheets>()
  const notices = new Notices(scope)
  const members = new MembersManager(
    {
      imgHost: 'http://127.0.0.1/app',
      host: { send: () => undefined },
      notice: notices.showNotice,
      alert: () => undefined,
      hideLoading: () => undefined,
      leaveRoom: () => undefined,
      sheets,
      video: { reentered: () => undefined, leftWhileWatched: () => undefined },
      content: { hostLeftDuringShare: () => undefined, hostLeft: () => undefined },
      now: () => Date.now(),
    },
    scope,
  )
  // Fixed answers for a quiet room: the own camera is on, nobody else is watched and nothing is
  // shared. The layout manager can run without any video behind it.
  const videos: LayoutVideosPort = {
    cameraOn: () => true,
    ownTrack: () => 'own',
    ownIsMax: () => false,
    setOwnIsMax: () => undefined,
    played: () => [],
    otherWatched: () => false,
    shareViewed: () => false,
    anyPublishing: () => false,
    watchedOthers: () => 0,
    stopWatchingFrom: () => undefined,
    stopAll: () => undefined,
    fill: () => undefined,
    focusOn: () => false,
    setOtherWatched: () => undefined,
    isOpenSpeech: () => false,
    showSpeechMode: () => undefined,
  }
  const media = {
    setVideoTagPosition: () => undefined,
    setVideoStreamScaleType: () => undefined,
    setFrameLayout: () => undefined,
    clearPosition: () => undefined,
    setVideoMax: () => undefined,
    isPipMode: () => undefined,
  }
  const layout = new LayoutManager(
    { media, videos, sheets, notice: notices.showNotice, toolbarTimeout: 10 },
    scope,
  )
  return { bus, scope, sheets, notices, members, layout }
}

describe('one visit of a room', () => {
  // Fake time has to be in place before `visit` runs, since timers started on the real clock would
  // be missed by `getTimerCount` and by the time jumps.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('leaves no listener, timer, request or sheet behind once it is left', async () => {
    const v = visit()
    v.members.start({
      result: 0,
      room: { id: 7, appointmentId: 1, roomType: 2, starttime: Date.now() },
      client: member(1),
      members: [member(2)],
      enterType: 'code',
    })
    v.members.listen(v.bus)
    v.bus.emit('EnterRoom', {
      module: 'audioconference',
      method: 'EnterRoom',
      roomId: 7,
      client: member(3),
    })
    // Member 2 was in the list from the start and member 3 came in through the bus. Once both have
    // left, [1, 2, 3] is down to [1], the own member.
    v.bus.emit('onExitRoom', {
      module: 'audioconference',
      method: 'ExitRoom',
      roomId: 7,
      client: member(2),
    })
    v.bus.emit('onExitRoom', {
      module: 'audioconference',
      method: 'ExitRoom',
      roomId: 7,
      client: member(3),
    })
    expect(v.members.state.members.map((m) => m.id)).toEqual([1])
    v.layout.onTouch()
    // These helpers are built on the visit's scope too, so whatever they start must end with it.
    new SpeakingMarks(v.scope).mark({ id: 2 })
    new VoiceSwitch(v.scope).decide(
      { id: 2, isOpenVideo: true },
      {
        isOpenSpeech: true,
        linkUp: true,
        playReady: true,
        ownId: 1,
      },
    )
    // Five minutes alone in the room are enough for the `alone` sheet to open.
    vi.advanceTimersByTime(300_000)
    expect(v.sheets.isOpen('alone')).toBe(true)
    // This promise never settles by itself, so only the scope can end the wait for it.
    const request = v.scope.track(new Promise(() => undefined))
    // Without this check, the zero timers expected after leaving would prove nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0)

    v.scope.dispose()
    v.sheets.closeAll()

    expect(v.scope.isEmpty()).toBe(true)
    expect(vi.getTimerCount()).toBe(0)
    expect(v.sheets.opened).toHaveLength(0)
    // Flattening joins the handler lists of the events, so an event name that is still known but
    // has an empty list does not count as a listener.
    expect([...v.bus.all.values()].flat()).toHaveLength(0)
    await expect(request).resolves.toBe(LEFT)
    // The member timer's value must stay as it is through another minute, which shows that no tick
    // is still writing to the state.
    const timer = v.members.state.timer
    vi.advanceTimersByTime(60_000)
    expect(v.members.state.timer).toBe(timer)
  })
})
