/**
 * A fake of the platform's WebRTC for Node tests: peer connections whose offers and answers are
 * written from their transceivers, candidates, ICE states, remote tracks and statistics that the
 * test delivers, and fake capture devices.
 */

let nextId = 1

/**
 * Ids come from the module-wide `nextId`, which `FakeStream` shares and nothing resets. The first
 * audio track made is `audio-track-1` and a stream made after it is `stream-2`, so compare with
 * `track.id`, not a fixed text.
 */
export class FakeTrack {
  readonly id: string
  enabled = true
  stopped = false
  readyState: 'live' | 'ended' = 'live'
  constructor(readonly kind: 'audio' | 'video') {
    this.id = kind + '-track-' + nextId++
  }
  stop(): void {
    this.stopped = true
    this.readyState = 'ended'
  }
}

export class FakeStream {
  readonly id = 'stream-' + nextId++
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks(): FakeTrack[] {
    // A copy, so a caller that changes the list leaves the stream's own tracks as they were.
    return [...this.tracks]
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio')
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video')
  }
}

export class FakeDtmfSender {
  readonly queued: { tones: string; duration: number; gap: number }[] = []
  ontonechange: ((event: { tone: string }) => void) | null = null
  /**
   * Tones are only recorded, with the default duration and gap filled in. `ontonechange` is not
   * called from here; the test calls it to report a tone as played.
   */
  insertDTMF(tones: string, duration = 100, gap = 70): void {
    this.queued.push({ tones, duration, gap })
  }
}

export class FakeSender {
  readonly dtmf: FakeDtmfSender | null
  constructor(public track: FakeTrack | null) {
    // Decided once, from the track given at construction; `replaceTrack` leaves it as it is.
    this.dtmf = track?.kind === 'audio' ? new FakeDtmfSender() : null
  }
  replaceTrack(track: FakeTrack | null): Promise<void> {
    this.track = track
    return Promise.resolve()
  }
}

export class FakeTransceiver {
  readonly sender: FakeSender
  readonly receiver: { track: FakeTrack }
  /**
   * Stays null through the whole offer and answer exchange below; a test that needs a negotiated
   * direction sets it.
   */
  currentDirection: RTCRtpTransceiverDirection | null = null
  constructor(
    readonly kind: 'audio' | 'video',
    public direction: RTCRtpTransceiverDirection,
    track: FakeTrack | null,
    public mid: string | null = null,
  ) {
    this.sender = new FakeSender(track)
    this.receiver = { track: new FakeTrack(kind) }
  }
}

export class FakeDataChannel {
  readyState: RTCDataChannelState = 'connecting'
  readonly sent: string[] = []
  onmessage: ((event: { data: unknown }) => void) | null = null
  onopen: (() => void) | null = null
  onclose: (() => void) | null = null
  onerror: ((err: unknown) => void) | null = null
  constructor(
    readonly label: string,
    readonly options: RTCDataChannelInit | undefined,
  ) {}
  /**
   * Text is recorded in any `readyState`, so a test that cares about sending before `open` must
   * check the state itself.
   */
  send(text: string): void {
    this.sent.push(text)
  }
  open(): void {
    // The state changes before the handler runs, so a handler that reads `readyState` or sends at
    // once sees an open channel.
    this.readyState = 'open'
    this.onopen?.()
  }
  receive(data: string): void {
    this.onmessage?.({ data })
  }
}

/**
 * Both section texts end in a line break and carry no direction, because `describe` appends the
 * `a=` direction line for each transceiver.
 */
const AUDIO_SECTION =
  'm=audio 9 UDP/TLS/RTP/SAVPF 111 63 9 0 8\r\n' +
  'c=IN IP4 0.0.0.0\r\n' +
  'a=rtpmap:111 opus/48000/2\r\n' +
  'a=fmtp:111 minptime=10;useinbandfec=1\r\n'
const VIDEO_SECTION =
  'm=video 9 UDP/TLS/RTP/SAVPF 96 97 98\r\n' + 'c=IN IP4 0.0.0.0\r\n' + 'a=rtpmap:96 VP8/90000\r\n'

/** Peer connection options that tests read back. */
export interface FakePeerConnectionControls {
  /** Replaces the next offer's SDP text. */
  nextOfferSdp?: string
  /** Makes setLocalDescription fail with this text. */
  failSetLocal?: string
}

