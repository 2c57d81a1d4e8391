/*
 * Runs the whole service and checks who gets into its media gateway, over HTTP and through the
 * signalling tunnel. A member is a signalling connection plus a `Browser` that sends that
 * connection's cookies with its gateway requests; entering a room over the socket is what gives
 * the browser its rights there. Plugin requests are acknowledged at once and answered by a later
 * event, which the browser polls for and matches by transaction. Everything opened along the way
 * is put in a shared list that is closed after each test, ahead of the service itself.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { GatewayMessage } from '../../protocol/gateway'
import { FakeMember } from '../media/fakeMember'
import { startService, testSeed, TestClient, type Running } from '../test/harness'
import type { AppOptions } from '../app'
import { MixerErrorCode } from './mixerroom'

type Data = Record<string, unknown>
type Reply = GatewayMessage & Data

/** A browser's gateway client over HTTP: its media cookie, one session, its events. */
class Browser {
  /**
   * Messages stay here after they are matched, so `until` can also find one that came in during an
   * earlier wait.
   */
  readonly events: Reply[] = []
  session = 0
  private seq = 0
  /**
   * One controller covers the polls of this browser, so `stop` can break off the one in flight.
   */
  private polls = new AbortController()

  constructor(
    private readonly base: string,
    private readonly cookie: string | undefined,
  ) {}

  private headers(): Record<string, string> {
    return this.cookie ? { cookie: this.cookie } : {}
  }

  async post(path: string, message: Data): Promise<Reply> {
    // The spread comes last, so a transaction in `message` replaces the generated one. On a fresh
    // browser `send` picks "m1", the default here would be "t2", and "m1" is what goes out.
    const res = await fetch(`${this.base}/app/nuvexCtrl/1${path}`, {
      method: 'POST',
      headers: this.headers(),
      body: JSON.stringify({ transaction: `t${++this.seq}`, ...message }),
    })
    return (await res.json()) as Reply
  }

  async create(): Promise<Reply> {
    const reply = await this.post('', { nuvex: 'create' })
    // A refused create leaves `session` as it was; `publish` and `listen` read 0 as "no session
    // yet".
    if (reply.nuvex === 'success') this.session = (reply.data as { id: number }).id
    return reply
  }

  async attach(): Promise<number> {
    const reply = await this.post(`/${this.session}`, { nuvex: 'attach', plugin: 'mixerroom' })
    expect(reply).toMatchObject({ nuvex: 'success' })
    return (reply.data as { id: number }).id
  }

  /** A plugin request; gives the event that answers it. */
  async send(handle: number, body: Data, jsep?: Data): Promise<{ data: Data; jsep?: Data }> {
    const transaction = `m${++this.seq}`
    // The ack merely says that the request was taken. The plugin's answer, including a refusal,
    // comes as an event with the same transaction, so the test has to poll for it.
    const ack = await this.post(`/${this.session}/${handle}`, {
      nuvex: 'message',
      body,
      transaction,
      ...(jsep ? { jsep } : {}),
    })
    expect(ack).toMatchObject({ nuvex: 'ack' })
    const event = await this.until((m) => m.transaction === transaction)
    const plugindata = event.plugindata as { data: Data }
    return { data: plugindata.data, jsep: event.jsep as Data | undefined }
  }

  /** Polls until a message matches. */
  async until(match: (m: Reply) => boolean, timeoutMs = 15000): Promise<Reply> {
    const deadline = Date.now() + timeoutMs
    for (;;) {
      // Looking before polling matters: the wanted event may have been fetched already while
      // waiting for another, and the gateway does not hand it out twice.
      const found = this.events.find(match)
      if (found) return found
      if (Date.now() > deadline)
        throw new Error(`no such message in ${JSON.stringify(this.events)}`)
      // The poll ends on `stop` or when the time left runs out, whichever is first; otherwise an
      // idle gateway could hold it beyond the deadline.
      const res = await fetch(`${this.base}/app/nuvexCtrl/1/${this.session}?rid=1&maxev=10`, {
        headers: this.headers(),
        signal: AbortSignal.any([this.polls.signal, AbortSignal.timeout(deadline - Date.now())]),
      }).catch(() => undefined)
      // An aborted or failed poll is not an error in itself; the loop goes back to the stored
      // events and the deadline, which decide the outcome.
      if (!res) continue
      const body = (await res.json()) as Reply | Reply[]
      // The answer may be a list or a single message. Keepalives are dropped because they carry
      // nothing a test waits for.
      for (const m of Array.isArray(body) ? body : [body])
        if (m.nuvex !== 'keepalive') this.events.push(m)
    }
  }

  stop(): void {
    this.polls.abort()
  }
}

