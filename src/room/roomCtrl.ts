/*
 * Wires up one visit to a meeting room: the constructor creates the feature managers and hands
 * them outside services and small callbacks, start() connects them to the bus and starts the
 * media, and dispose() ends the visit. The managers meet in shared objects: the members' state
 * with its room record and member list, the sheet stack, and the visit's scope. Because several
 * managers need one another, callbacks look up `this.media`, `this.files` and the like when
 * called, not while being built. The getters and operations near the end derive what the views
 * show from that state and pass taps on to the managers.
 */
import { reactive, watch } from 'vue'
import type { AppState } from '../app/appState'
import type { AppBus, PageBus } from '../app/bus'
import type { HostSender } from '../app/hostChannel'
import type { Message, MessageKey } from '../i18n'
import type { SignallingPort } from '../media/mixer/types'
import type { ScreenShapeService } from '../platform/screenState'
import type { Request } from '../signalling/requests'
import type { ShareSheet } from '../share/shareSheet'
import type { NavigationGuardPort } from '../app/navigationGuard'
import type { LeaveDeps } from './leave'
import { LeavingManager } from './managers/leaving'
import { ChatManager } from './managers/chat'
import { CheckInManager } from './managers/checkIn'
import { RollCallManager } from './managers/rollCall'
import { SummaryManager } from './managers/summary'
import { summaryHtml } from './summary/markup'
import { WhiteboardSheet } from './managers/whiteboard'
import { ShareViewer } from './managers/shareViewer'
import { WhiteboardCtrl } from '../board/whiteboardCtrl'
import { isSplit } from './managers/layoutSlots'
import { VotesManager } from './managers/votes'
import { FilesManager, type FilesDevice, type FilesHttp } from './managers/files'
import { MediaSheetManager } from './managers/mediaSheet'
import { VideoPlay } from '../media/videoPlay'
import { feedVideoPlay } from '../media/videoPlayFeed'
import { i18n } from '../i18n'
import { HostControlsManager } from './managers/hostControls'
import { LayoutManager, type PlacedVideo } from './managers/layout'
import type { MixerViews } from '../media/mixer/viewModel'
import type { FrameRect } from '../media/videoLayer/types'
import { slotRect } from './ui/videoBoxes'
import {
  MediaManager,
  type AppVisibilityPort,
  type AudioRoutePort,
  type RoomMixer,
  type RoomVariant,
} from './managers/media'
import { DEFAULT_CAPACITY, MembersManager, type RoomClient } from './managers/members'
import { Notices } from './notices'
import { RoomScope } from './roomScope'
import { SheetStack, type RoomSheets } from './sheets'

/** The audio room of two-party and audio calls (room type 1). */
export const AudioRoomCtrl: RoomVariant = {
  page: 'audio-room',
  isVideo: false,
  speechAtLink: false,
}

/** The video room (room types 2, 4 and 5). */
export const MixerRoomCtrl: RoomVariant = {
  page: 'mixer-room',
  isVideo: true,
  speechAtLink: true,
}

/**
 * Number() lets the type arrive as text, so both 1 and "1" choose the audio room. Anything else,
 * including undefined (which becomes NaN), falls to the video room.
 */
export function variantFor(roomType: unknown): RoomVariant {
  return Number(roomType) === 1 ? AudioRoomCtrl : MixerRoomCtrl
}

/** Everything the room controller is given; the screen's composable fills it in. */
export interface RoomCtrlDeps {
  state: AppState
  bus: AppBus
  pageBus: PageBus
  request: Request
  signalling: SignallingPort
  mixer: RoomMixer
  host: HostSender
  util: {
    loading(key?: Message): void
    hideLoading(): void
    alert(key: Message, buttonKey?: MessageKey): Promise<void>
    closePrompt?(): void
  }
  appointment: LeaveDeps['appointment']
  settings: { get(key: string): unknown }
  imgHost: string
  toolbarTimeout: number
  audioRoute: AudioRoutePort
  visibility: AppVisibilityPort
  /** How the screen is held. */
  screenShape: ScreenShapeService
  /** Builds the visit's share sheet on the visit's timers. */
  shareSheet(later: (ms: number, fn: () => void) => () => void): ShareSheet
  toService(): void
  openExternal(url: string): void
  /** Shows a catalogue text in the shared toast display. */
  toast(key: Message, values?: Readonly<Record<string, unknown>>): void
  files: RoomFilesServices
  /** Holds screen changes away from the room until it has left. */
  guardNavigation?: NavigationGuardPort
  /** The page-wide back-key flag of the native shell. */
  setBackKeyEnabled(enabled: boolean): void
  log: LeaveDeps['log']
  now(): number
}

