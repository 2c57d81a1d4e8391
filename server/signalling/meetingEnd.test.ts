/*
 * Starts the service once on a seeded state and drives room 12 through signalling connections to
 * check how its host removes a member or ends the sitting. A test seats Alice, Bob and a guest,
 * sends one host command, then compares three views: the pushes each connection received, the room
 * state held inside the service, and the leave events collected in `left`. Connections gather in
 * `open`, and closing them after each test empties the room, so the next test finds it reset.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { apiPost, startService, TestClient, testSeed, type Running } from '../test/harness'
import { CLOSE_AFTER_MS } from './meetingEnd'

type Msg = Record<string, unknown>

const BOB_PERSONAL = { phone: '13900000002', email: 'bob@example.test' }

let svc: Running
/**
 * Filled by the `onLeave` listener registered once in `beforeAll`, so entries keep arriving until
 * the service stops and have to be cleared between tests.
 */
const left: { userId: number; reason: string }[] = []
const open: TestClient[] = []

async function connect(): Promise<TestClient> {
  const c = await TestClient.open(svc.wsUrl)
  open.push(c)
  return c
}

/**
 * With an account it logs in first, because the service counts a user id only together with that
 * user's SID; without one the connection enters as a guest. The whole reply is returned since one
 * test also reads `members` and `room` from it.
 */
async function enter(c: TestClient, roomId: number, account?: string): Promise<Msg> {
  let ids: Msg = {}
  if (account) {
    const { body } = await apiPost(svc.app, 'account', {
      method: 'login',
      name: account,
      password: `${account}-pw`,
    })
    ids = { SID: body['SID'], userId: (body['user'] as Msg)['id'] }
  }
  const reply = await c.request({
    module: 'audioconference',
    method: 'EnterRoom',
    roomType: 2,
    roomId,
    ...ids,
  })
  expect(reply['result']).toBe(0)
  return reply
}

/** Alice (the host of room 12), Bob and a guest. */
async function sitting() {
  const host = await connect()
  const bob = await connect()
  const guest = await connect()
  // The entries are awaited one by one with Alice first: a seeded host becomes host on entry, and
  // a room without one takes its first member.
  const hostRec = (await enter(host, 12, 'alice'))['client'] as Msg
  const bobRec = (await enter(bob, 12, 'bob'))['client'] as Msg
  const guestRec = (await enter(guest, 12))['client'] as Msg
  return { host, bob, guest, hostRec, bobRec, guestRec }
}

/** Resolves once the service has closed the connection; fails after `ms`. */
async function closedWithin(c: TestClient, ms: number): Promise<number> {
  const start = Date.now()
  // Checks every 10 ms; a connection that is closed already returns at once, and the deadline
  // counts only while it is open.
  while (!c.closed) {
    if (Date.now() - start > ms) throw new Error('the connection is still open')
    await new Promise((r) => setTimeout(r, 10))
  }
  return Date.now() - start
}

const settle = () => new Promise((r) => setTimeout(r, 80))
/**
 * Looks the room up in the service's own memory, so the assertions see its state and not merely
 * what the clients were told.
 */
const room = () => {
  const r = svc.app.vorblet.rooms.get(12)
  if (!r) throw new Error('no room 12')
  return r
}
/**
 * An answer can carry the same module and method as the push; `callback_id` tells the two apart.
 */
const isPush = (module: string, method: string) => (f: Msg | string) =>
  typeof f === 'object' && f['module'] === module && f['method'] === method && !('callback_id' in f)

beforeAll(async () => {
  const seed = testSeed()
  // Gives Bob a known phone and email before the service starts, so that the frames of the others
  // can be searched for them.
  seed.users = seed.users.map((u) => (u.account === 'bob' ? { ...u, ...BOB_PERSONAL } : u))
  svc = await startService(seed)
  // What ends a leaver's media listens here.
  svc.app.vorblet.membership.onLeave((e) => left.push({ userId: e.client.id, reason: e.reason }))
})
afterEach(async () => {
  await Promise.all(open.splice(0).map((c) => c.close()))
  // The service handles the closed connections in its own time; its room is reset only after the
  // last member has left.
  await new Promise((r) => setTimeout(r, 30))
  // Cleared after the wait, because members still seated add a "closed" entry when their
  // connection goes.
  left.length = 0
})
afterAll(() => svc.close())

