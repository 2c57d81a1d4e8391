/**
 * Sessions and handles of the media gateway, independent of the transport that carries them.
 *
 * A session belongs to one transport: over HTTP its asynchronous messages wait in a queue that
 * the long poll empties; over the signalling tunnel they are pushed to the connection that made
 * the session. Requests are plain JSON values; every answer is a gateway message, never an
 * exception, so a bad request can never take a transport down.
 */
import { randomInt } from 'node:crypto'
import { GATEWAY_REQUESTS } from '../../protocol/gateway'
import { problemOf } from '../schemaCheck'
import type {
  GatewayMessage,
  Jsep,
  MediaMessage,
  PluginData,
  TrickleCandidate,
  TrickleCompleted,
} from '../../protocol/gateway'
import {
  DEFAULT_GATEWAY_LIMITS,
  clientKey,
  type GatewayAdmission,
  type GatewayClient,
  type GatewayLimits,
  type MediaGrant,
} from './admission'

/** Gateway-level error codes (the `code` of an "error" reply). */
export const GatewayErrorCode = {
  /** The request is not JSON, not an object, or lacks a well-formed field. */
  BadRequest: 400,
  /** Missing or wrong `token`/`apisecret` while the gateway requires one. */
  Unauthorized: 403,
  NoSuchSession: 404,
  NoSuchHandle: 405,
  NoSuchPlugin: 406,
  /** The client holds as many sessions, or the session as many handles, as it may. */
  LimitReached: 429,
  /** A known request kind sent to the wrong address (e.g. "message" without a handle). */
  WrongPath: 407,
  UnknownRequest: 408,
  Internal: 500,
} as const

export interface GatewayLogger {
  info(message: string): void
  warn(message: string): void
  error(message: string): void
}

/** What a plugin gets for each handle attached to it. */
export interface PluginHost {
  readonly sessionId: number
  readonly handleId: number
  /** Names the client that holds the session; undefined when the gateway admits anyone. */
  readonly client: string | undefined
  /** The rooms the client may join now; undefined when the gateway admits anyone. */
  grants(): MediaGrant[] | undefined
  /** A plugin event ("event" with `plugindata`), optionally answering a message's transaction. */
  event(data: Record<string, unknown>, jsep?: Jsep, transaction?: string): void
  webrtcUp(): void
  media(type: MediaMessage['type'], receiving: boolean): void
  hangup(reason: string): void
}

/** One handle's state inside a plugin. */
export interface PluginHandle {
  /** A "message": the gateway has already acknowledged it; outcomes follow as events. */
  message(body: Record<string, unknown>, jsep: Jsep | undefined, transaction: string): void
  trickle(candidate: TrickleCandidate | TrickleCompleted): void
  /** Close the handle's peer connection; the handle stays attached. */
  hangup(): Promise<void>
  /** The handle goes (detach, destroy, expiry): release everything it holds. */
  destroy(): Promise<void>
}

export interface GatewayPlugin {
  readonly name: string
  attach(host: PluginHost): PluginHandle
}

/** Where a request came from; over HTTP `key` is the browser's media cookie, when it has one. */
export type RequestOrigin =
  | { transport: 'http'; sessionId?: number; handleId?: number; key?: string }
  | { transport: 'tunnel'; connection: TunnelConnection }

/** A signalling connection that carries tunnelled gateway messages. */
export interface TunnelConnection {
  readonly id: string
  push(message: GatewayMessage): void
}

export interface GatewayCoreOptions {
  plugins: GatewayPlugin[]
  log: GatewayLogger
  /** How long a long poll waits for an event before it answers with "keepalive". */
  pollTimeoutMs?: number
  /** A session without a poll (or any request) for this long is destroyed. */
  sessionTimeoutMs?: number
  /** When set, every request and poll must carry it as `apisecret`. */
  apiSecret?: string
  /** When set, every request and poll must carry one of these as `token`. */
  tokens?: readonly string[]
  /** Who may hold sessions and join rooms; without it the gateway admits anyone. */
  admission?: GatewayAdmission
  limits?: Partial<GatewayLimits>
}

