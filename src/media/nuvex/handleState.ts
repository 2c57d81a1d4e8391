import type { GatewayRequest, Jsep } from '../../../protocol/gateway'
import type { NuvexLibrary } from './library'
import type { MediaOptions } from './sdp'
import type { AttachOptions, ErrorCallback, LocalStream, PluginHandleApi } from './types'

export type RequestOutcome =
  { ok: true; reply: Record<string, unknown> } | { ok: false; status: string; text: string }

/** What a handle needs from its session. */
export interface HandleHost {
  readonly library: NuvexLibrary
  readonly usesTunnel: boolean
  readonly iceServers: RTCIceServer[]
  readonly ipv6: boolean
  isConnected(): boolean
  isOnLine(): boolean
  markDisconnected(): void
  handleById(id: number): PluginHandleApi | undefined
  removeHandle(id: number): void
  request(
    message: GatewayRequest,
    options: { handleId?: number; reply?: boolean; keepalive?: boolean },
  ): Promise<RequestOutcome>
}

export const DOWN = 'Is the gateway down? (connected=false)'

type Timer = ReturnType<typeof setInterval>

/** The WebRTC state of one handle. */
export interface WebrtcStuff {
  started: false
  myStream: LocalStream | undefined
  streamExternal: boolean
  remoteStream: RTCTrackEvent | undefined
  mySdp: { type: RTCSdpType; sdp: string } | undefined
  pc: RTCPeerConnection | undefined
  dataChannel: RTCDataChannel | undefined
  dtmfSender: RTCDTMFSender | undefined
  trickle: boolean
  iceDone: boolean
  sdpSent: boolean
  volume: { value: number | undefined; timer: Timer | undefined }
  micTimer: Timer | undefined
  bitrate: {
    value: string | undefined
    bsnow: number | undefined
    bsbefore: number | undefined
    tsnow: number | undefined
    tsbefore: number | undefined
    timer: Timer | undefined
    fps?: string
  }
  /** Media options and callbacks of the negotiation in progress. */
  media: MediaOptions | undefined
  success: ((jsep: Jsep) => void) | undefined
  error: ErrorCallback | undefined
}

export function freshWebrtcStuff(): WebrtcStuff {
  return {
    started: false,
    myStream: undefined,
    streamExternal: false,
    remoteStream: undefined,
    mySdp: undefined,
    pc: undefined,
    dataChannel: undefined,
    dtmfSender: undefined,
    trickle: true,
    iceDone: false,
    sdpSent: false,
    volume: { value: undefined, timer: undefined },
    micTimer: undefined,
    bitrate: {
      value: undefined,
      bsnow: undefined,
      bsbefore: undefined,
      tsnow: undefined,
      tsbefore: undefined,
      timer: undefined,
    },
    media: undefined,
    success: undefined,
    error: undefined,
  }
}

export type Callbacks = Required<Omit<AttachOptions, 'plugin' | 'success' | 'error'>>

/**
 * What the capture, negotiation and feature code of a handle works on. The handle's WebRTC
 * state is always read through `handle`, so each step sees the state the handle holds now.
 */
export interface HandleContext {
  readonly handle: {
    readonly id: number
    readonly session: HandleHost
    readonly callbacks: Callbacks
    readonly webrtcStuff: WebrtcStuff
  }
  readonly lib: NuvexLibrary
  /** Whether the handle is still in its session's table. */
  attached(): boolean
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message
  return String(err)
}
