/*
 * Checks the member list of a meeting room: its order, picture addresses, entering and leaving,
 * the running time, the alone check and the crowd hint. The manager tests build a meeting and hand
 * it to the harness, which starts a MembersManager on stub ports; they then feed pushes straight
 * to its handlers or move a fake clock. Results are read from the live state and from the calls,
 * sent and notices logs. The clock must be faked before the harness runs, because start already
 * reads the time and arms a timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ClientRecord, EnterRoomPush, ExitRoomPush } from '../../../protocol/signalling'
import type { MeetingInfo } from '../../app/appState'
import type { MeetingEventData } from '../../app/hostChannel'
import { RoomScope } from '../roomScope'
import { SheetStack, type RoomSheets } from '../sheets'
import {
  HOST_APPLY_TIME,
  MembersManager,
  normalizePictureUrl,
  sortMembers,
  type RoomClient,
} from './members'

/**
 * Marks a member who is not applying. It is larger than the application times used here, so a
 * plain sort by time puts such members behind the host and the applicants.
 */
const SENTINEL = 4_102_444_800_000
const IMG = 'https://meet.example.org/app'

function client(id: number, extra: Partial<ClientRecord> = {}): ClientRecord {
  return {
    id,
    name: `m${id}`,
    account: `a${id}`,
    streamId: `s${id}`,
    broadCastId: id * 100,
    applyModTime: SENTINEL,
    ...extra,
  }
}

describe('the member order', () => {
  it('puts the own record first, then the host, then the applicants by their application time', () => {
    const members: RoomClient[] = [
      client(1),
      client(2, { applyModTime: 1_700_000_002_000 }),
      client(3, { isSuperModerator: true, applyModTime: HOST_APPLY_TIME }),
      client(4, { applyModTime: 1_700_000_001_000 }),
      client(5),
    ]
    // By time the order is 3, 4, 2, 1, 5, at positions 0 to 4. Records 1 and 5 carry the sentinel
    // and get index 0 instead of 3 and 4, and only then does 5 move to the front.
    sortMembers(members, SENTINEL, 5)
    expect(members.map((m) => [m.id, m.candidateIndex])).toEqual([
      [5, 0],
      [3, 0],
      [4, 1],
      [2, 2],
      [1, 0],
    ])
  })

  it('keeps the own applicant its place in the queue as its badge, and equal times in list order', () => {
    // Record 3 sorts to position 0 as no host stands before it, so its index is 0 although it
    // applies. Records 1 and 2 tie on the sentinel.
    const members: RoomClient[] = [client(1), client(2), client(3, { applyModTime: 5 })]
    sortMembers(members, SENTINEL, 3)
    expect(members.map((m) => [m.id, m.candidateIndex])).toEqual([
      [3, 0],
      [1, 0],
      [2, 0],
    ])
    // Time 3 comes before 9, so 8 gets position 0 and 7 gets 1. The own record moves to the front
    // after the numbering and keeps its 1.
    const queue: RoomClient[] = [client(7, { applyModTime: 9 }), client(8, { applyModTime: 3 })]
    sortMembers(queue, SENTINEL, 7)
    expect(queue.map((m) => [m.id, m.candidateIndex])).toEqual([
      [7, 1],
      [8, 0],
    ])
  })
})

