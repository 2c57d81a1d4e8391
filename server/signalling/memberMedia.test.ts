/*
 * Checks what happens to a member's mute, camera and speaking requests in room 12 of a running
 * service. A request is answered, updates the client record where there is something to keep, and
 * goes out as a push to the whole room, sender included. The tests follow it along that path: the
 * reply first, then the push on each connection, then the record in the service's memory or the
 * member list a later entrant receives. Connections gather in `open` and are closed after each
 * test, which empties the room.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { apiPost, startService, TestClient, testSeed, type Running } from '../test/harness'

type Msg = Record<string, unknown>

let svc: Running
const open: TestClient[] = []

async function connect(): Promise<TestClient> {
  const c = await TestClient.open(svc.wsUrl)
  open.push(c)
  return c
}

/**
 * Logs in first when an account is given, since a user id counts only with that user's SID. The
 * returned client record supplies the `id` and `streamId` that later requests and assertions use.
 */
async function enter(c: TestClient, account?: string): Promise<Msg> {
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
    mode: 'Android',
    netMode: 'wifi',
    addressJson: {},
    roomType: 2,
    roomId: 12,
    ...ids,
  })
  expect(reply['result']).toBe(0)
  return reply['client'] as Msg
}

/** Alice (the room's host), Bob and a guest in room 12. */
async function threeMembers() {
  const host = await connect()
  const bob = await connect()
  const guest = await connect()
  const hostRec = await enter(host, 'alice')
  const bobRec = await enter(bob, 'bob')
  const guestRec = await enter(guest)
  return { host, bob, guest, hostRec, bobRec, guestRec }
}

/**
 * Reads the record the service holds, not a copy sent to a client; undefined when the room or the
 * member is absent.
 */
const record = (userId: number): Msg | undefined =>
  svc.app.vorblet.rooms.get(12)?.members.get(userId)?.client as Msg | undefined

/** Gives pushes on their way a moment to arrive (for checking that none came). */
const settle = () => new Promise((r) => setTimeout(r, 80))

beforeAll(async () => {
  svc = await startService(testSeed())
})
afterEach(async () => {
  await Promise.all(open.splice(0).map((c) => c.close()))
  // Gives the service time to take the closed connections out of the room, so the next test does
  // not meet old members.
  await new Promise((r) => setTimeout(r, 30))
})
afterAll(() => svc.close())

