/*
 * Draws video tracks on a web page by giving each one a `<video>` element and moving it between
 * numbered positions. Registering a stream creates the elements, still hidden; placing a track
 * ties it to a position, and page events can do both. Rectangles, scale, zoom and the disabled
 * flag belong to positions, not tracks, so a setter stores its value and redraws whichever track
 * is there. `draw` turns all of this state into styles, and `dispose` undoes what the constructor
 * and the registrations added.
 */
import type { PageBus } from '../../app/bus'
import { DEFAULT_RECTS, PARKED_POSITIONS, isPosition, zoomFactor } from './rects'
import type {
  FrameRect,
  ScaleType,
  VideoDefaults,
  VideoLayer,
  VideoSnapshot,
  VideoViewEvent,
} from './types'

/** Width of the own camera's still pictures for video walls. */
export const SNAPSHOT_WIDTH = 320
/**
 * JPEG quality on the canvas scale from 0 to 1.
 */
const SNAPSHOT_QUALITY = 0.7

/**
 * One registered video track with its element. `position` mirrors `atPosition`, and the two must
 * change together, which `setVideoPosition` and `unplace` see to.
 */
interface Placed {
  track: MediaStreamTrack
  element: HTMLVideoElement
  /**
   * True for the own camera; read when a snapshot is taken.
   */
  local: boolean
  position: number | null
  /**
   * Kept so that `forget` can remove the very listener that was added.
   */
  onEnded: () => void
}

/**
 * Zoom as a factor and offsets in pixels, for the picture at one position.
 */
interface Pan {
  zoom: number
  x: number
  y: number
}

export interface WebVideoLayerOptions {
  document?: Document
  /** The page events "videoClose" and "videoReady" are followed on this bus. */
  pageBus?: Pick<PageBus, 'on' | 'off'>
}

/**
 * The video layer of browsers and web views without a native one. Each registered video track
 * gets its own `<video>` element in a fixed layer under the page; placing the track at a
 * position moves that element to the position's rectangle. The page stays transparent where
 * videos show, as it would over the phone's native layer.
 */
export class WebVideoLayer implements VideoLayer {
  readonly root: HTMLDivElement
  defaults: VideoDefaults | undefined
  private readonly doc: Document
  private readonly byTrack = new Map<string, Placed>()
  private readonly audio = new Map<string, MediaStreamTrack>()
  /**
   * The track id at each position, at most one; a position without a track has no entry.
   */
  private readonly atPosition = new Map<number, string>()
  /**
   * A copy, so layouts set on this layer leave the shared defaults alone. The parking places 3 and
   * 4 have no default rectangle.
   */
  private readonly rects = new Map<number, FrameRect>(DEFAULT_RECTS)
  private readonly disabled = new Set<number>()
  private readonly scale = new Map<number, ScaleType>()
  private readonly pan = new Map<number, Pan>()
  private readonly pageBus: Pick<PageBus, 'on' | 'off'> | undefined
  /**
   * Stored as fields because `off` in `dispose` needs the same function that was given to `on`.
   */
  private readonly onClose = (event: VideoViewEvent): void => this.handleEvent('videoClose', event)
  private readonly onReady = (event: VideoViewEvent): void => this.handleEvent('videoReady', event)

