/*
 * Drives the live room's speaker rules end to end: a service is started once, clients connect to
 * it, and the tests compare replies, pushes and the state held inside the service. Nearly every
 * test builds its cast with `liveRoom`, acts through `ask`, and then reads the service directly
 * with `record`, `requests` and `maySpeak`. A reply can be checked as soon as `ask` resolves, but
 * pushes travel separately, so they are waited for, and `settle` comes before checks that none
 * arrived. The helpers share `svc` and `open`; clients are closed after each test because the room
 * outlives it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { apiPost, startService, TestClient, testSeed, type Running } from '../test/harness'
import { LISTENER_RIGHTS, memberAdmission } from './mediaAccess'
import { DEFAULT_SPEAKER_LIMIT } from './promote'

type Msg = Record<string, unknown>

/**
 * A room id, not a room type: promote.ts compares the type with 3, so the seed must define room 13
 * as a live room.
 */
const LIVE = 13

/**
 * The helpers read this at call time, so a test can point them all at another service by assigning
 * it, provided it puts the old one back.
 */
let svc: Running
/**
 * Clients opened through `connect` and not yet closed. One opened any other way would stay in the
 * room and count in later tests.
 */
const open: TestClient[] = []

async function connect(): Promise<TestClient> {
  const c = await TestClient.open(svc.wsUrl)
  open.push(c)
  return c
}

/**
 * Without `account` no SID or user id is sent and the client enters as a guest; with one, it logs
 * in over HTTP first. Any room other than `LIVE` is entered as an audio conference.
 */
async function enter(c: TestClient, account?: string, roomId = LIVE): Promise<Msg> {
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
    module: roomId === LIVE ? 'liveConference' : 'audioconference',
    method: 'EnterRoom',
    mode: 'Android',
    netMode: 'wifi',
    addressJson: {},
    roomId,
    ...ids,
  })
  expect(reply['result']).toBe(0)
  return reply
}

/**
 * A connection together with the member id the service gave it in the enter reply.
 */
interface Actor {
  c: TestClient
  id: number
}

/** Alice hosts the live room; `listeners` guests listen. */
async function liveRoom(listeners: number): Promise<{ host: Actor; guests: Actor[] }> {
  const hc = await connect()
  const host = { c: hc, id: ((await enter(hc, 'alice'))['client'] as Msg)['id'] as number }
  const guests: Actor[] = []
  // Guests enter one after another, so their order in the array is their order of entry.
  for (let i = 0; i < listeners; i++) {
    const c = await connect()
    guests.push({ c, id: ((await enter(c))['client'] as Msg)['id'] as number })
  }
  return { host, guests }
}

/**
 * `fields` is spread last so that a test can replace `userId`: the host passing `userId: a.id`
 * names the target, while the service still knows the caller by its connection.
 */
const ask = (a: Actor, module: string, method: string, fields: Msg = {}) =>
  a.c.request({ module, method, roomId: LIVE, userId: a.id, ...fields })

/**
 * Returns the service's own record, not a copy, so it changes under a caller that keeps it; take
 * single values out to compare before and after.
 */
const record = (userId: number): Msg | undefined =>
  svc.app.vorblet.rooms.get(LIVE)?.members.get(userId)?.client as Msg | undefined
const requests = () => svc.app.vorblet.modules?.speakers.requests(LIVE) ?? []
/** Whether the member's media is free (speaker) as the gateway asks it. */
const maySpeak = (userId: number): boolean => {
  // The role is asked by session rather than by user id, so a member with no open session counts
  // as not allowed to speak.
  const session = svc.app.vorblet.hub.openSessions().find((s) => s.userId === userId)
  return !!session && !!svc.app.vorblet.modules?.speakers.maySpeak(session)
}

/** Gives pushes on their way a moment to arrive (for checking that none came). */
const settle = () => new Promise((r) => setTimeout(r, 80))

beforeAll(async () => {
  svc = await startService(testSeed())
})
afterEach(async () => {
  // `splice(0)` hands over the clients and empties the list in one step, so none is closed twice.
  await Promise.all(open.splice(0).map((c) => c.close()))
  // Gives the service time to see the connections go, since a leftover member would bring its role
  // or request into the next test.
  await new Promise((r) => setTimeout(r, 30))
})
afterAll(() => svc.close())

