import { reactive, type InjectionKey } from 'vue'
import type { PageBus } from '../app/bus'
import type { Request } from '../signalling/requests'

declare module '../app/bus' {
  interface PageEvents {
    /** The synchronized player asks the room screen to open (true) or close the media sheet. */
    onVideoTab: { isOpen: boolean }
  }
}

/** Outgoing actions wait this long; a newer one replaces one that waits. */
export const SEND_DELAY_MS = 100
export const PROGRESS_TICK_MS = 200
export const DURATION_POLL_MS = 200
/** The video's controls hide this long after they were last shown. */
export const CONTROLS_HIDE_MS = 4000
/** Height of the volume level bar, in px, and of one level. */
export const VOLUME_BAR_PX = 91
export const VOLUME_STEP_PX = 8
/** Marker of a player that never sends anything (the file viewer's previews). */
export const LOCAL_ONLY = -1

export type MediaKind = 'video' | 'audio'

/** The part of an audio or video element the player drives. */
export interface MediaElementPort {
  src: string
  currentTime: number
  volume: number
  readonly duration: number
  readonly paused: boolean
  play(): Promise<void> | void
  pause(): void
  removeAttribute(name: 'src'): void
  load(): void
  addEventListener(type: 'play' | 'pause' | 'ended', fn: () => void): void
  removeEventListener(type: 'play' | 'pause' | 'ended', fn: () => void): void
}

/** A media action as the boards receive it ("Draw" with `drawType` video or audio). */
export interface MediaAction {
  action?: string
  type?: string
  fileId?: number | string
  roomId?: number
  filePath?: string
  fileName?: string
  userId?: number
  time?: number
}

/** A late member's question, as the host's client receives it. */
export interface SynVideoRequest {
  roomId: number
  userId: number
  reqUserId?: number
}

/** What the media sheet shows; the views render it and nothing else. */
export interface VideoPlayState {
  isSuper: boolean
  /** -1 when no file is on view. */
  fileId: number | string
  kind: MediaKind
  /** The area in front, or none. */
  shown: MediaKind | null
  src: string
  controlsShown: boolean
  closeShown: boolean
  /** True shows the play symbol (paused). */
  paused: boolean
  currentTime: string
  totalTime: string
  /** Part of the file played, 0 to 1. */
  progress: number
  /** 0 to 10. */
  volumeLevel: number
  /** Height of the level bar's filled part, px. */
  volumeFill: number
}

export interface VideoPlayDeps {
  request: Request
  pageBus: Pick<PageBus, 'emit'>
  /** `LOCAL_ONLY` sends nothing; another value goes as `userId` of the close message. */
  marker?: number
  log?: { warn(...args: unknown[]): void }
}

/** Seconds as minutes ":" seconds, rounded up; minutes may run past two digits. */
export function timeText(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds) : 0
  const m = Math.floor(total / 60)
  const s = total % 60
  const pad = (n: number): string => (n < 10 ? `0${String(n)}` : String(n))
  return `${pad(m)}:${pad(s)}`
}

/** The volume level of a click `y` px below the top of the level bar. */
export function volumeLevelAt(y: number): number {
  const level = Math.ceil((VOLUME_BAR_PX - y - 6) / VOLUME_STEP_PX)
  return Math.max(0, Math.min(10, level))
}

/**
 * Whole seconds played. A seek to 10 s may read back as 9.99998 (the element lands on a
 * sample or frame), which must still be 10.
 */
export function wholeSeconds(time: number): number {
  return Number.isFinite(time) ? Math.floor(time + 0.001) : 0
}

type Outgoing = { op: 'whiteboard/LoadVideo'; fields: Parameters<Request>[1] }

/**
 * The synchronized media player of one client. The host's player drives: its play, pause,
 * seek and close go to everyone as "LoadVideo". The others follow the host's actions as the
 * boards hand them over, and a late member is brought to the host's position by "SynVideo".
 */
