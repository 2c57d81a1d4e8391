/**
 * The video layer draws the call's videos. On the phone the host application supplies a native
 * layer that paints over (or under) the web view; in a browser the web layer paints `<video>`
 * elements under the page. Either way the page only names a track and a numbered position.
 *
 * Positions: 0 the main video (own camera or shared screen), 1 and 2 the small
 * picture-in-picture video (portrait, landscape), 3 and 4 parking places (never drawn),
 * 5-6, 7-9 and 10-13 the split layouts of two, three and four parts.
 */

/** Defaults every later media call relies on; handed over once when the device is ready. */
export interface VideoDefaults {
  videoFps: number
  videoCodec: string
  audioProcessing: boolean
  hardwareAudioEnabled: boolean
  enableCpuOveruseDetection: boolean
  /** The stored setting as it stands (the host application writes a boolean), true when unset. */
  videoCodecHwAcceleration: unknown
}

/** One still picture of the own camera; `jpeg` is usable directly as an image source. */
export interface VideoSnapshot {
  jpeg?: string
}

/** A rectangle in percent of the screen: x, y, width, height. */
export type FrameRect = readonly [number, number, number, number]

/** How a video fills its rectangle: 1 fills it (cropping), 0 fits inside it (letterboxed). */
export type ScaleType = 0 | 1

/**
 * A view as the layer sees it: what the media manager puts on the views it drives. The room
 * screens render the same objects (see the media manager's view model).
 */
export interface LayerView {
  trackId: string
  position: number | null
  /** A stream shown in the view itself (the own shared screen). */
  stream?: unknown
}

/** Payload of the page events "videoClose" and "videoReady". */
export interface VideoViewEvent {
  eventType: 'message'
  ele: LayerView
  position: number
}

declare module '../../app/bus' {
  interface PageEvents {
    /** Closes the position of a view. */
    videoClose: VideoViewEvent
    /** Announces a view whose stream is ready to be drawn. */
    videoReady: VideoViewEvent
  }
}

export interface VideoLayer {
  initDefaultSettings(defaults: VideoDefaults): void
  /** Answers with the pictures of the own camera; a layer that cannot take one never answers. */
  getVideoSnapshot(callback: (result: readonly VideoSnapshot[]) => void): void
  setVideoPosition(trackId: string, position: number): void
  videoEnabled(position: number, enabled: boolean): void
  audioEnabled(audioTrackId: string, enabled: boolean): void
  switchCamera(videoTrackId: string): void
  setVideoSinkScaleType(position: number, type: ScaleType): void
  setFrameLayout(position: number, rect: FrameRect): void
  /** Zoom of the shared screen; `extra` is the landscape flag or the screen width in pixels. */
  setShareScreen(position: number, zoom: number, extra: unknown): void
  /** Pan of the shared screen along one axis; an offset of 0 resets that axis. */
  setShareScreenPath(position: number, offset: number, axis: 'x' | 'y'): void
  clearScreenShare(trackId: string, position: number): void
  /**
   * Browser layers only: makes the tracks of a stream drawable by their id. The native layer
   * knows its tracks already and leaves this out.
   */
  registerStream?(stream: MediaStream, local?: boolean): void
  /** Browser layers only: the track ids of a stream are no longer drawn. */
  unregisterStream?(stream: MediaStream): void
  /**
   * A page event about a view ("videoClose" closes its position, "videoReady" announces it).
   * Every layer hears them; one that has nothing to do for a view ignores the event.
   */
  handleEvent(name: 'videoClose' | 'videoReady', event: VideoViewEvent): void
  /** Removes everything the layer added to the page. */
  dispose?(): void
}

/** Defaults of `initDefaultSettings`; the stored hardware-acceleration setting goes on unchanged. */
export function videoDefaults(hwAcceleration: unknown): VideoDefaults {
  return {
    videoFps: 20,
    videoCodec: 'VP8',
    audioProcessing: true,
    hardwareAudioEnabled: false,
    enableCpuOveruseDetection: true,
    videoCodecHwAcceleration:
      hwAcceleration === '' || hwAcceleration === undefined || hwAcceleration === null
        ? true
        : hwAcceleration,
  }
}
