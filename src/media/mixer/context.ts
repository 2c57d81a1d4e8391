import type { PageBus } from '../../app/bus'
import type { VideoLayer } from '../videoLayer/types'
import { DEFAULT_PRESET, PRESETS, type PresetName } from './presets'
import type { TimerBag } from './timers'
import { createMixerViews, type MixerViews } from './viewModel'
import type {
  ClientLike,
  MediaLogger,
  MixerHandle,
  MixerSession,
  NuvexPort,
  ServerStore,
  SignallingPort,
  StreamLike,
} from './types'

/** Platform facts the media manager asks about; the composition root fills them in. */
export interface MixerPlatform {
  /** The platform reports statistics (own and remote bitrate). */
  hasStats: boolean
  /** The page runs on the phone (inside the host application). */
  isPhone: boolean
  /** The page is served over a secure connection. */
  isSecureContext(): boolean
  /** A desktop browser of the Firefox family. */
  isFirefox: boolean
  /** Captures microphone and camera anew (for renegotiating with a new stream). */
  getUserMedia?(constraints: MediaStreamConstraints): Promise<StreamLike>
  /** Shows a text in an alert dialog. */
  alert(text: string): void
}

export interface MixerDeps {
  nuvex: NuvexPort
  servers: ServerStore
  pageBus: Pick<PageBus, 'emit'>
  videoLayer: VideoLayer
  /** The local store (only "setDefinition" is read). */
  settings: { get(key: string): unknown }
  platform: MixerPlatform
  log: MediaLogger
  now?: () => number
}

export type VideoClass = '1' | '3'

export const VIDEO_CLASSES: readonly VideoClass[] = ['1', '3']

/** A receiving handle and what the media manager learnt about it. */
export interface Receiver {
  handle: MixerHandle
  rfid?: number
  rfdisplay?: string
  rfroom?: number
  trackId?: string
  position?: number
}

export interface PlayReport {
  id: number
  oldId?: number
  index: number
  clientId: string | number | undefined
}

export interface PlayRecord {
  roomId: number
  feedId: number
  client: ClientLike
  vCode?: string | number
  callback?: (report: PlayReport) => void
  errorCallback?: (report: { client: ClientLike; code: number }) => void
}

/** One place on the screen and the receiving handles it keeps for re-use. */
export interface FeedSlot {
  index: number
  isWatch: boolean
  feedId: number
  clientId: string | number | undefined
  client: ClientLike
  date: number
  playHandle?: Receiver
  '1'?: Receiver
  '3'?: Receiver
  /** "v" + feed id → the class under which the slot holds that feed's handle. */
  classes: Record<string, VideoClass>
  callback?: (report: PlayReport) => void
  vCode?: string | number
  callbackObj?: PlayReport
  errorCallback?: PlayRecord['errorCallback']
}

/** The state of the media manager, shared by its parts. */
export class MixerCore {
  readonly views: MixerViews = createMixerViews()

  publisherReady = false
  roomId: number | undefined
  publisher: MixerHandle | undefined
  ownFeedId: number | undefined
  slots: FeedSlot[] = []
  session: MixerSession | undefined
  localStream: StreamLike | undefined
  publisherFlag = true
  client: ClientLike = {}
  screenStream: StreamLike | undefined
  screenHandle: MixerHandle | undefined
  audioCallBack: ((level: number) => void) | undefined
  maxVideos = 2
  pipMode = true
  screenShown = false
  videoCode = '100'
  adaptive = false
  adBitrate = 0
  audioOn = true
  videoOn = true
  presetName: PresetName = DEFAULT_PRESET
  resolution = PRESETS[DEFAULT_PRESET].resolution
  bitrate = PRESETS[DEFAULT_PRESET].bitrate
  videoFlag = false
  /** Each room visit counts up, so late callbacks of an earlier visit are recognised. */
  visit = 0

  constructor(
    readonly deps: MixerDeps,
    readonly timers: TimerBag,
  ) {}

  get log(): MediaLogger {
    return this.deps.log
  }

  get layer(): VideoLayer {
    return this.deps.videoLayer
  }

  now(): number {
    return (this.deps.now ?? Date.now)()
  }

  /** Runs `fn` once `ready` holds, checking every 100 ms; leaving the room ends the wait. */
  whenReady(ready: () => boolean, fn: () => void): void {
    const visit = this.visit
    const attempt = (): void => {
      if (visit !== this.visit) return
      if (ready()) fn()
      else this.timers.later(attempt, 100)
    }
    attempt()
  }

  /** Per remote feed id, its 1000 ms bitrate display. */
  readonly bitrateTimers = new Map<number, ReturnType<typeof setTimeout>>()

  stopFeedTimer(feedId: number | undefined): void {
    if (feedId === undefined) return
    this.timers.clear(this.bitrateTimers.get(feedId))
    this.bitrateTimers.delete(feedId)
  }

  stopAllFeedTimers(): void {
    for (const handle of this.bitrateTimers.values()) this.timers.clear(handle)
    this.bitrateTimers.clear()
  }

  /** Streams handed to the video layer this visit, so leaving can take them all back. */
  private readonly drawn = new Set<StreamLike>()

  drawStream(stream: StreamLike, local = false): void {
    this.drawn.add(stream)
    this.layer.registerStream?.(stream as MediaStream, local)
  }

  undrawStream(stream: StreamLike): void {
    this.drawn.delete(stream)
    this.layer.unregisterStream?.(stream as MediaStream)
  }

  undrawAll(): void {
    for (const stream of [...this.drawn]) this.undrawStream(stream)
  }

  watchedCount(): number {
    return this.slots.filter((slot) => slot.isWatch).length
  }

  emitMediaError(code: number): void {
    this.deps.pageBus.emit('onMediaError', { code })
  }
}

export type { SignallingPort }
