import type { ClientRecord, RoomRecord } from '../../protocol/signalling'
import type { Directory, RoomEntry, UserEntry } from '../directory'
import type { Session } from './session'

/**
 * The live state of every room: its changeable flags and the members present, each with the
 * client record the other members see. The service holds it authoritatively; pushes are
 * built from it.
 */

/** `applyModTime` of a member who is not applying for the host role (far in the future, so
 * that applicants, who carry the time of their application, sort before it). */
export const APPLY_MOD_TIME_NONE = 4102444800000
/** `applyModTime` of the host: earlier than any application. */
export const APPLY_MOD_TIME_HOST = 946598400000

/**
 * A member's client record as the other members receive it. Phone, e-mail and gender are
 * shown only to the member itself (its check-in form), so they travel only in its own record.
 */
export function shownToOthers(client: ClientRecord): ClientRecord {
  return { ...client, phone: '', email: '', sex: '' }
}

export interface Member {
  client: ClientRecord
  session: Session
}

/** One room's live state. Other modules may keep their own room state in `data`. */
export class RoomState {
  readonly entry: RoomEntry
  appointmentId = 0
  appointmentName: string
  isLocked: boolean
  isMute = false
  shareScreenId = ''
  whiteBoardStatus = false
  focusMode: number | string = ''
  summaryId = 0
  superModeId = 0
  /** Start of the current sitting: when the first member entered the empty room. */
  starttime = 0
  /** "videoPlay" while a synchronized media playback runs. */
  roomStatus = ''
  /** Users the host removed during this sitting: a locked room keeps them out. */
  readonly removed = new Set<number>()
  /** Members present, by user id, in order of entry. */
  readonly members = new Map<number, Member>()
  readonly data = new Map<string, unknown>()

  constructor(entry: RoomEntry) {
    this.entry = entry
    this.appointmentName = entry.theme
    this.isLocked = entry.locked
    this.superModeId = entry.host ?? 0
  }

  get id(): number {
    return this.entry.id
  }

  record(): RoomRecord {
    return {
      id: this.entry.id,
      roomname: this.entry.name,
      appointmentId: this.appointmentId,
      appointmentName: this.appointmentName,
      roomType: this.entry.type,
      superModeId: this.superModeId,
      controllerId: this.entry.controller ?? 0,
      shareScreenId: this.shareScreenId,
      whiteBoardStatus: this.whiteBoardStatus,
      isMute: this.isMute,
      isLocked: this.isLocked,
      isHasPwd: this.entry.password !== null,
      focusMode: this.focusMode,
      definition: this.entry.definition,
      numberLimit: this.entry.capacity,
      starttime: this.starttime,
      summaryId: this.summaryId,
      description: this.entry.description,
    }
  }

  clients(): ClientRecord[] {
    return [...this.members.values()].map((m) => m.client)
  }

  /** The members' client records as another member receives them. */
  clientsShownToOthers(): ClientRecord[] {
    return this.clients().map(shownToOthers)
  }

  sessions(): Session[] {
    return [...this.members.values()].map((m) => m.session)
  }
}

/** Fields of an entering connection that shape its client record. */
export interface Arrival {
  user?: UserEntry
  /** Display name asked for at entry (launch `name`). */
  username?: string
  mode: string
  netMode: string
  city: string
}

export class RoomStore {
  private readonly rooms = new Map<number, RoomState>()
  private nextGuestId = 900000001
  private nextFeedId = 10001
  readonly directory: Directory

  constructor(directory: Directory) {
    this.directory = directory
  }

  /** The live state of a seeded room (created on first use); undefined for unknown rooms. */
  get(roomId: number): RoomState | undefined {
    let room = this.rooms.get(roomId)
    if (!room) {
      const entry = this.directory.room(roomId)
      if (!entry) return undefined
      room = new RoomState(entry)
      room.appointmentId = this.directory.codeOfRoom(roomId)
      this.rooms.set(roomId, room)
    }
    return room
  }

  /** Every member present in any room. */
  participantCount(): number {
    let n = 0
    for (const r of this.rooms.values()) n += r.members.size
    return n
  }

  /** Where a user is present now, if anywhere. */
  findUser(userId: number): { room: RoomState; member: Member } | undefined {
    for (const room of this.rooms.values()) {
      const member = room.members.get(userId)
      if (member) return { room, member }
    }
    return undefined
  }

  guestId(): number {
    let id = this.nextGuestId++
    while (this.directory.user(id)) id = this.nextGuestId++
    return id
  }

  /** A fresh client record for someone entering `room`. */
  newClient(room: RoomState, session: Session, arrival: Arrival): ClientRecord {
    const u = arrival.user
    const id = u ? u.id : this.guestId()
    const account = u ? u.account : `guest${id}`
    const name = arrival.username || u?.name || `Guest ${String(id).slice(-4)}`
    return {
      id,
      name,
      account,
      email: u?.email ?? '',
      pictureurl: u?.picture ?? '',
      broadCastId: this.nextFeedId++,
      streamId: session.id,
      isSuperModerator: false,
      isModerator: false,
      muted: room.isMute,
      isOpenVideo: false,
      vCode: '1',
      applyModTime: APPLY_MOD_TIME_NONE,
      since: Date.now(),
      city: arrival.city,
      mode: arrival.mode,
      netMode: arrival.netMode,
      departmentId: u?.departmentId ?? 0,
      departmentName: u?.department ?? '',
      department: u?.department ?? '',
      job: u?.job ?? '',
      phone: u?.phone ?? '',
      sex: u?.sex ?? '',
      roomId: room.id,
      isGuest: !u,
    }
  }
}
