import type { GatewayRequest, Jsep, MixerRoomEvent } from '../../../protocol/gateway'
import type { NuvexLibrary } from './library'
import { noop } from './library'
import {
  adjustOpusOffer,
  isAudioRecvEnabled,
  isAudioSendEnabled,
  isDataEnabled,
  isTrickleEnabled,
  isVideoRecvEnabled,
  isVideoSendEnabled,
  resolutionConstraints,
  type MediaOptions,
} from './sdp'
import { bitrateText, micLevel, remoteLevel, videoSample, type StatsReport } from './stats'
import type {
  AttachOptions,
  BitrateReading,
  CaptureFailure,
  DataOptions,
  DetachOptions,
  DtmfOptions,
  ErrorCallback,
  LocalStream,
  NativeStream,
  NativeTrack,
  NegotiateOptions,
  PluginHandleApi,
  RemoteJsepOptions,
  SendOptions,
} from './types'

export type RequestOutcome =
  { ok: true; reply: Record<string, unknown> } | { ok: false; status: string; text: string }

/** What a handle needs from its session. */
export interface HandleHost {
  readonly library: NuvexLibrary
  readonly usesTunnel: boolean
  readonly iceServers: RTCIceServer[]
  readonly ipv6: boolean
  isConnected(): boolean
  isOnLine(): boolean
  markDisconnected(): void
  handleById(id: number): PluginHandleApi | undefined
  removeHandle(id: number): void
  request(
    message: GatewayRequest,
    options: { handleId?: number; reply?: boolean; keepalive?: boolean },
  ): Promise<RequestOutcome>
}

const DOWN = 'Is the gateway down? (connected=false)'
const MIC_MS = 200
const VOLUME_MS = 200
const BITRATE_MS = 1000

type Timer = ReturnType<typeof setInterval>

/** The WebRTC state of one handle. */
export interface WebrtcStuff {
  started: false
  myStream: LocalStream | undefined
  streamExternal: boolean
  remoteStream: RTCTrackEvent | undefined
  mySdp: { type: RTCSdpType; sdp: string } | undefined
  pc: RTCPeerConnection | undefined
  dataChannel: RTCDataChannel | undefined
  dtmfSender: RTCDTMFSender | undefined
  trickle: boolean
  iceDone: boolean
  sdpSent: boolean
  volume: { value: number | undefined; timer: Timer | undefined }
  micTimer: Timer | undefined
  bitrate: {
    value: string | undefined
    bsnow: number | undefined
    bsbefore: number | undefined
    tsnow: number | undefined
    tsbefore: number | undefined
    timer: Timer | undefined
    fps?: string
  }
  /** Media options and callbacks of the negotiation in progress. */
  media: MediaOptions | undefined
  success: ((jsep: Jsep) => void) | undefined
  error: ErrorCallback | undefined
}

function freshWebrtcStuff(): WebrtcStuff {
  return {
    started: false,
    myStream: undefined,
    streamExternal: false,
    remoteStream: undefined,
    mySdp: undefined,
    pc: undefined,
    dataChannel: undefined,
    dtmfSender: undefined,
    trickle: true,
    iceDone: false,
    sdpSent: false,
    volume: { value: undefined, timer: undefined },
    micTimer: undefined,
    bitrate: {
      value: undefined,
      bsnow: undefined,
      bsbefore: undefined,
      tsnow: undefined,
      tsbefore: undefined,
      timer: undefined,
    },
    media: undefined,
    success: undefined,
    error: undefined,
  }
}

type Callbacks = Required<Omit<AttachOptions, 'plugin' | 'success' | 'error'>>

function isNativeStream(stream: LocalStream): stream is NativeStream {
  return typeof (stream as MediaStream).getTracks !== 'function'
}

function firstTrack(
  stream: LocalStream,
  kind: 'audio' | 'video',
): MediaStreamTrack | NativeTrack | undefined {
  if (isNativeStream(stream)) {
    return (kind === 'audio' ? stream.audioTrack : stream.videoTrack) ?? undefined
  }
  const list = kind === 'audio' ? stream.getAudioTracks() : stream.getVideoTracks()
  return list[0]
}