export class FakeRTCPeerConnection {
  static instances: FakeRTCPeerConnection[] = []
  static controls: FakePeerConnectionControls = {}
  /**
   * Static state outlives a test, so call this between tests. Both fields get new objects; a
   * reference taken earlier still points to the old ones.
   */
  static reset(): void {
    FakeRTCPeerConnection.instances = []
    FakeRTCPeerConnection.controls = {}
  }

  readonly transceivers: FakeTransceiver[] = []
  readonly channels: FakeDataChannel[] = []
  localDescription: { type: RTCSdpType; sdp: string } | null = null
  remoteDescription: { type: RTCSdpType; sdp: string } | null = null
  signalingState: RTCSignalingState = 'stable'
  iceConnectionState: RTCIceConnectionState = 'new'
  closed = false
  offerOptions: unknown[] = []
  /** What getStats gives; tests replace it between readings. */
  stats: Record<string, unknown>[] = []

  onicecandidate: ((event: { candidate: unknown }) => void) | null = null
  ontrack: ((event: { track: FakeTrack; streams: FakeStream[] }) => void) | null = null
  oniceconnectionstatechange: (() => void) | null = null

  constructor(
    readonly configuration: RTCConfiguration,
    readonly constraints?: unknown,
  ) {
    // Lets a test reach connections that the code under test creates itself.
    FakeRTCPeerConnection.instances.push(this)
  }

  addTrack(track: FakeTrack, _stream?: unknown): FakeSender {
    // Takes over a receiving transceiver with an empty sender, such as one made for a remote
    // offer. After an offer with one audio section, adding a microphone turns that transceiver to
    // `sendrecv`, and the answer still has one audio section instead of two.
    const free = this.transceivers.find(
      (t) => t.kind === track.kind && t.sender.track === null && t.direction === 'recvonly',
    )
    if (free) {
      free.sender.track = track
      free.direction = 'sendrecv'
      return free.sender
    }
    const t = new FakeTransceiver(track.kind, 'sendrecv', track)
    this.transceivers.push(t)
    return t.sender
  }

  addTransceiver(kind: 'audio' | 'video', init?: RTCRtpTransceiverInit): FakeTransceiver {
    const t = new FakeTransceiver(kind, init?.direction ?? 'sendrecv', null)
    this.transceivers.push(t)
    return t
  }

  getTransceivers(): FakeTransceiver[] {
    return [...this.transceivers]
  }

  getSenders(): FakeSender[] {
    return this.transceivers.map((t) => t.sender)
  }

  createOffer(options?: unknown): Promise<{ type: RTCSdpType; sdp: string }> {
    // Pushed even when undefined, so the list's length is the number of offers asked for.
    this.offerOptions.push(options)
    const override = FakeRTCPeerConnection.controls.nextOfferSdp
    if (override !== undefined) {
      // The override serves one offer, then later ones are written from the transceivers again.
      // The controls are static, so whichever connection offers first takes it.
      FakeRTCPeerConnection.controls.nextOfferSdp = undefined
      return Promise.resolve({ type: 'offer', sdp: override })
    }
    return Promise.resolve({ type: 'offer', sdp: this.describe(this.transceivers) })
  }

  createAnswer(): Promise<{ type: RTCSdpType; sdp: string }> {
    // Holds callers to the order: `setRemoteDescription` with an offer, then `createAnswer`. Once
    // the answer is set locally the state is `stable`, and asking again is rejected.
    if (this.signalingState !== 'have-remote-offer') {
      return Promise.reject(new Error('createAnswer without a remote offer'))
    }
    return Promise.resolve({ type: 'answer', sdp: this.describe(this.transceivers) })
  }

  /** An SDP text with one section per transceiver and its direction. */
  private describe(list: FakeTransceiver[]): string {
    let sdp = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n'
    for (const t of list) {
      // Sections follow the order in which transceivers were added. An audio one with `recvonly`
      // gives the audio lines and then `a=recvonly`.
      sdp += (t.kind === 'audio' ? AUDIO_SECTION : VIDEO_SECTION) + 'a=' + t.direction + '\r\n'
    }
    return sdp
  }

  setLocalDescription(desc: { type: RTCSdpType; sdp: string }): Promise<void> {
    const fail = FakeRTCPeerConnection.controls.failSetLocal
    // Fails before anything changes, so the earlier description and signalling state remain.
    // Unlike `nextOfferSdp`, the text stays in force until it is cleared or `reset` runs.
    if (fail) return Promise.reject(new Error(fail))
    // Copied field by field, so later changes to the caller's object don't show here.
    this.localDescription = { type: desc.type, sdp: desc.sdp }
    this.signalingState = desc.type === 'offer' ? 'have-local-offer' : 'stable'
    return Promise.resolve()
  }

