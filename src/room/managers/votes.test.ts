/*
 * Drives the votes manager from outside: a test builds a harness, calls the manager or emits a
 * push on the app bus, then reads the state, the open sheets, the notices and the requests that
 * came out. The fake service records a request and leaves it pending until the test answers it, so
 * the state before and after a reply can be checked apart. The clock is faked, so deadlines and
 * the ballot guard move when a test advances it. The abstention and choice-type rules are checked
 * on the plain functions instead, without a harness.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed } from 'vue'
import type { PollRecord } from '../../../protocol/signalling'
import { createAppBus, type AppBus } from '../../app/bus'
import { dateToUtcStr } from '../../app/util'
import type { Message } from '../../i18n'
import type { Request } from '../../signalling/requests'
import { RoomScope } from '../roomScope'
import { SheetStack, type RoomSheets } from '../sheets'
import {
  BALLOT_GUARD_MS,
  decoratePoll,
  isMultiple,
  MAX_TIMER_MS,
  VotesManager,
  type VoteMemberSource,
} from './votes'

const ROOM = 30
const MEETING = 880011
const HOST = 1
const B = 2
const C = 3
/**
 * Months count from zero in Date.UTC, so this is 1 June 2026, 08:00 UTC. It falls on a whole
 * second, so deadlines survive the trip through the time string, which has no milliseconds.
 */
const T0 = Date.UTC(2026, 5, 1, 8, 0, 0)

/**
 * The gaps are deliberate inputs: B has an empty name, so a released vote must carry the account
 * 'bee' instead, and C has no picture, which must go out as an empty string.
 */
const roomMembers: VoteMemberSource[] = [
  { id: HOST, name: 'Host', pictureurl: 'https://img.example/h.png', streamId: 's1' },
  { id: B, name: '', account: 'bee', pictureurl: '', streamId: 's2', job: 'clerk' },
  { id: C, name: 'Cee', streamId: 's3' },
]

interface Sent {
  op: string
  fields: Record<string, unknown>
  answer(reply: Record<string, unknown>): void
}

/**
 * The host role follows from the own id here, so harness(B) is an ordinary member and harness() is
 * the host, who is also the creator of the votes that record() builds.
 */
function harness(ownId = HOST, members: VoteMemberSource[] = roomMembers) {
  const bus: AppBus = createAppBus()
  const scope = new RoomScope({ name: 'votes test' })
  const sheets = new SheetStack<RoomSheets>()
  const sent: Sent[] = []
  const notices: Message[] = []
  // The promise stays pending until answer() is called, and then resolves with ok true. Refusals
  // in these tests are therefore the service's own result codes, not failed requests.
  const request = ((op: string, fields: Record<string, unknown>) =>
    new Promise((resolve) => {
      sent.push({ op, fields, answer: (reply) => resolve({ ok: true, reply }) })
    })) as unknown as Request
  const votes = new VotesManager(
    {
      request,
      sheets,
      roomId: () => ROOM,
      meetingId: () => MEETING,
      ownId: () => ownId,
      isHost: () => ownId === HOST,
      members: () => members,
      imgHost: 'https://img.example/app',
      notice: (key) => void notices.push(key),
      // Reads the faked clock, the same one the timers run on, so the time left to a deadline and
      // the timer waiting for it cannot drift apart.
      now: () => Date.now(),
    },
    scope,
  )
  votes.start(bus)
  // Answered requests are taken out of the list, so this names just those still waiting, in the
  // order they were sent.
  const ops = () => sent.map((s) => s.op)
  /** Answers the oldest request of `op` still waiting. */
  const answer = async (op: string, reply: Record<string, unknown>): Promise<Sent> => {
    const at = sent.findIndex((s) => s.op === op)
    const s = sent.splice(at, 1)[0]
    if (!s) throw new Error(`no ${op} sent`)
    s.answer(reply)
    // Advancing by zero leaves the clock where it is but lets pending promise callbacks run, so
    // the manager's code after its await has finished before the test looks at the state.
    await vi.advanceTimersByTimeAsync(0)
    return s
  }
  return { bus, scope, sheets, votes, state: votes.state, sent, notices, ops, answer }
}