describe('picture addresses', () => {
  it.each([
    ['a path under the image host', 'img/u1.png', `${IMG}/img/u1.png`],
    ['an image data address', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    [
      'a script that mentions data:image',
      'javascript:alert(1)//data:image/',
      `${IMG}/javascript:alert(1)//data:image/`,
    ],
    ['no picture', '', ''],
    ['a missing field', undefined, ''],
  ])('%s', (_, url, expected) => {
    expect(normalizePictureUrl(url, IMG)).toBe(expected)
  })
})

/**
 * The own member entered 61 s after the room's start, so the running time begins at 00:01:01. It
 * is also a host unless a test passes another client.
 */
function meeting(extra: Partial<MeetingInfo> = {}, others: ClientRecord[] = []): MeetingInfo {
  return {
    result: 0,
    room: { id: 7, appointmentId: 555, roomType: 2, starttime: 1_000_000, roomname: 'R' },
    client: client(1, { since: 1_000_000 + 61_000, isSuperModerator: true }),
    members: others,
    applyModTime: SENTINEL,
    enterType: 'code',
    ...extra,
  }
}

function harness(info: MeetingInfo) {
  const calls: string[] = []
  const sent: MeetingEventData[] = []
  const notices: [string, unknown][] = []
  const sheets = new SheetStack<RoomSheets>()
  const scope = new RoomScope()
  const manager = new MembersManager(
    {
      imgHost: IMG,
      host: { send: (e) => void sent.push(e) },
      notice: (t, f) => void notices.push([t, f?.['username']]),
      alert: (k) => calls.push(`alert ${k}`),
      hideLoading: () => calls.push('hide loading'),
      leaveRoom: () => calls.push('leave'),
      sheets,
      video: {
        // The manager has already put the new feed on the old record when this runs, so
        // old.broadCastId is the new number and the former one arrives only as the second
        // argument.
        reentered: (old, previous) =>
          calls.push(`reentered ${old.id} ${previous}->${old.broadCastId}`),
        leftWhileWatched: (m) => calls.push(`left watched ${m.id}`),
      },
      content: {
        hostLeftDuringShare: () => calls.push('share ends'),
        hostLeft: () => calls.push('playback ends'),
      },
      now: () => Date.now(),
    },
    scope,
  )
  manager.start(info)
  const ids = (): number[] => manager.state.members.map((m) => m.id)
  return { manager, calls, sent, notices, sheets, scope, ids, state: manager.state }
}

const enter = (c: ClientRecord, extra: Partial<EnterRoomPush> = {}): EnterRoomPush => ({
  module: 'audioconference',
  method: 'EnterRoom',
  roomId: 7,
  client: c,
  ...extra,
})
const exit = (c: ClientRecord, extra: Partial<ExitRoomPush> = {}): ExitRoomPush => ({
  module: 'audioconference',
  method: 'ExitRoom',
  roomId: 7,
  client: c,
  ...extra,
})

describe('the members of a room', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(5_000_000)
  })
  afterEach(() => vi.useRealTimers())

  it('counts the running time from the room start, or from the screen start when the room started later', () => {
    const h = harness(meeting())
    vi.advanceTimersByTime(1_000)
    expect(h.state.timer).toBe('00:01:02')
    // The room has no numberLimit, which becomes NaN, fails the test for more than 0 and leaves
    // the default of 50.
    expect(h.manager.countText).toBe('1/50')

    const late = harness(meeting({ client: client(1, { since: 999_000 }) }))
    expect(late.state.timer).toBe('00:00:00')
    vi.advanceTimersByTime(1_000)
    expect(late.state.timer).toBe('00:00:01')
  })

  it('starts with the own record first, pictures under the image host, and the other party as title of a call', () => {
    const h = harness(meeting({ rType: 1 }, [client(2, { pictureurl: 'p/2.png', name: '' })]))
    expect(h.ids()).toEqual([1, 2])
    // Identity matters here, not equal content: the handlers compare records with curClient by
    // reference to recognise the own member.
    expect(h.state.curClient).toBe(h.state.members[0])
    expect(h.state.members[1]?.pictureurl).toBe(`${IMG}/p/2.png`)
    expect(h.state.roomTitle).toBe('a2')
  })

  it('appends a newcomer with a notice, and replaces a member who enters again without one', () => {
    const h = harness(meeting({}, [client(2), client(3)]))
    h.manager.handleEnterRoom(enter(client(4, { pictureurl: 'p/4.png' })))
    // Entering again removes the old record and appends a fresh copy, so 2 moves from second place
    // to the end. The next two pushes change nothing: one names room 8, the other is the own
    // record without result 9.
    h.manager.handleEnterRoom(enter(client(2, { broadCastId: 222, name: 'again' })))
    h.manager.handleEnterRoom(enter(client(9), { roomId: 8 }))
    h.manager.handleEnterRoom(enter(client(1)))
    expect(h.ids()).toEqual([1, 3, 4, 2])
    expect(h.state.members.at(-1)?.name).toBe('again')
    expect(h.state.members[2]?.pictureurl).toBe(`${IMG}/p/4.png`)
    expect(h.notices).toEqual([['join_meeting', 'm4']])
    expect(h.calls).toEqual(['reentered 2 200->222'])
  })

  it('leaves the room when the own account entered elsewhere (result 9), reporting 2000', () => {
    const h = harness(meeting())
    // Result 9 for another user id is handled as a normal entry: 5 joins with a notice, which goes
    // to notices and leaves calls empty.
    h.manager.handleEnterRoom(enter(client(5), { result: 9, userId: 5 }))
    expect(h.calls).toEqual([])
    h.manager.handleEnterRoom({ ...enter(client(1)), result: 9, userId: 1 })
    expect(h.calls).toEqual(['leave', 'alert exist_in_room'])
    expect(h.sent.map((e) => e.recode)).toEqual([2000])
  })

  it('removes a leaver with the same feed, reports 2006, and unlocks the room when the host leaves', () => {
    const host = client(2, { isSuperModerator: true, applyModTime: HOST_APPLY_TIME })
    const h = harness(meeting({}, [host, client(3)]))
    Object.assign(h.state.members[1] ?? {}, { isWatch: true })
    Object.assign(h.state.room ?? {}, { isLocked: true, shareScreenId: '77' })
    h.manager.handleExitRoom(exit(host, { summaryId: 3 }))
    expect(h.ids()).toEqual([1, 3])
    expect(h.calls).toEqual(['left watched 2', 'share ends', 'playback ends'])
    expect(h.state.room).toMatchObject({ isLocked: false, summaryId: 3 })
    expect(h.notices).toEqual([['leave_meeting', 'm2']])
    expect(h.sent).toEqual([{ recode: 2006, result: 'm2离开会议', userId: 2, timeStr: '00:01:01' }])
    // The own record began as a host too, by the default of meeting(). The pushed host mark makes
    // applyHostChangeSilently give the mark only to id 2, which has already left the list, so 1
    // and 3 both end without it.
    expect(h.state.members.every((m) => !m.isSuperModerator)).toBe(true)
  })

  it('keeps a member whose old connection closed after it entered again, and ignores the own exit', () => {
    const h = harness(meeting({}, [client(2, { broadCastId: 222 })]))
    // The push carries feed 200 but the listed record has 222, so nothing is removed, while the
    // notice and the event still go out. The own exit returns before either, hence one of each.
    h.manager.handleExitRoom(exit(client(2)))
    h.manager.handleExitRoom(exit(client(1)))
    expect(h.ids()).toEqual([1, 2])
    expect(h.notices).toEqual([['leave_meeting', 'm2']])
    expect(h.sent).toHaveLength(1)
  })
})

