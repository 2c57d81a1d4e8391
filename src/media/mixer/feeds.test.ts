/*
 * Drives the mixer's playing of remote feeds against a fake media session and checks what it
 * sends, what it shows and what it reports to the caller. A typical test enters the room, plays
 * members through playNew and then feeds events into the returned handles by hand. Time is faked,
 * so polling, bitrate displays and the age of slots move only when a test advances the clock. The
 * cases centre on which handle serves a new feed: a fresh one, an idle one, or one taken from a
 * watched slot.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  createTestMixer,
  enterRoom,
  fakeStream,
  type FakeHandle,
  type TestMixer,
} from '../../test/fakeNuvex'
import type { PlayRecord } from './context'

let t: TestMixer

// Fake timers go in before the mixer is built, so whatever it schedules from the start runs on the
// test clock.
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestMixer()
})

afterEach(() => {
  vi.useRealTimers()
})

const ROOM = 1234

/**
 * Both callbacks push into the same array, so an exact comparison of reports also catches an
 * unexpected error report or a duplicate. The name is the id in capitals, "b" giving "B", which
 * the view assertions rely on.
 */
function member(id: string, feedId: number, vCode = '1'): PlayRecord & { reports: unknown[] } {
  const reports: unknown[] = []
  return {
    roomId: ROOM,
    feedId,
    client: { id, name: id.toUpperCase() },
    vCode,
    callback: (report) => reports.push(report),
    errorCallback: (report) => reports.push(report),
    reports,
  }
}

/** Plays a member on a new handle through to its picture. */
function playNew(rec: PlayRecord): FakeHandle {
  t.mixer.play(rec)
  const [handle] = t.nuvex.session.attachAll()
  // Reached when play re-used an existing handle or is still waiting; playNew fits only members
  // that get a handle of their own.
  if (!handle) throw new Error('no new handle was attached')
  handle.event(
    { mixerroom: 'attached', room: ROOM, id: rec.feedId, display: 'x' },
    { type: 'offer', sdp: 'o' },
  )
  // The steps follow a real connection: offer, answer, remote stream, connection up. The final 1
  // ms runs timers that are due at once and also moves the clock on between members.
  handle.resolveAnswer()
  handle.remoteStream(fakeStream({ video: 'v-' + String(rec.feedId) }))
  handle.webrtcUp()
  vi.advanceTimersByTime(1)
  return handle
}

/**
 * Leaves out the publisher's own handle, which sits in the same session list.
 */
function receivers(): number {
  return t.nuvex.session.handles.length - 1
}

