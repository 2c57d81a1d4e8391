import type { NativeStream, NativeTrack } from '../videoLayer/nativeStream'
import type {
  ForwardRequest,
  GatewayMessage,
  GatewayRequest,
  Jsep,
  MixerRoomEvent,
} from '../../../protocol/gateway'
import type { MediaOptions, RelayServer } from './sdp'

export type { MediaOptions, RelayServer }

export type LogFn = (...args: unknown[]) => void

// ---------------------------------------------------------------------------------------------
// Ports to the platform. The composition root passes the browser's objects; tests pass fakes.

/** Outcome of one HTTP exchange: the parsed JSON reply, or a short status and a text. */
export type HttpResult =
  | { ok: true; data: unknown }
  | {
      ok: false
      /** "error", "timeout", "abort" or "parsererror" (the reply was not JSON). */
      status: string
      /** What went wrong, when known ("" otherwise). */
      text: string
    }

export interface HttpPostOptions {
  /** Let the request finish even when the page goes away (destroy on unload). */
  keepalive?: boolean
}

export interface GatewayHttp {
  post(url: string, body: GatewayRequest, options?: HttpPostOptions): Promise<HttpResult>
  get(url: string, timeoutMs: number, signal?: AbortSignal): Promise<HttpResult>
}

/**
 * The tunnel transport's view of the signalling connection: `send` resolves with the reply of
 * the "forward" request (the gateway's reply fields at its top level) and rejects when the
 * request could not be carried; `onMessage` hears each "forward" push and gives back a function
 * that stops listening.
 */
export interface TunnelPort {
  send(request: ForwardRequest): Promise<unknown>
  onMessage(listener: (push: unknown) => void): () => void
}

export type { NativeStream, NativeTrack }

/** A local stream: a platform MediaStream, or a stream of the native video layer. */
export type LocalStream = MediaStream | NativeStream

export type PeerConnectionFactory = new (
  configuration: RTCConfiguration,
  constraints?: unknown,
) => RTCPeerConnection

export interface MediaDevicesPort {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
  enumerateDevices(): Promise<MediaDeviceInfo[]>
  getDisplayMedia?(constraints?: DisplayMediaStreamOptions): Promise<MediaStream>
}

export interface NuvexPlatform {
  RTCPeerConnection?: PeerConnectionFactory
  mediaDevices?: MediaDevicesPort
  http: GatewayHttp
  userAgent?: string
  /** The platform console, for the few texts printed whatever the log settings. */
  console?: Pick<Console, 'log' | 'warn' | 'error' | 'debug' | 'trace'>
  /** Calls `handler` when the page unloads; gives back a function that removes it. */
  onUnload?: (handler: () => void) => () => void
  /** For the screen-capture extension check: an element with this id marks it installed. */
  hasElement?: (id: string) => boolean
  /** Whether the page is served over a secure connection (screen capture needs one). */
  isSecureContext?: () => boolean
  /** Builds a stream from one remote track when the platform's track notice has none. */
  createStream?: (tracks: MediaStreamTrack[]) => MediaStream
  /** STUN host of the default ICE servers; none puts no STUN entry in the list. */
  stunHost?: string
  /** Draws transaction ids; Math.random by default. */
  random?: () => number
  /**
   * The app's signalling connection as a tunnel: carries a session whose gateway address begins
   * with "ws" when `init` was given no `wSocket`.
   */
  signallingTunnel?: TunnelPort
}

// ---------------------------------------------------------------------------------------------
// The library, the session and the handles

export interface InitOptions {
  callback?: () => void
  wSocket?: TunnelPort
  adResolution?: boolean
  relayServer?: RelayServer
  debug?: boolean | 'all' | string[]
  /** STUN host of the default ICE servers (a setting); replaces the platform's when given. */
  stunHost?: string
}

export interface SessionOptions {
  server?: string | string[]
  iceServers?: RTCIceServer[]
  ipv6?: boolean
  max_poll_events?: number
  token?: string
  apisecret?: string
  destroyOnUnload?: boolean
  success?: () => void
  error?: (reason: string) => void
  destroyed?: () => void
  isOnLine?: () => boolean | undefined
}

export interface DestroyOptions {
  success?: () => void
}

/** A capture failure, copied from the platform's error. */
export interface CaptureFailure {
  code?: number
  name: string
  message: string
}

export type ErrorCallback = (error: string | CaptureFailure) => void

export interface AttachOptions {
  plugin?: string
  success?: (handle: PluginHandleApi) => void
  error?: (reason: string) => void
  consentDialog?: (on: boolean) => void
  mediaState?: (kind: string, receiving: boolean) => void
  onwebrtcup?: (up: boolean) => void
  onmessage?: (data: MixerRoomEvent, jsep?: Jsep) => void
  onlocalstream?: (stream: LocalStream) => void
  onremotestream?: (stream: MediaStream) => void
  ondata?: (text: string) => void
  ondataopen?: () => void
  oncleanup?: () => void
  ondetached?: () => void
}

export interface SendOptions {
  message: Record<string, unknown>
  jsep?: Jsep
  success?: (data?: Record<string, unknown>) => void
  error?: (reason: string) => void
}

export interface NegotiateOptions {
  media?: MediaOptions
  jsep?: Jsep
  /** A LocalStream; typed loosely so callers with their own stream types can pass theirs. */
  stream?: unknown
  trickle?: boolean
  success?: (jsep: Jsep) => void
  error?: ErrorCallback
}

export interface RemoteJsepOptions {
  jsep?: Jsep
  success?: () => void
  error?: (reason: string) => void
}

export interface DataOptions {
  text?: string
  success?: () => void
  error?: (reason: string) => void
}

export interface DtmfOptions {
  dtmf?: { tones?: string; duration?: number; gap?: number }
  success?: () => void
  error?: (reason: string) => void
}

export interface DetachOptions {
  success?: () => void
  error?: (reason: string) => void
}

/** What getBitrate gives once its timer runs. */
export interface BitrateReading {
  value: string
  fps: string
}

/** The operations of a plugin handle, as the room media manager calls them. */
export interface PluginHandleApi {
  readonly id: number
  readonly plugin: string
  getId(): number
  getPlugin(): string
  send(options: SendOptions): void
  createOffer(options: NegotiateOptions): void
  createAnswer(options: NegotiateOptions): void
  switchCamera(options: NegotiateOptions): void
  handleRemoteJsep(options: RemoteJsepOptions): void
  data(options: DataOptions): void
  dtmf(options: DtmfOptions): void
  getVolume(): number
  getMicVolume(callback?: (level: number) => void): void
  isAudioMuted(): boolean
  isVideoMuted(): boolean
  muteAudio(): boolean
  unmuteAudio(): boolean
  muteVideo(): boolean
  unmuteVideo(): boolean
  getBitrate(local?: boolean): BitrateReading | string
  hangup(sendRequest?: boolean): void
  detach(options?: DetachOptions): void
}

/** A reply or message as the dispatcher sees it. */
export type IncomingMessage = GatewayMessage | Record<string, unknown>
