/*
 * Starts one real service and sends it signalling requests over websockets, checking which are
 * refused before a handler runs and with what code and text. Test handlers registered under the
 * module "test" append what they receive to `done`, so an empty `done` shows that a refusal came
 * first. Tests enter room 15 through `member()`, and the order of entry decides who is host. The
 * service, `open` and `done` are shared, so the cleanup after each test has to empty the room and
 * both lists before the next one starts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { Id, Opt, Type, request, type Access } from '../../protocol/signalling/schema'
import { startService, TestClient, testSeed, type Running } from '../test/harness'

type Msg = Record<string, unknown>

let svc: Running
const open: TestClient[] = []
/** What the test handlers were asked to do, in order. */
const done: Msg[] = []

/**
 * Every connection is put in `open` as soon as it exists, so `afterEach` closes it even when the
 * test fails halfway.
 */
async function connect(): Promise<TestClient> {
  const c = await TestClient.open(svc.wsUrl)
  open.push(c)
  return c
}

/** Enters the plain room 15 (no seeded host: the first to enter is host). */
async function member(): Promise<{ c: TestClient; id: number }> {
  const c = await connect()
  const reply = await c.request({
    module: 'audioconference',
    method: 'EnterRoom',
    mode: 'Android',
    netMode: 'wifi',
    addressJson: {},
    appointmentId: 505,
    roomType: 5,
    roomId: 15,
  })
  expect(reply['result']).toBe(0)
  return { c, id: (reply['client'] as Msg)['id'] as number }
}

/**
 * Reads the service's own room state rather than a reply. It throws once the room is gone, so call
 * it while a member is still inside.
 */
function room() {
  const r = svc.app.vorblet.rooms.get(15)
  if (!r) throw new Error('no room 15')
  return r
}

/**
 * Each key becomes a method of the module "test". `aboutSelf` accepts any member naming its own
 * id, while `ownerOrHost` accepts that only from the host or from the member the room entry has as
 * `controller`. `hostOnly` also ties `userId` to the sender when it is given.
 */
const RULES: Record<string, { sender?: string; access?: Access }> = {
  hostOnly: { sender: 'userId', access: 'host' },
  aboutSelf: { access: { hostUnlessSelf: 'userId' } },
  ownerOrHost: { access: { hostOrControllerSelf: 'userId' } },
}

beforeAll(async () => {
  svc = await startService(testSeed())
  for (const [method, rules] of Object.entries(RULES)) {
    svc.app.vorblet.hub.registerHandler(
      'test',
      method,
      (ctx) => {
        // The handler only records and sends no reply of its own; the tests still expect `result`
        // 0 for a request that gets this far.
        done.push({ method, ...ctx.request })
      },
      {
        definition: request(
          {
            roomId: Id,
            userId: Opt(Id),
            value: Type.Integer(),
            tags: Opt(Type.Array(Type.String())),
          },
          {},
          rules,
        ),
      },
    )
  }
})
afterEach(async () => {
  // `splice(0)` empties `open` while handing over its connections, so no later test closes them
  // again.
  await Promise.all(open.splice(0).map((c) => c.close()))
  // The service learns of the closes slightly later than the clients. Without this pause a member
  // of the last test could still be in room 15, and the next one to enter would not be host.
  await new Promise((r) => setTimeout(r, 30))
  // Emptied in place, because the registered handlers keep pushing to this same array.
  done.length = 0
})
afterAll(() => svc.close())

/**
 * Gives valid JSON of nested empty arrays: `nest(2)` is `[[]]`, and `nest(3000)` is 6000
 * characters long.
 */
function nest(depth: number): string {
  return '['.repeat(depth) + ']'.repeat(depth)
}

describe('schemas', () => {
  it.each([
    ['a field of the wrong type', '{"value":"7"}', '"value" must be a whole number'],
    ['a missing field', '{}', '"value" is missing'],
    [
      'a room id that is a record with its own toString and valueOf',
      '{"value":1,"roomId":{"toString":1,"valueOf":1}}',
      '"roomId" must be a whole number',
    ],
    ['a fraction for a whole number', '{"value":1.5}', '"value" must be a whole number'],
    [
      'nested junk in a list of texts',
      `{"value":1,"tags":["a",${nest(3000)}]}`,
      '"tags.1" must be a text',
    ],
  ])('refuses %s, naming the field, and hands nothing on', async (_what, body, error) => {
    const { c } = await member()
    const fields = JSON.parse(body) as Msg
    // `fields` is spread last, so a `roomId` in the case's body replaces the valid 15.
    const reply = await c.request({ module: 'test', method: 'hostOnly', roomId: 15, ...fields })
    expect(reply).toMatchObject({ result: 400, error, module: 'test', method: 'hostOnly' })
    expect(done).toEqual([])
    // The connection still serves a good request afterwards.
    expect(
      await c.request({ module: 'test', method: 'hostOnly', roomId: 15, value: 2 }),
    ).toMatchObject({ result: 0 })
    // A count of one covers both requests: the refused one added nothing, the good one did.
    expect(done).toHaveLength(1)
  })

  it('checks the requests of existing handlers and leaves the room as it was', async () => {
    const { c } = await member()
    const cases: [Msg, string][] = [
      [{ module: 'onShareScreen', method: 'onShareScreen', roomId: { id: 15 } }, '"roomId"'],
      [
        { module: 'onShareScreen', method: 'onShareScreen', shareScreenId: { a: 1 } },
        '"shareScreenId"',
      ],
      [{ module: 'splitScreen', method: 'distribute', roomId: 15 }, '"msg" is missing'],
      [{ module: 'splitScreen', method: 'check', clientId: 5 }, '"clientId" must be a text'],
      [
        {
          module: 'audioconference',
          method: 'EnterRoom',
          roomId: JSON.parse(nest(2000)) as unknown,
        },
        '"roomId" must be a whole number',
      ],
    ]
    for (const [frame, error] of cases) {
      const reply = await c.request(frame)
      expect(reply['result']).toBe(400)
      expect(reply['error']).toContain(error)
    }
    // The second case carried an object as `shareScreenId`; the empty text shows that it was not
    // stored.
    expect(room().shareScreenId).toBe('')
    expect(room().members.size).toBe(1)
  })

  it('answers a malformed request without a handler with the unknown-request refusal', async () => {
    const { c } = await member()
    // `roomId` is malformed here too, yet 404 is expected instead of 400: an unknown name is
    // reported ahead of bad fields.
    const reply = await c.request({ module: 'onChat', method: 'onChatter', roomId: { x: 1 } })
    expect(reply).toMatchObject({ result: 404, error: 'unknown request onChat/onChatter' })
  })

  it('refuses an envelope whose method is no text, keeping the callback id', async () => {
    const c = await connect()
    // Sent raw because `request()` would overwrite `callback_id` with its own counter. This
    // connection has entered no room, so the first object frame is taken as the answer.
    c.sendRaw(JSON.stringify({ module: 'test', method: { a: 1 }, callback_id: 41 }))
    const reply = (await c.waitFor((f) => typeof f === 'object')) as Msg
    expect(reply).toEqual({
      result: 400,
      error: '"method" must be a text or null',
      callback_id: 41,
    })
  })
})