interface Member {
  socket: TestClient
  browser: Browser
  feedId: number
}

// The WebRTC library now and then takes 5 s to set a local description; a test makes a few.
const SLOW = { timeout: 40_000 }

let svc: Running | undefined
/**
 * Sockets, browsers and media members in the order they were opened; any new helper that holds a
 * resource should add it here.
 */
const opened: { close(): unknown }[] = []

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. Clients are closed before the service they talk to.
  for (const o of opened.splice(0)) await o.close()
  await svc?.close()
  svc = undefined
})

async function service(options: Omit<AppOptions, 'seed'> = {}): Promise<Running> {
  svc = await startService(testSeed(), options)
  return svc
}

/** Opens a signalling connection (which gives the media cookie) and, given a room, enters it. */
async function browser(running: Running, roomId?: number): Promise<Member> {
  const socket = await TestClient.open(running.wsUrl)
  // Registered before the room entry, so the socket is closed even if the entry fails its check.
  opened.push(socket)
  // Stays 0 for a connection that enters no room and so has no feed of its own.
  let feedId = 0
  if (roomId !== undefined) {
    const reply = await socket.request({
      module: 'audioconference',
      method: 'EnterRoom',
      roomId,
      username: 'Tester',
    })
    expect(reply['result']).toBe(0)
    feedId = (reply['client'] as { broadCastId: number }).broadCastId
  }
  // The same cookies are what tie the browser's HTTP requests to this signalling connection; a
  // `Browser` made without them counts as a stranger to the gateway.
  const b = new Browser(running.base, socket.cookies.join('; '))
  opened.push({ close: () => b.stop() })
  return { socket, browser: b, feedId }
}

async function offer(): Promise<Data> {
  const member = new FakeMember()
  // The fake member stays open until the test ends, since the peer connection made from its offer
  // needs it for that long.
  opened.push(member)
  return { type: 'offer', sdp: await member.offer() }
}

/** Creates room `roomId`'s media room and publishes `feedId` in it, as the client does. */
async function publish(b: Browser, roomId: number, feedId: number): Promise<{ data: Data }> {
  if (b.session === 0) expect(await b.create()).toMatchObject({ nuvex: 'success' })
  const handle = await b.attach()
  // The answer is not checked here: the room may exist already or be closed to this client, and
  // the join that follows shows which.
  await b.send(handle, { request: 'create', room: roomId })
  const joined = await b.send(handle, {
    request: 'joinandconfigure',
    room: roomId,
    ptype: 'publisher',
    id: feedId,
  })
  // A refused join is returned as it is, so callers can compare it with `refused`; no offer is
  // made for it.
  if (joined.data['mixerroom'] !== 'joined') return joined
  return b.send(handle, { request: 'configure', audio: true, video: true }, await offer())
}

/**
 * Each call attaches a new handle, even when the session is reused. Calling it repeatedly
 * therefore uses up handles as well as peer connections, which the limits test relies on.
 */
async function listen(b: Browser, roomId: number, feed: number) {
  if (b.session === 0) expect(await b.create()).toMatchObject({ nuvex: 'success' })
  const handle = await b.attach()
  const answer = await b.send(handle, { request: 'join', room: roomId, ptype: 'listener', feed })
  return { handle, ...answer }
}

/**
 * Matches on the code alone, so the wording of the error may change without breaking these tests.
 */
const refused = expect.objectContaining({ error_code: MixerErrorCode.Unauthorized })