export class VideoPlay {
  readonly state: VideoPlayState
  readonly #d: VideoPlayDeps
  readonly #elements: Partial<Record<MediaKind, MediaElementPort>> = {}
  readonly #unwire: (() => void)[] = []
  #roomId: number | undefined
  #setupUserId: number | undefined
  #firstPlay = false
  #sendTimer: ReturnType<typeof setTimeout> | null = null
  #pending: Outgoing | null = null
  #progressTimer: ReturnType<typeof setInterval> | null = null
  #durationTimer: ReturnType<typeof setInterval> | null = null
  #hideTimer: ReturnType<typeof setTimeout> | null = null

  constructor(deps: VideoPlayDeps) {
    this.#d = deps
    this.state = reactive({
      isSuper: false,
      fileId: -1,
      kind: 'video',
      shown: null,
      src: '',
      controlsShown: true,
      closeShown: false,
      paused: true,
      currentTime: '00:00',
      totalTime: '00:00',
      progress: 0,
      volumeLevel: 10,
      volumeFill: 80,
    }) as VideoPlayState
  }

  /** The media sheet hands over its two player elements once they exist. */
  attach(kind: MediaKind, element: MediaElementPort): void {
    this.#elements[kind] = element
  }

  get hasElements(): boolean {
    return !!this.#elements.audio && !!this.#elements.video
  }

  get isLocalOnly(): boolean {
    return this.#d.marker === LOCAL_ONLY
  }

