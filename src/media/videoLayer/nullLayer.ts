import type {
  FrameRect,
  ScaleType,
  VideoDefaults,
  VideoLayer,
  VideoSnapshot,
  VideoViewEvent,
} from './types'

/**
 * The layer used where nothing is drawn (Node tests, pages without video). Every operation is
 * accepted and dropped; a snapshot request is never answered, so no picture is ever uploaded.
 */
export class NullVideoLayer implements VideoLayer {
  initDefaultSettings(_defaults: VideoDefaults): void {}
  getVideoSnapshot(_callback: (result: readonly VideoSnapshot[]) => void): void {}
  setVideoPosition(_trackId: string, _position: number): void {}
  videoEnabled(_position: number, _enabled: boolean): void {}
  audioEnabled(_audioTrackId: string, _enabled: boolean): void {}
  switchCamera(_videoTrackId: string): void {}
  setVideoSinkScaleType(_position: number, _type: ScaleType): void {}
  setFrameLayout(_position: number, _rect: FrameRect): void {}
  setShareScreen(_position: number, _zoom: number, _extra: unknown): void {}
  setShareScreenPath(_position: number, _offset: number, _axis: 'x' | 'y'): void {}
  clearScreenShare(_trackId: string, _position: number): void {}
  handleEvent(_name: 'videoClose' | 'videoReady', _event: VideoViewEvent): void {}
}
