/*
 * Builds the managers of one live room visit on a shared scope and turns pushes, taps and keys
 * into manager calls, signalling requests and view state. The constructor only wires; `start` then
 * needs `meetingInfo` in the app state and starts the managers in a fixed order, because the
 * speakers and media take the room that the members manager holds. Pushes come in over the bus and
 * changes go out as requests. The panels share one footer height, so toggling a panel also sets
 * `footHeight`. The visit ends with `dispose`, which disposes the scope last.
 */
import { reactive, watch } from 'vue'
import type { ClientRecord } from '../../protocol/signalling'
import type { AppState } from '../app/appState'
import type { AppBus } from '../app/bus'
import type { HostSender } from '../app/hostChannel'
import { Keyboard } from '../app/config'
import { plainText, type Message, type MessageKey } from '../i18n'
import type { KeyPressEvent } from '../platform/types'
import type { LeaveDeps } from '../room/leave'
import { ChatManager } from '../room/managers/chat'
import { LeavingManager } from '../room/managers/leaving'
import type { AppVisibilityPort, AudioRoutePort } from '../room/managers/media'
import { DEFAULT_CAPACITY, MembersManager, type RoomClient } from '../room/managers/members'
import { Notices } from '../room/notices'
import { RoomScope } from '../room/roomScope'
import { SheetStack, type RoomSheets } from '../room/sheets'
import type { NavigationGuardPort } from '../app/navigationGuard'
import type { Request } from '../signalling/requests'
import type { ShareSheet } from '../share/shareSheet'
import { LIVE_BACK_DELAY, liveBackStep, type LivePart } from './managers/keys'
import { LiveMediaManager, type LiveClient, type LiveMixer } from './managers/liveMedia'
import { isTrue, SpeakersManager } from './managers/speakers'

/** The chat overlay stays this long after the last message or focus. */
export const CHAT_SHOWN_MS = 12_000
/** Names are cut to this many characters. */
export const NAME_MAX = 10
/**
 * Counted in UTF-16 units, because the topic is cut with `slice`; an emoji made of two units uses
 * up two of the 20. Names are counted differently, see `changeClientName`.
 */
export const TOPIC_MAX = 20
/**
 * Literal text, not a message key, so it goes through `plainText` before it is shown. It spells
 * out the limit of 10, so it has to change together with `NAME_MAX`.
 */
export const NAME_LIMIT_TEXT = '名称长度上达上限（10字符）。'
export const TOPIC_TITLE = '修改培训主题'

/**
 * Footer heights by what is open. `speaker` and `listener` both belong to the more-options panel
 * and are picked by the own role; '0' is used when nothing is open.
 */
export const FOOT = { speaker: '154px', listener: '80px', talk: '136px', face: '154px' } as const

export interface BroadcastCtrlDeps {
  state: AppState
  bus: AppBus
  request: Request
  mixer: LiveMixer
  host: HostSender
  util: {
    loading(key?: Message): void
    hideLoading(): void
    alert(key: Message, buttonKey?: MessageKey): Promise<void>
    confirm(text: Message, fields?: Record<string, unknown>): Promise<boolean>
    /** Asks for a text; null when cancelled. A value `accept` refuses keeps the dialog open. */
    prompt(
      title: Message,
      value: string,
      maxLength: number,
      accept?: (value: string) => boolean,
    ): Promise<string | null>
    /**
     * Optional: without it a back press during a rename leaves the dialog as it is.
     */
    closePrompt?(): void
  }
  appointment: LeaveDeps['appointment']
  imgHost: string
  audioRoute: AudioRoutePort
  visibility: AppVisibilityPort
  landscape: { now(): boolean; onChange(fn: (landscape: boolean) => void): () => void }
  devices(): Promise<{ audio: boolean; video: boolean }>
  isMobileData(): boolean
  /**
   * Receives the timer function, so that the sheet's delays run on the room's scope.
   */
  shareSheet(later: (ms: number, fn: () => void) => () => void): ShareSheet
  toService(): void
  openExternal(url: string): void
  toast(key: Message, values?: Readonly<Record<string, unknown>>): void
  /** A chat text as safe display markup; the sanitized chat markup unless given. */
  chatMarkup?(text: string): string
  guardNavigation?: NavigationGuardPort
  setBackKeyEnabled(enabled: boolean): void
  log: LeaveDeps['log']
  now(): number
}