describe('speaker requests', () => {
  it('reach the host alone, in order, and each answer reaches the one it concerns', async () => {
    const { host, guests } = await liveRoom(3)
    const [a, b, c] = guests as [Actor, Actor, Actor]
    // Each request is awaited before the next is sent, which fixes the order of asking that the
    // list is compared with.
    for (const g of guests) expect((await ask(g, 'promote', 'apply'))['result']).toBe(0)
    expect(requests()).toEqual([a.id, b.id, c.id])
    await host.c.waitFor(() => host.c.pushes('promote', 'apply').length === 3)
    const applied = host.c.pushes('promote', 'apply')
    expect(applied.map((p) => p['userId'])).toEqual([a.id, b.id, c.id])
    expect(applied[0]).toMatchObject({ roomId: LIVE, client: { id: a.id, isModerator: false } })

    // The host refuses a, declines b (room full); c withdraws.
    await ask(host, 'onUpdateClient', 'refuseApply', { userId: a.id, returnClient: false })
    await ask(host, 'onUpdateClient', 'answerApplyRequest', { userId: b.id, returnClient: false })
    await ask(c, 'onUpdateClient', 'giveUpApply', { returnClient: false })
    await a.c.waitFor(() => a.c.pushes('onUpdateClient', 'refuseApply').length === 1)
    await b.c.waitFor(() => b.c.pushes('onUpdateClient', 'answerApplyRequest').length === 1)
    await host.c.waitFor(() => host.c.pushes('onUpdateClient', 'giveUpApply').length === 1)
    // The pushes that should come have arrived by now; the pause lets a misdirected one show up
    // before the checks for empty lists.
    await settle()
    expect(host.c.pushes('onUpdateClient', 'giveUpApply')[0]).toMatchObject({ userId: c.id })
    for (const other of [b, c]) {
      expect(other.c.pushes('promote', 'apply')).toEqual([])
      expect(other.c.pushes('onUpdateClient', 'refuseApply')).toEqual([])
    }
    expect(a.c.pushes('onUpdateClient', 'answerApplyRequest')).toEqual([])
    expect(requests()).toEqual([])

    // Asking again after withdrawing comes last; asking twice keeps the place.
    await ask(c, 'promote', 'apply')
    await ask(a, 'promote', 'apply')
    // The list is [c, a] at this point. The handler finds c in it and returns before adding, so it
    // does not become [c, a, c].
    await ask(c, 'promote', 'apply')
    expect(requests()).toEqual([c.id, a.id])
  })

  it('are dropped when their member leaves', async () => {
    const { guests } = await liveRoom(2)
    const [a, b] = guests as [Actor, Actor]
    await ask(a, 'promote', 'apply')
    await ask(b, 'promote', 'apply')
    await a.c.close()
    await settle()
    expect(requests()).toEqual([b.id])
  })
})

