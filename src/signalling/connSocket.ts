import type { Message } from '../i18n/keys'
import type { AppBus } from '../app/bus'
import type { Logger } from '../app/log'
import type { SignallingReply } from '../../protocol/signalling'
import { maskSecrets } from '../app/mask'

declare module '../app/bus' {
  interface AppEvents {
    /** The server was silent for 18 s. */
    onWSMsg: { code: 1006; socket: true }
    /** The connection closed while the device has a network. */
    onReConnect: undefined
    /** The connection closed while the device has no network. */
    onWSClose: undefined
    /** The connection failed. */
    onWSError: undefined
  }
}

/** Ready states of a WebSocket. */
export const WS_CONNECTING = 0
export const WS_OPEN = 1
export const WS_CLOSING = 2
export const WS_CLOSED = 3

/**
 * The outcome of a request whose connection closed, failed or was replaced before the reply
 * came, or that was written while no connection was open: the reply can no longer come.
 */
export interface ConnectionClosed {
  readonly connectionClosed: true
}

/** The one outcome record: told by identity, so no reply from the wire can pass for it. */
export const CONNECTION_CLOSED: ConnectionClosed = Object.freeze({ connectionClosed: true })

/** True for the outcome of a request whose connection is gone. */
export function isConnectionClosed(x: unknown): x is ConnectionClosed {
  return x === CONNECTION_CLOSED
}

/** Names one connection made by `initWebSocket`; 0 names none. */
export type ConnectionId = number

/** The part of a WebSocket that the connection uses; the browser's WebSocket fits it. */
export interface WebSocketLike {
  readonly readyState: number
  onopen: ((event: unknown) => void) | null
  onmessage: ((event: { data: unknown }) => void) | null
  onclose: ((event: unknown) => void) | null
  onerror: ((event: unknown) => void) | null
  send(data: string): void
  close(): void
}

/** Opens a WebSocket to the address; absent when the platform has no WebSocket. */
export type WebSocketFactory = (url: string) => WebSocketLike

/** What a caller hands to `sendRequest`: `module`, `method` and the operation's own fields. */
export interface OutgoingRequest {
  module: string
  method?: string | null
  /** The session id to send; empty or absent means the stored one. */
  SID?: string
}

/** A request record: typed records and object literals with the operation's fields both fit. */
export type RequestInput = OutgoingRequest | (OutgoingRequest & Record<string, unknown>)

/** A push handler registration; fields beyond these three are carried but not used. */
export interface PushRegistration {
  module: string
  method?: string | null
  callback: (message: Record<string, unknown>) => void
}

export interface ConnSocketDeps {
  /** The signalling address (`websocketUrl` of the configuration), read at each opening. */
  url: () => string
  /** Absent when the platform offers no WebSocket. */
  createWebSocket?: WebSocketFactory | undefined
  bus: AppBus
  log: Logger
  /** The stored "SID", or the empty text. */
  getSid: () => string
  /** Shows a catalogue key as a toast. */
  toast: (key: Message) => void
  /** True when the device reports a network. */
  hasNetwork: () => boolean
  /** The app-wide flag set while the user leaves a room. */
  appState: { isExitRoom: boolean }
}

interface PendingRequest {
  /** The connection the request was written to. */
  ws: WebSocketLike
  message: object
  text: string
  resolve: (outcome: Record<string, unknown> | ConnectionClosed) => void
}

const TICK_MS = 1000
const RESEND_MS = 150
const POOR_NETWORK_MS = 30000
const CLOSE_REPORT_MS = 1000
const SILENCE_ALARM_S = 18
const HEARTBEAT_EVERY_S = 4
const MAX_CALLBACK_ID = 10000

/** The key of a module/method pair; absent and null methods are different pairs. */
function pairKey(module: unknown, method: unknown): string | undefined {
  if (typeof module !== 'string') return undefined
  if (method === undefined) return `${module}\u0000u`
  if (method === null) return `${module}\u0000n`
  if (typeof method === 'string') return `${module}\u0000s${method}`
  return undefined
}

