/*
 * Runs the life of a gateway session over one of two transports: HTTP requests with a long poll,
 * or a tunnel on the signalling connection. The constructor validates its options and starts
 * creation; a successful create reply fills in the session id and starts the poll loop or the
 * keepalive loop. Outgoing messages pass through `request`, while polled messages, tunnel pushes
 * and tunnel replies pass through `dispatch`, which finds a waiting transaction or a plugin handle
 * by its id. Later steps depend on `connected`, `sessionId` and `gone`, and `destroy` ends the
 * loops, detaches the handles and then reports the end.
 */
import type {
  ForwardRequest,
  GatewayRequest,
  Jsep,
  MixerRoomEvent,
} from '../../../protocol/gateway'
import { NuvexLibrary, noop } from './library'
import { PluginHandle, type HandleHost, type RequestOutcome } from './handle'
import {
  defaultIceServers,
  handleUrl,
  normalizeMaxPollEvents,
  pollUrl,
  randomString,
  sessionUrl,
} from './sdp'
import type { AttachOptions, DestroyOptions, HttpResult, SessionOptions, TunnelPort } from './types'

const POLL_TIMEOUT_MS = 60000
/**
 * Pause after a successful poll only; a failed poll is repeated at once, without this wait.
 */
const NEXT_POLL_MS = 200
const NEXT_SERVER_MS = 200
const KEEPALIVE_MS = 30000
/**
 * Compared with `>`, so failures 1, 2 and 3 in a row each poll again and the fourth gives the
 * session up.
 */
const MAX_POLL_FAILURES = 3

const LOST = 'Lost connection to the gateway (is it down?)'
const DOWN = 'Is the gateway down? (connected=false)'

type Msg = Record<string, unknown>

/**
 * Arrays are refused because a poll may return a batch as an array, which has to be told apart
 * from a single message.
 */
