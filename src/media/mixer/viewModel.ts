import { markRaw, reactive } from 'vue'
import type { StreamLike } from './types'

/*
 * What the room screens render for the media manager. The media manager writes here what the
 * page's video views would carry; the screens bind these fields and never write them.
 *
 *   video_N, videobox_N, name_N       views[N]: trackId, audioTrackId, src ("track:" + id),
 *   curbitrate_N, curbitrate_0N       position (the view's `position` attribute), pos (its
 *                                     `pos` property), shown (the box has "show"), sizeTag,
 *                                     name, bitrate, bitrateAlt
 *                                     N = 0 is the own camera (curbitrate_0 and curbitrate_00),
 *                                     N = 1 to 9 the feed slots by their index
 *   video-bg class "video_" + n       videoClass
 *   bgImgDiv (opacity 0 or 1)         backgroundShown
 *   mixedaudio with audio roomaudio   roomAudio: the room's mixed audio; the screen renders one
 *                                     autoplaying audio element for it while it is set
 *   screenvideo                       screen: the same fields as a video view, plus streamId
 *                                     and, for the own shared screen, stream (shown in it)
 *   video<feedId>, videobox<feedId>   feedSizes[feedId] (setDimension): width, height, sizeTag
 *
 * The own view is not muted but plays at volume 0 (muted false, volume 0), so the user does not
 * hear the own microphone.
 */

export type SizeTag = '' | 'big-tag' | 'small-tag'

export interface VideoView {
  trackId: string
  audioTrackId: string
  src: string
  position: number | null
  pos: number | null
  shown: boolean
  sizeTag: SizeTag
  name: string
  bitrate: string
  bitrateAlt: string
  muted: boolean
  volume: number
  streamId: string
  stream: StreamLike | null
}

export interface FeedSize {
  width: number
  height: number
  sizeTag: SizeTag
}

export interface MixerViews {
  views: VideoView[]
  videoClass: string
  backgroundShown: boolean
  roomAudio: StreamLike | null
  screen: VideoView
  feedSizes: Record<string, FeedSize>
}

/** Views 0 (own camera) to 9 (the highest feed slot index). */
export const VIEW_COUNT = 10

export function emptyView(): VideoView {
  return {
    trackId: '',
    audioTrackId: '',
    src: '',
    position: null,
    pos: null,
    shown: false,
    sizeTag: '',
    name: '',
    bitrate: '',
    bitrateAlt: '',
    muted: false,
    volume: 1,
    streamId: '',
    stream: null,
  }
}

export function createMixerViews(): MixerViews {
  return reactive({
    views: Array.from({ length: VIEW_COUNT }, emptyView),
    videoClass: 'video_0',
    backgroundShown: true,
    roomAudio: null,
    screen: emptyView(),
    feedSizes: {},
  }) as MixerViews
}

/** Puts every field back as it was when the model was made. */
export function resetMixerViews(model: MixerViews): void {
  model.views.splice(0, model.views.length, ...Array.from({ length: VIEW_COUNT }, emptyView))
  model.videoClass = 'video_0'
  model.backgroundShown = true
  model.roomAudio = null
  Object.assign(model.screen, emptyView())
  for (const key of Object.keys(model.feedSizes)) Reflect.deleteProperty(model.feedSizes, key)
}

/** Streams are platform objects: keep them out of the reactive proxy. */
export function rawStream<T extends object>(stream: T): T {
  return markRaw(stream)
}

export function viewAt(model: MixerViews, n: number): VideoView {
  const view = model.views[n]
  if (!view) throw new RangeError('no video view ' + n)
  return view
}