/**
 * The one signalling WebSocket of a room visit: numbers each request, matches replies to their
 * requests, hands every other message to the push handler of its module and method, sends a
 * text heartbeat while the server is silent and raises the alarm after 18 s of silence.
 *
 * A request completes with its reply, or with `ConnectionClosed` as soon as its connection
 * closes, fails or is replaced, or at once when no connection is open: nothing waits for ever
 * and nothing stays in the pending table. The handlers and the id counter outlive connections.
 */
export class ConnSocket {
  readonly #d: ConnSocketDeps
  #current: WebSocketLike | null = null
  readonly #pending = new Map<number, PendingRequest>()
  /** Connections made and not closed yet, by id. */
  readonly #open = new Map<ConnectionId, WebSocketLike>()
  #lastId: ConnectionId = 0
  readonly #handlers = new Map<string, PushRegistration>()
  #counter = 0
  #silence = 0
  #silent = false
  #tick: ReturnType<typeof setInterval> | undefined
  #resend: ReturnType<typeof setTimeout> | undefined
  #poorNetwork: ReturnType<typeof setTimeout> | undefined
  /** Requests written while the connection was still opening, in the order they came. */
  #waiting: number[] = []

  constructor(deps: ConnSocketDeps) {
    this.#d = deps
  }

  /**
   * Opens a new connection and makes it the current one; an earlier one is left open, but its
   * requests still waiting for a reply complete with `ConnectionClosed`. Gives back the id of the
   * new connection (0 when none could be made) for `closeWebsocket`.
   */
  initWebSocket(): ConnectionId {
    const { createWebSocket, log } = this.#d
    const earlier = this.#current
    // No request may go out on an earlier connection in place of the new one.
    this.#current = null
    if (earlier) this.#release(earlier)
    this.#cancelResend()
    if (!createWebSocket) {
      log.error('Error: WebSocket is not supported by this browser.')
      return 0
    }
    let ws: WebSocketLike
    try {
      ws = createWebSocket(this.#d.url())
    } catch (e) {
      log.error('WebSocket cannot be opened', String(e))
      this.#d.bus.emit('onWSError', undefined)
      return 0
    }
    this.#current = ws
    const id = ++this.#lastId
    this.#open.set(id, ws)
    ws.onopen = () => {
      this.#onOpen(ws)
    }
    ws.onmessage = (event) => {
      this.#onFrame(ws, event.data)
    }
    ws.onclose = (event) => {
      this.#onClose(ws, event)
    }
    ws.onerror = (event) => {
      this.#onError(ws, event)
    }
    return id
  }

  /**
   * Fills the envelope (`callback_id`, `requestDevice`, `SID`), records the request and sends it
   * on the current connection. Resolves with the whole reply, or with `ConnectionClosed` when
   * the reply can no longer come; never rejects.
   */
  sendRequest<R extends object = SignallingReply & Record<string, unknown>>(
    request: RequestInput,
  ): Promise<R | ConnectionClosed> {
    this.#counter += 1
    if (this.#counter > MAX_CALLBACK_ID) this.#counter = 0
    const id = this.#counter
    const sid = typeof request.SID === 'string' && request.SID !== '' ? request.SID : this.#sid()
    const message = { ...request, callback_id: id, requestDevice: 'Android', SID: sid }
    const ws = this.#current
    return new Promise<R | ConnectionClosed>((resolve) => {
      if (!ws || ws.readyState === WS_CLOSED) {
        this.#d.log.warn('WebSocket closed: request dropped', maskSecrets(message))
        resolve(CONNECTION_CLOSED)
        return
      }
      // An id still pending from before the counter wrapped belongs to a request of long ago.
      this.#settle(id, CONNECTION_CLOSED)
      this.#pending.set(id, {
        ws,
        message,
        text: JSON.stringify(message),
        resolve: resolve as (reply: Record<string, unknown> | ConnectionClosed) => void,
      })
      this.#send(id)
    })
  }

