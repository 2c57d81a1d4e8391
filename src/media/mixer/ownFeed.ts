import { audioTrackOf, bitrateText, trackIdOf, videoTrackOf } from './tracks'
import type { MixerCore } from './context'
import {
  MEDIA_ERROR,
  PRESETS,
  failureName,
  isCaptureFailure,
  publisherErrorCode,
  videoCodeOf,
} from './presets'
import type { TimerBag } from './timers'
import type { MediaFailure, MixerHandle, StreamLike } from './types'
import { rawStream, viewAt } from './viewModel'

/**
 * The member's own feed on the publisher handle: its offer, the local stream and the own view,
 * the own sending bitrate, and capturing anew (a new camera, or the camera turned on after an
 * entry without it).
 */
export class OwnFeed {
  private bitrateTimer: ReturnType<typeof setTimeout> | undefined
  /**
   * The stream captured here. The gateway library stops only the streams it captured itself,
   * so this one is stopped here when the visit ends.
   */
  private capture: StreamLike | undefined

  constructor(
    private readonly core: MixerCore,
    private readonly timers: TimerBag,
  ) {}

  publish(handle: MixerHandle, audio: boolean, video: boolean, resolution: string): void {
    this.negotiate(handle, audio, video, resolution, undefined)
  }

  /**
   * Offers the own feed. With the camera off at entry the camera is not asked for (it is
   * captured when it is turned on). When the camera is refused, missing or busy, the member
   * stays with the microphone alone and the room hears "onCameraUnavailable"; only a failure
   * of the microphone ends the visit with a media error.
   */
  private negotiate(
    handle: MixerHandle,
    audio: boolean,
    video: boolean,
    resolution: string,
    cameraFailure: MediaFailure | undefined,
  ): void {
    const c = this.core
    const visit = c.visit
    handle.createOffer({
      media: { audioRecv: true, videoRecv: false, video, resolution },
      success: (jsep) => {
        if (visit !== c.visit) return
        const code = videoCodeOf(jsep.sdp)
        if (code !== undefined) c.videoCode = code
        // A capture that came without a camera sends no video either.
        handle.send({ message: { request: 'configure', audio, video: video && c.videoOn }, jsep })
        if (cameraFailure !== undefined) this.cameraUnavailable(cameraFailure)
      },
      error: (failure) => {
        c.log.error('publish failed', failure)
        if (visit !== c.visit) return
        if (video && isCaptureFailure(failure)) {
          c.videoFlag = false
          c.videoOn = false
          this.negotiate(handle, audio, false, resolution, failure)
          return
        }
        c.emitMediaError(publisherErrorCode(failure))
      },
    })
  }

  cameraUnavailable(failure: MediaFailure): void {
    this.core.deps.pageBus.emit('onCameraUnavailable', {
      code: MEDIA_ERROR.noVideoDevice,
      name: failureName(failure),
    })
  }

  onLocalStream(stream: StreamLike): void {
    const c = this.core
    const video = videoTrackOf(stream)
    const audio = audioTrackOf(stream)
    // A browser without a camera captures the microphone alone; the stream is still kept, so
    // that the microphone can be switched off. The own view needs the camera track.
    c.localStream = stream
    if (!c.publisherFlag && audio) audio.enabled = false
    if (c.audioCallBack) c.publisher?.getMicVolume(c.audioCallBack)
    if (!video) {
      if (c.publisherFlag && c.videoOn && c.videoFlag) {
        c.videoOn = false
        this.cameraUnavailable({ name: 'NotFoundError' })
      }
      return
    }
    const position = c.videoOn ? 0 : 4
    const trackId = trackIdOf(video)
    const view = viewAt(c.views, 0)
    view.trackId = trackId
    view.audioTrackId = trackIdOf(audio)
    view.position = position
    view.pos = position
    view.src = 'track:' + trackId
    view.name = c.client.name ?? ''
    view.stream = rawStream(stream)
    view.muted = false
    view.volume = 0
    view.shown = c.videoOn
    c.drawStream(stream, true)
    c.layer.setVideoPosition(trackId, position)
    video.enabled = c.videoOn
    if (c.deps.platform.hasStats) {
      this.bitrateTimer = this.timers.clear(this.bitrateTimer)
      this.bitrateTimer = this.timers.every(() => {
        const publisher = c.publisher
        if (!publisher) return
        const text = bitrateText(publisher.getBitrate(true))
        view.bitrate = text
        view.bitrateAlt = text
      }, 1000)
    }
  }

  recapture(done: () => void, failed: (failure: MediaFailure) => void): void {
    const c = this.core
    const capture = c.deps.platform.getUserMedia
    const handle = c.publisher
    if (!capture || !handle) {
      c.log.warn('playVideo: nothing to renegotiate')
      return
    }
    const visit = c.visit
    const { width, height } = PRESETS[c.presetName]
    capture({ audio: true, video: { width: { ideal: width }, height: { ideal: height } } }).then(
      (stream) => {
        if (visit !== c.visit) {
          stopTracks(stream)
          return
        }
        handle.switchCamera({
          stream,
          success: (jsep) => {
            if (visit !== c.visit) return
            const code = videoCodeOf(jsep.sdp)
            if (code !== undefined) c.videoCode = code
            const previous = c.localStream
            if (previous && previous !== stream) {
              stopTracks(previous)
              c.undrawStream(previous)
            }
            c.localStream = undefined
            this.capture = stream
            this.onLocalStream(stream)
            // A muted microphone stays muted in the new capture.
            const audio = audioTrackOf(stream)
            if (audio && !c.audioOn) audio.enabled = false
            handle.send({ message: { request: 'switch' }, jsep })
            done()
          },
          error: (failure) => {
            stopTracks(stream)
            c.log.error('renegotiation failed', failure)
          },
        })
      },
      (failure: unknown) => {
        if (visit === c.visit) failed(asFailure(failure))
      },
    )
  }

  stopBitrate(): void {
    this.bitrateTimer = this.timers.clear(this.bitrateTimer)
  }

  /** The visit is over: the own capture stops; the timers are cleared by the owner. */
  reset(): void {
    if (this.capture) stopTracks(this.capture)
    this.capture = undefined
    this.bitrateTimer = undefined
  }
}

function asFailure(failure: unknown): MediaFailure {
  if (typeof failure === 'string') return failure
  if (failure && typeof failure === 'object') {
    const { name, message } = failure as { name?: unknown; message?: unknown }
    return {
      name: typeof name === 'string' ? name : undefined,
      message: typeof message === 'string' ? message : undefined,
    }
  }
  return String(failure)
}

function stopTracks(stream: StreamLike): void {
  for (const track of [videoTrackOf(stream), audioTrackOf(stream)]) track?.stop?.()
}