  constructor(options: WebVideoLayerOptions = {}) {
    this.doc = options.document ?? document
    this.root = this.doc.createElement('div')
    this.root.className = 'video-layer'
    Object.assign(this.root.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '-1',
      overflow: 'hidden',
      pointerEvents: 'none',
    })
    // The body must exist by now, so the layer cannot be built before the page has one.
    this.doc.body.prepend(this.root)
    this.pageBus = options.pageBus
    this.pageBus?.on('videoClose', this.onClose)
    this.pageBus?.on('videoReady', this.onReady)
  }

  initDefaultSettings(defaults: VideoDefaults): void {
    // The browser picks codecs and audio processing itself; the values are kept for callers.
    this.defaults = defaults
  }

  /**
   * Registering a stream again is harmless: known tracks keep their element and position. `local`
   * can turn true later but never back, so a "videoReady" that registers the own camera again does
   * not cost it its snapshots.
   */
  registerStream(stream: MediaStream, local = false): void {
    for (const track of stream.getAudioTracks()) this.audio.set(track.id, track)
    for (const track of stream.getVideoTracks()) {
      const known = this.byTrack.get(track.id)
      if (known) {
        known.local ||= local
        continue
      }
      const element = this.doc.createElement('video')
      // Browsers let muted videos start without a user gesture. No sound is lost, as the element
      // is given a video track alone.
      element.muted = true
      element.autoplay = true
      element.playsInline = true
      element.dataset.trackId = track.id
      Object.assign(element.style, {
        position: 'absolute',
        display: 'none',
        background: '#000',
        transformOrigin: 'center center',
      })
      // A stream of its own makes the element show exactly this track, even when the source stream
      // holds several.
      element.srcObject = new MediaStream([track])
      this.root.append(element)
      const placed: Placed = { track, element, local, position: null, onEnded: () => undefined }
      // The handler needs the finished record, hence the empty placeholder above. Once the track
      // has ended, `draw` finds it no longer live and hides the element.
      placed.onEnded = () => this.draw(placed)
      track.addEventListener('ended', placed.onEnded)
      this.byTrack.set(track.id, placed)
    }
  }

  unregisterStream(stream: MediaStream): void {
    for (const track of stream.getAudioTracks()) this.audio.delete(track.id)
    for (const track of stream.getVideoTracks()) this.forget(track.id)
  }

  /**
   * Takes the track out of every map it is in and its element off the page. The track is not
   * stopped; that is left to whoever owns the stream.
   */
  private forget(trackId: string): void {
    const placed = this.byTrack.get(trackId)
    if (!placed) return
    placed.track.removeEventListener('ended', placed.onEnded)
    this.unplace(placed)
    placed.element.srcObject = null
    placed.element.remove()
    this.byTrack.delete(trackId)
  }

  /**
   * Ignores unknown tracks and invalid positions without remembering them, so a track must be
   * registered before it is placed. A track already at the position is moved out and hidden, not
   * swapped.
   */
  setVideoPosition(trackId: string, position: number): void {
    const placed = this.byTrack.get(trackId)
    if (!placed || !isPosition(position)) return
    const previous = this.atPosition.get(position)
    if (previous !== undefined && previous !== trackId) {
      const other = this.byTrack.get(previous)
      if (other) this.unplace(other)
    }
    // Frees the track's old place first: moving from 0 to 1 must not leave an entry at 0 that
    // still names it.
    this.unplace(placed)
    placed.position = position
    this.atPosition.set(position, trackId)
    // A new placement is shown even if the position was disabled before.
    this.disabled.delete(position)
    this.draw(placed)
  }

  private unplace(placed: Placed): void {
    // The entry is deleted just when it still names this track, so another track's claim to the
    // position survives.
    if (placed.position !== null && this.atPosition.get(placed.position) === placed.track.id) {
      this.atPosition.delete(placed.position)
    }
    placed.position = null
    this.draw(placed)
  }

  videoEnabled(position: number, enabled: boolean): void {
    if (!isPosition(position)) return
    if (enabled) this.disabled.delete(position)
    else this.disabled.add(position)
    this.redrawPosition(position)
  }

  /**
   * Switches the track itself: a disabled audio track yields silence but stays live.
   */
  audioEnabled(audioTrackId: string, enabled: boolean): void {
    const track = this.audio.get(audioTrackId)
    if (track) track.enabled = enabled
  }

  /** Asks the camera for the other facing mode; a camera that has only one keeps its picture. */
  switchCamera(videoTrackId: string): void {
    const track = this.byTrack.get(videoTrackId)?.track
    if (!track) return
    // A camera that reports no facing mode is asked for "environment".
    const facing = track.getSettings().facingMode === 'environment' ? 'user' : 'environment'
    // A bare value is a preference, not a requirement, and a rejected request is dropped, so the
    // call never fails for the caller.
    track.applyConstraints({ facingMode: facing }).catch(() => undefined)
  }

  setVideoSinkScaleType(position: number, type: ScaleType): void {
    if (!isPosition(position)) return
    this.scale.set(position, type)
    this.redrawPosition(position)
  }

  setFrameLayout(position: number, rect: FrameRect): void {
    // Four finite numbers are required, since the values go straight into percentage styles.
    if (!isPosition(position) || rect.length !== 4 || !rect.every(Number.isFinite)) return
    this.rects.set(position, [rect[0], rect[1], rect[2], rect[3]])
    this.redrawPosition(position)
  }

  setShareScreen(position: number, zoom: number, _extra: unknown): void {
    if (!isPosition(position)) return
    // Changes the zoom alone; offsets set earlier for this position stay. A zoom of 14 is stored
    // as 1.4, one of 0 as 1.
    const pan = this.panAt(position)
    pan.zoom = zoomFactor(zoom)
    this.redrawPosition(position)
  }

  setShareScreenPath(position: number, offset: number, axis: 'x' | 'y'): void {
    if (!isPosition(position) || !Number.isFinite(offset)) return
    this.panAt(position)[axis === 'x' ? 'x' : 'y'] = offset
    this.redrawPosition(position)
  }

  clearScreenShare(trackId: string, position: number): void {
    const placed = this.byTrack.get(trackId)
    if (placed) this.unplace(placed)
    // Dropping the entry returns zoom and offsets to neutral for the next picture there; rectangle
    // and scale type stay.
    this.pan.delete(position)
  }

  getVideoSnapshot(callback: (result: readonly VideoSnapshot[]) => void): void {
    // The first registered local track that is still live supplies the picture, whether or not it
    // is placed.
    const own = [...this.byTrack.values()].find((p) => p.local && p.track.readyState === 'live')
    if (!own) return
    const video = own.element
    // Both sizes are 0 until the video's dimensions are known. Returning here leaves the request
    // unanswered and avoids dividing by zero below.
    if (!video.videoWidth || !video.videoHeight) return
    const canvas = this.doc.createElement('canvas')
    canvas.width = SNAPSHOT_WIDTH
    // Keeps the camera's proportions: 640 by 480 becomes 320 by 240.
    canvas.height = Math.round((SNAPSHOT_WIDTH * video.videoHeight) / video.videoWidth)
    const context = canvas.getContext('2d')
    if (!context) return
    context.drawImage(video, 0, 0, canvas.width, canvas.height)
    callback([{ jpeg: canvas.toDataURL('image/jpeg', SNAPSHOT_QUALITY) }])
  }

  handleEvent(name: 'videoClose' | 'videoReady', event: VideoViewEvent): void {
    const view = event.ele
    if (name === 'videoClose') {
      // A view without a track id closes whatever lies at the event's position.
      const trackId = view.trackId || this.atPosition.get(event.position)
      const placed = trackId ? this.byTrack.get(trackId) : undefined
      // A named track is closed only while it is still at that position. If it has moved from 1 to
      // 0, a late close for 1 leaves it on screen.
      if (placed && (placed.position === event.position || !view.trackId)) this.unplace(placed)
      return
    }
    const stream = view.stream
    let trackId = view.trackId
    // Just real browser streams can be registered; for other stream objects the track id must
    // already be known, or the placement is ignored.
    if (typeof MediaStream !== 'undefined' && stream instanceof MediaStream) {
      this.registerStream(stream)
      trackId ||= stream.getVideoTracks()[0]?.id ?? ''
    }
    if (trackId) this.setVideoPosition(trackId, event.position)
  }

  /** The element drawing a track, for tests and diagnostics. */
  elementOf(trackId: string): HTMLVideoElement | undefined {
    return this.byTrack.get(trackId)?.element
  }

  /** Where a track is placed now (null: registered, not placed). */
  positionOf(trackId: string): number | null | undefined {
    return this.byTrack.get(trackId)?.position
  }

  dispose(): void {
    this.pageBus?.off('videoClose', this.onClose)
    this.pageBus?.off('videoReady', this.onReady)
    // Iterates over a copy of the keys because `forget` deletes from the map.
    for (const trackId of [...this.byTrack.keys()]) this.forget(trackId)
    this.audio.clear()
    this.root.remove()
  }

  /**
   * Creates the neutral entry on first use and returns the stored object, so callers change it in
   * place.
   */
  private panAt(position: number): Pan {
    let pan = this.pan.get(position)
    if (!pan) {
      pan = { zoom: 1, x: 0, y: 0 }
      this.pan.set(position, pan)
    }
    return pan
  }

  /**
   * With no track at the position there is nothing to draw; stored rectangle, scale and zoom take
   * effect when one is placed.
   */
  private redrawPosition(position: number): void {
    const trackId = this.atPosition.get(position)
    const placed = trackId ? this.byTrack.get(trackId) : undefined
    if (placed) this.draw(placed)
  }

  /**
   * Rebuilds the element's styles from the current state, so it may be called after any change and
   * as often as needed.
   */
  private draw(placed: Placed): void {
    const { element, position, track } = placed
    const rect = position === null ? undefined : this.rects.get(position)
    // Parked positions are refused here by name, so giving one a rectangle through
    // `setFrameLayout` still does not show it.
    const visible =
      position !== null &&
      rect !== undefined &&
      !PARKED_POSITIONS.has(position) &&
      !this.disabled.has(position) &&
      track.readyState === 'live'
    element.dataset.position = position === null ? '' : String(position)
    if (!visible || position === null || !rect) {
      element.style.display = 'none'
      return
    }
    const [x, y, width, height] = rect
    const pan = this.pan.get(position)
    // Position 0 gets z-index 0 and 1 gets 2, all within the root, so no picture rises above the
    // page. `translate` stands before `scale`, so an offset of 30 moves the picture 30 pixels at
    // any zoom. An empty transform clears an earlier one.
    Object.assign(element.style, {
      display: 'block',
      left: String(x) + '%',
      top: String(y) + '%',
      width: String(width) + '%',
      height: String(height) + '%',
      objectFit: (this.scale.get(position) ?? 1) === 1 ? 'cover' : 'contain',
      // The main video lies lowest; the small and split pictures lie over it.
      zIndex: String(position === 0 ? 0 : position + 1),
      transform: pan
        ? `translate(${String(pan.x)}px, ${String(pan.y)}px) scale(${String(pan.zoom)})`
        : '',
    })
    // The play promise rejects when the browser blocks playback or the element is changed
    // meanwhile; a later redraw tries again while it is paused.
    if (element.paused) element.play().catch(() => undefined)
  }
}