  /** Adds a push handler unless one for the same module and method is there: the first wins. */
  registerService(registration: PushRegistration): void {
    const key = pairKey(registration.module, registration.method)
    if (key === undefined || this.#handlers.has(key)) return
    this.#handlers.set(key, registration)
  }

  /** Removes the handler registered for the module and method. */
  removeRegister(registration: Pick<PushRegistration, 'module' | 'method'>): void {
    const key = pairKey(registration.module, registration.method)
    if (key !== undefined) this.#handlers.delete(key)
  }

  /**
   * Closes the current connection, or the one `connection` names, which leaves a newer current
   * one as it is. Closing the current one stops the heartbeat and the retries. Requests of the
   * closed connection complete with `ConnectionClosed` at once, and it takes no more.
   */
  closeWebsocket(connection?: ConnectionId): void {
    const ws = connection === undefined ? this.#current : this.#open.get(connection)
    if (connection === undefined || ws === this.#current) {
      this.#stopTick()
      this.#cancelResend()
    }
    if (!ws) return
    this.#forget(ws)
    try {
      ws.close()
    } catch (e) {
      this.#d.log.error('WebSocket close failed', String(e))
    }
  }

  #sid(): string {
    try {
      const sid = this.#d.getSid()
      return typeof sid === 'string' ? sid : ''
    } catch {
      return ''
    }
  }

  /** One attempt to write a pending request on its connection. */
  #send(id: number): void {
    const entry = this.#pending.get(id)
    if (!entry) return
    const { ws, message, text } = entry
    // A connection closed by `closeWebsocket` takes nothing more, even while it is closing.
    const live = ws === this.#current && [...this.#open.values()].includes(ws)
    const state = live ? ws.readyState : WS_CLOSED
    if (state === WS_OPEN) {
      try {
        ws.send(text)
      } catch (e) {
        this.#d.log.error('WebSocket send failed', String(e))
        this.#settle(id, CONNECTION_CLOSED)
        return
      }
      if (this.#d.log.level >= 4) this.#d.log.log('Sending request', maskSecrets(message))
      this.#armPoorNetwork()
    } else if (state === WS_CONNECTING || state === WS_CLOSING) {
      // Only one retry timer exists; every request that waits for the opening is held with it,
      // so none is lost when several are written before the connection opens.
      this.#waiting.push(id)
      this.#armResend()
    } else {
      this.#d.log.warn('WebSocket closed: request dropped', maskSecrets(message))
      this.#settle(id, CONNECTION_CLOSED)
    }
  }