describe('promotion and demotion', () => {
  it('a grant reaches everyone, and later entrants find the speakers in modList', async () => {
    const { host, guests } = await liveRoom(2)
    const [a, b] = guests as [Actor, Actor]
    const plugin = svc.app.nuvexGateway?.plugin
    if (!plugin) throw new Error('no gateway')
    // The spy still calls the real method, so rights are applied as usual while the calls are
    // counted.
    const applied = vi.spyOn(plugin, 'applyRights')
    expect([maySpeak(host.id), maySpeak(a.id)]).toEqual([true, false])
    await ask(a, 'promote', 'apply')
    const reply = await ask(host, 'promote', 'allow', { userId: a.id, isModerator: true })
    // The handler replies before it promotes, but does both in one synchronous run, so the role
    // has changed by the time the reply is read here.
    expect(maySpeak(a.id)).toBe(true)
    const sessionOf = (id: number) =>
      svc.app.vorblet.hub.openSessions().find((s) => s.userId === id)?.id
    expect(applied).toHaveBeenLastCalledWith(sessionOf(a.id))
    expect(reply['result']).toBe(0)
    for (const m of [host, a, b]) {
      await m.c.waitFor(() => m.c.pushes('promote', 'allow').length === 1)
      expect(m.c.pushes('promote', 'allow')[0]).toMatchObject({
        roomId: LIVE,
        result: 0,
        userId: a.id,
        client: { id: a.id },
      })
    }
    expect(record(a.id)?.['isModerator']).toBe(true)
    expect(requests()).toEqual([])

    const late = await connect()
    const mods = ((await enter(late))['modList'] as Msg[]).map((c) => c['id'])
    expect(mods).toEqual([host.id, a.id])

    // The host removes the speaker: everyone hears it, not as the speaker's own choice.
    expect((await ask(host, 'promote', 'delete', { userId: a.id, active: true }))['result']).toBe(0)
    for (const m of [host, a, b])
      await m.c.waitFor(() => m.c.pushes('promote', 'delete').length === 1)
    expect(maySpeak(a.id)).toBe(false)
    // One call for the grant and one for the removal; the late entrant in between changed no role
    // and adds none.
    expect(applied).toHaveBeenCalledTimes(2)
    applied.mockRestore()
    // The host's request said `active: true`, but the handler sets it by whether caller and target
    // are the same member, hence false.
    expect(b.c.pushes('promote', 'delete')[0]).toMatchObject({ userId: a.id, active: false })
    const later = await connect()
    expect(((await enter(later))['modList'] as Msg[]).map((c) => c['id'])).toEqual([host.id])
  })

  it('a speaker gives the role up by itself', async () => {
    const { host, guests } = await liveRoom(1)
    const [a] = guests as [Actor]
    // No request was made before: a grant needs only a listener and a free place.
    await ask(host, 'promote', 'allow', { userId: a.id, isModerator: true })
    expect((await ask(a, 'promote', 'delete', { active: true }))['result']).toBe(0)
    const p = await host.c.waitFor(() => host.c.pushes('promote', 'delete').length === 1)
    expect(p).toBeDefined()
    expect(host.c.pushes('promote', 'delete')[0]).toMatchObject({ userId: a.id, active: true })
    expect(record(a.id)?.['isModerator']).toBe(false)
  })

  it(`stops at ${DEFAULT_SPEAKER_LIMIT} speakers: asking and granting get result 1`, async () => {
    const { host, guests } = await liveRoom(DEFAULT_SPEAKER_LIMIT)
    // With a limit of 3 there are three guests: two in `rest` fill the room beside the host and
    // `last` is one too many. `slice` copies first because `reverse` works in place.
    const [last, ...rest] = guests.slice().reverse() as [Actor, ...Actor[]]
    // Must come before the grants, since asking in a full room is itself refused and would leave
    // no open request to test.
    await ask(last, 'promote', 'apply')
    for (const g of rest) await ask(host, 'promote', 'allow', { userId: g.id, isModerator: true })

    // Full: a new request is refused, and granting the request still open fails for the
    // asker alone, dropping it.
    const other = await connect()
    const otherId = ((await enter(other))['client'] as Msg)['id'] as number
    const refused = await other.request({
      module: 'promote',
      method: 'apply',
      roomId: LIVE,
      userId: otherId,
    })
    expect(refused['result']).toBe(1)
    const failed = await ask(host, 'promote', 'allow', { userId: last.id, isModerator: true })
    expect(failed['result']).toBe(1)
    await last.c.waitFor(() => last.c.pushes('promote', 'allow').some((p) => p['result'] === 1))
    // `last` also received the successful grants of the others, as those go to the whole room, so
    // its own failure is the latest push and not the only one.
    expect(last.c.pushes('promote', 'allow').at(-1)).toMatchObject({ result: 1, userId: last.id })
    await settle()
    expect(rest[0]?.c.pushes('promote', 'allow').filter((p) => p['result'] !== 0)).toEqual([])
    expect(record(last.id)?.['isModerator']).toBe(false)
    expect(requests()).toEqual([])
  })

  it('a service set up with another limit keeps that one', async () => {
    const small = await startService(testSeed(), { speakerLimit: 1 })
    const outer = svc
    svc = small
    try {
      const { guests } = await liveRoom(1)
      // The host alone fills a room of one speaker.
      expect((await ask(guests[0] as Actor, 'promote', 'apply'))['result']).toBe(1)
    } finally {
      // The clients belong to the small service, so they are closed before it stops; `afterEach`
      // then finds the list empty.
      await Promise.all(open.splice(0).map((c) => c.close()))
      svc = outer
      await small.close()
    }
  })
})

describe("the gateway's view of a member's role", () => {
  it('grants a listener talking audio and no camera, a speaker everything', async () => {
    const { host, guests } = await liveRoom(1)
    const [a] = guests as [Actor]
    const { hub, modules } = svc.app.vorblet
    const admission = memberAdmission(hub, (s) => !!modules?.speakers.maySpeak(s))
    const rightsOf = (id: number) => {
      // An id without a session, such as 4242 below, gets a member name that matches nobody and is
      // expected to fall back to a listener's rights.
      const member = hub.openSessions().find((s) => s.userId === id)?.id ?? 'gone'
      return admission.rights?.({ member, roomId: LIVE, feedId: 0 })
    }
    const open = { audio: 'open', video: true }
    expect([rightsOf(host.id), rightsOf(a.id), rightsOf(4242)]).toEqual([
      open,
      LISTENER_RIGHTS,
      LISTENER_RIGHTS,
    ])
    await ask(host, 'promote', 'allow', { userId: a.id, isModerator: true })
    // The same `admission` object gives a new answer after the grant, so the role is looked up on
    // each call and not remembered.
    expect(rightsOf(a.id)).toEqual(open)
    // Outside the live room everyone speaks freely.
    const m = await connect()
    const mid = ((await enter(m, 'bob', 12))['client'] as Msg)['id'] as number
    expect(rightsOf(mid)).toEqual(open)
  })
})

