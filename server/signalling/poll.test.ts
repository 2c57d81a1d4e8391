/*
 * Runs the votes of a meeting end to end: creation, ballots, closing, cancelling, the deadline and
 * the list, plus the deadline text format. A vote test seats a host, Bob and a guest in room 12 of
 * a fresh service, sends requests through their clients, and checks the replies and who received
 * which push. Ids are not known beforehand, so the vote returned on creation is the source from
 * which later ballots and close requests are built. Checks that a push did not come wait for
 * settle first, since pushes arrive apart from the replies.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startService, type TestClient, testSeed, type Running } from '../test/harness'
import { isPush, seat, settle, type Seat, wireProblems } from '../test/seats'
import { parseUtcText, utcText } from './utcText'

type Msg = Record<string, unknown>

let svc: Running
let open: TestClient[] = []

beforeEach(async () => {
  svc = await startService(testSeed())
})
afterEach(async () => {
  for (const c of open) expect(wireProblems(c, ['poll'])).toEqual([])
  await Promise.all(open.splice(0).map((c) => c.close()))
  open = []
  await svc.close()
})

/** Alice (host of room 12, meeting 502), Bob and a guest. */
async function sitting() {
  const host = await seat(svc, 12, 'alice', open)
  const bob = await seat(svc, 12, 'bob', open)
  const guest = await seat(svc, 12, undefined, open)
  return { host, bob, guest }
}

/**
 * The invited-member entry as the client sends it; the vote has to give the same four fields back,
 * which is why the creation test compares against it. clientId is the stream id as text.
 */
const member = (s: Seat) => ({
  memberName: s.name,
  memberPic: '',
  userId: s.id,
  clientId: String(s.record['streamId']),
})

/**
 * The first question takes one choice, the second several. The second's pollType is sent as text
 * and the first's as a number, and both come back as numbers. The deadline lies ten minutes ahead,
 * so it does not pass during a test unless extra replaces it or the service shortens the time.
 */
function createFields(by: Seat, invited: Seat[], extra: Msg = {}): Msg {
  return {
    module: 'poll',
    method: 'create',
    meetingId: 502,
    userId: by.id,
    questions: [
      { questionName: 'Lunch?', pollType: 0, options: ['Soup', 'Salad'] },
      { questionName: 'Drinks?', pollType: '1', options: ['Tea', 'Coffee', 'Water'] },
    ],
    isAnonymous: false,
    members: invited.map(member),
    pollName: '',
    picUrl: '',
    archeveTime: utcText(Date.now() + 10 * 60000),
    ...extra,
  }
}

async function create(by: Seat, invited: Seat[], extra: Msg = {}): Promise<Msg> {
  const reply = await by.c.request(createFields(by, invited, extra))
  expect(reply['result']).toBe(0)
  return reply['poll'] as Msg
}

type Question = { questionId: number; options: { optionId: number; answers: Msg[] }[] }
const questionsOf = (poll: Msg) => poll['questionList'] as Question[]

/** A ballot choosing the given option index in each question. */
function ballot(s: Seat, poll: Msg, picks: number[][] | null): Msg {
  // picks holds option indexes per question, which are turned into the ids the service gave: [[1],
  // [0, 2]] chooses Salad, then Tea and Water. null abstains, with answer false and no options.
  return {
    module: 'poll',
    method: 'answer',
    userId: s.id,
    answer: picks !== null,
    pollId: poll['pollId'],
    questions: questionsOf(poll).map((q, i) => ({
      questionId: q.questionId,
      options: picks === null ? [] : (picks[i] ?? []).map((k) => q.options[k]?.optionId),
    })),
  }
}

/**
 * isHistory selects one of two separate lists, and what each holds depends on who asks.
 */
const info = async (s: Seat, isHistory: boolean) =>
  (
    await s.c.request({
      module: 'poll',
      method: 'pollInfo',
      userId: s.id,
      meetingId: 502,
      isHistory,
      pageNo: 0,
      pageSize: 100,
    })
  )['polls'] as Msg[]