function streamTracks(stream: LocalStream): (MediaStreamTrack | NativeTrack)[] {
  if (isNativeStream(stream)) {
    return [stream.audioTrack, stream.videoTrack].filter(
      (t): t is NativeTrack => t !== undefined && t !== null,
    )
  }
  return stream.getTracks()
}

function trackKind(track: MediaStreamTrack | NativeTrack, stream: LocalStream): string | undefined {
  if (track.kind) return track.kind
  if (isNativeStream(stream)) return track === stream.audioTrack ? 'audio' : 'video'
  return undefined
}

function captureFailure(err: unknown): CaptureFailure {
  const e = (err ?? {}) as { code?: unknown; name?: unknown; message?: unknown }
  return {
    code: typeof e.code === 'number' ? e.code : undefined,
    name: typeof e.name === 'string' ? e.name : String(err),
    message: typeof e.message === 'string' ? e.message : String(err),
  }
}

function text(err: unknown): string {
  if (err instanceof Error) return err.message
  return String(err)
}

/**
 * A plugin handle: one attachment to a gateway plugin with at most one peer connection. Every
 * operation checks that the handle is still in its session's table, so a detached handle only
 * answers "Invalid handle".
 */
export class PluginHandle implements PluginHandleApi {
  readonly session: HandleHost
  readonly plugin: string
  readonly id: number
  webrtcStuff: WebrtcStuff = freshWebrtcStuff()
  readonly callbacks: Callbacks
  private readonly lib: NuvexLibrary

  constructor(
    session: HandleHost,
    lib: NuvexLibrary,
    id: number,
    plugin: string,
    options: AttachOptions,
  ) {
    this.session = session
    this.lib = lib
    this.id = id
    this.plugin = plugin
    this.callbacks = {
      consentDialog: options.consentDialog ?? noop,
      mediaState: options.mediaState ?? noop,
      onwebrtcup: options.onwebrtcup ?? noop,
      onmessage: options.onmessage ?? noop,
      onlocalstream: options.onlocalstream ?? noop,
      onremotestream: options.onremotestream ?? noop,
      ondata: options.ondata ?? noop,
      ondataopen: options.ondataopen ?? noop,
      oncleanup: options.oncleanup ?? noop,
      ondetached: options.ondetached ?? noop,
    }
  }

  private attached(): boolean {
    return this.session.handleById(this.id) === this
  }

  getId(): number {
    return this.id
  }

  getPlugin(): string {
    return this.plugin
  }

  // ------------------------------------------------------------------------------------------
  // Plugin requests

  send(options: SendOptions): void {
    const success = options.success ?? noop
    const error = options.error ?? noop
    if (!this.session.isConnected()) {
      this.lib.warn(DOWN)
      error(DOWN)
      return
    }
    if (!this.attached()) {
      error('Invalid handle')
      return
    }
    const request: GatewayRequest = { nuvex: 'message', body: options.message, transaction: '' }
    if (options.jsep) request.jsep = options.jsep
    void this.session.request(request, { handleId: this.id, reply: true }).then((outcome) => {
      if (!outcome.ok) {
        this.lib.error(outcome.status + ': ' + outcome.text)
        error(outcome.status + ': ' + outcome.text)
        return
      }
      const reply = outcome.reply
      if (reply.nuvex === 'success') {
        const plugindata = reply.plugindata as { plugin?: string; data?: unknown } | undefined
        if (!plugindata) {
          this.lib.warn('Request succeeded, but missing plugindata...')
          success()
          return
        }
        this.lib.log('Synchronous transaction successful (' + String(plugindata.plugin) + ')')
        success(plugindata.data as Record<string, unknown> | undefined)
        return
      }
      if (reply.nuvex === 'ack') {
        success()
        return
      }
      const e = reply.error as { code?: unknown; reason?: unknown } | undefined
      error(e ? String(e.code) + ' ' + String(e.reason) : 'Unknown error')
    })
  }

  // ------------------------------------------------------------------------------------------
  // Negotiation

  createOffer(options: NegotiateOptions): void {
    this.prepareWebrtc(options)
  }

  createAnswer(options: NegotiateOptions): void {
    this.prepareWebrtc(options)
  }

  switchCamera(options: NegotiateOptions): void {
    this.prepareWebrtc(options)
  }

