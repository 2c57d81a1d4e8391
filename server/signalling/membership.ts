import type {
  EnterRoomModule,
  EnterRoomPush,
  EnterRoomReply,
  ExitRoomPush,
  MediaServerRecord,
} from '../../protocol/signalling'
import { intOf } from '../fields'
import type { HandlerContext, SignallingHub } from './hub'
import { RESULT_BAD_REQUEST } from './hub'
import type { ClientRecord } from '../../protocol/signalling'
import { APPLY_MOD_TIME_HOST, APPLY_MOD_TIME_NONE, type RoomState, shownToOthers } from './rooms'
import type { Session } from './session'

/**
 * Entering and leaving rooms: the enter-room request of every room type, the refusals, the
 * take-over of an account that enters again from another connection, and the exit push when
 * a connection goes.
 */

/** Refusal results of the enter-room request, as the clients explain them. */
export const ENTER_DELETED = 1
export const ENTER_SERVICE_FULL = 3
export const ENTER_REPLACED = 9
export const ENTER_ROOM_FULL = 10
export const ENTER_LOCKED = 11
/** The room has a password and this connection's browser has not given it. */
export const ENTER_PASSWORD_NOT_CHECKED = 12

export const ENTER_MODULES: Record<string, readonly number[]> = {
  audioconference: [1, 2, 5],
  liveConference: [3],
  recruitment: [4],
}

export function enterModuleOf(roomType: number): EnterRoomModule {
  return roomType === 3 ? 'liveConference' : roomType === 4 ? 'recruitment' : 'audioconference'
}

/** Why a member left: its connection closed, the account entered again elsewhere, the host
 * removed it, or the host ended the sitting. */
export type LeaveReason = 'closed' | 'replaced' | 'removed' | 'ended'

export interface LeaveEvent {
  room: RoomState
  client: ClientRecord
  session: Session
  reason: LeaveReason
}

export interface EnterEvent {
  room: RoomState
  client: ClientRecord
  session: Session
}

/** Media server record of the enter-room reply. No relay credentials: the clients use their
 * configured relay. */
function mediaServer(): MediaServerRecord {
  return {
    mediaServerId: 1,
    isRelay: false,
    relayServer: '',
    relayPort: 0,
    transport: 'tcp',
    relayUser: '',
    relayPasswd: '',
  }
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d+)?$/i

/**
 * Address of the media gateway on the host the client reached us at. A "ws" address asks for
 * the tunnel over the member's own signalling connection: the gateway's events then arrive as
 * pushes instead of waiting for the next long poll. The HTTP form stays served under the same
 * path for clients configured with it.
 */
export function gatewayUrl(serviceHost: string): string {
  const scheme = LOOPBACK.test(serviceHost) ? 'ws' : 'wss'
  return `${scheme}://${serviceHost}/app/nuvexCtrl/1`
}

function shortText(v: unknown, max: number): string | undefined {
  if (typeof v !== 'string') return undefined
  const t = v.trim()
  return t === '' ? undefined : [...t].slice(0, max).join('')
}

/** The city of the location record a client sends (`content.address_detail.city`). */
function cityOf(addressJson: unknown): string {
  let rec: unknown = addressJson
  if (typeof rec === 'string') {
    try {
      rec = JSON.parse(rec)
    } catch {
      return ''
    }
  }
  const field = (v: unknown, key: string): unknown =>
    typeof v === 'object' && v !== null ? (v as Record<string, unknown>)[key] : undefined
  const detail = field(field(rec, 'content'), 'address_detail')
  return shortText(field(detail, 'city'), 64) ?? shortText(field(rec, 'city'), 64) ?? ''
}

export class Membership {
  private readonly hub: SignallingHub
  private readonly enterListeners: ((e: EnterEvent) => void)[] = []
  private readonly leaveListeners: ((e: LeaveEvent) => void)[] = []

  constructor(hub: SignallingHub) {
    this.hub = hub
    for (const module of Object.keys(ENTER_MODULES))
      hub.registerHandler(module, 'EnterRoom', (ctx) => this.enter(ctx), { needsRoom: false })
    hub.onClose((session) => this.leave(session, 'closed'))
  }

