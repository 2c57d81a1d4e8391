/*
 * Drives a running service over WebSocket connections and its HTTP API, from entering and refusals
 * to dead peers and malformed frames. One seeded service is shared by the tests, except for two
 * that start their own with other settings, so what a test does to a room lasts until the room
 * empties. Connections made with `connect` are closed after each test for that reason. A typical
 * test enters through `enter`, then checks the reply, the pushes other connections receive and the
 * room state held by the service.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { apiPost, startService, TestClient, testSeed, type Running } from '../test/harness'
import { APPLY_MOD_TIME_HOST, APPLY_MOD_TIME_NONE } from './rooms'

type Msg = Record<string, unknown>

let svc: Running
/**
 * Connections that `afterEach` closes. One opened directly with `TestClient.open` is not listed
 * here and has to be closed by its own test.
 */
const open: TestClient[] = []

async function connect(headers: Record<string, string> = {}): Promise<TestClient> {
  const c = await TestClient.open(svc.wsUrl, headers)
  open.push(c)
  return c
}

/**
 * The module an entry must name for each room type; types 1, 2 and 5 share one. Naming another is
 * refused with 400, as a case under "bad requests" checks for room 12.
 */
const MODULE: Record<number, string> = {
  1: 'audioconference',
  2: 'audioconference',
  3: 'liveConference',
  4: 'recruitment',
  5: 'audioconference',
}

/**
 * Resolves with the reply whether the entry succeeded or was refused, so callers must check
 * `result`. `extra` is spread last and can therefore replace any default, `module` included; a
 * field set to undefined disappears when the request is written as JSON.
 */
function enter(c: TestClient, roomId: number, roomType: number, extra: Msg = {}): Promise<Msg> {
  return c.request({
    module: MODULE[roomType],
    method: 'EnterRoom',
    mode: 'Android',
    netMode: 'wifi',
    addressJson: {},
    appointmentId: 0,
    roomType,
    roomId,
    ...extra,
  })
}

/**
 * Goes through the HTTP API. The returned `SID` has to accompany the user id in an entry for the
 * service to accept that identity.
 */
async function login(account: string, password: string): Promise<{ SID: string; id: number }> {
  const { body } = await apiPost(svc.app, 'account', { method: 'login', name: account, password })
  return { SID: body['SID'] as string, id: (body['user'] as Msg)['id'] as number }
}

/**
 * Hands out the service's own room object, so tests can also set flags such as `isLocked` on it.
 * The deleted room 18 is still found here, while an unknown id throws instead of letting a later
 * check fail on undefined.
 */
function room(id: number) {
  const r = svc.app.vorblet.rooms.get(id)
  if (!r) throw new Error(`no room ${id}`)
  return r
}

beforeAll(async () => {
  svc = await startService(testSeed())
})
afterEach(async () => {
  // `splice(0)` empties the list while handing over its connections, so the next test starts with
  // none and does not close these again.
  await Promise.all(open.splice(0).map((c) => c.close()))
  // Give the service a moment to handle the closes before the next test looks at rooms.
  await new Promise((r) => setTimeout(r, 30))
})
afterAll(() => svc.close())

describe('heartbeat', () => {
  it('answers "ping" with "pong" and "nping" with "npong"', async () => {
    const c = await connect()
    // Heartbeats are bare words and not JSON requests, so they are sent raw and their answers are
    // matched as strings.
    c.sendRaw('ping')
    await c.waitFor((f) => f === 'pong')
    c.sendRaw('nping')
    await c.waitFor((f) => f === 'npong')
  })
})

