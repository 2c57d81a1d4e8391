/**
 * Wire types of the Nuvex media gateway: the session messages (keyed by `nuvex`) and the
 * requests and events of the room plugin "mixerroom". Field names are the gateway's, letter
 * for letter. Shared by the client library (src/media/nuvex) and the reference gateway.
 *
 * HTTP transport (paths relative to the gateway URL, e.g. "/app/nuvexCtrl/1"):
 *   POST {url}                         "create"
 *   POST {url}/{session_id}            "attach", "destroy"
 *   POST {url}/{session_id}/{handle_id} "message", "trickle", "hangup", "detach"
 *   GET  {url}/{session_id}?rid={ms}&maxev={n}[&token=..][&apisecret=..]   long poll
 * POST bodies are the JSON text of the request (content type
 * "application/x-www-form-urlencoded;charset=utf-8"); every reply is JSON. A long poll answers
 * with one message, or with a list when `maxev` > 1, or with a "keepalive" when nothing
 * happened for 30 s.
 *
 * Tunnel transport: a signalling request {module: "forward", data: GatewayRequest} whose reply
 * carries the gateway's reply fields at its top level; asynchronous messages arrive as
 * signalling pushes {module: "forward", method: null, ...GatewayMessage}.
 */

import type { Static, TObject } from '@sinclair/typebox'
import { Opt, Rec, Type } from './signalling/schema'

/** The plugin the meeting client attaches to. */
export const MIXERROOM_PLUGIN = 'mixerroom'

/** Module of the signalling requests and pushes that carry gateway messages. */
export const FORWARD_MODULE = 'forward'

// ---------------------------------------------------------------------------------------------
// Shared parts

/** A session description. `trickle` false: sent only after candidate gathering finished. */
export interface Jsep {
  type: 'offer' | 'answer' | 'pranswer' | 'rollback'
  sdp: string
  trickle?: boolean
}

/** One trickled ICE candidate. */
export interface TrickleCandidate {
  candidate: string
  sdpMid?: string | null
  sdpMLineIndex?: number | null
}

/** Sent after the last candidate. */
export interface TrickleCompleted {
  completed: true
}

export interface GatewayError {
  code: number
  reason: string
}

// ---------------------------------------------------------------------------------------------
// Requests (client → gateway)

export type GatewayRequestKind =
  'create' | 'attach' | 'message' | 'trickle' | 'keepalive' | 'hangup' | 'detach' | 'destroy'

/**
 * Fields every request may carry. `session_id` and `handle_id` are sent in the tunnel only;
 * over HTTP the URL carries them.
 */
export interface RequestBase {
  /** 12 characters from A-Z, a-z, 0-9, new for every request. */
  transaction: string
  token?: string
  apisecret?: string
  session_id?: number
  handle_id?: number
}

export interface CreateRequest extends RequestBase {
  nuvex: 'create'
}

export interface AttachRequest extends RequestBase {
  nuvex: 'attach'
  plugin: string
}

export interface MessageRequest extends RequestBase {
  nuvex: 'message'
  body: MixerRoomRequest | Record<string, unknown>
  jsep?: Jsep
}

export interface TrickleRequest extends RequestBase {
  nuvex: 'trickle'
  candidate: TrickleCandidate | TrickleCompleted
}

export interface KeepaliveRequest extends RequestBase {
  nuvex: 'keepalive'
}

export interface HangupRequest extends RequestBase {
  nuvex: 'hangup'
}

export interface DetachRequest extends RequestBase {
  nuvex: 'detach'
}

export interface DestroyRequest extends RequestBase {
  nuvex: 'destroy'
}

export type GatewayRequest =
  | CreateRequest
  | AttachRequest
  | MessageRequest
  | TrickleRequest
  | KeepaliveRequest
  | HangupRequest
  | DetachRequest
  | DestroyRequest

// ---------------------------------------------------------------------------------------------
// Schemas the gateway checks requests against (by `nuvex`), before it acts on one

const requestBase = {
  transaction: Type.String({ minLength: 1 }),
  token: Opt(Type.String()),
  apisecret: Opt(Type.String()),
  session_id: Opt(Type.Integer({ minimum: 1 })),
  handle_id: Opt(Type.Integer({ minimum: 1 })),
}

export const JsepSchema = Rec({
  type: Type.Union([Type.Literal('offer'), Type.Literal('answer')]),
  sdp: Type.String({ minLength: 1 }),
  trickle: Opt(Type.Boolean()),
})

const CandidateSchema = Type.Union([
  Rec({ completed: Type.Literal(true) }),
  Rec({
    candidate: Type.String(),
    sdpMid: Opt(Type.Union([Type.String(), Type.Null()])),
    sdpMLineIndex: Opt(Type.Union([Type.Integer(), Type.Null()])),
  }),
])

