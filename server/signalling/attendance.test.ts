/*
 * Drives roll call and check-in end to end: a service is started for each test, members take seats
 * in room 12 over their own sockets, and replies, pushes and stored state are compared. In both
 * features the host opens a round, members answer it, and the host is told. The helpers build the
 * requests from a `Seat`, and the `open` list shared by the tests lets the closing hook check and
 * close the clients they used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startService, type TestClient, testSeed, type Running } from '../test/harness'
import { isPush, seat, settle, type Seat, wireProblems } from '../test/seats'
import { ANSWER_GRACE_MS } from './rollCall'

type Msg = Record<string, unknown>

/**
 * Profile data given to Bob alone, so that a test can tell what the service took from its user
 * record from what a client sent.
 */
const BOB = {
  phone: '13900000002',
  email: 'bob@example.test',
  job: 'Engineer',
  department: 'Engineering',
  departmentId: 20,
}

let svc: Running
let open: TestClient[] = []

beforeEach(async () => {
  const seed = testSeed()
  seed.users = seed.users.map((u) => (u.account === 'bob' ? { ...u, ...BOB } : u))
  svc = await startService(seed)
})
afterEach(async () => {
  // Every test also ends with a check of its clients' `rollCall` and `sign` traffic, made before
  // the clients are closed and dropped from the list.
  for (const c of open) expect(wireProblems(c, ['rollCall', 'sign'])).toEqual([])
  // Puts the real clock back even when the count-down test fails before doing so itself.
  vi.useRealTimers()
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
 * What a client sends for one called member: the stream id goes out as text, and a missing
 * department becomes an empty text.
 */
const rollMember = (s: Seat) => ({
  clientId: String(s.record['streamId']),
  department: String(s.record['departmentName'] ?? ''),
  departmentId: s.record['departmentId'],
  name: s.name,
  userId: s.id,
  pictureurl: '',
})

const call = (by: Seat, called: Seat[], seconds = 15) =>
  by.c.request({
    module: 'rollCall',
    method: 'create',
    createId: by.id,
    createName: by.name,
    meetingId: 502,
    members: called.map(rollMember),
    seconds,
  })

const answer = (s: Seat) =>
  s.c.request({
    module: 'rollCall',
    method: 'submit',
    userId: s.id,
    meetingId: 502,
    isSigned: true,
  })

const rollBook = async (s: Seat) =>
  (await s.c.request({ module: 'rollCall', method: 'list', meetingId: 502 }))['rolls'] as Msg[]

const marks = (book: Msg[]) => Object.fromEntries(book.map((m) => [m['userId'], m['isSigned']]))

describe('roll call', () => {
  it('calls the chosen members, puts the caller on the roll, and marks who answers', async () => {
    const { host, bob, guest } = await sitting()
    const reply = await call(host, [bob, guest])
    expect(reply['result']).toBe(0)
    const book = reply['Rolls'] as Msg[]
    // Only Bob and the guest were sent; the caller comes third, added by the service. The expected
    // book also carries jobs, which the request does not send, and a `departmentId` of 0 for the
    // guest.
    expect(book).toEqual([
      { ...rollMember(bob), isSigned: false, job: BOB.job },
      { ...rollMember(guest), departmentId: 0, isSigned: false, job: '' },
      expect.objectContaining({ userId: host.id, name: 'Alice', isSigned: false }),
    ])
    for (const s of [bob, guest])
      expect(await s.c.waitFor(isPush('rollCall', 'create'))).toEqual({
        module: 'rollCall',
        method: 'create',
        roomId: 12,
        seconds: 15,
        createName: 'Alice',
      })

    expect((await answer(bob))['result']).toBe(0)
    expect(await host.c.waitFor(isPush('rollCall', 'submit'))).toEqual({
      module: 'rollCall',
      method: 'submit',
      roomId: 12,
      userId: bob.id,
    })
    expect(marks(await rollBook(host))).toEqual({
      [bob.id]: true,
      [guest.id]: false,
      [host.id]: false,
    })
    // Answering twice marks nothing new and tells the caller nothing new.
    expect((await answer(bob))['result']).toBe(0)
    // Absence can only be asserted after a pause: without it a second push still on its way would
    // go unseen.
    await settle()
    expect(host.c.pushes('rollCall', 'submit')).toHaveLength(1)
    expect(host.c.pushes('rollCall', 'create')).toEqual([])
    for (const s of [bob, guest]) expect(s.c.pushes('rollCall', 'submit')).toEqual([])
  })

  it('reaches only the called members', async () => {
    const { host, bob, guest } = await sitting()
    await call(host, [bob])
    await bob.c.waitFor(isPush('rollCall', 'create'))
    expect((await answer(guest))['result']).toBe(403)
    await settle()
    expect(guest.c.pushes('rollCall', 'create')).toEqual([])
    expect(host.c.pushes('rollCall', 'submit')).toEqual([])
    expect(marks(await rollBook(host))).toEqual({ [bob.id]: false, [host.id]: false })
  })

  it('refuses a caller who is not the host, and an answer after the count-down', async () => {
    const { host, bob, guest } = await sitting()
    const refused = await call(bob, [guest])
    expect(refused['result']).toBe(403)
    await settle()
    expect(guest.c.pushes('rollCall', 'create')).toEqual([])
    expect(await rollBook(host)).toEqual([])

    await call(host, [bob], 5)
    // Only `Date` is faked, so sockets and timers keep running. The clock jumps 5000 ms plus the
    // grace plus 1 ms past a 5-second call, which puts Bob's answer just too late without any
    // waiting.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 5000 + ANSWER_GRACE_MS + 1 })
    expect((await answer(bob))['result']).toBe(410)
    vi.useRealTimers()
    expect(marks(await rollBook(host))).toEqual({ [bob.id]: false, [host.id]: false })
  })

  it('starts a fresh roll book with the next roll call', async () => {
    const { host, bob, guest } = await sitting()
    await call(host, [bob])
    await answer(bob)
    // Bob's earlier mark must not carry over: he is back to false although he answered the first
    // call.
    const again = await call(host, [bob, guest])
    expect(marks(again['Rolls'] as Msg[])).toEqual({
      [bob.id]: false,
      [guest.id]: false,
      [host.id]: false,
    })
    expect(marks(await rollBook(bob))).toEqual(marks(again['Rolls'] as Msg[]))
  })
})

/**
 * Name, phone and department here differ from Bob's seeded record, which shows which side the
 * service goes by for each field. `extra` is spread last, so a case can override any field,
 * `signId` and `meetingId` included.
 */
const form = (s: Seat, signId: unknown, extra: Msg = {}) => ({
  module: 'sign',
  method: 'submit',
  signId,
  meetingId: 502,
  userId: s.id,
  account: s.name,
  department: '',
  departmentId: -1,
  email: 'b@example.test',
  phone: '13911112222',
  tel: '010-1234',
  sex: 'male',
  name: 'Robert',
  pictureurl: '',
  ...extra,
})

const signInfo = (s: Seat) =>
  s.c.request({ module: 'sign', method: 'info', meetingId: 502, userId: s.id })

describe('check-in', () => {
  it('opens one check-in, takes one form per member, and shows the forms to its creator only', async () => {
    const { host, bob, guest } = await sitting()
    const none = await signInfo(bob)
    // Having no check-in is not an error: the result is 0 and `sign` is left out.
    expect(none['result']).toBe(0)
    expect(none['sign']).toBeUndefined()

    const created = await host.c.request({
      module: 'sign',
      method: 'create',
      meetingId: 502,
      userId: host.id,
      createName: 'Alice',
      roomId: 12,
    })
    expect(created['result']).toBe(0)
    const sign = created['sign'] as Msg
    expect(sign).toMatchObject({
      meetingId: 502,
      createBy: host.id,
      createName: 'Alice',
      signInfos: [],
    })
    for (const s of [bob, guest])
      expect(await s.c.waitFor(isPush('sign', 'create'))).toMatchObject({
        roomId: 12,
        sign: { signId: sign['signId'], createBy: host.id, signInfos: [] },
      })
    await settle()
    expect(host.c.pushes('sign', 'create')).toEqual([])

    expect((await bob.c.request(form(bob, sign['signId'])))['result']).toBe(0)
    const heard = (await host.c.waitFor(isPush('sign', 'submit'))) as Msg
    // Name, phone and email come from the form, but job and department come from Bob's record: the
    // form said an empty department and -1, the host reads Engineering and 20.
    expect(heard).toEqual({
      module: 'sign',
      method: 'submit',
      roomId: 12,
      info: {
        name: 'Robert',
        account: 'Bob',
        pictureurl: '',
        job: BOB.job,
        phone: '13911112222',
        tel: '010-1234',
        sex: 'male',
        email: 'b@example.test',
        department: BOB.department,
        departmentId: BOB.departmentId,
      },
    })
    expect((await bob.c.request(form(bob, sign['signId'], { name: 'Again' })))['result']).toBe(409)

    const forHost = await signInfo(host)
    expect(forHost).toMatchObject({ result: 0, sign: { signInfos: [heard['info']] } })
    // Result 1 tells a member that their form is in; the host and the guest, who sent none, get 0.
    expect(await signInfo(bob)).toMatchObject({ result: 1, sign: { createName: 'Alice' } })
    const forGuest = await signInfo(guest)
    expect(forGuest).toMatchObject({ result: 0, sign: { signInfos: [] } })
    await settle()
    for (const s of [bob, guest]) {
      expect(s.c.pushes('sign', 'submit')).toEqual([])
      // All recorded frames of the guest are searched, so Bob's phone number leaking through some
      // other message, not just a `sign` push, fails the test.
      if (s !== bob) expect(JSON.stringify(s.c.frames)).not.toContain('13911112222')
    }
  })

  // Each case overrides one field of a valid form; the last two aim at another check-in and
  // another meeting, which tells 404 apart from 403.
  it.each([
    ['an empty name', { name: '  ' }, 400],
    ['a fixed phone with a space', { tel: '010 1234' }, 400],
    ['an unknown gender', { sex: 'x' }, 400],
    ['another check-in', { signId: 999 }, 404],
    ['another meeting', { meetingId: 509 }, 403],
  ])('refuses a form with %s and keeps nothing', async (_what, extra, result) => {
    const { host, bob } = await sitting()
    const created = await host.c.request({
      module: 'sign',
      method: 'create',
      meetingId: 502,
      userId: host.id,
      createName: 'Alice',
      roomId: 12,
    })
    const signId = (created['sign'] as Msg)['signId']
    expect((await bob.c.request(form(bob, signId, extra)))['result']).toBe(result)
    await settle()
    expect(host.c.pushes('sign', 'submit')).toEqual([])
    expect(await signInfo(host)).toMatchObject({ result: 0, sign: { signInfos: [] } })
  })

  it('refuses a check-in opened by a member who is not the host, or a second one', async () => {
    const { host, bob, guest } = await sitting()
    const create = (s: Seat) =>
      s.c.request({
        module: 'sign',
        method: 'create',
        meetingId: 502,
        userId: s.id,
        createName: s.name,
        roomId: 12,
      })
    expect((await create(bob))['result']).toBe(403)
    // Bob's refused attempt must leave nothing behind, or the host's own create would be met with
    // 409.
    expect((await signInfo(guest))['sign']).toBeUndefined()
    expect((await create(host))['result']).toBe(0)
    const second = await create(host)
    expect(second['result']).toBe(409)
    await settle()
    // Three attempts were made but one succeeded, so the guest hears exactly one push.
    expect(guest.c.pushes('sign', 'create')).toHaveLength(1)
  })
})