  get #player(): MediaElementPort | undefined {
    return this.#elements[this.state.kind]
  }

  setSuper(flag: boolean): void {
    this.state.isSuper = flag
    this.state.closeShown = flag && this.state.controlsShown
  }

  /** A media action handed over by a board. */
  onEvent(event: MediaAction): void {
    switch (event.action) {
      case 'init':
        this.#setUp(event)
        return
      case 'play':
      case 'pause':
      case 'close':
        // The host's own actions come back as echoes.
        if (this.state.isSuper) return
        this.#follow(event)
        return
      default:
        this.#d.log?.warn('media action of no known kind', event.action)
    }
  }

  /** A late member: set up with the host's answer, then go where the host is. */
  synVideo(answer: MediaAction): void {
    if (this.state.isSuper) return
    this.#setUp(answer)
    const player = this.#player
    if (!player) return
    player.currentTime = Number(answer.time) || 0
    void this.#play(player)
    if (answer.action === 'pause') {
      player.pause()
      this.state.paused = true
    } else {
      this.state.paused = false
    }
  }

  /** The host answers a late member's question at once. */
  sendSynVideo(question: SynVideoRequest): void {
    if (!this.state.isSuper || this.isLocalOnly || this.state.fileId === -1) return
    const player = this.#player
    const userId = question.reqUserId
    if (userId === undefined) return
    void this.#d.request('whiteboard/SynVideo', {
      fileId: this.state.fileId,
      userId,
      type: this.state.kind,
      roomId: question.roomId,
      action: player?.paused ? 'pause' : 'play',
      time: wholeSeconds(player?.currentTime ?? 0),
    })
  }

  sendOpenVideoTab(answer: MediaAction): void {
    if (answer.fileId !== undefined && Number(answer.fileId) !== -1) {
      this.#d.pageBus.emit('onVideoTab', { isOpen: true })
    }
  }

  /** Ends what is on view; the host's player tells everyone. */
  closeVideo(): void {
    if (this.state.fileId === -1) return
    this.#closeArea()
    this.#send('close')
    this.state.fileId = -1
  }

  // -----------------------------------------------------------------------------------------
  // The controls of the media sheet

  /** The play button: only the host's works. */
  togglePlay(): void {
    const player = this.#player
    if (!this.state.isSuper || !player || this.state.fileId === -1) return
    if (player.paused) {
      void this.#play(player)
      this.state.paused = false
    } else {
      player.pause()
      this.state.paused = true
      this.#stopTimers()
      this.#showControls()
    }
  }

  /** A click `offset` px into a progress bar `width` px wide: the host seeks, others nothing. */
  seek(offset: number, width: number): void {
    const player = this.#player
    if (!this.state.isSuper || !player || width <= 0) return
    const duration = player.duration
    if (!Number.isFinite(duration)) return
    player.currentTime = Math.floor((offset / width) * duration)
    player.pause()
    void this.#play(player)
    this.state.paused = false
  }

  /** A click `y` px below the top of the volume level bar. */
  setVolumeAt(y: number): void {
    const level = volumeLevelAt(y)
    this.state.volumeLevel = level
    this.state.volumeFill = level * VOLUME_STEP_PX
    const player = this.#player
    if (player) player.volume = level / 10
  }

  /** The close button, the host's only. */
  closeByButton(): void {
    if (!this.state.isSuper) return
    this.#closeArea()
    this.#send('close')
    this.state.fileId = -1
  }

  /** The pointer moving over the video shows its controls for a while. */
  pointerMoved(): void {
    if (this.state.shown !== 'video') return
    this.#showControls()
    if (!this.#player?.paused) this.#hideLater()
  }

  dispose(): void {
    this.#stopTimers()
    this.#clearDuration()
    if (this.#sendTimer !== null) clearTimeout(this.#sendTimer)
    this.#sendTimer = null
    this.#pending = null
    for (const undo of this.#unwire.splice(0)) undo()
  }

  // -----------------------------------------------------------------------------------------

  #setUp(event: MediaAction): void {
    this.#firstPlay = true
    const kind: MediaKind = event.type === 'video' ? 'video' : 'audio'
    this.state.kind = kind
    const other = this.#elements[kind === 'video' ? 'audio' : 'video']
    if (other) this.#clearSource(other)
    for (const undo of this.#unwire.splice(0)) undo()
    const player = this.#elements[kind]
    if (player) this.#wire(player)
    this.state.shown = kind
    this.state.fileId = event.fileId ?? -1
    this.#roomId = event.roomId
    this.#setupUserId = event.userId
    this.state.src = event.filePath ?? ''
    if (player) player.src = this.state.src
    this.state.currentTime = '00:00'
    this.state.totalTime = '00:00'
    this.state.progress = 0
    this.#stopTimers()
    this.#showControls()
    this.state.paused = false
    if (player) void this.#play(player)
  }

  #wire(player: MediaElementPort): void {
    const onPlay = (): void => this.#started(player)
    const onPause = (): void => this.#send('pause', wholeSeconds(player.currentTime))
    const onEnded = (): void => {
      this.#stopTimers()
      this.state.paused = true
      this.#showControls()
    }
    player.addEventListener('play', onPlay)
    player.addEventListener('pause', onPause)
    player.addEventListener('ended', onEnded)
    this.#unwire.push(() => {
      player.removeEventListener('play', onPlay)
      player.removeEventListener('pause', onPause)
      player.removeEventListener('ended', onEnded)
    })
  }

  #started(player: MediaElementPort): void {
    this.#clearDuration()
    const showDuration = (): boolean => {
      if (!Number.isFinite(player.duration)) return false
      this.state.totalTime = timeText(player.duration)
      return true
    }
    if (!showDuration()) {
      this.#durationTimer = setInterval(() => {
        if (showDuration()) this.#clearDuration()
      }, DURATION_POLL_MS)
    }
    if (this.#progressTimer !== null) clearInterval(this.#progressTimer)
    this.#progressTimer = setInterval(() => this.#tick(player), PROGRESS_TICK_MS)
    this.state.volumeFill = Math.round(80 * player.volume)
    this.state.volumeLevel = Math.round(player.volume * 10)
    if (this.state.kind === 'video') this.#hideLater()
    if (!this.#firstPlay) this.#send('play', wholeSeconds(player.currentTime))
    this.#firstPlay = false
  }

  #tick(player: MediaElementPort): void {
    this.state.currentTime = timeText(player.currentTime)
    const d = player.duration
    this.state.progress = Number.isFinite(d) && d > 0 ? Math.min(1, player.currentTime / d) : 0
  }

  #follow(event: MediaAction): void {
    const player = this.#player
    if (event.action === 'close') {
      this.#closeArea()
      this.state.fileId = -1
      this.#d.pageBus.emit('onVideoTab', { isOpen: false })
      return
    }
    if (!player) return
    const time = Number(event.time) || 0
    if (event.action === 'play') {
      player.currentTime = time + 1 < player.duration ? time + 1 : time
      void this.#play(player)
      this.state.paused = false
    } else {
      player.currentTime = time
      player.pause()
      this.state.paused = true
    }
  }

  /** Sends an action of the host's player, 100 ms after the last one. */
  #send(action: 'play' | 'pause' | 'close', time?: number): void {
    if (!this.state.isSuper || this.isLocalOnly || this.state.fileId === -1) return
    const roomId = this.#roomId
    if (roomId === undefined) return
    let fields: Outgoing['fields']
    if (action === 'close') {
      fields = {
        action,
        roomId,
        type: this.state.kind,
        time: -1,
        ...(this.#d.marker !== undefined ? { userId: this.#d.marker } : {}),
      }
    } else {
      fields = {
        action,
        fileId: this.state.fileId,
        type: 'video',
        roomId,
        time: time ?? 0,
        ...(this.#setupUserId !== undefined ? { userId: this.#setupUserId } : {}),
      }
    }
    this.#pending = { op: 'whiteboard/LoadVideo', fields }
    if (this.#sendTimer !== null) clearTimeout(this.#sendTimer)
    this.#sendTimer = setTimeout(() => {
      this.#sendTimer = null
      const out = this.#pending
      this.#pending = null
      if (out) void this.#d.request(out.op, out.fields)
    }, SEND_DELAY_MS)
  }

  #closeArea(): void {
    this.#stopTimers()
    this.#clearDuration()
    this.state.shown = null
    const player = this.#player
    // The close message must go out before the source goes: clearing it pauses the element.
    for (const undo of this.#unwire.splice(0)) undo()
    if (player) this.#clearSource(player)
    this.state.src = ''
  }

  #clearSource(player: MediaElementPort): void {
    player.pause()
    player.removeAttribute('src')
    player.load()
  }

  async #play(player: MediaElementPort): Promise<void> {
    try {
      await player.play()
    } catch (err) {
      // Autoplay refused or the source failed: the controls stay, the user may press play.
      this.state.paused = true
      this.#d.log?.warn('media did not start', String(err))
    }
  }

  #showControls(): void {
    if (this.#hideTimer !== null) clearTimeout(this.#hideTimer)
    this.#hideTimer = null
    this.state.controlsShown = true
    this.state.closeShown = this.state.isSuper
  }

  #hideLater(): void {
    if (this.#hideTimer !== null) clearTimeout(this.#hideTimer)
    this.#hideTimer = setTimeout(() => {
      this.#hideTimer = null
      this.state.controlsShown = false
      this.state.closeShown = false
    }, CONTROLS_HIDE_MS)
  }

  #stopTimers(): void {
    if (this.#progressTimer !== null) clearInterval(this.#progressTimer)
    this.#progressTimer = null
    if (this.#hideTimer !== null) clearTimeout(this.#hideTimer)
    this.#hideTimer = null
  }

  #clearDuration(): void {
    if (this.#durationTimer !== null) clearInterval(this.#durationTimer)
    this.#durationTimer = null
  }
}

/** The player the media sheet shows, as the sheet injects it. */
export const videoPlayKey: InjectionKey<VideoPlay> = Symbol('videoPlay')