  /** Runs after a member has entered and the others were told. */
  onEnter(listener: (e: EnterEvent) => void): void {
    this.enterListeners.push(listener)
  }

  /** Runs after a member has left a room (connection closed, or replaced by a new entry). */
  onLeave(listener: (e: LeaveEvent) => void): void {
    this.leaveListeners.push(listener)
  }

  private enter(ctx: HandlerContext): void {
    const { request, session } = ctx
    const rooms = this.hub.rooms
    const dir = rooms.directory
    if (session.inRoom) return ctx.fail(RESULT_BAD_REQUEST, 'this connection is in a room already')
    const roomId = intOf(request['roomId'])
    if (roomId === undefined) return ctx.fail(RESULT_BAD_REQUEST, 'missing or bad "roomId"')
    const room = rooms.get(roomId)
    if (!room) return ctx.fail(ENTER_DELETED, 'the room does not exist')
    if (room.entry.deleted) return ctx.fail(ENTER_DELETED, 'the room has been deleted')
    if (!ENTER_MODULES[request.module]?.includes(room.entry.type))
      return ctx.fail(
        RESULT_BAD_REQUEST,
        `room ${roomId} is entered through module "${enterModuleOf(room.entry.type)}"`,
      )

    // A user id counts only with the login session (SID) of that user; anyone else is a guest.
    const claimed = intOf(request['userId'])
    const sidUser = dir.userOfSid(request.SID)
    const user = sidUser && sidUser.id === claimed ? sidUser : undefined

    const earlier = user ? rooms.findUser(user.id) : undefined
    const sameRoom = earlier?.room === room
    const present = room.members.size - (sameRoom ? 1 : 0)
    const privileged = !!user && (user.id === room.entry.controller || user.id === room.superModeId)

    // The host and the owner get into their locked room, unless the host removed them.
    const removed = !!user && room.removed.has(user.id)
    if (room.isLocked && !sameRoom && (!privileged || removed))
      return ctx.fail(ENTER_LOCKED, 'the room is locked')
    if (room.entry.password && !dir.hasGrant(session.grantToken, room.id))
      return ctx.fail(ENTER_PASSWORD_NOT_CHECKED, 'the room password has not been checked')
    if (present >= room.entry.capacity) return ctx.fail(ENTER_ROOM_FULL, 'the room is full')
    if (
      dir.maxParticipants !== undefined &&
      rooms.participantCount() - (earlier ? 1 : 0) >= dir.maxParticipants
    )
      return ctx.fail(ENTER_SERVICE_FULL, 'the service has reached its participant limit')

    // Asked before the earlier connection gives up its seat: a user who re-enters the room it
    // sits in alone continues the sitting.
    const newSitting = room.members.size === 0
    if (earlier) this.replace(earlier.member.session, earlier.room, earlier.member.client, sameRoom)

    if (newSitting) {
      room.starttime = Date.now()
      room.appointmentId = dir.codeOfRoom(room.id, request['appointmentId'])
    }
    const client = rooms.newClient(room, session, {
      user,
      username: shortText(request['username'], 64),
      mode: shortText(request['mode'], 32) ?? 'Android',
      netMode: shortText(request['netMode'], 16) ?? '',
      city: cityOf(request['addressJson']),
    })
    // The seeded host is host on entry; a room without one gets the first member to enter.
    if (room.superModeId === client.id || room.superModeId === 0) {
      room.superModeId = client.id
      client.isSuperModerator = true
      client.applyModTime = APPLY_MOD_TIME_HOST
      client.muted = false
      if (room.entry.type === 3) client.isModerator = true
    }

    const others = room.clientsShownToOthers()
    room.members.set(client.id, { client, session })
    session.roomId = room.id
    session.userId = client.id

    ctx.reply({
      room: room.record(),
      client,
      members: others,
      applyModTime: APPLY_MOD_TIME_NONE,
      // Like `members`, the speakers other than the one entering, who puts itself first.
      modList: others.filter((c) => c.isModerator || c.isSuperModerator),
      roomStatus: room.roomStatus,
      mediaServer: mediaServer(),
      webrtcServer: gatewayUrl(session.serviceHost),
    } satisfies Omit<EnterRoomReply, 'result'>)
    this.hub.pushToRoom(
      room.id,
      {
        module: request.module as EnterRoomModule,
        method: 'EnterRoom',
        result: 0,
        roomId: room.id,
        userId: client.id,
        client: shownToOthers(client),
      } satisfies EnterRoomPush,
      { except: session },
    )
    this.hub.log.info('member entered', {
      roomId: room.id,
      userId: client.id,
      guest: client.isGuest,
    })
    for (const l of this.enterListeners) this.safely(() => l({ room, client, session }))
  }