describe('gateway admission', SLOW, () => {
  it('lets only members of a room into its media', async () => {
    const running = await service()
    const alice = await browser(running, 12)
    const published = await publish(alice.browser, 12, alice.feedId)
    expect(published.data).toMatchObject({ configured: 'ok' })

    // This connection is open but has entered no room. Its cookie is enough for a session and
    // handles, while joining or creating media room 12 is still refused.
    const stranger = await browser(running)
    expect((await listen(stranger.browser, 12, alice.feedId)).data).toEqual(refused)
    const creates = await stranger.browser.attach()
    expect(
      (await stranger.browser.send(creates, { request: 'create', room: 12, publishers: 0 })).data,
    ).toEqual(refused)

    // Without a cookie the refusal comes earlier: not even a session is made, and the error is the
    // gateway's 403 instead of a plugin event.
    const noCookie = new Browser(running.base, undefined)
    expect(await noCookie.create()).toMatchObject({ nuvex: 'error', error: { code: 403 } })

    // The same request as the stranger's, now from a member of the room, so the earlier refusals
    // cannot be blamed on the feed or the request.
    const bob = await browser(running, 12)
    const watched = await listen(bob.browser, 12, alice.feedId)
    expect(watched.data).toMatchObject({ mixerroom: 'attached', id: alice.feedId })
    expect(watched.jsep).toMatchObject({ type: 'offer' })
  })

  it('lets a member publish under its own feed id only, and listen to its own room only', async () => {
    const running = await service()
    const alice = await browser(running, 12)
    await publish(alice.browser, 12, alice.feedId)
    const bob = await browser(running, 12)
    const carol = await browser(running, 15)

    // Each of the three lines breaks one rule: Bob's own room with Alice's feed id, Bob's own feed
    // id in a room he has not entered, and listening from room 15 to a feed of room 12.
    expect((await publish(bob.browser, 12, alice.feedId)).data).toEqual(refused)
    expect((await publish(bob.browser, 15, bob.feedId)).data).toEqual(refused)
    expect((await listen(carol.browser, 12, alice.feedId)).data).toEqual(refused)

    // A listener of its own room cannot be switched over to another room's feed.
    await publish(carol.browser, 15, carol.feedId)
    // Carol listens to herself just to hold a valid listener handle in room 15. The switch then
    // looks for the feed within that room, so Alice's feed is reported as missing and not as
    // forbidden.
    const own = await listen(carol.browser, 15, carol.feedId)
    const switched = await carol.browser.send(own.handle, { request: 'switch', feed: alice.feedId })
    expect(switched.data).toMatchObject({ error_code: MixerErrorCode.NoSuchFeed })
  })

  it('answers a session only to the browser that made it', async () => {
    const running = await service()
    const alice = await browser(running, 12)
    expect(await alice.browser.create()).toMatchObject({ nuvex: 'success' })
    // The second browser is in the same room on purpose: being a fellow member gives no access to
    // someone else's session.
    const other = await browser(running, 12)
    // Combines one client's cookie with another client's session id. Both the request and the poll
    // get 404, the same as for a session that does not exist.
    const borrowed = new Browser(running.base, other.socket.cookies.join('; '))
    borrowed.session = alice.browser.session
    expect(
      await borrowed.post(`/${alice.browser.session}`, { nuvex: 'attach', plugin: 'mixerroom' }),
    ).toMatchObject({ nuvex: 'error', error: { code: 404 } })
    const poll = await fetch(`${running.base}/app/nuvexCtrl/1/${alice.browser.session}?maxev=1`, {
      headers: { cookie: other.socket.cookies.join('; ') },
    })
    expect(poll.status).toBe(404)
  })

  it("ends a member's legs when it leaves, and its right to join again", async () => {
    const running = await service()
    const alice = await browser(running, 12)
    await publish(alice.browser, 12, alice.feedId)
    const bob = await browser(running, 12)
    const watching = await listen(bob.browser, 12, alice.feedId)
    expect(watching.data).toMatchObject({ mixerroom: 'attached' })

    // Closing the signalling connection is what counts as leaving. The HTTP session outlives it
    // for now, which lets the hangup be polled and the next join be tried on the same handle.
    await bob.socket.close()
    await bob.browser.until((m) => m.nuvex === 'hangup' && m.sender === watching.handle)
    const rejoin = await bob.browser.send(watching.handle, {
      request: 'join',
      room: 12,
      ptype: 'listener',
      feed: alice.feedId,
    })
    // The handle still answers, so the refusal comes from the lost membership and not from a
    // handle that is gone.
    expect(rejoin.data).toEqual(refused)

    await alice.socket.close()
    await alice.browser.until((m) => m.nuvex === 'hangup')
    const room = running.app.nuvexGateway?.plugin.room(12)
    // The media room may have been dropped with its last member or may still be there; both are
    // accepted as long as no publisher is left in it.
    expect(room === undefined || ![...room.holders].some((h) => h.role === 'publisher')).toBe(true)
  })

  it('refuses a listener whose member left while its feed was being waited for', async () => {
    const running = await service()
    const carol = await browser(running, 12)
    expect(await carol.browser.create()).toMatchObject({ nuvex: 'success' })
    const publisher = await carol.browser.attach()
    await carol.browser.send(publisher, { request: 'create', room: 12 })
    // Carol joins but sends no offer yet. Her feed is known without having media, which is the
    // state that keeps a listener's join waiting.
    const body = { request: 'joinandconfigure', room: 12, ptype: 'publisher', id: carol.feedId }
    expect((await carol.browser.send(publisher, body)).data).toMatchObject({ mixerroom: 'joined' })

    const bob = await browser(running, 12)
    expect(await bob.browser.create()).toMatchObject({ nuvex: 'success' })
    const handle = await bob.browser.attach()
    const join = { request: 'join', room: 12, ptype: 'listener', feed: carol.feedId }
    // Posted directly because `send` would wait for the answering event, and that cannot come
    // until Carol configures her feed further down. The fixed transaction lets the event be found
    // later.
    const ack = await bob.browser.post(`/${bob.browser.session}/${handle}`, {
      nuvex: 'message',
      body: join,
      transaction: 'waiting',
    })
    expect(ack).toMatchObject({ nuvex: 'ack' })
    // The order matters: Bob was a member when the join was taken and is none when the feed
    // becomes ready, so his right has to be checked again after the wait.
    await bob.socket.close()
    const configure = { request: 'configure', audio: true, video: true }
    await carol.browser.send(publisher, configure, await offer())
    const answer = await bob.browser.until((m) => m.transaction === 'waiting')
    expect((answer.plugindata as { data: Data }).data).toEqual(refused)
  })

  it('admits a tunnel by the membership of the connection that carries it', async () => {
    const running = await service()
    const alice = await browser(running, 12)
    await publish(alice.browser, 12, alice.feedId)
    // The default transaction comes before the spread, so the join below can set its own and be
    // told apart from the other requests.
    const forward = (socket: TestClient, data: Data) =>
      socket.request({ module: 'forward', data: { transaction: 'x', ...data } })
    // No HTTP request and no cookie are involved; session and handle ids travel inside the
    // message, and the socket itself identifies the client.
    const joinVia = async (socket: TestClient) => {
      const created = await forward(socket, { nuvex: 'create' })
      const session = (created['data'] as { id: number }).id
      const attached = await forward(socket, {
        nuvex: 'attach',
        plugin: 'mixerroom',
        session_id: session,
      })
      const handle = (attached['data'] as { id: number }).id
      await forward(socket, {
        nuvex: 'message',
        session_id: session,
        handle_id: handle,
        transaction: 'join',
        body: { request: 'join', room: 12, ptype: 'listener', feed: alice.feedId },
      })
      // The check for "event" is needed because the ack of the join belongs to the same
      // transaction and carries no plugin data.
      const event = await socket.waitFor(
        (f) =>
          typeof f === 'object' &&
          f['module'] === 'forward' &&
          f['transaction'] === 'join' &&
          f['nuvex'] === 'event',
        // The listener's offer waits for the media engine, which now and then takes seconds.
        15_000,
      )
      return ((event as Data)['plugindata'] as { data: Data }).data
    }
    // A connection without a room still gets a session and a handle through the tunnel; it is the
    // join that is refused, as over HTTP.
    const stranger = await browser(running)
    expect(await joinVia(stranger.socket)).toEqual(refused)
    const bob = await browser(running, 12)
    expect(await joinVia(bob.socket)).toMatchObject({ mixerroom: 'attached' })
  })
})

