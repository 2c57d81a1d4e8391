/*
 * Drives a RollCallManager through both sides of a roll call: the host who chooses members, sends
 * the call and reads the book, and the called phone that counts down and answers. The harness
 * joins it to a bus, a scope, a sheet stack and a request stub whose promise stays open until the
 * test answers it. So a test starts an action without awaiting it, looks at the request, answers,
 * and only then awaits. Pushes arrive over the bus, and the last tests cover grouping by
 * department.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppBus, type AppBus } from '../../app/bus'
import type { Message } from '../../i18n'
import type { Request } from '../../signalling/requests'
import { RoomScope } from '../roomScope'
import { SheetStack, type RoomSheets } from '../sheets'
import { groupByDepartment } from './departments'
import type { RoomClient } from './members'
import { ROLL_SECONDS, RollCallManager } from './rollCall'

const ROOM = 12
/**
 * Requests carry the meeting id while pushes are matched on the room id; two different numbers
 * make a mix-up show.
 */
const MEETING = 880011
const OWN = 1

interface Sent {
  op: string
  fields: Record<string, unknown>
  answer(reply: Record<string, unknown>): void
}

function member(id: number, extra: Partial<RoomClient> = {}): RoomClient {
  return {
    id,
    name: `m${String(id)}`,
    streamId: `s${String(id)}`,
    pictureurl: `https://img.example/p${String(id)}.png`,
    ...extra,
  }
}

