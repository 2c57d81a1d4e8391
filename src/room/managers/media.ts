import { reactive } from 'vue'
import type { AppBus, PageBus } from '../../app/bus'
import { formedKey, plainText, type Message, type MessageKey } from '../../i18n'
import type { Mixer } from '../../media/mixer'
import type { SignallingPort } from '../../media/mixer/types'
import type { Request } from '../../signalling/requests'
import type { RoomScope } from '../roomScope'
import { NOTICE_MS } from '../notices'
import type { RoomSheets, SheetStack } from '../sheets'
import type { LayoutState, LayoutVideosPort, PlacedVideo, LayoutRow } from './layout'
import { isSplit, layoutRow } from './layoutSlots'
import type { MembersState, MembersVideoPort, RoomClient } from './members'
import type { ShareScreenPort } from './shareViewer'
import { SpeakingMarks, SpeechDetector, VoiceSwitch } from './speech'

/** The camera button rests this long after a tap and after the app comes back. */
export const CAMERA_BLOCK_MS = 1000
/** The camera flips at most this often. */
export const CAMERA_SWITCH_MS = 1000
/** Box marks of picture-in-picture follow a change of the own camera this much later. */
export const MARK_DELAY = 100

/** What the room drives of the media manager. */
export type RoomMixer = Pick<
  Mixer,
  | 'views'
  | 'webrtcinit'
  | 'createRoom'
  | 'publish'
  | 'updateAVMode'
  | 'setAudio'
  | 'switchCamera'
  | 'play'
  | 'closePlay'
  | 'playHandle'
  | 'setUploadSplitScreen'
  | 'isScreenShown'
  | 'playShareScreen'
  | 'stopShareScreen'
  | 'clearShareScreenPosition'
  | 'setShareScreen'
  | 'setShareScreenPath'
  | 'exitRoom'
  | 'setVideoTagPosition'
  | 'setVideoStreamScaleType'
  | 'setFrameLayout'
  | 'clearPosition'
  | 'setVideoMax'
  | 'isPipMode'
>

/** What differs between the two room screens. */
export interface RoomVariant {
  page: 'audio-room' | 'mixer-room'
  /** Video is published and played at all. */
  isVideo: boolean
  /** Voice-activated switching is toggled on when the media link comes up. */
  speechAtLink: boolean
}

/** The media's slice of the room state. */
export interface MediaState {
  isWebrtcUp: boolean
  isCameraOpened: boolean
  /** A camera change waits for the media manager. */
  cameraInFlight: boolean
  /** The camera button rests (dimmed). */
  isClickOpenVideo: boolean
  isSpeakerOn: boolean
  /** The latest microphone level; 0 while muted. */
  instant: number
  watchedVideoCount: number
  /** Id of the member paired with the own video in picture-in-picture. */
  otherVideoId: number | null
  isOpenSpeech: boolean
  focusModeClientId: number | null
  playReady: boolean
  /** Why the camera cannot be used; "" while it can. */
  cameraUnavailable: '' | MessageKey
  /** A finger holds the room area to talk in quiet mode. */
  talking: boolean
}

export function createMediaState(): MediaState {
  return reactive({
    isWebrtcUp: false,
    isCameraOpened: false,
    cameraInFlight: false,
    isClickOpenVideo: false,
    isSpeakerOn: false,
    instant: 0,
    watchedVideoCount: 0,
    otherVideoId: null,
    isOpenSpeech: false,
    focusModeClientId: null,
    playReady: false,
    cameraUnavailable: '',
    talking: false,
  }) as MediaState
}

/** The layout operations the media side calls after the videos change. */
export interface MediaLayoutPort {
  readonly state: Pick<LayoutState, 'screenKey' | 'maxVideos' | 'isToolBarShow'>
  applyLayout(): void
  chooseLayout(row: LayoutRow): void
  updatePlaceholders(n: number): void
  markPip(ownLarge: boolean): void
  resetToPip(): void
  onTouch(): void
}

/** Where the sound goes: on the web the state is kept and the icon follows it. */
export interface AudioRoutePort {
  toLoudspeaker(on: boolean): void
}

/** The app going to the background and back (the Page Visibility API on the web). */
export interface AppVisibilityPort {
  onChange(listener: (hidden: boolean) => void): () => void
}

/** The media link's watchdog and its report to the host application, kept by leaving. */
export interface MediaLinkPort {
  /** Arms the watchdog at the media start. */
  watch(): void
  /** The link is up: reported once; false when it was reported already or the room is going. */
  linked(): boolean
}

