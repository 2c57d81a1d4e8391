import { reactive } from 'vue'
import type {
  ClientRecord,
  EnterRoomPush,
  ExitRoomPush,
  RoomRecord,
} from '../../../protocol/signalling'
import type { MeetingInfo } from '../../app/appState'
import type { AppBus } from '../../app/bus'
import type { Message } from '../../i18n'
import { fixedEvent, memberLeftEvent, type HostSender } from '../../app/hostChannel'
import { DateStr } from '../../app/time'
import { runningBase } from '../leave'
import type { RoomScope } from '../roomScope'
import type { RoomSheets, SheetStack } from '../sheets'

/** What the room adds to a member's record. */
export interface RoomMarks {
  /** The member's video is played in this room view. */
  isWatch?: boolean
  /** The large video of picture-in-picture. */
  isMax?: boolean
  /** Spoke within the last moments. */
  isSpeech?: boolean
  /** Place in the host-application queue; 0 when not applying or host. */
  candidateIndex?: number
}

export type RoomClient = ClientRecord & RoomMarks

/** The host's fixed application time: it sorts before every applicant. */
export const HOST_APPLY_TIME = 946598400000

/** Capacity shown when the room names none. */
export const DEFAULT_CAPACITY = 50

export const ALONE_LOOK_EVERY = 60_000
export const ALONE_AFTER = 300_000
export const ALONE_ANSWER_WITHIN = 60_000
export const CROWD_HINT_AFTER = 10_000
export const CROWD_SIZE = 6

const isTrue = (v: unknown): boolean => v === true || v === 1 || v === '1' || v === 'true'

/**
 * The member list order: by application time (stable), so the host comes first and applicants
 * follow in the order they applied; each applicant gets its place as `candidateIndex`; the own
 * record is then put in front. Sorts `members` in place and returns it.
 */
export function sortMembers<T extends RoomClient>(
  members: T[],
  sentinel: unknown,
  ownId: number,
): T[] {
  const time = (m: T): number => {
    const t = Number(m.applyModTime)
    return Number.isFinite(t) ? t : Number.POSITIVE_INFINITY
  }
  const sorted = members
    .map((m, i) => ({ m, i }))
    .sort((a, b) => time(a.m) - time(b.m) || a.i - b.i)
  sorted.forEach(({ m }, position) => {
    const waiting = m.applyModTime === sentinel || isTrue(m.isSuperModerator)
    m.candidateIndex = waiting ? 0 : position
  })
  const own = sorted.findIndex(({ m }) => m.id === ownId)
  const order = sorted.map(({ m }) => m)
  if (own > 0) order.unshift(...order.splice(own, 1))
  members.splice(0, members.length, ...order)
  return members
}

/**
 * A member's picture address. A data URL of an image is kept; anything else is a path under the
 * image host. A record without a picture gets none, so the default avatar stays.
 */
