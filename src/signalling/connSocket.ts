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
 * A request completes only with its reply; a request written to a closed connection never
 * completes. The pending table, the handlers and the id counter outlive connections.
 */
export class ConnSocket {
  readonly #d: ConnSocketDeps
  #current: WebSocketLike | null = null
  readonly #pending = new Map<number, (reply: SignallingReply & Record<string, unknown>) => void>()
  readonly #handlers = new Map<string, PushRegistration>()
  #counter = 0
  #silence = 0
  #silent = false
  #tick: ReturnType<typeof setInterval> | undefined
  #resend: ReturnType<typeof setTimeout> | undefined
  #poorNetwork: ReturnType<typeof setTimeout> | undefined
  /** Requests written while the connection was still opening, in the order they came. */
  #waiting: { message: object; text: string }[] = []

  constructor(deps: ConnSocketDeps) {
    this.#d = deps
  }

  /** Opens a new connection and makes it the current one; an earlier one is left as it is. */
  initWebSocket(): void {
    const { createWebSocket, log } = this.#d
    if (!createWebSocket) {
      log.error('Error: WebSocket is not supported by this browser.')
      return
    }
    let ws: WebSocketLike
    try {
      ws = createWebSocket(this.#d.url())
    } catch (e) {
      // No request may go out on an earlier connection in its place.
      this.#current = null
      log.error('WebSocket cannot be opened', String(e))
      this.#d.bus.emit('onWSError', undefined)
      return
    }
    this.#current = ws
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
  }

  /**
   * Fills the envelope (`callback_id`, `requestDevice`, `SID`), records the request and sends it.
   * Resolves with the whole reply; never rejects.
   */
  sendRequest<R extends object = SignallingReply & Record<string, unknown>>(
    request: RequestInput,
  ): Promise<R> {
    this.#counter += 1
    if (this.#counter > MAX_CALLBACK_ID) this.#counter = 0
    const id = this.#counter
    const sid = typeof request.SID === 'string' && request.SID !== '' ? request.SID : this.#sid()
    const message = { ...request, callback_id: id, requestDevice: 'Android', SID: sid }
    return new Promise<R>((resolve) => {
      this.#pending.set(id, resolve as (reply: SignallingReply) => void)
      this.#send(message, JSON.stringify(message))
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

  /** Stops the heartbeat, drops requests still waiting to be written, closes the connection. */
  closeWebsocket(): void {
    this.#stopTick()
    this.#cancelResend()
    const ws = this.#current
    if (!ws) return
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

  #send(message: object, text: string): void {
    const ws = this.#current
    const state = ws?.readyState
    if (ws && state === WS_OPEN) {
      try {
        ws.send(text)
      } catch (e) {
        this.#d.log.error('WebSocket send failed', String(e))
        return
      }
      if (this.#d.log.level >= 4) this.#d.log.log('Sending request', maskSecrets(message))
      this.#armPoorNetwork()
    } else if (state === WS_CONNECTING || state === WS_CLOSING) {
      // Only one retry timer exists; every request that waits for the opening is held with it,
      // so none is lost when several are written before the connection opens.
      this.#waiting.push({ message, text })
      this.#armResend()
    } else {
      this.#d.log.warn('WebSocket closed: request dropped', maskSecrets(message))
    }
  }

  #armResend(): void {
    if (this.#resend !== undefined) clearTimeout(this.#resend)
    this.#resend = setTimeout(() => {
      this.#resend = undefined
      const waiting = this.#waiting
      this.#waiting = []
      for (const { message, text } of waiting) this.#send(message, text)
    }, RESEND_MS)
  }

  #cancelResend(): void {
    if (this.#resend !== undefined) clearTimeout(this.#resend)
    this.#resend = undefined
    this.#waiting = []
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
    if (typeof id === 'number') {
      const resolve = this.#pending.get(id)
      if (resolve) {
        this.#pending.delete(id)
        resolve(message)
        return
      }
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
