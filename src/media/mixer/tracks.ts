/*
 * Reads tracks and their ids from streams of either shape, track lists or single track objects, so
 * callers need not tell the two apart.
 */
import { isNativeStream as isNative, nativeTrack } from '../videoLayer/nativeStream'
import type { BitrateValue, StreamLike, TrackLike } from './types'

export function videoTrackOf(stream: StreamLike | null | undefined): TrackLike | undefined {
  if (!stream) return undefined
  if (typeof stream.getVideoTracks === 'function') return stream.getVideoTracks()[0]
  return nativeTrack(stream, 'video')
}

export function audioTrackOf(stream: StreamLike | null | undefined): TrackLike | undefined {
  if (!stream) return undefined
  if (typeof stream.getAudioTracks === 'function') return stream.getAudioTracks()[0]
  return nativeTrack(stream, 'audio')
}

/** A native-layer stream carries single track objects instead of lists. */
export function isNativeStream(stream: StreamLike): boolean {
  return isNative<TrackLike>(stream)
}

export function trackIdOf(track: TrackLike | undefined): string {
  if (!track) return ''
  // `trackId` wins over `id`. Only null and undefined fall through, so an empty `trackId` is
  // returned as it is.
  return track.trackId ?? track.id ?? ''
}

export function bitrateText(reading: BitrateValue | string): string {
  return typeof reading === 'string' ? reading : reading.value
}
