import { afterAll, afterEach, beforeEach, expect, it, vi } from 'vitest'
import type { PollRecord } from '../../../protocol/signalling'
import { createAppBus } from '../../app/bus'
import type { Request } from '../../signalling/requests'
import { RoomScope } from '../roomScope'
import { SheetStack, type RoomSheets } from '../sheets'
import { deadlineText, VotesManager } from './votes'

/*
 * A vote released on a phone in one time zone and shown on a phone in another: the deadline
 * travels as UTC text, so both name the same instant and each shows it in its own local time.
 * The process's zone is switched between the two phones; each step checks the switch took.
 */

const ROOM = 4
const HOST = 1
const MEMBER = 2
const originalZone = process.env.TZ

function inZone(zone: string, offsetMinutes: number, at: number): void {
  process.env.TZ = zone
  expect(new Date(at).getTimezoneOffset()).toBe(offsetMinutes)
}

function phone(ownId: number) {
  const bus = createAppBus()
  const scope = new RoomScope({ name: 'zones' })
  const sheets = new SheetStack<RoomSheets>()
  const sent: { fields: Record<string, unknown>; resolve(reply: unknown): void }[] = []
  const request = ((_op: string, fields: Record<string, unknown>) =>
    new Promise((resolve) => sent.push({ fields, resolve }))) as unknown as Request
  const votes = new VotesManager(
    {
      request,
      sheets,
      roomId: () => ROOM,
      meetingId: () => 5000,
      ownId: () => ownId,
      isHost: () => ownId === HOST,
      members: () => [
        { id: HOST, name: 'Host' },
        { id: MEMBER, name: 'Member' },
      ],
      imgHost: '',
      notice: () => undefined,
      now: () => Date.now(),
    },
    scope,
  )
  votes.start(bus)
  return { bus, votes, sent }
}

/** The host releases a vote of `minutes`; gives the deadline text it sent and its own view. */
async function release(minutes: number) {
  const host = phone(HOST)
  host.votes.openForm()
  const q = host.votes.state.form.questions[0]
  if (!q) throw new Error('no question')
  q.questionName = 'When?'
  q.optionList.forEach((o, i) => (o.value = `option ${String(i)}`))
  host.votes.state.form.time = minutes
  void host.votes.release()
  const create = host.sent[0]
  if (!create) throw new Error('nothing sent')
  const archiveTime = String(create.fields.archeveTime)
  const poll: PollRecord = {
    pollId: 1,
    userId: HOST,
    archiveTime,
    members: [{ userId: MEMBER }],
    submittedMembers: [],
    questionList: [{ questionId: 2, question: 'When?', pollType: 0, options: [], answers: [] }],
  }
  create.resolve({ ok: true, reply: { result: 0, poll } })
  await vi.advanceTimersByTimeAsync(0)
  return { archiveTime, poll, shown: host.votes.state.poll }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})
afterAll(() => {
  if (originalZone === undefined) delete process.env.TZ
  else process.env.TZ = originalZone
})

it.each([
  {
    // 16:00 in Shanghai (UTC+8) is 04:00 in New York (UTC-4 in June).
    from: { zone: 'Asia/Shanghai', offset: -480, text: '06-01 16:10' },
    to: { zone: 'America/New_York', offset: 240, text: '06-01 04:10' },
    now: Date.UTC(2026, 5, 1, 8, 0, 0),
    minutes: 10,
    sent: '20260601081000',
  },
  {
    // Late on 31 May in New York is already 1 June in Shanghai.
    from: { zone: 'America/New_York', offset: 240, text: '05-31 22:30' },
    to: { zone: 'Asia/Shanghai', offset: -480, text: '06-01 10:30' },
    now: Date.UTC(2026, 5, 1, 2, 0, 0),
    minutes: 30,
    sent: '20260601023000',
  },
])(
  'a vote released in $from.zone shows the same deadline instant in $to.zone',
  async ({ from, to, now, minutes, sent }) => {
    vi.setSystemTime(now)
    const deadline = now + minutes * 60_000

    inZone(from.zone, from.offset, now)
    const released = await release(minutes)
    expect(released.archiveTime).toBe(sent)
    expect(released.shown?.deadline).toBe(deadline)
    expect(deadlineText(deadline)).toBe(from.text)

    inZone(to.zone, to.offset, now)
    const member = phone(MEMBER)
    member.bus.emit('onCreatePoll', { roomId: ROOM, poll: released.poll } as never)
    const shown = member.votes.state.poll
    expect(shown?.deadline).toBe(deadline)
    expect(deadlineText(shown?.deadline ?? NaN)).toBe(to.text)
    expect(member.votes.canBallot).toBe(true)
  },
)
