import { reactive } from 'vue'
import type { ClientRecord, PushPayload } from '../../../protocol/signalling'
import type { AppBus } from '../../app/bus'
import { i18n, plainText, type Message } from '../../i18n'
import type { CompereEvent, ModeratePush } from '../../signalling/initService'
import type { RequestOp } from '../../../protocol/signalling'
import type { Request, RequestArgs } from '../../signalling/requests'
import { LEFT, type RoomScope } from '../roomScope'
import type { RoomSheets, SheetStack } from '../sheets'
import type { MediaState } from './media'
import { HOST_APPLY_TIME, type MembersState, type RoomClient } from './members'

/** Longest own name taken by the rename dialog, in characters. */
export const NAME_MAX = 10
/** Longest meeting theme taken by the rename dialog, in characters. */
export const THEME_MAX = 20

export const NAME_TOO_LONG = plainText('名称长度上达上限（10字符）。')
const BECAME_HOST = '已成为当前会议主持人。'
const APPLIES = '申请当前会议主持。'
const WITHDRAWS = '取消申请主持。'
const GIVES_UP = '放弃主持。'

export type HostStatusTxt = 'be_not_host' | 'be_host' | 'cancel_apply'

export interface HostControlsState {
  /** Label of the own apply / give-up action. */
  hostStatusTxt: HostStatusTxt
  /** The own client applies for the host role, or holds it. */
  applied: boolean
  /** The rename dialogs' texts while they are open. */
  draftName: string
  draftTheme: string
}

export function createHostControlsState(): HostControlsState {
  return reactive({
    hostStatusTxt: 'be_host',
    applied: false,
    draftName: '',
    draftTheme: '',
  }) as HostControlsState
}

/** The media side of host controls. */
export interface HostMediaPort {
  readonly state: Pick<MediaState, 'focusModeClientId' | 'isOpenSpeech'>
  /** The microphone button (unmutes a new host, with its request). */
  changeMute(): void
  /** The own microphone follows quiet mode or the host, without a request. */
  setOwnMuted(muted: boolean): void
  /** The host's own view of a new focus. */
  focusView(m: RoomClient): void
}

export interface HostControlsDeps {
  request: Request
  /** "emitApplyHost" goes out on it. */
  bus: Pick<AppBus, 'on' | 'off' | 'emit'>
  members: MembersState
  /** Sorts the member list (`sortMembers` with the meeting's sentinel). */
  sort(): void
  notice(text: Message, fields?: Record<string, unknown>): void
  sheets: Pick<SheetStack<RoomSheets>, 'open' | 'close' | 'isOpen'>
  media: HostMediaPort
  /** Hides the tool bar while a rename dialog is open. */
  hideToolBar(): void
  /** Hides the share sheet. */
  hideShare(): void
}

const isTrue = (v: unknown): boolean => v === true || v === 1 || v === '1' || v === 'true'

/** Cuts a text to `max` characters (not UTF-16 units, so no emoji is split in two). */
function cut(text: string, max: number): { text: string; cut: boolean } {
  const chars = [...text]
  return chars.length > max
    ? { text: chars.slice(0, max).join(''), cut: true }
    : { text, cut: false }
}

/**
 * The host's controls and every member's own: the host role handed on, taken back, applied
 * for, withdrawn and given up; muting one member or the room; the lock; focus mode; removal;
 * the summary writer; raised hands; renaming oneself and the meeting. Each control sends its
 * request and every client of the room follows the push.
 */
export class HostControlsManager {
  readonly state: HostControlsState
  readonly #d: HostControlsDeps
  readonly #scope: RoomScope
  #renameSelfName = ''
  #renameTheme = ''
  #renameSelfOpen = 0
  #renameMeetingOpen = 0

  constructor(
    deps: HostControlsDeps,
    scope: RoomScope,
    state: HostControlsState = createHostControlsState(),
  ) {
    this.#d = deps
    this.#scope = scope
    this.state = state
  }

  // ---------------------------------------------------------------------------------------
  // What the views read