describe('deadline texts', () => {
  it.each([
    ['20261224063000', Date.UTC(2026, 11, 24, 6, 30, 0)],
    ['20240229235959', Date.UTC(2024, 1, 29, 23, 59, 59)],
  ])('reads and writes %s as UTC', (text, ms) => {
    expect(parseUtcText(text)).toBe(ms)
    expect(utcText(ms)).toBe(text)
  })

  // In order: 29 February in a year without one, month 13, a digit short, punctuation, and the
  // right digits as a number instead of a text.
  it.each(['20230229000000', '20261324000000', '2026122406300', '2026-12-24 06:3', 20261224063000])(
    'refuses %s',
    (text) => expect(parseUtcText(text)).toBeUndefined(),
  )
})

describe('creating a vote', () => {
  it('answers the host with the vote and opens it for everyone else', async () => {
    const { host, bob, guest } = await sitting()
    const fields = createFields(host, [bob, guest])
    const reply = await host.c.request(fields)
    expect(reply['result']).toBe(0)
    const poll = reply['poll'] as Msg
    expect(poll).toMatchObject({
      userId: host.id,
      archiveTime: fields['archeveTime'],
      isAnonymous: false,
      submittedMembers: [],
      members: [member(bob), member(guest)],
      questionList: [
        { question: 'Lunch?', pollType: 0, answers: [] },
        { question: 'Drinks?', pollType: 1, answers: [] },
      ],
    })
    expect(questionsOf(poll)[1]?.options.map((o) => o.answers)).toEqual([[], [], []])
    for (const other of [bob, guest]) {
      const pushed = (await other.c.waitFor(isPush('poll', 'create'))) as Msg
      expect(pushed).toMatchObject({ roomId: 12, poll: { pollId: poll['pollId'] } })
    }
    await settle()
    expect(host.c.pushes('poll', 'create')).toEqual([])
  })

  // Each row replaces fields of an otherwise valid request, so only the named cause can lead to
  // the refusal. The 403 has two sources: not being the host, and a meetingId other than the
  // room's 502.
  it.each([
    ['a member who is not the host', 'bob', {}, 403],
    ['a deadline in the past', 'host', { archeveTime: utcText(Date.now() - 60000) }, 400],
    ['a deadline that is no time', 'host', { archeveTime: '2026-12-24' }, 400],
    [
      'a question without a title',
      'host',
      { questions: [{ questionName: ' ', pollType: 0, options: ['a'] }] },
      400,
    ],
    [
      'an empty option',
      'host',
      { questions: [{ questionName: 'Q', pollType: 0, options: ['a', ''] }] },
      400,
    ],
    ['no members', 'host', { members: [] }, 400],
    ['another meeting', 'host', { meetingId: 509 }, 403],
  ] as const)('refuses %s and keeps no vote', async (_what, sender, extra, result) => {
    const s = await sitting()
    const by = sender === 'bob' ? s.bob : s.host
    const reply = await by.c.request(createFields(by, [s.bob, s.guest], extra))
    expect(reply['result']).toBe(result)
    expect(reply['error']).toEqual(expect.any(String))
    await settle()
    expect(s.guest.c.pushes('poll', 'create')).toEqual([])
    // Both lists are read because a vote kept by mistake could stand in either one, for example in
    // the history if its deadline had passed already.
    expect(await info(s.host, false)).toEqual([])
    expect(await info(s.host, true)).toEqual([])
  })
})