function harness(opts: { host?: boolean } = {}) {
  const bus: AppBus = createAppBus()
  const scope = new RoomScope({ name: 'roll call test' })
  const sheets = new SheetStack<RoomSheets>()
  const sent: Sent[] = []
  const notices: Message[] = []
  // Two members share department 3, one is alone in 1 and one has none, which gives the three
  // groups expected in the last test. The own member is first, where own() looks.
  const members: RoomClient[] = [
    member(OWN, { departmentId: 3, departmentName: 'Sales', job: 'Lead' }),
    member(2, { departmentId: 3, departmentName: 'Sales' }),
    member(3, { departmentId: 1, departmentName: 'R&D' }),
    member(4),
  ]
  const request = ((op: string, fields: Record<string, unknown>) =>
    new Promise((resolve) => {
      // The request itself succeeds whatever is answered, so a refusal reaches the manager as a
      // result in the reply and not as a failed request.
      sent.push({ op, fields, answer: (reply) => resolve({ ok: true, reply }) })
    })) as unknown as Request
  const roll = new RollCallManager(
    {
      request,
      sheets,
      own: () => members[0] ?? null,
      members: () => members,
      isHost: () => opts.host ?? true,
      roomId: () => ROOM,
      meetingId: () => MEETING,
      notice: (key) => void notices.push(key),
    },
    scope,
  )
  roll.start(bus)
  const last = (): Sent => {
    const s = sent[sent.length - 1]
    if (!s) throw new Error('nothing sent')
    return s
  }
  return { bus, scope, sheets, sent, notices, members, roll, state: roll.state, last }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('taking the roll', () => {
  it('opens the take-roll sheet with everyone chosen when there is no roll book, and the book when there is one', async () => {
    const h = harness()
    void h.sheets.open('more')
    const opening = h.roll.open()
    expect(h.sheets.isOpen('more')).toBe(false)
    expect(h.last()).toMatchObject({ op: 'rollCall/list', fields: { meetingId: MEETING } })
    h.last().answer({ result: 0, rolls: [] })
    await opening
    expect(h.sheets.isOpen('takeRoll')).toBe(true)
    expect(h.state.selected).toEqual([1, 2, 3, 4])
    expect(h.state.roll.time).toBe(ROLL_SECONDS)
    expect(h.roll.selecting).toBe(true)

    const h2 = harness()
    const again = h2.roll.open()
    h2.last().answer({ rolls: [{ userId: 2, name: 'm2', isSigned: true }] })
    await again
    expect(h2.sheets.isOpen('rollMembers')).toBe(true)
    expect(h2.sheets.isOpen('takeRoll')).toBe(false)
    expect(h2.state.isSigned).toBe(true)
    expect(h2.roll.rows.map((r) => [r.userId, r.isSigned])).toEqual([[2, true]])
  })

  it('does nothing for a member who is not the host', async () => {
    const h = harness({ host: false })
    // No answer is given in this test, so the two awaits can end only because no request is
    // waiting.
    await h.roll.open()
    await h.roll.create()
    expect(h.sent).toEqual([])
  })

  it('calls the chosen members and always the own client, last, then shows the book; a refusal is "create_fail"', async () => {
    const h = harness()
    const opening = h.roll.open()
    h.last().answer({ rolls: [] })
    await opening
    h.roll.unselectAll()
    expect(h.state.selected).toEqual([OWN])
    h.roll.toggle(OWN)
    expect(h.state.selected).toEqual([OWN])
    // Chosen as 3, then 2, yet the request below lists 2, 3, 1: the order of choosing does not
    // count, and the own member goes to the end.
    h.roll.toggle(3)
    h.roll.toggle(2)
    h.roll.setSeconds('10')

    const refused = h.roll.create()
    // The sheet and the choice survive the refusal, so the second create sends the chosen members
    // without choosing them again.
    h.last().answer({ result: 1 })
    await refused
    expect(h.notices).toEqual(['create_fail'])
    expect(h.sheets.isOpen('takeRoll')).toBe(true)

    const creating = h.roll.create()
    const { fields } = h.last()
    expect(fields).toMatchObject({
      createId: OWN,
      createName: 'm1',
      meetingId: MEETING,
      seconds: 10,
    })
    // Two fields change their names on the way: streamId is sent as clientId and departmentName as
    // department.
    expect(fields['members']).toEqual([
      {
        clientId: 's2',
        department: 'Sales',
        departmentId: 3,
        name: 'm2',
        userId: 2,
        pictureurl: 'https://img.example/p2.png',
      },
      {
        clientId: 's3',
        department: 'R&D',
        departmentId: 1,
        name: 'm3',
        userId: 3,
        pictureurl: 'https://img.example/p3.png',
      },
      {
        clientId: 's1',
        department: 'Sales',
        departmentId: 3,
        name: 'm1',
        userId: 1,
        pictureurl: 'https://img.example/p1.png',
      },
    ])
    // The create reply spells its field Rolls, while the list reply has rolls. The rows then
    // follow the order of this reply.
    h.last().answer({
      result: 0,
      Rolls: [
        { userId: 2, name: 'm2', isSigned: false, job: '' },
        { userId: 3, name: 'm3', isSigned: false },
        { userId: 1, name: 'm1', isSigned: false, job: 'Lead' },
      ],
    })
    await creating
    expect(h.sheets.isOpen('takeRoll')).toBe(false)
    expect(h.sheets.isOpen('rollMembers')).toBe(true)
    expect(h.roll.selecting).toBe(false)
    expect(h.roll.rows.map((r) => r.userId)).toEqual([2, 3, 1])
  })

  it('keeps the seconds whole and at least one', () => {
    const h = harness()
    // The cases share one manager, so their order matters: 'x' is no number and leaves the 8 that
    // 7.6 was rounded to. 0 and -5 are raised to 1, and 99999 is cut to 3600.
    for (const [given, kept] of [
      ['30', 30],
      [0, 1],
      [-5, 1],
      [7.6, 8],
      ['x', 8],
      [99999, 3600],
    ] as const) {
      h.roll.setSeconds(given)
      expect(h.state.roll.time).toBe(kept)
    }
  })

  it('marks who answered, ignores unknown members and other rooms, and calls again with a clean book', async () => {
    const h = harness()
    const creating = h.roll.create()
    h.last().answer({
      result: 0,
      Rolls: [
        { userId: 2, name: 'm2' },
        { userId: 3, name: 'm3' },
        { userId: 1, name: 'm1' },
      ],
    })
    await creating
    const answer = (userId: number, roomId = ROOM): void =>
      h.bus.emit('onSubmitPollCall', { module: 'rollCall', method: 'submit', roomId, userId })
    // Of these three answers only the first marks a row: 99 is not in the book, and the third
    // names room 13.
    answer(2)
    answer(99)
    answer(3, ROOM + 1)
    expect(h.roll.rows.map((r) => [r.userId, r.isSigned])).toEqual([
      [2, true],
      [3, false],
      [1, false],
    ])

    h.roll.toggle(2)
    h.roll.rollAgain()
    expect(h.sheets.isOpen('rollMembers')).toBe(false)
    expect(h.sheets.isOpen('takeRoll')).toBe(true)
    expect(h.state.isSigned).toBe(false)
    expect(h.state.rollMembers.every((r) => !r.isSigned)).toBe(true)
    expect(h.state.selected).toEqual([1, 2, 3, 4])
    // While choosing, the rows come from the members present, so 4 appears although the book had
    // only 2, 3 and 1.
    expect(h.roll.rows.map((r) => r.userId)).toEqual([1, 2, 3, 4])
  })

  it('returns to the take-roll sheet when the book is closed while choosing', () => {
    const h = harness()
    h.roll.chooseMembers()
    h.roll.closeBook()
    expect(h.sheets.isOpen('rollMembers')).toBe(false)
    expect(h.sheets.isOpen('takeRoll')).toBe(true)
  })
})

describe('the called phone', () => {
  const call = (h: ReturnType<typeof harness>, seconds: number, roomId = ROOM): void =>
    h.bus.emit('onCreateRollCall', {
      module: 'rollCall',
      method: 'create',
      roomId,
      seconds,
      createName: 'Host',
    })

  it('counts 15 seconds down to 0 and closes an unanswered sheet 16 seconds after it opened', () => {
    const h = harness({ host: false })
    call(h, 15)
    expect(h.sheets.isOpen('rollCall')).toBe(true)
    expect(h.state.callerName).toBe('Host')
    expect(h.state.countDown).toBe(15)
    vi.advanceTimersByTime(1000)
    expect(h.state.countDown).toBe(14)
    vi.advanceTimersByTime(14_000)
    // Zero stays on show for a full second and the sheet goes at the tick after it, which is why a
    // call of 15 s takes 16.
    expect(h.state.countDown).toBe(0)
    expect(h.sheets.isOpen('rollCall')).toBe(true)
    vi.advanceTimersByTime(1000)
    expect(h.sheets.isOpen('rollCall')).toBe(false)
    expect(h.scope.holdings().timers).toBe(0)
  })

  it('answers once and closes when the service has heard it; a call of another room is ignored', async () => {
    const h = harness({ host: false })
    call(h, 10, ROOM + 1)
    expect(h.sheets.isOpen('rollCall')).toBe(false)
    call(h, 10)
    // Three of the ten seconds are gone, so the closing below comes from the answer and not from
    // the count-down.
    vi.advanceTimersByTime(3000)
    const answering = h.roll.answer()
    // Called while the first request is still open; it sends nothing, which leaves one request in
    // the log.
    void h.roll.answer()
    expect(h.sent.map((s) => [s.op, s.fields])).toEqual([
      ['rollCall/submit', { userId: OWN, meetingId: MEETING, isSigned: true }],
    ])
    expect(h.sheets.isOpen('rollCall')).toBe(true)
    h.last().answer({ result: 0 })
    await answering
    expect(h.sheets.isOpen('rollCall')).toBe(false)
    expect(h.scope.holdings().timers).toBe(0)
  })

  it('a second call restarts the count-down; leaving the room stops it', () => {
    const h = harness({ host: false })
    call(h, 5)
    vi.advanceTimersByTime(3000)
    // The first call still has 2 s left. The new count replaces it instead of running beside it,
    // so a single timer is held.
    call(h, 8)
    expect(h.state.countDown).toBe(8)
    expect(h.scope.holdings().timers).toBe(1)
    h.scope.dispose()
    expect(h.scope.isEmpty()).toBe(true)
  })
})

describe('grouping by department', () => {
  it('puts numbered departments first in id order and the others after, "-1" for members without one', () => {
    // Id '2' before 10 shows an order by number, as text order would put 10 first. Members b,
    // without an id, and f, with -1, share group -1. The one match of the predicate, e, is enough
    // to mark group 10 as selected although a does not match.
    const groups = groupByDepartment(
      [
        { n: 'a', departmentId: 10, department: 'Ten' },
        { n: 'b' },
        { n: 'c', departmentId: 'x7', departmentName: 'Lab' },
        { n: 'd', departmentId: '2', departmentName: 'Two' },
        { n: 'e', departmentId: 10 },
        { n: 'f', departmentId: -1 },
      ],
      (m) => m.n === 'e',
    )
    expect(groups.map((g) => [g.id, g.name, g.members.map((m) => m.n), g.isSelect])).toEqual([
      ['2', 'Two', ['d'], false],
      ['10', 'Ten', ['a', 'e'], true],
      ['-1', '', ['b', 'f'], false],
      ['x7', 'Lab', ['c'], false],
    ])
  })

  it('selects or clears a whole group from its row, never the own member, and folds groups', () => {
    const h = harness()
    h.roll.selectAll()
    const sales = h.roll.groups.find((g) => g.id === '3')
    if (!sales) throw new Error('no group')
    expect(sales.isSelect).toBe(true)
    // The group holds 1 and 2 and counts as selected, so the call clears it: 2 goes, and 1 stays
    // as the own member.
    h.roll.toggleGroup(sales)
    expect(h.state.selected).toEqual([1, 3, 4])
    h.roll.unselectAll()
    const lab = h.roll.groups.find((g) => g.id === '1')
    if (!lab) throw new Error('no group')
    expect(lab.isSelect).toBe(false)
    h.roll.toggleGroup(lab)
    expect(h.state.selected).toEqual([1, 3])
    h.roll.toggleExpanded(lab)
    expect(h.roll.groups.map((g) => [g.id, g.expanded])).toEqual([
      ['1', false],
      ['3', true],
      ['-1', true],
    ])
  })
})
