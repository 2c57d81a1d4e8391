/*
 * Drives the HTTP API end to end and checks the JSON it answers, along with the few headers and
 * status codes that matter. One app built from seeded data is shared by the groups up to the bad
 * requests, so the ids and codes in the expectations must match that seed. The guess-limit group
 * builds a second app with a low limit, so the failures it piles up stay out of the shared one.
 * The outcome is read from the `result` field of the body, whose meaning depends on the method.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiPost, buildTestApp, testSeed } from '../test/harness'

let app: FastifyInstance
let remove: () => Promise<void>

beforeAll(async () => {
  ;({ app, remove } = await buildTestApp({ seed: testSeed() }))
})
afterAll(async () => {
  await app.close()
  await remove()
})

describe('account/login', () => {
  it('answers the user, its organisation and a session id for the right password', async () => {
    const { body } = await apiPost(app, 'account', {
      method: 'login',
      name: 'alice',
      password: 'alice-pw',
    })
    // Extra fields in the objects are let through, but arrays must match in length, so alice must
    // have exactly one organisation.
    expect(body).toMatchObject({
      result: 0,
      user: { id: 1, account: 'alice', name: 'Alice' },
      organisations: [{ id: 7, name: 'Org' }],
      lev: 0,
    })
    expect(typeof body['SID']).toBe('string')
    expect((body['SID'] as string).length).toBeGreaterThan(20)
    // Searching the serialised body finds the password at any depth, whichever field might echo
    // it.
    expect(JSON.stringify(body)).not.toContain('alice-pw')
  })

  it('gives a user without organisation an empty list', async () => {
    const { body } = await apiPost(app, 'account', {
      method: 'login',
      name: 'bob',
      password: 'bob-pw',
    })
    expect(body['organisations']).toEqual([])
  })

  // Well-formed credentials that do not match give 1, and an unknown account gives the same as a
  // wrong password, so the result does not tell which accounts exist. Missing or mistyped fields
  // give 400.
  it.each([
    ['a wrong password', { name: 'alice', password: 'nope' }, 1],
    ['an unknown account', { name: 'mallory', password: 'alice-pw' }, 1],
    ['no name', { password: 'x' }, 400],
    ['a password that is no text', { name: 'alice', password: 12 }, 400],
  ])('refuses %s', async (_what, fields, result) => {
    const { body } = await apiPost(app, 'account', { method: 'login', ...fields })
    expect(body['result']).toBe(result)
    expect(body['SID']).toBeUndefined()
    expect(typeof body['error']).toBe('string')
  })
})

describe('ipAddress', () => {
  it('answers the caller address as a JSON text, to pages of any origin', async () => {
    const res = await app.inject({ method: 'GET', url: '/app/ipAddress' })
    expect(res.headers['access-control-allow-origin']).toBe('*')
    const body = res.json()
    expect(body.result).toBe(0)
    // `addressJson` is JSON text inside the JSON body, so it needs a second parse.
    expect(JSON.parse(body.addressJson)).toEqual({ address: '127.0.0.1', status: 1 })
  })
})

describe('conference/inviteCode', () => {
  it('resolves a code to its room and meeting', async () => {
    // The code is not the room id: 502 comes back as `appointmentId`, while the room itself is 12.
    const { body } = await apiPost(app, 'conference', { method: 'inviteCode', code: 502 })
    expect(body).toMatchObject({
      result: 0,
      room: { id: 12, appointmentId: 502, roomType: 2, roomname: 'Conference', isHasPwd: false },
      meeting: { name: 'Weekly' },
    })
  })

  it('takes the code as numeric text too, and tells a password room', async () => {
    const { body } = await apiPost(app, 'conference', { method: 'inviteCode', code: '506' })
    expect(body).toMatchObject({ result: 0, room: { id: 16, isHasPwd: true } })
    // This is the password that `checkRoomPwd` accepts for room 16; a caller holding only the code
    // may learn that one is set, not what it is.
    expect(JSON.stringify(body)).not.toContain('s3cret')
  })

  it('answers 3 and the time left for a meeting that has not started', async () => {
    const { body } = await apiPost(app, 'conference', { method: 'inviteCode', code: 509 })
    expect(body['result']).toBe(3)
    const ms = body['milliseconds'] as number
    // The time left shrinks while the tests run, so a window is checked: above 5,340,000 ms and at
    // most 5,400,000 ms, which leaves a minute for a slow run.
    expect(ms).toBeGreaterThan(89 * 60000)
    expect(ms).toBeLessThanOrEqual(90 * 60000)
  })

  it('leads a code of a deleted room to its room, whose entry then says it is deleted', async () => {
    const { body } = await apiPost(app, 'conference', { method: 'inviteCode', code: 508 })
    expect(body).toMatchObject({ result: 0, room: { id: 18, appointmentId: 508 } })
  })

  it.each([
    ['an invalid code', 510],
    ['an unknown code', 999],
  ])('refuses %s with a failing result', async (_what, code) => {
    const { body } = await apiPost(app, 'conference', { method: 'inviteCode', code })
    // Both 0 and 3 stand for a usable code, so neither may appear here; which failing number comes
    // back is left open.
    expect(body['result']).not.toBe(0)
    expect(body['result']).not.toBe(3)
    expect(body['room']).toBeUndefined()
  })

  it('refuses a code that is not a number', async () => {
    // A lenient parse such as `parseInt` would read 12 from this text; the whole text has to be
    // numeric.
    const { body } = await apiPost(app, 'conference', { method: 'inviteCode', code: '12a' })
    expect(body['result']).toBe(400)
  })
})

describe('room/getRoomById', () => {
  it('answers the room, or refuses unknown and deleted rooms', async () => {
    expect((await apiPost(app, 'room', { method: 'getRoomById', roomId: 13 })).body).toMatchObject({
      result: 0,
      room: { id: 13, roomType: 3, appointmentId: 503 },
    })
    // Room 18 is the deleted one that its invite code still resolves to; it is refused here with
    // the same result as the unknown room 77.
    expect((await apiPost(app, 'room', { method: 'getRoomById', roomId: 18 })).body['result']).toBe(
      1,
    )
    expect((await apiPost(app, 'room', { method: 'getRoomById', roomId: 77 })).body['result']).toBe(
      1,
    )
    expect((await apiPost(app, 'room', { method: 'getRoomById' })).body['result']).toBe(400)
  })
})

describe('room/checkRoomPwd', () => {
  it('answers 1 and a grant cookie for the right password, 0 otherwise', async () => {
    const right = await apiPost(app, 'room', {
      method: 'checkRoomPwd',
      roomId: 16,
      password: 's3cret',
    })
    // Unlike the other methods, 1 means success here and 0 means refusal.
    expect(right.body['result']).toBe(1)
    // `Path=/app` limits the cookie to the API's paths, and `HttpOnly` keeps page scripts from
    // reading it.
    expect(String(right.headers['set-cookie'])).toMatch(
      /^vorblet_grant=[\w-]+; Path=\/app;.*HttpOnly/,
    )

    // Besides wrong and empty passwords, this covers room 12, which has no password, and the
    // unknown room 77 tried with a password that is right for room 16. None of them may yield a
    // grant.
    for (const [roomId, password] of [
      [16, 'wrong'],
      [16, ''],
      [12, 'anything'],
      [77, 's3cret'],
    ] as const) {
      const wrong = await apiPost(app, 'room', { method: 'checkRoomPwd', roomId, password })
      expect(wrong.body['result']).toBe(0)
      expect(wrong.headers['set-cookie']).toBeUndefined()
    }
  })
})

describe('bad requests', () => {
  // Payloads are raw form text so that malformed ones can be sent: `%7Bnope` decodes to `{nope`
  // and `%5B1%5D` to `[1]`. `toString` and `constructor` are found on any plain object through its
  // prototype, so a lookup that accepts inherited keys would not give 404. Turning
  // `{"toString":1}` into a string throws a TypeError, so the method's type has to be checked
  // before it is used as a key.
  it.each([
    ['no params field', 'room', 'foo=bar', 400],
    ['params that are no JSON', 'room', 'params=%7Bnope', 400],
    ['params that are a list', 'room', 'params=%5B1%5D', 400],
    ['an unknown method', 'room', `params=${encodeURIComponent('{"method":"drop"}')}`, 404],
    ['no method', 'room', `params=${encodeURIComponent('{"roomId":1}')}`, 404],
    ['an unknown module', 'nothing', `params=${encodeURIComponent('{"method":"x"}')}`, 404],
    [
      'an inherited name as module',
      'toString',
      `params=${encodeURIComponent('{"method":"x"}')}`,
      404,
    ],
    [
      'a method that is a record with its own toString',
      'room',
      `params=${encodeURIComponent('{"method":{"toString":1}}')}`,
      400,
    ],
    [
      'an inherited name as method',
      'room',
      `params=${encodeURIComponent('{"method":"constructor"}')}`,
      404,
    ],
  ])(
    'answers %s with a failing result and an error text',
    async (_what, module, payload, result) => {
      const res = await app.inject({
        method: 'POST',
        url: `/app/${module}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload,
      })
      expect(res.json()).toMatchObject({ result, error: expect.any(String) })
    },
  )

  it('answers a body beyond the limit or of an unreadable type in the API form', async () => {
    // The value alone is 200 * 1024 = 204,800 bytes.
    const res = await app.inject({
      method: 'POST',
      url: '/app/room',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `params=${'x'.repeat(200 * 1024)}`,
    })
    expect(res.statusCode).toBe(413)
    expect(res.json()).toMatchObject({ result: 413, error: expect.any(String) })
    const unreadable = await app.inject({
      method: 'POST',
      url: '/app/room',
      headers: { 'content-type': 'application/xml' },
      payload: 'params={}',
    })
    expect(unreadable.json()).toMatchObject({ result: 415, error: expect.any(String) })
    // A normal request still succeeds after the two refusals.
    const ok = await apiPost(app, 'room', { method: 'getRoomById', roomId: 13 })
    expect(ok.body['result']).toBe(0)
  })
})

describe('guess limit', () => {
  let limited: FastifyInstance
  let removeLimited: () => Promise<void>
  beforeAll(async () => {
    ;({ app: limited, remove: removeLimited } = await buildTestApp({
      seed: testSeed(),
      guessLimit: { max: 3, windowMs: 60_000 },
    }))
  })
  afterAll(async () => {
    await limited.close()
    await removeLimited()
  })

  // `remoteAddress` sets the caller address the app sees, so one test can act as several clients.
  const post = async (params: Record<string, unknown>, remoteAddress = '127.0.0.1') => {
    const module = params['method'] === 'login' ? 'account' : 'room'
    const res = await limited.inject({
      method: 'POST',
      url: `/app/${module}`,
      remoteAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
      payload: new URLSearchParams({ params: JSON.stringify(params) }).toString(),
    })
    return { status: res.statusCode, body: res.json<Record<string, unknown>>() }
  }

  it('answers tries past the limit of an address with a clear error, even the right one', async () => {
    // Tries that succeed do not count.
    for (let i = 0; i < 5; i++)
      expect(
        (await post({ method: 'login', name: 'bob', password: 'bob-pw' })).body['result'],
      ).toBe(0)
    const wrong = { method: 'login', name: 'alice', password: 'guess' }
    // These three failures use up the limit of 3 and are still answered as plain wrong passwords;
    // the next try is refused before its correctness can show.
    for (let i = 0; i < 3; i++) expect((await post(wrong)).body['result']).toBe(1)
    const refused = await post({ method: 'login', name: 'alice', password: 'alice-pw' })
    expect(refused.status).toBe(429)
    expect(refused.body).toMatchObject({
      result: 429,
      error: expect.stringMatching(/too many tries/),
    })
    expect(refused.body['error']).toMatch(/wait \d+ seconds? and try again/)
    expect(refused.body['SID']).toBeUndefined()

    // Another address, and the room-password check of the same address, have their own tries.
    expect(
      (await post({ method: 'login', name: 'alice', password: 'alice-pw' }, '10.1.1.1')).body[
        'result'
      ],
    ).toBe(0)
    const pwd = { method: 'checkRoomPwd', roomId: 16, password: '0000' }
    // A success leaves the count alone: three wrong tries still get 0 after it, and only the one
    // after those is refused.
    expect((await post({ ...pwd, password: 's3cret' })).body['result']).toBe(1)
    for (let i = 0; i < 3; i++) expect((await post(pwd)).body['result']).toBe(0)
    expect((await post({ ...pwd, password: 's3cret' })).body).toMatchObject({ result: 429 })

    // Operations that check no secret are not limited.
    for (let i = 0; i < 5; i++)
      expect((await post({ method: 'getRoomById', roomId: 13 })).body['result']).toBe(0)
  })
})
