/*
 * Takes a plugin handle from a local stream to an exchanged session description, and applies the
 * descriptions the gateway sends. `streamsDone` builds the peer connection and wires its events,
 * then either makes an offer or applies the gateway's description and answers it; both paths meet
 * in `takeLocalDescription`. With trickling the description is handed over at once and candidates
 * follow one by one; without it, the description waits until gathering ends. The steps share
 * `handle.webrtcStuff`, where `mySdp`, `iceDone` and `sdpSent` record how far the negotiation has
 * come. Callbacks that arrive late compare their own connection with `config.pc` and do nothing
 * once it was replaced.
 */
import type { Jsep, MixerRoomEvent } from '../../../protocol/gateway'
import { noop } from './library'
import { isNativeLocalStream, streamTracks } from './localStream'
import {
  adjustOpusOffer,
  isAudioRecvEnabled,
  isAudioSendEnabled,
  isDataEnabled,
  isVideoRecvEnabled,
  isVideoSendEnabled,
  type MediaOptions,
} from './sdp'
import { DOWN, errorText, type HandleContext } from './handleState'
import type { LocalStream, RemoteJsepOptions } from './types'

/** Peer connection set-up with the local stream (possibly none). */
export function streamsDone(
  ctx: HandleContext,
  jsep: Jsep | undefined,
  media: MediaOptions | undefined,
  stream: LocalStream | undefined,
): void {
  const { handle, lib } = ctx
  const config = handle.webrtcStuff
  const error = config.error ?? noop
  if (!ctx.attached()) {
    lib.warn('Invalid handle')
    error('Invalid handle')
    return
  }
  // Stored before the steps that can fail, so the handle holds the stream even when no peer
  // connection comes of it.
  config.myStream = stream
  const Factory = lib.platform.RTCPeerConnection
  if (!Factory) {
    error('WebRTC not supported by this browser')
    return
  }
  const configuration: RTCConfiguration = {
    iceServers: handle.session.iceServers,
    iceTransportPolicy: 'all',
  }
  // Legacy optional constraints; current browsers ignore the second argument.
  const optional: Record<string, boolean>[] = [
    { DtlsSrtpKeyAgreement: true },
    { googDscp: true },
    { googCpuOveruseDetection: lib.adResolution },
  ]
  if (handle.session.ipv6) optional.push({ googIPv6: true })
  let pc: RTCPeerConnection
  try {
    // The constructor throws on a configuration it rejects, such as a TURN entry without
    // credentials, so this is reported through the error callback like the other failures.
    pc = new Factory(configuration, { optional })
  } catch (err) {
    error(errorText(err))
    return
  }
  config.pc = pc
  if (typeof pc.getStats === 'function') {
    config.volume.value = 0
    config.bitrate.value = '0 kb/s'
  }

  pc.onicecandidate = (event) => {
    // Events of a connection that is no longer the handle's current one are dropped; otherwise
    // they would set `iceDone` or send candidates for its successor.
    if (config.pc !== pc) return
    const candidate = event.candidate
    // The end of gathering can show as a null candidate or as one with an empty string. Both come
    // through here, so `sendSDP` may run twice and relies on `sdpSent` to hand the description
    // over once.
    if (!candidate || candidate.candidate === '' || candidate.candidate === undefined) {
      lib.log('End of candidates.')
      config.iceDone = true
      if (config.trickle) {
        sendTrickleCandidate(ctx, { completed: true })
      } else {
        sendSDP(ctx)
      }
      return
    }
    // Without trickling a single candidate needs no message: the platform adds it to
    // `pc.localDescription`, which `sendSDP` reads at the end.
    if (config.trickle) {
      sendTrickleCandidate(ctx, {
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid,
        sdpMLineIndex: candidate.sdpMLineIndex,
      })
    }
  }

  // Tracks must be on the connection before the offer or answer is made, because that description
  // lists only what the connection holds at that moment.
  if (stream) {
    if (isNativeLocalStream(stream)) {
      for (const track of streamTracks(stream)) {
        pc.addTrack(track as unknown as MediaStreamTrack, stream as unknown as MediaStream)
      }
    } else {
      for (const track of stream.getTracks()) pc.addTrack(track, stream)
    }
    handle.callbacks.onlocalstream(stream)
  }

  pc.ontrack = (event) => {
    if (config.pc !== pc) return
    lib.log('Handling Remote Track')
    config.remoteStream = event
    // A remote track need not belong to a stream; a stream with just that track is then made for
    // the callback. The event comes once per track, so audio and video lead to two calls of
    // `onremotestream`.
    const remote =
      event.streams[0] ??
      lib.platform.createStream?.([event.track]) ??
      new MediaStream([event.track])
    handle.callbacks.onremotestream(remote)
  }

  pc.oniceconnectionstatechange = () => {
    if (config.pc !== pc) return
    const state = pc.iceConnectionState
    // These three ICE states are passed to the page in the shape of a room event, so it handles
    // them where it handles gateway messages. For example, `failed` arrives as `error:
    // 'iceConnectionFailed'` with this handle's id.
    const names: Partial<Record<RTCIceConnectionState, string>> = {
      completed: 'iceConnectionCompleted',
      failed: 'iceConnectionFailed',
      disconnected: 'iceConnectionDisconnected',
    }
    const name = names[state]
    if (name) {
      handle.callbacks.onmessage(
        { mixerroom: 'event', error: name, handleId: handle.id } as MixerRoomEvent,
        undefined,
      )
    } else if (!['new', 'checking', 'connected', 'closed'].includes(state)) {
      lib.warn('Unknown iceConnection state:', state)
    }
  }

  // The channel is created before the offer so that the offer includes a data section. A failure
  // here is only logged, and negotiation goes on without the channel.
  if (isDataEnabled(media)) {
    try {
      const channel = pc.createDataChannel('NuvexDataChannel', { ordered: false })
      config.dataChannel = channel
      channel.onmessage = (event: MessageEvent) => {
        lib.log('Received message on data channel: ' + String(event.data))
        handle.callbacks.ondata(String(event.data))
      }
      // Serves both opening and closing: the state is read afresh, and only `open` reaches the
      // page, while a close is just logged.
      const onState = () => {
        const state = channel.readyState
        lib.log('State change on data channel: ' + state)
        if (state === 'open') handle.callbacks.ondataopen()
      }
      channel.onopen = onState
      channel.onclose = onState
      channel.onerror = (err) => lib.error('Got error on data channel:', err)
    } catch (err) {
      lib.error('Could not open a data channel:', err)
    }
  }

  // Without a description from the gateway this side starts the negotiation; with one it has to
  // answer.
  if (!jsep) {
    createOfferNow(ctx, media)
  } else {
    applyRemoteThenAnswer(ctx, jsep, media)
  }
}