export interface LiveViewState {
  isMoreOptionsShown: boolean
  isTalkIconShown: boolean
  footHeight: string
  isChatShown: boolean
  /** A rename dialog is open. */
  renaming: '' | 'self' | 'topic'
}

/**
 * The live broadcast room: builds the speakers, media, chat, member and leaving managers of one
 * visit on one scope, and offers the operations of its views (panels, the talk button, the chat
 * overlay, the speaker sheet, renaming, the back and enter keys).
 */
export class BroadcastCtrl {
  readonly scope: RoomScope
  readonly sheets = new SheetStack<RoomSheets>()
  readonly notices: Notices
  readonly members: MembersManager
  readonly speakers: SpeakersManager
  readonly media: LiveMediaManager
  readonly chat: ChatManager
  readonly leaving: LeavingManager
  readonly share: ShareSheet
  readonly view: LiveViewState = reactive({
    isMoreOptionsShown: false,
    isTalkIconShown: false,
    footHeight: '0',
    isChatShown: false,
    renaming: '',
  })
  readonly #d: BroadcastCtrlDeps
  /**
   * Cancels the running countdown that hides the chat overlay; undefined until the first
   * `showChat`.
   */
  #hideChat: (() => void) | undefined

  /**
   * The managers need each other in a circle, so links to one built later are arrow functions that
   * read the field only when called. Where an instance is handed over directly the order counts:
   * media takes `this.speakers`, and leaving reads `this.members.state`, so both must already
   * exist.
   */
  constructor(deps: BroadcastCtrlDeps) {
    this.#d = deps
    this.scope = new RoomScope({ name: `live ${String(deps.state.meetingInfo?.room?.id ?? '')}` })
    const scope = this.scope
    this.notices = new Notices(scope)
    const notice = this.notices.showNotice
    this.speakers = new SpeakersManager(
      {
        request: deps.request,
        imgHost: deps.imgHost,
        notice,
        confirm: (text, fields) => deps.util.confirm(text, fields),
        media: {
          // Goes through the controller, unlike the three below, because a promotion also changes
          // the footer and the talk panel.
          promoted: () => this.#promoted(),
          demoted: () => this.media.demoted(),
          speakerGone: (s, exit) => this.media.speakerGone(s, exit),
          setMuted: (m) => this.media.setMuted(m),
        },
        now: deps.now,
      },
      scope,
    )
    this.members = new MembersManager(
      {
        imgHost: deps.imgHost,
        host: deps.host,
        notice,
        alert: (key) => void deps.util.alert(key),
        hideLoading: () => deps.util.hideLoading(),
        leaveRoom: () => void this.leaving.leaveRoom(),
        sheets: this.sheets,
        // Speakers' videos follow the speakers strip, not the member list.
        video: { reentered: () => undefined, leftWhileWatched: () => undefined },
        content: { hostLeftDuringShare: () => undefined, hostLeft: () => undefined },
        now: deps.now,
      },
      scope,
    )
    this.media = new LiveMediaManager(
      {
        mixer: deps.mixer,
        request: deps.request,
        speakers: this.speakers,
        notice,
        loading: (key) => deps.util.loading(key),
        hideLoading: () => deps.util.hideLoading(),
        link: {
          watch: () => this.leaving.watchMediaLink(),
          linked: () => this.leaving.mediaLinked(),
        },
        devices: deps.devices,
        isMobileData: deps.isMobileData,
        confirm: (text) => deps.util.confirm(text),
        audioRoute: deps.audioRoute,
        visibility: deps.visibility,
        now: deps.now,
      },
      scope,
    )
    this.share = deps.shareSheet((ms, fn) => scope.later(ms, fn))
    // The share sheet gets only a timer function, not the scope, so its disposal has to be
    // registered by hand.
    scope.add(() => this.share.dispose())
    this.leaving = new LeavingManager(
      {
        state: deps.state,
        appointment: deps.appointment,
        request: deps.request,
        host: deps.host,
        util: deps.util,
        media: { exitRoom: () => this.media.exitRoom() },
        sheets: this.sheets,
        members: this.members.state,
        timeStr: () => this.members.timeStr(),
        toService: deps.toService,
        openExternal: deps.openExternal,
        ...(deps.guardNavigation ? { guardNavigation: deps.guardNavigation } : {}),
        setBackKeyEnabled: deps.setBackKeyEnabled,
        tapRoom: () => undefined,
        log: deps.log,
        now: deps.now,
        keys: { back: () => this.pressBack(), enter: (e) => this.pressKey(e) },
      },
      scope,
    )
    this.chat = new ChatManager(
      {
        request: deps.request,
        sheets: this.sheets,
        // A missing id stays undefined; passing it through `Number` would turn it into NaN.
        roomId: () => {
          const id = this.members.state.room?.id
          return id === undefined ? undefined : Number(id)
        },
        ownId: () => this.members.ownId,
        imgHost: deps.imgHost,
        toast: deps.toast,
        ...(deps.chatMarkup ? { toMarkup: deps.chatMarkup } : {}),
      },
      scope,
    )
  }