describe('entering', () => {
  it.each([
    [11, 1],
    [12, 2],
    [13, 3],
    [14, 4],
    [15, 5],
  ])('enters room %i of type %i with every field the rooms read', async (roomId, roomType) => {
    const c = await connect()
    // The appointment id differs per type, for example 503 for type 3, so finding it in the reply
    // shows that it came from this request.
    const reply = await enter(c, roomId, roomType, {
      username: 'Zed',
      appointmentId: 500 + roomType,
    })
    expect(reply).toMatchObject({
      result: 0,
      room: {
        id: roomId,
        roomType,
        appointmentId: 500 + roomType,
        isLocked: false,
        numberLimit: expect.any(Number),
      },
      client: {
        name: 'Zed',
        streamId: expect.any(String),
        broadCastId: expect.any(Number),
        netMode: 'wifi',
      },
      members: [],
      applyModTime: APPLY_MOD_TIME_NONE,
      modList: expect.any(Array),
      roomStatus: '',
      mediaServer: { mediaServerId: 1 },
    })
    // Only the leading "http" is replaced, so an "http" base becomes "ws" and an "https" base
    // becomes "wss".
    expect(reply['webrtcServer']).toBe(`${svc.base.replace(/^http/, 'ws')}/app/nuvexCtrl/1`)
    expect(reply['callback_id']).toBe(1)
    expect((reply['room'] as Msg)['starttime']).toBeGreaterThan(0)
  })

  it('gives every guest a record of its own and tells the members already there', async () => {
    const a = await connect()
    const b = await connect()
    const ra = await enter(a, 15, 5)
    const rb = await enter(b, 15, 5)
    const ca = ra['client'] as Msg
    const cb = rb['client'] as Msg
    expect(ca['id']).not.toBe(cb['id'])
    expect(ca['broadCastId']).not.toBe(cb['broadCastId'])
    // Exactly the first member's record: the newcomer is not listed among its own `members`.
    expect(rb['members']).toEqual([ca])
    // A push carries no `callback_id`, and that condition keeps a reply from being taken for one.
    const push = (await a.waitFor(
      (f) => typeof f === 'object' && f['method'] === 'EnterRoom' && !('callback_id' in f),
    )) as Msg
    expect(push).toMatchObject({
      module: 'audioconference',
      result: 0,
      roomId: 15,
      userId: cb['id'],
      client: cb,
    })
    // The one entering learns of itself from the reply only.
    expect(b.pushes('audioconference', 'EnterRoom')).toEqual([])
  })

  it('makes the seeded host host only with its login session; a bare user id is a guest', async () => {
    const alice = await login('alice', 'alice-pw')
    const impostor = await connect()
    // A user id without a session is ignored rather than refused: the entry goes through, but
    // under a different id and without the host's role.
    const fake = await enter(impostor, 12, 2, { userId: alice.id })
    expect((fake['client'] as Msg)['id']).not.toBe(alice.id)
    expect((fake['client'] as Msg)['isSuperModerator']).toBe(false)

    const host = await connect()
    const real = await enter(host, 12, 2, { userId: alice.id, SID: alice.SID })
    expect(real['client']).toMatchObject({
      id: 1,
      account: 'alice',
      name: 'Alice',
      isSuperModerator: true,
      applyModTime: APPLY_MOD_TIME_HOST,
    })
    expect(real['room']).toMatchObject({ superModeId: 1, controllerId: 1 })
  })

  it('makes the first member of a room without seeded host its host, and lists live speakers', async () => {
    const a = await connect()
    const b = await connect()
    const ra = await enter(a, 14, 4)
    const rb = await enter(b, 14, 4)
    expect((ra['client'] as Msg)['isSuperModerator']).toBe(true)
    expect((rb['client'] as Msg)['isSuperModerator']).toBe(false)

    const alice = await login('alice', 'alice-pw')
    const h = await connect()
    const l = await connect()
    const speaker = await enter(h, 13, 3, { userId: 1, SID: alice.SID })
    expect(speaker['client']).toMatchObject({ isSuperModerator: true, isModerator: true })
    // Like `members`, `modList` leaves out the one entering: the room puts it first itself.
    expect(speaker['modList']).toEqual([])
    // The host is already in room 13 by now, so this later entry does find user 1 in `modList`.
    const listener = await enter(l, 13, 3)
    expect(listener['client']).toMatchObject({ isSuperModerator: false, isModerator: false })
    expect((listener['modList'] as Msg[]).map((m) => m['id'])).toEqual([1])
  })
})