export function applyRemoteThenAnswer(
  ctx: HandleContext,
  jsep: Jsep,
  media: MediaOptions | undefined,
): void {
  const config = ctx.handle.webrtcStuff
  const pc = config.pc
  const error = config.error ?? noop
  // With no peer connection on the handle this ends quietly: neither the success nor the error
  // callback runs.
  if (!pc) return
  pc.setRemoteDescription({ type: jsep.type, sdp: jsep.sdp }).then(
    () => {
      ctx.lib.log('Remote description accepted!')
      // An answer can be made only once the remote offer is in place, hence the call from inside
      // this callback.
      createAnswerNow(ctx, media)
    },
    (err: unknown) => error(errorText(err)),
  )
}

function transceiverKindOf(t: RTCRtpTransceiver): string | undefined {
  // The receiver is asked first because its track exists even on a transceiver that sends nothing,
  // where the sender's track is null.
  return t.receiver.track?.kind ?? t.sender.track?.kind
}

/**
 * Finds the kind through the transceiver, so it also works for a sender whose own track is null.
 * Gives undefined where transceivers are not supported or the sender is not found.
 */
export function transceiverKind(pc: RTCPeerConnection, sender: RTCRtpSender): string | undefined {
  if (typeof pc.getTransceivers !== 'function') return undefined
  const t = pc.getTransceivers().find((x) => x.sender === sender)
  return t ? transceiverKindOf(t) : undefined
}