describe('answering a vote', () => {
  it('takes one ballot per invited member, tells the creator, and closes with the last', async () => {
    const { host, bob, guest } = await sitting()
    const poll = await create(host, [bob, guest])

    const voted = await bob.c.request(ballot(bob, poll, [[1], [0, 2]]))
    expect(voted['result']).toBe(0)
    const afterBob = voted['poll'] as Msg
    expect(afterBob['submittedMembers']).toEqual([
      { userId: bob.id, memberName: 'Bob', memberPic: '' },
    ])
    expect(questionsOf(afterBob).map((q) => q.options.map((o) => o.answers.length))).toEqual([
      [0, 1],
      [1, 0, 1],
    ])
    const toCreator = (await host.c.waitFor(isPush('poll', 'answer'))) as Msg
    expect(toCreator).toMatchObject({ roomId: 12, poll: afterBob })

    // A second ballot is refused and counts nothing.
    const again = await bob.c.request(ballot(bob, poll, [[0], [1]]))
    expect(again['result']).toBe(409)
    await settle()
    expect(guest.c.pushes('poll', 'answer')).toEqual([])
    expect(host.c.pushes('poll', 'answer')).toHaveLength(1)

    // The guest abstains, the last invited member: everyone else sees the outcome, and the
    // vote is over.
    const abstained = await guest.c.request(ballot(guest, poll, null))
    expect(abstained['result']).toBe(0)
    const final = abstained['poll'] as Msg
    expect(questionsOf(final)[0]).toMatchObject({
      answers: [
        { userId: bob.id, answer: true },
        { userId: guest.id, answer: false },
      ],
    })
    expect(questionsOf(final).map((q) => q.options.map((o) => o.answers.length))).toEqual([
      [0, 1],
      [1, 0, 1],
    ])
    // The host already holds an answer push from Bob's ballot, so the method alone would not tell
    // the two apart. Comparing the JSON texts works because reply and push are made from the same
    // record, with the same key order.
    const everyoneAnswered = (f: Msg | string) =>
      isPush('poll', 'answer')(f) && JSON.stringify((f as Msg)['poll']) === JSON.stringify(final)
    await host.c.waitFor(everyoneAnswered)
    await bob.c.waitFor(everyoneAnswered)
    await bob.c.waitFor(isPush('poll', 'close'))
    await guest.c.waitFor(isPush('poll', 'close'))
    // The creator's own "everyone has answered" close finds it over and tells nobody again.
    const closed = await host.c.request({ module: 'poll', method: 'close', pollId: poll['pollId'] })
    expect(closed['result']).toBe(0)
    await settle()
    expect(bob.c.pushes('poll', 'close')).toHaveLength(1)
    expect(guest.c.pushes('poll', 'close')).toHaveLength(1)
    expect(host.c.pushes('poll', 'close')).toEqual([])
    // The guest cast the last ballot and has the outcome in its reply, so it is left out of the
    // answer push, though not of the close push.
    expect(guest.c.pushes('poll', 'answer')).toEqual([])
  })

  it.each([
    [
      'one choice given two',
      (q: Question[]) => [[q[0]?.options[0], q[0]?.options[1]], [q[1]?.options[0]]],
    ],
    ['a question left without a choice', (q: Question[]) => [[q[0]?.options[0]], []]],
    ['an option of another question', (q: Question[]) => [[q[0]?.options[0]], [q[0]?.options[1]]]],
    ['a question twice', (q: Question[]) => [[q[0]?.options[0]], [q[0]?.options[0]]]],
  ])('refuses %s and counts nothing', async (_what, pick) => {
    const { host, bob, guest } = await sitting()
    const poll = await create(host, [bob, guest])
    const questions = questionsOf(poll)
    const chosen = pick(questions)
    // Found by the row's title, so renaming that row means changing this text too. In that row
    // both entries carry the first question's id; in the others entry i carries the id of question
    // i.
    const twice = _what === 'a question twice'
    const reply = await bob.c.request({
      ...ballot(bob, poll, [[0], [0]]),
      questions: chosen.map((options, i) => ({
        questionId: questions[twice ? 0 : i]?.questionId,
        options: options.map((o) => o?.optionId),
      })),
    })
    expect(reply['result']).toBe(400)
    // Bob's current list still holds the vote only because the refused ballot did not count as his
    // answer. The five zeros are the two options of the first question and the three of the
    // second.
    const [current] = await info(bob, false)
    expect(current?.['submittedMembers']).toEqual([])
    const counts = questionsOf(current as Msg).flatMap((q) =>
      q.options.map((o) => o.answers.length),
    )
    expect(counts).toEqual([0, 0, 0, 0, 0])
  })

  it('refuses a member who was not invited, and answers after the close', async () => {
    const { host, bob, guest } = await sitting()
    // The guest is left out of the invitation. The host is invited and never answers, so nothing
    // but the close request ends this vote.
    const poll = await create(host, [bob, host])
    const uninvited = await guest.c.request(ballot(guest, poll, [[0], [0]]))
    expect(uninvited['result']).toBe(403)

    const closed = await host.c.request({ module: 'poll', method: 'close', pollId: poll['pollId'] })
    expect(closed['result']).toBe(0)
    const pushed = (await guest.c.waitFor(isPush('poll', 'close'))) as Msg
    expect(pushed).toMatchObject({ roomId: 12, pollId: poll['pollId'] })
    const late = await bob.c.request(ballot(bob, poll, [[0], [0]]))
    expect(late['result']).toBe(410)
    const [over] = await info(bob, true)
    expect(over?.['submittedMembers']).toEqual([])
    // Ended early, it shows the time it ended as its deadline.
    const endedAt = parseUtcText(over?.['archiveTime']) ?? Infinity
    // A deadline text that cannot be read becomes Infinity and fails here. The text has whole
    // seconds only, so the lower bound leaves room for the lost fraction and for the requests
    // since the close.
    expect(endedAt).toBeLessThanOrEqual(Date.now())
    expect(endedAt).toBeGreaterThan(Date.now() - 5000)
    expect(pushed['poll']).toMatchObject({ archiveTime: over?.['archiveTime'], isClosed: true })
  })

  it('keeps who chose what out of an anonymous vote', async () => {
    const { host, bob, guest } = await sitting()
    const poll = await create(host, [bob, guest], { isAnonymous: true })
    const reply = await bob.c.request(ballot(bob, poll, [[0], [1]]))
    const options = questionsOf(reply['poll'] as Msg).flatMap((q) => q.options)
    // The counts stay in an anonymous vote: Soup from the first pick and Coffee from the second,
    // in one flat list of five options.
    expect(options.map((o) => o.answers.length)).toEqual([1, 0, 0, 1, 0])
    expect(JSON.stringify(options)).not.toContain(String(bob.id))
  })
})

