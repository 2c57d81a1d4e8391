/*
 * Keeps the roles of a live room: the strip of speakers, the requests waiting at the host and the
 * user's own pending request. `start` has to run first, as it sets the room id and the own record
 * that the handlers compare with; `listen` then connects the bus. User actions mostly just send a
 * request, and the role itself changes when the matching push arrives. The handlers update the
 * shared records in place, and the media port is told when microphone or video must follow.
 */
import { reactive } from 'vue'
import type { ClientRecord, EnterRoomPush, ExitRoomPush } from '../../../protocol/signalling'
import type { AppBus } from '../../app/bus'
import { dateToStr } from '../../app/util'
import { plainText, type Message } from '../../i18n'
import { emoticonsToCodes } from '../../room/chat/emoticons'
import { normalizePictureUrl, type RoomClient } from '../../room/managers/members'
import { LEFT, type Left, type RoomScope } from '../../room/roomScope'
import type { Request } from '../../signalling/requests'

/** The reply's `result`, or null when no reply came (connection gone, visit over). */
export function resultOf(outcome: Left | { ok: boolean; reply?: unknown }): number | null {
  if (outcome === LEFT || !outcome.ok) return null
  // A reply without `result` counts as 0, which the callers treat as success.
  return Number((outcome.reply as { result?: unknown } | undefined)?.result ?? 0)
}

/** Requests plus speakers stay below this on the host's phone, or a request is declined. */
export const SPEAKER_ROOM = 4

export const LIMIT_TEXT = '申请拉麦失败,拉麦人数已达上限'
export const REFUSED_TEXT = '主持人拒绝您的拉麦请求！'
export const LEFT_SELF_TEXT = '您已退出主讲'
export const REMOVED_TEXT = '主持人已将您移出主讲'
export const LEFT_OTHER_TEXT = '已退出主讲'

/**
 * Role and mute marks arrive in several spellings. Just these four count as true; 2 or 'TRUE' do
 * not.
 */
export const isTrue = (v: unknown): boolean => v === true || v === 1 || v === '1' || v === 'true'

export interface SpeakersState {
  /** The speakers strip: the own record always first, whatever the role. */
  moderatorList: RoomClient[]
  /** The requests that reached this client (the host's), in order of arrival. */
  applyList: RoomClient[]
  /** A listener's request is pending; a speaker has it set. */
  isAppliedModerator: boolean
  /** Index in the strip of the speaker sheet's record; -1 while the sheet is closed. */
  sheetIndex: number
}

export function createSpeakersState(): SpeakersState {
  return reactive({
    moderatorList: [],
    applyList: [],
    isAppliedModerator: false,
    sheetIndex: -1,
  }) as SpeakersState
}

/** What the speakers ask of the own media and of the watched video. */
export interface SpeakersMediaPort {
  /** The own role became speaker: microphone and camera go on. */
  promoted(): void
  /** The own role ended: camera off, microphone off. */
  demoted(): void
  /** A speaker's role or presence ended; its video stops when watched. */
  speakerGone(speaker: RoomClient, exit: boolean): void
  /** The host's mute changed the own microphone. */
  setMuted(muted: boolean): void
}

export interface SpeakersDeps {
  request: Request
  imgHost: string
  notice(text: Message, fields?: Record<string, unknown>): void
  /** A yes/no question; resolves true on confirmation. */
  confirm(text: Message, fields?: Record<string, unknown>): Promise<boolean>
  media: SpeakersMediaPort
  now(): number
}

/**
 * Ids are turned into numbers because the strip is searched with strict equality: '7' becomes 7. A
 * name that is not a string becomes empty, and the source record stays untouched.
 */
function copyClient(record: Partial<ClientRecord>, imgHost: string): RoomClient {
  return {
    ...record,
    id: Number(record.id),
    name: typeof record.name === 'string' ? record.name : '',
    pictureurl: normalizePictureUrl(record.pictureurl, imgHost),
  } as RoomClient
}

/**
 * The live room's roles: the speakers strip, the host's list of requests to speak with its
 * automatic decline when the room is full, promotion and demotion, the host role moving on,
 * muting and renaming of speakers.
 */