/**
 * Sets what each media kind sends and receives. The local tracks were added as send-receive;
 * a kind that is to be received without a local track gets a receive-only transceiver, and a
 * kind that is neither sent nor received is switched off.
 */
function applyDirections(pc: RTCPeerConnection, media: MediaOptions | undefined, offer: boolean) {
  // The false result tells `createOfferNow` to state its receive wishes through the older offer
  // options instead.
  if (typeof pc.getTransceivers !== 'function') return false
  const wants = {
    audio: { send: isAudioSendEnabled(media), recv: isAudioRecvEnabled(media) },
    video: { send: isVideoSendEnabled(media), recv: isVideoRecvEnabled(media) },
  }
  for (const kind of ['audio', 'video'] as const) {
    const list = pc.getTransceivers().filter((t) => transceiverKindOf(t) === kind)
    const want = wants[kind]
    for (const t of list) {
      // The direction of a stopped transceiver can no longer be set; trying to would throw.
      if (t.currentDirection === 'stopped' || t.direction === 'stopped') continue
      // Wanting to send is not enough, there must be a track. With default media and no camera
      // track, an existing video transceiver becomes `recvonly`; with `{ video: false }` it
      // becomes `inactive`.
      const sending = want.send && t.sender.track !== null
      const direction: RTCRtpTransceiverDirection = sending
        ? want.recv
          ? 'sendrecv'
          : 'sendonly'
        : want.recv
          ? 'recvonly'
          : 'inactive'
      if (t.direction !== direction) t.direction = direction
    }
    // Only an offer may add a section. With default media and just a microphone track, the video
    // list is empty and video is to be received, so a receive-only video transceiver is added. In
    // an answer the sections are given by the remote offer.
    if (offer && !list.length && want.recv) pc.addTransceiver(kind, { direction: 'recvonly' })
  }
  return true
}

export function createOfferNow(ctx: HandleContext, media: MediaOptions | undefined): void {
  const pc = ctx.handle.webrtcStuff.pc
  if (!pc) return
  // Directions are set before `createOffer`, which writes them into the description.
  const modern = applyDirections(pc, media, true)
  const legacy = modern
    ? undefined
    : ({
        offerToReceiveAudio: isAudioRecvEnabled(media),
        offerToReceiveVideo: isVideoRecvEnabled(media),
      } as RTCOfferOptions)
  takeLocalDescription(ctx, pc, pc.createOffer(legacy), 'Offer', adjustOpusOffer)
}

function createAnswerNow(ctx: HandleContext, media: MediaOptions | undefined): void {
  const pc = ctx.handle.webrtcStuff.pc
  if (!pc) return
  applyDirections(pc, media, false)
  // An answer is taken as the platform made it: only offers have their Opus line narrowed.
  takeLocalDescription(ctx, pc, pc.createAnswer(), 'Answer', (sdp) => sdp)
}

/**
 * Sets the offer or answer the platform made as the local description, once per negotiation
 * (`mySdp`), and hands it to the caller once (`sdpSent`), or leaves it for the end of
 * gathering when candidates are not trickled.
 */