  #settle(id: number, outcome: Record<string, unknown> | ConnectionClosed): void {
    const entry = this.#pending.get(id)
    if (!entry) return
    this.#pending.delete(id)
    entry.resolve(outcome)
  }

  /** The connection is closed or closing: it takes no more requests, and none waits on it. */
  #forget(ws: WebSocketLike): void {
    for (const [id, open] of this.#open) if (open === ws) this.#open.delete(id)
    this.#release(ws)
  }

  /** Completes every request of the connection with `ConnectionClosed`. */
  #release(ws: WebSocketLike): void {
    for (const [id, entry] of [...this.#pending]) {
      if (entry.ws === ws) this.#settle(id, CONNECTION_CLOSED)
    }
  }

  #armResend(): void {
    if (this.#resend !== undefined) clearTimeout(this.#resend)
    this.#resend = setTimeout(() => {
      this.#resend = undefined
      const waiting = this.#waiting
      this.#waiting = []
      for (const id of waiting) this.#send(id)
    }, RESEND_MS)
  }

  #cancelResend(): void {
    if (this.#resend !== undefined) clearTimeout(this.#resend)
    this.#resend = undefined
    const waiting = this.#waiting
    this.#waiting = []
    // Requests held for the opening have no connection to go out on any more.
    for (const id of waiting) this.#settle(id, CONNECTION_CLOSED)
  }

  #armPoorNetwork(): void {
    if (this.#poorNetwork !== undefined) clearTimeout(this.#poorNetwork)
    this.#poorNetwork = setTimeout(() => {
      this.#poorNetwork = undefined
      this.#d.log.warn('network_poor')
      this.#d.toast('network_poor')
    }, POOR_NETWORK_MS)
  }

  #cancelPoorNetwork(): void {
    if (this.#poorNetwork !== undefined) clearTimeout(this.#poorNetwork)
    this.#poorNetwork = undefined
  }

  #onOpen(ws: WebSocketLike): void {
    this.#d.log.info('WebSocket open, readyState', ws.readyState)
    if (ws !== this.#current) return
    this.#silence = 0
    this.#silent = false
    this.#stopTick()
    this.#tick = setInterval(() => {
      this.#onTick()
    }, TICK_MS)
  }

  #onTick(): void {
    this.#silence += 1
    const ws = this.#current
    if (this.#silence % HEARTBEAT_EVERY_S === 0 && !this.#silent && ws?.readyState === WS_OPEN) {
      try {
        ws.send('nping')
      } catch (e) {
        this.#d.log.error('WebSocket heartbeat failed', String(e))
      }
    }
    if (this.#silence === SILENCE_ALARM_S) {
      this.#silent = true
      this.#d.log.error('WebSocket silent for 18 s')
      this.#d.bus.emit('onWSMsg', { code: 1006, socket: true })
    }
  }

  #stopTick(): void {
    if (this.#tick !== undefined) clearInterval(this.#tick)
    this.#tick = undefined
  }

  #onFrame(ws: WebSocketLike, data: unknown): void {
    this.#silence = 0
    this.#silent = false
    if (typeof data !== 'string') {
      this.#d.log.warn('WebSocket: frame that is not text dropped')
      return
    }
    if (data === 'ping') {
      try {
        if (ws.readyState === WS_OPEN) ws.send('pong')
      } catch (e) {
        this.#d.log.error('WebSocket pong failed', String(e))
      }
      return
    }
    if (data === 'npong') return
    let message: unknown
    try {
      message = JSON.parse(data)
    } catch {
      this.#d.log.warn('WebSocket: frame that is not JSON dropped', data.slice(0, 200))
      return
    }
    this.#cancelPoorNetwork()
    if (this.#d.log.level >= 4)
      this.#d.log.log('Received data from websocket: ', maskSecrets(message))
    if (!message || typeof message !== 'object' || Array.isArray(message)) {
      this.#d.log.warn('WebSocket: message that is no record dropped')
      return
    }
    this.#dispatch(message as Record<string, unknown>)
  }

  #dispatch(message: Record<string, unknown>): void {
    const id = message.callback_id
    if (typeof id === 'number' && this.#pending.has(id)) {
      this.#settle(id, message)
      return
    }
    const key = pairKey(message.module, message.method)
    const handler = key === undefined ? undefined : this.#handlers.get(key)
    if (!handler) {
      this.#d.log.info(
        'WebSocket: push without handler',
        `${String(message.module)}/${String(message.method)}`,
      )
      return
    }
    try {
      handler.callback(message)
    } catch (e) {
      this.#d.log.error(
        'Push handler failed',
        `${handler.module}/${String(handler.method)}: ${String(e)}`,
      )
    }
  }

  #onClose(ws: WebSocketLike, event: unknown): void {
    const { log } = this.#d
    this.#forget(ws)
    if (ws !== this.#current) {
      // An earlier connection closing late must not stop the heartbeat of the current one.
      log.error('on close websocket', ws.readyState)
      return
    }
    this.#cancelResend()
    this.#cancelPoorNetwork()
    this.#stopTick()
    log.info('WebSocket closed', {
      code: (event as { code?: unknown } | null)?.code,
      readyState: ws.readyState,
    })
    if (this.#silent && this.#d.appState.isExitRoom) {
      this.#d.appState.isExitRoom = false
      return
    }
    setTimeout(() => {
      if (ws !== this.#current) {
        // A newer connection was made meanwhile; this report would end its visit or its join.
        log.info('close report of an earlier connection dropped')
        return
      }
      if (this.#d.hasNetwork()) {
        log.info('WebSocket closed with a network: onReConnect')
        this.#d.bus.emit('onReConnect', undefined)
      } else {
        log.info('WebSocket closed without a network: onWSClose')
        this.#d.bus.emit('onWSClose', undefined)
      }
    }, CLOSE_REPORT_MS)
  }

  #onError(ws: WebSocketLike, event: unknown): void {
    this.#release(ws)
    if (ws !== this.#current) {
      this.#d.log.error('error of an earlier websocket', ws.readyState)
      return
    }
    this.#cancelResend()
    this.#cancelPoorNetwork()
    this.#stopTick()
    this.#d.log.error(
      'WebSocket error',
      String((event as { message?: unknown } | null)?.message ?? event),
    )
    this.#d.bus.emit('onWSError', undefined)
  }
}
