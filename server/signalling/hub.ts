import { randomUUID } from 'node:crypto'
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler'
import { Type, type TSchema } from '@sinclair/typebox'
import {
  opKey,
  opParts,
  requestDef,
  type Access,
  type RequestDef,
  type RequestFields,
  type RequestOp,
  type RequestReply,
} from '../../protocol/signalling'
import { problemText } from '../../protocol/signalling/check'
import { maskSecrets } from '../../src/app/mask'
import { intOf } from '../fields'
import { compiledCheck } from '../schemaCheck'
import type { RoomState, RoomStore } from './rooms'
import { Session, type ConnectionInfo, type SessionSocket } from './session'

/**
 * The signalling hub: owns the connections, parses each frame, answers the text heartbeat and
 * hands every request to the handler registered for its module and method. Server modules
 * add their requests with `registerHandler` (or the typed `handle`); no module parses frames
 * itself.
 *
 * Before a handler sees a request, the hub checks it against the request's schema in the
 * shared request map, and applies the map's rules of identity and access: a field declared as
 * the sender must name the connection's own member, and a host-only request is refused for
 * everyone else. A refused request gets a non-zero `result` and an `error` and changes nothing.
 */

/** Outcome codes of requests the hub refuses before (or instead of) a handler. */
export const RESULT_BAD_REQUEST = 400
export const RESULT_NOT_IN_ROOM = 403
export const RESULT_UNKNOWN = 404
export const RESULT_INTERNAL = 500
/** A request that names another member as its sender, or that only the host may send. */
export const RESULT_FORBIDDEN = 403

export interface SignallingRequest {
  module: string
  method?: string | null
  callback_id?: number | string
  SID?: string
  requestDevice?: string
  [field: string]: unknown
}

export type Message = Record<string, unknown>

export interface HandlerContext<R extends object = SignallingRequest> {
  readonly request: R & SignallingRequest
  readonly session: Session
  readonly hub: SignallingHub
  readonly rooms: RoomStore
  /** The room the connection has entered, if any. */
  readonly room: RoomState | undefined
  /** Answers the request: the fields, plus `module`, `method` and `callback_id` of the request.
   * A reply without `result` gets `result` 0. Only the first answer is sent. */
  reply(fields?: Message): void
  /** Answers with exactly these fields (and the request's module, method and callback id). */
  answer(fields: Message): void
  /** Answers with a non-zero `result` and an `error` text. */
  fail(result: number, error: string, fields?: Message): void
  /** Sends a push to every connection in a room, except the ones named. */
  pushToRoom(roomId: number, message: Message, options?: { except?: Session | Session[] }): void
  /** Sends a push to one connection. */
  pushTo(session: Session, message: Message): void
}

/**
 * A request handler. It answers through `reply` or `fail`; one that returns (or whose promise
 * settles) without answering gets `result` 0. A handler that throws gets `result` 500.
 */
export type SignallingHandler<R extends object = SignallingRequest> = (
  ctx: HandlerContext<R>,
) => void | Promise<void>

/** A request of the map as its handler sees it: the envelope plus its checked fields. */
export type TypedRequest<K extends RequestOp> = RequestFields<K> & SignallingRequest

export interface HandlerOptions {
  /** Refuse the request unless the connection has entered a room, and unless the request's
   * `roomId` (when it has one) is that room. Default true; the enter-room requests say false. */
  needsRoom?: boolean
  /** The schema and rules of a request that is not in the shared map (tests, admin tools). */
  definition?: RequestDef
}

interface Registration {
  handler: SignallingHandler
  needsRoom: boolean
  name: string
  check: TypeCheck<TSchema>
  sender: string | undefined
  access: Access
}

/** The definition of a request that is in no map: any fields, any member. */
const UNDESCRIBED: RequestDef = { fields: Type.Object({}), reply: Type.Object({}) }

/** The fields of the envelope every request carries; the rest is the request's own schema. */
const envelopeCheck = TypeCompiler.Compile(
  Type.Object({
    module: Type.String({ minLength: 1 }),
    method: Type.Optional(Type.Union([Type.String(), Type.Null()])),
    callback_id: Type.Optional(Type.Union([Type.Number(), Type.String()])),
  }),
)

export interface HubLogger {
  info(msg: string, detail?: unknown): void
  warn(msg: string, detail?: unknown): void
  error(msg: string, detail?: unknown): void
}

const quiet: HubLogger = { info() {}, warn() {}, error() {} }

/** Largest text frame taken (1 MiB); bigger ones close the connection. */
export const MAX_FRAME_BYTES = 1 << 20

export class SignallingHub {
  readonly rooms: RoomStore
  private readonly handlers = new Map<string, Map<string | null, Registration>>()
  private readonly sessions = new Set<Session>()
  private readonly closeListeners: ((session: Session) => void)[] = []
  /** Per connection, how many frames of each kind of fault it sent: only the first of a kind
   * is logged, the rest are counted and summed up when the connection closes. */
  private readonly faults = new WeakMap<Session, Map<string, number>>()
  readonly log: HubLogger