describe('the host removing a member', () => {
  it('tells the member, takes it out, closes its connection, and the others see it leave', async () => {
    const { host, bob, guest, bobRec } = await sitting()
    const bobId = bobRec['id'] as number
    const reply = await host.request({
      module: 'conference',
      method: 'tiren',
      roomId: 12,
      userId: bobId,
    })
    expect(reply['result']).toBe(0)

    const forced = await bob.waitFor(isPush('conference', 'tiren'))
    expect(forced).toEqual({ module: 'conference', method: 'tiren', roomId: 12, userId: bobId })
    // `expel` runs before the answer is sent, so the seat is gone here although the connection
    // stays open for about another 500 ms.
    expect(room().members.has(bobId)).toBe(false)
    expect(left).toEqual([{ userId: bobId, reason: 'removed' }])
    // Closed by the service after the push had time to be read.
    await closedWithin(bob, CLOSE_AFTER_MS + 1000)
    // Bob is taken out of `members` before the exit push goes to the room, so it does not reach
    // him. Checking after the closing leaves no later frame to miss.
    expect(bob.pushes('audioconference', 'ExitRoom')).toEqual([])

    for (const other of [host, guest]) {
      // Inside this loop `left` is the exit push and hides the array of leave events.
      const left = (await other.waitFor(isPush('audioconference', 'ExitRoom'))) as Msg
      expect(left).toMatchObject({ roomId: 12, userId: bobId, client: { id: bobId, phone: '' } })
      expect(other.pushes('conference', 'tiren')).toEqual([])
      // Searches all frames received so far, so details given away in an entry push or a member
      // list would fail here too.
      expect(JSON.stringify(other.frames)).not.toContain(BOB_PERSONAL.email)
      expect(JSON.stringify(other.frames)).not.toContain(BOB_PERSONAL.phone)
    }
    // The rest of the sitting goes on.
    expect(host.closed || guest.closed).toBe(false)
    expect(room().members.size).toBe(2)
  })

  // The handler has no host check of its own, so 403 comes from the hub. The host is itself a
  // member and would pass the lookup, which is why 409 is decided before 404.
  it.each([
    { who: 'a member who is not the host', sender: 'guest', target: 'bob', result: 403 },
    { who: 'the host naming itself', sender: 'host', target: 'host', result: 409 },
    { who: 'the host naming nobody present', sender: 'host', target: 'absent', result: 404 },
  ] as const)('refuses $who and changes nothing', async ({ sender, target, result }) => {
    const s = await sitting()
    const clients = { host: s.host, bob: s.bob, guest: s.guest }
    const ids = { host: s.hostRec['id'], bob: s.bobRec['id'], absent: 424242 }
    const reply = await clients[sender].request({
      module: 'conference',
      method: 'tiren',
      roomId: 12,
      userId: ids[target],
    })
    expect(reply['result']).toBe(result)
    expect(reply['error']).toEqual(expect.any(String))
    await settle()
    for (const c of Object.values(clients)) {
      expect(c.pushes('conference', 'tiren')).toEqual([])
      expect(c.pushes('audioconference', 'ExitRoom')).toEqual([])
      expect(c.closed).toBe(false)
    }
    expect(room().members.size).toBe(3)
    expect(left).toEqual([])
  })
})

describe('the host ending the meeting', () => {
  it('tells every other member, closes every connection and starts the next sitting afresh', async () => {
    const { host, bob, guest, hostRec, bobRec } = await sitting()
    // Leaves a muted record behind, so that Bob's return unmuted further down proves that he gets
    // a new one.
    await bob.request({
      module: 'onMute',
      method: 'onMute',
      roomId: 12,
      userId: bobRec['id'],
      isMute: true,
    })
    // What the host's other controls would have changed during the sitting.
    Object.assign(room(), { isLocked: true, isMute: true, focusMode: bobRec['id'] })
    // Read now because ending the sitting sets `starttime` to 0.
    const firstStart = room().starttime

    const reply = await host.request({
      module: 'onUpdateClient',
      method: 'onFinish',
      returnClient: false,
      roomId: 12,
      userId: hostRec['id'],
    })
    expect(reply['result']).toBe(0)
    for (const member of [bob, guest]) {
      const finished = await member.waitFor(isPush('onUpdateClient', 'onFinish'))
      // `userId` names the host who ended the meeting, not the member receiving the push.
      expect(finished).toEqual({
        module: 'onUpdateClient',
        method: 'onFinish',
        roomId: 12,
        userId: hostRec['id'],
      })
    }
    expect(host.pushes('onUpdateClient', 'onFinish')).toEqual([])
    // The answer goes out before `endSitting`, but both run in one synchronous handler, so the
    // room is empty by the time the test reads the answer.
    expect(room().members.size).toBe(0)
    expect(left.map((l) => l.reason)).toEqual(['ended', 'ended', 'ended'])
    expect(room()).toMatchObject({ starttime: 0, isLocked: false, isMute: false, focusMode: '' })

    await Promise.all([host, bob, guest].map((c) => closedWithin(c, CLOSE_AFTER_MS + 1000)))
    // Nobody is told of the others leaving one by one: the meeting ended for all.
    for (const c of [host, bob, guest]) expect(c.pushes('audioconference', 'ExitRoom')).toEqual([])

    const next = await connect()
    const again = await enter(next, 12, 'bob')
    expect(again['members']).toEqual([])
    expect(again['client']).toMatchObject({ id: bobRec['id'], muted: false, isOpenVideo: false })
    // The wait for the closings, about 500 ms, keeps the two start times from falling on the same
    // millisecond.
    expect((again['room'] as Msg)['starttime']).toBeGreaterThan(firstStart)
  })

  it('refuses a member who is not the host and changes nothing', async () => {
    const { host, bob, guest, bobRec } = await sitting()
    const reply = await bob.request({
      module: 'onUpdateClient',
      method: 'onFinish',
      returnClient: false,
      roomId: 12,
      userId: bobRec['id'],
    })
    expect(reply['result']).toBe(403)
    await settle()
    for (const c of [host, bob, guest]) {
      expect(c.pushes('onUpdateClient', 'onFinish')).toEqual([])
      expect(c.closed).toBe(false)
    }
    expect(room().members.size).toBe(3)
  })
})