describe('refusals', () => {
  // The numbers are the room, the type to enter with and the expected `result`: 1 when the room is
  // deleted or unknown, 11 when it is locked, 12 when its password was not given.
  it.each([
    ['a deleted room', 18, 2, 1],
    ['an unknown room', 99, 2, 1],
    ['a locked room', 17, 2, 11],
    ['a password room without the password checked', 16, 2, 12],
  ])('refuses %s', async (_what, roomId, roomType, result) => {
    const c = await connect()
    const reply = await enter(c, roomId, roomType)
    expect(reply['result']).toBe(result)
    expect(reply['error']).toEqual(expect.any(String))
    // Room 99 has no state to inspect, so room 12, which nobody entered in this test, is looked at
    // in its place.
    expect(room(roomId === 99 ? 12 : roomId).members.size).toBe(0)
  })

  it('lets the host into its locked room', async () => {
    const alice = await login('alice', 'alice-pw')
    const c = await connect()
    // A guest gets 11 from this same room in the table above; here the login session proves that
    // the user is its host.
    expect((await enter(c, 17, 2, { userId: 1, SID: alice.SID }))['result']).toBe(0)
  })

  it('refuses a full room with 10', async () => {
    const a = await connect()
    const b = await connect()
    const c = await connect()
    expect((await enter(a, 11, 1))['result']).toBe(0)
    expect((await enter(b, 11, 1))['result']).toBe(0)
    // Room 11 takes two members. The third is turned away, and the size checked next shows that
    // the refused entry left no record behind.
    expect((await enter(c, 11, 1))['result']).toBe(10)
    expect(room(11).members.size).toBe(2)
  })

  it('lets in a browser that gave the room password', async () => {
    const check = await apiPost(svc.app, 'room', {
      method: 'checkRoomPwd',
      roomId: 16,
      password: 's3cret',
    })
    // Keeps only the `name=value` part of the first cookie, since attributes after the first ";"
    // do not belong in a request's Cookie header.
    const cookie = String(check.headers['set-cookie']).split(';')[0] as string
    // The password grant is read when a connection opens, so the cookie has to be there from the
    // start; a connection opened before the check would not carry it.
    const c = await connect({ cookie })
    expect((await enter(c, 16, 2))['result']).toBe(0)
  })
})

describe('the service limit', () => {
  it('refuses with 3 once the service holds its most participants', async () => {
    // Needs a service of its own, because a limit of one participant would break the tests that
    // share the other one.
    const small = await startService(testSeed({ maxParticipants: 1 }))
    try {
      const a = await TestClient.open(small.wsUrl)
      const b = await TestClient.open(small.wsUrl)
      expect((await enter(a, 15, 5))['result']).toBe(0)
      // Room 12 is empty, so the refusal shows that the limit counts participants across the whole
      // service and not per room.
      expect((await enter(b, 12, 2))['result']).toBe(3)
      await Promise.all([a.close(), b.close()])
    } finally {
      await small.close()
    }
  })
})