export interface MediaDeps {
  mixer: RoomMixer
  request: Request
  /** The signalling connection, for the video-wall snapshots. */
  signalling: SignallingPort
  bus: Pick<AppBus, 'on' | 'off'>
  pageBus: Pick<PageBus, 'on' | 'off'>
  members: MembersState
  layout(): MediaLayoutPort
  variant: RoomVariant
  link: MediaLinkPort
  notice(text: Message, fields?: Record<string, unknown>): void
  loading(key: Message): void
  hideLoading(): void
  /** The local store ("setCameraOpen", "setSpeakerOpen"). */
  settings: { get(key: string): unknown }
  audioRoute: AudioRoutePort
  visibility: AppVisibilityPort
  sheets: Pick<SheetStack<RoomSheets>, 'open' | 'close' | 'isOpen'>
  /** The media link is up: the alone check and the crowd hint start. */
  linked(): void
  /** The share viewer is in front (the videos stay parked behind it). */
  shareShown?(): boolean
  now(): number
}

const isTrue = (v: unknown): boolean => v === true || v === 1 || v === '1' || v === 'true'

/** The video variant the media manager plays for a member. */
export function variantOf(m: { vCode?: unknown }): '1' | '3' {
  return String(m.vCode) === '3' ? '3' : '1'
}

/** The notice that says why the camera cannot be used, from the platform's failure name. */
export function cameraReason(name: string): MessageKey {
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
    case 'PermissionDeniedError':
      return 'camera_refused'
    case 'NotFoundError':
    case 'OverconstrainedError':
    case 'DevicesNotFoundError':
      return 'camera_missing'
    case 'NotReadableError':
    case 'AbortError':
    case 'TrackStartError':
      return 'camera_busy'
    default:
      return 'camera_unavailable'
  }
}

/**
 * The room's media: the start of the media, the own microphone, camera and loudspeaker, whose
 * video is played, following the others' cameras, switching by voice, focus mode as a member
 * sees it, talking while quiet mode mutes, and the app going to the background. The only
 * holder of the media manager in a room visit.
 */
export class MediaManager {
  readonly state: MediaState
  readonly #d: MediaDeps
  readonly #scope: RoomScope
  readonly #detector: SpeechDetector
  readonly #marks: SpeakingMarks
  readonly #voice: VoiceSwitch
  #lastSwitch = Number.NEGATIVE_INFINITY
  #exited = false
  #held = false

  constructor(deps: MediaDeps, scope: RoomScope, state: MediaState = createMediaState()) {
    this.#d = deps
    this.#scope = scope
    this.state = state
    this.#detector = new SpeechDetector(this.#roomType() !== 4)
    this.#marks = new SpeakingMarks(scope)
    this.#voice = new VoiceSwitch(scope)
  }

  // ---------------------------------------------------------------------------------------
  // What the room is