const kind = <K extends GatewayRequestKind>(nuvex: K) => ({ nuvex: Type.Literal(nuvex) })

export const GATEWAY_REQUESTS = {
  create: Rec({ ...requestBase, ...kind('create') }),
  attach: Rec({ ...requestBase, ...kind('attach'), plugin: Type.String({ minLength: 1 }) }),
  message: Rec({ ...requestBase, ...kind('message'), body: Rec({}), jsep: Opt(JsepSchema) }),
  trickle: Rec({
    ...requestBase,
    ...kind('trickle'),
    candidate: Type.Union([CandidateSchema, Type.Array(CandidateSchema, { maxItems: 256 })]),
  }),
  keepalive: Rec({ ...requestBase, ...kind('keepalive') }),
  hangup: Rec({ ...requestBase, ...kind('hangup') }),
  detach: Rec({ ...requestBase, ...kind('detach') }),
  destroy: Rec({ ...requestBase, ...kind('destroy') }),
} satisfies Record<GatewayRequestKind, TObject>

/** Every request the client library builds passes the gateway's check. */
type Fits<T, S extends TObject> = [T] extends [Static<S>] ? true : false
type AllTrue<T extends true[]> = T
export type GatewayRequestsFit = AllTrue<
  [
    Fits<CreateRequest, (typeof GATEWAY_REQUESTS)['create']>,
    Fits<AttachRequest, (typeof GATEWAY_REQUESTS)['attach']>,
    Fits<
      Omit<MessageRequest, 'jsep'> & { jsep?: Jsep & { type: 'offer' | 'answer' } },
      (typeof GATEWAY_REQUESTS)['message']
    >,
    Fits<TrickleRequest, (typeof GATEWAY_REQUESTS)['trickle']>,
    Fits<KeepaliveRequest, (typeof GATEWAY_REQUESTS)['keepalive']>,
    Fits<HangupRequest, (typeof GATEWAY_REQUESTS)['hangup']>,
    Fits<DetachRequest, (typeof GATEWAY_REQUESTS)['detach']>,
    Fits<DestroyRequest, (typeof GATEWAY_REQUESTS)['destroy']>,
  ]
>

// ---------------------------------------------------------------------------------------------
// Replies and asynchronous messages (gateway → client)

export type GatewayMessageKind =
  'ack' | 'success' | 'error' | 'keepalive' | 'event' | 'webrtcup' | 'hangup' | 'detached' | 'media'

/** Plugin answer or event: `plugin` is the plugin name, `data` its payload. */
export interface PluginData<D = MixerRoomEvent> {
  plugin: string
  data: D
}

/** "ack": the request was taken; the outcome (if any) follows as an "event". */
export interface AckMessage {
  nuvex: 'ack'
  transaction: string
  session_id?: number
}

/**
 * "success": reply to "create" and "attach" (`data.id` is the new session or handle id), to a
 * synchronous "message" (`plugindata`), to "detach" and "destroy" (neither).
 */
export interface SuccessMessage {
  nuvex: 'success'
  transaction: string
  session_id?: number
  sender?: number
  data?: { id: number }
  plugindata?: PluginData<Record<string, unknown>>
}

/** "error": failed reply (with `transaction`) or session-level failure. */
export interface ErrorMessage {
  nuvex: 'error'
  transaction?: string
  session_id?: number
  error: GatewayError
}

/** Long poll answer when nothing happened (also the reply of a tunnel keepalive). */
export interface KeepaliveMessage {
  nuvex: 'keepalive'
  session_id?: number
}

/** A plugin event for the handle `sender`, possibly with a session description. */
export interface EventMessage {
  nuvex: 'event'
  session_id?: number
  sender: number
  /** Present when the event answers a "message" that was acknowledged earlier. */
  transaction?: string
  plugindata: PluginData
  jsep?: Jsep
}

/** The handle's peer connection is up on the gateway side. */
export interface WebrtcUpMessage {
  nuvex: 'webrtcup'
  session_id?: number
  sender: number
}

/** The handle's peer connection went down on the gateway side. */
export interface HangupMessage {
  nuvex: 'hangup'
  session_id?: number
  sender: number
  reason?: string
}

/** The handle was detached by the gateway. */
export interface DetachedMessage {
  nuvex: 'detached'
  session_id?: number
  sender: number
}

/** The gateway started (`receiving` true) or stopped receiving a medium on the handle. */
export interface MediaMessage {
  nuvex: 'media'
  session_id?: number
  sender: number
  type: 'audio' | 'video'
  receiving: boolean
}

export type GatewayMessage =
  | AckMessage
  | SuccessMessage
  | ErrorMessage
  | KeepaliveMessage
  | EventMessage
  | WebrtcUpMessage
  | HangupMessage
  | DetachedMessage
  | MediaMessage