interface PendingPoll {
  maxev: number
  resolve(reply: GatewayMessage | GatewayMessage[]): void
  timer: ReturnType<typeof setTimeout>
  signal?: AbortSignal
}

interface Session {
  id: number
  origin: 'http' | 'tunnel'
  connection?: TunnelConnection
  /** The client that made the session (undefined: an anonymous client of an open gateway). */
  client?: GatewayClient
  handles: Map<number, Handle>
  queue: GatewayMessage[]
  poll?: PendingPoll
  expiry?: ReturnType<typeof setTimeout>
}

interface Handle {
  id: number
  session: Session
  plugin: string
  state: PluginHandle
}

type Fields = Record<string, unknown>

/** Upper bound of events handed out by one poll, whatever `maxev` asks for. */
const MAX_EVENTS_PER_POLL = 100

export class GatewayCore {
  private readonly sessions = new Map<number, Session>()
  private readonly plugins = new Map<string, GatewayPlugin>()
  private readonly log: GatewayLogger
  private readonly pollTimeoutMs: number
  private readonly sessionTimeoutMs: number
  private readonly apiSecret?: string
  private readonly tokens?: ReadonlySet<string>
  private readonly admission?: GatewayAdmission
  readonly limits: GatewayLimits

  constructor(options: GatewayCoreOptions) {
    for (const plugin of options.plugins) this.plugins.set(plugin.name, plugin)
    this.log = options.log
    this.pollTimeoutMs = options.pollTimeoutMs ?? 30000
    this.sessionTimeoutMs = options.sessionTimeoutMs ?? 60000
    this.apiSecret = options.apiSecret
    this.tokens = options.tokens ? new Set(options.tokens) : undefined
    this.admission = options.admission
    this.limits = { ...DEFAULT_GATEWAY_LIMITS, ...options.limits }
  }

  addPlugin(plugin: GatewayPlugin): void {
    this.plugins.set(plugin.name, plugin)
  }

  get sessionCount(): number {
    return this.sessions.size
  }

  hasSession(id: number): boolean {
    return this.sessions.has(id)
  }

  /** Handles one request; the result is the reply to send (an "error" reply for bad input). */
  async handle(request: unknown, origin: RequestOrigin): Promise<GatewayMessage> {
    if (!isObject(request))
      return errorReply(undefined, GatewayErrorCode.BadRequest, 'Invalid JSON')
    const transaction = request.transaction
    if (typeof transaction !== 'string' || transaction === '') {
      return errorReply(undefined, GatewayErrorCode.BadRequest, 'Missing transaction')
    }
    const kind = request.nuvex
    if (typeof kind !== 'string') {
      return errorReply(transaction, GatewayErrorCode.BadRequest, 'Missing request kind')
    }
    if (!this.authorized(request.token, request.apisecret)) {
      return errorReply(transaction, GatewayErrorCode.Unauthorized, 'Unauthorized request')
    }
    const schema = Object.hasOwn(GATEWAY_REQUESTS, kind)
      ? GATEWAY_REQUESTS[kind as keyof typeof GATEWAY_REQUESTS]
      : undefined
    const problem = schema && problemOf(schema, request)
    if (problem) return errorReply(transaction, GatewayErrorCode.BadRequest, problem)
    try {
      return await this.dispatch(kind, request, transaction, origin)
    } catch (err) {
      this.log.error(`gateway: request '${kind}' failed: ${describe(err)}`)
      return errorReply(transaction, GatewayErrorCode.Internal, 'Internal error')
    }
  }

  /** Checks the access fields of a request or poll against what the gateway requires. */
  authorized(token: unknown, apisecret: unknown): boolean {
    if (this.apiSecret !== undefined && apisecret !== this.apiSecret) return false
    if (this.tokens !== undefined && (typeof token !== 'string' || !this.tokens.has(token))) {
      return false
    }
    return true
  }