describe('ending a vote', () => {
  it('lets only the creator close or cancel', async () => {
    const { host, bob, guest } = await sitting()
    const poll = await create(host, [bob, guest])
    for (const method of ['close', 'cancel']) {
      const reply = await bob.c.request({ module: 'poll', method, pollId: poll['pollId'] })
      expect(reply['result']).toBe(403)
    }
    await settle()
    expect(guest.c.pushes('poll', 'close')).toEqual([])
    expect(guest.c.pushes('poll', 'cancel')).toEqual([])
    // An accepted ballot shows that neither refused request ended the vote.
    expect((await bob.c.request(ballot(bob, poll, [[0], [0]])))['result']).toBe(0)
  })

  it('announces the close once, however often it is asked', async () => {
    const { host, bob } = await sitting()
    const poll = await create(host, [bob])
    const close = () => host.c.request({ module: 'poll', method: 'close', pollId: poll['pollId'] })
    // The three requests are sent without waiting for one another. The first to be handled ends
    // the vote; the others find it over, still get result 0 and cause no push.
    const replies = await Promise.all([close(), close(), close()])
    expect(replies.map((r) => r['result'])).toEqual([0, 0, 0])
    await settle()
    expect(bob.c.pushes('poll', 'close')).toHaveLength(1)
    expect(host.c.pushes('poll', 'close')).toEqual([])
  })

  it('cancels an open vote for everyone and drops it from the list', async () => {
    const { host, bob, guest } = await sitting()
    const kept = await create(host, [bob, guest])
    const poll = await create(host, [bob, guest])
    const reply = await host.c.request({ module: 'poll', method: 'cancel', pollId: poll['pollId'] })
    expect(reply['result']).toBe(0)
    for (const s of [bob, guest])
      expect(await s.c.waitFor(isPush('poll', 'cancel'))).toMatchObject({
        roomId: 12,
        pollId: poll['pollId'],
      })
    expect((await info(bob, false)).map((p) => p['pollId'])).toEqual([kept['pollId']])
    // 404 rather than 410: a cancelled vote is taken out of the meeting's list, so it can no
    // longer be found, whereas a closed one stays and is reported as over.
    expect((await bob.c.request(ballot(bob, poll, [[0], [0]])))['result']).toBe(404)
    // A vote that is over stays in the record.
    await host.c.request({ module: 'poll', method: 'close', pollId: kept['pollId'] })
    const late = await host.c.request({ module: 'poll', method: 'cancel', pollId: kept['pollId'] })
    expect(late['result']).toBe(410)
    expect((await info(bob, true)).map((p) => p['pollId'])).toEqual([kept['pollId']])
  })

  it('closes the vote at its deadline by itself', async () => {
    const { host, bob, guest } = await sitting()
    // Rounded up to a whole second, as the deadline text carries no fraction: at 10.300 s, 11.800
    // becomes 12.000. Unrounded, the vote could close up to a second before the time checked
    // below.
    const deadline = Math.ceil((Date.now() + 1500) / 1000) * 1000
    const poll = await create(host, [bob, guest], { archeveTime: utcText(deadline) })
    const pushed = (await guest.c.waitFor(
      isPush('poll', 'close'),
      deadline - Date.now() + 1500,
    )) as Msg
    expect(Date.now()).toBeGreaterThanOrEqual(deadline)
    expect(pushed).toMatchObject({ roomId: 12, pollId: poll['pollId'] })
    await bob.c.waitFor(isPush('poll', 'close'))
    expect((await bob.c.request(ballot(bob, poll, [[0], [0]])))['result']).toBe(410)
    // The creator's own deadline timer asks too, and hears nothing new.
    await host.c.request({ module: 'poll', method: 'close', pollId: poll['pollId'] })
    await settle()
    expect(bob.c.pushes('poll', 'close')).toHaveLength(1)
    expect(host.c.pushes('poll', 'close')).toEqual([])
  })

  it('shortens the time to the deadline on a test clock, and carries the shortened deadline', async () => {
    // The service from beforeEach runs on the normal scale, so it is replaced before anyone is
    // seated; afterEach closes the new one through the same variable. At 1/600 the usual ten
    // minutes become one second.
    await svc.close()
    svc = await startService(testSeed(), { pollTimeScale: 1 / 600 })
    const { host, guest } = await sitting()
    const asked = Date.now()
    const poll = await create(host, [guest])
    // NaN fails each of the comparisons below, so an unreadable deadline cannot pass. The upper
    // limit of 2 s is the scaled second plus one for rounding to whole seconds.
    const deadline = parseUtcText(String(poll['archiveTime'])) ?? NaN
    expect(deadline % 1000).toBe(0)
    expect(deadline).toBeGreaterThan(asked)
    expect(deadline).toBeLessThanOrEqual(Date.now() + 2000)
    await guest.c.waitFor(isPush('poll', 'close'), deadline - Date.now() + 1500)
    expect(Date.now()).toBeGreaterThanOrEqual(deadline)
  })
})

