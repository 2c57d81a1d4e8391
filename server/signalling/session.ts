/**
 * One signalling connection and what the service knows about it: the member it entered as and
 * the room it is in. A connection enters at most one room; entering again needs a new one.
 */

/** The few socket operations a session needs (a `ws` WebSocket provides them). */
export interface SessionSocket {
  readonly readyState: number
  /** Bytes queued but not yet sent. */
  readonly bufferedAmount?: number
  /** Drops the connection at once. */
  terminate?(): void
  send(data: string): void
  close(code?: number, reason?: string): void
}

const OPEN = 1
/** A peer that lets this much pile up unread is dropped rather than let it grow memory. */
export const MAX_BUFFERED_BYTES = 8 << 20

export interface ConnectionInfo {
  remoteAddress: string
  serviceHost: string
  grantToken?: string
  /** The browser's media cookie, which binds its gateway requests to this connection. */
  mediaKey?: string
}

export class Session {
  /** Connection id; also the member's `streamId`. */
  readonly id: string
  readonly remoteAddress: string
  /** Room-password grant token presented when the connection was opened. */
  readonly grantToken: string | undefined
  /** Media cookie of the browser behind this connection (set or kept at the upgrade). */
  readonly mediaKey: string | undefined
  /** Host (and port) the client reached the service at, as it asked for it. */
  readonly serviceHost: string
  /** User id of the member this connection entered as. */
  userId: number | null = null
  roomId: number | null = null
  /** Scratch space of other modules, keyed by module name. */
  readonly data = new Map<string, unknown>()
  closed = false
  private readonly socket: SessionSocket
  private readonly closeListeners: (() => void)[] = []

  constructor(id: string, socket: SessionSocket, info: ConnectionInfo) {
    this.id = id
    this.socket = socket
    this.remoteAddress = info.remoteAddress
    this.grantToken = info.grantToken
    this.mediaKey = info.mediaKey
    this.serviceHost = info.serviceHost
  }

  get inRoom(): boolean {
    return this.roomId !== null && this.userId !== null
  }

  /** Sends a message (as JSON) or a text frame; does nothing once the connection is gone. */
  send(message: object | string): void {
    if (this.closed || this.socket.readyState !== OPEN) return
    if ((this.socket.bufferedAmount ?? 0) > MAX_BUFFERED_BYTES) {
      if (this.socket.terminate) this.socket.terminate()
      else this.socket.close(1008, 'not reading')
      return
    }
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message))
  }

  /** Runs the listener once the connection has closed (at once when it has already). */
  onClose(listener: () => void): void {
    if (this.closed) listener()
    else this.closeListeners.push(listener)
  }

  /** Called by the hub when the connection has gone. */
  notifyClosed(): void {
    for (const l of this.closeListeners.splice(0)) {
      try {
        l()
      } catch {
        // One listener's fault must not keep the others from cleaning up.
      }
    }
  }

  close(code = 1000, reason = ''): void {
    if (this.socket.readyState === OPEN) this.socket.close(code, reason)
  }
}