/** Room files over HTTP and on the device, and the questions of the content sheets. */
export interface RoomFilesServices {
  http: FilesHttp
  device: FilesDevice
  /** `fileUpload` and `fileDownload` of the configuration. */
  urls: { fileUpload: string; fileDownload: string }
  confirm(
    key: Message,
    options: { confirmKey: 'open_text'; cancelKey: 'no_text' },
  ): Promise<boolean>
}

/** The room screen's own small state, beside the managers' slices. */
export interface RoomViewState {
  /** The more sheet's page (1 or 2). */
  morePage: number
}

/**
 * The meeting room screen: builds the feature managers of one visit on one scope, holds the
 * shared room state, and offers the operations the views call. Pushes reach the managers
 * directly through the scope; nothing is relayed here.
 */
export class RoomCtrl {
  readonly variant: RoomVariant
  readonly scope: RoomScope
  /**
   * Created as a field initialiser, so it exists before the constructor body passes it to the
   * managers. It is not tied to the scope, which is why dispose() closes the sheets itself.
   */
  readonly sheets = new SheetStack<RoomSheets>()
  readonly notices: Notices
  /**
   * Its `state` object is passed by reference to the media, leaving and host-control managers, so
   * a change to the room or a member there is seen by them at once. Mutate it in place; do not
   * swap it for another object.
   */
  readonly members: MembersManager
  readonly media: MediaManager
  readonly layout: LayoutManager
  readonly share: ShareSheet
  readonly leaving: LeavingManager
  readonly chat: ChatManager
  readonly rollCall: RollCallManager
  readonly checkIn: CheckInManager
  readonly summary: SummaryManager
  readonly whiteboard: WhiteboardSheet
  readonly votes: VotesManager
  readonly shareViewer: ShareViewer
  readonly files: FilesManager
  readonly mediaSheet: MediaSheetManager
  /** The room's synchronized player, shown in the media sheet. */
  readonly videoPlay: VideoPlay
  readonly hostControls: HostControlsManager
  readonly view: RoomViewState = reactive({ morePage: 1 })
  /**
   * Kept for start() and the getters, which need the outside services after the constructor has
   * returned.
   */
  readonly #d: RoomCtrlDeps