describe('gateway limits', SLOW, () => {
  it('refuses sessions, handles and legs past the limits with a clear error', async () => {
    // Small limits that a few calls can reach. Bob's three listens take 3 handles but just 2 legs,
    // so the leg limit shows first and the handle limit right after.
    const running = await service({
      gatewayLimits: { sessionsPerClient: 2, handlesPerSession: 3, legsPerClient: 2 },
    })
    const alice = await browser(running, 12)
    await publish(alice.browser, 12, alice.feedId)
    const bob = await browser(running, 12)
    expect((await listen(bob.browser, 12, alice.feedId)).data).toMatchObject({
      mixerroom: 'attached',
    })
    expect((await listen(bob.browser, 12, alice.feedId)).data).toMatchObject({
      mixerroom: 'attached',
    })
    // This attempt attaches its handle before it is refused, so it holds no leg but still counts
    // as the third handle.
    expect((await listen(bob.browser, 12, alice.feedId)).data).toMatchObject({
      error_code: MixerErrorCode.LegLimit,
      error: 'Too many peer connections (a client may hold 2)',
    })
    // The fourth handle of the session. The refusal comes straight back as a gateway error with
    // code 429, not as a plugin event.
    expect(
      await bob.browser.post(`/${bob.browser.session}`, { nuvex: 'attach', plugin: 'mixerroom' }),
    ).toMatchObject({
      nuvex: 'error',
      error: { code: 429, reason: 'Too many handles (a session may hold 3)' },
    })

    // Another `Browser` with the same cookies is the same client to the gateway. Bob's first
    // session counts, so one more fits under the limit of 2 and the next is refused.
    const second = new Browser(running.base, bob.socket.cookies.join('; '))
    opened.push({ close: () => second.stop() })
    expect(await second.create()).toMatchObject({ nuvex: 'success' })
    expect(await second.create()).toMatchObject({
      nuvex: 'error',
      error: { code: 429, reason: 'Too many sessions (this client may hold 2)' },
    })
  })
})
