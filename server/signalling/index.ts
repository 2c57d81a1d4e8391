/**
 * The signalling side of the service. Other server modules add their requests to the hub,
 * typed by the shared request map (protocol/signalling):
 *
 *   hub.handle('onChat/onChat', (ctx) => {
 *     ctx.pushToRoom(ctx.session.roomId!, makePush('onChat/onChat', { roomId, content, client }))
 *   })
 *
 * The hub checks each request against its schema, and applies the map's `sender` and
 * `access` rules (a host-only request is refused for everyone else) before the handler runs.
 * Handlers are refused for connections outside a room, or naming another room, unless
 * registered with `{ needsRoom: false }`.
 */
export {
  SignallingHub,
  RESULT_BAD_REQUEST,
  RESULT_FORBIDDEN,
  RESULT_INTERNAL,
  RESULT_NOT_IN_ROOM,
  RESULT_UNKNOWN,
  type HandlerContext,
  type HandlerOptions,
  type Message,
  type SignallingHandler,
  type SignallingRequest,
} from './hub'
export { Membership, enterModuleOf, type EnterEvent, type LeaveEvent } from './membership'
export {
  APPLY_MOD_TIME_HOST,
  APPLY_MOD_TIME_NONE,
  RoomState,
  RoomStore,
  type Member,
} from './rooms'
export type { ClientRecord, RoomRecord } from '../../protocol/signalling'
export { Session } from './session'