  /** The account entered again from another connection: tell the earlier one and take it out
   * of its room. Members of that room other than the newcomer's are told it left, unless the
   * newcomer is entering the very same room (its entry push replaces the record there). */
  private replace(old: Session, room: RoomState, client: ClientRecord, sameRoom: boolean): void {
    old.send({
      module: enterModuleOf(room.entry.type),
      method: 'EnterRoom',
      result: ENTER_REPLACED,
      roomId: room.id,
      userId: client.id,
    } satisfies EnterRoomPush)
    this.remove(old, room, client, 'replaced', !sameRoom)
  }

  /**
   * Takes a member out of its room as if its connection had closed: the others are told it
   * left and what it held in the room ends. Its connection stays open (the caller closes it).
   */
  expel(room: RoomState, userId: number): Session | undefined {
    const member = room.members.get(userId)
    if (!member) return undefined
    if (!member.client.isGuest) room.removed.add(userId)
    this.remove(member.session, room, member.client, 'removed', true)
    return member.session
  }

  /**
   * Ends the room's sitting: every member is taken out without the others being told (they
   * have been told the meeting ended), what they held ends, and the room starts its next
   * sitting from its seeded state. Returns the connections that were in the room.
   */
  endSitting(room: RoomState): Session[] {
    const members = [...room.members.values()]
    for (const { session, client } of members) this.remove(session, room, client, 'ended', false)
    resetRoom(room)
    return members.map((m) => m.session)
  }

  private leave(session: Session, reason: LeaveReason): void {
    if (session.roomId === null || session.userId === null) return
    const room = this.hub.rooms.get(session.roomId)
    const member = room?.members.get(session.userId)
    if (!room || !member || member.session !== session) return
    this.remove(session, room, member.client, reason, true)
  }

  private remove(
    session: Session,
    room: RoomState,
    client: ClientRecord,
    reason: LeaveReason,
    tellOthers: boolean,
  ): void {
    room.members.delete(client.id)
    session.roomId = null
    session.userId = null
    if (tellOthers) {
      if (client.isSuperModerator) {
        // The clients show the room unlocked once its host has gone.
        room.isLocked = false
        if (room.entry.host === undefined) room.superModeId = 0
      }
      this.hub.pushToRoom(room.id, {
        module: 'audioconference',
        method: 'ExitRoom',
        roomId: room.id,
        userId: client.id,
        client: shownToOthers(client),
        summaryId: room.summaryId,
      } satisfies ExitRoomPush)
    }
    this.hub.log.info('member left', { roomId: room.id, userId: client.id, reason })
    // A seat handed to the same user's new connection (not told to the others) keeps the room
    // as it is.
    if (room.members.size === 0 && tellOthers) resetRoom(room)
    for (const l of this.leaveListeners) this.safely(() => l({ room, client, session, reason }))
  }

  private safely(fn: () => void): void {
    try {
      fn()
    } catch {
      // A listener's fault must not undo the entry or exit itself.
    }
  }
}

/** An empty room starts its next sitting from its seeded state. */
function resetRoom(room: RoomState): void {
  room.appointmentName = room.entry.theme
  room.removed.clear()
  room.isLocked = room.entry.locked
  room.isMute = false
  room.shareScreenId = ''
  room.whiteBoardStatus = false
  room.focusMode = ''
  room.summaryId = 0
  room.superModeId = room.entry.host ?? 0
  room.starttime = 0
  room.roomStatus = ''
  // What the room's modules kept (its board, among others) goes with the sitting.
  room.data.clear()
}
