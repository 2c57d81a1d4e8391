/*
 * Finds the local media for a negotiation and hands it on to the offer or answer step.
 * `prepareWebrtc` is the entry: it stores the request's options on `handle.webrtcStuff`, then
 * reuses the existing connection, takes a supplied stream, or captures devices or the screen. Both
 * capture routes end in `takeCapture`, which passes the stream to `streamsDone`. Prompts are
 * asynchronous, so the handle's attachment is checked again after each wait.
 */
import type { Jsep } from '../../../protocol/gateway'
import { noop } from './library'
import { streamTracks, trackKind } from './localStream'
import { applyRemoteThenAnswer, createOfferNow, streamsDone, transceiverKind } from './negotiation'
import {
  isAudioSendEnabled,
  isTrickleEnabled,
  isVideoSendEnabled,
  resolutionConstraints,
  type MediaOptions,
} from './sdp'
import type { HandleContext } from './handleState'
import type { CaptureFailure, ErrorCallback, LocalStream, NegotiateOptions } from './types'

/**
 * Brings whatever a capture rejected with into one shape. A plain string 'busy' becomes name
 * 'busy' and message 'busy' with no code, and a null reason gives the text 'null'.
 */
function captureFailure(err: unknown): CaptureFailure {
  const e = (err ?? {}) as { code?: unknown; name?: unknown; message?: unknown }
  return {
    code: typeof e.code === 'number' ? e.code : undefined,
    name: typeof e.name === 'string' ? e.name : String(err),
    message: typeof e.message === 'string' ? e.message : String(err),
  }
}

/**
 * Starts an offer or an answer: on an existing peer connection it renegotiates (with another
 * local stream if one is given); otherwise it takes the given stream, or asks the user for the
 * microphone, camera or screen the media options call for, and sets up the peer connection.
 */
export function prepareWebrtc(ctx: HandleContext, options: NegotiateOptions): void {
  const { handle, lib } = ctx
  const error: ErrorCallback = options.error ?? ((err: unknown) => lib.error('WebRTC error:', err))
  const success = options.success ?? noop
  const jsep = options.jsep
  const media = options.media
  if (!ctx.attached()) {
    lib.warn('Invalid handle')
    error('Invalid handle')
    return
  }
  const config = handle.webrtcStuff
  // Stored before the paths split, because `captureScreen` takes its error callback from here and
  // not from a parameter.
  config.media = media
  config.success = success
  config.error = error

  if (config.pc) {
    lib.log('Updating existing media session')
    if (options.stream) {
      replaceLocalStream(ctx, options.stream)
      // With a new stream and no remote description, the previous local description and its sent
      // mark are reset before the next offer is made.
      if (!jsep) {
        config.mySdp = undefined
        config.sdpSent = false
      }
    }
    if (!jsep) {
      createOfferNow(ctx, media)
    } else {
      applyRemoteThenAnswer(ctx, jsep, media)
    }
    return
  }

  // Decided only when a connection is first set up; a renegotiation returns above and keeps the
  // earlier choice.
  config.trickle = isTrickleEnabled(options.trickle)
  if (options.stream) {
    config.streamExternal = true
    streamsDone(ctx, jsep, media, options.stream)
    return
  }
  const audioSend = isAudioSendEnabled(media)
  const videoSend = isVideoSendEnabled(media)
  // A receive-only request, such as the answer of a screen listener, needs no capture and so never
  // opens the consent prompt.
  if (!audioSend && !videoSend) {
    streamsDone(ctx, jsep, media, undefined)
    return
  }

  // From here on, each way out has to call `consentDialog(false)`, or the prompt would stay open.
  // The failure branches do it themselves and `takeCapture` does it for a started capture.
  handle.callbacks.consentDialog(true)
  let audioConstraint: boolean | MediaTrackConstraints = audioSend
  if (audioSend && media && typeof media.audio === 'object') audioConstraint = media.audio
  let videoConstraint: boolean | MediaTrackConstraints = videoSend
  const resolution = media?.resolution
  // An object is used directly as the video constraints, 'screen' and 'window' switch to screen
  // capture, and other values go through `resolutionConstraints`.
  if (videoSend && resolution !== undefined && resolution !== null) {
    if (typeof resolution === 'object') {
      videoConstraint = resolution
    } else if (resolution === 'screen' || resolution === 'window') {
      captureScreen(ctx, jsep, media, resolution)
      return
    } else {
      const choice = resolutionConstraints(resolution)
      if (choice.note) lib.log(choice.note)
      videoConstraint = choice.constraints
    }
  }
  // Screen capture can also be asked for through `video`. This comes after the resolution step, so
  // constraints worked out there are dropped in that case.
  if (media?.video === 'screen' || media?.video === 'window') {
    captureScreen(ctx, jsep, media, media.video)
    return
  }

  const devices = lib.platform.mediaDevices
  if (!devices) {
    handle.callbacks.consentDialog(false)
    error('enumerateDevices error')
    return
  }
  devices.enumerateDevices().then(
    (list) => {
      if (!ctx.attached()) {
        // Detached (or the session destroyed) meanwhile: ask the user for nothing.
        handle.callbacks.consentDialog(false)
        return
      }
      const hasAudio = list.some((d) => d.kind === 'audioinput')
      const hasVideo = list.some((d) => d.kind === 'videoinput')
      // Fails only if none of the wanted kinds has a device. With both wanted and just a
      // microphone present, the capture goes on with audio alone; with only video wanted, the same
      // machine ends here.
      if (!((audioSend && hasAudio) || (videoSend && hasVideo))) {
        handle.callbacks.consentDialog(false)
        error('No capture device found')
        return
      }
      // A kind without a device is requested as false, since getUserMedia rejects the whole
      // request when a required device type is missing.
      const capture = devices.getUserMedia({
        audio: hasAudio ? audioConstraint : false,
        video: hasVideo ? videoConstraint : false,
      })
      takeCapture(ctx, capture, jsep, media, error)
    },
    () => {
      handle.callbacks.consentDialog(false)
      error('enumerateDevices error')
    },
  )
}

