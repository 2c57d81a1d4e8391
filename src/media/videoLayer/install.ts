import type { PageBus } from '../../app/bus'
import { NullVideoLayer } from './nullLayer'
import type { VideoLayer, VideoViewEvent } from './types'
import { WebVideoLayer } from './webLayer'

const OPERATIONS = [
  'initDefaultSettings',
  'getVideoSnapshot',
  'setVideoPosition',
  'videoEnabled',
  'audioEnabled',
  'switchCamera',
  'setVideoSinkScaleType',
  'setFrameLayout',
  'setShareScreen',
  'setShareScreenPath',
  'clearScreenShare',
  'handleEvent',
] as const

/**
 * A native layer offered by the host application as `VorbletNative.videoLayer`. It must offer
 * every operation, `handleEvent` included: a layer that cannot hear "videoClose" would keep
 * drawing the views the rooms have closed.
 */
export function findNativeVideoLayer(win: object): VideoLayer | null {
  const bridge = (win as { VorbletNative?: { videoLayer?: unknown } }).VorbletNative
  const layer = bridge?.videoLayer
  if (!layer || typeof layer !== 'object') return null
  const record = layer as Record<string, unknown>
  return OPERATIONS.every((op) => typeof record[op] === 'function') ? (layer as VideoLayer) : null
}

export interface InstallVideoLayerOptions {
  pageBus: Pick<PageBus, 'on' | 'off'>
  /** The page's window; absent outside a browser. */
  window?: Window
}

/**
 * Picks the video layer once at start-up: the host application's native layer when it offers
 * one, else the web layer in a browser, else the do-nothing layer.
 */
export function installVideoLayer(options: InstallVideoLayerOptions): VideoLayer {
  const win = options.window ?? (typeof window !== 'undefined' ? window : undefined)
  const native = win ? findNativeVideoLayer(win) : null
  if (native) {
    const forward =
      (name: 'videoClose' | 'videoReady') =>
      (event: VideoViewEvent): void =>
        native.handleEvent(name, event)
    options.pageBus.on('videoClose', forward('videoClose'))
    options.pageBus.on('videoReady', forward('videoReady'))
    return native
  }
  if (win?.document?.body)
    return new WebVideoLayer({ document: win.document, pageBus: options.pageBus })
  return new NullVideoLayer()
}