/** A vote as the service keeps it: B and C invited, two questions. */
function record(over: Partial<PollRecord> = {}): PollRecord {
  // The choice type comes once as a number and once as a string because both forms have to work.
  // Nobody has answered, and the deadline is ten minutes after T0; tests override single fields
  // through `over`.
  return {
    pollId: 7,
    userId: HOST,
    archiveTime: dateToUtcStr(T0 + 10 * 60_000),
    isAnonymous: false,
    members: [
      { userId: B, memberName: 'bee', memberPic: '', clientId: 's2' },
      { userId: C, memberName: 'Cee', memberPic: '', clientId: 's3' },
    ],
    submittedMembers: [],
    questionList: [
      {
        questionId: 10,
        question: 'Lunch?',
        pollType: 0,
        options: [
          { optionId: 11, optionName: 'Yes', answers: [] },
          { optionId: 12, optionName: 'No', answers: [] },
        ],
        answers: [],
      },
      {
        questionId: 20,
        question: 'Which days?',
        pollType: '1',
        options: [
          { optionId: 21, optionName: 'Mon', answers: [] },
          { optionId: 22, optionName: 'Tue', answers: [] },
        ],
        answers: [],
      },
    ],
    ...over,
  }
}

/**
 * The room id matches the harness, so these pushes pass the manager's room check. The cast spares
 * the tests the full push type.
 */
const push = <T>(poll: PollRecord & Record<string, unknown>, extra: T) =>
  ({ roomId: ROOM, poll, ...extra }) as never

/** Types a question's title and its options, as many as it has fields for. */
function type(h: ReturnType<typeof harness>, at: number, title: string, options: string[]): void {
  const q = h.state.form.questions[at]
  if (!q) throw new Error(`no question ${String(at)}`)
  q.questionName = title
  options.forEach((value, i) => {
    const option = q.optionList[i]
    // A new question has two option fields, so a third title needs addOption first; without it the
    // test stops here instead of quietly checking less.
    if (!option) throw new Error(`no option ${String(i)}`)
    option.value = value
  })
}

function fillForm(h: ReturnType<typeof harness>): void {
  h.votes.openForm()
  // The spaces around "No" are there to be trimmed: the release test expects plain 'No' in the
  // request. Opening the form has also chosen every member, so the form is valid as it stands.
  type(h, 0, 'Lunch?', ['Yes', ' No '])
}