  private prepareWebrtc(options: NegotiateOptions): void {
    const lib = this.lib
    const error: ErrorCallback =
      options.error ?? ((err: unknown) => lib.error('WebRTC error:', err))
    const success = options.success ?? noop
    const jsep = options.jsep
    const media = options.media
    if (!this.attached()) {
      lib.warn('Invalid handle')
      error('Invalid handle')
      return
    }
    const config = this.webrtcStuff
    config.media = media
    config.success = success
    config.error = error

    if (config.pc) {
      lib.log('Updating existing media session')
      if (options.stream) {
        this.replaceLocalStream(options.stream)
        if (!jsep) {
          config.mySdp = undefined
          config.sdpSent = false
        }
      }
      if (!jsep) {
        this.createOfferNow(media)
      } else {
        this.applyRemoteThenAnswer(jsep, media)
      }
      return
    }

    config.trickle = isTrickleEnabled(options.trickle)
    if (options.stream) {
      config.streamExternal = true
      this.streamsDone(jsep, media, options.stream)
      return
    }
    const audioSend = isAudioSendEnabled(media)
    const videoSend = isVideoSendEnabled(media)
    if (!audioSend && !videoSend) {
      this.streamsDone(jsep, media, undefined)
      return
    }

    this.callbacks.consentDialog(true)
    let audioConstraint: boolean | MediaTrackConstraints = audioSend
    if (audioSend && media && typeof media.audio === 'object') audioConstraint = media.audio
    let videoConstraint: boolean | MediaTrackConstraints = videoSend
    const resolution = media?.resolution
    if (videoSend && resolution !== undefined && resolution !== null) {
      if (typeof resolution === 'object') {
        videoConstraint = resolution
      } else if (resolution === 'screen' || resolution === 'window') {
        this.captureScreen(jsep, media, resolution)
        return
      } else {
        const choice = resolutionConstraints(resolution)
        if (choice.note) lib.log(choice.note)
        videoConstraint = choice.constraints
      }
    }
    if (media?.video === 'screen' || media?.video === 'window') {
      this.captureScreen(jsep, media, media.video)
      return
    }

    const devices = lib.platform.mediaDevices
    if (!devices) {
      this.callbacks.consentDialog(false)
      error('enumerateDevices error')
      return
    }
    devices.enumerateDevices().then(
      (list) => {
        if (!this.attached()) {
          // Detached (or the session destroyed) meanwhile: ask the user for nothing.
          this.callbacks.consentDialog(false)
          return
        }
        const hasAudio = list.some((d) => d.kind === 'audioinput')
        const hasVideo = list.some((d) => d.kind === 'videoinput')
        if (!((audioSend && hasAudio) || (videoSend && hasVideo))) {
          this.callbacks.consentDialog(false)
          error('No capture device found')
          return
        }
        const capture = devices.getUserMedia({
          audio: hasAudio ? audioConstraint : false,
          video: hasVideo ? videoConstraint : false,
        })
        this.takeCapture(capture, jsep, media, error)
      },
      () => {
        this.callbacks.consentDialog(false)
        error('enumerateDevices error')
      },
    )
  }

  private captureScreen(jsep: Jsep | undefined, media: MediaOptions | undefined, _kind: string) {
    const lib = this.lib
    const error = this.webrtcStuff.error ?? noop
    const secure = lib.platform.isSecureContext?.() ?? false
    if (!secure) {
      this.callbacks.consentDialog(false)
      error('Screen sharing only works on HTTPS, try the https:// version of this page')
      return
    }
    const devices = lib.platform.mediaDevices
    if (!devices?.getDisplayMedia) {
      this.callbacks.consentDialog(false)
      error('Screen sharing is not supported by this browser')
      return
    }
    const capture = devices.getDisplayMedia({ video: { frameRate: { max: 3 } }, audio: false })
    this.takeCapture(capture, jsep, media, error)
  }

  /** Closes the consent prompt and sets up the peer connection with what the user allowed. */
  private takeCapture(
    capture: Promise<MediaStream>,
    jsep: Jsep | undefined,
    media: MediaOptions | undefined,
    error: ErrorCallback,
  ): void {
    capture.then(
      (stream) => {
        this.callbacks.consentDialog(false)
        if (!this.attached()) {
          // Detached while the user was asked: the capture belongs to nobody now.
          for (const track of stream.getTracks()) track.stop()
          return
        }
        this.streamsDone(jsep, media, stream)
      },
      (err: unknown) => {
        this.callbacks.consentDialog(false)
        error(captureFailure(err))
      },
    )
  }