describe('the alone check and the crowd hint', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(5_000_000)
  })
  afterEach(() => vi.useRealTimers())

  it('asks after five minutes alone and leaves when there is no answer within a minute', () => {
    const h = harness(meeting())
    h.manager.startAloneCheck()
    // The looks at 60, 120, 180 and 240 s find less than 300 s and each arm the next; the one at
    // 300 s opens the sheet.
    vi.advanceTimersByTime(299_999)
    expect(h.sheets.isOpen('alone')).toBe(false)
    vi.advanceTimersByTime(1)
    expect(h.sheets.isOpen('alone')).toBe(true)
    vi.advanceTimersByTime(59_999)
    expect(h.calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(h.sheets.isOpen('alone')).toBe(false)
    expect(h.calls).toEqual(['leave'])
  })

  it('"stay" starts the five minutes again; "leave" leaves at once', async () => {
    const h = harness(meeting())
    h.manager.startAloneCheck()
    vi.advanceTimersByTime(300_000)
    h.sheets.close('alone', 'stay')
    // The async form lets the promise of the sheet settle, so "stay" is handled and the old
    // one-minute deadline is released before it could fire.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(h.calls).toEqual([])
    expect(h.sheets.isOpen('alone')).toBe(false)
    await vi.advanceTimersByTimeAsync(240_000)
    expect(h.sheets.isOpen('alone')).toBe(true)
    h.sheets.close('alone', 'leave')
    await vi.advanceTimersByTimeAsync(0)
    expect(h.calls).toEqual(['leave'])
    await vi.advanceTimersByTimeAsync(120_000)
    expect(h.calls).toEqual(['leave'])
  })

  it('stops while others are present and starts again when the last other member leaves', () => {
    const h = harness(meeting({}, [client(2)]))
    h.manager.startAloneCheck()
    vi.advanceTimersByTime(600_000)
    expect(h.sheets.isOpen('alone')).toBe(false)
    // The look at 300 s found company and armed no further one, so what remains is the one-second
    // timer of the running time.
    expect(h.scope.holdings().timers).toBe(1)
    h.manager.handleExitRoom(exit(client(2)))
    vi.advanceTimersByTime(299_999)
    expect(h.sheets.isOpen('alone')).toBe(false)
    vi.advanceTimersByTime(1)
    expect(h.sheets.isOpen('alone')).toBe(true)
  })

  it.each([
    ['a host with seven members', true, 7, ['more_six_people']],
    ['a host with six members', true, 6, []],
    ['a member who is not the host', false, 7, []],
  ])('hints a crowd 10 s after the link: %s', (_, isHost, size, expected) => {
    // The own member is part of the size, so size 7 needs ids 2 to 7.
    const others = Array.from({ length: size - 1 }, (_, i) => client(i + 2))
    const h = harness(meeting({ client: client(1, { isSuperModerator: isHost }) }, others))
    h.manager.armCrowdHint(true)
    vi.advanceTimersByTime(9_999)
    expect(h.notices).toEqual([])
    vi.advanceTimersByTime(1)
    expect(h.notices.map(([t]) => t)).toEqual(expected)
    expect(h.calls.includes('hide loading')).toBe(expected.length > 0)
  })

  it('reads the member list when the hint is due: a member who left meanwhile is not counted', () => {
    const others = Array.from({ length: 6 }, (_, i) => client(i + 2))
    const h = harness(meeting({}, others))
    // Entering arms the hint with eight members listed. Two leave, so six are left when it is due,
    // and 6 is not more than 6; a count taken now would have given the hint.
    h.manager.handleEnterRoom(enter(client(20)))
    h.manager.handleExitRoom(exit(client(2)))
    h.manager.handleExitRoom(exit(client(3)))
    vi.advanceTimersByTime(10_000)
    expect(h.notices.map(([t]) => t)).not.toContain('more_six_people')
  })
})