function captureScreen(
  ctx: HandleContext,
  jsep: Jsep | undefined,
  media: MediaOptions | undefined,
  _kind: string,
) {
  const { handle, lib } = ctx
  const error = handle.webrtcStuff.error ?? noop
  // A platform that does not offer the check counts as insecure.
  const secure = lib.platform.isSecureContext?.() ?? false
  if (!secure) {
    handle.callbacks.consentDialog(false)
    error('Screen sharing only works on HTTPS, try the https:// version of this page')
    return
  }
  const devices = lib.platform.mediaDevices
  if (!devices?.getDisplayMedia) {
    handle.callbacks.consentDialog(false)
    error('Screen sharing is not supported by this browser')
    return
  }
  // Asks for at most 3 frames a second and no sound.
  const capture = devices.getDisplayMedia({ video: { frameRate: { max: 3 } }, audio: false })
  takeCapture(ctx, capture, jsep, media, error)
}

/** Closes the consent prompt and sets up the peer connection with what the user allowed. */
function takeCapture(
  ctx: HandleContext,
  capture: Promise<MediaStream>,
  jsep: Jsep | undefined,
  media: MediaOptions | undefined,
  error: ErrorCallback,
): void {
  const { handle } = ctx
  capture.then(
    (stream) => {
      // Closed before the attachment check, so the prompt also goes away for a handle that was
      // detached meanwhile.
      handle.callbacks.consentDialog(false)
      if (!ctx.attached()) {
        // Detached while the user was asked: the capture belongs to nobody now.
        for (const track of stream.getTracks()) track.stop()
        return
      }
      streamsDone(ctx, jsep, media, stream)
    },
    (err: unknown) => {
      handle.callbacks.consentDialog(false)
      error(captureFailure(err))
    },
  )
}

/** Puts another local stream on the existing peer connection in place of the current one. */
function replaceLocalStream(ctx: HandleContext, stream: LocalStream): void {
  const config = ctx.handle.webrtcStuff
  const pc = config.pc
  if (!pc) return
  config.streamExternal = true
  const senders = typeof pc.getSenders === 'function' ? pc.getSenders() : []
  // Holds the senders already given a track, so two tracks of the same kind never land on one
  // sender.
  const used = new Set<RTCRtpSender>()
  for (const track of streamTracks(stream)) {
    const kind = trackKind(track, stream)
    // A sender emptied by an earlier replacement has no track to tell its kind, so the transceiver
    // is asked instead.
    const sender = senders.find(
      (s) => !used.has(s) && (s.track?.kind ?? transceiverKind(pc, s)) === kind,
    )
    if (sender) {
      used.add(sender)
      void sender.replaceTrack(track as MediaStreamTrack).catch((err: unknown) => {
        ctx.lib.error('replaceTrack error:', err)
      })
    } else {
      // No free sender of this kind exists, so the track is added. That needs a new negotiation,
      // which `prepareWebrtc` starts right after this method returns.
      pc.addTrack(track as MediaStreamTrack, stream as MediaStream)
    }
  }
  // Going from audio and video to a video-only stream leaves the audio sender unused: its track is
  // set to null, which silences it but keeps the sender for a later stream.
  for (const sender of senders) {
    if (!used.has(sender) && sender.track) void sender.replaceTrack(null).catch(noop)
  }
  config.myStream = stream
}