describe('who may change the speakers', () => {
  it.each([
    ['promote', 'allow', { isModerator: true }],
    ['promote', 'delete', {}],
    ['onUpdateClient', 'refuseApply', { returnClient: false }],
    ['onUpdateClient', 'answerApplyRequest', { returnClient: false }],
  ] as const)('only the host sends %s/%s for another member', async (module, method, extra) => {
    const { host, guests } = await liveRoom(2)
    const [a, b] = guests as [Actor, Actor]
    await ask(a, 'promote', 'apply')
    // Without a role to remove, the request could fail for that reason instead of for who sent it.
    // The promotion also ends a's open request, so the snapshot is taken afterwards.
    if (method === 'delete') await ask(host, 'promote', 'allow', { userId: a.id })
    const before = { mod: record(a.id)?.['isModerator'], reqs: requests() }
    const reply = await b.c.request({ module, method, roomId: LIVE, userId: a.id, ...extra })
    expect(reply['result']).toBe(403)
    await settle()
    expect({ mod: record(a.id)?.['isModerator'], reqs: requests() }).toEqual(before)
    expect(a.c.pushes(module, method)).toEqual([])
  })

  it('refuses roles that do not fit', async () => {
    const { host, guests } = await liveRoom(1)
    const [a] = guests as [Actor]
    // The host is always a speaker; a speaker does not ask; a listener has no role to end.
    expect((await ask(host, 'promote', 'delete', { userId: host.id }))['result']).toBe(409)
    expect((await ask(host, 'promote', 'apply', { userId: host.id }))['result']).toBe(409)
    expect((await ask(host, 'promote', 'delete', { userId: a.id }))['result']).toBe(409)
    expect((await ask(host, 'promote', 'allow', { userId: 4242 }))['result']).toBe(404)
    // `isModerator` may be left out, as in the call above, but an explicit false is refused before
    // the target is even looked up.
    expect(
      (await ask(host, 'promote', 'allow', { userId: a.id, isModerator: false }))['result'],
    ).toBe(400)
    // The meeting room has no speakers.
    const m = await connect()
    const mid = ((await enter(m, 'bob', 12))['client'] as Msg)['id']
    const r = await m.request({ module: 'promote', method: 'apply', roomId: 12, userId: mid })
    expect(r['result']).toBe(400)
  })
})

describe('the host role in the live room', () => {
  it('handed to a listener makes it a speaker; the former host stays one', async () => {
    const { host, guests } = await liveRoom(2)
    const [a, b] = guests as [Actor, Actor]
    // Leaves a request open so that the hand-over can be seen to end it.
    await ask(a, 'promote', 'apply')
    expect((await ask(host, 'onCompere', 'onCompere', { userId: a.id }))['result']).toBe(0)
    for (const m of [host, a, b]) {
      await m.c.waitFor(() => m.c.pushes('onCompere', 'onCompere').length === 1)
      // This push comes from the hand-over itself: a was listening, so it is promoted by the same
      // path as a grant, which also drops its request.
      await m.c.waitFor(() => m.c.pushes('promote', 'allow').length === 1)
    }
    expect(b.c.pushes('onCompere', 'onCompere')[0]).toMatchObject({ roomId: LIVE, userId: a.id })
    expect(b.c.pushes('onCompere', 'onCompere')[0]).not.toHaveProperty('isLocal')
    expect(record(a.id)).toMatchObject({ isSuperModerator: true, isModerator: true })
    expect(record(host.id)).toMatchObject({ isSuperModerator: false, isModerator: true })
    expect(requests()).toEqual([])
    // The new host now answers requests, the former one no longer may.
    await ask(b, 'promote', 'apply')
    // Requests go to whoever holds the host role when they are made, so this one arrives at a and
    // not at the former host.
    await a.c.waitFor(() => a.c.pushes('promote', 'apply').length === 1)
    expect((await ask(host, 'promote', 'allow', { userId: b.id }))['result']).toBe(403)
  })
})