describe('entering again from another connection', () => {
  it('lets the new connection in and tells the earlier one with result 9', async () => {
    const alice = await login('alice', 'alice-pw')
    const other = await connect()
    const first = await connect()
    await enter(first, 12, 2, { userId: 1, SID: alice.SID })
    await enter(other, 12, 2)
    const second = await connect()
    const reply = await enter(second, 12, 2, { userId: 1, SID: alice.SID })
    expect(reply['result']).toBe(0)
    // The reply must not show the user its own earlier record as if it were another member.
    expect((reply['members'] as Msg[]).map((m) => m['id'])).not.toContain(1)

    const kicked = await first.waitFor((f) => typeof f === 'object' && f['result'] === 9)
    expect(kicked).toMatchObject({
      module: 'audioconference',
      method: 'EnterRoom',
      userId: 1,
      roomId: 12,
    })
    // The others see the record replaced, not a departure, even once the old connection goes.
    await other.waitFor(
      (f) => typeof f === 'object' && f['method'] === 'EnterRoom' && f['userId'] === 1,
    )
    await first.close()
    // An absent push cannot be waited for, so this leaves time for a wrong "ExitRoom" to arrive
    // before the check.
    await new Promise((r) => setTimeout(r, 50))
    expect(other.pushes('audioconference', 'ExitRoom')).toEqual([])
    // Both connections entered as user 1, so only the `streamId` tells whose record is left.
    // Removing the member by user id when the old connection closes would take out the new one.
    expect(room(12).members.get(1)?.client['streamId']).toBe((reply['client'] as Msg)['streamId'])
  })

  // The last column runs between the first entry and the repeated one. Room 11 needs no change, as
  // bob and one guest already fill its two places; room 12 gets its lock set directly.
  it.each([
    ['a room that is full with it', 11, 1, () => undefined],
    ['a room locked since it entered', 12, 2, () => void (room(12).isLocked = true)],
  ])('lets the user back into %s', async (_what, roomId, roomType, change) => {
    const bob = await login('bob', 'bob-pw')
    const first = await connect()
    expect((await enter(first, roomId, roomType, { userId: 2, SID: bob.SID }))['result']).toBe(0)
    expect((await enter(await connect(), roomId, roomType))['result']).toBe(0)
    change()
    // The user's own earlier membership must not count against it: a plain check for a free place
    // would answer 10 in room 11, and a plain lock check 11 in room 12.
    const again = await enter(await connect(), roomId, roomType, { userId: 2, SID: bob.SID })
    expect(again).toMatchObject({ result: 0, client: { id: 2 } })
    await first.waitFor((f) => typeof f === 'object' && f['result'] === 9 && f['userId'] === 2)
    // Still two members, so bob's record was replaced and not added beside the old one.
    expect(room(roomId).members.size).toBe(2)
  })

  it('keeps the sitting of a room the user re-enters alone', async () => {
    const alice = await login('alice', 'alice-pw')
    const first = await connect()
    const before = await enter(first, 12, 2, { userId: 1, SID: alice.SID, appointmentId: 502 })
    room(12).isLocked = true
    // Lets the clock move on, so that a sitting started anew could show a different `starttime`.
    await new Promise((r) => setTimeout(r, 5))
    // This entry sends the default `appointmentId` of 0, yet the room must keep 502. Taking out
    // the old record before adding the new one would leave the room empty for a moment, and an
    // empty room is reset.
    const again = await enter(await connect(), 12, 2, { userId: 1, SID: alice.SID })
    expect(again['result']).toBe(0)
    expect(again['room']).toMatchObject({
      isLocked: true,
      appointmentId: 502,
      starttime: (before['room'] as Msg)['starttime'],
    })
    await first.waitFor((f) => typeof f === 'object' && f['result'] === 9)
  })

  it('takes the user out of the room it was in when it enters another', async () => {
    const alice = await login('alice', 'alice-pw')
    const first = await connect()
    const watcher = await connect()
    await enter(first, 12, 2, { userId: 1, SID: alice.SID })
    await enter(watcher, 12, 2)
    const second = await connect()
    // A user can be in one room only, so entering room 15 ends the stay in room 12. Unlike a
    // return to the same room, this is a real departure, and the watcher hears "ExitRoom".
    expect((await enter(second, 15, 5, { userId: 1, SID: alice.SID }))['result']).toBe(0)
    await first.waitFor((f) => typeof f === 'object' && f['result'] === 9)
    const exit = (await watcher.waitFor(
      (f) => typeof f === 'object' && f['method'] === 'ExitRoom',
    )) as Msg
    expect(exit).toMatchObject({
      module: 'audioconference',
      roomId: 12,
      userId: 1,
      client: { id: 1 },
    })
    expect(room(12).members.has(1)).toBe(false)
  })
})

