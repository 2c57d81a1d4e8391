import type { LocalStream, NativeStream, NativeTrack } from './types'

// A local stream is either a platform MediaStream or the native layer's stream object, which
// carries at most one audio and one video track and no track list.

export function isNativeStream(stream: LocalStream): stream is NativeStream {
  return typeof (stream as MediaStream).getTracks !== 'function'
}

export function firstTrack(
  stream: LocalStream,
  kind: 'audio' | 'video',
): MediaStreamTrack | NativeTrack | undefined {
  if (isNativeStream(stream)) {
    return (kind === 'audio' ? stream.audioTrack : stream.videoTrack) ?? undefined
  }
  const list = kind === 'audio' ? stream.getAudioTracks() : stream.getVideoTracks()
  return list[0]
}

export function streamTracks(stream: LocalStream): (MediaStreamTrack | NativeTrack)[] {
  if (isNativeStream(stream)) {
    return [stream.audioTrack, stream.videoTrack].filter(
      (t): t is NativeTrack => t !== undefined && t !== null,
    )
  }
  return stream.getTracks()
}

export function trackKind(
  track: MediaStreamTrack | NativeTrack,
  stream: LocalStream,
): string | undefined {
  if (track.kind) return track.kind
  if (isNativeStream(stream)) return track === stream.audioTrack ? 'audio' : 'video'
  return undefined
}