  /**
   * A long poll of an HTTP session: resolves with up to `maxev` queued messages (a list when
   * `maxev` > 1), or "keepalive" after the poll time-out. Undefined for an unknown session, or
   * one that another browser made.
   */
  poll(
    sessionId: number,
    maxev: number,
    signal?: AbortSignal,
    key?: string,
  ): Promise<GatewayMessage | GatewayMessage[]> | undefined {
    const session = this.sessions.get(sessionId)
    if (!session || !this.ownedBy(session, { transport: 'http', key })) return undefined
    const limit = Math.min(Math.max(1, Math.floor(maxev) || 1), MAX_EVENTS_PER_POLL)
    this.stopExpiry(session)
    // One poll at a time: an older one still waiting is released with a keepalive.
    this.releasePoll(session)
    if (session.queue.length > 0) {
      const reply = this.takeEvents(session, limit)
      this.startExpiry(session)
      return Promise.resolve(reply)
    }
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        if (session.poll?.timer !== timer) return
        session.poll = undefined
        this.startExpiry(session)
        resolve(keepalive(session.id))
      }, this.pollTimeoutMs)
      const poll: PendingPoll = { maxev: limit, resolve, timer, signal }
      session.poll = poll
      // A poller that goes away takes nothing with it: its events wait for the next poll.
      signal?.addEventListener('abort', () => {
        if (session.poll !== poll) return
        session.poll = undefined
        clearTimeout(timer)
        resolve(keepalive(session.id))
        if (this.sessions.get(session.id) === session) this.startExpiry(session)
      })
    })
  }

  /** Sessions held by a client, over both transports. */
  sessionsOf(client: GatewayClient): number {
    const key = clientKey(client)
    let count = 0
    for (const session of this.sessions.values()) {
      if (session.client && clientKey(session.client) === key) count++
    }
    return count
  }

  /** Destroys every session opened through a tunnel connection that has gone. */
  async connectionClosed(connection: TunnelConnection): Promise<void> {
    const owned = [...this.sessions.values()].filter((s) => s.connection?.id === connection.id)
    await Promise.all(owned.map((s) => this.destroySession(s, 'connection closed')))
  }

  /** Releases every session, handle and pending poll. */
  async close(): Promise<void> {
    await Promise.all([...this.sessions.values()].map((s) => this.destroySession(s, 'closing')))
  }

  /** Answers every waiting poll with a keepalive (used when the HTTP routes are taken down). */
  releasePolls(): void {
    for (const session of this.sessions.values()) {
      if (session.poll) {
        this.releasePoll(session)
        this.startExpiry(session)
      }
    }
  }

  private async dispatch(
    kind: string,
    request: Fields,
    transaction: string,
    origin: RequestOrigin,
  ): Promise<GatewayMessage> {
    const level = this.levelOf(kind)
    if (level === undefined) {
      return errorReply(transaction, GatewayErrorCode.UnknownRequest, `Unknown request '${kind}'`)
    }
    const ids = this.idsOf(request, origin)
    if (ids === 'bad') {
      return errorReply(transaction, GatewayErrorCode.BadRequest, 'Invalid session or handle id')
    }
    const pathLevel =
      ids.handleId !== undefined ? 'handle' : ids.sessionId !== undefined ? 'session' : 'root'
    if (pathLevel !== level) {
      return errorReply(
        transaction,
        GatewayErrorCode.WrongPath,
        `Request '${kind}' needs ${level === 'root' ? 'no session' : `a ${level}`}`,
      )
    }
    if (kind === 'create') return this.createSession(transaction, origin)

    const session = ids.sessionId === undefined ? undefined : this.sessions.get(ids.sessionId)
    if (!session || !this.ownedBy(session, origin)) {
      return errorReply(transaction, GatewayErrorCode.NoSuchSession, 'No such session')
    }
    this.touch(session)
    switch (kind) {
      case 'keepalive':
        return { nuvex: 'ack', transaction, session_id: session.id }
      case 'attach':
        return this.attach(session, request, transaction)
      case 'destroy':
        await this.destroySession(session, 'destroyed by the client')
        return { nuvex: 'success', transaction, session_id: session.id }
    }

    const handle = ids.handleId === undefined ? undefined : session.handles.get(ids.handleId)
    if (!handle) return errorReply(transaction, GatewayErrorCode.NoSuchHandle, 'No such handle')
    switch (kind) {
      case 'message':
        return this.message(handle, request, transaction)
      case 'trickle':
        return this.trickle(handle, request, transaction)
      case 'hangup':
        await handle.state.hangup()
        return { nuvex: 'success', transaction, session_id: session.id, sender: handle.id }
      case 'detach':
        await this.detach(handle, true)
        return { nuvex: 'success', transaction, session_id: session.id, sender: handle.id }
    }
    return errorReply(transaction, GatewayErrorCode.UnknownRequest, `Unknown request '${kind}'`)
  }

  private levelOf(kind: string): 'root' | 'session' | 'handle' | undefined {
    switch (kind) {
      case 'create':
        return 'root'
      case 'attach':
      case 'destroy':
      case 'keepalive':
        return 'session'
      case 'message':
      case 'trickle':
      case 'hangup':
      case 'detach':
        return 'handle'
    }
    return undefined
  }

  /** Session and handle ids: from the address over HTTP, from the message in the tunnel. */
  private idsOf(
    request: Fields,
    origin: RequestOrigin,
  ): { sessionId?: number; handleId?: number } | 'bad' {
    if (origin.transport === 'http')
      return { sessionId: origin.sessionId, handleId: origin.handleId }
    const sessionId = request.session_id
    const handleId = request.handle_id
    if (sessionId !== undefined && !isId(sessionId)) return 'bad'
    if (handleId !== undefined && !isId(handleId)) return 'bad'
    if (handleId !== undefined && sessionId === undefined) return 'bad'
    return { sessionId, handleId }
  }

  /**
   * A tunnel session answers only to the connection that created it; an HTTP one only to HTTP
   * requests carrying the media cookie of the browser that created it.
   */
  private ownedBy(session: Session, origin: RequestOrigin): boolean {
    if (origin.transport === 'http') {
      if (session.origin !== 'http') return false
      const owner = session.client
      return owner?.transport !== 'http' || owner.key === origin.key
    }
    return session.origin === 'tunnel' && session.connection?.id === origin.connection.id
  }

  /** The client behind a request; undefined for an HTTP request without the media cookie. */
  private clientOf(origin: RequestOrigin): GatewayClient | undefined {
    if (origin.transport === 'tunnel') {
      return { transport: 'tunnel', connection: origin.connection.id }
    }
    return origin.key === undefined ? undefined : { transport: 'http', key: origin.key }
  }

  private createSession(transaction: string, origin: RequestOrigin): GatewayMessage {
    const client = this.clientOf(origin)
    if (this.admission && (!client || !this.admission.admits(client))) {
      return errorReply(
        transaction,
        GatewayErrorCode.Unauthorized,
        'Unauthorized request (enter the room in signalling first)',
      )
    }
    const most = this.limits.sessionsPerClient
    if (client && this.sessionsOf(client) >= most) {
      return errorReply(
        transaction,
        GatewayErrorCode.LimitReached,
        `Too many sessions (this client may hold ${most})`,
      )
    }
    const session: Session = {
      id: this.newId((id) => this.sessions.has(id)),
      origin: origin.transport,
      connection: origin.transport === 'tunnel' ? origin.connection : undefined,
      client: this.admission ? client : undefined,
      handles: new Map(),
      queue: [],
    }
    this.sessions.set(session.id, session)
    this.startExpiry(session)
    this.log.info(`gateway: session ${session.id} created (${session.origin})`)
    return { nuvex: 'success', transaction, data: { id: session.id } }
  }

  private attach(session: Session, request: Fields, transaction: string): GatewayMessage {
    const name = request.plugin
    if (typeof name !== 'string' || name === '') {
      return errorReply(transaction, GatewayErrorCode.BadRequest, 'Missing plugin')
    }
    const plugin = this.plugins.get(name)
    if (!plugin)
      return errorReply(transaction, GatewayErrorCode.NoSuchPlugin, `No such plugin '${name}'`)
    const most = this.limits.handlesPerSession
    if (session.handles.size >= most) {
      return errorReply(
        transaction,
        GatewayErrorCode.LimitReached,
        `Too many handles (a session may hold ${most})`,
      )
    }
    const id = this.newId((candidate) => session.handles.has(candidate))
    const handle: Handle = {
      id,
      session,
      plugin: name,
      state: undefined as unknown as PluginHandle,
    }
    handle.state = plugin.attach(this.hostFor(handle))
    session.handles.set(id, handle)
    this.log.info(`gateway: handle ${id} attached to ${name} in session ${session.id}`)
    return { nuvex: 'success', transaction, session_id: session.id, data: { id } }
  }

  private message(handle: Handle, request: Fields, transaction: string): GatewayMessage {
    const body = request.body
    if (!isObject(body)) return errorReply(transaction, GatewayErrorCode.BadRequest, 'Missing body')
    let jsep: Jsep | undefined
    if (request.jsep !== undefined) {
      const parsed = parseJsep(request.jsep)
      if (!parsed) return errorReply(transaction, GatewayErrorCode.BadRequest, 'Invalid jsep')
      jsep = parsed
    }
    handle.state.message(body, jsep, transaction)
    return { nuvex: 'ack', transaction, session_id: handle.session.id }
  }

  private trickle(handle: Handle, request: Fields, transaction: string): GatewayMessage {
    const raw = request.candidate
    const candidates = Array.isArray(raw) ? raw : [raw]
    const parsed = candidates.map(parseCandidate)
    if (parsed.length === 0 || parsed.some((c) => c === undefined)) {
      return errorReply(transaction, GatewayErrorCode.BadRequest, 'Invalid candidate')
    }
    for (const candidate of parsed) if (candidate) handle.state.trickle(candidate)
    return { nuvex: 'ack', transaction, session_id: handle.session.id }
  }

  private async detach(handle: Handle, announce: boolean): Promise<void> {
    const session = handle.session
    if (session.handles.get(handle.id) !== handle) return
    session.handles.delete(handle.id)
    try {
      await handle.state.destroy()
    } catch (err) {
      this.log.warn(`gateway: releasing handle ${handle.id} failed: ${describe(err)}`)
    }
    this.log.info(`gateway: handle ${handle.id} detached from session ${session.id}`)
    if (announce)
      this.deliver(session, { nuvex: 'detached', session_id: session.id, sender: handle.id })
  }

  private async destroySession(session: Session, why: string): Promise<void> {
    if (this.sessions.get(session.id) !== session) return
    this.sessions.delete(session.id)
    this.stopExpiry(session)
    this.releasePoll(session)
    session.queue.length = 0
    await Promise.all([...session.handles.values()].map((h) => this.detach(h, false)))
    this.log.info(`gateway: session ${session.id} ended (${why})`)
  }

  private hostFor(handle: Handle): PluginHost {
    const session = handle.session
    const live = (): boolean => session.handles.get(handle.id) === handle
    const send = (message: GatewayMessage): void => {
      if (live()) this.deliver(session, message)
    }
    const admission = this.admission
    const client = session.client
    return {
      sessionId: session.id,
      handleId: handle.id,
      client: client && clientKey(client),
      grants: () => {
        if (!admission) return undefined
        return client ? admission.grants(client) : []
      },
      event: (data, jsep, transaction) => {
        const plugindata = { plugin: handle.plugin, data } as unknown as PluginData
        send({
          nuvex: 'event',
          session_id: session.id,
          sender: handle.id,
          ...(transaction !== undefined ? { transaction } : {}),
          plugindata,
          ...(jsep ? { jsep } : {}),
        })
      },
      webrtcUp: () => send({ nuvex: 'webrtcup', session_id: session.id, sender: handle.id }),
      media: (type, receiving) =>
        send({ nuvex: 'media', session_id: session.id, sender: handle.id, type, receiving }),
      hangup: (reason) =>
        send({ nuvex: 'hangup', session_id: session.id, sender: handle.id, reason }),
    }
  }

  private deliver(session: Session, message: GatewayMessage): void {
    if (this.sessions.get(session.id) !== session) return
    if (session.origin === 'tunnel') {
      try {
        session.connection?.push(message)
      } catch (err) {
        this.log.warn(`gateway: push to session ${session.id} failed: ${describe(err)}`)
      }
      return
    }
    session.queue.push(message)
    const poll = session.poll
    if (poll) {
      session.poll = undefined
      clearTimeout(poll.timer)
      // Hand out what is queued now, but let events raised in the same turn join the reply.
      queueMicrotask(() => {
        if (poll.signal?.aborted) {
          poll.resolve(keepalive(session.id))
        } else {
          poll.resolve(this.takeEvents(session, poll.maxev))
        }
        if (this.sessions.get(session.id) === session && !session.poll) this.startExpiry(session)
      })
    }
  }

  private takeEvents(session: Session, maxev: number): GatewayMessage | GatewayMessage[] {
    if (maxev <= 1) return session.queue.shift() ?? keepalive(session.id)
    const taken = session.queue.splice(0, maxev)
    return taken.length > 0 ? taken : keepalive(session.id)
  }

  private releasePoll(session: Session): void {
    const poll = session.poll
    if (!poll) return
    session.poll = undefined
    clearTimeout(poll.timer)
    poll.resolve(keepalive(session.id))
  }

  /**
   * A tunnel session lives on its requests (the client's keepalive among them). An HTTP session
   * lives on its polls only: one whose events nobody fetches must not pile them up for ever.
   */
  private touch(session: Session): void {
    if (session.origin === 'tunnel') this.startExpiry(session)
  }

  private startExpiry(session: Session): void {
    this.stopExpiry(session)
    session.expiry = setTimeout(() => {
      session.expiry = undefined
      this.log.info(`gateway: session ${session.id} timed out`)
      void this.destroySession(session, 'timed out')
    }, this.sessionTimeoutMs)
  }

  private stopExpiry(session: Session): void {
    if (session.expiry) clearTimeout(session.expiry)
    session.expiry = undefined
  }

  private newId(taken: (id: number) => boolean): number {
    // Ids are hard to guess: over HTTP the session id is all that names a session.
    for (;;) {
      const id = randomInt(1, 2 ** 48)
      if (!taken(id)) return id
    }
  }
}

function keepalive(sessionId: number): GatewayMessage {
  return { nuvex: 'keepalive', session_id: sessionId }
}

export function errorReply(
  transaction: string | undefined,
  code: number,
  reason: string,
): GatewayMessage {
  return {
    nuvex: 'error',
    ...(transaction !== undefined ? { transaction } : {}),
    error: { code, reason },
  }
}

function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0
}

function parseJsep(value: unknown): Jsep | undefined {
  if (!isObject(value)) return undefined
  const { type, sdp, trickle } = value
  if (type !== 'offer' && type !== 'answer') return undefined
  if (typeof sdp !== 'string' || sdp === '') return undefined
  return { type, sdp, ...(typeof trickle === 'boolean' ? { trickle } : {}) }
}

function parseCandidate(value: unknown): TrickleCandidate | TrickleCompleted | undefined {
  if (!isObject(value)) return undefined
  if (value.completed === true) return { completed: true }
  const { candidate, sdpMid, sdpMLineIndex } = value
  if (typeof candidate !== 'string') return undefined
  return {
    candidate,
    sdpMid: typeof sdpMid === 'string' ? sdpMid : null,
    sdpMLineIndex: typeof sdpMLineIndex === 'number' ? sdpMLineIndex : null,
  }
}

export function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}
