import type { Static } from '@sinclair/typebox'
import { Flag, Id, Opt, Rec, Type } from './schema'

/**
 * The records the room requests and pushes carry: the room, a member (client record), the
 * room's media server and the device's rough location. Each is defined here once; the
 * service builds them and the client reads them.
 */

/** Room types: 1 audio room; 2 conference, 4 interview, 5 plain (mixer room); 3 live room. */
export const RoomTypeSchema = Type.Union([
  Type.Literal(1),
  Type.Literal(2),
  Type.Literal(3),
  Type.Literal(4),
  Type.Literal(5),
])
export type RoomType = Static<typeof RoomTypeSchema>

export const RoomRecordSchema = Rec({
  /** Room id; every room request and push carries it as `roomId`. */
  id: Id,
  roomname: Opt(Type.String()),
  /** The meeting id, equal to the invitation code. */
  appointmentId: Id,
  /** Meeting theme. */
  appointmentName: Opt(Type.String()),
  /** 1 to 5 (see `RoomType`); a client treats an unknown type as a plain room. */
  roomType: Type.Integer(),
  /** Id of the current host. */
  superModeId: Opt(Id),
  /** Id of the member who owns the room and may take the host role back. */
  controllerId: Opt(Id),
  /** Feed id of a running screen share, "" when none. */
  shareScreenId: Opt(Type.String()),
  whiteBoardStatus: Opt(Flag),
  /** Quiet mode (everyone muted but the host). */
  isMute: Opt(Flag),
  isLocked: Opt(Flag),
  /** Id of the member in focus; empty when focus mode is off. */
  focusMode: Opt(Type.Union([Type.Number(), Type.String()])),
  /** "1080p", "720p", "480p" or "240p". */
  definition: Opt(Type.String()),
  /** Member capacity; 50 is shown when missing. */
  numberLimit: Opt(Type.Number()),
  /** Start time, epoch milliseconds. */
  starttime: Opt(Type.Number()),
  /** Id of the member who writes the summary. */
  summaryId: Opt(Id),
  description: Opt(Type.String()),
  /** True-like when entering needs the room password. */
  isHasPwd: Opt(Flag),
})

/** The room record; the service may send more fields and the screens add their own. */
export type RoomRecord = Static<typeof RoomRecordSchema> & { [field: string]: unknown }

export const ClientRecordSchema = Rec({
  /** User id. */
  id: Id,
  name: Opt(Type.String()),
  account: Opt(Type.String()),
  email: Opt(Type.String()),
  /** A path under the image host, or a complete data URL. */
  pictureurl: Opt(Type.String()),
  /** The member's publisher feed id in the media room. */
  broadCastId: Opt(Id),
  /** The member's client id in signalling. */
  streamId: Opt(Type.String()),
  isSuperModerator: Opt(Flag),
  isModerator: Opt(Flag),
  muted: Opt(Flag),
  isOpenVideo: Opt(Flag),
  /** "3", or anything else, which counts as "1". */
  vCode: Opt(Type.String()),
  /** Time of the member's host application, or the reply's `applyModTime` sentinel. */
  applyModTime: Opt(Type.Number()),
  /** Time the member entered, epoch milliseconds. */
  since: Opt(Type.Number()),
  city: Opt(Type.String()),
  /** Platform of the member's device ("Android", "iOS", ...). */
  mode: Opt(Type.String()),
  /** "2g", "3g", "4g", "wifi", ... */
  netMode: Opt(Type.String()),
  departmentId: Opt(Type.Union([Type.Number(), Type.String()])),
  departmentName: Opt(Type.String()),
  department: Opt(Type.String()),
  job: Opt(Type.String()),
  phone: Opt(Type.String()),
  sex: Opt(Type.String()),
  /** The room the member is in. */
  roomId: Opt(Id),
  /** Entered without a login of its own. */
  isGuest: Opt(Type.Boolean()),
})

/** One member of a meeting; the service may send more, the screens add their own (`isWatch`). */
export type ClientRecord = Static<typeof ClientRecordSchema> & { [field: string]: unknown }

/** The room's media server, as the enter-room reply names it. */
export const MediaServerRecordSchema = Rec({
  mediaServerId: Opt(Type.Union([Type.Number(), Type.String()])),
  isRelay: Opt(Flag),
  /** Relay (TURN) host. */
  relayServer: Opt(Type.String()),
  relayPort: Opt(Type.Union([Type.Number(), Type.String()])),
  /** "tcp" or "udp". */
  transport: Opt(Type.String()),
  /** Relay credentials: secrets, never logged. */
  relayUser: Opt(Type.String()),
  relayPasswd: Opt(Type.String()),
})
export type MediaServerRecord = Static<typeof MediaServerRecordSchema>

/** The device's rough location (stored as "addressJson"). */
export const AddressRecordSchema = Rec({
  address: Opt(Type.String()),
  content: Opt(
    Rec({
      address_detail: Opt(
        Rec({
          province: Opt(Type.String()),
          city: Opt(Type.String()),
          district: Opt(Type.String()),
          street: Opt(Type.String()),
          street_number: Opt(Type.String()),
          city_code: Opt(Type.Number()),
        }),
      ),
      address: Opt(Type.String()),
      point: Opt(Rec({ x: Opt(Type.String()), y: Opt(Type.String()) })),
    }),
  ),
  status: Opt(Type.Number()),
})
export type AddressRecord = Static<typeof AddressRecordSchema> & { [field: string]: unknown }