  constructor(rooms: RoomStore, log: HubLogger = quiet) {
    this.rooms = rooms
    this.log = log
  }

  /**
   * Registers the handler of one request. `method` null registers the handler of requests of
   * the module that carry no method, and of those whose method has no handler of its own.
   * A second registration for the same pair is a programming error and throws. A request
   * that is neither in the request map nor given `options.definition` is checked for its
   * envelope only (handlers of the map use `handle`, which cannot name such a request).
   */
  registerHandler<R extends object = SignallingRequest>(
    module: string,
    method: string | null,
    handler: SignallingHandler<R>,
    options: HandlerOptions = {},
  ): void {
    const name = opKey(module, method)
    const def = options.definition ?? requestDef(name) ?? UNDESCRIBED
    if (def === UNDESCRIBED)
      this.log.warn(
        `signalling request ${name} is not in the request map: only its envelope is checked`,
      )
    let byMethod = this.handlers.get(module)
    if (!byMethod) {
      byMethod = new Map()
      this.handlers.set(module, byMethod)
    }
    if (byMethod.has(method))
      throw new Error(`signalling handler ${module}/${String(method)} is registered twice`)
    byMethod.set(method, {
      handler: handler as SignallingHandler,
      needsRoom: options.needsRoom ?? true,
      name,
      check: compiledCheck(def.fields),
      sender: def.sender,
      access: def.access ?? 'member',
    })
  }

  /** Registers the handler of a request of the map; its request and reply are typed by it. */
  handle<K extends RequestOp>(
    op: K,
    handler: (
      ctx: HandlerContext<TypedRequest<K>> & { reply(fields?: Partial<RequestReply<K>>): void },
    ) => void | Promise<void>,
    options: Omit<HandlerOptions, 'definition'> = {},
  ): void {
    const { module, method } = opParts(op)
    this.registerHandler<TypedRequest<K>>(module, method, handler, options)
  }

  /** Runs when a connection closes, before its session is forgotten. */
  onClose(listener: (session: Session) => void): void {
    this.closeListeners.push(listener)
  }

  /** Connections currently open. */
  openSessions(): Session[] {
    return [...this.sessions]
  }

  pushToRoom(
    roomId: number,
    message: Message,
    options: { except?: Session | Session[] } = {},
  ): void {
    const room = this.rooms.get(roomId)
    if (!room) return
    const except = new Set(
      options.except === undefined
        ? []
        : Array.isArray(options.except)
          ? options.except
          : [options.except],
    )
    const text = JSON.stringify(message)
    for (const s of room.sessions()) if (!except.has(s)) s.send(text)
  }

  pushTo(session: Session, message: Message): void {
    session.send(message)
  }

  /** Takes a newly opened connection; the returned session is fed its frames by the caller. */
  connect(socket: SessionSocket, info: ConnectionInfo): Session {
    const session = new Session(randomUUID(), socket, info)
    this.sessions.add(session)
    return session
  }

  /** The connection closed: tell the listeners, then forget it. */
  disconnect(session: Session): void {
    if (session.closed) return
    session.closed = true
    for (const listener of this.closeListeners) {
      try {
        listener(session)
      } catch (e) {
        this.log.error('close listener failed', e)
      }
    }
    this.logFaultSummary(session)
    session.notifyClosed()
    this.sessions.delete(session)
  }

