/*
 * Drives the gateway session class against scripted transports on a frozen clock, so that each
 * request, reply and timer happens when a test says so. A session first posts "create", then
 * receives messages either through HTTP long polls or through a tunnel that pushes them. The tests
 * share the harness `h`, made afresh before each one, and read results from its recorded requests,
 * its log lines and the callbacks given to the session. The order matters: init, construct, answer
 * "create", flush, and only then attach handles or deliver messages. A request left unanswered
 * keeps the session in its in-between state, which the destroy and closing tests rely on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeTunnel, scriptedGateway } from '../../test/fakeGatewayTransport'
import { connectedSession, flush, nuvexHarness, type Harness } from './testing'
import type { AttachOptions, PluginHandleApi } from './types'

/**
 * The http scheme selects long polling. Session and handle addresses extend this one, so session
 * 77 polls at URL + '/77' and a handle of session 9000 posts to URL + '/9000/' and its id.
 */
const URL = 'http://gw/app/nuvexCtrl/1'
const LOST = 'Lost connection to the gateway (is it down?)'

let h: Harness

beforeEach(() => {
  // The fixed start time makes poll addresses predictable: `rid` is the clock in milliseconds, so
  // a first poll carries rid=1700000000000 as long as no timer has been advanced.
  vi.useFakeTimers({ now: 1_700_000_000_000 })
  h = nuvexHarness()
})

afterEach(() => {
  // Puts the real clock back, so fake timers still pending in one test cannot fire in the next.
  vi.useRealTimers()
})

describe('init', () => {
  it('sets up once; a second init replaces the tunnel, adaptive flag and relay and calls back', () => {
    const first = vi.fn()
    h.Nuvex.init({ callback: first, relayServer: { server: 'r:1?transport=tcp' } })
    expect(first).toHaveBeenCalledOnce()
    expect(h.Nuvex.initDone).toBe(true)
    const tunnel = new FakeTunnel()
    const second = vi.fn()
    h.Nuvex.init({ callback: second, wSocket: tunnel, adResolution: true })
    expect(second).toHaveBeenCalledOnce()
    expect(h.Nuvex.wSocket).toBe(tunnel)
    expect(h.Nuvex.adResolution).toBe(true)
    // The second init names no relay, and that clears the one set before: options are replaced as
    // a whole, not merged with the earlier call.
    expect(h.Nuvex.relayServer).toBeUndefined()
    expect(h.unloadHooks).toBe(1)
  })

  it('turns on the log levels it is asked for and reports unknown ones', () => {
    h.Nuvex.init({ debug: ['warn', 'bogus'] })
    expect(h.logs).toEqual([
      "Unknown debugging option 'bogus' (supported: 'trace', 'debug', 'log', warn', 'error')",
    ])
    // "log" was not among the requested levels, so this line must leave no trace, and the last
    // entry is the warning printed after it.
    h.Nuvex.log('quiet')
    h.Nuvex.warn('loud')
    expect(h.logs.at(-1)).toBe('loud')
  })

  it('prints nothing with debug false', () => {
    h.Nuvex.init({ debug: false })
    h.Nuvex.error('x')
    expect(h.logs).toEqual([])
  })

  it('sets up again after initDone is cleared, without stacking unload hooks', () => {
    h.Nuvex.init({})
    // Clearing the flag makes init run its setup again. The unload hook has to be remembered apart
    // from `initDone`, or this second setup would register another one and the count would be 2.
    h.Nuvex.initDone = false
    h.Nuvex.init({})
    expect(h.unloadHooks).toBe(1)
  })
})