export class SpeakersManager {
  readonly state: SpeakersState
  readonly #d: SpeakersDeps
  readonly #scope: RoomScope
  /**
   * NaN equals nothing, so `#here` rejects all pushes until `start` has set the room.
   */
  #roomId = NaN
  /**
   * The same object as the head of the strip, so a change through either shows in both.
   */
  #own: RoomClient | null = null
  #controllerId: number | undefined

  constructor(deps: SpeakersDeps, scope: RoomScope, state: SpeakersState = createSpeakersState()) {
    this.#d = deps
    this.#scope = scope
    this.state = state
  }

  /** Takes the speakers of the enter reply and puts the own record at the head. */
  start(
    own: RoomClient,
    room: { id: unknown; controllerId?: unknown },
    modList: readonly Partial<ClientRecord>[],
  ): void {
    // Made reactive before it enters the strip. Items read from the strip are reactive proxies,
    // and the identity checks against `#own`, here and in the live media, would fail with the
    // plain object.
    this.#own = reactive(own) as RoomClient
    own = this.#own
    this.#roomId = Number(room.id)
    const controller = Number(room.controllerId)
    // A missing or non-numeric id leaves no controller, and `isController` then protects nobody.
    this.#controllerId = Number.isFinite(controller) ? controller : undefined
    // The reply may list the user too. For own id 1, the list 2, 1, 3 gives the strip 1, 2, 3.
    const others = modList
      .filter((m) => Number(m.id) !== own.id)
      .map((m) => copyClient(m, this.#d.imgHost))
    this.state.moderatorList = [own, ...others]
    // Needs `#own`, which is set above. For a speaker the mark means that the role is held, not
    // that a request waits.
    this.state.isAppliedModerator = this.isSpeaker
  }

  listen(bus: AppBus): void {
    const on = this.#scope.on.bind(this.#scope)
    on(bus, 'EnterRoom', (p) => this.handleEnter(p))
    on(bus, 'onExitRoom', (p) => this.handleExit(p))
    on(bus, 'onCompere', (p) => {
      // A change raised on this device is not the service's word and must not move the role.
      if (!p.isLocal) this.handleCompere(p)
    })
    on(bus, 'onMute', (p) => this.handleMute(p))
    on(bus, 'onUpdateClient', (p) => this.handleRename(p))
    on(bus, 'onApplyModerator', (p) => void this.handleApply(p))
    on(bus, 'onInviteModerator', (p) => this.handleInvite(p))
    on(bus, 'onDeleteModerator', (p) => this.handleDelete(p))
    on(bus, 'onRefuseApply', (p) => this.handleAnswer(p, true))
    on(bus, 'onAnswerApplyRequest', (p) => this.handleAnswer(p, false))
    on(bus, 'onGiveUpApply', (p) => {
      if (this.#here(p.roomId)) this.#dropRequest(Number(p.userId))
    })
  }

  get own(): RoomClient | null {
    return this.#own
  }

  get isSpeaker(): boolean {
    // The host counts as a speaker even without the moderator mark.
    return isTrue(this.#own?.isModerator) || this.isHost
  }

  get isHost(): boolean {
    return isTrue(this.#own?.isSuperModerator)
  }

  isController(record: { id: number }): boolean {
    return this.#controllerId !== undefined && record.id === this.#controllerId
  }

  /**
   * Takes the id as pushed, so '3' finds record 3; an id that is not a number finds nobody.
   */
  speaker(id: unknown): RoomClient | undefined {
    return this.state.moderatorList.find((m) => m.id === Number(id))
  }

  #here(roomId: unknown): boolean {
    return Number(roomId) === this.#roomId
  }

  /**
   * An unknown id changes nothing, so callers need not check whether a request exists.
   */
  #dropRequest(id: number): void {
    const at = this.state.applyList.findIndex((r) => r.id === id)
    if (at >= 0) this.state.applyList.splice(at, 1)
  }

  #removeSpeaker(id: number): RoomClient | undefined {
    const list = this.state.moderatorList
    const at = list.findIndex((m) => m.id === id)
    const found = list[at]
    // Covers both an unknown id and the own record, which must stay at the head whatever the role.
    if (!found || found === this.#own) return undefined
    list.splice(at, 1)
    // Keeps the sheet on the same person when someone before them goes: showing index 2, a removal
    // at 1 gives 1. If the shown speaker goes, the previous one is shown. A closed sheet stays at
    // -1.
    if (this.state.sheetIndex >= list.length || (this.state.sheetIndex >= at && at > 0)) {
      this.state.sheetIndex = Math.max(-1, this.state.sheetIndex - 1)
    }
    return found
  }

  // ---------------------------------------------------------------------------------------
  // Members coming and going

  handleEnter(push: EnterRoomPush): void {
    if (!this.#here(push.roomId) || !push.client) return
    const client = push.client
    // The own record is already the head, and a copy here would double it.
    if (Number(client.id) === this.#own?.id) return
    const list = this.state.moderatorList
    const at = list.findIndex((m) => m.id === Number(client.id))
    // A known member is taken out first, so entering again updates the record and moves it to the
    // end: 1, 2, 3 becomes 1, 3, 2. Without a role it stays out. The test excludes the head and
    // the -1 of an unknown id.
    if (at > 0) list.splice(at, 1)
    if (isTrue(client.isModerator) || isTrue(client.isSuperModerator)) {
      list.push(copyClient(client, this.#d.imgHost))
    }
  }

  handleExit(push: ExitRoomPush): void {
    const client = push.client as Partial<ClientRecord> | undefined
    if (!this.#here(push.roomId) || !client || Number(client.id) === this.#own?.id) return
    const id = Number(client.id)
    // Done before the strip is looked at, since a member who asked to speak is usually not in it.
    this.#dropRequest(id)
    const gone = this.#removeSpeaker(id)
    // The media hears of it only if the member was a speaker, and after the removal, so a search
    // for the next video skips them.
    if (gone) this.#d.media.speakerGone(gone, true)
  }

  handleRename(push: { roomId?: unknown; client?: { id?: unknown; name?: unknown } }): void {
    if (!this.#here(push.roomId) || !push.client || typeof push.client.name !== 'string') return
    // The own record is part of the strip, so the user's own renaming passes through here as well.
    for (const m of this.state.moderatorList) {
      if (m.id === Number(push.client.id)) m.name = push.client.name
    }
  }

  handleMute(push: { roomId: unknown; userId: unknown; isMute: unknown; fromSuper?: unknown }) {
    if (!this.#here(push.roomId)) return
    const muted = isTrue(push.isMute)
    const speaker = this.speaker(push.userId)
    // The own mark is left to `setMuted` on the media port, which changes it together with the
    // microphone.
    if (speaker && speaker !== this.#own) speaker.muted = muted
    // The user's own mute also comes back as a push. Only an order marked as the host's may switch
    // the microphone.
    if (Number(push.userId) !== this.#own?.id || !isTrue(push.fromSuper)) return
    this.#d.media.setMuted(muted)
    const host = this.state.moderatorList.find((m) => isTrue(m.isSuperModerator))
    this.#d.notice(muted ? 'muted_tip' : 'mute_cancel_tip', { username: host?.name ?? '' })
  }

  /** The host role moved to `userId`; true when the user became the host. */
  handleCompere(push: { roomId?: unknown; userId?: unknown }): boolean {
    if (!this.#here(push.roomId)) return false
    const id = Number(push.userId)
    // Setting the mark on the whole strip takes it from the former host in the same step, so no
    // two speakers hold it.
    for (const m of this.state.moderatorList) m.isSuperModerator = m.id === id
    const own = this.#own
    if (own && own.id === id) {
      own.isSuperModerator = true
      // The moderator mark is set as well, so the user remains a speaker when the host role later
      // moves on.
      own.isModerator = true
      this.#d.notice('switch_host_tip1')
      return true
    }
    if (own) own.isSuperModerator = false
    const host = this.speaker(id)
    this.#d.notice('switch_host_tip2', { username: host?.name ?? '' })
    return false
  }

  // ---------------------------------------------------------------------------------------
  // Requests to speak

  /** The notice and the system line in the chat when the room has no place for a speaker. */
  limitMessage(): void {
    // Shown even without an own record; the chat line below needs one as its sender.
    this.#d.notice(plainText(LIMIT_TEXT))
    const own = this.#own
    if (!own) return
    const content = emoticonsToCodes(`${LIMIT_TEXT}（系统提示 ${dateToStr(this.#d.now())})`)
    // Not awaited, so the notice and the caller do not depend on the chat.
    void this.#d.request('onChat/onChat', { roomId: this.#roomId, userId: own.id, content })
  }

  /** The own sheet's request entry: ask, withdraw, or give the role up. */
  async applyModerator(): Promise<void> {
    const own = this.#own
    if (!own) return
    const s = this.state
    // A speaker gives the role up here. Nothing changes locally yet; `handleDelete` does that when
    // the push arrives, and `active` picks the text for leaving by choice.
    if (this.isSpeaker) {
      await this.#scope.track(
        this.#d.request('promote/delete', { roomId: this.#roomId, userId: own.id, active: true }),
      )
      return
    }
    if (s.isAppliedModerator) {
      const sent = this.#d.request('onUpdateClient/giveUpApply', {
        roomId: this.#roomId,
        userId: own.id,
        returnClient: false,
      })
      // Cleared for every outcome but the end of the visit, after which the state is no longer
      // touched.
      if ((await this.#scope.track(sent)) !== LEFT) s.isAppliedModerator = false
      return
    }
    const outcome = await this.#scope.track(
      this.#d.request('promote/apply', { roomId: this.#roomId, userId: own.id }),
    )
    // Null means that no reply came, and the mark stays off so that the user can ask again. 1 is
    // the limit, and other results leave the request pending.
    const result = resultOf(outcome)
    if (result === 1) this.limitMessage()
    else if (result !== null) s.isAppliedModerator = true
  }

  /** A request reached the host: listed while there is room, else declined at once. */
  async handleApply(push: {
    roomId: unknown
    userId: unknown
    client?: Partial<ClientRecord>
  }): Promise<void> {
    if (!this.#here(push.roomId) || !this.isHost) return
    const id = Number(push.userId)
    const s = this.state
    // The strip includes the own record. Three speakers and an empty list make 3, so the request
    // is listed; with one request waiting the sum is 4 and the next is declined.
    if (s.applyList.length + s.moderatorList.length < SPEAKER_ROOM) {
      // An earlier request of the same member goes first, so the list holds one per member, in
      // order of the latest asking.
      this.#dropRequest(id)
      // `id` comes after the spread, so the push's user id wins over an id inside the client.
      s.applyList.push(copyClient({ ...(push.client ?? {}), id }, this.#d.imgHost))
      return
    }
    await this.#scope.track(
      this.#d.request('onUpdateClient/answerApplyRequest', {
        roomId: this.#roomId,
        userId: id,
        returnClient: false,
      }),
    )
  }

  async allowApply(record: RoomClient): Promise<void> {
    const outcome = await this.#scope.track(
      this.#d.request('promote/allow', {
        roomId: this.#roomId,
        userId: record.id,
        isModerator: true,
      }),
    )
    if (outcome === LEFT) return
    // Granting does not add the speaker here; that happens in `handleInvite` when the push
    // arrives. The request leaves the list whether or not the limit was met.
    if (resultOf(outcome) === 1) this.limitMessage()
    this.#dropRequest(record.id)
  }

  async refuseApply(record: RoomClient): Promise<void> {
    const outcome = await this.#scope.track(
      this.#d.request('onUpdateClient/refuseApply', {
        roomId: this.#roomId,
        userId: record.id,
        returnClient: false,
      }),
    )
    // The request stays listed if the visit ended before the answer; otherwise it goes without a
    // look at the reply.
    if (outcome !== LEFT) this.#dropRequest(record.id)
  }

  handleAnswer(push: { roomId: unknown; userId: unknown }, refused: boolean): void {
    if (!this.#here(push.roomId) || Number(push.userId) !== this.#own?.id) return
    // Both kinds of answer end the pending request, and `refused` decides only about the notice.
    this.state.isAppliedModerator = false
    if (refused) this.#d.notice(plainText(REFUSED_TEXT))
  }

  handleInvite(push: {
    roomId: unknown
    userId: unknown
    result?: unknown
    client?: Partial<ClientRecord>
  }): void {
    if (!this.#here(push.roomId)) return
    const own = this.#own
    if (!own) return
    // A push without a result counts as a successful promotion.
    const result = Number(push.result ?? 0)
    if (result !== 0) {
      // A failed promotion concerns just the member who asked, so other clients stay silent.
      if (Number(push.userId) === own.id) {
        this.state.isAppliedModerator = false
        this.limitMessage()
      }
      return
    }
    const client = push.client
    const id = Number(client?.id ?? push.userId)
    if (id === own.id) {
      // The pushed mark wins if present; a promotion without one still makes the user a speaker.
      own.isModerator = isTrue(client?.isModerator ?? true)
      // Matches the microphone, which `promoted` switches on.
      own.muted = false
      this.state.isAppliedModerator = true
      this.#d.media.promoted()
      return
    }
    // A repeated push, or one for a member who entered as a speaker, must not add a second record.
    if (!this.speaker(id)) {
      this.state.moderatorList.push(copyClient({ ...(client ?? {}), id }, this.#d.imgHost))
    }
  }

  handleDelete(push: { roomId: unknown; userId: unknown; active?: unknown }): void {
    if (!this.#here(push.roomId)) return
    const own = this.#own
    const id = Number(push.userId)
    if (own && id === own.id) {
      // The own record loses the role but stays in the strip, and the pending mark is cleared so
      // that the user can ask again.
      own.isModerator = false
      this.state.isAppliedModerator = false
      this.#d.media.demoted()
      this.#d.notice(plainText(isTrue(push.active) ? LEFT_SELF_TEXT : REMOVED_TEXT))
      return
    }
    const gone = this.#removeSpeaker(id)
    // Without a record in the strip there is no video to stop and no name for the notice.
    if (!gone) return
    this.#d.media.speakerGone(gone, false)
    this.#d.notice(plainText(`${gone.name}${LEFT_OTHER_TEXT}`))
  }

  /** The host takes a speaker's role away, after asking. */
  async cancelModerator(record: RoomClient): Promise<boolean> {
    // Checked before the question, so a removal that is not allowed shows no dialog.
    if (!this.isHost || this.isController(record) || record === this.#own) return false
    const yes = await this.#d.confirm(plainText(`请确认是否将${record.name}移除主讲？`))
    // The visit can end while the question is open, and then no request may follow.
    if (!yes || this.#scope.disposed) return false
    await this.#scope.track(
      this.#d.request('promote/delete', { roomId: this.#roomId, userId: record.id }),
    )
    // True means confirmed and sent; the strip changes later, when `handleDelete` gets the push.
    return true
  }

  // ---------------------------------------------------------------------------------------
  // The speaker sheet's paging

  get sheetRecord(): RoomClient | undefined {
    // A closed sheet has index -1, which gives undefined.
    return this.state.moderatorList[this.state.sheetIndex]
  }

  get prePageDisable(): boolean {
    // Also true for a closed sheet, so paging back cannot take the index below -1.
    return this.state.sheetIndex <= 0
  }

  get nextPageDisable(): boolean {
    // In a strip of three, index 2 is the end.
    return this.state.sheetIndex >= this.state.moderatorList.length - 1
  }

  openSheet(record: RoomClient): void {
    // Searched by identity, so a copy with the same id gives -1 and the sheet stays closed.
    this.state.sheetIndex = this.state.moderatorList.indexOf(record)
  }

  closeSheet(): void {
    this.state.sheetIndex = -1
  }

  getPreUserInfo(): void {
    if (!this.prePageDisable) this.state.sheetIndex -= 1
  }

  getNextUserInfo(): void {
    if (!this.nextPageDisable) this.state.sheetIndex += 1
  }
}