describe('playing feeds', () => {
  // The order is join, answer to the offer, then start. An oldId of -1 in the report means that no
  // other feed gave way. The bitrate is set on the handle only after the picture is up, and
  // reaches the view when the 1000 ms display timer fires.
  it('joins as listener, answers video only and shows the picture in view 1', () => {
    enterRoom(t)
    const b = member('b', 20)
    const handle = playNew(b)
    expect(handle.sent[0]?.message).toEqual({
      request: 'join',
      room: ROOM,
      ptype: 'listener',
      feed: 20,
    })
    expect(handle.answers[0]?.media).toEqual({
      audioSend: false,
      videoSend: false,
      audioRecv: false,
    })
    expect(handle.sent[1]?.message).toEqual({ request: 'start', room: ROOM })
    expect(t.mixer.views.views[1]).toMatchObject({
      trackId: 'v-20',
      src: 'track:v-20',
      position: 1,
      pos: 1,
      shown: true,
      name: 'B',
    })
    expect(t.layer.named('setVideoPosition')).toContainEqual(['v-20', 1])
    expect(b.reports).toEqual([{ id: 20, oldId: -1, index: 1, clientId: 'b' }])
    handle.bitrate = '250 kbits/sec'
    vi.advanceTimersByTime(1000)
    expect(t.mixer.views.views[1]?.bitrate).toBe('250 kbits/sec')
  })

  it('takes over the oldest watched slot by "switch" when the one place is full', () => {
    enterRoom(t)
    const handle = playNew(member('b', 20))
    const c = member('c', 30)
    t.mixer.play(c)
    // No attach is pending, so c has been given b's handle instead of a new one.
    expect(t.nuvex.session.pending).toHaveLength(0)
    expect(handle.requests().slice(-2)).toEqual(['switch', 'start'])
    expect(handle.sent.at(-2)?.message).toEqual({ request: 'switch', feed: 30 })
    // The switch has been requested but not confirmed. The report, with b's feed 20 as oldId,
    // comes only with the "switched" event.
    expect(c.reports).toEqual([])
    handle.event({ mixerroom: 'event', switched: 'ok', id: 30, display: 'C' })
    expect(c.reports).toEqual([{ oldId: 20, id: 30, index: 1, clientId: 'c' }])
    expect(t.mixer.playHandle().map((s) => s.clientId)).toEqual(['c'])
    expect(t.mixer.views.views[1]?.name).toBe('C')
  })

  // The own camera picture or PIP mode takes one place off the maximum, and both together still
  // take only one. With maximum 2 that leaves one remote place in three cases, and two only when
  // both are off.
  it.each([
    ['camera on, PIP mode', true, true, 1],
    ['camera on, no PIP mode', true, false, 1],
    ['camera off, PIP mode', false, true, 1],
    ['camera off, no PIP mode', false, false, 2],
  ])('with maximum 2 and %s, a second member gets %i place(s)', (_n, camera, pip, places) => {
    enterRoom(t)
    if (!camera) t.mixer.updateAVMode({ video: false })
    t.mixer.isPipMode(pip)
    const first = playNew(member('b', 20))
    t.mixer.play(member('c', 30))
    // Room for the second member: a handle of its own; else it takes over the first one.
    expect(t.nuvex.session.pending).toHaveLength(places - 1)
    // With one place the first handle must be switched to feed 30; with two it must be left alone.
    expect(first.requests().includes('switch')).toBe(places === 1)
  })

  it('gives two places with the camera off outside PIP mode', () => {
    enterRoom(t)
    t.mixer.updateAVMode({ video: false })
    t.mixer.isPipMode(false)
    playNew(member('b', 20))
    playNew(member('c', 30))
    expect(receivers()).toBe(2)
    expect(t.mixer.playHandle().map((s) => s.index)).toEqual([1, 2])
    // View 2 is parked at position 3 until the layout places it.
    expect(t.mixer.views.views[2]?.pos).toBe(3)
  })

  // The report for a feed already on screen has no oldId, since nothing changed places, and no
  // message goes to the server.
  it('only reports the current place for a member already shown', () => {
    enterRoom(t)
    const handle = playNew(member('b', 20))
    const again = member('b', 20)
    const sent = handle.sent.length
    t.mixer.play(again)
    expect(again.reports).toEqual([{ id: 20, index: 1, clientId: 'b' }])
    expect(handle.sent.length).toBe(sent)
    expect(t.nuvex.session.pending).toHaveLength(0)
  })

  // Closing without exit only pauses the feed: the handle stays attached, while the view is hidden
  // and the background returns. The next member is then served by the same handle, so the receiver
  // count stays at 1. Its report has oldId -1 because the slot was idle, unlike the takeover of a
  // watched slot.
  it('re-uses a closed handle with "switch" and "start" and reports on "switched"', () => {
    enterRoom(t)
    const handle = playNew(member('b', 20))
    const closed: unknown[] = []
    t.mixer.closePlay({
      feedId: 20,
      client: { id: 'b' },
      vCode: '1',
      callback: (r) => closed.push(r),
    })
    expect(handle.lastMessage()).toEqual({ request: 'pause' })
    expect(handle.detached).toBe(false)
    expect(t.mixer.views.views[1]?.shown).toBe(false)
    expect(t.mixer.views.backgroundShown).toBe(true)
    expect(closed).toEqual([{ oldId: 20, index: 1, clientId: 'b' }])

    const c = member('c', 30)
    t.mixer.play(c)
    expect(receivers()).toBe(1)
    expect(handle.requests().slice(-2)).toEqual(['switch', 'start'])
    handle.event({ mixerroom: 'event', switched: 'ok', id: 30, display: 'C' })
    expect(c.reports).toEqual([{ oldId: -1, id: 30, index: 1, clientId: 'c' }])
    expect(t.mixer.views.views[1]?.shown).toBe(true)
  })

  // Maximum 4 with the camera on leaves three remote places, so room is not the issue here. Both
  // slots are idle and b's comes first, yet c must return to its own slot, number 2.
  it("re-uses a member's own idle slot before another idle one", () => {
    enterRoom(t)
    t.mixer.setVideoMax(4)
    const hb = playNew(member('b', 20))
    const hc = playNew(member('c', 30))
    t.mixer.closePlay({ feedId: 20, client: { id: 'b' }, vCode: '1' })
    t.mixer.closePlay({ feedId: 30, client: { id: 'c' }, vCode: '1' })
    const switches = (h: FakeHandle) => h.sent.filter((x) => x.message.request === 'switch')
    t.mixer.play(member('c', 30))
    expect(switches(hb)).toEqual([])
    expect(switches(hc).map((x) => x.message.feed)).toEqual([30])
    expect(t.mixer.playHandle().map((slot) => [slot.index, slot.clientId])).toEqual([[2, 'c']])
  })

  // Slot a1 last showed feed 10 under class "1". Once feed 10 moves to the class "3" handle, a1
  // must no longer count as showing it, or an error naming feed 10 would detach both handles.
  it('marks an idle slot that last showed the new feed as showing none', () => {
    enterRoom(t)
    t.mixer.setVideoMax(4)
    const a1 = playNew(member('a', 10, '1'))
    const b3 = playNew(member('b', 20, '3'))
    t.mixer.closePlay({ feedId: 20, client: { id: 'b' }, vCode: '3' })
    t.mixer.closePlay({ feedId: 10, client: { id: 'a' }, vCode: '1' })
    // Member a now publishes under the other class: the idle class-"3" handle takes its feed.
    t.mixer.play(member('a', 10, '3'))
    expect(b3.sent.at(-2)?.message).toEqual({ request: 'switch', feed: 10 })
    // A failure of feed 10 drops only the slot that shows it, not the idle one it left.
    b3.event({ mixerroom: 'event', error_code: 428, error: 'No such feed (10)' })
    expect(b3.detached).toBe(true)
    expect(a1.detached).toBe(false)
  })

  // With exit the handle is detached instead of being kept for re-use. The new member d gets view
  // 1, which b left, and not the next unused number 3.
  it('detaches on close with exit, and fills the freed view number first', () => {
    enterRoom(t)
    t.mixer.setVideoMax(4)
    const hb = playNew(member('b', 20))
    playNew(member('c', 30))
    t.mixer.closePlay({ feedId: 20, client: { id: 'b' }, vCode: '1', exit: true })
    expect(hb.detached).toBe(true)
    playNew(member('d', 40))
    expect(t.mixer.playHandle().map((s) => [s.index, s.clientId])).toEqual([
      [1, 'd'],
      [2, 'c'],
    ])
  })

  it('keeps the classes apart: a class "3" feed never goes to a class "1" handle', () => {
    enterRoom(t)
    playNew(member('b', 20, '1'))
    const c = member('c', 30, '3')
    t.mixer.play(c)
    // Full, and the oldest watched slot holds no class "3" handle: a new handle is made, and
    // the first member's feed is named as the one that leaves.
    const [handle] = t.nuvex.session.attachAll()
    // The join goes out on a new handle although the single place is taken. The report still names
    // feed 20 as oldId, so the caller learns that b has left the screen.
    expect(handle?.sent[0]?.message).toMatchObject({ request: 'join', feed: 30 })
    handle?.event({ mixerroom: 'attached', room: ROOM, id: 30, display: 'C' })
    handle?.webrtcUp()
    expect(c.reports).toEqual([{ id: 30, oldId: 20, index: 2, clientId: 'c' }])
  })

  // Maximum 3 with the camera on gives two remote places, filled by b and c, while a's class "3"
  // slot is idle. The 5 ms steps make b clearly older than c, so b is the one that is paused. The
  // report then combines b's feed as oldId with the idle handle's switch to feed 40.
  it('when full, an idle slot of the class replaces the oldest watched one', () => {
    enterRoom(t)
    t.mixer.setVideoMax(3)
    const h3 = playNew(member('a', 10, '3'))
    t.mixer.closePlay({ feedId: 10, client: { id: 'a' }, vCode: '3' })
    vi.advanceTimersByTime(5)
    const hb = playNew(member('b', 20, '1'))
    vi.advanceTimersByTime(5)
    playNew(member('c', 30, '1'))
    const d = member('d', 40, '3')
    t.mixer.play(d)
    // Slot of b (oldest watched) gives up its place; the idle class-"3" handle takes d.
    expect(hb.lastMessage()).toEqual({ request: 'pause' })
    expect(h3.requests().slice(-2)).toEqual(['switch', 'start'])
    h3.event({ mixerroom: 'event', switched: 'ok', id: 40, display: 'D' })
    expect(d.reports).toEqual([{ oldId: 20, id: 40, index: 1, clientId: 'd' }])
    expect(t.mixer.playHandle().map((s) => s.clientId)).toEqual(['d', 'c'])
  })
})