describe("a member's microphone, camera and speaking mark", () => {
  it.each([
    {
      what: 'own microphone',
      // A function of the id, because Bob's id is known only once he has entered.
      request: (id: number) => ({ module: 'onMute', method: 'onMute', userId: id, isMute: true }),
      push: (id: number) => ({ module: 'onMute', method: 'onMute', userId: id, isMute: true }),
      kept: { muted: true },
    },
    {
      what: 'own microphone as 0/1, with a host mark it may not give itself',
      request: (id: number) => ({
        module: 'onMute',
        method: 'onMute',
        userId: id,
        isMute: 0,
        super: 'fromSuper',
      }),
      // The number 0 becomes the boolean false, and `super` is dropped because the mark is added
      // only when the named user is not the sender.
      push: (id: number) => ({ module: 'onMute', method: 'onMute', userId: id, isMute: false }),
      kept: { muted: false },
    },
    {
      what: 'camera on in the high variant',
      // The made-up `clientId` must not reach the others; the service puts the sender's own
      // connection id in its place.
      request: (id: number) => ({
        module: 'onPublished',
        method: 'onPublished',
        clientId: 'not-mine',
        userId: id,
        vCode: '3',
        event: 'play',
      }),
      push: (id: number) => ({
        module: 'onPublished',
        method: 'onPublished',
        userId: id,
        vCode: '3',
        event: 'play',
      }),
      kept: { isOpenVideo: true, vCode: '3' },
    },
    {
      what: 'camera off, any other variant counting as "1"',
      request: (id: number) => ({
        module: 'onPublished',
        method: 'onPublished',
        clientId: '',
        userId: id,
        vCode: '107',
        event: 'close',
      }),
      // Only "3" is kept as it is, so "107" turns into "1" both in the push and in the record.
      push: (id: number) => ({
        module: 'onPublished',
        method: 'onPublished',
        userId: id,
        vCode: '1',
        event: 'close',
      }),
      kept: { isOpenVideo: false, vCode: '1' },
    },
    {
      what: 'speaking',
      request: (id: number) => ({
        module: 'onUpdateClient',
        method: 'onSpeech',
        userId: id,
        returnClient: false,
      }),
      // Speaking changes no field of the record, so `kept` is empty and matches whatever is there.
      push: (id: number) => ({ module: 'onUpdateClient', method: 'onSpeech', userId: id }),
      kept: {},
    },
  ])('$what: every member hears it, the sender too, and the record keeps it', async (c) => {
    const { host, bob, guest, bobRec } = await threeMembers()
    const id = bobRec['id'] as number
    const reply = await bob.request({ roomId: 12, ...c.request(id) })
    expect(reply).toMatchObject({ result: 0 })
    const expected = { roomId: 12, ...c.push(id) }
    for (const member of [host, bob, guest]) {
      const got = (await member.waitFor(
        (f) =>
          typeof f === 'object' &&
          f['module'] === expected.module &&
          f['method'] === expected.method &&
          !('callback_id' in f),
      )) as Msg
      expect(got).toMatchObject(expected)
      // `toMatchObject` lets extra fields pass, so the absence of both host marks needs its own
      // checks.
      expect(got).not.toHaveProperty('fromSuper')
      expect(got).not.toHaveProperty('super')
      // The expected push leaves `clientId` out, as it depends on the connection; it has to equal
      // the `streamId` Bob got on entering.
      if (expected.module === 'onPublished') expect(got['clientId']).toBe(bobRec['streamId'])
    }
    expect(record(id)).toMatchObject(c.kept)
  })

  it('lets the host mute another member, with the host mark, and nobody else', async () => {
    const { host, bob, guest, hostRec, bobRec, guestRec } = await threeMembers()
    // The mute handler does not ask who the host is; the hub refuses the guest before the handler
    // can touch Bob's record.
    const refused = await guest.request({
      module: 'onMute',
      method: 'onMute',
      roomId: 12,
      userId: bobRec['id'],
      isMute: true,
      super: 'fromSuper',
    })
    expect(refused['result']).toBe(403)
    // A push that should not exist cannot be waited for, so the test allows 80 ms for one to
    // arrive.
    await settle()
    expect(bob.pushes('onMute', 'onMute')).toEqual([])
    expect(record(bobRec['id'] as number)?.['muted']).toBe(false)

    const done = await host.request({
      module: 'onMute',
      method: 'onMute',
      roomId: 12,
      userId: bobRec['id'],
      isMute: true,
      super: 'fromSuper',
    })
    expect(done['result']).toBe(0)
    for (const member of [host, bob, guest]) {
      const got = (await member.waitFor(
        (f) => typeof f === 'object' && f['module'] === 'onMute' && !('callback_id' in f),
      )) as Msg
      // An exact comparison: the host's mute carries the mark in both spellings and nothing beyond
      // these fields.
      expect(got).toEqual({
        module: 'onMute',
        method: 'onMute',
        roomId: 12,
        userId: bobRec['id'],
        isMute: true,
        super: 'fromSuper',
        fromSuper: true,
      })
    }
    expect(record(bobRec['id'] as number)?.['muted']).toBe(true)
    // The record changed is that of the named user, not that of the host who sent the request.
    expect(record(hostRec['id'] as number)?.['muted']).toBe(false)
    expect(record(guestRec['id'] as number)?.['muted']).toBe(false)

    // The host passes the hub's check, so this request reaches the member lookup, which fails
    // before any record is written.
    const gone = await host.request({
      module: 'onMute',
      method: 'onMute',
      roomId: 12,
      userId: 424242,
      isMute: true,
    })
    expect(gone).toMatchObject({ result: 404, error: 'no member 424242 in this room' })
  })

  it('refuses a camera event it does not know and changes nothing', async () => {
    const { bob, guest, bobRec } = await threeMembers()
    const reply = await bob.request({
      module: 'onPublished',
      method: 'onPublished',
      roomId: 12,
      clientId: bobRec['streamId'],
      userId: bobRec['id'],
      vCode: '1',
      event: 'start',
    })
    // The event is checked before `isOpenVideo` and `vCode` are set, so a refused request leaves
    // the record as it was.
    expect(reply['result']).toBe(400)
    await settle()
    expect(guest.pushes('onPublished', 'onPublished')).toEqual([])
    expect(record(bobRec['id'] as number)?.['isOpenVideo']).toBe(false)
  })

  it('shows a member who enters later the microphones and cameras as they are', async () => {
    const { bob, guest, bobRec, guestRec } = await threeMembers()
    // Bob ends up muted with variant "3", the guest unmuted with variant "1"; the differing values
    // would reveal records that were mixed up.
    await bob.request({
      module: 'onPublished',
      method: 'onPublished',
      roomId: 12,
      clientId: bobRec['streamId'],
      userId: bobRec['id'],
      vCode: '3',
      event: 'play',
    })
    await bob.request({
      module: 'onMute',
      method: 'onMute',
      roomId: 12,
      userId: bobRec['id'],
      isMute: true,
    })
    await guest.request({
      module: 'onPublished',
      method: 'onPublished',
      roomId: 12,
      clientId: guestRec['streamId'],
      userId: guestRec['id'],
      vCode: '1',
      event: 'play',
    })

    // Enters only after the three requests were answered. The handlers write the record before
    // replying, so the list it gets holds all the changes.
    const late = await connect()
    const reply = await late.request({
      module: 'audioconference',
      method: 'EnterRoom',
      roomType: 2,
      roomId: 12,
    })
    const members = reply['members'] as Msg[]
    // Found by id, so the check does not depend on the order of the list.
    expect(members.find((m) => m['id'] === bobRec['id'])).toMatchObject({
      muted: true,
      isOpenVideo: true,
      vCode: '3',
    })
    expect(members.find((m) => m['id'] === guestRec['id'])).toMatchObject({
      muted: false,
      isOpenVideo: true,
      vCode: '1',
    })
  })
})