describe('construction', () => {
  // Columns: expected text, whether init runs first, platform overrides, session options. The
  // first row lacks both init and a server yet reports the missing init, so that check comes
  // before the address check. The second row gives a valid server, which leaves the absent
  // RTCPeerConnection as the reason to fail.
  it.each([
    ['Library not initialized', false, {}, {}],
    [
      'WebRTC not supported by this browser',
      true,
      { RTCPeerConnection: undefined },
      { server: URL },
    ],
    ['Invalid gateway url', true, {}, {}],
  ])('fails with "%s"', (text, init, platform, options) => {
    h = nuvexHarness(platform)
    if (init) h.Nuvex.init({})
    const error = vi.fn()
    const session = new h.Nuvex({ ...options, error })
    // There is no flush before this check: the constructor reports these failures synchronously,
    // before it sends anything.
    expect(error).toHaveBeenCalledWith(text)
    expect(h.http.posts).toEqual([])
    expect(session.isConnected()).toBe(false)
  })

  it('creates the session over HTTP and starts the long poll', async () => {
    h.Nuvex.init({})
    const success = vi.fn()
    const session = new h.Nuvex({ server: URL, success })
    const create = h.http.take('create')
    expect(create.url).toBe(URL)
    expect(create.body.transaction).toMatch(/^[A-Za-z0-9]{12}$/)
    // The reply echoes the transaction of the request. `data.id` becomes the session id, the key
    // in `Nuvex.sessions` and the path of the poll below.
    create.reply({ nuvex: 'success', transaction: create.body.transaction, data: { id: 77 } })
    await flush()
    expect(success).toHaveBeenCalledOnce()
    expect(session.isConnected()).toBe(true)
    expect(session.getSessionId()).toBe(77)
    expect(session.getServer()).toBe(URL)
    expect(h.Nuvex.sessions.get(77)).toBe(session)
    const poll = h.http.openPoll()
    // No max_poll_events was given, so maxev is 1, the value normalizeMaxPollEvents returns for
    // anything that is not a number of at least 1.
    expect(poll.url).toBe(URL + '/77?rid=1700000000000&maxev=1')
    expect(poll.timeoutMs).toBe(60000)
  })

  it('adds token and apisecret to requests and polls', async () => {
    // The scripted gateway answers requests by itself, so a flush is enough to connect. Its first
    // session id is 9000 and the next is 9001.
    scriptedGateway(h.http)
    h.Nuvex.init({})
    new h.Nuvex({ server: URL, token: 't1', apisecret: 's1', max_poll_events: 4 })
    await flush()
    expect(h.http.posts[0]?.body).toMatchObject({ nuvex: 'create', token: 't1', apisecret: 's1' })
    expect(h.http.openPoll().url).toBe(
      URL + '/9000?rid=1700000000000&maxev=4&token=t1&apisecret=s1',
    )
  })

  // The error reply carries transaction "x", which cannot match the 12 characters that were sent,
  // and its reason is still reported: a create reply belongs to its POST, not to a transaction
  // lookup. The null row covers a body that parses but is no object.
  it.each([
    [
      { nuvex: 'error', transaction: 'x', error: { code: 403, reason: 'Unauthorized' } },
      'Unauthorized',
    ],
    [null, 'parsererror: the reply is not a JSON object'],
  ])('reports a refused or broken create reply', async (reply, text) => {
    h.Nuvex.init({})
    const error = vi.fn()
    const session = new h.Nuvex({ server: URL, error })
    h.http.take('create').reply(reply)
    await flush()
    expect(error).toHaveBeenCalledWith(text)
    expect(session.isConnected()).toBe(false)
    expect(h.http.openPollCount()).toBe(0)
  })

  // The message is the status, a colon and the error text. An empty text, as in the first row, is
  // replaced by "Is the gateway down?".
  it.each([
    ['error', '', 'error: Is the gateway down?'],
    ['error', 'Bad Gateway', 'error: Bad Gateway'],
    ['parsererror', 'Unexpected token <', 'parsererror: Unexpected token <'],
  ])('reports a failed create POST (%s, %j)', async (status, text, expected) => {
    h.Nuvex.init({})
    const error = vi.fn()
    new h.Nuvex({ server: URL, error })
    h.http.take('create').fail(status, text)
    await flush()
    expect(error).toHaveBeenCalledWith(expected)
  })

  it('tries each server of a list once, 200 ms apart, then gives up', async () => {
    h.Nuvex.init({})
    const error = vi.fn()
    const servers = ['http://a/g', 'http://b/g', 'http://c/g']
    const session = new h.Nuvex({ server: servers, error })
    expect(session.getServer()).toBe('http://a/g')
    h.http.take('create').fail()
    await flush()
    // Between two attempts no server is current, so getServer gives undefined until the next
    // address is tried.
    expect(session.getServer()).toBeUndefined()
    // The retry comes exactly 200 ms after the failure: at 199 ms there is still one POST, at 200
    // ms the second goes to b. This also relies on flush settling promises without moving the
    // clock.
    await vi.advanceTimersByTimeAsync(199)
    expect(h.http.posts).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.http.take('create').url).toBe('http://b/g')
    h.http.take('create').fail()
    await vi.advanceTimersByTimeAsync(200)
    expect(h.http.take('create').url).toBe('http://c/g')
    h.http.take('create').fail()
    // A full second with no fourth POST shows that the list does not start over. The caller hears
    // of one error for the whole list, not one per server.
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.http.posts).toHaveLength(3)
    expect(error).toHaveBeenCalledOnce()
    expect(error).toHaveBeenCalledWith(
      'Error connecting to any of the provided Nuvex servers: Is the gateway down?',
    )
  })

  it('uses the first server of a list that answers', async () => {
    h.Nuvex.init({})
    const success = vi.fn()
    const session = new h.Nuvex({ server: ['http://a/g', 'http://b/g'], success })
    h.http.take('create').fail()
    // Advancing the clock asynchronously also settles the promise of the failed POST, so the retry
    // timer is set and fires within this one call.
    await vi.advanceTimersByTimeAsync(200)
    const second = h.http.take('create')
    second.reply({ nuvex: 'success', transaction: second.body.transaction, data: { id: 5 } })
    await flush()
    expect(success).toHaveBeenCalledOnce()
    expect(session.getServer()).toBe('http://b/g')
    expect(h.http.openPoll().url).toMatch(/^http:\/\/b\/g\/5\?rid=/)
  })
})