describe('leaving', () => {
  it('pushes "ExitRoom" with the leaver to the others when a connection closes', async () => {
    const a = await connect()
    const b = await connect()
    await enter(a, 15, 5)
    const rb = await enter(b, 15, 5)
    await b.close()
    const exit = (await a.waitFor(
      (f) => typeof f === 'object' && f['method'] === 'ExitRoom',
    )) as Msg
    expect(exit).toMatchObject({
      module: 'audioconference',
      roomId: 15,
      userId: (rb['client'] as Msg)['id'],
      client: rb['client'],
    })
    expect(room(15).members.size).toBe(1)
  })

  it('unlocks the room when its host goes and starts the next sitting afresh', async () => {
    const alice = await login('alice', 'alice-pw')
    const host = await connect()
    const stays = await connect()
    await enter(host, 12, 2, { userId: 1, SID: alice.SID })
    await enter(stays, 12, 2)
    room(12).isLocked = true
    room(12).isMute = true
    // A locked room lets only its host and owner in.
    expect((await enter(await connect(), 12, 2))['result']).toBe(11)
    await host.close()
    await stays.waitFor((f) => typeof f === 'object' && f['method'] === 'ExitRoom')
    // The host's departure clears the lock alone. The mute flag and the start time belong to the
    // sitting, which lasts while a member remains and is reset below once the last one has gone.
    expect(room(12).isLocked).toBe(false)
    expect(room(12).isMute).toBe(true)
    expect(room(12).starttime).toBeGreaterThan(0)
    await stays.close()
    // Nobody is left in the room to receive a push, so there is only time to wait for.
    await new Promise((r) => setTimeout(r, 50))
    expect(room(12).isMute).toBe(false)
    expect(room(12).starttime).toBe(0)
  })
})

describe('dead peers', () => {
  it('drops a connection that stops answering protocol pings, and its member leaves', async () => {
    // A short interval between liveness checks lets the silent peer be dropped within the time of
    // a test.
    const quick = await startService(testSeed(), { livenessIntervalMs: 50 })
    try {
      const live = await TestClient.open(quick.wsUrl)
      // This client stays connected but leaves protocol pings unanswered, so the service has to
      // notice it without any close from its side.
      const dead = await TestClient.open(quick.wsUrl, {}, { autoPong: false })
      await enter(live, 15, 5)
      const gone = await enter(dead, 15, 5)
      const exit = (await live.waitFor(
        (f) => typeof f === 'object' && f['method'] === 'ExitRoom',
      )) as Msg
      expect(exit['userId']).toBe((gone['client'] as Msg)['id'])
      // Four more intervals of 50 ms pass, to show that a peer which does answer survives repeated
      // checks.
      await new Promise((r) => setTimeout(r, 200))
      expect(live.closed).toBe(false)
      await live.close()
    } finally {
      await quick.close()
    }
  })
})