beforeEach(() => {
  // The fake timers must be in place before the system time is set, as they are what replaces the
  // clock.
  vi.useFakeTimers()
  vi.setSystemTime(T0)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the release form', () => {
  // One change that spoils a valid form. Faults can be combined, which is how the order of the
  // checks is tested.
  type Fault = (h: ReturnType<typeof harness>) => void
  const secondWithoutTitle: Fault = (h) => {
    h.votes.addQuestion()
    type(h, 1, '', ['a', 'b'])
  }
  // The added option starts empty, and that alone is the fault; the first two options stay filled.
  const thirdOptionEmpty: Fault = (h) => h.votes.addOption(0)
  const blankOption: Fault = (h) => type(h, 0, 'Lunch?', ['Yes', '  '])
  const nobody: Fault = (h) => h.votes.unselectAll()
  const time =
    (t: number | string): Fault =>
    (h) =>
      (h.state.form.time = t)
  // The combined rows apply the faults in a different order from the one they are reported in, so
  // the notice depends on the check and not on what was done last. In the row with every fault the
  // empty option is in the first question and the missing title in the second, yet the title wins:
  // all titles are checked before any option.
  it.each<[string, Fault[], Message]>([
    ['a second question without title', [secondWithoutTitle], 'vote_theme_empty'],
    ['a third, empty option', [thirdOptionEmpty], 'vote_option_empty'],
    ['a blank option', [blankOption], 'vote_option_empty'],
    ['no member chosen', [nobody], 'vote_participants'],
    ['0 minutes', [time(0)], 'vote_effective_time'],
    ['negative minutes', [time(-3)], 'vote_effective_time'],
    ['no minutes typed', [time('')], 'vote_effective_time'],
    [
      'every fault at once: the title first',
      [nobody, time(0), thirdOptionEmpty, secondWithoutTitle],
      'vote_theme_empty',
    ],
    [
      'option, members and time: the option first',
      [time(0), nobody, thirdOptionEmpty],
      'vote_option_empty',
    ],
    ['members and time: the members first', [time(0), nobody], 'vote_participants'],
  ])('refuses %s with one notice and sends nothing', async (_name, faults, notice) => {
    const h = harness()
    fillForm(h)
    for (const fault of faults) fault(h)
    // Awaiting is possible without an answer because a refused form returns before any request is
    // made.
    expect(await h.votes.release()).toBe(false)
    expect(h.notices).toEqual([notice])
    expect(h.sent).toEqual([])
    expect(h.sheets.isOpen('ballot')).toBe(true)
  })

  it('sends the vote, opens its detail, resets the form and ends the vote at its deadline', async () => {
    const h = harness()
    fillForm(h)
    h.votes.addQuestion()
    // Makes room for 'Wed', the third title typed on the next line.
    h.votes.addOption(1)
    type(h, 1, 'Days', ['Mon', 'Tue', 'Wed'])
    h.votes.setPollType(1, 1)
    // Every member was chosen when the form opened, so this toggle takes the host out and leaves B
    // and C as the invited members.
    h.votes.toggleMember(HOST)
    h.state.form.isAnonymous = true
    // An input field can deliver text, so the minutes are given as a string; they must still count
    // as five and give 08:05:00 in the request.
    h.state.form.time = '5'
    // Not awaited, since the promise waits for the reply. The request goes out before the first
    // await, so its fields can be read right away.
    void h.votes.release()
    expect(h.state.releasing).toBe(true)
    expect(h.sent[0]?.fields).toEqual({
      meetingId: MEETING,
      userId: HOST,
      questions: [
        { questionName: 'Lunch?', pollType: 0, options: ['Yes', 'No'] },
        { questionName: 'Days', pollType: 1, options: ['Mon', 'Tue', 'Wed'] },
      ],
      isAnonymous: true,
      members: [
        { memberName: 'bee', memberPic: '', userId: B, clientId: 's2' },
        { memberName: 'Cee', memberPic: '', userId: C, clientId: 's3' },
      ],
      pollName: '',
      picUrl: '',
      archeveTime: '20260601080500',
    })
    // The manager takes the deadline from the record in the reply, not from the minutes in the
    // form, so the reply has to carry the same moment.
    const deadline = T0 + 5 * 60_000
    await h.answer('poll/create', {
      result: 0,
      poll: record({ archiveTime: dateToUtcStr(deadline) }),
    })
    expect(h.sheets.isOpen('ballot')).toBe(false)
    expect(h.sheets.isOpen('voteDetail')).toBe(true)
    // The host has sent no ballot, but is not among the invited members of the record and so owes
    // none; that counts as having voted and hides the ballot.
    expect(h.state.poll).toMatchObject({ pollId: 7, deadline, isTimeout: false, hasVoted: true })
    expect(h.state.form.questions).toHaveLength(1)
    expect(h.state.form).toMatchObject({ time: 10, isAnonymous: false })
    expect(h.votes.canEnd).toBe(true)

    // Stops one millisecond short to show that the vote is not ended early; the next millisecond
    // brings the time left to zero and sends the close request.
    await vi.advanceTimersByTimeAsync(5 * 60_000 - 1)
    expect(h.ops()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(h.sent.map((s) => [s.op, s.fields])).toEqual([['poll/close', { pollId: 7 }]])
    // The user closes the sheet while the close request is pending. Once the reply arrives the
    // vote is shown as over, which opens the sheet again.
    h.votes.closeDetail()
    await h.answer('poll/close', { result: 0 })
    expect(h.state.poll?.isTimeout).toBe(true)
    expect(h.sheets.isOpen('voteDetail')).toBe(true)
    expect(h.votes.armedDeadlines).toBe(0)
  })

  it('shows "release_fail" when the service refuses the vote, keeping the form', async () => {
    const h = harness()
    fillForm(h)
    void h.votes.release()
    // A result other than 0 makes the release fail. The form is closed and reset only after that
    // check, so what was typed is still there for another try.
    await h.answer('poll/create', { result: 400, error: 'no' })
    expect(h.notices).toEqual(['release_fail'])
    expect(h.sheets.isOpen('ballot')).toBe(true)
    expect(h.state.form.questions[0]?.questionName).toBe('Lunch?')
    expect(h.state.releasing).toBe(false)
  })

  it('waits for a deadline past the longest timer in steps, and not a moment less', async () => {
    const h = harness()
    fillForm(h)
    // 40,000 minutes are 2,400,000,000 ms, more than the 2,147,483,647 ms a timer can wait. The
    // first timer runs its full length and the next one covers the remaining 252,516,353 ms; a
    // single longer timeout would fire almost at once.
    const minutes = 40_000
    h.state.form.time = minutes
    void h.votes.release()
    const deadline = T0 + minutes * 60_000
    await h.answer('poll/create', {
      result: 0,
      poll: record({ archiveTime: dateToUtcStr(deadline) }),
    })
    // Goes one second past the end of the first step, where the manager must have armed the next
    // timer instead of ending the vote.
    await vi.advanceTimersByTimeAsync(MAX_TIMER_MS + 1000)
    expect(h.ops()).toEqual([])
    await vi.advanceTimersByTimeAsync(deadline - Date.now())
    expect(h.ops()).toEqual(['poll/close'])
  })

  it('keeps the first two options and the first question; opens with every member chosen', () => {
    const h = harness()
    h.votes.openForm()
    h.votes.unselectAll()
    // Opening again rebuilds the choice of members, so an earlier "unselect all" does not carry
    // over.
    h.votes.openForm()
    expect(h.votes.allSelected).toBe(true)
    // Index 1 is one of the two fixed options and question 0 is the first, so both removals are
    // ignored. The option added afterwards sits at index 2 and can be removed, which brings the
    // count back to two.
    h.votes.removeOption(0, 1)
    h.votes.removeQuestion(0)
    h.votes.addOption(0)
    h.votes.removeOption(0, 2)
    expect(h.state.form.questions).toHaveLength(1)
    expect(h.state.form.questions[0]?.optionList).toHaveLength(2)
  })

  it('opens for the host only', () => {
    const h = harness(B)
    h.votes.openForm()
    expect(h.sheets.isOpen('ballot')).toBe(false)
  })
})

describe('the vote list', () => {
  // Its deadline is a minute before T0, so it shows as over when the list is read; the next one
  // keeps the deadline ten minutes ahead and shows as open.
  const over = record({ pollId: 1, archiveTime: dateToUtcStr(T0 - 60_000) })
  const answered = record({ pollId: 2 })

  // The last column is the expected order of ids. The history reply holds votes 1 and 2 and is
  // listed as it comes; vote 3 from the second reply is put in front only if B has no answer in
  // it.
  it.each<[string, PollRecord[], number[]]>([
    ['a current vote the user owes goes in front', [record({ pollId: 3 })], [3, 1, 2]],
    [
      'a current vote the user has answered stays out',
      [
        record({
          pollId: 3,
          questionList: [{ questionId: 1, question: 'q', answers: [{ userId: B, answer: true }] }],
        }),
      ],
      [1, 2],
    ],
    ['no current vote', [], [1, 2]],
  ])('%s', async (_name, current, ids) => {
    const h = harness(B)
    h.sheets.open('more')
    void h.votes.openList()
    expect(h.sheets.isOpen('more')).toBe(false)
    expect(h.sheets.isOpen('votes')).toBe(true)
    // The second query is sent once the first has been answered, so the two replies have to be
    // given in this order: history first, then the current votes.
    const first = await h.answer('poll/pollInfo', { polls: [over, answered] })
    expect(first.fields).toEqual({
      userId: B,
      meetingId: MEETING,
      isHistory: true,
      pageNo: 0,
      pageSize: 100,
    })
    const second = await h.answer('poll/pollInfo', { polls: current })
    expect(second.fields).toMatchObject({ isHistory: false })
    expect(h.state.pollList.map((p) => p.pollId)).toEqual(ids)
    // The creator's name and picture are looked up among the room's members by the record's
    // userId.
    expect(h.state.pollList.find((p) => p.pollId === 1)).toMatchObject({
      isTimeout: true,
      user: { id: HOST, name: 'Host', pictureurl: 'https://img.example/h.png' },
    })
    expect(h.state.pollList.find((p) => p.pollId === 2)?.isTimeout).toBe(false)
  })

  it('a tap on a row opens the detail and closes the list', async () => {
    const h = harness(C)
    void h.votes.openList()
    await h.answer('poll/pollInfo', { polls: [over] })
    await h.answer('poll/pollInfo', { polls: [] })
    const [row] = h.state.pollList
    if (!row) throw new Error('no row')
    h.votes.showDetail(row)
    expect(h.sheets.isOpen('votes')).toBe(false)
    expect(h.sheets.isOpen('voteDetail')).toBe(true)
    // C is invited and has not voted, but the deadline has passed, and that alone closes the
    // ballot.
    expect(h.votes.canBallot).toBe(false)
  })
})

describe('the abstention rule, the vote type and who sees the ballot', () => {
  const withAnswers = (answers: { userId: number; answer?: unknown }[]) =>
    record({ questionList: [{ questionId: 1, question: 'q', answers }] })
  // Only the exact value true counts as a vote: member 4 voted, while false, 0 and a missing
  // answer make abstentions of 5, 6 and 7.
  const answers = [
    { userId: 4, answer: true },
    { userId: 5, answer: false },
    { userId: 6, answer: 0 },
    { userId: 7 },
  ]
  const ctx = { now: T0, ownId: B, members: roomMembers, imgHost: '' }

  it('counts every answer that is not true as an abstention in the list', () => {
    expect(decoratePoll(withAnswers(answers), ctx).abstention?.map((a) => a.userId)).toEqual([
      5, 6, 7,
    ])
  })

  it('keeps the pushed abstentions (exactly false), and none without a question', () => {
    // The answers alone would give 5, 6 and 7, but the push brings its own list with just 5, and
    // that one is kept.
    const pushed = { ...withAnswers(answers), abstention: [{ userId: 5, answer: false }] }
    expect(decoratePoll(pushed, ctx).abstention).toEqual([{ userId: 5, answer: false }])
    expect(decoratePoll(record({ questionList: [] }), ctx).abstention).toBeUndefined()
  })

  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [undefined, false],
  ])('pollType %j is several choices: %s', (pollType, multiple) => {
    expect(isMultiple(pollType)).toBe(multiple)
  })

  it.each<[string, number, Partial<PollRecord> & { abstention?: unknown }, boolean]>([
    ['an invited member who owes a ballot', B, {}, true],
    ['an invited member who has voted', B, { submittedMembers: [{ userId: B }] }, false],
    ['an invited member who abstained', B, { abstention: [{ userId: B, answer: false }] }, false],
    ['a member not invited', HOST, {}, false],
  ])('%s sees the ballot: %s', (_name, own, over, ballot) => {
    // The detail opens in every row, whether or not the user may vote; what differs is the ballot
    // inside it. An abstention counts as an answer just like a submitted vote.
    const h = harness(own)
    h.bus.emit('onCreatePoll', push(record(over), {}))
    expect(h.sheets.isOpen('voteDetail')).toBe(true)
    expect(h.votes.canBallot).toBe(ballot)
  })
})