  get #own(): RoomClient | null {
    return this.#d.members.curClient
  }

  get isHost(): boolean {
    return isTrue(this.#own?.isSuperModerator)
  }

  /** Quiet mode: everyone but the host muted. */
  get isAllMute(): boolean {
    return isTrue(this.#d.members.room?.isMute)
  }

  get isRoomLocked(): boolean {
    return isTrue(this.#d.members.room?.isLocked)
  }

  /** The own member owns the room and may take the host role back. */
  get canTakeBack(): boolean {
    const own = this.#own
    const room = this.#d.members.room
    return !!own && !!room && Number(room.controllerId) === own.id && !this.isHost
  }

  #roomId(): number | undefined {
    const id = this.#d.members.room?.id
    return id === undefined ? undefined : Number(id)
  }

  #inRoom(roomId: unknown): boolean {
    const id = this.#roomId()
    return id !== undefined && Number(roomId) === id
  }

  #member(id: unknown): RoomClient | undefined {
    return this.#d.members.members.find((m) => m.id === Number(id))
  }

  #hostName(): string {
    const host = this.#d.members.members.find((m) => isTrue(m.isSuperModerator))
    return host?.name ?? ''
  }

  /** The request, unless the visit ended first; resolves the reply of a `result` 0. */
  async #send<K extends RequestOp>(
    op: K,
    fields: RequestArgs<K>,
  ): Promise<Record<string, unknown> | null> {
    const outcome = await this.#scope.track(this.#d.request(op, fields))
    if (outcome === LEFT || !outcome.ok) return null
    const reply = outcome.reply as Record<string, unknown>
    return Number(reply.result ?? 0) === 0 ? reply : null
  }

  // ---------------------------------------------------------------------------------------
  // Start and pushes

  start(): void {
    const host = this.isHost
    this.state.hostStatusTxt = host ? 'be_not_host' : 'be_host'
    this.state.applied = host
    const bus = this.#d.bus
    const scope = this.#scope
    scope.on(bus, 'onCompere', (p) => this.handleCompere(p))
    scope.on(bus, 'onApplyHost', (p) => this.#pushedChange(p))
    scope.on(bus, 'onCancelApply', (p) => this.#pushedChange(p))
    scope.on(bus, 'onGiveUpHost', (p) => this.handleGiveUpHost(p))
    scope.on(bus, 'onMute', (p) => this.handleMute(p))
    scope.on(bus, 'onMuteAll', (p) => this.handleMuteAll(p))
    scope.on(bus, 'onRoomLock', (p) => this.handleRoomLock(p))
    scope.on(bus, 'onSummary', (p) => this.handleSummary(p))
  }

  #pushedChange(push: ModeratePush<'moderate/apply' | 'moderate/cancel'>): void {
    if (!this.#inRoom(push.roomId) || !push.client) return
    this.applyHostChange(push.client)
  }

  /**
   * A host-application change: a member became host, applies or withdrew. The member takes
   * the pushed application time and the list is sorted again.
   */
  applyHostChange(client: Partial<ClientRecord>, silent = false): void {
    const own = this.#own
    const isHost = isTrue(client.isSuperModerator)
    const name = client.name ?? this.#member(client.id)?.name ?? ''
    const sentinel = this.#d.members.applyModTime
    if (isHost) {
      if (own && Number(client.id) === own.id) {
        own.isSuperModerator = true
        if (isTrue(own.muted)) this.#d.media.changeMute()
        this.state.applied = true
        this.state.hostStatusTxt = 'be_not_host'
      } else if (!silent) this.#d.notice(plainText(name + BECAME_HOST))
    } else if (!silent) {
      this.#d.notice(plainText(name + (client.applyModTime !== sentinel ? APPLIES : WITHDRAWS)))
    }
    const member = this.#member(client.id)
    if (member && client.applyModTime !== undefined) member.applyModTime = client.applyModTime
    this.#d.sort()
    if (isHost) {
      for (const m of this.#d.members.members) {
        m.isSuperModerator = m.id === Number(client.id)
        if (m.isSuperModerator) m.candidateIndex = 0
      }
    }
    this.#d.members.curClient = this.#d.members.members[0] ?? null
  }

  /** "onCompere": the host role moved; a re-broadcast inside this client is not a move. */
  handleCompere(push: CompereEvent): void {
    if (push.isLocal || !this.#inRoom(push.roomId)) return
    const s = this.#d.members
    const own = this.#own
    const next = Number(push.userId)
    for (const m of s.members) {
      if (isTrue(m.isSuperModerator) && m.id !== next) {
        m.applyModTime = s.applyModTime as number
        if (m === own) {
          this.state.hostStatusTxt = 'be_host'
          this.state.applied = false
        }
      }
      m.isSuperModerator = m.id === next
      if (m.id === next) m.applyModTime = HOST_APPLY_TIME
    }
    const ownIsNext = own !== null && own.id === next
    if (ownIsNext) {
      this.state.hostStatusTxt = 'be_not_host'
      this.state.applied = true
      // The new host speaks: a microphone muted by quiet mode or the former host opens.
      if (isTrue(own.muted)) this.#d.media.changeMute()
    }
    this.#d.sort()
    s.curClient = s.members[0] ?? null
    const room = s.room
    if (room?.shareScreenId) {
      room.shareScreenId = ''
      this.#d.sheets.close('shareViewer')
    }
    if (ownIsNext) this.#d.notice('switch_host_tip1')
    else this.#d.notice('switch_host_tip2', { username: this.#member(next)?.name ?? '' })
  }

  handleGiveUpHost(push: ModeratePush<'moderate/outGoing'>): void {
    if (!this.#inRoom(push.roomId)) return
    const member = this.#member(push.userId)
    this.#stepDown(member)
    if (push.client) this.applyHostChange(push.client)
    else {
      this.#d.sort()
      this.#d.notice(plainText((member?.name ?? '') + GIVES_UP))
    }
  }

  #stepDown(member: RoomClient | undefined): void {
    if (!member) return
    member.applyModTime = this.#d.members.applyModTime as number
    member.candidateIndex = 0
    member.isSuperModerator = false
  }

  /** The host's mute of this member comes with a notice; the microphone is the media side's. */
  handleMute(push: PushPayload<'onMute/onMute'>): void {
    const own = this.#own
    if (!this.#inRoom(push.roomId) || !own || Number(push.userId) !== own.id) return
    if (!isTrue(push.fromSuper) || this.isHost) return
    this.#d.notice(isTrue(push.isMute) ? 'muted_tip' : 'mute_cancel_tip', {
      host: this.#hostName(),
    })
  }

  handleMuteAll(push: PushPayload<'onMuteAll/onMuteAll'>): void {
    const room = this.#d.members.room
    if (!room || !this.#inRoom(push.roomId)) return
    const isMute = isTrue(push.isMute)
    room.isMute = isMute
    const own = this.#own
    for (const m of this.#d.members.members) {
      if (m.id === Number(push.userId)) continue
      m.muted = isMute
      if (m === own) {
        this.#d.media.setOwnMuted(isMute)
        this.#d.notice(isMute ? 'quiet_mode' : 'speech_mode')
      }
    }
  }

  handleRoomLock(push: PushPayload<'room/lock'>): void {
    const room = this.#d.members.room
    if (!room || !this.#inRoom(push.roomId)) return
    room.isLocked = isTrue(push.lock)
    this.#d.notice(room.isLocked ? 'lock_room_tip' : 'unlock_room_tip')
  }

  handleSummary(push: PushPayload<'onSummary/onSummary'>): void {
    const room = this.#d.members.room
    if (!room || !this.#inRoom(push.roomId)) return
    const name = push.client?.name ?? this.#member(push.userId)?.name ?? ''
    this.#d.notice(plainText(name + i18n('summary_man')))
    room.summaryId = Number(push.userId)
  }

  // ---------------------------------------------------------------------------------------
  // The host role

  /** The "host" action of another member's row: only the host hands the role on. */
  async handOver(m: RoomClient): Promise<void> {
    const own = this.#own
    const roomId = this.#roomId()
    if (!own || roomId === undefined || m === own || !this.isHost) return
    const answer = await this.#d.sheets.open('handOverQuestion', {
      text: 'switch_host',
      username: m.name ?? '',
    })
    if (answer !== 1 || this.#scope.disposed) return
    const reply = await this.#send('onCompere/onCompere', { userId: m.id, roomId })
    if (!reply) return
    this.state.hostStatusTxt = 'be_host'
    this.state.applied = false
    const room = this.#d.members.room
    if (room?.shareScreenId) {
      void this.#send('onShareScreen/onShareScreen', { shareScreenId: '', roomId, userId: own.id })
    }
  }

  /** The owner's "take back" on the own row. */
  async takeBack(): Promise<void> {
    const own = this.#own
    const roomId = this.#roomId()
    if (!own || roomId === undefined || !this.canTakeBack) return
    const answer = await this.#d.sheets.open('handOverQuestion', {
      text: 'take_back_moderator',
      username: own.name ?? '',
    })
    if (answer !== 1 || this.#scope.disposed) return
    await this.#send('onCompere/onCompere', { userId: own.id, roomId })
  }

  /** The own row's apply / withdraw / give-up action. */
  async applyOrGiveUp(): Promise<void> {
    const own = this.#own
    const roomId = this.#roomId()
    if (!own || roomId === undefined) return
    const fields = { userId: own.id, roomId }
    if (this.isHost) {
      const reply = await this.#send('moderate/outGoing', fields)
      if (!reply) return
      own.isSuperModerator = false
      this.state.hostStatusTxt = 'be_host'
      this.state.applied = false
      this.#stepDown(this.#member(reply.userId))
      const client = reply.client as Partial<ClientRecord> | undefined
      if (client) this.applyHostChange(client)
      else this.#d.sort()
      this.#d.bus.emit('emitApplyHost', client ? { ...reply } : { ...reply, client: { id: -1 } })
      return
    }
    this.state.applied = !this.state.applied
    if (this.state.applied) {
      const reply = await this.#send('moderate/apply', fields)
      if (!reply) {
        this.state.applied = false
        return
      }
      this.state.hostStatusTxt = 'cancel_apply'
      const client = reply.client as Partial<ClientRecord> | undefined
      if (!client) return
      this.applyHostChange(client)
      if (isTrue(client.isSuperModerator)) this.#d.bus.emit('emitApplyHost', { ...reply })
      return
    }
    const reply = await this.#send('moderate/cancel', fields)
    if (!reply) {
      this.state.applied = true
      return
    }
    this.state.hostStatusTxt = 'be_host'
    const client = reply.client as Partial<ClientRecord> | undefined
    if (client) this.applyHostChange(client)
  }

  // ---------------------------------------------------------------------------------------
  // The room

  /** The host mutes or unmutes another member. */
  muteMember(m: RoomClient): void {
    const roomId = this.#roomId()
    if (!this.isHost || roomId === undefined || m === this.#own) return
    const isMute = !isTrue(m.muted)
    m.muted = isMute
    void this.#send('onMute/onMute', { roomId, userId: m.id, isMute, super: 'fromSuper' })
  }

  /** Quiet mode on or off (the more sheet). */
  async toggleQuiet(): Promise<void> {
    const own = this.#own
    const room = this.#d.members.room
    const roomId = this.#roomId()
    if (!this.isHost || !own || !room || roomId === undefined) return
    const isMute = !this.isAllMute
    room.isMute = isMute
    const reply = await this.#send('onMuteAll/onMuteAll', { roomId, userId: own.id, isMute })
    if (reply) this.#d.notice(isMute ? 'quiet_mode' : 'speech_mode')
  }

  toggleLock(): void {
    const own = this.#own
    const room = this.#d.members.room
    const roomId = this.#roomId()
    if (!this.isHost || !own || !room || roomId === undefined) return
    const lock = !this.isRoomLocked
    room.isLocked = lock
    void this.#send('room/lock', { roomId, clientId: own.id, lock })
  }

  /** Focus mode on a member's row (the own row included). */
  focus(m: RoomClient): void {
    const roomId = this.#roomId()
    if (!this.isHost || roomId === undefined) return
    const media = this.#d.media
    if (!isTrue(m.isOpenVideo)) {
      this.#d.notice('cannot_open_focus_mode', { name: m.name })
      return
    }
    if (media.state.focusModeClientId !== m.id) {
      media.state.focusModeClientId = m.id
      media.focusView(m)
      // After the layout's own notices, so this one is what the host reads.
      this.#d.notice('focus_on_sb', { name: m.name })
    } else {
      media.state.focusModeClientId = null
      this.#d.notice('turn_off_focus_mode')
    }
    const clientId = media.state.focusModeClientId
    void this.#send('room/updateFocus', { clientId: clientId === null ? '' : clientId, roomId })
  }

  /** The host removes a member after asking. */
  async remove(m: RoomClient): Promise<void> {
    const roomId = this.#roomId()
    if (!this.isHost || roomId === undefined || m === this.#own) return
    const answer = await this.#d.sheets.open('removeQuestion', {
      text: 'remove_room_tip',
      username: m.name ?? '',
    })
    if (answer !== 1 || this.#scope.disposed) return
    void this.#send('conference/tiren', { userId: m.id, roomId })
  }

  /** The host names a member the summary writer. */
  nameSummaryWriter(m: RoomClient): void {
    const room = this.#d.members.room
    const roomId = this.#roomId()
    if (!this.isHost || !room || roomId === undefined || m === this.#own) return
    if (Number(room.summaryId) === m.id) return
    room.summaryId = m.id
    void this.#send('onSummary/onSummary', { roomId, userId: m.id })
  }

  raiseHand(): void {
    const own = this.#own
    const roomId = this.#roomId()
    this.#d.sheets.close('more')
    if (!own || roomId === undefined) return
    void this.#send('onRaiseHand/onRaiseHand', { roomId, userId: own.id })
  }

  // ---------------------------------------------------------------------------------------
  // Renaming

  openRenameSelf(): void {
    const own = this.#own
    if (!own) return
    this.#renameSelfName = own.name ?? ''
    this.state.draftName = own.name ?? ''
    this.#d.hideToolBar()
    const turn = ++this.#renameSelfOpen
    void this.#d.sheets.open('renameSelf', { name: own.name ?? '' }).then((answer) => {
      // Closed by the back or enter key: a changed name is sent, else nothing changes.
      if (answer === undefined && turn === this.#renameSelfOpen && !this.#scope.disposed) {
        this.#sendName()
      }
    })
  }

  /** What is typed into the rename-self field; past ten characters it is cut, with a notice. */
  typeName(text: string): string {
    const { text: kept, cut: wasCut } = cut(text, NAME_MAX)
    this.state.draftName = kept
    if (wasCut) this.#d.notice(NAME_TOO_LONG)
    return kept
  }

  /** "save_text": sends a changed name; an empty or unchanged one keeps the dialog open. */
  saveName(): boolean {
    if (!this.#nameChanged()) return false
    this.#d.sheets.close('renameSelf', 'save')
    this.#sendName()
    return true
  }

  cancelName(): void {
    this.state.draftName = this.#renameSelfName
    this.#d.sheets.close('renameSelf', 'cancel')
  }

  /** The enter key: the dialog closes, and a changed name is sent. */
  enterName(): void {
    this.#d.sheets.close('renameSelf')
  }

  #nameChanged(): boolean {
    const name = this.state.draftName.trim()
    return name !== '' && name !== this.#renameSelfName
  }

  #sendName(): void {
    const own = this.#own
    const roomId = this.#roomId()
    if (!own || roomId === undefined || !this.#nameChanged()) {
      this.state.draftName = this.#renameSelfName
      return
    }
    void this.#send('onUpdateClient/onUpdateClient', {
      name: this.state.draftName.trim(),
      roomId,
      userId: own.id,
    })
  }

  /** A tap on the title: the host renames the meeting. */
  openRenameMeeting(): void {
    const room = this.#d.members.room
    if (!this.isHost || !room) return
    this.#d.hideShare()
    this.#d.hideToolBar()
    this.#renameTheme = room.appointmentName ?? ''
    this.state.draftTheme = this.#renameTheme
    const turn = ++this.#renameMeetingOpen
    void this.#d.sheets.open('renameMeeting', { theme: this.#renameTheme }).then((answer) => {
      if (answer === undefined && turn === this.#renameMeetingOpen) {
        this.state.draftTheme = this.#renameTheme
      }
    })
  }

  typeTheme(text: string): string {
    this.state.draftTheme = cut(text, THEME_MAX).text
    return this.state.draftTheme
  }

  saveTheme(): boolean {
    const own = this.#own
    const room = this.#d.members.room
    const roomId = this.#roomId()
    const theme = this.state.draftTheme.trim()
    if (!own || !room || roomId === undefined || theme === '' || theme === this.#renameTheme) {
      return false
    }
    this.#d.sheets.close('renameMeeting', 'save')
    void this.#send('onUpdateMeeting/onUpdateMeeting', {
      appointmentName: theme,
      roomId,
      userId: own.id,
      appointmentId: Number(room.appointmentId),
    })
    return true
  }

  cancelTheme(): void {
    this.state.draftTheme = this.#renameTheme
    this.#d.sheets.close('renameMeeting', 'cancel')
  }
}