describe('bad requests', () => {
  // Frames that do not form a request get 400; well-formed requests naming something unhandled get
  // 404. The "__proto__" row matters because a lookup in a plain object could find inherited
  // properties such as `constructor` and treat them as handlers.
  it.each([
    ['garbage', 'this is not json', 400],
    ['a JSON list', '[1,2]', 400],
    ['a JSON number', '42', 400],
    ['no module', JSON.stringify({ method: 'EnterRoom', callback_id: 7 }), 400],
    [
      'a method that is no text',
      JSON.stringify({ module: 'audioconference', method: 5, callback_id: 7 }),
      400,
    ],
    ['an unknown module', JSON.stringify({ module: 'nothing', method: 'x', callback_id: 7 }), 404],
    [
      'an unknown method',
      JSON.stringify({ module: 'audioconference', method: 'Fly', callback_id: 7 }),
      404,
    ],
    [
      'an inherited name',
      JSON.stringify({ module: '__proto__', method: 'constructor', callback_id: 7 }),
      404,
    ],
  ])('answers %s with a failing result and an error text', async (_what, frame, result) => {
    const c = await connect()
    c.sendRaw(frame)
    const reply = (await c.waitFor((f) => typeof f === 'object')) as Msg
    expect(reply).toMatchObject({ result, error: expect.any(String) })
  })

  // Each row overrides one default of `enter`. The last asks for room 12, of type 2, through the
  // module that belongs to type 3.
  it.each([
    ['no room id', { roomId: undefined }],
    ['a room id of the wrong type', { roomId: { id: 12 } }],
    ['the wrong module for the room type', { module: 'liveConference' }],
  ])('refuses an entry with %s and changes nothing', async (_what, extra) => {
    const c = await connect()
    const reply = await enter(c, 12, 2, extra)
    expect(reply['result']).toBe(400)
    expect(reply['error']).toEqual(expect.any(String))
    expect(room(12).members.size).toBe(0)
  })

  it('enters with defaults when optional fields have the wrong types', async () => {
    const c = await connect()
    const reply = await enter(c, 15, 5, {
      username: { name: 'x' },
      mode: ['iOS'],
      netMode: 4,
      addressJson: 'not json',
      SID: { $ne: '' },
      userId: 'one',
    })
    // Values of the wrong type are treated as missing. The list given as `mode` replaced the
    // helper's own default, so "Android" here is the service's fallback.
    expect(reply).toMatchObject({ result: 0, client: { mode: 'Android', netMode: '', city: '' } })
    // With a well-formed address the city is read from `content.address_detail`, which shows that
    // the empty city above came from the bad input.
    const located = await enter(await connect(), 15, 5, {
      addressJson: { content: { address_detail: { city: 'Nanjing' } }, status: 0 },
    })
    expect((located['client'] as Msg)['city']).toBe('Nanjing')
    expect((reply['client'] as Msg)['name']).toEqual(expect.any(String))
  })

  it('refuses a second entry on the same connection', async () => {
    const c = await connect()
    expect((await enter(c, 15, 5))['result']).toBe(0)
    // Room 12 would admit a guest, so the 400 comes from this connection having entered room 15
    // already. A client has to open a new connection to change rooms.
    expect((await enter(c, 12, 2))['result']).toBe(400)
    expect(room(12).members.size).toBe(0)
  })

  it('keeps serving after binary and oversized frames', async () => {
    const c = await connect()
    c.sendRaw(Buffer.from([0, 1, 2, 3]))
    await c.waitFor((f) => typeof f === 'object' && f['result'] === 400)
    const big = await connect()
    // Two mebibytes of text, which the service answers by closing the connection instead of
    // replying with an error.
    big.sendRaw('x'.repeat(2 * 1024 * 1024))
    // The predicate matches nothing, so this serves only as a wait of at most two seconds; the
    // rejection that ends it is expected and swallowed.
    await big.waitFor(() => false, 2000).catch(() => undefined)
    expect(big.closed).toBe(true)
    // A fresh connection shows that the closed one did not take the service down with it.
    const after = await connect()
    expect((await enter(after, 15, 5))['result']).toBe(0)
  })

  it('a reply to a request without callback id cannot pass for a push', async () => {
    const c = await connect()
    c.sendRaw(JSON.stringify({ module: 'audioconference', method: 'EnterRoom', roomId: 'x' }))
    const reply = (await c.waitFor((f) => typeof f === 'object')) as Msg
    // `toEqual` allows no further fields. Pushes are recognised by their `module` and `method`, so
    // a reply that repeated them without a callback id would look like one.
    expect(reply).toEqual({ result: 400, error: expect.any(String) })
  })
})