  /** Puts another local stream on the existing peer connection in place of the current one. */
  private replaceLocalStream(stream: LocalStream): void {
    const config = this.webrtcStuff
    const pc = config.pc
    if (!pc) return
    config.streamExternal = true
    const senders = typeof pc.getSenders === 'function' ? pc.getSenders() : []
    const used = new Set<RTCRtpSender>()
    for (const track of streamTracks(stream)) {
      const kind = trackKind(track, stream)
      const sender = senders.find(
        (s) => !used.has(s) && (s.track?.kind ?? transceiverKind(pc, s)) === kind,
      )
      if (sender) {
        used.add(sender)
        void sender.replaceTrack(track as MediaStreamTrack).catch((err: unknown) => {
          this.lib.error('replaceTrack error:', err)
        })
      } else {
        pc.addTrack(track as MediaStreamTrack, stream as MediaStream)
      }
    }
    for (const sender of senders) {
      if (!used.has(sender) && sender.track) void sender.replaceTrack(null).catch(noop)
    }
    config.myStream = stream
  }

  /** Peer connection set-up with the local stream (possibly none). */
  private streamsDone(
    jsep: Jsep | undefined,
    media: MediaOptions | undefined,
    stream: LocalStream | undefined,
  ): void {
    const lib = this.lib
    const config = this.webrtcStuff
    const error = config.error ?? noop
    if (!this.attached()) {
      lib.warn('Invalid handle')
      error('Invalid handle')
      return
    }
    config.myStream = stream
    const Factory = lib.platform.RTCPeerConnection
    if (!Factory) {
      error('WebRTC not supported by this browser')
      return
    }
    const configuration: RTCConfiguration = {
      iceServers: this.session.iceServers,
      iceTransportPolicy: 'all',
    }
    // Legacy optional constraints; current browsers ignore the second argument.
    const optional: Record<string, boolean>[] = [
      { DtlsSrtpKeyAgreement: true },
      { googDscp: true },
      { googCpuOveruseDetection: lib.adResolution },
    ]
    if (this.session.ipv6) optional.push({ googIPv6: true })
    let pc: RTCPeerConnection
    try {
      pc = new Factory(configuration, { optional })
    } catch (err) {
      error(text(err))
      return
    }
    config.pc = pc
    if (typeof pc.getStats === 'function') {
      config.volume.value = 0
      config.bitrate.value = '0 kb/s'
    }

    pc.onicecandidate = (event) => {
      if (config.pc !== pc) return
      const candidate = event.candidate
      if (!candidate || candidate.candidate === '' || candidate.candidate === undefined) {
        lib.log('End of candidates.')
        config.iceDone = true
        if (config.trickle) {
          this.sendTrickleCandidate({ completed: true })
        } else {
          this.sendSDP()
        }
        return
      }
      if (config.trickle) {
        this.sendTrickleCandidate({
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid,
          sdpMLineIndex: candidate.sdpMLineIndex,
        })
      }
    }

    if (stream) {
      if (isNativeStream(stream)) {
        for (const track of streamTracks(stream)) {
          pc.addTrack(track as unknown as MediaStreamTrack, stream as unknown as MediaStream)
        }
      } else {
        for (const track of stream.getTracks()) pc.addTrack(track, stream)
      }
      this.callbacks.onlocalstream(stream)
    }

    pc.ontrack = (event) => {
      if (config.pc !== pc) return
      lib.log('Handling Remote Track')
      config.remoteStream = event
      const remote =
        event.streams[0] ??
        lib.platform.createStream?.([event.track]) ??
        new MediaStream([event.track])
      this.callbacks.onremotestream(remote)
    }

    pc.oniceconnectionstatechange = () => {
      if (config.pc !== pc) return
      const state = pc.iceConnectionState
      const names: Partial<Record<RTCIceConnectionState, string>> = {
        completed: 'iceConnectionCompleted',
        failed: 'iceConnectionFailed',
        disconnected: 'iceConnectionDisconnected',
      }
      const name = names[state]
      if (name) {
        this.callbacks.onmessage(
          { mixerroom: 'event', error: name, handleId: this.id } as MixerRoomEvent,
          undefined,
        )
      } else if (!['new', 'checking', 'connected', 'closed'].includes(state)) {
        lib.warn('Unknown iceConnection state:', state)
      }
    }

    if (isDataEnabled(media)) {
      try {
        const channel = pc.createDataChannel('NuvexDataChannel', { ordered: false })
        config.dataChannel = channel
        channel.onmessage = (event: MessageEvent) => {
          lib.log('Received message on data channel: ' + String(event.data))
          this.callbacks.ondata(String(event.data))
        }
        const onState = () => {
          const state = channel.readyState
          lib.log('State change on data channel: ' + state)
          if (state === 'open') this.callbacks.ondataopen()
        }
        channel.onopen = onState
        channel.onclose = onState
        channel.onerror = (err) => lib.error('Got error on data channel:', err)
      } catch (err) {
        lib.error('Could not open a data channel:', err)
      }
    }

    if (!jsep) {
      this.createOfferNow(media)
    } else {
      this.applyRemoteThenAnswer(jsep, media)
    }
  }