describe('the ballot', () => {
  function invited(own = B) {
    const h = harness(own)
    h.bus.emit('onCreatePoll', push(record(), {}))
    return h
  }

  // Question 10 takes one choice, so 12 replaces 11. Question 20 takes several, given as the
  // string '1': 21, then 21 and 22, then the second tap on 21 leaves 22. The choices are keyed by
  // the question id as a string.
  it('keeps one choice where one is asked and toggles where several are, text type or not', () => {
    const h = invited()
    h.votes.choose(10, 11)
    h.votes.choose(10, 12)
    h.votes.choose(20, 21)
    h.votes.choose(20, 22)
    h.votes.choose(20, 21)
    expect(h.state.choices).toEqual({ '10': [12], '20': [22] })
  })

  it('asks for a choice in every question, then takes the corrected ballot at once', async () => {
    const h = invited()
    h.votes.choose(10, 11)
    // Question 20 has no choice yet. The refusal comes before the time of the last ballot is
    // noted, so it does not start the five seconds, and the corrected ballot can go out at the
    // same clock time.
    expect(await h.votes.ballot(true)).toBe(false)
    expect(h.notices).toEqual(['select_vote_option'])
    expect(h.sent).toEqual([])
    h.votes.choose(20, 21)
    h.votes.choose(20, 22)
    // Tells a refused ballot from a sent one without answering it. A refusal is an already
    // resolved promise and, being listed first, wins the race with false; a sent ballot still
    // waits for its reply, so 'sent' wins.
    expect(await Promise.race([h.votes.ballot(true), Promise.resolve('sent')])).toBe('sent')
    expect(h.sent.map((s) => s.fields)).toEqual([
      {
        userId: B,
        answer: true,
        pollId: 7,
        questions: [
          { questionId: 10, options: [11] },
          { questionId: 20, options: [21, 22] },
        ],
      },
    ])
  })

  it('abstains with empty choices, refuses a second ballot within five seconds', async () => {
    const h = invited()
    void h.votes.ballot(false)
    expect(h.sent[0]?.fields).toMatchObject({
      answer: false,
      questions: [
        { questionId: 10, options: [] },
        { questionId: 20, options: [] },
      ],
    })
    // The guard counts from when the ballot was sent, and a refusal by the service does not lift
    // it. The reply also makes the manager query the list, which is why the checks below look for
    // 'poll/answer' and not for an empty list.
    await h.answer('poll/answer', { result: 409 })
    await vi.advanceTimersByTimeAsync(BALLOT_GUARD_MS - 1)
    expect(await Promise.race([h.votes.ballot(false), Promise.resolve('sent')])).toBe(false)
    expect(h.ops()).not.toContain('poll/answer')
    // Exactly 5000 ms after the first ballot the guard no longer applies, as it refuses only
    // shorter gaps.
    await vi.advanceTimersByTimeAsync(1)
    void h.votes.ballot(false)
    expect(h.ops().filter((op) => op === 'poll/answer')).toHaveLength(1)
  })

  it('a member: "vote_success", the detail closes, the list is asked again', async () => {
    const h = invited()
    void h.votes.ballot(false)
    // The record names the host as creator, so B is treated as an ordinary voter and gets the
    // thank-you notice instead of the results.
    await h.answer('poll/answer', {
      result: 0,
      poll: record({ submittedMembers: [{ userId: B }] }),
    })
    expect(h.notices).toEqual(['vote_success'])
    expect(h.sheets.isOpen('voteDetail')).toBe(false)
    expect(h.ops()).toEqual(['poll/pollInfo'])
  })

  it('a refused ballot claims no success', async () => {
    const h = invited()
    void h.votes.ballot(false)
    await h.answer('poll/answer', { result: 410, error: 'the vote is over' })
    // The reply holds no poll, which the manager takes as a refusal: no notice is shown and the
    // detail stays open.
    expect(h.notices).toEqual([])
    expect(h.sheets.isOpen('voteDetail')).toBe(true)
  })

  it('the creator voting last sees the results and ends the vote', async () => {
    // The host is invited here as well as being the creator. With B's ballot already in, the
    // host's own ballot is the last one.
    const members = [{ userId: HOST }, { userId: B }]
    const h = harness(HOST)
    h.bus.emit('onCreatePoll', push(record({ members, submittedMembers: [{ userId: B }] }), {}))
    expect(h.votes.canBallot).toBe(true)
    h.votes.choose(10, 11)
    h.votes.choose(20, 22)
    void h.votes.ballot(true)
    const done = record({ members, submittedMembers: [{ userId: B }, { userId: HOST }] })
    await h.answer('poll/answer', { result: 0, poll: done })
    expect(h.notices).toEqual([])
    expect(h.sheets.isOpen('voteDetail')).toBe(true)
    expect(h.votes.canBallot).toBe(false)
    // The close request goes out before the list query, and the results are on screen while both
    // still wait for a reply.
    expect(h.ops()).toEqual(['poll/close', 'poll/pollInfo'])
    await h.answer('poll/close', { result: 0 })
    expect(h.state.poll?.isTimeout).toBe(true)
  })
})

