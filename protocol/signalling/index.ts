import type { Static, TObject } from '@sinclair/typebox'
import { chatPushes, chatRequests } from './chat'
import { filesPushes, filesRequests } from './files'
import { forwardPushes, forwardRequests } from './forward'
import { mediaPushes, mediaRequests } from './media'
import { meetingPushes, meetingRequests } from './meeting'
import { moderationPushes, moderationRequests } from './moderation'
import { pollPushes, pollRequests } from './poll'
import { promotePushes, promoteRequests } from './promote'
import { rollCallPushes, rollCallRequests } from './rollCall'
import { roomPushes, roomRequests } from './room'
import type { EnterRoomModule } from './room'
import { signPushes, signRequests } from './sign'
import type { PushDef, RequestDef } from './schema'
import { whiteboardPushes, whiteboardRequests } from './whiteboard'

/**
 * Wire of the signalling WebSocket at "/app/socket", shared by the client (src/signalling) and
 * the reference service. Field names are the service's, letter for letter.
 *
 * Frames:
 *   - text "ping" (service → client) is answered with the text "pong";
 *   - text "nping" (client → service, the heartbeat) is answered with the text "npong";
 *   - every other frame is the JSON text of one request, reply or push.
 *
 * A reply carries the `callback_id` of its request. A push carries no `callback_id` (or one that
 * names no waiting request) and is routed by its `module` and `method`.
 *
 * Every request is an entry of `REQUESTS` and every push an entry of `PUSHES`, keyed
 * "module/method" (the gateway tunnel's "forward" has no method). The service checks each
 * frame against its entry before a handler sees it; the client checks each push before a
 * screen sees it.
 */

export const REQUESTS = {
  ...roomRequests,
  ...mediaRequests,
  ...moderationRequests,
  ...chatRequests,
  ...pollRequests,
  ...rollCallRequests,
  ...signRequests,
  ...filesRequests,
  ...meetingRequests,
  ...whiteboardRequests,
  ...promoteRequests,
  ...forwardRequests,
} satisfies Record<string, RequestDef>

export const PUSHES = {
  ...roomPushes,
  ...mediaPushes,
  ...moderationPushes,
  ...chatPushes,
  ...pollPushes,
  ...rollCallPushes,
  ...signPushes,
  ...filesPushes,
  ...meetingPushes,
  ...whiteboardPushes,
  ...promotePushes,
  ...forwardPushes,
} satisfies Record<string, PushDef>

export type RequestMap = typeof REQUESTS
export type RequestOp = keyof RequestMap
export type PushMap = typeof PUSHES
export type PushOp = keyof PushMap

type ModuleOf<K extends string> = K extends `${infer M}/${string}` ? M : K
type MethodOf<K extends string> = K extends `${string}/${infer N}` ? N : null

/** The fields of a request besides the envelope (`module` and `method` come from the op). */
export type RequestFields<K extends RequestOp> = Static<RequestMap[K]['fields']>

/** The reply of a request. */
export type RequestReply<K extends RequestOp> = Static<RequestMap[K]['reply']> & {
  [field: string]: unknown
}

/** A push as it arrives: its payload with its `module` and `method`. */
export type PushPayload<K extends PushOp> = Static<PushMap[K]['payload']> & {
  module: ModuleOf<K>
  method: MethodOf<K>
  [field: string]: unknown
}

/** The key of a module/method pair in the maps; a message without a method has its module. */
export function opKey(module: string, method: string | null | undefined): string {
  return typeof method === 'string' ? `${module}/${method}` : module
}

/** `module` and `method` of an op: "forward" has none (absent in requests, null in pushes). */
export function opParts(op: string): { module: string; method: string | null } {
  const at = op.indexOf('/')
  return at < 0
    ? { module: op, method: null }
    : { module: op.slice(0, at), method: op.slice(at + 1) }
}

export function requestDef(key: string): RequestDef | undefined {
  return Object.hasOwn(REQUESTS, key) ? (REQUESTS as Record<string, RequestDef>)[key] : undefined
}

export function pushDef(key: string): PushDef | undefined {
  return Object.hasOwn(PUSHES, key) ? (PUSHES as Record<string, PushDef>)[key] : undefined
}

/** A push of the map, with its `module` and `method`, as the service sends it. */
export function makePush<K extends PushOp>(
  op: K,
  payload: Omit<PushPayload<K>, 'module' | 'method'>,
): PushPayload<K> {
  return { ...payload, ...opParts(op) } as PushPayload<K>
}

/** The schema of every push record, by op. */
export type PushSchema<K extends PushOp> = PushMap[K]['payload'] & TObject

// ---------------------------------------------------------------------------------------------
// The envelope and the shapes older code names

/** The fields the client adds to every request. */
export interface SignallingEnvelope {
  module: string
  /** Absent and null are different values: see the "forward" pushes. */
  method?: string | null
  /** 1, 2, …, 10000, then 0, 1, 2, …; 0 is a valid id after the first wrap. */
  callback_id: number
  /** Always "Android". */
  requestDevice: 'Android'
  /** The session id; the empty text when none is known. */
  SID: string
}

/** A request as written to the socket: the envelope plus the operation's own fields. */
export type SignallingRequest<F extends object = Record<string, unknown>> = SignallingEnvelope & F

/** Outcome code: 0 (number or the text "0") is success for most operations. */
export type ResultCode = number | string

/** Fields every reply may carry. A reply echoes `callback_id`; `module`/`method` when set. */
export interface SignallingReply {
  callback_id?: number
  module?: string
  method?: string | null
  result?: ResultCode
  /** A clear text of what went wrong, with a non-zero `result`. */
  error?: string
}

/** Any push: routed by `module` and `method`; a room's pushes carry `roomId`. */
export interface SignallingPush {
  module: string
  method?: string | null
  roomId?: number
  [field: string]: unknown
}

export type EnterRoomFields = RequestFields<'audioconference/EnterRoom'> & {
  module: EnterRoomModule
  method: 'EnterRoom'
}
export type EnterRoomRequest = SignallingRequest<EnterRoomFields>
export type EnterRoomReply = RequestReply<'audioconference/EnterRoom'>
export type EnterRoomPush = Static<PushMap['audioconference/EnterRoom']['payload']> & {
  module: EnterRoomModule
  method: 'EnterRoom'
}
export type ExitRoomPush = PushPayload<'audioconference/ExitRoom'>

/**
 * Refusal codes of entering: 1 room deleted, 2 user in use, 3 participants limit, 5 interviewee
 * present, 6 interviewers limit, 8 streaming server full, 10 room full, 11 room locked,
 * 15 try later.
 */
export type EnterRoomRefusal = 1 | 2 | 3 | 5 | 6 | 8 | 10 | 11 | 15

export * from './records'
export { ENTER_ROOM_MODULES, type EnterRoomModule } from './room'
export type { Access, PushDef, RequestDef } from './schema'
export type { PollRecord } from './poll'
export type { RollMember } from './rollCall'
export type { SignRecord } from './sign'
export type { FileRecord, FolderRecord } from './files'
export * from './shapes'