describe('long poll', () => {
  it('polls again 200 ms after each reply, with a new rid', async () => {
    await connectedSession(h)
    const first = h.http.openPoll()
    first.reply({ nuvex: 'keepalive' })
    await vi.advanceTimersByTimeAsync(199)
    expect(h.http.openPollCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    // The clock has moved by 200 ms, so `rid` differs from that of the first poll, and with it the
    // whole address.
    expect(h.http.openPoll().url).not.toBe(first.url)
  })

  it('keeps the session through three failures and ends it on the fourth in a row', async () => {
    const error = vi.fn()
    const session = await connectedSession(h, { error })
    // A failed poll is repeated without the 200 ms pause that follows a reply, so a flush alone is
    // enough for the next poll to be open.
    for (let i = 0; i < 3; i++) {
      h.http.openPoll().fail('timeout')
      await flush()
    }
    expect(session.isConnected()).toBe(true)
    expect(error).not.toHaveBeenCalled()
    // A reply resets the count: three more failures are survived again.
    h.http.openPoll().reply({ nuvex: 'keepalive' })
    // After a reply the next poll waits 200 ms. Without this step there would be no open poll for
    // the loop below to fail.
    await vi.advanceTimersByTimeAsync(200)
    for (let i = 0; i < 3; i++) {
      h.http.openPoll().fail('error')
      await flush()
    }
    expect(session.isConnected()).toBe(true)
    // This is the seventh failure overall but the fourth since the keepalive, and it is the run
    // without a reply in between that ends the session.
    h.http.openPoll().fail('error')
    await flush()
    expect(session.isConnected()).toBe(false)
    expect(error).toHaveBeenCalledExactlyOnceWith(LOST)
    // Checks that a lost session stays quiet: no retry timer survives that would open another
    // poll.
    await vi.advanceTimersByTimeAsync(5000)
    expect(h.http.openPollCount()).toBe(0)
  })

  it('counts a reply that is not a message as a failure, not a crash', async () => {
    const error = vi.fn()
    await connectedSession(h, { error })
    // Sends 42, "text", 42, "text". Neither kind resets the failure count, so the fourth reaches
    // the same limit as four failed requests, and each repeat needs only a flush.
    for (let i = 0; i < 4; i++) {
      h.http.openPoll().reply(i % 2 ? 'text' : 42)
      await flush()
    }
    expect(error).toHaveBeenCalledWith(LOST)
  })

  it('dispatches a list element by element and schedules one poll', async () => {
    const session = await connectedSession(h, { max_poll_events: 3 })
    const handle = await attachHandle(session)
    const onwebrtcup = vi.mocked(handle.onwebrtcup)
    h.http.openPoll().reply([
      { nuvex: 'webrtcup', sender: handle.id },
      { nuvex: 'media', sender: handle.id, type: 'audio', receiving: true },
    ])
    // Both list elements are handled before the next poll is scheduled. If each element scheduled
    // its own, two polls would be open here instead of one.
    await vi.advanceTimersByTimeAsync(200)
    expect(onwebrtcup).toHaveBeenCalledWith(true)
    expect(handle.mediaState).toHaveBeenCalledWith('audio', true)
    expect(h.http.openPollCount()).toBe(1)
  })
})

/**
 * A handle whose callbacks are typed as spies, so that tests can read their calls or, as with
 * `mockImplementation`, change what they do after attaching.
 */
interface AttachedHandle extends PluginHandleApi {
  onwebrtcup: ReturnType<typeof vi.fn>
  onmessage: ReturnType<typeof vi.fn>
  mediaState: ReturnType<typeof vi.fn>
  oncleanup: ReturnType<typeof vi.fn>
  ondetached: ReturnType<typeof vi.fn>
}

/**
 * Attaches "mixerroom" and returns the handle with its spies on it. The functions passed to attach
 * and those put on the handle are the same objects, so an assertion on the handle sees the calls
 * made by the session. The gateway must be answering by itself: the single flush has to bring the
 * reply, otherwise this throws "attach failed".
 */
async function attachHandle(session: InstanceType<Harness['Nuvex']>): Promise<AttachedHandle> {
  const callbacks = {
    onwebrtcup: vi.fn(),
    onmessage: vi.fn(),
    mediaState: vi.fn(),
    oncleanup: vi.fn(),
    ondetached: vi.fn(),
  }
  let handle: PluginHandleApi | undefined
  session.attach({ plugin: 'mixerroom', success: (x) => (handle = x), ...callbacks })
  await flush()
  if (!handle) throw new Error('attach failed')
  return Object.assign(handle, callbacks) as AttachedHandle
}

describe('dispatch', () => {
  // Answers the open poll and then waits the 200 ms until the next one opens, so calls can follow
  // one another. It needs an open poll when it starts.
  async function deliver(message: unknown) {
    h.http.openPoll().reply(message)
    await vi.advanceTimersByTimeAsync(200)
  }

  it('hands each handle message kind to its callback', async () => {
    const session = await connectedSession(h)
    const handle = await attachHandle(session)
    const jsep = { type: 'offer', sdp: 'v=0' }
    await deliver({ nuvex: 'webrtcup', sender: handle.id })
    await deliver({ nuvex: 'media', sender: handle.id, type: 'video', receiving: false })
    await deliver({
      nuvex: 'event',
      sender: handle.id,
      plugindata: { plugin: 'mixerroom', data: { mixerroom: 'created', room: 7 } },
      jsep,
    })
    await deliver({
      nuvex: 'event',
      sender: handle.id,
      plugindata: { plugin: 'mixerroom', data: { mixerroom: 'slow_link' } },
    })
    expect(handle.onwebrtcup).toHaveBeenCalledWith(true)
    expect(handle.mediaState).toHaveBeenCalledWith('video', false)
    // Event data reaches onmessage without its plugindata wrapper, with the jsep as second
    // argument or undefined when the event had none. A "slow_link" event gets no special treatment
    // and arrives like other plugin data.
    expect(handle.onmessage.mock.calls).toEqual([
      [{ mixerroom: 'created', room: 7 }, jsep],
      [{ mixerroom: 'slow_link' }, undefined],
    ])
    await deliver({ nuvex: 'hangup', sender: handle.id, reason: 'DTLS alert' })
    expect(handle.onwebrtcup).toHaveBeenLastCalledWith(false)
    expect(handle.oncleanup).toHaveBeenCalledOnce()
    // The hangup came from the gateway, so the handle cleans up locally and leaves no hangup
    // request of its own waiting.
    expect(h.http.open('hangup')).toEqual([])
  })

  it('detaches a handle the gateway reports detached, and ignores unknown ones silently', async () => {
    const session = await connectedSession(h)
    const handle = await attachHandle(session)
    await deliver({ nuvex: 'detached', sender: handle.id })
    expect(handle.ondetached).toHaveBeenCalledOnce()
    // The client still posts a detach for the handle, even though the gateway was the one to
    // report it gone.
    expect(h.http.sent('detach').map((p) => p.url)).toEqual([URL + '/9000/' + handle.id])
    await flush()
    // Remembers the log length so that the check below sees just the lines of the second delivery.
    // A "detached" for a handle already removed is expected after a detach, so it is not logged,
    // unlike a "webrtcup" from an unknown sender.
    const logged = h.logs.length
    await deliver({ nuvex: 'detached', sender: handle.id })
    expect(h.logs.slice(logged)).toEqual([])
    expect(handle.ondetached).toHaveBeenCalledOnce()
  })

  it.each([
    [{ nuvex: 'webrtcup', sender: 4242 }, 'This handle is not attached to this session'],
    [{ nuvex: 'webrtcup' }, 'Missing sender...'],
    [{ nuvex: 'event', sender: 100 }, 'Missing plugindata...'],
    [{ nuvex: 'surprise' }, "Unknown message 'surprise'"],
  ])('logs %j and changes nothing', async (message, line) => {
    const session = await connectedSession(h)
    const handle = await attachHandle(session)
    await deliver(message)
    expect(h.logs).toContain(line)
    expect(handle.onwebrtcup).not.toHaveBeenCalled()
    expect(handle.onmessage).not.toHaveBeenCalled()
    expect(session.isConnected()).toBe(true)
  })

  it('keeps polling when a callback throws', async () => {
    const session = await connectedSession(h)
    const handle = await attachHandle(session)
    // An exception from the caller's code must not break the chain of polls: if it escaped before
    // the next poll was scheduled, the session would stop receiving without any error.
    handle.onwebrtcup.mockImplementation(() => {
      throw new Error('boom')
    })
    await deliver({ nuvex: 'webrtcup', sender: handle.id })
    expect(h.http.openPollCount()).toBe(1)
  })
})

describe('tunnel transport', () => {
  // Connects a session over a tunnel and returns both. The session id is 31, and the extra options
  // are spread last, so a test can override the defaults. `isOnLine` is supplied because a session
  // without it counts as offline and would send nothing on destroy; debug "all" lets tests read
  // the log lines.
  async function tunnelSession(options = {}) {
    const tunnel = new FakeTunnel()
    h.Nuvex.init({ wSocket: tunnel, debug: 'all' })
    const success = vi.fn()
    const session = new h.Nuvex({
      server: 'ws://gw/app/socket',
      success,
      isOnLine: () => true,
      ...options,
    })
    const create = tunnel.take('create')
    expect(create.request.module).toBe('forward')
    // There is no session yet. Later requests carry `session_id` in their data, since a tunnel has
    // no address path to hold it.
    expect(create.request.data).not.toHaveProperty('session_id')
    create.reply({
      nuvex: 'success',
      transaction: create.request.data.transaction,
      data: { id: 31 },
    })
    await flush()
    expect(success).toHaveBeenCalledOnce()
    return { tunnel, session }
  }

  /** Attaches "mixerroom" through the tunnel; the gateway gives the handle id 8. */
  async function tunnelAttach(
    tunnel: FakeTunnel,
    session: InstanceType<Harness['Nuvex']>,
    options: AttachOptions = {},
  ): Promise<PluginHandleApi> {
    let handle: PluginHandleApi | undefined
    session.attach({ plugin: 'mixerroom', success: (x) => (handle = x), ...options })
    const attach = tunnel.take('attach')
    expect(attach.request.data).toMatchObject({ session_id: 31, plugin: 'mixerroom' })
    attach.reply({
      nuvex: 'success',
      transaction: attach.request.data.transaction,
      data: { id: 8 },
    })
    await flush()
    if (!handle) throw new Error('attach failed')
    return handle
  }

  it('sends requests as forward requests with the ids, and keeps the session alive every 30 s', async () => {
    const { tunnel, session } = await tunnelSession()
    expect(h.http.posts).toEqual([])
    // The first keepalive leaves as soon as the session exists, not after the first interval.
    expect(tunnel.take('keepalive').request.data).toMatchObject({
      nuvex: 'keepalive',
      session_id: 31,
    })
    const handle = await tunnelAttach(tunnel, session)
    handle.send({ message: { request: 'pause' } })
    expect(tunnel.take('message').request.data).toMatchObject({ session_id: 31, handle_id: 8 })
    const keepalives = () => tunnel.sent.filter((s) => s.request.data.nuvex === 'keepalive').length
    // Counted from the connection, 29,999 ms still show the one initial keepalive and 30,000 ms
    // show two. The first was never answered, so the interval does not wait for a reply.
    await vi.advanceTimersByTimeAsync(29_999)
    expect(keepalives()).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(keepalives()).toBe(2)
  })

  it('carries a "ws" gateway over the app\'s connection when init names none; other addresses poll', async () => {
    const appTunnel = new FakeTunnel()
    // The platform offers a tunnel while init names none. The new harness replaces the one from
    // beforeEach, so its HTTP side has to be scripted anew.
    h = nuvexHarness({ signallingTunnel: appTunnel })
    scriptedGateway(h.http)
    h.Nuvex.init({})
    const overHttp = new h.Nuvex({ server: URL, isOnLine: () => true })
    await flush()
    expect(overHttp.isConnected()).toBe(true)
    expect(h.http.polls.length).toBeGreaterThan(0)
    // The address scheme decides the transport per session: the http session left the available
    // tunnel untouched, while the ws session below uses it.
    expect(appTunnel.sent).toEqual([])

    const onwebrtcup = vi.fn()
    const success = vi.fn()
    const session = new h.Nuvex({ server: 'ws://gw/app/nuvexCtrl/1', success })
    const create = appTunnel.take('create')
    create.reply({
      nuvex: 'success',
      transaction: create.request.data.transaction,
      data: { id: 31 },
    })
    await flush()
    expect(success).toHaveBeenCalledOnce()
    session.attach({ plugin: 'mixerroom', onwebrtcup })
    const attach = appTunnel.take('attach')
    attach.reply({
      nuvex: 'success',
      transaction: attach.request.data.transaction,
      data: { id: 8 },
    })
    await flush()
    appTunnel.push({ nuvex: 'webrtcup', sender: 8 })
    expect(onwebrtcup).toHaveBeenCalledWith(true)
  })

  it('dispatches pushes and stops listening on destroy', async () => {
    const { tunnel, session } = await tunnelSession()
    let onwebrtcup = vi.fn()
    // The wrapper looks up `onwebrtcup` at each call, so assigning a new spy after destroy gives a
    // clean count for the push that must be ignored.
    await tunnelAttach(tunnel, session, { onwebrtcup: (up) => onwebrtcup(up) })
    tunnel.push({ nuvex: 'webrtcup', sender: 8 })
    expect(onwebrtcup).toHaveBeenCalledWith(true)
    const destroyed = vi.fn()
    session.destroy({ success: destroyed })
    // Over the tunnel, destroy calls back at once, before the gateway has answered. Over HTTP it
    // waits for the reply.
    expect(destroyed).toHaveBeenCalledOnce()
    expect(tunnel.take('destroy').request.data).toMatchObject({ nuvex: 'destroy', session_id: 31 })
    expect(tunnel.listenerCount()).toBe(0)
    onwebrtcup = vi.fn()
    tunnel.push({ nuvex: 'webrtcup', sender: 8 })
    expect(onwebrtcup).not.toHaveBeenCalled()
    const sent = tunnel.sent.length
    // Sixty seconds cover two keepalive intervals, so an interval left running would show up as
    // extra requests.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(tunnel.sent.length).toBe(sent)
  })

  it('runs a transaction handler once, whichever way its reply comes, and drops the rest', async () => {
    const { tunnel, session } = await tunnelSession()
    const handles: PluginHandleApi[] = []
    session.attach({ plugin: 'mixerroom', success: (x) => handles.push(x) })
    const attach = tunnel.take('attach')
    const reply = {
      nuvex: 'success',
      transaction: attach.request.data.transaction,
      data: { id: 8 },
    }
    // The same reply arrives three times: twice as a push and once as the answer to the request.
    // The first one uses up the transaction handler, so `handles` holds a single entry with id 8.
    // An ack or error for a transaction nobody waits for changes nothing, though the error is
    // logged.
    tunnel.push(reply)
    tunnel.push(reply)
    attach.reply(reply)
    tunnel.push({ nuvex: 'ack', transaction: 'nobodyWaits1' })
    tunnel.push({ nuvex: 'error', transaction: 'nobodyWaits2', error: { code: 490, reason: 'x' } })
    await flush()
    expect(handles.map((x) => x.getId())).toEqual([8])
    expect(h.logs).toContain('Ooops: 490 x')
    expect(session.isConnected()).toBe(true)
  })

  it('still completes a request whose reply arrives after destroy', async () => {
    const { tunnel, session } = await tunnelSession()
    const handle = await tunnelAttach(tunnel, session)
    const answers: unknown[] = []
    handle.send({ message: { request: 'pause' }, success: (data) => answers.push(data) })
    // Destroy stops the listening for pushes but must keep the handlers of requests already sent.
    // The late answer below still reaches the caller, reduced to the plugin's own data.
    session.destroy({})
    const message = tunnel.take('message')
    message.reply({
      nuvex: 'success',
      transaction: message.request.data.transaction,
      plugindata: { plugin: 'mixerroom', data: { mixerroom: 'event', paused: 'ok' } },
    })
    await flush()
    expect(answers).toEqual([{ mixerroom: 'event', paused: 'ok' }])
  })

  it('answers a request whose reply names no transaction, and one whose reply is not JSON', async () => {
    const { tunnel, session } = await tunnelSession()
    const errors: string[] = []
    session.attach({ plugin: 'mixerroom', error: (e) => errors.push(e) })
    // Without a transaction in the reply, the request it answers is what ties it to its handler.
    // Otherwise the attach would never report back. The attach that follows shows that the session
    // is still usable after the refusal.
    tunnel.take('attach').reply({ nuvex: 'error', error: { code: 400, reason: 'Missing data' } })
    await flush()
    expect(errors).toEqual(['Ooops: 400 Missing data'])
    const handle = await tunnelAttach(tunnel, session)
    handle.send({ message: { request: 'pause' }, error: (e) => errors.push(e) })
    tunnel.take('message').reply('<html>')
    await flush()
    expect(errors.at(-1)).toBe('parsererror: the reply is not a JSON object')
  })

  it('reports a signalling connection that cannot carry the create request', async () => {
    const tunnel = new FakeTunnel()
    h.Nuvex.init({ wSocket: tunnel })
    const error = vi.fn()
    new h.Nuvex({ server: 'ws://gw', error })
    tunnel.take('create').fail()
    await flush()
    expect(error).toHaveBeenCalledWith(
      'Error connecting to the Nuvex WebSockets server: Is the gateway down?',
    )
  })
})

describe('destroy', () => {
  it('detaches the handles and posts destroy, finishing on the reply', async () => {
    const destroyed = vi.fn()
    const session = await connectedSession(h, { destroyed })
    const handle = await attachHandle(session)
    // Turns the automatic answers off, so detach and destroy stay open and the state before the
    // reply can be checked.
    h.http.autoReply = undefined
    const success = vi.fn()
    session.destroy({ success })
    expect(h.http.take('detach').url).toBe(URL + '/9000/' + handle.id)
    const destroy = h.http.take('destroy')
    expect(destroy.url).toBe(URL + '/9000')
    expect(destroy.options).toEqual({ keepalive: true })
    // The session leaves the registry and its poll is aborted at once, while the success callback
    // and the clearing of the id wait for the destroy reply.
    expect(h.Nuvex.sessions.size).toBe(0)
    expect(success).not.toHaveBeenCalled()
    expect(h.http.polls.at(-1)?.aborted).toBe(true)
    h.http.take('detach').reply({ nuvex: 'success', transaction: 'x' })
    destroy.reply({ nuvex: 'success', transaction: destroy.body.transaction })
    await flush()
    expect(success).toHaveBeenCalledOnce()
    expect(destroyed).toHaveBeenCalledOnce()
    expect(session.getSessionId()).toBeUndefined()
    expect(session.isConnected()).toBe(false)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(h.http.openPollCount()).toBe(0)
    // No timer may remain: a forgotten one could poll or call back on behalf of a session that is
    // gone.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('drops a handle the gateway gives after destroy', async () => {
    const session = await connectedSession(h)
    h.http.autoReply = undefined
    const success = vi.fn()
    session.attach({ plugin: 'mixerroom', success })
    // Destroy overtakes the open attach. When the id 5 arrives the session has already ended, so
    // the handle must be neither stored nor handed to the caller.
    session.destroy({})
    const attach = h.http.take('attach')
    attach.reply({ nuvex: 'success', transaction: attach.body.transaction, data: { id: 5 } })
    h.http.take('destroy').reply({ nuvex: 'success' })
    await flush()
    expect(success).not.toHaveBeenCalled()
    expect(session.pluginHandles.size).toBe(0)
  })

  it('treats a failed destroy POST as destroyed', async () => {
    const session = await connectedSession(h)
    h.http.autoReply = undefined
    const success = vi.fn()
    session.destroy({ success })
    // A failure completes destroy just as a reply does, so a caller waiting for success is not
    // left hanging when the gateway cannot be reached.
    h.http.take('destroy').fail('error', '')
    await flush()
    expect(success).toHaveBeenCalledOnce()
    expect(session.getSessionId()).toBeUndefined()
  })

  it('sends nothing while offline, cleans up locally and keeps the session id', async () => {
    let online = true
    const destroyed = vi.fn()
    const session = await connectedSession(h, { isOnLine: () => online, destroyed })
    const handle = await attachHandle(session)
    const posts = h.http.posts.length
    // `isOnLine` is asked again when destroy runs, so changing the variable after connecting takes
    // effect.
    online = false
    const success = vi.fn()
    session.destroy({ success })
    expect(success).toHaveBeenCalledOnce()
    expect(destroyed).toHaveBeenCalledOnce()
    expect(handle.oncleanup).toHaveBeenCalledOnce()
    expect(h.http.posts.length).toBe(posts)
    // The id is cleared when a destroy request completes, and offline none is sent. The registry
    // entry goes all the same, and polling stops.
    expect(session.getSessionId()).toBe(9000)
    expect(h.Nuvex.sessions.size).toBe(0)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(h.http.openPollCount()).toBe(0)
  })

  it('without isOnLine counts as offline', async () => {
    scriptedGateway(h.http)
    h.Nuvex.init({})
    const session = new h.Nuvex({ server: URL })
    await flush()
    const posts = h.http.posts.length
    session.destroy({})
    expect(h.http.posts.length).toBe(posts)
  })

  it('closeSessions and the unload hook destroy the sessions (unload only those that ask)', async () => {
    const a = await connectedSession(h)
    const b = new h.Nuvex({ server: URL, isOnLine: () => true, destroyOnUnload: false })
    await flush()
    expect([...h.Nuvex.sessions.keys()]).toEqual([9000, 9001])
    // The unload hook skips b because of its `destroyOnUnload: false`, while closeSessions further
    // down ignores that option and ends b too.
    h.unload()
    expect(h.http.sent('destroy').map((p) => p.url)).toEqual([URL + '/9000'])
    await flush()
    expect(a.isConnected()).toBe(false)
    expect(b.isConnected()).toBe(true)
    h.Nuvex.closeSessions()
    expect(h.logs).toContain('Destroying session 9001')
    await flush()
    expect(b.isConnected()).toBe(false)
    expect(h.Nuvex.sessions.size).toBe(0)
  })
})

describe('closing a session still being created', () => {
  it.each([
    ['closeSessions', (x: Harness) => x.Nuvex.closeSessions()],
    ['the unload hook', (x: Harness) => x.unload()],
  ])('%s ends it, and its late "create" reply starts no poll', async (_name, close) => {
    h.Nuvex.init({})
    const success = vi.fn()
    const destroyed = vi.fn()
    const session = new h.Nuvex({ server: URL, isOnLine: () => true, success, destroyed })
    // The create request is still unanswered, so the session has no id to be found by in
    // `Nuvex.sessions`; closing has to reach it nevertheless. The late reply with id 77 must then
    // neither register it nor open a poll.
    close(h)
    expect(destroyed).toHaveBeenCalledOnce()
    const create = h.http.take('create')
    create.reply({ nuvex: 'success', transaction: create.body.transaction, data: { id: 77 } })
    await vi.advanceTimersByTimeAsync(1000)
    expect(success).not.toHaveBeenCalled()
    expect(session.isConnected()).toBe(false)
    expect(h.Nuvex.sessions.size).toBe(0)
    expect(h.http.openPollCount()).toBe(0)
  })

  it('stops stepping through a server list', async () => {
    h.Nuvex.init({})
    new h.Nuvex({ server: ['http://a/g', 'http://b/g'] })
    h.http.take('create').fail()
    await flush()
    // At this point the first server has failed and the 200 ms wait for the second is running.
    // Closing has to cancel that step, which leaves a single POST after a full second.
    h.Nuvex.closeSessions()
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.http.posts).toHaveLength(1)
  })
})

describe('platform checks', () => {
  // The accepted version depends on the platform: Chrome 35 passes on Linux but not on Windows,
  // where 30 does. Chrome 126 fails by version and passes once the marker element is present.
  it.each([
    ['Mozilla/5.0 (Windows NT 10.0) Chrome/30.0.1599.101 Safari/537.36', false, true],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/35.0.1916.114 Safari/537.36', false, true],
    ['Mozilla/5.0 (Windows NT 10.0) Chrome/35.0.1916.114 Safari/537.36', false, false],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/126.0.0.0 Safari/537.36', false, false],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/126.0.0.0 Safari/537.36', true, true],
  ])('screen-capture extension for %s (marker %s): %s', (userAgent, marker, enabled) => {
    h = nuvexHarness({
      userAgent,
      hasElement: (id) => marker && id === 'nuvex-extension-installed',
    })
    expect(h.Nuvex.isExtensionEnabled()).toBe(enabled)
    // isBrowser returns the match against the user agent, capture groups included, so the first
    // row gives "30".
    expect(h.Nuvex.isBrowser(/Chrome\/(\d+)/)?.[1]).toBe(/Chrome\/(\d+)/.exec(userAgent)?.[1])
  })
})