function takeLocalDescription(
  ctx: HandleContext,
  pc: RTCPeerConnection,
  made: Promise<RTCSessionDescriptionInit>,
  noun: 'Offer' | 'Answer',
  adjust: (sdp: string) => string,
): void {
  const lib = ctx.lib
  const config = ctx.handle.webrtcStuff
  const error = config.error ?? noop
  made.then(
    async (description) => {
      // The connection may have been replaced while the description was being made.
      if (config.pc !== pc) return
      if (!config.mySdp) {
        const local = { type: description.type, sdp: adjust(description.sdp ?? '') }
        // Recorded before the wait below, so that an overlapping run finds it and does not set a
        // second local description. A failure clears it again, which lets a later attempt start
        // over.
        config.mySdp = local
        try {
          await pc.setLocalDescription(local)
        } catch (err) {
          config.mySdp = undefined
          error(errorText(err))
          return
        }
        if (config.pc !== pc) return
      }
      // `sendSDP` delivers the description later, when the end of candidates is signalled.
      if (!config.iceDone && !config.trickle) {
        lib.log('Waiting for all candidates...')
        return
      }
      // If gathering ended during the wait above, `sendSDP` has already delivered the description,
      // and this stops a second delivery.
      if (config.sdpSent) {
        lib.log(noun + ' already sent, not sending it again')
        return
      }
      lib.log(noun + ' ready')
      // Set before the callback runs, so that a new negotiation step started from inside it cannot
      // deliver the same description again.
      config.sdpSent = true
      const mine = config.mySdp ?? { type: description.type, sdp: description.sdp ?? '' }
      ;(config.success ?? noop)({ type: mine.type, sdp: mine.sdp } as Jsep)
    },
    (err: unknown) => error(errorText(err)),
  )
}

/** Hands the description over once gathering finished (no trickle). */
function sendSDP(ctx: HandleContext): void {
  const lib = ctx.lib
  const config = ctx.handle.webrtcStuff
  if (!ctx.attached()) {
    lib.warn('Invalid handle, not sending anything')
    return
  }
  if (!config.mySdp) {
    lib.warn('Local SDP instance is invalid, not sending anything...')
    return
  }
  // `mySdp` was saved before gathering; the connection's own copy now also contains the
  // candidates, and the other side gets no others without trickling.
  const local = config.pc?.localDescription
  if (local) config.mySdp = { type: local.type, sdp: local.sdp }
  if (config.sdpSent) {
    lib.log('Offer/Answer SDP already sent, not sending it again')
    return
  }
  config.sdpSent = true
  ;(config.success ?? noop)({
    type: config.mySdp.type,
    sdp: config.mySdp.sdp,
    trickle: false,
  } as Jsep)
}

function sendTrickleCandidate(
  ctx: HandleContext,
  candidate:
    | { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null }
    | {
        completed: true
      },
): void {
  const { handle, lib } = ctx
  const session = handle.session
  // Candidates are not queued: one found while the session is disconnected is dropped with a
  // warning.
  if (!session.isConnected()) {
    lib.warn(DOWN)
    return
  }
  void session
    .request(
      { nuvex: 'trickle', candidate, transaction: '' },
      { handleId: handle.id, reply: !session.usesTunnel },
    )
    .then((outcome) => {
      // Over the tunnel no reply was asked for, so there is no outcome to judge. Otherwise the
      // gateway is expected to answer with `ack`, and anything else is only logged.
      if (session.usesTunnel) return
      if (!outcome.ok) lib.error(outcome.status + ': ' + outcome.text)
      else if (outcome.reply.nuvex !== 'ack') lib.error('Ooops: trickle not acknowledged')
    })
}

/** Applies a description the gateway sent to the existing peer connection. */
export function handleRemoteJsep(ctx: HandleContext, options: RemoteJsepOptions): void {
  // Results go to the callbacks in `options`, not to those stored on the handle for making an
  // offer or answer.
  const success = options.success ?? noop
  const error = options.error ?? noop
  const jsep = options.jsep
  if (!ctx.attached()) {
    ctx.lib.warn('Invalid handle')
    error('Invalid handle')
    return
  }
  if (!jsep) {
    error('Invalid JSEP')
    return
  }
  const pc = ctx.handle.webrtcStuff.pc
  // The connection must already exist, as it does after an offer made here. An incoming offer
  // needs `createAnswer`, which the message points to.
  if (!pc) {
    error('No PeerConnection: if this is an answer, use createAnswer and not handleRemoteJsep')
    return
  }
  pc.setRemoteDescription({ type: jsep.type, sdp: jsep.sdp }).then(
    () => {
      ctx.lib.log('Remote description accepted!')
      success()
    },
    (err: unknown) => error(errorText(err)),
  )
}
