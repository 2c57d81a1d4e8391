/**
 * Streams of the native video layer carry one audio and one video track object each instead of
 * track lists. The layer names them `audioTracks` and `videoTracks`; earlier layers named them
 * `audioTrack` and `videoTrack`. Every reader of such a stream goes through `nativeTrack`, so
 * both spellings are understood everywhere.
 */

export interface NativeTrack {
  trackId: string
  enabled: boolean
  kind?: string
  stop?: () => void
}

export interface NativeStreamOf<T> {
  id?: string
  audioTracks?: T | null
  videoTracks?: T | null
  audioTrack?: T | null
  videoTrack?: T | null
}

export type NativeStream = NativeStreamOf<NativeTrack>

/** A stream without track lists is the native layer's. */
export function isNativeStream<T>(stream: object): stream is NativeStreamOf<T> {
  const s = stream as Partial<MediaStream>
  return (
    typeof s.getTracks !== 'function' &&
    typeof s.getAudioTracks !== 'function' &&
    typeof s.getVideoTracks !== 'function'
  )
}

/** The native stream's track of one kind, under either spelling. */
export function nativeTrack<T>(stream: NativeStreamOf<T>, kind: 'audio' | 'video'): T | undefined {
  const track =
    kind === 'audio'
      ? (stream.audioTracks ?? stream.audioTrack)
      : (stream.videoTracks ?? stream.videoTrack)
  return track ?? undefined
}

/** Both tracks of a native stream that are there, audio first. */
export function nativeTracks<T>(stream: NativeStreamOf<T>): T[] {
  const out: T[] = []
  for (const kind of ['audio', 'video'] as const) {
    const track = nativeTrack(stream, kind)
    if (track !== undefined) out.push(track)
  }
  return out
}