  /**
   * Returns false when the room can't be entered: without meeting info it logs and goes to the
   * service page, and it also stops when the members manager holds no own client or room after its
   * start. On true, the speakers and media are running too.
   */
  start(): boolean {
    const info = this.#d.state.meetingInfo
    if (!info) {
      this.#d.log.error('invalid enter')
      this.#d.toService()
      return false
    }
    const bus = this.#d.bus
    this.leaving.start(bus)
    this.chat.start(bus)
    // Must run before the two reads below, since the speakers take the own client and the room
    // from them, and media takes the room.
    this.members.start(info)
    this.members.listen(bus)
    const own = this.members.state.curClient
    const room = this.members.state.room
    if (!own || !room) return false
    // `modList` is not part of the declared type of the meeting info, hence the cast; when it is
    // absent the speakers start with an empty list.
    const modList = (info as { modList?: Partial<ClientRecord>[] }).modList ?? []
    this.speakers.start(own, room, modList)
    this.speakers.listen(bus)
    // The own user was given the host role by someone else: a muted microphone is switched through
    // `changeMute`, an open one is left alone. `Number` on both room ids lets '5' match 5.
    this.scope.on(bus, 'onCompere', (push) => {
      if (!push.isLocal && Number(push.roomId) === Number(room.id)) {
        if (Number(push.userId) === own.id && this.media.state.isMuted) this.media.changeMute()
      }
    })
    // Writes into the same room object that `title` reads. A push without a name keeps the present
    // one, while an empty name is taken over and makes `title` fall back to the room name.
    this.scope.on(bus, 'onUpdateMeeting', (push) => {
      if (Number(push.roomId) !== Number(room.id)) return
      room.appointmentName = String(push.appointmentName ?? room.appointmentName ?? '')
      this.notices.showNotice('modfiy_meeting_name', { name: push.client?.name ?? '' })
    })
    this.scope.on(bus, 'onRaiseHand', (push) => {
      const client = push.client as { name?: string } | undefined
      this.notices.showRaiseHand(client?.name ?? '')
    })
    this.scope.on(bus, 'onChat', (push) => {
      if (Number(push.roomId) === Number(room.id)) this.showChat()
    })
    // Keeps the share flag and the sheet stack in step both ways. Raising the flag opens a stack
    // entry, whose promise lowers the flag again; lowering the flag closes the entry. The `isOpen`
    // check prevents a second entry. Vue stops a watcher by itself only when it was created inside
    // a component or effect scope, so the stop function goes to the room's scope.
    const stop = watch(
      () => this.share.state.isShareSheetShow,
      (shown) => {
        if (shown && !this.sheets.isOpen('share')) {
          void this.sheets.open('share').then(() => this.share.closeShareSheet())
        } else if (!shown) this.sheets.close('share')
      },
    )
    this.scope.add(stop)
    // The present orientation is set before `media.start`, so that a video started there is
    // already laid out for the right corner.
    this.media.orientationChange(this.#d.landscape.now())
    this.scope.add(this.#d.landscape.onChange((l) => this.media.orientationChange(l)))
    this.media.start(room, bus)
    return true
  }

  // ---------------------------------------------------------------------------------------
  // What the views read

  get title(): string {
    // Uses `||`, so an empty appointment name also falls back to the room name.
    const room = this.members.state.room
    return room?.appointmentName || room?.roomname || ''
  }

  get code(): string {
    return String(this.members.state.room?.appointmentId ?? '')
  }

  get capacity(): number {
    // A missing limit becomes NaN, and NaN > 0 is false, so it gets the default just as 0 or a
    // negative number does; '50' gives 50.
    const limit = Number(this.members.state.room?.numberLimit)
    return limit > 0 ? limit : DEFAULT_CAPACITY
  }

  get own(): RoomClient | null {
    return this.members.state.curClient
  }

  get isHost(): boolean {
    return this.speakers.isHost
  }

  get isSpeaker(): boolean {
    return this.speakers.isSpeaker
  }

  get videoClient(): LiveClient | undefined {
    return this.media.videoClient
  }

  /** The label of the own request entry. */
  get applyLabel(): MessageKey {
    // Being a speaker is tested first, so a leftover application flag can't change the label of
    // someone already promoted.
    if (this.isSpeaker) return 'give_up_host'
    return this.speakers.state.isAppliedModerator ? 'give_up_direct' : 'apply_for_direct'
  }

  // ---------------------------------------------------------------------------------------
  // Panels

  #closePanels(): void {
    // Leaves `footHeight` alone; the caller sets it afterwards for whatever it opens.
    this.view.isMoreOptionsShown = false
    this.view.isTalkIconShown = false
    this.chat.hideFaceBox()
  }

  /**
   * The new state is worked out before `#closePanels`, which clears the flag; read afterwards, it
   * would come out as true on every tap and the panel could not be closed. Opening gives a speaker
   * 154px and a listener 80px.
   */
  showMoreOptions(): void {
    const shown = !this.view.isMoreOptionsShown
    this.#closePanels()
    this.view.isMoreOptionsShown = shown
    this.view.footHeight = shown ? (this.isSpeaker ? FOOT.speaker : FOOT.listener) : '0'
  }

  realTalk(): void {
    const shown = !this.view.isTalkIconShown
    this.#closePanels()
    this.view.isTalkIconShown = shown
    this.view.footHeight = shown ? FOOT.talk : '0'
  }

  /**
   * `#closePanels` has already hidden the face box when `toggleFaceBox` runs, so that call can
   * only open it. The open footer is 94px in landscape and 154px in portrait, and the chat overlay
   * is shown in either case.
   */
  toggleEmoticons(): void {
    const open = !this.chat.state.isFaceBoxShown
    this.#closePanels()
    if (open) this.chat.toggleFaceBox()
    this.view.footHeight = open ? (this.media.state.isLandScape ? '94px' : FOOT.face) : '0'
    this.showChat()
  }

  /** The chat input took the focus. */
  hideMore(): void {
    this.#closePanels()
    this.view.footHeight = '0'
    this.showChat()
  }

  /**
   * Each call restarts the countdown: with messages at 0 s and 5 s the overlay goes at 17 s.
   */
  showChat(): void {
    this.view.isChatShown = true
    // Without this the earlier timer would still fire and hide the overlay too soon.
    this.#hideChat?.()
    this.#hideChat = this.scope.later(CHAT_SHOWN_MS, () => {
      this.view.isChatShown = false
    })
  }

  async sendChat(): Promise<void> {
    await this.chat.sendChat()
  }

  handUp(): void {
    const own = this.own
    const room = this.members.state.room
    if (!own || !room) return
    void this.#d.request('onRaiseHand/onRaiseHand', { roomId: Number(room.id), userId: own.id })
  }

  /**
   * An open more-options panel grows from the listener's 80px to 154px for the speaker's entries.
   * The talk panel closes, because holding to talk is for listeners.
   */
  #promoted(): void {
    this.media.promoted()
    if (this.view.isMoreOptionsShown) this.view.footHeight = FOOT.speaker
    this.view.isTalkIconShown = false
  }

  // ---------------------------------------------------------------------------------------
  // The speaker sheet

  getRightsModal(record: RoomClient): void {
    // The speaker sheet lies in the stack under the name `members`. Its state is cleared when the
    // stack's promise resolves, not by the button, so closing it with the back key cleans up in
    // the same way.
    this.#closePanels()
    this.view.footHeight = '0'
    this.speakers.openSheet(record)
    void this.sheets.open('members').then(() => this.speakers.closeSheet())
  }

  /**
   * Closes only the stack entry; the continuation set in `getRightsModal` then clears the speaker
   * sheet's state.
   */
  closeRightsModal(): void {
    this.sheets.close('members')
  }

  /** Hands the host role on, or takes it back as the room's controller. */
  async setCompere(record: RoomClient): Promise<void> {
    const own = this.own
    const room = this.members.state.room
    if (!own || !room) return
    let question: Message | undefined
    let fields: Record<string, unknown> | undefined
    // Two cases lead to a question: the controller who is not host picks their own entry and takes
    // the role back, or the host picks someone else and hands it on. Any other combination ends
    // silently. `record === own` compares objects, so the caller must pass the own record itself;
    // a copy with the same id counts as another person.
    if (this.speakers.isController(record) && record === own && !this.isHost) {
      question = 'take_back_moderator'
    } else if (record !== own && this.isHost) {
      question = 'switch_host'
      fields = { username: record.name }
    }
    if (!question) return
    // The room may have been left while the question was open, so the scope is checked again
    // before anything is sent.
    if (!(await this.#d.util.confirm(question, fields)) || this.scope.disposed) return
    const sent = this.#d.request('onCompere/onCompere', {
      userId: record.id,
      roomId: Number(room.id),
    })
    // The sheet stays open until the request has settled. Its result is not read here; the new
    // host is not set locally either.
    await this.scope.track(sent)
    this.closeRightsModal()
  }

  /**
   * Sends the opposite of the record's present mute flag and leaves the record itself unchanged.
   * Without the host role nothing is sent.
   */
  muteOther(record: RoomClient): void {
    const room = this.members.state.room
    if (!this.isHost || !room) return
    void this.#d.request('onMute/onMute', {
      roomId: Number(room.id),
      userId: record.id,
      isMute: !isTrue(record.muted),
      super: 'fromSuper',
    })
  }

  // ---------------------------------------------------------------------------------------
  // Renaming

  async modifyName(): Promise<void> {
    // `renaming` works as a lock shared by both rename dialogs and also tells the back and enter
    // keys that a dialog is open. The accept function compares the cut name: if the present name
    // has ten characters, adding an eleventh gives the same name again and is refused.
    const own = this.own
    const room = this.members.state.room
    if (!own || !room || this.view.renaming) return
    this.view.renaming = 'self'
    const before = own.name ?? ''
    const name = await this.#d.util.prompt(
      'modify_name',
      before,
      NAME_MAX,
      (v) => v.trim() !== '' && changeClientName(v).name !== before,
    )
    // Released before the checks below, so a cancelled dialog can be opened again.
    this.view.renaming = ''
    if (name === null || this.scope.disposed) return
    // The dialog returns the text as typed, so it is cut here once more. The comparison uses
    // `own.name` and not `before`, since the name may have changed while the dialog was open.
    const cut = changeClientName(name)
    if (cut.cut) this.notices.showNotice(plainText(NAME_LIMIT_TEXT))
    if (cut.name.trim() === '' || cut.name === own.name) return
    void this.#d.request('onUpdateClient/onUpdateClient', {
      name: cut.name,
      roomId: Number(room.id),
      userId: own.id,
    })
  }

  /**
   * Only the host gets past the first check. The share sheet is closed before the dialog opens,
   * and the topic shown stays as it was until an `onUpdateMeeting` push writes it to the room.
   */
  async modifyAppointName(): Promise<void> {
    const own = this.own
    const room = this.members.state.room
    if (!own || !room || !this.isHost || this.view.renaming) return
    this.share.closeShareSheet()
    const before = room.appointmentName || room.roomname || ''
    this.view.renaming = 'topic'
    const topic = await this.#d.util.prompt(
      plainText(TOPIC_TITLE),
      before,
      TOPIC_MAX,
      (v) => v.trim() !== '' && v.slice(0, TOPIC_MAX) !== before,
    )
    this.view.renaming = ''
    if (topic === null || this.scope.disposed) return
    // Same cut as in the accept function: typing a 21st character after an unchanged topic of 20
    // yields the old text and sends nothing.
    const text = topic.slice(0, TOPIC_MAX)
    if (text.trim() === '' || text === before) return
    void this.#d.request('onUpdateMeeting/onUpdateMeeting', {
      appointmentName: text,
      roomId: Number(room.id),
      userId: own.id,
      appointmentId: room.appointmentId,
    } as never)
  }

  // ---------------------------------------------------------------------------------------
  // Keys and leaving

  #isOpen(part: LivePart): boolean {
    // Maps the parts of the back table to this screen's state. `speakerSheet` is the stack's
    // `members` entry, and `emoticonsClosed` is true when the face box is not shown, which lets
    // the table's last line stand for a screen with nothing open.
    const v = this.view
    switch (part) {
      case 'mediaCloseQuestion':
        return this.sheets.isOpen('mediaCloseQuestion')
      case 'renameSelf':
        return v.renaming === 'self'
      case 'speakerSheet':
        return this.sheets.isOpen('members')
      case 'media':
        return this.sheets.isOpen('media')
      case 'whiteboard':
        return this.sheets.isOpen('whiteboard')
      case 'qrcode':
        return this.sheets.isOpen('qrcode')
      case 'renameMeeting':
        return v.renaming === 'topic'
      case 'panel':
        return v.isMoreOptionsShown || v.isTalkIconShown
      case 'emoticonsClosed':
        return !this.chat.state.isFaceBoxShown
    }
  }

  /**
   * One press does one step, chosen by the table order and not by what was opened last. With the
   * speaker sheet and a panel both open, the first press closes the sheet and the next one hides
   * the panel.
   */
  pressBack(): void {
    const step = liveBackStep((part) => this.#isOpen(part))
    switch (step.action) {
      case 'hold':
        this.#d.setBackKeyEnabled(false)
        return
      case 'saveRename':
      case 'close':
        // Both renames end by closing the dialog; `modifyName` or `modifyAppointName` then goes on
        // with whatever the prompt returns.
        if (step.part === 'renameSelf' || step.part === 'renameMeeting') {
          this.#d.util.closePrompt?.()
        } else if (step.part === 'qrcode') {
          this.share.closeRoomQRcode()
        } else {
          // Translates the part back to its stack name; the other parts that reach this line have
          // the same name in both places.
          this.sheets.close(step.part === 'speakerSheet' ? 'members' : step.part)
        }
        return
      case 'closeLater':
        this.scope.later(LIVE_BACK_DELAY, () => this.sheets.close('media'))
        return
      case 'hidePanel':
        this.view.isMoreOptionsShown = false
        this.view.isTalkIconShown = false
        this.view.footHeight = '0'
        return
      case 'exitLater':
        this.scope.later(LIVE_BACK_DELAY, () => this.exitLiveRoom())
        return
      case 'hideEmoticons':
        // Reached when no line of the table matched, which includes `emoticonsClosed`, so the face
        // box must be open.
        this.chat.hideFaceBox()
        this.view.footHeight = '0'
    }
  }

  /**
   * Sends the chat text on the enter key or key code 9. Blank text is ignored, and so is a key
   * pressed during a rename, which belongs to the dialog.
   */
  pressKey(event: KeyPressEvent | undefined): void {
    const code = event?.keyCode
    if (code !== Keyboard.KEY_ENTER && code !== 9) return
    if (this.view.renaming) return
    if (this.chat.state.chatText.trim() !== '') void this.sendChat()
  }

  exitLiveRoom(): void {
    this.view.isMoreOptionsShown = false
    this.view.footHeight = '0'
    this.leaving.endMeeting()
  }

  /**
   * Media leaves the room and the sheets close while the scope still runs; the scope goes last
   * because the managers are built on it.
   */
  dispose(): void {
    this.media.exitRoom()
    this.sheets.closeAll()
    this.scope.dispose()
  }
}

/** A typed name, cut to its longest. */
export function changeClientName(name: string): { name: string; cut: boolean } {
  // Spreading splits by code point, so an emoji made of a surrogate pair counts as one character
  // and is not cut in half. Ten characters pass unchanged; eleven come back as ten with `cut` set.
  const chars = [...name]
  if (chars.length <= NAME_MAX) return { name, cut: false }
  return { name: chars.slice(0, NAME_MAX).join(''), cut: true }
}