  get #m(): MembersState {
    return this.#d.members
  }

  #roomType(): number {
    return Number(this.#d.members.room?.roomType)
  }

  #roomId(): number {
    return Number(this.#m.room?.id)
  }

  #own(): RoomClient | null {
    return this.#m.curClient
  }

  #member(id: unknown): RoomClient | undefined {
    return this.#m.members.find((m) => m.id === Number(id))
  }

  #others(): RoomClient[] {
    const own = this.#own()
    return this.#m.members.filter((m) => m !== own)
  }

  #inRoom(roomId: unknown): boolean {
    return this.#m.room !== null && Number(roomId) === this.#roomId()
  }

  #other(): RoomClient | undefined {
    return this.state.otherVideoId === null ? undefined : this.#member(this.state.otherVideoId)
  }

  #pip(): boolean {
    return this.#d.layout().state.screenKey === 'pip'
  }

  #shareViewed(): boolean {
    const shown = this.#d.shareShown
    return shown ? shown() : this.#d.mixer.isScreenShown()
  }

  #later(ms: number, fn: () => void): void {
    this.#scope.later(ms, fn)
  }

  // ---------------------------------------------------------------------------------------
  // Start

  /** Starts the media of the room and listens to what changes it, for this visit. */
  start(): void {
    const own = this.#own()
    const room = this.#m.room
    if (!own || !room) return
    const s = this.state
    const focus = Number(room.focusMode)
    s.focusModeClientId =
      room.focusMode !== '' && Number.isFinite(focus) && focus > 0 ? focus : null
    this.#listen()
    this.#scope.add(() => this.exitRoom())
    this.#d.link.watch()
    this.#d.loading('linking_media_server')
    const { mixer } = this.#d
    mixer.webrtcinit({
      isVideo: this.#d.variant.isVideo,
      definition: room.definition,
      splitScreen: true,
      wSocket: this.#d.signalling,
      // Pictures of other members' walls: this client shows no wall.
      callback: () => undefined,
    })
    mixer.createRoom({
      roomId: Number(room.id),
      description: room.roomname,
      publishers: 50,
      fir_freq: 0,
    })
    mixer.publish({
      roomId: Number(room.id),
      feedId: Number(own.broadCastId),
      client: own,
      audio: true,
      video: false,
      audioCallBack: (level) => this.handleLevel(level),
    })
  }

  #listen(): void {
    const { bus, pageBus } = this.#d
    const scope = this.#scope
    scope.on(bus, 'onMyPublished', () => this.handleLinkUp())
    scope.on(bus, 'onPublished', (p) => this.handlePublished(p))
    scope.on(bus, 'onSpeech', (p) => this.handleSpeech(p))
    scope.on(bus, 'onFocusMode', (p) => this.handleFocusMode(p))
    scope.on(bus, 'onMute', (p) => this.handleMute(p))
    scope.on(bus, 'onSplitScreen', (p) => {
      if (this.#inRoom(p.roomId)) this.#upload(p.isOpen)
    })
    scope.on(bus, 'onLinkSlow', (p) => {
      const code = (p as { code?: unknown } | undefined)?.code
      if (typeof code === 'number') this.#d.notice(formedKey('link_slow_', code))
    })
    scope.on(bus, 'muteChange', () => this.#d.mixer.setAudio(false))
    scope.on(pageBus, 'onCameraUnavailable', (e) => this.handleCameraUnavailable(e.name))
    scope.add(this.#d.visibility.onChange((hidden) => this.handleVisibility(hidden)))
  }

  /** The own media link is up ("onMyPublished"). */
  handleLinkUp(): void {
    const s = this.state
    const own = this.#own()
    const room = this.#m.room
    if (s.isWebrtcUp || !own || !room) return
    if (!this.#d.link.linked()) return
    this.#d.hideLoading()
    this.#d.notice('media_server_linked')
    s.isWebrtcUp = true
    s.playReady = true
    if (this.#d.variant.speechAtLink) this.showSpeechMode()
    // A camera found unavailable while entering is told again once the link notices have had
    // their time, so they do not hide it at once.
    const camera = s.cameraUnavailable
    if (camera) {
      this.#later(NOTICE_MS, () => {
        if (s.cameraUnavailable === camera) this.#d.notice(camera)
      })
    }
    if (!room.shareScreenId && this.#d.variant.isVideo) this.#watchFirst()
    void this.#d
      .request('splitScreen/check', { clientId: String(own.streamId), roomId: Number(room.id) })
      .then((outcome) => {
        if (this.#scope.disposed) return
        this.#upload(outcome.ok && Number(outcome.reply.result) === 0)
      })
    const muted = isTrue(own.isSuperModerator) ? false : isTrue(room.isMute)
    own.muted = muted
    this.#d.mixer.setAudio(!muted)
    if (this.#d.variant.isVideo) {
      if (this.#d.settings.get('setCameraOpen') !== '' || Number(this.#m.rType) === 1) {
        this.#toggleCamera()
      }
    }
    if (isTrue(this.#d.settings.get('setSpeakerOpen'))) this.speakerphone()
    this.#d.linked()
  }

  #watchFirst(): void {
    const s = this.state
    const own = this.#own()
    for (const m of this.#m.members) {
      if (m === own || !isTrue(m.isOpenVideo)) continue
      if (s.focusModeClientId !== null) {
        if (m.id === s.focusModeClientId) this.toggleWatch(m)
        continue
      }
      if (this.#pip() && !this.#other()?.isWatch) this.toggleWatch(m)
      return
    }
  }

  #upload(flag: boolean): void {
    const own = this.#own()
    if (!own) return
    this.#d.mixer.setUploadSplitScreen(flag, { roomId: this.#roomId(), client: own })
  }

  // ---------------------------------------------------------------------------------------
  // Microphone, speech and loudspeaker

  /** The microphone level, about every 200 ms: speech is announced for voice switching. */
  handleLevel(level: number): void {
    const own = this.#own()
    if (!own) return
    const mic = { linkUp: this.state.isWebrtcUp, muted: isTrue(own.muted) }
    const speech = this.#detector.sample(level, mic)
    this.state.instant = this.#detector.instant
    if (speech && !isTrue(own.muted)) {
      void this.#d.request('onUpdateClient/onSpeech', {
        roomId: this.#roomId(),
        userId: own.id,
        returnClient: false,
      })
    }
  }

  /** The microphone button. */
  changeMute(): void {
    const own = this.#own()
    if (!own) return
    const muted = !isTrue(own.muted)
    this.#setMuted(own, muted)
    void this.#d.request('onMute/onMute', {
      roomId: this.#roomId(),
      userId: own.id,
      isMute: muted,
    })
  }

  #setMuted(own: RoomClient, muted: boolean): void {
    own.muted = muted
    this.#d.mixer.setAudio(!muted)
    if (muted) {
      this.state.instant = 0
      this.#detector.reset()
    }
  }

  /** A member's microphone changed; the host's mute of the own one acts without a request. */
  handleMute(push: {
    roomId: unknown
    userId: unknown
    isMute: unknown
    fromSuper?: unknown
  }): void {
    if (!this.#inRoom(push.roomId)) return
    const m = this.#member(push.userId)
    if (!m) return
    const muted = isTrue(push.isMute)
    if (m === this.#own()) {
      if (isTrue(push.fromSuper) && isTrue(m.muted) !== muted) this.#setMuted(m, muted)
      return
    }
    m.muted = muted
  }

  /** The loudspeaker button. */
  speakerphone(): void {
    this.state.isSpeakerOn = !this.state.isSpeakerOn
    this.#d.audioRoute.toLoudspeaker(this.state.isSpeakerOn)
  }

  /** A finger held on the room area while quiet mode mutes the own microphone. */
  holdToTalk(x: number, y: number): void {
    const own = this.#own()
    if (!own || !isTrue(this.#m.room?.isMute) || !isTrue(own.muted)) return
    this.#held = true
    this.state.talking = true
    void this.#d.sheets.open('pushToTalk', { x: x - 40, y })
    this.changeMute()
  }

  releaseToTalk(): void {
    if (!this.#held) return
    this.#held = false
    this.state.talking = false
    this.#d.sheets.close('pushToTalk')
    const own = this.#own()
    if (own && isTrue(this.#m.room?.isMute) && !isTrue(own.muted)) this.changeMute()
  }

  // ---------------------------------------------------------------------------------------
  // Camera

  /** The camera button: ignored while it rests or while a change is on its way. */
  openCamera(): void {
    const s = this.state
    if (s.isClickOpenVideo || !s.isWebrtcUp) return
    this.#block()
    this.#toggleCamera()
  }

  #block(): void {
    this.state.isClickOpenVideo = true
    this.#later(CAMERA_BLOCK_MS, () => (this.state.isClickOpenVideo = false))
  }

  #toggleCamera(): void {
    const s = this.state
    const own = this.#own()
    if (!own || s.cameraInFlight) return
    s.cameraInFlight = true
    const on = !s.isCameraOpened
    s.isCameraOpened = on
    own.isWatch = on
    own.isOpenVideo = on
    const max = this.#d.layout().state.maxVideos
    if (on) {
      if (max > s.watchedVideoCount) s.watchedVideoCount += 1
      own.isMax = s.watchedVideoCount < 2
    } else if (this.#other()?.isWatch) {
      own.isMax = false
    }
    this.#d.mixer.updateAVMode({
      client: own,
      feedId: Number(own.broadCastId),
      audio: !isTrue(own.muted),
      video: on,
      roomId: this.#roomId(),
      callback: (code) => this.#cameraChanged(on, code),
    })
  }

  #cameraChanged(on: boolean, code: string): void {
    const s = this.state
    const own = this.#own()
    if (!own || !s.cameraInFlight) return
    s.cameraInFlight = false
    if (on) s.cameraUnavailable = ''
    const layout = this.#d.layout()
    const key = layout.state.screenKey
    const row = layoutRow(key)
    if (on) {
      layout.updatePlaceholders(s.watchedVideoCount)
      if (s.watchedVideoCount > 1 && isSplit(key) && this.#watchedMembers() >= row.max) {
        layout.chooseLayout(row)
      } else {
        layout.applyLayout()
      }
      if (s.watchedVideoCount > 1) layout.updatePlaceholders(this.#watchedMembers())
    } else {
      s.watchedVideoCount = Math.max(0, s.watchedVideoCount - 1)
      const played = this.#d.mixer.playHandle().length
      if (isSplit(key) && this.#watchedMembers() + 1 >= row.max && played > 0) {
        layout.chooseLayout(row)
      } else {
        layout.applyLayout()
      }
      s.watchedVideoCount = this.#watchedMembers()
      layout.updatePlaceholders(s.watchedVideoCount)
    }
    if (key === 'pip') {
      this.#later(MARK_DELAY, () => layout.markPip(this.#d.mixer.playHandle().length === 0))
    }
    void this.#d.request('onPublished/onPublished', {
      clientId: String(own.streamId),
      roomId: this.#roomId(),
      userId: own.id,
      vCode: code === '107' ? '3' : '1',
      event: on ? 'play' : 'close',
    })
  }

  /** The camera could not be captured: the member stays with audio and is told why. */
  handleCameraUnavailable(name: string): void {
    const s = this.state
    const own = this.#own()
    const reason = cameraReason(name)
    s.cameraUnavailable = reason
    if (own && (s.isCameraOpened || s.cameraInFlight)) {
      s.cameraInFlight = false
      if (s.isCameraOpened) s.watchedVideoCount = Math.max(0, s.watchedVideoCount - 1)
      s.isCameraOpened = false
      own.isOpenVideo = false
      own.isWatch = false
      this.#d.layout().applyLayout()
    }
    this.#d.notice(reason)
  }

  /** The camera-flip button: only with the camera on, at most once a second. */
  switchCameraDirection(): void {
    if (!this.state.isCameraOpened) return
    const now = this.#d.now()
    if (now - this.#lastSwitch < CAMERA_SWITCH_MS) return
    this.#lastSwitch = now
    this.#d.mixer.switchCamera(undefined)
  }

  // ---------------------------------------------------------------------------------------
  // Watching

  #watchedMembers(): number {
    return this.#m.members.filter((m) => isTrue(m.isWatch)).length
  }

  #applyReport(report: { id?: number; oldId?: number }): void {
    const own = this.#own()
    for (const m of this.#m.members) {
      if (report.oldId !== undefined && m.broadCastId === report.oldId && m !== own) {
        m.isWatch = false
      }
    }
    if (report.id === undefined) return
    for (const m of this.#m.members) {
      if (m.broadCastId !== report.id) continue
      m.isWatch = true
      if (m === own) m.isOpenVideo = true
    }
  }

  #markWatch(id: number, watched: boolean): void {
    for (const m of this.#m.members) if (m.id === id) m.isWatch = watched
  }

  #playMember(m: RoomClient, after: (report: { id: number; oldId?: number }) => void): void {
    this.#d.mixer.play({
      roomId: this.#roomId(),
      feedId: Number(m.broadCastId),
      client: m,
      vCode: variantOf(m),
      callback: (report) => {
        if (!this.#scope.disposed) after(report)
      },
      errorCallback: () => {
        m.isWatch = false
        this.#d.notice(plainText(`${m.name || m.account}视频无法正常播放`))
      },
    })
  }

  #closeMember(m: RoomClient, exit: boolean, after?: () => void, feedId = m.broadCastId): void {
    this.#d.mixer.closePlay({
      feedId: Number(feedId),
      client: m,
      vCode: variantOf(m),
      exit,
      callback: () => {
        if (!this.#scope.disposed) after?.()
      },
    })
  }

  /** Starts or stops playing one member's video. */
  toggleWatch(m: RoomClient): void {
    const s = this.state
    const own = this.#own()
    const layout = this.#d.layout()
    if (isTrue(m.isWatch)) {
      s.watchedVideoCount = Math.max(0, s.watchedVideoCount - 1)
      this.#markWatch(m.id, false)
      this.#closeMember(m, false, () => {
        s.otherVideoId = m.id
        m.isWatch = false
        layout.updatePlaceholders(this.#d.mixer.playHandle().length)
        layout.applyLayout()
        if (s.isCameraOpened && own) {
          own.isMax = true
          this.#later(MARK_DELAY, () => layout.markPip(true))
        }
        this.#d.hideLoading()
      })
      return
    }
    const max = layout.state.maxVideos
    const hasRoom = s.isCameraOpened ? s.watchedVideoCount < max : s.watchedVideoCount < max - 1
    if (hasRoom) s.watchedVideoCount += 1
    this.#playMember(m, (report) => {
      s.otherVideoId = m.id
      m.isWatch = true
      m.isMax = true
      if (own) own.isMax = false
      this.#applyReport(report)
      layout.updatePlaceholders(this.#d.mixer.playHandle().length)
      s.playReady = true
      if (layout.state.screenKey === 'pip') layout.markPip(false)
      layout.applyLayout()
      this.#d.hideLoading()
    })
  }

  /** The watch / close-video action of the member sheet. */
  toggleOtherVideo(m: RoomClient): void {
    if (!isTrue(m.isOpenVideo) || m === this.#own()) return
    if (this.state.isOpenSpeech) this.showSpeechMode()
    this.toggleWatch(m)
  }

  /** Stops the played videos from place `n` of the played list on, the last first. */
  stopWatchingFrom(n: number): void {
    const played = this.#d.mixer.playHandle()
    const layout = this.#d.layout()
    for (let i = played.length - 1; i >= n; i--) {
      const slot = played[i]
      if (!slot) continue
      for (const m of this.#m.members) if (m.id === Number(slot.clientId)) m.isWatch = false
      this.state.watchedVideoCount = Math.max(0, this.state.watchedVideoCount - 1)
      const member = this.#member(slot.clientId)
      this.#d.mixer.closePlay({
        feedId: slot.feedId,
        client: slot.client,
        vCode: slot.vCode,
        callback: () => {
          if (this.#scope.disposed) return
          if (member) member.isMax = false
          layout.applyLayout()
        },
      })
    }
  }

  /** Watches up to `free` members that publish video and are not watched, in list order. */
  fill(free: number, pip: boolean): void {
    const s = this.state
    const own = this.#own()
    const layout = this.#d.layout()
    const waiting = this.#others().filter((m) => isTrue(m.isOpenVideo) && !isTrue(m.isWatch))
    for (const m of waiting.slice(0, free)) {
      if (layout.state.maxVideos <= s.watchedVideoCount) break
      s.watchedVideoCount += 1
      m.isWatch = true
      if (pip) s.otherVideoId = m.id
      this.#playMember(m, (report) => {
        this.#applyReport(report)
        if (layout.state.screenKey === 'pip') {
          if (own) own.isMax = false
          m.isMax = true
          layout.markPip(false)
        }
        layout.applyLayout()
      })
    }
  }

  /** Another member's camera went on or off ("onPublished"). */
  handlePublished(push: {
    roomId: unknown
    userId: unknown
    clientId?: unknown
    vCode?: unknown
    event?: unknown
  }): void {
    const own = this.#own()
    if (!this.#inRoom(push.roomId) || !own) return
    if (Number(push.userId) === own.id || (push.clientId && push.clientId === own.streamId)) return
    const m = this.#member(push.userId)
    if (!m) return
    const play = push.event === 'play'
    if (this.#shareViewed() && play) {
      m.isOpenVideo = true
      return
    }
    m.isOpenVideo = play
    if (!play) {
      this.#cameraClosed(m)
      return
    }
    if (typeof push.vCode === 'string') m.vCode = push.vCode
    if (!this.#d.variant.isVideo) return
    const s = this.state
    const layout = this.#d.layout()
    if (this.#roomType() === 4) {
      if (!this.#others().some((o) => isTrue(o.isWatch))) this.toggleWatch(m)
      return
    }
    const pip = this.#pip()
    const wanted = pip
      ? !this.#other()?.isWatch
      : this.#watchedOthers() < layout.state.maxVideos && !this.#shareViewed()
    if (!wanted || layout.state.maxVideos <= s.watchedVideoCount) return
    s.watchedVideoCount += 1
    this.#playMember(m, (report) => {
      if (this.#pip()) {
        s.otherVideoId = m.id
        m.isWatch = true
        m.isMax = true
        own.isMax = false
        this.#later(MARK_DELAY, () => layout.markPip(false))
      }
      this.#applyReport(report)
      layout.updatePlaceholders(s.watchedVideoCount)
      layout.applyLayout()
    })
  }

  #watchedOthers(): number {
    return this.#others().filter((m) => isTrue(m.isWatch) && isTrue(m.isOpenVideo)).length
  }

  #cameraClosed(m: RoomClient): void {
    const s = this.state
    if (s.focusModeClientId === m.id) s.isOpenSpeech = true
    if (!isTrue(m.isWatch)) return
    m.isWatch = false
    s.watchedVideoCount = Math.max(0, s.watchedVideoCount - 1)
    this.#closeMember(m, false, () => this.#afterClosed(m))
  }

  /** A watched video closed for good: the next one waiting takes its place. */
  #afterClosed(gone: RoomClient): void {
    const s = this.state
    const own = this.#own()
    const layout = this.#d.layout()
    const next = this.#others().find(
      (m) => m !== gone && isTrue(m.isOpenVideo) && !isTrue(m.isWatch),
    )
    if (next) {
      s.watchedVideoCount += 1
      this.toggleWatchNext(next)
    } else if (s.otherVideoId === gone.id || this.#d.mixer.playHandle().length === 0) {
      gone.isWatch = false
      gone.isMax = false
      if (own) own.isMax = true
      if (s.isCameraOpened) this.#later(MARK_DELAY, () => layout.markPip(true))
      layout.onTouch()
    }
    layout.updatePlaceholders(s.watchedVideoCount)
    if (!this.#shareViewed()) layout.applyLayout()
  }

  /** Plays a member whose place was counted already. */
  private toggleWatchNext(m: RoomClient): void {
    const s = this.state
    const own = this.#own()
    const layout = this.#d.layout()
    this.#playMember(m, (report) => {
      s.otherVideoId = m.id
      m.isWatch = true
      m.isMax = true
      if (own) own.isMax = false
      this.#applyReport(report)
      if (layout.state.screenKey === 'pip') layout.markPip(false)
      layout.applyLayout()
    })
  }

  // ---------------------------------------------------------------------------------------
  // Voice switching and focus mode

  /** Flips voice-activated switching, with its notice; focus mode keeps it off. */
  showSpeechMode(): void {
    const s = this.state
    if (s.focusModeClientId !== null) {
      s.isOpenSpeech = false
      this.#d.notice('focus_mode_tip')
      return
    }
    s.isOpenSpeech = !s.isOpenSpeech
    this.#d.notice(s.isOpenSpeech ? 'open_audio_switch' : 'close_audio_switch')
  }

  /** A member spoke ("onSpeech"): the speaking mark, and the picture follows the voice. */
  handleSpeech(push: { roomId: unknown; userId: unknown }): void {
    if (!this.#inRoom(push.roomId) || this.#roomType() !== 2) return
    const m = this.#member(push.userId)
    if (!m) return
    this.#marks.mark(m)
    const s = this.state
    const decision = this.#voice.decide(m, {
      isOpenSpeech: s.isOpenSpeech,
      linkUp: s.isWebrtcUp,
      playReady: s.playReady,
      ownId: this.#own()?.id,
    })
    if (decision === 'swap') {
      const own = this.#own()
      if (own) own.isMax = false
      m.isMax = true
      const layout = this.#d.layout()
      layout.markPip(false)
      layout.applyLayout()
    } else if (decision === 'watch') {
      s.playReady = false
      this.toggleWatch(m)
    }
  }

  /** The host turned focus mode on or off ("onFocusMode"); the host itself ignores it. */
  handleFocusMode(push: {
    roomId: unknown
    room?: { focusMode?: unknown }
    client?: { name?: string }
  }): void {
    const own = this.#own()
    if (!this.#inRoom(push.roomId) || !own || isTrue(own.isSuperModerator)) return
    const s = this.state
    const focus = Number(push.room?.focusMode)
    if (!push.room?.focusMode || !Number.isFinite(focus) || focus <= 0) {
      s.focusModeClientId = null
      s.isOpenSpeech = true
      this.#d.notice('turn_off_focus_mode')
      return
    }
    s.isOpenSpeech = false
    s.focusModeClientId = focus
    this.#d.notice('focus_on_sb', { name: push.client?.name ?? '' })
    const layout = this.#d.layout()
    if (layout.state.screenKey !== 'pip') layout.chooseLayout(layoutRow('pip'))
    const target = this.#member(focus)
    if (target === own) {
      if (!own.isMax) this.#swapToLarge(own)
    } else if (target) {
      const other = this.#other()
      if (other === target || isTrue(target.isWatch)) {
        if (!target.isMax) this.#swapToLarge(target)
      } else {
        this.toggleOtherVideo(target)
      }
    }
    this.#d.sheets.close('whiteboard')
  }

  /**
   * The host's own view of a new focus: voice switching off, picture-in-picture, and the member
   * large. Another member is watched unless it is the paired video that only needs a swap; the
   * own row swaps unless the own video is large already, which counts as a tap on the room.
   */
  focusView(m: RoomClient): void {
    const s = this.state
    const own = this.#own()
    if (!own) return
    const layout = this.#d.layout()
    if (layout.state.screenKey !== 'pip') layout.chooseLayout(layoutRow('pip'))
    s.isOpenSpeech = false
    if (m === own) {
      if (own.isMax) layout.onTouch()
      else this.#swapToLarge(own)
      return
    }
    const other = this.#other()
    if (other === m && isTrue(m.isWatch) && !m.isMax) this.#swapToLarge(m)
    else if (!isTrue(m.isWatch)) this.toggleWatch(m)
  }

  /** The own microphone set from outside (quiet mode, the host's mute), without a request. */
  setOwnMuted(muted: boolean): void {
    const own = this.#own()
    if (own) this.#setMuted(own, muted)
  }

  #swapToLarge(m: RoomClient): void {
    const own = this.#own()
    const other = this.#other()
    if (!own) return
    const ownLarge = m === own
    own.isMax = ownLarge
    if (other) other.isMax = !ownLarge
    const layout = this.#d.layout()
    layout.markPip(ownLarge)
    layout.applyLayout()
  }

  // ---------------------------------------------------------------------------------------
  // Background and foreground

  handleVisibility(hidden: boolean): void {
    const s = this.state
    if (!hidden) {
      this.#block()
      return
    }
    if (s.isCameraOpened) this.#toggleCamera()
    this.stopWatchingFrom(0)
    const other = this.#other()
    if (other) other.isWatch = false
    const layout = this.#d.layout()
    layout.resetToPip()
    this.#d.mixer.isPipMode(true)
    this.#d.mixer.setVideoMax(layoutRow('pip').max)
    if (!layout.state.isToolBarShow) layout.onTouch()
  }

  // ---------------------------------------------------------------------------------------
  // Ports for the other managers

  /** What the members manager asks when members come back or leave. */
  membersPort(): MembersVideoPort {
    return {
      reentered: (old, previousFeedId) => {
        const s = this.state
        if (s.otherVideoId === old.id) s.otherVideoId = null
        if (isTrue(old.isOpenVideo)) {
          old.isOpenVideo = false
          this.#closeMember(old, true, undefined, previousFeedId)
          if (isTrue(old.isWatch)) {
            old.isWatch = false
            s.watchedVideoCount = Math.max(0, s.watchedVideoCount - 1)
          }
        }
        this.#d.layout().applyLayout()
      },
      leftWhileWatched: (leaver) => {
        this.state.watchedVideoCount = Math.max(0, this.state.watchedVideoCount - 1)
        this.#closeMember(leaver, true, () => this.#afterClosed(leaver))
      },
    }
  }

  /** The share playback and its placement, for the share viewer. */
  sharePort(): ShareScreenPort {
    const mixer = this.#d.mixer
    return {
      playShareScreen: (rec) => mixer.playShareScreen(rec),
      stopShareScreen: () => mixer.stopShareScreen(),
      clearShareScreenPosition: () => mixer.clearShareScreenPosition(),
      setShareScreen: (position, zoom, landscape) =>
        mixer.setShareScreen(position, zoom, landscape),
      setShareScreenPath: (position, offset, axis) =>
        mixer.setShareScreenPath(position, offset, axis),
      setVideoTagPosition: (trackId, position) => mixer.setVideoTagPosition(trackId, position),
      setVideoStreamScaleType: (position, type) => mixer.setVideoStreamScaleType(position, type),
      screenTrack: () => mixer.views.screen.trackId || undefined,
      ownTrack: () => mixer.views.views[0]?.trackId || undefined,
      cameraOn: () => this.state.isCameraOpened,
      speechOff: () => {
        this.state.isOpenSpeech = false
      },
    }
  }

  /** What the layout reads of the videos and asks of the watching. */
  videosPort(): LayoutVideosPort {
    const s = this.state
    return {
      cameraOn: () => s.isCameraOpened,
      ownTrack: () => this.#d.mixer.views.views[0]?.trackId || undefined,
      ownIsMax: () => Boolean(this.#own()?.isMax),
      setOwnIsMax: (large) => {
        const own = this.#own()
        if (own) own.isMax = large
        const other = this.#other()
        if (other) other.isMax = !large
      },
      played: (): PlacedVideo[] =>
        this.#d.mixer.playHandle().map((slot) => {
          const trackId = this.#d.mixer.views.views[slot.index]?.trackId
          return trackId ? { index: slot.index, trackId } : { index: slot.index }
        }),
      otherWatched: () => Boolean(this.#other()?.isWatch),
      shareViewed: () => this.#shareViewed(),
      anyPublishing: () => this.#m.members.some((m) => isTrue(m.isOpenVideo)),
      watchedOthers: () => this.#watchedOthers(),
      stopWatchingFrom: (n) => this.stopWatchingFrom(n),
      stopAll: () => this.stopWatchingFrom(0),
      fill: (free, pip) => this.fill(free, pip),
      focusOn: () => s.focusModeClientId !== null,
      setOtherWatched: (watched) => {
        const other = this.#other()
        if (other) other.isWatch = watched
      },
      isOpenSpeech: () => s.isOpenSpeech,
      showSpeechMode: () => this.showSpeechMode(),
    }
  }

  /** Tears the media of the visit down, once (the leave procedure and the end of the visit). */
  exitRoom(): void {
    if (this.#exited) return
    this.#exited = true
    this.#d.mixer.exitRoom()
  }
}
