import {
  AddressRecordSchema,
  ClientRecordSchema,
  MediaServerRecordSchema,
  RoomRecordSchema,
  RoomTypeSchema,
} from './records'
import { Id, Opt, ResultCode, Tolerated, Type, push, request } from './schema'

/**
 * Entering and leaving a room. Entering goes through the module of the room's kind:
 * "recruitment" for room type 4, "liveConference" for 3, "audioconference" for 1, 2 and 5.
 * Leaving sends nothing: the service learns it from the closed connection.
 */

export const ENTER_ROOM_MODULES = ['audioconference', 'liveConference', 'recruitment'] as const
export type EnterRoomModule = (typeof ENTER_ROOM_MODULES)[number]

/** The fields of the enter-room request; the shapes of the optional ones are only tolerated:
 * the service falls back to its defaults for values it cannot use. */
const enterFields = {
  /** The phone platform's name, else "Android". */
  mode: Opt(Tolerated(Type.String())),
  /** "2g", "3g", "4g", "wifi" or the platform's connection type. */
  netMode: Opt(Tolerated(Type.String())),
  /** The stored location record, or an empty record. */
  addressJson: Opt(Tolerated(AddressRecordSchema)),
  appointmentId: Opt(Tolerated(Id)),
  roomType: Opt(Tolerated(RoomTypeSchema)),
  roomId: Id,
  /** Known user id; it counts only with that user's login session (`SID`). */
  userId: Opt(Tolerated(Id)),
  /** Only for room type 4. */
  orgId: Opt(Tolerated(Type.Union([Type.Number(), Type.String()]))),
  username: Opt(Tolerated(Type.String())),
  role: Opt(Tolerated(Type.Number())),
  /** Room display name. */
  room: Opt(Tolerated(Type.String())),
}

/** The enter-room reply. On success it becomes the client's `meetingInfo`. */
const enterReply = {
  result: ResultCode,
  room: Opt(RoomRecordSchema),
  /** The user's own client record in this meeting. */
  client: Opt(ClientRecordSchema),
  /** The members present, in the service's order. */
  members: Opt(Type.Array(ClientRecordSchema)),
  /** The sentinel `applyModTime`: the member has not applied for the host role. */
  applyModTime: Opt(Type.Number()),
  /** The live room's speakers. */
  modList: Opt(Type.Array(ClientRecordSchema)),
  /** "videoPlay" while a synchronized media playback runs. */
  roomStatus: Opt(Type.String()),
  mediaServer: Opt(MediaServerRecordSchema),
  /** Address of the media gateway to use when the service host is the default one. */
  webrtcServer: Opt(Type.String()),
}

const enter = () => request(enterFields, enterReply)

export const roomRequests = {
  'audioconference/EnterRoom': enter(),
  'liveConference/EnterRoom': enter(),
  'recruitment/EnterRoom': enter(),
}

/**
 * A member entered (to the other members: the one entering has its record in the reply).
 * With `result` 9 it tells an earlier connection that the account `userId` entered again
 * from another one.
 */
const entered = () =>
  push({
    roomId: Id,
    client: Opt(ClientRecordSchema),
    result: Opt(ResultCode),
    userId: Opt(Id),
  })

export const roomPushes = {
  'audioconference/EnterRoom': entered(),
  'liveConference/EnterRoom': entered(),
  'recruitment/EnterRoom': entered(),
  /** A member's connection closed (all room types use this module). */
  'audioconference/ExitRoom': push({
    roomId: Id,
    userId: Opt(Id),
    client: ClientRecordSchema,
    /** The room's summary writer after this exit. */
    summaryId: Opt(Id),
  }),
}
