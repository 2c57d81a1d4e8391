/**
 * Wire types of the signalling WebSocket at "/app/socket". Field names are the server's,
 * letter for letter. Shared by the client (src/signalling) and the reference service.
 *
 * Frames:
 *   - text "ping" (server → client) is answered with the text "pong";
 *   - text "nping" (client → server, the heartbeat) is answered with the text "npong";
 *   - every other frame is the JSON text of one request, reply or push.
 *
 * A reply carries the `callback_id` of its request. A push carries no `callback_id` (or one that
 * names no waiting request) and is routed by its `module` and `method`.
 */

// ---------------------------------------------------------------------------------------------
// Envelope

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

// ---------------------------------------------------------------------------------------------
// Records

/** Room types: 1 audio room; 2 conference, 4 interview, 5 plain (mixer room); 3 live room. */
export type RoomType = 1 | 2 | 3 | 4 | 5

/** The room record, as the enter-room reply, the HTTP lookups and pushes carry it. */
export interface RoomRecord {
  /** Room id; every room request and push carries it as `roomId`. */
  id: number
  roomname: string
  /** The meeting id, equal to the invitation code. */
  appointmentId: number
  /** Meeting theme. */
  appointmentName?: string
  roomType: RoomType
  /** Id of the host at entry. */
  superModeId?: number
  /** Id of the member who owns the room and may take the host role back. */
  controllerId?: number
  /** Feed id of a running screen share, "" when none. */
  shareScreenId?: string
  whiteBoardStatus?: boolean | number
  /** Quiet mode (everyone muted but the host). */
  isMute?: boolean | number
  isLocked?: boolean | number
  /** Id of the member in focus; empty when focus mode is off. */
  focusMode?: number | string
  /** "1080p", "720p", "480p" or "240p". */
  definition?: string
  /** Member capacity; 50 is shown when missing. */
  numberLimit?: number
  /** Start time, epoch milliseconds. */
  starttime?: number
  /** Id of the member who writes the summary. */
  summaryId?: number
  description?: string
  /** True-like when entering needs the room password. */
  isHasPwd?: boolean | number
  /** The service may send more; the screens add their own. */
  [field: string]: unknown
}

/** One member of a meeting. */
export interface ClientRecord {
  /** User id. */
  id: number
  name: string
  account: string
  email?: string
  /** A path under the image host, or a complete data URL. */
  pictureurl?: string
  /** The member's publisher feed id in the media room. */
  broadCastId?: number
  /** The member's client id in signalling. */
  streamId: string
  isSuperModerator?: boolean | number
  isModerator?: boolean | number
  muted?: boolean | number
  isOpenVideo?: boolean | number
  /** "3", or anything else, which counts as "1". */
  vCode?: string
  /** Time of the member's host application, or the reply's `applyModTime` sentinel. */
  applyModTime?: number
  /** Time the member entered, epoch milliseconds. */
  since?: number
  city?: string
  /** Platform of the member's device ("Android", "iOS", ...). */
  mode?: string
  /** "2g", "3g", "4g", "wifi", ... */
  netMode?: string
  departmentId?: number
  departmentName?: string
  department?: string
  job?: string
  phone?: string
  sex?: string
  /** The service may send more; the screens add their own (`isWatch`, `isMax`, ...). */
  [field: string]: unknown
}

/** The room's media server, as the enter-room reply names it. */
export interface MediaServerRecord {
  mediaServerId?: number | string
  isRelay?: boolean | number
  /** Relay (TURN) host. */
  relayServer?: string
  relayPort?: number | string
  /** "tcp" or "udp". */
  transport?: string
  /** Relay credentials: secrets, never logged. */
  relayUser?: string
  relayPasswd?: string
}

/** The device's rough location (stored as "addressJson"). */
export interface AddressRecord {
  address?: string
  content?: {
    address_detail?: {
      province?: string
      city?: string
      district?: string
      street?: string
      street_number?: string
      city_code?: number
    }
    address?: string
    point?: { x?: string; y?: string }
  }
  status?: number
  [field: string]: unknown
}

// ---------------------------------------------------------------------------------------------
// Entering a room

/** "recruitment" for room type 4, "liveConference" for 3, "audioconference" for 1, 2 and 5. */
export type EnterRoomModule = 'audioconference' | 'recruitment' | 'liveConference'

/** The fields of the enter-room request (sent inside the envelope). */
export interface EnterRoomFields {
  module: EnterRoomModule
  method: 'EnterRoom'
  /** The phone platform's name, else "Android". */
  mode: string
  /** "2g", "3g", "4g", "wifi" or the platform's connection type. */
  netMode: string
  /** The stored location record, or an empty record. */
  addressJson: AddressRecord
  appointmentId: number
  roomType: RoomType
  roomId: number
  /** Known user id; without one the service makes a guest client record. */
  userId?: number
  /** Only for room type 4. */
  orgId?: number | string
  username?: string
  role?: number
  /** Room display name. */
  room?: string
}

export type EnterRoomRequest = SignallingRequest<EnterRoomFields>

/**
 * Refusal codes of entering: 1 room deleted, 2 user in use, 3 participants limit, 5 interviewee
 * present, 6 interviewers limit, 8 streaming server full, 10 room full, 11 room locked,
 * 15 try later.
 */
export type EnterRoomRefusal = 1 | 2 | 3 | 5 | 6 | 8 | 10 | 11 | 15

/** The enter-room reply. On success it becomes the client's `meetingInfo`. */
export interface EnterRoomReply extends SignallingReply {
  result: ResultCode
  room?: RoomRecord
  /** The user's own client record in this meeting. */
  client?: ClientRecord
  /** The members present, in server order. */
  members?: ClientRecord[]
  /** The sentinel `applyModTime`: the member has not applied for the host role. */
  applyModTime?: number
  /** The live room's speakers. */
  modList?: ClientRecord[]
  /** "videoPlay" while a synchronized media playback runs. */
  roomStatus?: string
  mediaServer?: MediaServerRecord
  /** Address of the media gateway to use when the service host is the default one. */
  webrtcServer?: string
}

// ---------------------------------------------------------------------------------------------
// Pushes of entering and leaving

/**
 * A member entered the room ("EnterRoom", to the other clients of the room: the one entering
 * has its own record in the enter-room reply). When the same user enters again from another connection, the earlier connection
 * gets this push with `result` 9 and that `userId`.
 */
export interface EnterRoomPush extends SignallingPush {
  module: EnterRoomModule
  method: 'EnterRoom'
  roomId: number
  client?: ClientRecord
  /** 9: the account with `userId` entered this meeting from another connection. */
  result?: ResultCode
  userId?: number
}

/** A member's connection closed or the member left ("audioconference"/"ExitRoom"). */
export interface ExitRoomPush extends SignallingPush {
  module: 'audioconference'
  method: 'ExitRoom'
  roomId: number
  client: ClientRecord
  /** The room's summary writer after this exit. */
  summaryId?: number
}