/** A long poll reply: one message, or a list when `maxev` > 1. */
export type PollReply = GatewayMessage | GatewayMessage[]

/** Signalling request of the tunnel transport (the signalling connection adds its envelope). */
export interface ForwardRequest {
  module: 'forward'
  data: GatewayRequest
}

/** Signalling push of the tunnel transport: the gateway message at the top level. */
export type ForwardPush = GatewayMessage & { module: 'forward'; method: null }

// ---------------------------------------------------------------------------------------------
// "mixerroom" requests (the `body` of a "message")

export interface MixerCreateRoom {
  request: 'create'
  room: number
  description?: string
  /** Most publishers the room takes (meeting room 50, live room 1000). */
  publishers?: number
  /** Default bitrate cap of publishers, bit/s. */
  bitrate?: number
  /** Key frame request interval in seconds; 0 = only on demand. */
  fir_freq?: number
  /** Audio mix sampling rate (16000). */
  sampling?: number
}

export interface MixerJoinAndConfigure {
  request: 'joinandconfigure'
  room: number
  ptype: 'publisher'
  /** Own feed id (the member's `broadCastId`). */
  id: number
  display: string
  audio: boolean
  video: boolean
  bitrate?: number
}

export interface MixerJoinPublisher {
  request: 'join'
  room: number
  ptype: 'publisher'
  id: number
  display: string
}

export interface MixerJoinListener {
  request: 'join'
  room: number
  ptype: 'listener'
  /** The feed to receive. */
  feed: number
}

/** With a `jsep` offer it negotiates; with `bitrate` or `video` alone it changes what is sent. */
export interface MixerConfigure {
  request: 'configure'
  audio?: boolean
  video?: boolean
  bitrate?: number
}

/** Sent with the listener's answer (with `room`), or alone after a "switch". */
export interface MixerStart {
  request: 'start'
  room?: number
}

/**
 * With `feed`: re-point a listener handle at another feed (no new peer connection).
 * Without: renegotiate the publisher handle with the offer sent alongside.
 */
export interface MixerSwitch {
  request: 'switch'
  feed?: number
}

export interface MixerPause {
  request: 'pause'
}

export interface MixerUnpublish {
  request: 'unpublish'
}

export type MixerRoomRequest =
  | MixerCreateRoom
  | MixerJoinAndConfigure
  | MixerJoinPublisher
  | MixerJoinListener
  | MixerConfigure
  | MixerStart
  | MixerSwitch
  | MixerPause
  | MixerUnpublish

// ---------------------------------------------------------------------------------------------
// "mixerroom" events (the `data` of an event's `plugindata`)

/** One publisher of a room as listed in "joined" and "event". */
export interface MixerPublisher {
  id: number
  display: string
}

export interface MixerCreatedEvent {
  mixerroom: 'created'
  room: number
}

export interface MixerJoinedEvent {
  mixerroom: 'joined'
  room: number
  /** The joining publisher's feed id. */
  id: number
  publishers: MixerPublisher[]
}

export interface MixerDestroyedEvent {
  mixerroom: 'destroyed'
  room?: number
}

/** The handle's link is losing packets (uplink on a publisher, downlink on a listener). */
export interface MixerSlowLinkEvent {
  mixerroom: 'slow_link'
  room?: number
}

/** A listener handle joined a feed; the gateway's offer of that feed comes as the `jsep`. */
export interface MixerAttachedEvent {
  mixerroom: 'attached'
  room: number
  id: number
  display: string
}

/**
 * The general event. Gateway-made: `configured` "ok" after a "configure", `started` "ok" after
 * "start", `paused` "ok", `unpublished` "ok", `leaving` (a feed id) or `publishers` (new ones)
 * for other publishers of the room, `switched` "ok" with the new feed's `id` and `display`, and
 * failures with `error_code` and `error` text (428: no such feed, 424: feed cannot be shown; the
 * text names the feed id).
 * Client-made (by the library, never on the wire): ICE state changes with `error`
 * "iceConnectionCompleted" / "iceConnectionFailed" / "iceConnectionDisconnected" and `handleId`.
 */
export interface MixerGenericEvent {
  mixerroom: 'event'
  room?: number
  configured?: 'ok'
  started?: 'ok'
  paused?: 'ok'
  unpublished?: 'ok' | number
  leaving?: number
  publishers?: MixerPublisher[]
  switched?: 'ok'
  id?: number
  display?: string
  error_code?: number
  error?: string
  handleId?: number
}

export type MixerRoomEvent =
  | MixerCreatedEvent
  | MixerJoinedEvent
  | MixerDestroyedEvent
  | MixerSlowLinkEvent
  | MixerAttachedEvent
  | MixerGenericEvent

/** Plugin error codes the client acts on. */
export const MIXER_ERROR_NO_SUCH_FEED = 428
export const MIXER_ERROR_FEED_NOT_SHOWN = 424