describe('the list of votes', () => {
  it('lists open votes a member has still to answer as current, the rest as history', async () => {
    const { host, bob, guest } = await sitting()
    const first = await create(host, [bob, guest])
    const second = await create(host, [bob, guest])
    const ids = (polls: Msg[]) => polls.map((p) => p['pollId'])
    expect(ids(await info(bob, false))).toEqual([second['pollId'], first['pollId']])
    expect(await info(bob, true)).toEqual([])

    await bob.c.request(ballot(bob, second, [[0], [0]]))
    expect(ids(await info(bob, false))).toEqual([first['pollId']])
    expect(ids(await info(bob, true))).toEqual([second['pollId']])
    expect(ids(await info(guest, false))).toEqual([second['pollId'], first['pollId']])

    await host.c.request({ module: 'poll', method: 'close', pollId: first['pollId'] })
    expect(ids(await info(guest, false))).toEqual([second['pollId']])
    expect(ids(await info(guest, true))).toEqual([first['pollId']])
    // The order is by creation, not by when a vote became history: the first vote entered Bob's
    // history last and still comes second.
    expect(ids(await info(bob, true))).toEqual([second['pollId'], first['pollId']])
  })

  it('refuses to list for another member', async () => {
    const { host, bob } = await sitting()
    await create(host, [bob])
    // The pollInfo handler lists for the member of the session and does not read userId, so this
    // refusal is not made there.
    const reply = await bob.c.request({
      module: 'poll',
      method: 'pollInfo',
      userId: host.id,
      meetingId: 502,
      isHistory: false,
      pageNo: 0,
      pageSize: 100,
    })
    expect(reply['result']).toBe(403)
    expect(reply['polls']).toBeUndefined()
  })
})