  /**
   * The order of construction matters wherever a value is taken at once: notices come before
   * members, members before media, and media before layout and the share viewer, which ask it for
   * a port while being built. Whatever is wrapped in an arrow function may refer to a manager
   * created further down, provided that nobody calls it before the constructor has finished.
   */
  constructor(deps: RoomCtrlDeps, variant: RoomVariant) {
    this.#d = deps
    this.variant = variant
    // The id merely labels the scope. Having no meeting is tolerated here and gives the bare label
    // "room ", since start() is where such a visit is turned away.
    this.scope = new RoomScope({ name: `room ${String(deps.state.meetingInfo?.room?.id ?? '')}` })
    const scope = this.scope
    this.notices = new Notices(scope)
    // Taken off its object and passed around as a plain function, so showNotice must not depend on
    // being called as a method of `notices`.
    const notice = this.notices.showNotice
    this.members = new MembersManager(
      {
        imgHost: deps.imgHost,
        host: deps.host,
        notice,
        alert: (key) => void deps.util.alert(key),
        hideLoading: () => deps.util.hideLoading(),
        leaveRoom: () => this.leaveRoom(),
        sheets: this.sheets,
        video: {
          // The port is fetched on each call because the media manager is built after the members.
          reentered: (old, feed) => this.media.membersPort().reentered(old, feed),
          leftWhileWatched: (leaver) => this.media.membersPort().leftWhileWatched(leaver),
        },
        content: {
          // The id is cleared before the viewer is told, so a viewer that asks for shareScreenId()
          // while ending the share already gets an empty string.
          hostLeftDuringShare: (name) => {
            const room = this.members.state.room
            if (room) room.shareScreenId = ''
            this.shareViewer.shareEnded(name)
          },
          hostLeft: () => undefined,
        },
        now: deps.now,
      },
      scope,
    )
    const media = new MediaManager(
      {
        mixer: deps.mixer,
        request: deps.request,
        signalling: deps.signalling,
        bus: deps.bus,
        pageBus: deps.pageBus,
        members: this.members.state,
        // A function and not the object: the layout needs the media manager's videos port, so it
        // can be built only afterwards.
        layout: () => this.layout,
        variant,
        link: {
          watch: () => this.leaving.watchMediaLink(),
          linked: () => this.leaving.mediaLinked(),
        },
        notice,
        loading: (key) => deps.util.loading(key),
        hideLoading: () => deps.util.hideLoading(),
        settings: deps.settings,
        audioRoute: deps.audioRoute,
        visibility: deps.visibility,
        sheets: this.sheets,
        // Steps that wait for the media connection, run in this order. They read the room and
        // meeting info at that moment, not the values from construction time. The check-in query
        // is not awaited, so the restores after it do not wait for its reply.
        linked: () => {
          this.members.armCrowdHint(true)
          this.members.startAloneCheck()
          void this.checkIn.queryAtMediaLink()
          this.whiteboard.restoreAtLink()
          this.shareViewer.restoreAtLink()
          const info = this.#d.state.meetingInfo
          this.mediaSheet.restore(info?.roomStatus, this.members.state.room?.superModeId)
        },
        shareShown: () => this.shareViewer.state.showScreen,
        now: deps.now,
      },
      scope,
    )
    this.media = media
    const layout = new LayoutManager(
      {
        media: deps.mixer,
        videos: media.videosPort(),
        sheets: this.sheets,
        notice,
        toolbarTimeout: deps.toolbarTimeout,
      },
      scope,
    )
    this.layout = layout
    // The sheet's timers run on the visit's scope, so they end with the visit even if the sheet
    // itself leaves one pending.
    this.share = deps.shareSheet((ms, fn) => scope.later(ms, fn))
    scope.add(() => this.share.dispose())
    // Gets the members' live state and a callback to end the media. The navigation guard key is
    // left out altogether when none was supplied, not passed as undefined.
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
        tapRoom: () => this.layout.onTouch(),
        log: deps.log,
        now: deps.now,
      },
      scope,
    )
    this.chat = new ChatManager(
      {
        request: deps.request,
        sheets: this.sheets,
        // The undefined check comes first because Number(undefined) is NaN, which would look like
        // an id to a caller testing for undefined. An id of "12" comes out as 12.
        roomId: () => {
          const id = this.members.state.room?.id
          return id === undefined ? undefined : Number(id)
        },
        ownId: () => this.members.ownId,
        imgHost: deps.imgHost,
        toast: deps.toast,
      },
      scope,
    )
    const roomId = (): number | undefined => {
      const id = this.members.state.room?.id
      return id === undefined ? undefined : Number(id)
    }
    const ownId = (): number | undefined => this.members.ownId
    // The player takes no scope here; start() ties it to the visit through feedVideoPlay. Its
    // warnings are written to the error log, the one log method used in this class.
    this.videoPlay = new VideoPlay({
      request: deps.request,
      pageBus: deps.pageBus,
      log: { warn: (what: unknown, why?: unknown) => deps.log.error(what, why) },
    })
    // The media sheet and the files manager call each other: this one opens the file list, and the
    // files manager opens media as host. The arrow functions make the cycle possible, as
    // `this.files` is not yet set here.
    this.mediaSheet = new MediaSheetManager(
      {
        request: deps.request,
        bus: deps.bus,
        pageBus: deps.pageBus,
        sheets: this.sheets,
        content: {
          openWhiteboard: () => this.whiteboard.open(),
          closeWhiteboard: () => this.whiteboard.close(),
          closeShareViewer: () => void this.sheets.close('shareViewer'),
          openFiles: () => this.files.openSheet(),
        },
        roomId,
        ownId,
        isHost: () => this.isHost,
        notice,
        confirm: (key, options) => deps.files.confirm(key, options),
      },
      scope,
    )
    this.files = new FilesManager(
      {
        request: deps.request,
        bus: deps.bus,
        sheets: this.sheets,
        http: deps.files.http,
        device: deps.files.device,
        content: {
          isWhiteboardShown: () => this.sheets.isOpen('whiteboard'),
          openWhiteboard: () => this.whiteboard.open(),
          hideWhiteboard: () => this.whiteboard.close(),
          openMediaByHost: () => this.mediaSheet.openByHost(),
        },
        roomId,
        ownId,
        isHost: () => this.isHost,
        urls: deps.files.urls,
        notice,
        loading: (text) => deps.util.loading(text),
        hideLoading: () => deps.util.hideLoading(),
        translate: (key) => i18n(key),
        log: deps.log,
      },
      scope,
    )
    // Shared by roll call and check-in, which spread it and add their own extras. The values are
    // functions, so a change of host or room during the visit is picked up on the next call.
    const attendance = {
      request: deps.request,
      sheets: this.sheets,
      own: () => this.own,
      isHost: () => this.isHost,
      roomId: () => this.#roomId(),
      meetingId: () => this.#meetingId(),
      notice,
    }
    this.rollCall = new RollCallManager(
      { ...attendance, members: () => this.members.state.members },
      scope,
    )
    this.checkIn = new CheckInManager(
      { ...attendance, rType: () => this.members.state.rType, imgHost: deps.imgHost },
      scope,
    )
    this.summary = new SummaryManager(
      {
        request: deps.request,
        sheets: this.sheets,
        ownId: () => this.members.ownId,
        writerId: () => this.members.state.room?.summaryId,
        // Writes to the shared room record, so writerId() and other readers of the room see the
        // new writer. Without a room the write is dropped.
        setWriterId: (id) => {
          const room = this.members.state.room
          if (room) room.summaryId = id
        },
        roomId: () => this.#roomId(),
        meetingId: () => this.#meetingId(),
        toMarkup: summaryHtml,
      },
      scope,
    )
    // Built by a helper that reads the meeting info immediately, while the callbacks inside it
    // follow the members' live state.
    this.whiteboard = this.#whiteboard(deps)
    this.votes = new VotesManager(
      {
        request: deps.request,
        sheets: this.sheets,
        roomId: () => this.#roomId(),
        meetingId: () => this.#meetingId(),
        ownId: () => this.members.ownId,
        isHost: () => this.isHost,
        members: () => this.members.state.members,
        imgHost: deps.imgHost,
        notice,
        now: deps.now,
        log: deps.log,
      },
      scope,
    )
    this.shareViewer = this.#shareViewer(deps)
    this.hostControls = new HostControlsManager(
      {
        request: deps.request,
        bus: deps.bus,
        members: this.members.state,
        sort: () => this.members.sort(),
        notice,
        sheets: this.sheets,
        media,
        // Changes the layout's flag directly and does not go through onTouch().
        hideToolBar: () => {
          this.layout.state.isToolBarShow = false
        },
        hideShare: () => this.share.closeShareSheet(),
      },
      scope,
    )
  }

  #shareViewer(deps: RoomCtrlDeps): ShareViewer {
    // The flags checked with this may be booleans or the number 1. Text such as "1" does not count
    // as true.
    const isTrue = (v: unknown) => v === true || v === 1
    return new ShareViewer(
      {
        screen: this.media.sharePort(),
        sheets: this.sheets,
        roomId: () => this.#roomId(),
        ownId: () => this.members.ownId,
        ownName: () => this.own?.name ?? '',
        // The user's own record is asked first, so a host gets their own name even if the member
        // list does not hold them yet. Otherwise the first host in the list is used, and with no
        // host at all the name is an empty string.
        hostName: () => {
          const s = this.members.state
          const own = s.curClient
          if (own && isTrue(own.isSuperModerator)) return own.name ?? ''
          return s.members.find((m) => isTrue(m.isSuperModerator))?.name ?? ''
        },
        // Normalised to text: 12 becomes "12" and a missing id becomes an empty string, so the
        // viewer never receives undefined.
        shareScreenId: () => String(this.members.state.room?.shareScreenId ?? ''),
        setShareScreenId: (id) => {
          const room = this.members.state.room
          if (room) room.shareScreenId = id
        },
        landscape: () => this.layout.state.isLandScape,
        setToolBar: (shown) => {
          this.layout.state.isToolBarShow = shown
        },
        applyLayout: () => this.layout.applyLayout(),
        notice: this.notices.showNotice,
        leaving: () => deps.state.isExitRoom,
      },
      this.scope,
    )
  }

  /**
   * Yields undefined for a missing or non-numeric id, so callers need to test for one case and
   * never meet NaN. An id of "12" gives 12.
   */
  #roomId(): number | undefined {
    const id = Number(this.members.state.room?.id)
    return Number.isFinite(id) ? id : undefined
  }

  /**
   * The meeting is identified by the room's appointmentId, which is a different number from the
   * room id; requests that take both must not mix them up.
   */
  #meetingId(): number | undefined {
    const id = Number(this.members.state.room?.appointmentId)
    return Number.isFinite(id) ? id : undefined
  }

  #whiteboard(deps: RoomCtrlDeps): WhiteboardSheet {
    // The board's room id and type are fixed from the meeting info at construction. With no
    // meeting they are NaN, but start() then returns before the whiteboard listens.
    const room = deps.state.meetingInfo?.room
    const board = new WhiteboardCtrl({
      request: deps.request,
      scope: this.scope,
      bus: deps.bus,
      roomId: Number(room?.id),
      roomType: Number(room?.roomType),
      // Falls back to 0 as long as the own id is unknown, because the board expects a number here.
      // The sheet below gets the undefined instead.
      userId: () => this.members.ownId ?? 0,
      isHost: () => this.isHost,
      imgHost: deps.imgHost,
      toast: (key) => deps.toast(key as Message),
      variant: 'pane',
    })
    const isTrue = (v: unknown) => v === true || v === 1
    return new WhiteboardSheet(
      {
        request: deps.request,
        sheets: this.sheets,
        board,
        roomId: () => this.#roomId(),
        ownId: () => this.members.ownId,
        isHost: () => this.isHost,
        anyHost: () => this.members.state.members.some((m) => isTrue(m.isSuperModerator)),
        openAtEntry: isTrue(room?.whiteBoardStatus),
        // Resolves to whether the request was accepted, not whether the role was granted. It is
        // false without an own id, on a failed request, or on a result other than 0. A reply of 0
        // without a client still gives true, with the member list left as it is.
        applyForHost: async () => {
          const roomId = Number(this.members.state.room?.id)
          const userId = this.members.ownId
          if (userId === undefined) return false
          const outcome = await deps.request('moderate/apply', { userId, roomId })
          if (!outcome.ok || Number(outcome.reply.result) !== 0) return false
          const client = outcome.reply.client
          if (!client) return true
          // Applied before the event goes out, so that the members' record is updated by the time
          // handlers of emitApplyHost run.
          this.members.applyHostChangeSilently(client)
          // A room without a host gives the role at once; the board hears of it like any change.
          if (isTrue(client.isSuperModerator))
            deps.bus.emit('emitApplyHost', { userId, roomId, client })
          return true
        },
        leaving: () => deps.state.isExitRoom,
        // The whiteboard affects the arrangement only in a split layout. While the share viewer is
        // open the layout is left alone.
        relayout: () => {
          if (isSplit(this.layout.state.screenKey) && !this.sheets.isOpen('shareViewer'))
            this.layout.applyLayout()
        },
      },
      this.scope,
    )
  }

  /** Opens the room: false when no meeting was entered (the screen goes to "service"). */
  start(): boolean {
    // Checked before anything is attached, so a refused start leaves no bus listeners from this
    // method behind.
    const info = this.#d.state.meetingInfo
    if (!info) {
      this.#d.log.error('invalid enter')
      this.#d.toService()
      return false
    }
    // The feature managers attach to the bus before members.start() takes over the meeting info,
    // so nothing it sets off can pass them by. Keep a new manager's start call above that line for
    // the same reason.
    this.leaving.start(this.#d.bus)
    this.leaving.setEnterHooks({
      sendChat: () => void this.chat.sendChat(),
      renameSelf: () => this.hostControls.enterName(),
    })
    this.chat.start(this.#d.bus)
    this.rollCall.start(this.#d.bus)
    this.checkIn.start(this.#d.bus)
    this.summary.start(this.#d.bus)
    this.whiteboard.listen(this.#d.bus)
    this.votes.start(this.#d.bus)
    this.shareViewer.listen(this.#d.bus)
    this.files.start()
    this.mediaSheet.start()
    // The member list is filled before the pushes are heard, since those change entries that must
    // already be there.
    this.members.start(info)
    this.members.listen(this.#d.bus)
    feedVideoPlay(this.videoPlay, {
      bus: this.#d.bus,
      scope: this.scope,
      roomId: () => {
        const id = this.members.state.room?.id
        return id === undefined ? undefined : Number(id)
      },
      isHost: () => this.isHost,
      // The room's board leaves the host's media files to the player.
      initMedia: this.#d.request,
    })
    this.hostControls.start()
    // Registered through the scope and not on the bus directly, so dispose() removes the handlers
    // too.
    this.scope.on(this.#d.bus, 'onUpdateClient', (push) => this.#renamed(push))
    this.scope.on(this.#d.bus, 'onUpdateMeeting', (push) => {
      const room = this.members.state.room
      // Drops pushes for another room. Missing ids are dropped as well: both sides become NaN, and
      // NaN is unequal to itself.
      if (!room || Number(push.roomId) !== Number(room.id)) return
      // A push without a name keeps the current one, and the result is text in any case.
      room.appointmentName = String(push.appointmentName ?? room.appointmentName ?? '')
      this.notices.showNotice('modfiy_meeting_name', { name: push.client?.name ?? '' })
    })
    this.scope.on(this.#d.bus, 'onRaiseHand', (push) => {
      const client = push.client as { name?: string } | undefined
      // The client's name wins, then the name on the push itself; with neither, the notice gets an
      // empty string.
      this.notices.showRaiseHand(client?.name ?? String(push.name ?? ''))
    })
    this.#syncShare()
    const shape = this.#d.screenShape
    // Sets the present shape once, as the listener below reports changes. The layout takes an
    // angle: 90 stands for landscape and 0 for upright.
    this.layout.orientationChange(shape.landscape() ? 90 : 0)
    this.scope.add(
      shape.onChange((landscape) => {
        // The layout turns first, so the file list is fitted to the new arrangement and not the
        // old one.
        this.layout.orientationChange(landscape ? 90 : 0)
        this.files.fitList()
      }),
    )
    // Comes last among the start calls, when the managers that its link callbacks reach are
    // already listening.
    this.media.start()
    this.layout.onTouch()
    return true
  }

  /**
   * Changes the member entry in place. Unknown members, pushes for another room and names that are
   * not text are ignored, while an empty text is accepted as a name.
   */
  #renamed(push: { roomId?: unknown; client?: { id?: unknown; name?: unknown } }): void {
    const room = this.members.state.room
    if (!room || Number(push.roomId) !== Number(room.id) || !push.client) return
    const member = this.members.state.members.find((m) => m.id === Number(push.client?.id))
    if (member && typeof push.client.name === 'string') member.name = push.client.name
  }

  /** The share and QR-code sheets' own flags and the sheet stack say the same. */
  #syncShare(): void {
    // Couples flag and stack in both directions. Raising the flag opens the sheet; when the
    // promise from open() resolves, the flag is lowered, which runs this watcher again and reaches
    // the close branch. The isOpen test stops a sheet already on the stack from being opened a
    // second time.
    const stopQr = watch(
      () => this.share.state.isQRcodeSheetShow,
      (shown) => {
        if (shown && !this.sheets.isOpen('qrcode')) {
          void this.sheets.open('qrcode').then(() => this.share.closeRoomQRcode())
        } else if (!shown) {
          this.sheets.close('qrcode')
        }
      },
    )
    // Handing over the stop function ends the watcher with the visit, wherever start() was called
    // from.
    this.scope.add(stopQr)
    // The same coupling for the share sheet. openShare() relies on it: it raises the flag and
    // never opens the sheet on the stack itself.
    const stop = watch(
      () => this.share.state.isShareSheetShow,
      (shown) => {
        if (shown && !this.sheets.isOpen('share')) {
          void this.sheets.open('share').then(() => this.share.closeShareSheet())
        } else if (!shown) {
          this.sheets.close('share')
        }
      },
    )
    this.scope.add(stop)
  }

  // ---------------------------------------------------------------------------------------
  // What the views read

  get title(): string {
    const s = this.members.state
    // Uses || and not ??, so an empty title also falls through to the next candidate.
    return s.roomTitle || s.room?.appointmentName || s.room?.roomname || ''
  }

  get isCall(): boolean {
    return Number(this.members.state.rType) === 1
  }

  get capacity(): number {
    // A missing limit becomes NaN, and NaN > 0 is false, so it takes the default just like 0 or a
    // negative limit. A limit of "50" gives 50.
    const limit = Number(this.members.state.room?.numberLimit)
    return limit > 0 ? limit : DEFAULT_CAPACITY
  }

  get own(): RoomClient | null {
    return this.members.state.curClient
  }

  get isHost(): boolean {
    // Worked out from the own member record on each read, so a role change takes effect at once.
    // Before that record exists the answer is false.
    const v = this.own?.isSuperModerator
    return v === true || v === 1
  }

  get quietMode(): boolean {
    const v = this.members.state.room?.isMute
    return v === true || v === 1
  }

  /** What the media manager shows, for the video boxes and the room's sound. */
  get mediaViews(): MixerViews {
    return this.#d.mixer.views
  }

  /** The played places as the views show them (reactive, unlike the media manager's list). */
  mixerPlayed(): PlacedVideo[] {
    // Skips place 0 and keeps the original positions of the rest. If places 1 and 3 are shown with
    // a track and 2 is hidden, the result has indexes 1 and 3, not 1 and 2.
    const placed: PlacedVideo[] = []
    this.#d.mixer.views.views.forEach((view, index) => {
      if (index > 0 && view.shown && view.trackId) placed.push({ index, trackId: view.trackId })
    })
    return placed
  }

  slotRect(slot: number): FrameRect | undefined {
    // The bare name is the imported function, not this method, so there is no recursion. Reading
    // the layout state here lets a view recompute its boxes when the layout or orientation
    // changes.
    return slotRect(
      { screenKey: this.layout.state.screenKey, landscape: this.layout.state.isLandScape },
      slot,
    )
  }

  // ---------------------------------------------------------------------------------------
  // Operations of the views

  /** A tap on a video box: in picture-in-picture the small one swaps with the large one. */
  tapVideo(box: { small: boolean }): void {
    // The argument is inverted: a tap on the small box passes false, one on the large box true. In
    // the other layouts a tap is an ordinary touch of the room.
    if (this.layout.state.screenKey === 'pip') this.layout.changeVideo(!box.small)
    else this.layout.onTouch()
  }

  openMembers(): void {
    // Ignored while the toolbar is hidden.
    if (this.layout.state.isToolBarShow) void this.sheets.open('members')
  }

  closeMembers(): void {
    // With the share sheet open, closing the members does not count as a touch, so the toolbar is
    // left as it is.
    const shareOpen = this.sheets.isOpen('share')
    this.sheets.close('members')
    if (!shareOpen) this.layout.onTouch()
  }

  openMore(): void {
    // Reset on opening, so the sheet starts at its first page whatever page was left showing.
    this.view.morePage = 1
    void this.sheets.open('more')
  }

  /** The more sheet's "share_txt". */
  openShare(): void {
    this.sheets.close('more')
    if (this.layout.state.isToolBarShow) this.layout.onTouch()
    // Forces the toolbar off after the touch, whatever onTouch() made of the flag, so it is hidden
    // when the share sheet comes up.
    this.layout.state.isToolBarShow = false
    this.share.showShareSheet()
  }

  /** The hang-up button. */
  endMeeting(): void {
    this.leaving.endMeeting()
  }

  leaveRoom(): void {
    void this.leaving.leaveRoom()
  }

  /** The end of the visit: everything it started is let go. */
  dispose(): void {
    // The media and sheets end while the scope is still alive, because their closing may run
    // callbacks that use it. The scope goes last: once disposed it refuses new timers and
    // listeners. exitRoom() is also given to the leaving manager, so it may already have run for
    // this visit.
    this.media.exitRoom()
    this.sheets.closeAll()
    this.scope.dispose()
  }
}