function isRecord(value: unknown): value is Msg {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Falls back to an empty object, so callers can read `code` and `reason` from a malformed error
 * without throwing; the log then shows "undefined" for both.
 */
function errorOf(msg: Msg): { code?: unknown; reason?: unknown } {
  return isRecord(msg.error) ? msg.error : {}
}

/** Text of an HTTP failure: the short status, then the failure text or the usual hint. */
function httpFailureText(result: Extract<HttpResult, { ok: false }>): string {
  // With status "timeout" and an empty text this gives "timeout: Is the gateway down?".
  return result.text ? result.status + ': ' + result.text : result.status + ': Is the gateway down?'
}

/**
 * One gateway session: creation, the HTTP long poll or the tunnel keepalive, the transaction
 * table, dispatch of every gateway message to the session's plugin handles, and destroy.
 */
export class NuvexSession implements HandleHost {
  destroyOnUnload = true

  private readonly lib: NuvexLibrary
  /**
   * When a server list is in use, undefined means that the next candidate still has to be picked;
   * `createSession` fills it in and `creationFailed` clears it again.
   */
  private server: string | undefined
  private servers: string[] | undefined
  private serversIndex = 0
  private websockets = false
  private tunnel: TunnelPort | undefined
  private connected = false
  private sessionId: number | undefined
  /**
   * Tunnel requests that want a reply, keyed by transaction id. HTTP requests get their answer
   * from the POST itself and put nothing here.
   */
  private readonly transactions = new Map<string, (msg: Msg) => void>()
  readonly pluginHandles = new Map<number, PluginHandle>()
  /**
   * Poll failures in a row. Any message that reaches `dispatch` resets it, not just a good poll
   * reply.
   */
  private retries = 0

  readonly iceServers: RTCIceServer[]
  readonly ipv6: boolean
  private readonly maxev: number
  private readonly token: string | undefined
  private readonly apisecret: string | undefined
  private readonly callbacks: {
    success: () => void
    error: (reason: string) => void
    destroyed: () => void
    isOnLine: () => boolean | undefined
  }

  // Everything that can run later: cancelled by destroy so nothing outlives the session.
  private pollTimer: ReturnType<typeof setTimeout> | undefined
  private pollAbort: AbortController | undefined
  private serverTimer: ReturnType<typeof setTimeout> | undefined
  private keepaliveTimer: ReturnType<typeof setTimeout> | undefined
  private tunnelOff: (() => void) | undefined
  /**
   * One-way flag: once set it stays set, and replies, timers and handle lookups that come later
   * check it and do nothing.
   */
  private gone = false

  constructor(lib: NuvexLibrary, options: SessionOptions = {}) {
    this.lib = lib
    this.callbacks = {
      success: options.success ?? noop,
      error: options.error ?? noop,
      destroyed: options.destroyed ?? noop,
      isOnLine: options.isOnLine ?? (() => undefined),
    }
    this.iceServers = options.iceServers ?? defaultIceServers(lib.stunHost, lib.relayServer)
    this.ipv6 = options.ipv6 === true
    this.maxev = normalizeMaxPollEvents(options.max_poll_events)
    this.token = options.token
    this.apisecret = options.apisecret
    this.destroyOnUnload = options.destroyOnUnload !== false

    // The checks up to the server test report through the error callback and return before the
    // session joins `lib.creating`, so a refused session leaves nothing behind in the library.
    if (!lib.initDone) {
      this.callbacks.error('Library not initialized')
      return
    }
    if (!lib.isWebrtcSupported()) {
      this.callbacks.error('WebRTC not supported by this browser')
      return
    }
    const server = options.server
    if (server === undefined || server === null || (Array.isArray(server) && !server.length)) {
      this.callbacks.error('Invalid gateway url')
      return
    }
    if (Array.isArray(server)) {
      lib.log('Multiple servers provided (' + server.length + '), will use the first that works')
      this.servers = server
    } else if (server.indexOf('ws') === 0 || lib.wSocket) {
      this.websockets = true
      this.server = server
      lib.log('Using WebSockets to contact Nuvex: ' + server)
    } else {
      this.server = server
      lib.log('Using REST API to contact Nuvex: ' + server)
    }
    // Joins the set before the request goes out; creation's final outcomes and `destroy` take it
    // out again. Between two candidates of a server list it stays in.
    lib.creating.add(this)
    this.createSession()
  }

  // ------------------------------------------------------------------------------------------
  // Public operations

  getServer(): string | undefined {
    return this.server
  }

  isConnected(): boolean {
    return this.connected
  }

  getSessionId(): number | undefined {
    return this.sessionId
  }

  attach(options: AttachOptions = {}): void {
    const error = options.error ?? noop
    if (!this.connected) {
      this.lib.warn(DOWN)
      error(DOWN)
      return
    }
    const plugin = options.plugin
    if (!plugin) {
      this.lib.error('Invalid plugin')
      error('Invalid plugin')
      return
    }
    // The empty transaction is a placeholder: `request` writes a fresh random id into the message
    // before sending it.
    void this.request({ nuvex: 'attach', plugin, transaction: '' }, { reply: true }).then(
      (outcome) => {
        // A handle answered after destroy belongs to a session that no longer exists.
        if (this.gone) return
        if (!outcome.ok) {
          if (this.websockets) this.lib.error('textStatus: ' + outcome.text)
          else this.lib.error(outcome.status + ': ' + outcome.text)
          return
        }
        const reply = outcome.reply
        if (reply.nuvex !== 'success') {
          const e = errorOf(reply)
          this.lib.error('Ooops: ' + String(e.code) + ' ' + String(e.reason))
          error('Ooops: ' + String(e.code) + ' ' + String(e.reason))
          return
        }
        // Missing data becomes NaN, so it fails the same finite check as an id that is not a
        // number. A numeric string such as "12" is accepted as 12.
        const id = isRecord(reply.data) ? Number(reply.data.id) : Number.NaN
        if (!Number.isFinite(id)) {
          error('Ooops: invalid handle id')
          return
        }
        this.lib.log('Created handle: ' + id)
        const handle = new PluginHandle(this, this.lib, id, plugin, options)
        // Registered before the success callback runs, so that code called from there can already
        // find the handle through `handleById`.
        this.pluginHandles.set(id, handle)
        ;(options.success ?? noop)(handle)
      },
    )
  }

  destroy(options: DestroyOptions = {}): void {
    const success = options.success ?? noop
    const lib = this.lib
    lib.creating.delete(this)
    // `isOnLine` must return exactly true. The default callback returns undefined, which counts as
    // offline here: the session is then closed locally and no destroy request is sent, but success
    // is still reported.
    if (!this.connected || this.callbacks.isOnLine() !== true) {
      lib.warn(DOWN)
      this.stopActivity()
      success()
      if (this.sessionId !== undefined) {
        lib.sessions.delete(this.sessionId)
        // Loops over a copy, because `removeHandle` may delete from the map while handles are
        // being detached.
        for (const handle of [...this.pluginHandles.values()]) handle.detach({})
      }
      this.finish()
      return
    }
    if (this.sessionId === undefined) {
      lib.warn('No session to destroy')
      this.stopActivity()
      success()
      this.finish()
      return
    }
    lib.sessions.delete(this.sessionId)
    for (const handle of [...this.pluginHandles.values()]) {
      lib.log('Destroying handle ' + handle.id + ' (' + handle.plugin + ')')
      handle.detach({})
    }
    const sessionId = this.sessionId
    // Comes after the detach calls, and before the destroy request so that no poll, keepalive or
    // push listener is still active while the reply is awaited.
    this.stopActivity()
    // From here on the handles are gone for callers too: a capture or negotiation still under
    // way makes no peer connection, and no timer starts, while the destroy reply is awaited.
    this.gone = true
    if (this.websockets) {
      // The tunnel does not wait for a reply. The message is built and handed to the port
      // synchronously, so `sessionId` may be cleared on the next line but not before this one.
      void this.request({ nuvex: 'destroy', transaction: '', session_id: sessionId }, {})
      this.sessionId = undefined
      this.connected = false
      success()
      this.finish()
      return
    }
    // `sessionId` has to stay set until this call has built its address from it, and is cleared
    // once the outcome is in. The keepalive option lets the request finish even if the page goes
    // away.
    void this.request({ nuvex: 'destroy', transaction: '' }, { reply: true, keepalive: true }).then(
      (outcome) => {
        // A refused or failed destroy is only logged: the local session ends either way, and the
        // caller gets success.
        if (outcome.ok && outcome.reply.nuvex !== 'success') {
          const e = errorOf(outcome.reply)
          lib.error('Ooops: ' + String(e.code) + ' ' + String(e.reason))
        } else if (!outcome.ok) {
          lib.error(outcome.status + ': ' + outcome.text)
        }
        this.sessionId = undefined
        this.connected = false
        success()
        this.finish()
      },
    )
  }

  // ------------------------------------------------------------------------------------------
  // HandleHost: what plugin handles use

  get library(): NuvexLibrary {
    return this.lib
  }

  get usesTunnel(): boolean {
    return this.websockets
  }

  isOnLine(): boolean {
    return this.callbacks.isOnLine() === true
  }

  markDisconnected(): void {
    // Cancels nothing by itself. The poll and keepalive loops see the flag on their next turn and
    // stop; `attach` refuses new handles from now on.
    this.connected = false
  }

  handleById(id: number): PluginHandle | undefined {
    // After `destroy` a handle counts as gone even if its map entry is still there, which stops
    // late asynchronous work from continuing on it.
    return this.gone ? undefined : this.pluginHandles.get(id)
  }

  removeHandle(id: number): void {
    this.pluginHandles.delete(id)
  }

  /**
   * Sends one request. Over HTTP it is a POST to the address the kind needs and the outcome is
   * its reply; in the tunnel it is a "forward" signalling request whose reply is dispatched,
   * and with `reply` the outcome is the message handed to its transaction handler.
   */
  request(
    message: GatewayRequest,
    options: { handleId?: number; reply?: boolean; keepalive?: boolean },
  ): Promise<RequestOutcome> {
    // Changes the caller's message object in place: transaction, token and secret are written into
    // it, so each request needs its own object.
    message.transaction = randomString(12, this.lib.platform.random)
    if (this.token !== undefined) message.token = this.token
    if (this.apisecret !== undefined) message.apisecret = this.apisecret
    if (this.websockets) {
      // A create request has no session yet. In the tunnel the session and handle ids travel as
      // message fields; over HTTP they are part of the address, and create goes to the bare server
      // address.
      if (message.nuvex !== 'create' && this.sessionId !== undefined) {
        message.session_id = this.sessionId
      }
      if (options.handleId !== undefined) message.handle_id = options.handleId
      return this.tunnelRequest(message, options.reply === true)
    }
    const server = this.server ?? ''
    let url = server
    if (message.nuvex !== 'create' && this.sessionId !== undefined) {
      url =
        options.handleId !== undefined
          ? handleUrl(server, this.sessionId, options.handleId)
          : sessionUrl(server, this.sessionId)
    }
    this.lib.debug('Sending request', message.nuvex, url)
    return this.lib.platform.http
      .post(url, message, options.keepalive ? { keepalive: true } : undefined)
      .then((result): RequestOutcome => {
        if (!result.ok) return { ok: false, status: result.status, text: result.text }
        // An array or a plain value is valid JSON but no usable reply, so it becomes a failed
        // outcome and callers can read fields from `reply` without checking.
        if (!isRecord(result.data)) {
          return { ok: false, status: 'parsererror', text: 'the reply is not a JSON object' }
        }
        return { ok: true, reply: result.data }
      })
  }

  private tunnelRequest(message: GatewayRequest, wantReply: boolean): Promise<RequestOutcome> {
    // Prefers the port chosen at creation, so requests go out on the same connection whose pushes
    // the session listens to.
    const port = this.tunnel ?? this.lib.wSocket ?? this.lib.platform.signallingTunnel
    if (!port) {
      return Promise.resolve({ ok: false, status: 'error', text: 'no signalling connection' })
    }
    const transaction = message.transaction
    return new Promise<RequestOutcome>((resolve) => {
      // The reply reaches this request's handler through dispatch; when it does not (it names no
      // transaction, or destroy already dropped the handler), it still is this request's
      // answer, so nobody waits for ever.
      let answered = false
      const answer = (outcome: RequestOutcome) => {
        if (answered) return
        answered = true
        resolve(outcome)
      }
      // Registered before `send`, so the handler is in place whenever a message with this
      // transaction arrives, be it a push or the reply itself.
      if (wantReply) this.transactions.set(transaction, (reply) => answer({ ok: true, reply }))
      const forward: ForwardRequest = { module: 'forward', data: message }
      port.send(forward).then(
        (reply) => {
          if (!isRecord(reply)) {
            this.transactions.delete(transaction)
            answer({ ok: false, status: 'parsererror', text: 'the reply is not a JSON object' })
            return
          }
          // Dispatch goes first. If the reply names this transaction, its handler resolves the
          // promise and the `answer` below does nothing; if it does not, or the session is gone,
          // the `answer` below resolves it.
          this.dispatch(reply, false)
          this.transactions.delete(transaction)
          answer({ ok: true, reply })
        },
        (err: unknown) => {
          this.transactions.delete(transaction)
          answer({ ok: false, status: 'error', text: String(err) })
        },
      )
    })
  }

  // ------------------------------------------------------------------------------------------
  // Session creation

  private createSession(): void {
    // Needed for the delayed retry as well as the first call: a destroyed session must not contact
    // another server.
    if (this.gone) return
    const lib = this.lib
    if (this.servers && this.server === undefined) {
      const candidate = this.servers[this.serversIndex] ?? ''
      this.server = candidate
      if (candidate.indexOf('ws') === 0) {
        this.websockets = true
        lib.log(
          'Server #' +
            (this.serversIndex + 1) +
            ': trying WebSockets to contact Nuvex (' +
            candidate +
            ')',
        )
      } else {
        this.websockets = false
        lib.log(
          'Server #' +
            (this.serversIndex + 1) +
            ': trying REST API to contact Nuvex (' +
            candidate +
            ')',
        )
      }
    }
    if (this.websockets) {
      this.tunnel = lib.wSocket ?? lib.platform.signallingTunnel
      // The library keeps one push listener at a time, so the previous one is removed before a new
      // one is added. This also covers moving from one failed tunnel candidate to the next.
      lib.tunnelOff?.()
      lib.tunnelOff = undefined
      if (this.tunnel) {
        // Listening starts before the create request is sent, so pushes that arrive close to its
        // reply are heard.
        const off = this.tunnel.onMessage((push) => {
          if (isRecord(push)) this.dispatch(push, false)
        })
        this.tunnelOff = off
        lib.tunnelOff = off
      }
    }
    void this.request({ nuvex: 'create', transaction: '' }, { reply: true }).then((outcome) => {
      if (this.gone) return
      if (!outcome.ok) {
        this.creationFailed(outcome)
        return
      }
      const reply = outcome.reply
      // The server did answer here, so the refusal is final: the next candidate of a list is tried
      // only when a request fails to get a usable reply.
      if (reply.nuvex !== 'success') {
        lib.creating.delete(this)
        const e = errorOf(reply)
        lib.error('Ooops: ' + String(e.code) + ' ' + String(e.reason))
        this.callbacks.error(String(e.reason ?? 'Unknown error'))
        return
      }
      const id = isRecord(reply.data) ? Number(reply.data.id) : Number.NaN
      lib.creating.delete(this)
      if (!Number.isFinite(id)) {
        this.callbacks.error('Invalid session id')
        return
      }
      // Both loops below return at once unless `connected` is set, and the poll also needs
      // `sessionId`, so these two lines must come before them.
      this.connected = true
      this.sessionId = id
      lib.log('Created session: ' + id)
      lib.sessions.set(id, this)
      if (this.websockets) {
        this.keepAlive()
      } else {
        this.eventHandler()
      }
      this.callbacks.success()
    })
  }

  private creationFailed(failure: Extract<RequestOutcome, { ok: false }>): void {
    this.lib.error(failure.status + ': ' + failure.text)
    if (this.servers) {
      this.serversIndex++
      // With two servers, the first failure moves the index to 1 and schedules a retry after 200
      // ms; the second moves it to 2, which equals the length, so the error is reported.
      if (this.serversIndex >= this.servers.length) {
        this.lib.creating.delete(this)
        this.callbacks.error(
          'Error connecting to any of the provided Nuvex servers: Is the gateway down?',
        )
        return
      }
      // Without this `createSession` would skip picking a candidate and try the same address
      // again.
      this.server = undefined
      this.serverTimer = setTimeout(() => {
        this.serverTimer = undefined
        this.createSession()
      }, NEXT_SERVER_MS)
      return
    }
    this.lib.creating.delete(this)
    if (this.websockets) {
      this.callbacks.error('Error connecting to the Nuvex WebSockets server: Is the gateway down?')
    } else {
      this.callbacks.error(httpFailureText(failure))
    }
  }

  // ------------------------------------------------------------------------------------------
  // Long poll and keepalive

  private eventHandler(): void {
    if (this.sessionId === undefined || this.gone) return
    if (!this.connected) {
      this.lib.warn(DOWN)
      return
    }
    const url = pollUrl(
      this.server ?? '',
      this.sessionId,
      Date.now(),
      this.maxev,
      this.token,
      this.apisecret,
    )
    const abort = new AbortController()
    this.pollAbort = abort
    void this.lib.platform.http.get(url, POLL_TIMEOUT_MS, abort.signal).then((result) => {
      // Clears the field only if it still belongs to this poll, so a finished poll cannot drop the
      // controller of a newer one.
      if (this.pollAbort === abort) this.pollAbort = undefined
      // A poll cut short by destroy is neither a reply nor a failure.
      if (this.gone || abort.signal.aborted) return
      if (result.ok && (isRecord(result.data) || Array.isArray(result.data))) {
        this.pollReply(result.data)
        return
      }
      this.retries++
      this.lib.error(
        result.ok ? 'parsererror: the reply is not a message' : result.status + ': ' + result.text,
      )
      if (this.retries > MAX_POLL_FAILURES) {
        this.connected = false
        this.callbacks.error(LOST)
        return
      }
      this.eventHandler()
    })
  }

  private pollReply(data: Msg | unknown[]): void {
    this.retries = 0
    if (this.sessionId !== undefined) {
      // Armed before the messages are dispatched, so that a handler which calls `destroy` finds
      // the timer and cancels it.
      this.pollTimer = setTimeout(() => {
        this.pollTimer = undefined
        this.eventHandler()
      }, NEXT_POLL_MS)
    }
    if (Array.isArray(data)) {
      // Handled in array order, skipping items that are not objects. If a handler destroys the
      // session midway, `dispatch` ignores the rest of the batch.
      for (const item of data) if (isRecord(item)) this.dispatch(item, true)
    } else {
      this.dispatch(data, true)
    }
  }

  private keepAlive(): void {
    // The loop ends by not arming the next timer. The first keepalive goes out as soon as the
    // session is created, then one every 30 seconds; their outcome is ignored, so a failed one
    // does not mark the session as disconnected.
    if (!this.server || !this.websockets || !this.connected || this.gone) return
    void this.request({ nuvex: 'keepalive', transaction: '' }, {})
    this.keepaliveTimer = setTimeout(() => {
      this.keepaliveTimer = undefined
      this.keepAlive()
    }, KEEPALIVE_MS)
  }

  // ------------------------------------------------------------------------------------------
  // Dispatch

  /** Hands one gateway message to whoever waits for it. Never throws. */
  dispatch(msg: Msg, _fromPoll: boolean): void {
    if (this.gone) return
    this.retries = 0
    const lib = this.lib
    const kind = msg.nuvex
    try {
      switch (kind) {
        case 'keepalive':
          return
        case 'ack':
        case 'success':
        case 'error': {
          if (kind === 'error') {
            const e = errorOf(msg)
            lib.error('Ooops: ' + String(e.code) + ' ' + String(e.reason))
          }
          const transaction = typeof msg.transaction === 'string' ? msg.transaction : undefined
          if (transaction === undefined) return
          const handler = this.transactions.get(transaction)
          // No handler is normal: the request did not ask for a reply, was already answered, or
          // `destroy` emptied the table.
          if (!handler) return
          // Removed before the call, so a repeated reply cannot run the handler twice, even if the
          // handler throws.
          this.transactions.delete(transaction)
          handler(msg)
          return
        }
        case 'webrtcup':
        case 'hangup':
        case 'detached':
        case 'media':
        case 'event':
          this.dispatchToHandle(kind, msg)
          return
        default:
          lib.warn("Unknown message '" + String(kind) + "'")
      }
    } catch (err) {
      // A handler that throws must not break the poll or the other listeners.
      lib.error('Error while handling a gateway message:', err)
    }
  }

  private dispatchToHandle(kind: string, msg: Msg): void {
    const lib = this.lib
    const sender = typeof msg.sender === 'number' ? msg.sender : Number(msg.sender)
    // Null needs its own test because `Number(null)` is 0, which is finite and would be looked up
    // as handle 0.
    if (msg.sender === undefined || msg.sender === null || !Number.isFinite(sender)) {
      lib.warn('Missing sender...')
      return
    }
    const handle = this.pluginHandles.get(sender)
    if (!handle) {
      // A detached notice for an unknown handle is expected when this side removed it first, so it
      // passes without a warning.
      if (kind !== 'detached') lib.warn('This handle is not attached to this session')
      return
    }
    switch (kind) {
      case 'webrtcup':
        handle.callbacks.onwebrtcup(true)
        return
      case 'hangup':
        lib.log('Got a hangup event on session ' + String(this.sessionId))
        // The callback hears that the connection is down before the handle's own hangup runs.
        // False is passed as `sendRequest`, since the gateway already reported the hangup.
        handle.callbacks.onwebrtcup(false)
        handle.hangup(false)
        return
      case 'detached':
        handle.callbacks.ondetached()
        handle.detach({})
        return
      case 'media':
        handle.callbacks.mediaState(String(msg.type), msg.receiving === true)
        return
      case 'event': {
        const plugindata = msg.plugindata
        if (!isRecord(plugindata)) {
          lib.warn('Missing plugindata...')
          return
        }
        // An absent or malformed description becomes undefined, and the plugin data is still
        // delivered.
        const jsep = isRecord(msg.jsep) ? (msg.jsep as unknown as Jsep) : undefined
        handle.callbacks.onmessage(plugindata.data as MixerRoomEvent, jsep)
        return
      }
    }
  }

  // ------------------------------------------------------------------------------------------
  // Teardown

  /** Stops every timer, poll and listener of the session. */
  private stopActivity(): void {
    if (this.pollTimer !== undefined) clearTimeout(this.pollTimer)
    if (this.serverTimer !== undefined) clearTimeout(this.serverTimer)
    if (this.keepaliveTimer !== undefined) clearTimeout(this.keepaliveTimer)
    this.pollTimer = this.serverTimer = this.keepaliveTimer = undefined
    // The aborted poll may still settle later; `eventHandler` checks the signal and neither counts
    // it as a failure nor polls again.
    this.pollAbort?.abort()
    this.pollAbort = undefined
    if (this.tunnelOff) {
      this.tunnelOff()
      // Another session may have put its own listener in the library's slot since, so the slot is
      // cleared only if it still holds this one.
      if (this.lib.tunnelOff === this.tunnelOff) this.lib.tunnelOff = undefined
      this.tunnelOff = undefined
    }
    // Tunnel requests still under way do not hang: `tunnelRequest` also resolves them from the
    // port's own reply or rejection.
    this.transactions.clear()
  }

  private finish(): void {
    // Set before the callback, so code run from `destroyed` already finds the session closed.
    this.gone = true
    this.callbacks.destroyed()
  }
}
