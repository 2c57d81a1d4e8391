/*
 * Tests the gateway core by itself, calling `handle` and `poll` directly with a small plugin in
 * place of the media one. Sessions are made first, then handles on them; requests return at once,
 * and what the plugin raises through its host comes out later, by polling for HTTP sessions or by
 * a push for tunnel ones. Fake timers let the 30 s poll and the 60 s session lifetime be checked
 * to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { GatewayMessage } from '../../protocol/gateway'
import {
  GatewayCore,
  GatewayErrorCode,
  type GatewayPlugin,
  type PluginHandle,
  type PluginHost,
  type TunnelConnection,
} from './core'

/** A plugin that records what it is asked and lets the test raise events. */
class EchoPlugin implements GatewayPlugin {
  readonly name = 'echo'
  /**
   * The host of each attached handle, in order of attachment. Tests use it to raise events as a
   * plugin would, without sending a request.
   */
  readonly hosts: PluginHost[] = []
  /**
   * Handle ids in the order they were destroyed, so a test can see both that cleanup ran and that
   * it ran once per handle.
   */
  readonly destroyed: number[] = []
  readonly trickled: unknown[] = []
  attach(host: PluginHost): PluginHandle {
    this.hosts.push(host)
    return {
      // Sends the body and jsep straight back under the request's transaction, so a test can
      // follow one message from request to event.
      message: (body, jsep, transaction) => host.event({ echo: body }, jsep, transaction),
      trickle: (candidate) => this.trickled.push(candidate),
      // Ending the connection is reported through the host, which is what makes a "hangup" event
      // appear in the next poll.
      hangup: async () => host.hangup('asked'),
      destroy: async () => {
        this.destroyed.push(host.handleId)
      },
    }
  }
}

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined }
const http = { transport: 'http' } as const

/**
 * `extra` is spread last, so a test can add options such as the api secret or replace the
 * defaults.
 */
function setup(extra: Partial<ConstructorParameters<typeof GatewayCore>[0]> = {}) {
  const plugin = new EchoPlugin()
  const core = new GatewayCore({ plugins: [plugin], log: quiet, ...extra })
  return { core, plugin }
}

async function createSession(core: GatewayCore): Promise<number> {
  const reply = await core.handle({ nuvex: 'create', transaction: 't-create' }, http)
  expect(reply).toMatchObject({ nuvex: 'success', transaction: 't-create' })
  return (reply as { data: { id: number } }).data.id
}

async function attach(core: GatewayCore, sessionId: number): Promise<number> {
  const reply = await core.handle(
    { nuvex: 'attach', plugin: 'echo', transaction: 't-attach' },
    { transport: 'http', sessionId },
  )
  expect(reply).toMatchObject({ nuvex: 'success', session_id: sessionId })
  return (reply as { data: { id: number } }).data.id
}