  /** Handles one incoming text frame of a connection. Never throws. */
  async receive(session: Session, text: string): Promise<void> {
    if (text === 'ping') return session.send('pong')
    if (text === 'nping') return session.send('npong')
    if (text === 'pong' || text === 'npong') return

    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      this.refuseFrame(session, 'message is not JSON')
      return
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      this.refuseFrame(session, 'message must be a JSON record')
      return
    }
    const request = parsed as SignallingRequest
    const ctx = this.context(session, request)
    if (!envelopeCheck.Check(request)) {
      const first = envelopeCheck.Errors(request).First()
      const error = first ? problemText(first) : 'bad envelope'
      this.noteFault(session, 'malformed', 'malformed signalling frame', { error })
      // Without a usable module and method the reply cannot name them; the callback id
      // still lets the client match it.
      ctx.answerBare({ result: RESULT_BAD_REQUEST, error })
      return
    }
    const byMethod = this.handlers.get(request.module)
    const reg =
      (typeof request.method === 'string' ? byMethod?.get(request.method) : undefined) ??
      byMethod?.get(null)
    if (!reg) {
      const error = `unknown request ${request.module}/${String(request.method ?? '')}`
      this.noteFault(session, 'malformed', 'malformed signalling frame', { error })
      ctx.fail(RESULT_UNKNOWN, error)
      return
    }
    if (!reg.check.Check(request)) {
      const first = reg.check.Errors(request).First()
      const error = first ? problemText(first) : `bad ${reg.name} request`
      this.noteFault(session, 'malformed', 'malformed signalling frame', {
        request: reg.name,
        error,
      })
      ctx.fail(RESULT_BAD_REQUEST, error)
      return
    }
    if (reg.needsRoom) {
      if (!session.inRoom) {
        ctx.fail(RESULT_NOT_IN_ROOM, 'enter a room first')
        return
      }
      if (request['roomId'] !== undefined && intOf(request['roomId']) !== session.roomId) {
        ctx.fail(RESULT_NOT_IN_ROOM, 'not a member of that room')
        return
      }
    }
    const refusal = this.refusal(session, request, reg)
    if (refusal !== undefined) {
      ctx.fail(RESULT_FORBIDDEN, refusal)
      return
    }
    try {
      await reg.handler(ctx)
      ctx.reply()
    } catch (e) {
      let detail: Message
      try {
        detail = {
          error: e instanceof Error ? e.message : String(e),
          request: maskSecrets(request),
        }
      } catch {
        detail = {}
      }
      this.noteFault(
        session,
        `handler ${reg.name}`,
        `signalling handler ${reg.name} failed`,
        detail,
        'error',
      )
      ctx.fail(RESULT_INTERNAL, 'internal error')
    }
  }

  /** Refuses a frame that is no request at all; the refusal carries no callback id. */
  refuseFrame(session: Session, error: string): void {
    this.noteFault(session, 'malformed', 'malformed signalling frame', { error })
    session.send({ result: RESULT_BAD_REQUEST, error })
  }

  /** Logs the first fault of its kind on a connection; later ones are only counted, so a
   * client sending garbage in a loop cannot flood the log. */
  private noteFault(
    session: Session,
    kind: string,
    message: string,
    detail: Message,
    level: 'warn' | 'error' = 'warn',
  ): void {
    let counts = this.faults.get(session)
    if (!counts) {
      counts = new Map()
      this.faults.set(session, counts)
    }
    const seen = counts.get(kind) ?? 0
    counts.set(kind, seen + 1)
    if (seen > 0) return
    this.log[level](message, {
      ...detail,
      connection: session.id,
      remoteAddress: session.remoteAddress,
      note: 'later ones of this connection are counted and reported when it closes',
    })
  }

  private logFaultSummary(session: Session): void {
    const counts = this.faults.get(session)
    if (!counts) return
    this.faults.delete(session)
    const repeated = [...counts].filter(([, n]) => n > 1)
    if (repeated.length === 0) return
    this.log.warn('connection closed after repeated faulty frames', {
      connection: session.id,
      remoteAddress: session.remoteAddress,
      counts: Object.fromEntries(repeated),
    })
  }

  /** Whether the connection's member is the room's host. */
  isHost(session: Session): boolean {
    if (session.roomId === null || session.userId === null) return false
    return this.rooms.get(session.roomId)?.superModeId === session.userId
  }

  /** Why the request's sender may not send it, or undefined when it may. */
  private refusal(
    session: Session,
    request: SignallingRequest,
    reg: Registration,
  ): string | undefined {
    const { sender, access } = reg
    if (sender === undefined && access === 'member') return undefined
    const self = session.userId
    if (self === null) return 'enter a room first'
    if (sender !== undefined && request[sender] !== undefined && intOf(request[sender]) !== self)
      return `"${sender}" does not name this member`
    if (access === 'member' || this.isHost(session)) return undefined
    if (typeof access === 'object' && 'hostUnlessSelf' in access) {
      const named = request[access.hostUnlessSelf]
      if (named === undefined || intOf(named) === self) return undefined
      return `only the host may send ${reg.name} for another member`
    }
    if (typeof access === 'object') {
      const room = session.roomId === null ? undefined : this.rooms.get(session.roomId)
      if (room?.entry.controller !== self) return `only the host may send ${reg.name}`
      if (intOf(request[access.hostOrControllerSelf]) === self) return undefined
      return `only the host may send ${reg.name} for another member`
    }
    return `only the host may send ${reg.name}`
  }

  private context(
    session: Session,
    request: SignallingRequest,
  ): HandlerContext & { answerBare(fields: Message): void } {
    let answered = false
    const rooms = this.rooms
    const answer = (fields: Message): void => {
      if (answered) return
      answered = true
      // A reply carries the request's module and method only together with its callback id:
      // without one, a client would take it for a push of that module and method.
      const id = request.callback_id
      const hasId = typeof id === 'number' || typeof id === 'string'
      session.send(
        hasId
          ? { module: request.module, method: request.method, ...fields, callback_id: id }
          : fields,
      )
    }
    return {
      request,
      session,
      hub: this,
      rooms,
      get room() {
        return session.roomId === null ? undefined : rooms.get(session.roomId)
      },
      reply(fields = {}) {
        answer({ result: 0, ...fields })
      },
      answer,
      answerBare(fields) {
        if (answered) return
        answered = true
        const id = request.callback_id
        const hasId = typeof id === 'number' || typeof id === 'string'
        session.send(hasId ? { ...fields, callback_id: id } : fields)
      },
      fail(result, error, fields = {}) {
        answer({ ...fields, result, error })
      },
      pushToRoom: (roomId, message, options) => this.pushToRoom(roomId, message, options),
      pushTo: (s, message) => this.pushTo(s, message),
    }
  }
}