describe('identity and access', () => {
  it('refuses a request that names another member as its sender', async () => {
    const host = await member()
    const other = await member()
    const asHost = await other.c.request({
      module: 'test',
      method: 'hostOnly',
      roomId: 15,
      userId: host.id,
      value: 1,
    })
    // The sender is not the host either, so this text also shows that the sender rule is applied
    // before the host rule.
    expect(asHost).toMatchObject({ result: 403, error: '"userId" does not name this member' })
    // An existing handler, through the same rule.
    const share = await other.c.request({
      module: 'onShareScreen',
      method: 'onShareScreen',
      roomId: 15,
      shareScreenId: '',
      userId: host.id,
    })
    expect(share).toMatchObject({ result: 403, error: '"userId" does not name this member' })
    expect(done).toEqual([])
  })

  it('lets only the host send a host-only request', async () => {
    const host = await member()
    const other = await member()
    expect(room().superModeId).toBe(host.id)
    const refused = await other.c.request({
      module: 'test',
      method: 'hostOnly',
      roomId: 15,
      value: 1,
    })
    expect(refused).toMatchObject({ result: 403, error: 'only the host may send test/hostOnly' })
    expect(done).toEqual([])
    const allowed = await host.c.request({
      module: 'test',
      method: 'hostOnly',
      roomId: 15,
      userId: host.id,
      value: 2,
    })
    expect(allowed['result']).toBe(0)
    expect(done).toMatchObject([{ method: 'hostOnly', value: 2 }])
  })

  it('lets a member send about itself, and only the host about another member', async () => {
    const host = await member()
    const other = await member()
    // `value` repeats the user id, so `done` later tells whom each accepted request was about.
    const ask = (who: { c: TestClient }, userId: number) =>
      who.c.request({ module: 'test', method: 'aboutSelf', roomId: 15, userId, value: userId })
    expect((await ask(other, other.id))['result']).toBe(0)
    expect(await ask(other, host.id)).toMatchObject({
      result: 403,
      error: 'only the host may send test/aboutSelf for another member',
    })
    expect((await ask(host, other.id))['result']).toBe(0)
    // The first entry is the member's own request, the second the host's about that member; the
    // refused one would have left `host.id` here.
    expect(done.map((d) => d['value'])).toEqual([other.id, other.id])
  })

  it('lets the room owner take the host role back, and nobody else but the host', async () => {
    const host = await member()
    const other = await member()
    const send = (who: { c: TestClient }, userId: number) =>
      who.c.request({ module: 'test', method: 'ownerOrHost', roomId: 15, userId, value: userId })
    // Naming itself is not enough while the room has no owner, unlike with `aboutSelf` above.
    expect((await send(other, other.id))['result']).toBe(403)
    expect((await send(host, other.id))['result']).toBe(0)
    // Room 15 has no owner; give it one for this case.
    const entry = room().entry as { controller?: number }
    const before = entry.controller
    entry.controller = other.id
    try {
      expect((await send(other, other.id))['result']).toBe(0)
      // The owner takes the role for itself, not for a third member.
      expect(await send(other, host.id)).toMatchObject({
        result: 403,
        error: 'only the host may send test/ownerOrHost for another member',
      })
    } finally {
      // The entry belongs to the service that all tests here share, so the old value goes back
      // even when an expectation throws.
      entry.controller = before
    }
    expect(done.map((d) => d['value'])).toEqual([other.id, other.id])
  })

  it('refuses rules-bound requests from a connection outside any room', async () => {
    // Only connected, never entered: giving `roomId` 15 in the request does not make the sender a
    // member.
    const c = await connect()
    const reply = await c.request({ module: 'test', method: 'hostOnly', roomId: 15, value: 1 })
    expect(reply).toMatchObject({ result: 403, error: 'enter a room first' })
    expect(done).toEqual([])
  })
})