describe('bitrate displays', () => {
  // Bitrate timers are kept per feed id, while a handle can change its feed. The first handle
  // starts with feed 20 and moves to 30, and feed 20 then plays on a second handle. Tearing down
  // the first must therefore stop the timer of 30; going by its original feed would freeze the
  // display in view 2.
  it('a handle torn down after a switch stops the timer of the feed it shows, not another', () => {
    enterRoom(t)
    t.mixer.setVideoMax(3)
    const first = playNew(member('b', 20))
    t.mixer.closePlay({ feedId: 20, client: { id: 'b' }, vCode: '1' })
    t.mixer.play(member('c', 30))
    first.event({ mixerroom: 'event', switched: 'ok', id: 30, display: 'C' })
    const second = playNew(member('b', 20))
    first.cleanup()
    second.bitrate = '90 kbits/sec'
    first.bitrate = '70 kbits/sec'
    vi.advanceTimersByTime(1000)
    // Feed 20 now plays on the second handle in view 2: its display keeps running.
    expect(t.mixer.views.views[2]?.bitrate).toBe('90 kbits/sec')
    expect(t.mixer.views.views[1]?.bitrate).not.toBe('70 kbits/sec')
  })
})

describe('feed failures', () => {
  it.each([428, 424])(
    'error %i drops the slots showing the named feed and reports 1014',
    (code) => {
      enterRoom(t)
      const b = member('b', 20)
      const handle = playNew(b)
      // Drops the report from the successful play, so that only the error report is compared
      // below.
      b.reports.length = 0
      // The event carries the feed id only inside the error text, in brackets, so the slot to drop
      // has to be found from there.
      handle.event({ mixerroom: 'event', error_code: code, error: 'No such feed (20)' })
      expect(t.mixer.playHandle()).toEqual([])
      expect(handle.detached).toBe(true)
      expect(b.reports).toEqual([{ client: { id: 'b', name: 'B' }, code: 1014 }])
    },
  )

  // Dropping slots goes by the feed named in the text, but the error report goes to the member
  // whose handle received the event. Feed 99 matches no slot, so b keeps playing and is still
  // told.
  it('an error naming a feed that no slot shows drops nothing and still reports 1014', () => {
    enterRoom(t)
    const b = member('b', 20)
    const handle = playNew(b)
    b.reports.length = 0
    handle.event({ mixerroom: 'event', error_code: 428, error: 'No such feed (99)' })
    expect(t.mixer.playHandle().map((s) => s.clientId)).toEqual(['b'])
    expect(handle.detached).toBe(false)
    expect(b.reports).toEqual([{ client: { id: 'b', name: 'B' }, code: 1014 }])
  })

  it('a slow downlink raises "onLinkSlow" 1002', () => {
    enterRoom(t)
    const handle = playNew(member('b', 20))
    handle.event({ mixerroom: 'slow_link' })
    expect(t.events).toContainEqual(['onLinkSlow', { code: 1002 }])
  })

  // Play is called before the session exists and must neither fail nor get lost. Even when the
  // publisher handle is attached, nothing happens until the next check, at most 100 ms later; then
  // exactly one receiving handle is requested.
  it('waits for the publisher handle before playing', () => {
    t.mixer.webrtcinit({})
    t.mixer.play(member('b', 20))
    vi.advanceTimersByTime(500)
    t.nuvex.session.succeed()
    t.nuvex.session.attachAll()
    expect(t.nuvex.session.pending).toHaveLength(0)
    vi.advanceTimersByTime(100)
    expect(t.nuvex.session.pending).toHaveLength(1)
  })
})