export function normalizePictureUrl(url: unknown, imgHost: string): string {
  if (typeof url !== 'string' || url.trim() === '') return ''
  const text = url.trim()
  if (/^data:image\//i.test(text)) return text
  return `${imgHost}/${text}`
}

/** The members' slice of the room state. */
export interface MembersState {
  room: RoomRecord | null
  members: RoomClient[]
  /** The own record: the very object at the front of `members`. */
  curClient: RoomClient | null
  /** Two-party calls: the other party's name. */
  roomTitle: string
  /** The running time, hh:mm:ss. */
  timer: string
  /** Launch `p`: 1 is a two-party call. */
  rType: unknown
  /** `applyModTime` of a member who is not applying for the host role. */
  applyModTime: unknown
}

export function createMembersState(): MembersState {
  return reactive({
    room: null,
    members: [],
    curClient: null,
    roomTitle: '',
    timer: '00:00:00',
    rType: undefined,
    applyModTime: undefined,
  }) as MembersState
}

/** The videos of members coming and going; the media manager answers these. */
export interface MembersVideoPort {
  /**
   * A member entered again while its old record was listed: its playback closes for good
   * and the videos are laid out again. `previousFeedId` is the feed the old record had.
   */
  reentered(old: RoomClient, previousFeedId: number | undefined): void
  /** A watched member left: its playback closes and another video may take its place. */
  leftWhileWatched(leaver: RoomClient): void
}

/** Shared content that ends with its host. */
export interface MembersContentPort {
  /** The host left while a screen share ran. */
  hostLeftDuringShare(name: string): void
  /** The host left: a running media playback stops for everyone. */
  hostLeft(): void
}

export interface MembersDeps {
  imgHost: string
  host: HostSender
  /** A catalogue key or a text, with its fields. */
  notice(text: Message, fields?: Record<string, unknown>): void
  alert(key: Message): void
  hideLoading(): void
  leaveRoom(): void
  sheets: Pick<SheetStack<RoomSheets>, 'open' | 'close' | 'isOpen'>
  video: MembersVideoPort
  content: MembersContentPort
  now(): number
}

function copyRecord(record: ClientRecord | Record<string, unknown>, imgHost: string): RoomClient {
  const r = record as Partial<ClientRecord>
  return {
    ...r,
    id: Number(r.id),
    name: typeof r.name === 'string' ? r.name : '',
    account: typeof r.account === 'string' ? r.account : '',
    streamId: typeof r.streamId === 'string' ? r.streamId : String(r.streamId ?? ''),
    pictureurl: normalizePictureUrl(r.pictureurl, imgHost),
  }
}

const displayName = (c: { name?: string; account?: string }): string =>
  c.name ? c.name : (c.account ?? '')

/**
 * Who is in the room: entering, entering again, leaving, the running time, the check for a
 * member left alone and the hint for a host of a crowded room.
 */
export class MembersManager {
  readonly #d: MembersDeps
  readonly #scope: RoomScope
  readonly state: MembersState
  #base = 0
  #aloneSince = 0
  #aloneTimers: (() => void)[] = []

  constructor(deps: MembersDeps, scope: RoomScope, state: MembersState = createMembersState()) {
    this.#d = deps
    this.#scope = scope
    this.state = state
  }

  get ownId(): number | undefined {
    return this.state.curClient?.id
  }

  /** Takes the room, the own record and the members present from the entered meeting. */
  start(info: MeetingInfo): void {
    const s = this.state
    s.room = info.room as RoomRecord
    s.rType = info.rType
    s.applyModTime = info['applyModTime']
    s.roomTitle = ''
    const own = copyRecord(info.client, this.#d.imgHost)
    const others = (info.members ?? []).map((m) => copyRecord(m, this.#d.imgHost))
    s.members = [own, ...others]
    s.curClient = s.members[0] ?? null
    if (this.#isCall()) {
      const other = others[0]
      if (other) s.roomTitle = displayName(other)
    }
    this.#base = runningBase(info, this.#d.now())
    s.timer = '00:00:00'
    this.#scope.every(1000, () => {
      s.timer = this.timeStr()
    })
  }

  /** Listens to the pushes of members coming and going for this visit. */
  listen(bus: AppBus): void {
    this.#scope.on(bus, 'EnterRoom', (push) => this.handleEnterRoom(push))
    this.#scope.on(bus, 'onExitRoom', (push) => this.handleExitRoom(push))
  }

  /** The instant the running time counts from. */
  get baseTime(): number {
    return this.#base
  }

  /** The running time now, as the host application is told it. */
  timeStr(): string {
    return DateStr(this.#base, this.#d.now())
  }

  /** "used / capacity" of the title bar. */
  get countText(): string {
    const limit = Number(this.state.room?.numberLimit)
    return `${this.state.members.length}/${limit > 0 ? limit : DEFAULT_CAPACITY}`
  }

  #isCall(): boolean {
    return Number(this.state.rType) === 1
  }

  #inRoom(roomId: unknown): boolean {
    return this.state.room !== null && Number(roomId) === Number(this.state.room.id)
  }

  handleEnterRoom(push: EnterRoomPush): void {
    const s = this.state
    if (Number(push.result) === 9 && push.userId !== undefined && push.userId === this.ownId) {
      this.#d.host.send(fixedEvent(2000, this.timeStr()))
      this.#d.leaveRoom()
      this.#d.alert('exist_in_room')
      return
    }
    if (!this.#inRoom(push.roomId) || !push.client) return
    const client = push.client
    if (this.#isCall()) s.roomTitle = displayName(client)
    const at = s.members.findIndex((m) => m.id === Number(client.id))
    const old = at >= 0 ? s.members[at] : undefined
    // The own record comes from the enter reply; a second entry of the own account is result 9.
    if (old && old === s.curClient) return
    if (old) {
      const previousFeedId = old.broadCastId
      old.broadCastId = client.broadCastId
      old.isSuperModerator = client.isSuperModerator
      this.#d.video.reentered(old, previousFeedId)
      s.members.splice(s.members.indexOf(old), 1)
    } else {
      this.#d.notice('join_meeting', { username: client.name })
    }
    s.members.push(copyRecord(client, this.#d.imgHost))
    this.armCrowdHint(false)
  }

  handleExitRoom(push: ExitRoomPush): void {
    const s = this.state
    const client = push.client as ClientRecord | undefined
    if (!this.#inRoom(push.roomId) || !client || Number(client.id) === this.ownId) return
    const at = s.members.findIndex(
      (m) => m.id === Number(client.id) && m.broadCastId === client.broadCastId,
    )
    const found = at >= 0 ? s.members[at] : undefined
    if (found) {
      const watched = Boolean(found.isWatch)
      found.isWatch = false
      s.members.splice(at, 1)
      if (watched) this.#d.video.leftWhileWatched(found)
    }
    const wasHost = isTrue(client.isSuperModerator) || isTrue(found?.isSuperModerator)
    const room = s.room
    if (wasHost && room && room.shareScreenId)
      this.#d.content.hostLeftDuringShare(client.name ?? '')
    if (push.summaryId !== undefined && room) room.summaryId = push.summaryId
    if (wasHost) {
      if (room) room.isLocked = false
      this.#d.content.hostLeft()
    }
    this.#d.notice('leave_meeting', { username: client.name })
    this.#d.host.send(
      memberLeftEvent(
        { name: client.name, account: client.account, userId: Number(client.id) },
        this.timeStr(),
      ),
    )
    this.applyHostChangeSilently(client)
    if (this.isAlone()) this.startAloneCheck()
  }

  /**
   * A host-application change without notices: the member takes the pushed application time
   * and the list is sorted again; a pushed host is the only host.
   */
  applyHostChangeSilently(client: ClientRecord): void {
    const s = this.state
    const member = s.members.find((m) => m.id === Number(client.id))
    if (member) member.applyModTime = client.applyModTime
    const ownId = this.ownId
    if (ownId === undefined) return
    sortMembers(s.members, s.applyModTime, ownId)
    if (isTrue(client.isSuperModerator)) {
      for (const m of s.members) {
        m.isSuperModerator = m.id === Number(client.id)
        if (m.isSuperModerator) m.candidateIndex = 0
      }
    }
    s.curClient = s.members[0] ?? null
  }

  /** Sorts the member list with the meeting's sentinel. */
  sort(): void {
    const ownId = this.ownId
    if (ownId !== undefined) sortMembers(this.state.members, this.state.applyModTime, ownId)
  }

  isAlone(): boolean {
    const s = this.state
    return s.members.length === 1 && s.members[0] === s.curClient
  }

  /**
   * Looks every minute whether the own member has been alone for five minutes; then asks
   * whether to keep waiting, and leaves when there is no answer within a minute.
   */
  startAloneCheck(): void {
    this.#stopAloneCheck()
    this.#aloneSince = this.#d.now()
    this.#lookLater()
  }

  #lookLater(): void {
    this.#aloneTimers.push(this.#scope.later(ALONE_LOOK_EVERY, () => this.#look()))
  }

  #look(): void {
    if (this.#d.now() - this.#aloneSince < ALONE_AFTER) {
      this.#lookLater()
      return
    }
    if (!this.isAlone()) return
    const { sheets } = this.#d
    let answered = false
    const deadline = this.#scope.later(ALONE_ANSWER_WITHIN, () => {
      answered = true
      sheets.close('alone')
      this.#d.leaveRoom()
    })
    this.#aloneTimers.push(deadline)
    void sheets.open('alone').then((choice) => {
      if (answered || choice === undefined) return
      answered = true
      deadline()
      if (choice === 'stay') this.startAloneCheck()
      else this.#d.leaveRoom()
    })
  }

  #stopAloneCheck(): void {
    for (const release of this.#aloneTimers.splice(0)) release()
  }

  /**
   * Ten seconds later, a host in a room of more than six members is told so. Armed at the
   * media link (which also hides the loading indicator then) and at each member entering.
   */
  armCrowdHint(atLink: boolean): void {
    this.#scope.later(CROWD_HINT_AFTER, () => {
      const own = this.state.curClient
      if (this.state.members.length > CROWD_SIZE && own && isTrue(own.isSuperModerator)) {
        this.#d.notice('more_six_people')
        if (atLink) this.#d.hideLoading()
      }
    })
  }
}
