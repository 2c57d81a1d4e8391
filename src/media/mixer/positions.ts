/*
 * Turns view indexes and track ids into calls on the video layer. A view's index and its position
 * are different numbers: the own view keeps index 0 but lies at position 4 with its camera off.
 * Methods taking an index look the position up in the shared views, and the others pass theirs on.
 */
import type { FrameRect, ScaleType } from '../videoLayer/types'
import type { MixerCore, MixerDeps } from './context'
import { audioTrackOf, trackIdOf } from './tracks'

/** The media manager's pass-through to the video layer: where each view's video lies. */
export class LayerPositions {
  constructor(
    protected readonly core: MixerCore,
    protected readonly deps: MixerDeps,
  ) {}

  setVideoTagPosition(trackId: string, position: number): void {
    this.deps.videoLayer.setVideoPosition(trackId, position)
  }

  clearPosition(position: unknown): void {
    if (typeof position === 'number') this.deps.videoLayer.videoEnabled(position, false)
  }

  /**
   * Announces the closing on the page bus and changes neither layer nor view itself.
   */
  clearVideoPosition(n: number): void {
    const view = this.core.views.views[n]
    if (!view || view.position === null) return
    this.deps.pageBus.emit('videoClose', {
      eventType: 'message',
      ele: view,
      position: view.position,
    })
  }

  setVideoStreamScaleType(position: number, type: ScaleType): void {
    this.deps.videoLayer.setVideoSinkScaleType(position, type)
  }

  setFrameLayout(start: number, rects: readonly FrameRect[]): void {
    // Rectangles fill consecutive positions: start 1 with three of them sets 1, 2 and 3.
    rects.forEach((rect, i) => this.deps.videoLayer.setFrameLayout(start + i, rect))
  }

  setShareScreen(position: number | string, zoom: number, extra: unknown): void {
    this.deps.videoLayer.setShareScreen(Number(position), zoom, extra)
  }

  setShareScreenPath(position: number, offset: number, axis: 'x' | 'y'): void {
    this.deps.videoLayer.setShareScreenPath(position, offset, axis)
  }

  _videoEnabled(n: number, flag: boolean): void {
    const position = this.core.views.views[n]?.position
    // Explicit tests, since position 0 is valid.
    if (position !== null && position !== undefined)
      this.deps.videoLayer.videoEnabled(position, flag)
  }

  _audioEnabled(_any: unknown, flag: boolean): void {
    const audio = audioTrackOf(this.core.localStream)
    if (audio) this.deps.videoLayer.audioEnabled(trackIdOf(audio), flag)
  }
}