describe('pushes, end and cancel', () => {
  it('ignores pushes of another room', () => {
    const h = harness(B)
    h.bus.emit('onCreatePoll', { roomId: ROOM + 1, poll: record() } as never)
    expect(h.sheets.isOpen('voteDetail')).toBe(false)
  })

  it('the last invited ballot shows the results everywhere; only the creator asks to end', async () => {
    // B has voted and C has abstained. Together they cover both invited members, so the vote
    // counts as fully answered.
    const done = {
      ...record({ submittedMembers: [{ userId: B }, { userId: C }] }),
      abstention: [{ userId: C, answer: false }],
    }
    const member = harness(B)
    member.bus.emit('onAnswerPoll', push(done, {}))
    // A member who is not the creator has nothing to ask the service, so the vote is marked as
    // over while the push is still being handled, with no reply to wait for.
    expect(member.state.poll).toMatchObject({ isTimeout: true, hasVoted: true })
    expect(member.state.poll?.abstention).toHaveLength(1)
    expect(member.sent).toEqual([])

    const creator = harness(HOST)
    creator.bus.emit('onAnswerPoll', push(done, {}))
    // Read once before the reply so that the computed value is cached as true. It turns false
    // later only if the vote is changed through its reactive view; a write to the plain object
    // would leave the menu showing.
    const menuShown = computed(() => creator.votes.canEnd)
    expect(menuShown.value).toBe(true)
    expect(creator.ops()).toEqual(['poll/close'])
    await creator.answer('poll/close', { result: 0 })
    expect(creator.state.poll?.isTimeout).toBe(true)
    expect(menuShown.value).toBe(false)
    expect(creator.sheets.isOpen('voteDetail')).toBe(true)
  })

  it('the end and cancel pushes close the detail of that vote only, with their notices', () => {
    const h = harness(B)
    h.bus.emit('onCreatePoll', push(record(), {}))
    // A push for another vote still gives its notice, but leaves the open detail alone. That is
    // why the finish notice appears twice in the list at the end.
    h.bus.emit('onClosePoll', { roomId: ROOM, pollId: 99 } as never)
    expect(h.sheets.isOpen('voteDetail')).toBe(true)
    h.bus.emit('onClosePoll', { roomId: ROOM, pollId: 7 } as never)
    expect(h.sheets.isOpen('voteDetail')).toBe(false)
    h.bus.emit('onCreatePoll', push(record({ pollId: 8 }), {}))
    h.bus.emit('onCancelPoll', { roomId: ROOM, pollId: 8 } as never)
    expect(h.sheets.isOpen('voteDetail')).toBe(false)
    expect(h.notices).toEqual(['creator_finish_vote', 'creator_finish_vote', 'creator_cancel_vote'])
  })

  // Goes through the real release because that is what arms a deadline timer; a vote that arrives
  // by push gets none.
  async function released() {
    const h = harness(HOST)
    fillForm(h)
    void h.votes.release()
    await h.answer('poll/create', { result: 0, poll: record() })
    return h
  }

  it('cancelling: the notice, the detail closes, the list is asked again, no deadline is left', async () => {
    const h = await released()
    void h.votes.cancelVote()
    expect(h.sent[0]?.fields).toEqual({ pollId: 7 })
    await h.answer('poll/cancel', { result: 0 })
    expect(h.notices).toEqual(['have_canceled_vote'])
    expect(h.sheets.isOpen('voteDetail')).toBe(false)
    expect(h.ops()).toEqual(['poll/pollInfo'])
    // Runs past the ten-minute deadline. A timer left behind would have sent a close request for
    // the cancelled vote.
    await vi.advanceTimersByTimeAsync(11 * 60_000)
    expect(h.ops()).toEqual(['poll/pollInfo'])
  })

  it('at the deadline the creator sees the vote as the last ballot left it', async () => {
    const h = await released()
    // The push replaces the shown vote with a new object holding B's ballot. The timer was armed
    // with the released one, so at the deadline it must pick up the shown vote of the same id, or
    // B's ballot would vanish from the results. C has not answered, so the vote does not end
    // early.
    h.bus.emit('onAnswerPoll', push(record({ submittedMembers: [{ userId: B }] }), {}))
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    await h.answer('poll/close', { result: 0 })
    expect(h.state.poll).toMatchObject({ isTimeout: true, submittedMembers: [{ userId: B }] })
  })

  it('a refused cancel shows nothing and keeps the deadline', async () => {
    const h = await released()
    void h.votes.cancelVote()
    // The manager returns on the refusal before it touches the timer, so the vote still ends at
    // its deadline.
    await h.answer('poll/cancel', { result: 403 })
    expect(h.notices).toEqual([])
    expect(h.sheets.isOpen('voteDetail')).toBe(true)
    expect(h.votes.armedDeadlines).toBe(1)
  })

  it('"end_vote" ends it at once and shows it over', async () => {
    const h = await released()
    void h.votes.endVote()
    await h.answer('poll/close', { result: 0 })
    expect(h.state.poll?.isTimeout).toBe(true)
    expect(h.votes.canEnd).toBe(false)
    // The timer is stopped once the close reply has arrived, so the same vote is not closed a
    // second time at its deadline.
    expect(h.votes.armedDeadlines).toBe(0)
  })

  it('leaving the room drops the deadline timers and the listeners', async () => {
    const h = await released()
    h.scope.dispose()
    expect(h.scope.isEmpty()).toBe(true)
    // Passes the deadline and then sends a push after the scope is disposed. No request goes out
    // and vote 7 stays in the state, so neither the timer nor the listener is still at work.
    await vi.advanceTimersByTimeAsync(11 * 60_000)
    h.bus.emit('onCreatePoll', push(record({ pollId: 9 }), {}))
    expect(h.sent).toEqual([])
    expect(h.state.poll?.pollId).toBe(7)
  })
})
