import type { Jsep, MixerRoomEvent } from '../../../protocol/gateway'
import type { NativeStreamOf } from '../videoLayer/nativeStream'

/*
 * The parts of the gateway client library the media manager drives. They are written as small
 * structural interfaces so that the composition root can pass the real library and tests a
 * fake; the names are the library's own.
 */

export type MediaFailure = string | { name?: string; message?: string; code?: number }

export interface MediaRecord {
  audio?: boolean | Record<string, unknown>
  audioSend?: boolean
  audioRecv?: boolean
  video?: boolean | string
  videoSend?: boolean
  videoRecv?: boolean
  data?: boolean
  resolution?: string | Record<string, unknown>
}

export interface NegotiateArgs {
  media?: MediaRecord
  jsep?: Jsep
  stream?: unknown
  trickle?: boolean
  success?: (jsep: Jsep) => void
  error?: (failure: MediaFailure) => void
}

export interface SendArgs {
  message: Record<string, unknown>
  jsep?: Jsep
  success?: (data?: Record<string, unknown>) => void
  error?: (reason: string) => void
}

export interface BitrateValue {
  value: string
}

/** One attached plugin handle. */
export interface MixerHandle {
  getId(): number
  send(args: SendArgs): void
  createOffer(args: NegotiateArgs): void
  createAnswer(args: NegotiateArgs): void
  switchCamera(args: NegotiateArgs): void
  handleRemoteJsep(args: { jsep?: Jsep; success?: () => void; error?: (r: string) => void }): void
  getMicVolume(callback?: (level: number) => void): void
  getBitrate(local?: boolean): BitrateValue | string
  detach(args?: { success?: () => void; error?: (r: string) => void }): void
}

/** Local streams: a platform stream with track lists, or a native one with single tracks. */
export interface TrackLike {
  id?: string
  trackId?: string
  enabled: boolean
  kind?: string
  stop?: () => void
  addEventListener?: (type: 'ended', listener: () => void) => void
  removeEventListener?: (type: 'ended', listener: () => void) => void
}

/** A platform stream lists its tracks; a native-layer stream carries single track objects. */
export interface StreamLike extends NativeStreamOf<TrackLike> {
  getVideoTracks?: () => TrackLike[]
  getAudioTracks?: () => TrackLike[]
}

export interface MixerAttachOptions {
  plugin: string
  success?: (handle: MixerHandle) => void
  error?: (reason: string) => void
  consentDialog?: (on: boolean) => void
  onwebrtcup?: (up: boolean) => void
  onmessage?: (data: MixerRoomEvent, jsep?: Jsep) => void
  onlocalstream?: (stream: StreamLike) => void
  onremotestream?: (stream: StreamLike) => void
  oncleanup?: () => void
}

/** One gateway session (a `Nuvex` object). */
export interface MixerSession {
  attach(options: MixerAttachOptions): void
}

export interface MixerSessionOptions {
  server: string
  success: () => void
  error: (reason: string) => void
  destroyed: () => void
  isOnLine: () => boolean
}

export interface RelayRecord {
  media?: string
  server?: string
  username?: string
  password?: string
}

/** The library as a whole. */
export interface NuvexLibraryPort {
  initDone: boolean
  init(options: {
    callback?: () => void
    debug?: boolean
    relayServer?: RelayRecord
    adResolution?: boolean
  }): void
  closeSessions(): void
  isExtensionEnabled(): boolean
}

/** Everything of the gateway client the media manager needs. */
export interface NuvexPort {
  library: NuvexLibraryPort
  /** Builds a session (`new Nuvex(options)`); it starts creating itself at once. */
  createSession(options: MixerSessionOptions): MixerSession
}

/** The media-server choice kept for the room visit. */
export interface ServerStore<Args = unknown> {
  setServer(args: Args): void
  getServer(): RelayRecord | undefined | null
  /** Back to none: the next room visit must set the servers again. */
  clearServer(): void
}

/** The signalling connection as the split-screen exchange uses it. */
export interface SignallingPort {
  sendRequest(
    request: { module: string; method?: string | null } & Record<string, unknown>,
  ): unknown
  registerService(registration: {
    module: string
    method: string
    callback: (push: Record<string, unknown>) => void
  }): void
  removeRegister(registration: { module: string; method: string }): void
}

/** A member's record as the media manager reads it. */
export interface ClientLike {
  id?: string | number
  name?: string
  streamId?: string | number
  [key: string]: unknown
}

export interface MediaLogger {
  log(a?: unknown, b?: unknown): void
  info(a?: unknown, b?: unknown): void
  warn(a?: unknown, b?: unknown): void
  error(a?: unknown, b?: unknown): void
}

/** Page events the media manager raises. */
export interface PublishedEvent {
  published: true
  feedId: number | string | undefined
}

export interface CodeEvent {
  code: number
}

/** The camera could not be captured (refused, missing or busy); the microphone still sends. */
export interface CameraUnavailableEvent {
  /** 1010: no camera the others could see. */
  code: number
  /** The platform's name of the failure ("NotAllowedError", "NotFoundError", ...). */
  name: string
}

export type ShareScreenEvent =
  | { type: 'stop'; code: 1004 | 1005 }
  | { type: 'stop' }
  | { type: 'play'; shareScreenId: number }
  | { type: 'stop'; shareScreenId: '' }

declare module '../../app/bus' {
  interface PageEvents {
    onPublished: PublishedEvent
    onMediaError: CodeEvent
    onLinkSlow: CodeEvent
    onCameraUnavailable: CameraUnavailableEvent
    /** Raised by native media components only; carried for the rooms. */
    muteChange: unknown
    shareScreen: ShareScreenEvent
  }
}
