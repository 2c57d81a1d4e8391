import { isNativeStream, nativeTrack, nativeTracks } from '../videoLayer/nativeStream'
import type { LocalStream, NativeStream, NativeTrack } from './types'

// A local stream is either a platform MediaStream or the native layer's stream object, which
// carries at most one audio and one video track and no track list.

export function isNativeLocalStream(stream: LocalStream): stream is NativeStream {
  return isNativeStream<NativeTrack>(stream)
}

export function firstTrack(
  stream: LocalStream,
  kind: 'audio' | 'video',
): MediaStreamTrack | NativeTrack | undefined {
  if (isNativeLocalStream(stream)) return nativeTrack(stream, kind)
  const list = kind === 'audio' ? stream.getAudioTracks() : stream.getVideoTracks()
  return list[0]
}

export function streamTracks(stream: LocalStream): (MediaStreamTrack | NativeTrack)[] {
  if (isNativeLocalStream(stream)) return nativeTracks(stream)
  return stream.getTracks()
}

export function trackKind(
  track: MediaStreamTrack | NativeTrack,
  stream: LocalStream,
): string | undefined {
  if (track.kind) return track.kind
  if (isNativeLocalStream(stream)) return track === nativeTrack(stream, 'audio') ? 'audio' : 'video'
  return undefined
}