describe('gateway sessions over HTTP', () => {
  beforeEach(() => {
    // Set before each test because the core's timers must be created under the fake clock to be
    // moved by it.
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('runs create, attach, message, trickle, hangup, detach and destroy', async () => {
    const { core, plugin } = setup()
    const sessionId = await createSession(core)
    const handleId = await attach(core, sessionId)
    const at = { transport: 'http', sessionId, handleId } as const

    const ack = await core.handle(
      {
        nuvex: 'message',
        transaction: 't-msg',
        body: { request: 'x' },
        jsep: { type: 'offer', sdp: 'v=0' },
      },
      at,
    )
    // The ack holds nothing from the plugin, although the plugin has its answer ready; that answer
    // waits in the session's queue for the poll below.
    expect(ack).toEqual({ nuvex: 'ack', transaction: 't-msg', session_id: sessionId })
    // The jsep sits beside `plugindata`, not inside it, and `sender` tells the client which of its
    // handles the event is for.
    expect(await core.poll(sessionId, 1)).toEqual({
      nuvex: 'event',
      session_id: sessionId,
      sender: handleId,
      transaction: 't-msg',
      plugindata: { plugin: 'echo', data: { echo: { request: 'x' } } },
      jsep: { type: 'offer', sdp: 'v=0' },
    })

    const candidate = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0' }
    expect(await core.handle({ nuvex: 'trickle', transaction: 't1', candidate }, at)).toMatchObject(
      {
        nuvex: 'ack',
      },
    )
    await core.handle({ nuvex: 'trickle', transaction: 't2', candidate: { completed: true } }, at)
    // The core evens out candidates before the plugin sees them: a missing `sdpMLineIndex` becomes
    // null, while the end marker is passed on with nothing added.
    expect(plugin.trickled).toEqual([{ ...candidate, sdpMLineIndex: null }, { completed: true }])

    expect(await core.handle({ nuvex: 'hangup', transaction: 't3' }, at)).toMatchObject({
      nuvex: 'success',
    })
    // A hangup ends the peer connection but not the handle, which is why the detach that follows
    // can still succeed.
    expect(await core.poll(sessionId, 1)).toMatchObject({ nuvex: 'hangup', sender: handleId })

    expect(await core.handle({ nuvex: 'detach', transaction: 't4' }, at)).toMatchObject({
      nuvex: 'success',
      transaction: 't4',
    })
    expect(plugin.destroyed).toEqual([handleId])
    expect(await core.poll(sessionId, 1)).toMatchObject({ nuvex: 'detached', sender: handleId })
    // The handle is gone after the first detach, so a repeat gets an error and `destroy` is not
    // called on the plugin again.
    expect(await core.handle({ nuvex: 'detach', transaction: 't5' }, at)).toMatchObject({
      nuvex: 'error',
      error: { code: GatewayErrorCode.NoSuchHandle },
    })

    // A second handle is attached so that destroying the session has one to clean up; the first is
    // already in `destroyed`.
    const other = await attach(core, sessionId)
    expect(
      await core.handle({ nuvex: 'destroy', transaction: 't6' }, { transport: 'http', sessionId }),
    ).toMatchObject({ nuvex: 'success', transaction: 't6' })
    expect(plugin.destroyed).toEqual([handleId, other])
    expect(core.hasSession(sessionId)).toBe(false)
    // For an unknown session `poll` returns undefined itself, not a promise of it, so a caller can
    // tell this apart before waiting.
    expect(core.poll(sessionId, 1)).toBeUndefined()
  })

  it('holds a poll until an event comes, and answers keepalive after 30 s', async () => {
    const { core, plugin } = setup()
    const sessionId = await createSession(core)
    await attach(core, sessionId)

    let answer: unknown
    void core.poll(sessionId, 1)?.then((r) => (answer = r))
    // One millisecond short of the limit, then exactly on it: 29999 + 1 = 30000. A shorter or
    // longer hold fails one of the two checks.
    await vi.advanceTimersByTimeAsync(29999)
    expect(answer).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(answer).toEqual({ nuvex: 'keepalive', session_id: sessionId })

    answer = undefined
    void core.poll(sessionId, 1)?.then((r) => (answer = r))
    // The event is raised 5 s into the new poll, long before its keepalive is due, so an answer
    // can only come from the event.
    await vi.advanceTimersByTimeAsync(5000)
    plugin.hosts[0]?.webrtcUp()
    // Moving the clock by 0 lets pending promises and due timers run, which hands the event to the
    // waiting poll.
    await vi.advanceTimersByTimeAsync(0)
    expect(answer).toMatchObject({ nuvex: 'webrtcup', sender: plugin.hosts[0]?.handleId })
  })

  it('hands out up to maxev events as a list, one event as an object when maxev is 1', async () => {
    const { core, plugin } = setup()
    const sessionId = await createSession(core)
    await attach(core, sessionId)
    const host = plugin.hosts[0]
    // All four are queued before anyone polls. A poll for 3 takes 1 to 3 in order and leaves 4 for
    // the next.
    for (const n of [1, 2, 3, 4]) host?.event({ n })

    const list = (await core.poll(sessionId, 3)) as GatewayMessage[]
    expect(list.map((m) => (m as { plugindata: { data: unknown } }).plugindata.data)).toEqual([
      { n: 1 },
      { n: 2 },
      { n: 3 },
    ])
    expect(await core.poll(sessionId, 1)).toMatchObject({ plugindata: { data: { n: 4 } } })

    // Events raised together while a list poll waits come out in one reply.
    const pending = core.poll(sessionId, 5)
    // Both are raised in the same turn, after the poll has begun to wait. The core must therefore
    // not answer with the first alone, or the second would need another poll.
    host?.media('audio', true)
    host?.media('video', true)
    expect(await pending).toEqual([
      {
        nuvex: 'media',
        session_id: sessionId,
        sender: host?.handleId,
        type: 'audio',
        receiving: true,
      },
      {
        nuvex: 'media',
        session_id: sessionId,
        sender: host?.handleId,
        type: 'video',
        receiving: true,
      },
    ])
  })

  it('keeps the events of a poll whose client went away for the next poll', async () => {
    const { core, plugin } = setup()
    const sessionId = await createSession(core)
    await attach(core, sessionId)
    const host = plugin.hosts[0]

    const gone = new AbortController()
    void core.poll(sessionId, 1, gone.signal)
    // The client goes away before there is any event. The abandoned poll must give up its place,
    // or it would take the next event and lose it.
    gone.abort()
    host?.event({ kept: 1 })
    expect(await core.poll(sessionId, 1)).toMatchObject({ plugindata: { data: { kept: 1 } } })

    // Aborted between the event and the hand-out: still kept.
    const late = new AbortController()
    const pending = core.poll(sessionId, 1, late.signal)
    host?.event({ kept: 2 })
    // The event has already woken the poll but has not been handed out. The poll then answers with
    // a keepalive and leaves the event in the queue.
    late.abort()
    expect(await pending).toMatchObject({ nuvex: 'keepalive' })
    expect(await core.poll(sessionId, 1)).toMatchObject({ plugindata: { data: { kept: 2 } } })
  })

  it('destroys a session that is not polled for 60 s, with its handles', async () => {
    const { core, plugin } = setup()
    const sessionId = await createSession(core)
    const handleId = await attach(core, sessionId)

    // A waiting poll keeps the session; the 60 s run from the end of the last poll.
    void core.poll(sessionId, 1)
    // The first 30 s end the poll with a keepalive, and the 60 s begin there. With 30000 + 29999
    // the session still stands at 59999 ms after the poll; one more millisecond ends it.
    await vi.advanceTimersByTimeAsync(30000)
    await vi.advanceTimersByTimeAsync(30000)
    // Requests other than polls do not keep an HTTP session.
    await core.handle({ nuvex: 'keepalive', transaction: 't' }, { transport: 'http', sessionId })
    await vi.advanceTimersByTimeAsync(29999)
    // Had the keepalive request restarted the count, the session would outlive the next step too,
    // and the check after it would fail.
    expect(core.hasSession(sessionId)).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(core.hasSession(sessionId)).toBe(false)
    // Expiry cleans up like an explicit destroy does: the plugin is told to drop the handle.
    expect(plugin.destroyed).toEqual([handleId])
    expect(
      await core.handle(
        { nuvex: 'attach', plugin: 'echo', transaction: 't' },
        { transport: 'http', sessionId },
      ),
    ).toMatchObject({ nuvex: 'error', error: { code: GatewayErrorCode.NoSuchSession } })
  })

  it('answers bad requests with errors and changes nothing', async () => {
    const { core } = setup()
    const sessionId = await createSession(core)
    const handleId = await attach(core, sessionId)
    const atSession = { transport: 'http', sessionId } as const
    const atHandle = { transport: 'http', sessionId, handleId } as const
    // Each case gives a name, the request, where it arrives and the expected code. Apart from the
    // fault it is named for, a request is kept valid, so that the code points to that one check.
    const cases: [string, unknown, Parameters<GatewayCore['handle']>[1], number][] = [
      ['not JSON', undefined, http, GatewayErrorCode.BadRequest],
      ['a list', [1, 2], http, GatewayErrorCode.BadRequest],
      ['no transaction', { nuvex: 'create' }, http, GatewayErrorCode.BadRequest],
      ['no kind', { transaction: 'x' }, http, GatewayErrorCode.BadRequest],
      [
        'unknown kind',
        { nuvex: 'explode', transaction: 'x' },
        atSession,
        GatewayErrorCode.UnknownRequest,
      ],
      [
        'attach at the root',
        { nuvex: 'attach', plugin: 'echo', transaction: 'x' },
        http,
        GatewayErrorCode.WrongPath,
      ],
      [
        'message without handle',
        { nuvex: 'message', body: {}, transaction: 'x' },
        atSession,
        GatewayErrorCode.WrongPath,
      ],
      [
        'create on a session',
        { nuvex: 'create', transaction: 'x' },
        atSession,
        GatewayErrorCode.WrongPath,
      ],
      [
        'unknown session',
        { nuvex: 'attach', plugin: 'echo', transaction: 'x' },
        { transport: 'http', sessionId: sessionId + 1 },
        GatewayErrorCode.NoSuchSession,
      ],
      [
        'unknown handle',
        { nuvex: 'message', body: {}, transaction: 'x' },
        { transport: 'http', sessionId, handleId: handleId + 1 },
        GatewayErrorCode.NoSuchHandle,
      ],
      [
        'unknown plugin',
        { nuvex: 'attach', plugin: 'nope', transaction: 'x' },
        atSession,
        GatewayErrorCode.NoSuchPlugin,
      ],
      [
        'missing plugin',
        { nuvex: 'attach', transaction: 'x' },
        atSession,
        GatewayErrorCode.BadRequest,
      ],
      [
        'missing body',
        { nuvex: 'message', transaction: 'x' },
        atHandle,
        GatewayErrorCode.BadRequest,
      ],
      [
        'bad jsep',
        { nuvex: 'message', body: {}, jsep: { type: 'offer' }, transaction: 'x' },
        atHandle,
        GatewayErrorCode.BadRequest,
      ],
      [
        'bad candidate',
        { nuvex: 'trickle', candidate: 5, transaction: 'x' },
        atHandle,
        GatewayErrorCode.BadRequest,
      ],
    ]
    for (const [name, request, origin, code] of cases) {
      const reply = await core.handle(request, origin)
      // The case name is passed to `expect` so that a failure in the loop says which request
      // caused it.
      expect(reply, name).toMatchObject({ nuvex: 'error', error: { code } })
    }
    // None of the refused requests may have made or ended a session: the one from the setup is
    // still the only one and can still be polled.
    expect(core.sessionCount).toBe(1)
    expect(core.poll(sessionId, 1)).toBeDefined()
  })

  it('requires the configured api secret on every request', async () => {
    const { core } = setup({ apiSecret: 's3cret' })
    // Even a create, which has no session to check yet, is turned down; the secret is looked at
    // before the request is carried out.
    expect(await core.handle({ nuvex: 'create', transaction: 'x' }, http)).toMatchObject({
      error: { code: GatewayErrorCode.Unauthorized },
    })
    expect(
      await core.handle({ nuvex: 'create', transaction: 'x', apisecret: 's3cret' }, http),
    ).toMatchObject({ nuvex: 'success' })
    expect(core.authorized(undefined, 'wrong')).toBe(false)
  })
})

describe('gateway sessions over the tunnel', () => {
  function connection(id: string) {
    const pushed: GatewayMessage[] = []
    // The core compares and closes connections by what it was given here, so the same object is
    // returned as `made` for `connectionClosed`.
    const made: TunnelConnection = { id, push: (m) => pushed.push(m) }
    return { origin: { transport: 'tunnel', connection: made } as const, pushed, made }
  }

  it('pushes events to the owning connection and refuses other connections', async () => {
    const { core, plugin } = setup()
    const a = connection('a')
    const b = connection('b')
    const created = await core.handle({ nuvex: 'create', transaction: 'c' }, a.origin)
    const sessionId = (created as { data: { id: number } }).data.id

    // In the tunnel the session and handle ids come in the message itself; over HTTP they are part
    // of the origin, taken from the path.
    const attached = await core.handle(
      { nuvex: 'attach', plugin: 'echo', session_id: sessionId, transaction: 'a' },
      a.origin,
    )
    const handleId = (attached as { data: { id: number } }).data.id
    await core.handle(
      {
        nuvex: 'message',
        session_id: sessionId,
        handle_id: handleId,
        body: { q: 1 },
        transaction: 'm',
      },
      a.origin,
    )
    // The answer has been pushed by the time the request settles, with no poll involved. The list
    // holds the event alone, as the ack is returned and not pushed.
    expect(a.pushed).toEqual([
      expect.objectContaining({ nuvex: 'event', sender: handleId, transaction: 'm' }),
    ])

    // Another connection gets the same error as for a session that does not exist. The owner's
    // identical request right after is acknowledged, so it is ownership that decides.
    expect(
      await core.handle({ nuvex: 'keepalive', session_id: sessionId, transaction: 'k' }, b.origin),
    ).toMatchObject({ error: { code: GatewayErrorCode.NoSuchSession } })
    expect(
      await core.handle({ nuvex: 'keepalive', session_id: sessionId, transaction: 'k' }, a.origin),
    ).toMatchObject({ nuvex: 'ack' })
    // A session id that is not a number is a malformed request, kept apart from a number that
    // matches no session.
    expect(
      await core.handle({ nuvex: 'keepalive', session_id: 'x', transaction: 'k' }, a.origin),
    ).toMatchObject({
      error: { code: GatewayErrorCode.BadRequest },
    })
    // Tunnel sessions are not polled over HTTP.
    expect(core.poll(sessionId, 1)).toBeUndefined()

    // Closing the connection ends its sessions at once, without waiting for the 60 s, and destroys
    // their handles.
    await core.connectionClosed(a.made)
    expect(core.hasSession(sessionId)).toBe(false)
    expect(plugin.destroyed).toEqual([handleId])
  })

  it('keeps a tunnel session on its keepalives and ends it 60 s after the last one', async () => {
    // Set inside the test because the others in this group run on the real clock; the `finally`
    // restores it even when a check fails.
    vi.useFakeTimers()
    try {
      const { core } = setup()
      const a = connection('a')
      const created = await core.handle({ nuvex: 'create', transaction: 'c' }, a.origin)
      const session_id = (created as { data: { id: number } }).data.id
      // Four rounds of 30 s make 120 s, twice the lifetime, so the session can only have survived
      // through its keepalives. Over HTTP the same request would not have kept it.
      for (let i = 0; i < 4; i++) {
        await vi.advanceTimersByTimeAsync(30000)
        await core.handle({ nuvex: 'keepalive', session_id, transaction: 'k' }, a.origin)
      }
      // Counted from the last keepalive: the session is there after 59999 ms and gone one
      // millisecond later.
      await vi.advanceTimersByTimeAsync(59999)
      expect(core.hasSession(session_id)).toBe(true)
      await vi.advanceTimersByTimeAsync(1)
      expect(core.hasSession(session_id)).toBe(false)
    } finally {
      vi.useRealTimers()
    }
  })
})