  private applyRemoteThenAnswer(jsep: Jsep, media: MediaOptions | undefined): void {
    const config = this.webrtcStuff
    const pc = config.pc
    const error = config.error ?? noop
    if (!pc) return
    pc.setRemoteDescription({ type: jsep.type, sdp: jsep.sdp }).then(
      () => {
        this.lib.log('Remote description accepted!')
        this.createAnswerNow(media)
      },
      (err: unknown) => error(text(err)),
    )
  }

  /**
   * Sets what each media kind sends and receives. The local tracks were added as send-receive;
   * a kind that is to be received without a local track gets a receive-only transceiver, and a
   * kind that is neither sent nor received is switched off.
   */
  private applyDirections(pc: RTCPeerConnection, media: MediaOptions | undefined, offer: boolean) {
    if (typeof pc.getTransceivers !== 'function') return false
    const wants = {
      audio: { send: isAudioSendEnabled(media), recv: isAudioRecvEnabled(media) },
      video: { send: isVideoSendEnabled(media), recv: isVideoRecvEnabled(media) },
    }
    for (const kind of ['audio', 'video'] as const) {
      const list = pc.getTransceivers().filter((t) => transceiverKindOf(t) === kind)
      const want = wants[kind]
      for (const t of list) {
        if (t.currentDirection === 'stopped' || t.direction === 'stopped') continue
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
      if (offer && !list.length && want.recv) pc.addTransceiver(kind, { direction: 'recvonly' })
    }
    return true
  }

  private createOfferNow(media: MediaOptions | undefined): void {
    const pc = this.webrtcStuff.pc
    if (!pc) return
    const modern = this.applyDirections(pc, media, true)
    const legacy = modern
      ? undefined
      : ({
          offerToReceiveAudio: isAudioRecvEnabled(media),
          offerToReceiveVideo: isVideoRecvEnabled(media),
        } as RTCOfferOptions)
    this.takeLocalDescription(pc, pc.createOffer(legacy), 'Offer', adjustOpusOffer)
  }

  private createAnswerNow(media: MediaOptions | undefined): void {
    const pc = this.webrtcStuff.pc
    if (!pc) return
    this.applyDirections(pc, media, false)
    // An answer is taken as the platform made it: only offers have their Opus line narrowed.
    this.takeLocalDescription(pc, pc.createAnswer(), 'Answer', (sdp) => sdp)
  }

  /**
   * Sets the offer or answer the platform made as the local description, once per negotiation
   * (`mySdp`), and hands it to the caller once (`sdpSent`), or leaves it for the end of
   * gathering when candidates are not trickled.
   */
  private takeLocalDescription(
    pc: RTCPeerConnection,
    made: Promise<RTCSessionDescriptionInit>,
    noun: 'Offer' | 'Answer',
    adjust: (sdp: string) => string,
  ): void {
    const lib = this.lib
    const config = this.webrtcStuff
    const error = config.error ?? noop
    made.then(
      async (description) => {
        if (config.pc !== pc) return
        if (!config.mySdp) {
          const local = { type: description.type, sdp: adjust(description.sdp ?? '') }
          config.mySdp = local
          try {
            await pc.setLocalDescription(local)
          } catch (err) {
            config.mySdp = undefined
            error(text(err))
            return
          }
          if (config.pc !== pc) return
        }
        if (!config.iceDone && !config.trickle) {
          lib.log('Waiting for all candidates...')
          return
        }
        if (config.sdpSent) {
          lib.log(noun + ' already sent, not sending it again')
          return
        }
        lib.log(noun + ' ready')
        config.sdpSent = true
        const mine = config.mySdp ?? { type: description.type, sdp: description.sdp ?? '' }
        ;(config.success ?? noop)({ type: mine.type, sdp: mine.sdp } as Jsep)
      },
      (err: unknown) => error(text(err)),
    )
  }

  /** Hands the description over once gathering finished (no trickle). */
  private sendSDP(): void {
    const lib = this.lib
    const config = this.webrtcStuff
    if (!this.attached()) {
      lib.warn('Invalid handle, not sending anything')
      return
    }
    if (!config.mySdp) {
      lib.warn('Local SDP instance is invalid, not sending anything...')
      return
    }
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

  private sendTrickleCandidate(
    candidate:
      | { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null }
      | {
          completed: true
        },
  ): void {
    if (!this.session.isConnected()) {
      this.lib.warn(DOWN)
      return
    }
    void this.session
      .request(
        { nuvex: 'trickle', candidate, transaction: '' },
        { handleId: this.id, reply: !this.session.usesTunnel },
      )
      .then((outcome) => {
        if (this.session.usesTunnel) return
        if (!outcome.ok) this.lib.error(outcome.status + ': ' + outcome.text)
        else if (outcome.reply.nuvex !== 'ack') this.lib.error('Ooops: trickle not acknowledged')
      })
  }

  handleRemoteJsep(options: RemoteJsepOptions): void {
    const success = options.success ?? noop
    const error = options.error ?? noop
    const jsep = options.jsep
    if (!this.attached()) {
      this.lib.warn('Invalid handle')
      error('Invalid handle')
      return
    }
    if (!jsep) {
      error('Invalid JSEP')
      return
    }
    const pc = this.webrtcStuff.pc
    if (!pc) {
      error('No PeerConnection: if this is an answer, use createAnswer and not handleRemoteJsep')
      return
    }
    pc.setRemoteDescription({ type: jsep.type, sdp: jsep.sdp }).then(
      () => {
        this.lib.log('Remote description accepted!')
        success()
      },
      (err: unknown) => error(text(err)),
    )
  }

  // ------------------------------------------------------------------------------------------
  // Data channel and tones

  data(options: DataOptions): void {
    const success = options.success ?? noop
    const error = options.error ?? noop
    if (!this.attached()) {
      error('Invalid handle')
      return
    }
    if (options.text === undefined || options.text === null) {
      error('Invalid text')
      return
    }
    const channel = this.webrtcStuff.dataChannel
    if (!channel || channel.readyState !== 'open') {
      error('Data channel not open')
      return
    }
    channel.send(options.text)
    success()
  }

  dtmf(options: DtmfOptions): void {
    const success = options.success ?? noop
    const error = options.error ?? noop
    if (!this.attached()) {
      error('Invalid handle')
      return
    }
    const config = this.webrtcStuff
    if (!config.dtmfSender) {
      const audio = config.myStream ? firstTrack(config.myStream, 'audio') : undefined
      const sender = audio
        ? config.pc?.getSenders?.().find((s) => s.track === audio && s.dtmf)
        : undefined
      if (sender?.dtmf) {
        config.dtmfSender = sender.dtmf
        this.lib.log('Created DTMF Sender')
        config.dtmfSender.ontonechange = (event) => this.lib.debug('Sent DTMF tone: ' + event.tone)
      }
    }
    if (!config.dtmfSender) {
      error('Invalid DTMF configuration')
      return
    }
    const dtmf = options.dtmf
    if (!dtmf) {
      error('Invalid DTMF parameters')
      return
    }
    if (!dtmf.tones) {
      error('Invalid DTMF string')
      return
    }
    const duration = typeof dtmf.duration === 'number' ? dtmf.duration : 500
    const gap = typeof dtmf.gap === 'number' ? dtmf.gap : 50
    try {
      config.dtmfSender.insertDTMF(dtmf.tones, duration, gap)
    } catch (err) {
      error(text(err))
      return
    }
    success()
  }

  // ------------------------------------------------------------------------------------------
  // Statistics

  getMicVolume(callback?: (level: number) => void): void {
    const config = this.webrtcStuff
    const pc = config.pc
    if (!this.attached()) {
      this.lib.warn('Invalid handle')
      return
    }
    if (!pc || typeof pc.getStats !== 'function') return
    if (config.micTimer !== undefined || !callback) return
    this.lib.log('Starting mic volume monitor')
    config.micTimer = setInterval(() => {
      pc.getStats().then((report) => {
        if (config.pc !== pc) return
        const level = micLevel(report as unknown as StatsReport)
        if (level !== undefined) callback(level)
      }, noop)
    }, MIC_MS)
  }

  getVolume(): number {
    const config = this.webrtcStuff
    if (!this.attached()) {
      this.lib.warn('Invalid handle')
      return 0
    }
    const pc = config.pc
    if (!pc || typeof pc.getStats !== 'function') {
      this.lib.warn('Getting the remote volume unsupported by browser')
      return 0
    }
    if (!config.remoteStream) {
      this.lib.warn('Remote stream unavailable')
      return 0
    }
    if (config.volume.timer === undefined) {
      this.lib.log('Starting volume monitor')
      config.volume.timer = setInterval(() => {
        pc.getStats().then((report) => {
          if (config.pc !== pc) return
          const level = remoteLevel(report as unknown as StatsReport)
          if (level !== undefined) config.volume.value = level
        }, noop)
      }, VOLUME_MS)
      return 0
    }
    return config.volume.value ?? 0
  }

  getBitrate(local = false): BitrateReading | string {
    const config = this.webrtcStuff
    if (!this.attached()) {
      this.lib.warn('Invalid handle')
      return 'Invalid handle'
    }
    const pc = config.pc
    if (!pc) return 'Invalid PeerConnection'
    if (typeof pc.getStats !== 'function') return 'Feature unsupported by browser'
    if (!local && !config.remoteStream) {
      this.lib.warn('Remote stream unavailable')
      return 'Remote stream unavailable'
    }
    const bitrate = config.bitrate
    if (bitrate.timer === undefined) {
      this.lib.log('Starting bitrate timer (Chrome)')
      const read = () => {
        pc.getStats().then((report) => {
          if (config.pc !== pc || bitrate.timer === undefined) return
          const sample = videoSample(report as unknown as StatsReport, local)
          if (!sample) return
          bitrate.bsnow = sample.bytes
          bitrate.tsnow = sample.timestamp
          bitrate.fps = sample.fps
          if (bitrate.bsbefore === undefined || bitrate.tsbefore === undefined) {
            bitrate.bsbefore = bitrate.bsnow
            bitrate.tsbefore = bitrate.tsnow
            return
          }
          const value = bitrateText(
            bitrate.bsnow,
            bitrate.bsbefore,
            bitrate.tsnow,
            bitrate.tsbefore,
          )
          if (value === undefined) return
          bitrate.value = value
          bitrate.bsbefore = bitrate.bsnow
          bitrate.tsbefore = bitrate.tsnow
        }, noop)
      }
      bitrate.timer = setInterval(read, BITRATE_MS)
      // The first reading is taken at once, so a measured value is there one second later.
      read()
      return { value: '0 kb/s', fps: '0' }
    }
    return { value: bitrate.value ?? '0 kb/s', fps: bitrate.fps ?? '0' }
  }

  // ------------------------------------------------------------------------------------------
  // Mute

  private localTrack(kind: 'audio' | 'video'): MediaStreamTrack | NativeTrack | undefined {
    const lib = this.lib
    if (!this.attached()) {
      lib.warn('Invalid handle')
      return undefined
    }
    const config = this.webrtcStuff
    if (!config.pc) {
      lib.warn('Invalid PeerConnection')
      return undefined
    }
    if (!config.myStream) {
      lib.warn('Invalid local MediaStream')
      return undefined
    }
    const track = firstTrack(config.myStream, kind)
    if (!track) {
      lib.warn(kind === 'audio' ? 'No audio track' : 'No video track')
      return undefined
    }
    return track
  }

  isAudioMuted(): boolean {
    const track = this.localTrack('audio')
    return track ? !track.enabled : true
  }

  isVideoMuted(): boolean {
    const track = this.localTrack('video')
    return track ? !track.enabled : true
  }

  private mute(kind: 'audio' | 'video', mute: boolean): boolean {
    const track = this.localTrack(kind)
    if (!track) return false
    track.enabled = !mute
    return true
  }

  muteAudio(): boolean {
    return this.mute('audio', true)
  }

  unmuteAudio(): boolean {
    return this.mute('audio', false)
  }

  muteVideo(): boolean {
    return this.mute('video', true)
  }

  unmuteVideo(): boolean {
    return this.mute('video', false)
  }

  // ------------------------------------------------------------------------------------------
  // Hang-up and detach

  hangup(sendRequest = false): void {
    const lib = this.lib
    lib.log('Cleaning WebRTC stuff')
    if (!this.attached()) return
    const config = this.webrtcStuff
    if (sendRequest && (this.session.usesTunnel || this.session.isOnLine())) {
      void this.session.request({ nuvex: 'hangup', transaction: '' }, { handleId: this.id })
    }
    config.remoteStream = undefined
    if (config.volume.timer !== undefined) clearInterval(config.volume.timer)
    config.volume.timer = undefined
    config.volume.value = undefined
    if (config.bitrate.timer !== undefined) clearInterval(config.bitrate.timer)
    config.bitrate.timer = undefined
    config.bitrate.value = undefined
    config.bitrate.bsnow = config.bitrate.bsbefore = undefined
    config.bitrate.tsnow = config.bitrate.tsbefore = undefined
    if (config.micTimer !== undefined) clearInterval(config.micTimer)
    config.micTimer = undefined
    if (!config.streamExternal && config.myStream) {
      lib.log('Stopping local stream tracks')
      for (const track of streamTracks(config.myStream)) {
        try {
          track.stop?.()
        } catch {
          // a track that cannot stop is already gone
        }
      }
      try {
        ;(config.myStream as { stop?: () => void }).stop?.()
      } catch {
        // old platforms only
      }
    }
    config.streamExternal = false
    config.myStream = undefined
    const pc = config.pc
    if (pc) {
      pc.onicecandidate = null
      pc.ontrack = null
      pc.oniceconnectionstatechange = null
      try {
        pc.close()
      } catch {
        // closing twice is harmless
      }
    }
    if (config.dataChannel) {
      config.dataChannel.onmessage = config.dataChannel.onopen = config.dataChannel.onclose = null
      config.dataChannel.onerror = null
    }
    config.pc = undefined
    config.mySdp = undefined
    config.iceDone = false
    config.sdpSent = false
    config.dataChannel = undefined
    config.dtmfSender = undefined
    config.success = undefined
    config.error = undefined
    this.callbacks.oncleanup()
  }

  detach(options: DetachOptions = {}): void {
    const success = options.success ?? noop
    const error = options.error ?? noop
    const lib = this.lib
    if (!this.attached()) {
      error('Invalid handle')
      return
    }
    lib.log('Destroying handle ' + this.id)
    this.hangup(false)
    if (!this.session.isConnected() || !this.session.isOnLine()) {
      this.session.markDisconnected()
      lib.warn(DOWN)
      error(DOWN)
      return
    }
    void this.session
      .request(
        { nuvex: 'detach', transaction: '' },
        { handleId: this.id, reply: true, keepalive: true },
      )
      .then((outcome) => {
        if (!outcome.ok) lib.error(outcome.status + ': ' + outcome.text)
        else if (outcome.reply.nuvex !== 'success') lib.error('Ooops: detach not confirmed')
        this.session.removeHandle(this.id)
        success()
      })
  }
}

function transceiverKindOf(t: RTCRtpTransceiver): string | undefined {
  return t.receiver.track?.kind ?? t.sender.track?.kind
}

function transceiverKind(pc: RTCPeerConnection, sender: RTCRtpSender): string | undefined {
  if (typeof pc.getTransceivers !== 'function') return undefined
  const t = pc.getTransceivers().find((x) => x.sender === sender)
  return t ? transceiverKindOf(t) : undefined
}
