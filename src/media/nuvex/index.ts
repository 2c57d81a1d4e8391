import type { ForwardRequest } from '../../../protocol/gateway'
import { isConnectionClosed } from '../../signalling/connSocket'
import { fetchGatewayHttp } from './http'
import { NuvexLibrary } from './library'
import { NuvexSession } from './session'
import type {
  InitOptions,
  LogFn,
  NuvexPlatform,
  RelayServer,
  SessionOptions,
  TunnelPort,
} from './types'

export { NuvexLibrary } from './library'
export { NuvexSession } from './session'
export { PluginHandle } from './handle'
export { fetchGatewayHttp } from './http'
export type * from './types'

/**
 * Builds the gateway client library for one app: a class whose statics are the library-wide
 * state and operations (`init`, `initDone`, `sessions`, `closeSessions`, ...) and whose
 * instances are sessions (`new Nuvex({ server, success, error, destroyed })`).
 */
export function createNuvex(platform: NuvexPlatform) {
  const lib = new NuvexLibrary(platform)
  return class Nuvex extends NuvexSession {
    constructor(options: SessionOptions = {}) {
      super(lib, options)
    }

    static readonly library = lib

    static get initDone(): boolean {
      return lib.initDone
    }
    static set initDone(value: boolean) {
      lib.initDone = value
    }
    static get wSocket(): TunnelPort | undefined {
      return lib.wSocket
    }
    static get adResolution(): boolean {
      return lib.adResolution
    }
    static get relayServer(): RelayServer | undefined {
      return lib.relayServer
    }
    static get sessions(): Map<number, unknown> {
      return lib.sessions
    }
    static get trace(): LogFn {
      return lib.trace
    }
    static get debug(): LogFn {
      return lib.debug
    }
    static get log(): LogFn {
      return lib.log
    }
    static get warn(): LogFn {
      return lib.warn
    }
    static get error(): LogFn {
      return lib.error
    }

    static init(options?: InitOptions): void {
      lib.init(options)
    }
    static isWebrtcSupported(): boolean {
      return lib.isWebrtcSupported()
    }
    static closeSessions(): void {
      lib.closeSessions()
    }
    static listDevices(callback: (devices: MediaDeviceInfo[]) => void): void {
      lib.listDevices(callback)
    }
    static attachMediaStream(element: HTMLMediaElement, stream: MediaStream | null): void {
      lib.attachMediaStream(element, stream)
    }
    static reattachMediaStream(to: HTMLMediaElement, from: HTMLMediaElement): void {
      lib.reattachMediaStream(to, from)
    }
    static isBrowser(pattern: RegExp): RegExpMatchArray | null {
      return lib.isBrowser(pattern)
    }
    static isExtensionEnabled(): boolean {
      return lib.isExtensionEnabled()
    }
    static noop(): void {
      return undefined
    }
  }
}

/** The library class built by createNuvex (statics) and its sessions (instances). */
export type NuvexStatic = ReturnType<typeof createNuvex>
export type Nuvex = InstanceType<NuvexStatic>

/**
 * What the room media manager takes: the library-wide operations and a way to make sessions
 * (`new Nuvex(options)`).
 */
export function nuvexPort(Nuvex: NuvexStatic): {
  library: NuvexLibrary
  createSession(options: SessionOptions): Nuvex
} {
  return { library: Nuvex.library, createSession: (options) => new Nuvex(options) }
}

/** The platform of a browser page: its WebRTC, capture, fetch and unload event. */
export function browserPlatform(
  options: { stunHost?: string; signallingTunnel?: TunnelPort } = {},
): NuvexPlatform {
  const w = globalThis as typeof globalThis & { RTCPeerConnection?: typeof RTCPeerConnection }
  return {
    RTCPeerConnection: w.RTCPeerConnection,
    mediaDevices: typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined,
    http: fetchGatewayHttp(),
    userAgent: typeof navigator !== 'undefined' ? navigator.userAgent : '',
    console,
    onUnload: (handler) => {
      if (typeof window === 'undefined') return () => undefined
      window.addEventListener('beforeunload', handler)
      return () => window.removeEventListener('beforeunload', handler)
    },
    hasElement: (id) => typeof document !== 'undefined' && document.getElementById(id) !== null,
    isSecureContext: () => typeof window !== 'undefined' && window.isSecureContext,
    createStream: (tracks) => new MediaStream(tracks),
    stunHost: options.stunHost,
    signallingTunnel: options.signallingTunnel,
  }
}

/**
 * The tunnel port over the signalling connection: requests go out as "forward" signalling
 * requests, and the "onNuvex" page events (the pushes of module "forward") come back in.
 */
export function signallingTunnel(
  socket: { sendRequest(request: ForwardRequest): Promise<unknown> },
  pushes: {
    on(type: 'onNuvex', handler: (push: unknown) => void): void
    off(type: 'onNuvex', handler: (push: unknown) => void): void
  },
): TunnelPort {
  return {
    send: async (request) => {
      const reply = await socket.sendRequest(request)
      // The tunnel's callers learn of a gone connection as a request that could not be carried.
      if (isConnectionClosed(reply)) throw new Error('the signalling connection is closed')
      return reply
    },
    onMessage(listener) {
      const handler = (push: unknown) => listener(push)
      pushes.on('onNuvex', handler)
      return () => pushes.off('onNuvex', handler)
    },
  }
}