  setRemoteDescription(desc: { type: RTCSdpType; sdp: string }): Promise<void> {
    this.remoteDescription = { type: desc.type, sdp: desc.sdp }
    if (desc.type === 'offer') {
      // One receiving transceiver per offered section, as a browser makes them.
      const kinds = [...desc.sdp.matchAll(/^m=(audio|video)/gm)].map(
        (m) => m[1] as 'audio' | 'video',
      )
      kinds.forEach((kind, i) => {
        // Filtered again for each section, so it counts transceivers pushed by earlier turns of
        // this loop. With one audio transceiver present and an offer of video, audio, audio: video
        // has 0 of 1 and is added, the first audio has 1 of 1 and is not, the second has 1 of 2
        // and is added with mid `2`. Repeating the same offer adds nothing.
        const existing = this.transceivers.filter((t) => t.kind === kind)
        if (existing.length < kinds.slice(0, i + 1).filter((k) => k === kind).length) {
          this.transceivers.push(new FakeTransceiver(kind, 'recvonly', null, String(i)))
        }
      })
      this.signalingState = 'have-remote-offer'
    } else {
      this.signalingState = 'stable'
    }
    return Promise.resolve()
  }

  createDataChannel(label: string, options?: RTCDataChannelInit): FakeDataChannel {
    const channel = new FakeDataChannel(label, options)
    this.channels.push(channel)
    return channel
  }

  getStats(): Promise<Map<string, Record<string, unknown>>> {
    // Keyed by each entry's `id`, or by its position when it has none: `[{ id: 'a' }, {}]` gives
    // keys `a` and `1`. With a repeated id the later entry wins.
    return Promise.resolve(new Map(this.stats.map((s, i) => [String(s.id ?? i), s])))
  }

  close(): void {
    this.closed = true
    this.signalingState = 'closed'
  }

  // Test controls

  emitCandidate(candidate: string, sdpMid = '0', sdpMLineIndex = 0): void {
    this.onicecandidate?.({ candidate: { candidate, sdpMid, sdpMLineIndex } })
  }

  endGathering(): void {
    // A null candidate is how WebRTC signals that gathering is complete.
    this.onicecandidate?.({ candidate: null })
  }

  setIceState(state: RTCIceConnectionState): void {
    // Set before the handler is called, because the event carries no state and the handler has to
    // read it from the connection.
    this.iceConnectionState = state
    this.oniceconnectionstatechange?.()
  }

  fireTrack(kind: 'audio' | 'video'): FakeStream {
    // A new track, not the `receiver.track` of any transceiver. The stream is returned so that a
    // test can compare it with what the code under test attached.
    const track = new FakeTrack(kind)
    const stream = new FakeStream([track])
    this.ontrack?.({ track, streams: [stream] })
    return stream
  }
}

/** Capture devices: a microphone and a camera unless told otherwise. */
export class FakeMediaDevices {
  devices: { kind: MediaDeviceKind; deviceId: string; label: string; groupId: string }[] = [
    { kind: 'audioinput', deviceId: 'mic', label: 'Microphone', groupId: 'g' },
    { kind: 'videoinput', deviceId: 'cam', label: 'Camera', groupId: 'g' },
  ]
  readonly requests: MediaStreamConstraints[] = []
  readonly streams: FakeStream[] = []
  /** Makes getUserMedia fail with this error. */
  failure: { name: string; message: string; code?: number } | undefined
  failEnumerate = false

  enumerateDevices(): Promise<MediaDeviceInfo[]> {
    if (this.failEnumerate) return Promise.reject(new Error('enumerate failed'))
    return Promise.resolve(this.devices as unknown as MediaDeviceInfo[])
  }

  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    // Recorded before the failure check, so refused requests are counted too; `streams` holds only
    // the granted ones.
    this.requests.push(constraints)
    // The fields are copied onto a real `Error`, so code that tests `name` or `code` sees the
    // chosen values. It applies to every request until cleared.
    if (this.failure)
      return Promise.reject(Object.assign(new Error(this.failure.message), this.failure))
    const tracks: FakeTrack[] = []
    // Only whether a kind is asked for matters: a detailed video constraint gives the same plain
    // track as `true`, and `false` gives none.
    if (constraints.audio) tracks.push(new FakeTrack('audio'))
    if (constraints.video) tracks.push(new FakeTrack('video'))
    const stream = new FakeStream(tracks)
    this.streams.push(stream)
    return Promise.resolve(stream as unknown as MediaStream)
  }
}
