/*
 * Stands in for the gateway client, signalling connection, video layer and server store around a
 * real `Mixer`, so a test can drive it by hand. Calls from the mixer are recorded in arrays, and
 * the test answers by running the callbacks the mixer passed in. `FakeNuvex` makes sessions, a
 * session turns waiting attaches into handles, and the handles write to one shared `wire` list,
 * which keeps the order of sends across them. `createTestMixer` does the wiring; `enterRoom` then
 * plays the join steps in order and needs vitest's fake timers to be on.
 */
import { vi } from 'vitest'
import type { Jsep, MixerRoomEvent } from '../../protocol/gateway'
import { createPageBus, type PageBus } from '../app/bus'
import type { MixerPlatform } from '../media/mixer/context'
import { Mixer } from '../media/mixer/mixer'
import type {
  ClientLike,
  MixerAttachOptions,
  MixerHandle,
  MixerSession,
  MixerSessionOptions,
  NegotiateArgs,
  NuvexPort,
  RelayRecord,
  SendArgs,
  ServerStore,
  SignallingPort,
  StreamLike,
  TrackLike,
} from '../media/mixer/types'
import type {
  FrameRect,
  ScaleType,
  VideoLayer,
  VideoSnapshot,
  VideoViewEvent,
} from '../media/videoLayer/types'

/** One request as it went out, in the order of the whole fake gateway. */
export interface WireEntry {
  handle: number
  message: Record<string, unknown>
  jsep?: Jsep
}

/** A plugin handle whose negotiation the test completes by hand. */
export class FakeHandle implements MixerHandle {
  readonly sent: SendArgs[] = []
  readonly offers: NegotiateArgs[] = []
  readonly answers: NegotiateArgs[] = []
  readonly renegotiations: NegotiateArgs[] = []
  readonly remoteJseps: Jsep[] = []
  /**
   * Callbacks wait here until the test calls them with a level; `getMicVolume` itself answers
   * nothing.
   */
  micCallbacks: Array<(level: number) => void> = []
  bitrate = '0 kb/s'
  localBitrate = '0 kb/s'
  detached = false

  /**
   * `wire` is the array owned by `FakeNuvex`, not a copy, so sends of different handles interleave
   * in it in call order.
   */
  constructor(
    readonly id: number,
    readonly options: MixerAttachOptions,
    private readonly wire: WireEntry[],
  ) {}

  getId(): number {
    return this.id
  }
  /**
   * Recorded twice: in `sent` for this handle alone and in `wire` for the order between handles.
   * The message is kept by reference, so a change the caller makes to it later shows in both.
   */
  send(args: SendArgs): void {
    this.sent.push(args)
    this.wire.push({ handle: this.id, message: args.message, jsep: args.jsep })
  }
  createOffer(args: NegotiateArgs): void {
    this.offers.push(args)
  }
  createAnswer(args: NegotiateArgs): void {
    this.answers.push(args)
  }
  /**
   * Kept apart from `offers`, so `resolveOffer` and `failOffer` do not reach it; a test completes
   * it through the recorded arguments.
   */
  switchCamera(args: NegotiateArgs): void {
    this.renegotiations.push(args)
  }
  handleRemoteJsep(args: { jsep?: Jsep }): void {
    if (args.jsep) this.remoteJseps.push(args.jsep)
  }
  getMicVolume(callback?: (level: number) => void): void {
    if (callback) this.micCallbacks.push(callback)
  }
  getBitrate(local?: boolean): string {
    return local ? this.localBitrate : this.bitrate
  }
  /**
   * Only sets the flag. `oncleanup` is not raised from here, so a test that needs it calls
   * `cleanup` as well.
   */
  detach(): void {
    this.detached = true
  }

  /** The requests sent on this handle, by their `request`. */
  requests(): string[] {
    // A message without a `request` gives the text "undefined" and is not skipped, so positions
    // match those in `sent`.
    return this.sent.map((s) => String(s.message.request))
  }
  lastMessage(): Record<string, unknown> | undefined {
    return this.sent.at(-1)?.message
  }

  event(data: MixerRoomEvent | Record<string, unknown>, jsep?: Jsep): void {
    this.options.onmessage?.(data as MixerRoomEvent, jsep)
  }
  webrtcUp(): void {
    this.options.onwebrtcup?.(true)
  }
  /** The library tore the handle's peer connection down. */
  cleanup(): void {
    this.options.oncleanup?.()
  }
  localStream(stream: StreamLike): void {
    this.options.onlocalstream?.(stream)
  }
  remoteStream(stream: StreamLike): void {
    this.options.onremotestream?.(stream)
  }
  /** Completes the last offer (or answer) asked for. */
  resolveOffer(sdp = 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n'): void {
    // Answers the newest offer only and leaves it in the list, so a second call runs the same
    // success callback again. With no offer made this does nothing, and the test gets no error.
    // The default text has an audio line and no video line.
    this.offers.at(-1)?.success?.({ type: 'offer', sdp })
  }
  failOffer(failure: string | { name: string; message?: string }): void {
    this.offers.at(-1)?.error?.(failure)
  }
  resolveAnswer(sdp = 'v=0\r\n'): void {
    this.answers.at(-1)?.success?.({ type: 'answer', sdp })
  }
}

export class FakeSession implements MixerSession {
  readonly pending: MixerAttachOptions[] = []
  readonly handles: FakeHandle[] = []

  constructor(
    readonly options: MixerSessionOptions,
    private readonly nuvex: FakeNuvex,
  ) {}

  attach(options: MixerAttachOptions): void {
    // Queued before `autoAttach` is looked at, because `attachAll` takes its work from `pending`.
    // With `autoAttach` on, the success callback has therefore run before `attach` returns.
    this.pending.push(options)
    if (this.nuvex.autoAttach) this.attachAll()
  }

  /** Answers every waiting attach with a new handle. */
  attachAll(): FakeHandle[] {
    const made: FakeHandle[] = []
    // The length is read again on each pass, so an attach made inside a success callback is served
    // in the same run. Two waiting attaches on a new `FakeNuvex` get ids 100 and 101, oldest
    // first.
    while (this.pending.length) {
      const options = this.pending.shift()
      if (!options) break
      const handle = new FakeHandle(this.nuvex.nextHandleId++, options, this.nuvex.wire)
      // Stored before the success callback runs, so code called from there already finds the
      // handle in `handles`.
      this.handles.push(handle)
      made.push(handle)
      options.success?.(handle)
    }
    return made
  }

  failAttach(reason = 'Ooops: 500 no plugin'): void {
    // Takes the oldest waiting attach off the queue, so a later `attachAll` does not answer it
    // too.
    this.pending.shift()?.error?.(reason)
  }

  succeed(): void {
    this.options.success()
  }
}

/** The gateway client as the media manager sees it, driven by the test. */
export class FakeNuvex implements NuvexPort {
  readonly wire: WireEntry[] = []
  readonly sessions: FakeSession[] = []
  /**
   * Counted here and not per session, so handles of two sessions do not share an id.
   */
  nextHandleId = 100
  closeCount = 0
  extensionEnabled = false
  /** Attach requests succeed at once. */
  autoAttach = false
  initOptions: Array<{ relayServer?: RelayRecord; adResolution?: boolean; debug?: boolean }> = []

  readonly library = {
    initDone: false,
    init: (options: {
      callback?: () => void
      debug?: boolean
      relayServer?: RelayRecord
      adResolution?: boolean
    }): void => {
      this.initOptions.push(options)
      // Set before the callback, so code that runs in it already sees the library as initialised.
      this.library.initDone = true
      options.callback?.()
    },
    closeSessions: (): void => {
      this.closeCount++
      // Marks the handles detached but keeps the sessions in the list, so the `session` getter
      // still gives the last one after closing. Attaches still waiting stay queued.
      for (const session of this.sessions) for (const h of session.handles) h.detach()
    },
    isExtensionEnabled: (): boolean => this.extensionEnabled,
  }

  createSession(options: MixerSessionOptions): FakeSession {
    const session = new FakeSession(options, this)
    this.sessions.push(session)
    return session
  }

  get session(): FakeSession {
    const session = this.sessions.at(-1)
    if (!session) throw new Error('no session was created')
    return session
  }

  /** The requests on the wire, in order, as "handle:request". */
  order(): string[] {
    // Entries are the request name alone; a test that must tell handles apart reads `handle` from
    // `wire`.
    return this.wire.map((w) => String(w.message.request))
  }
}

export interface FakeTrack extends TrackLike {
  id: string
  kind: string
  stopped: boolean
}

export function fakeTrack(id: string, kind: 'audio' | 'video'): FakeTrack {
  const track: FakeTrack = {
    id,
    kind,
    enabled: true,
    stopped: false,
    stop: () => {
      track.stopped = true
    },
  }
  return track
}

/** A platform stream with track lists. */
export function fakeStream(tracks: { video?: string; audio?: string; id?: string }): StreamLike & {
  video?: FakeTrack
  audio?: FakeTrack
} {
  const video = tracks.video ? fakeTrack(tracks.video, 'video') : undefined
  const audio = tracks.audio ? fakeTrack(tracks.audio, 'audio') : undefined
  // `+` binds tighter than `??`, so a given id is used as it is. Without one, video "own-v" and
  // audio "own-a" give "stream-own-v": the video id comes first.
  return {
    id: tracks.id ?? 'stream-' + (tracks.video ?? tracks.audio ?? 'x'),
    video,
    audio,
    // The array is new on each call but holds the same track object as `video`, so a stop made
    // through the list shows there.
    getVideoTracks: () => (video ? [video] : []),
    getAudioTracks: () => (audio ? [audio] : []),
  }
}

/** A video layer that records every call and answers snapshots when told to. */
export class FakeVideoLayer implements VideoLayer {
  readonly calls: Array<[string, ...unknown[]]> = []
  snapshot: readonly VideoSnapshot[] | undefined = undefined

  initDefaultSettings(defaults: unknown): void {
    this.calls.push(['initDefaultSettings', defaults])
  }
  getVideoSnapshot(callback: (result: readonly VideoSnapshot[]) => void): void {
    this.calls.push(['getVideoSnapshot'])
    // With no snapshot set the callback is dropped, not kept: setting `snapshot` later does not
    // answer an earlier call.
    if (this.snapshot) callback(this.snapshot)
  }
  setVideoPosition(trackId: string, position: number): void {
    this.calls.push(['setVideoPosition', trackId, position])
  }
  videoEnabled(position: number, enabled: boolean): void {
    this.calls.push(['videoEnabled', position, enabled])
  }
  audioEnabled(trackId: string, enabled: boolean): void {
    this.calls.push(['audioEnabled', trackId, enabled])
  }
  switchCamera(trackId: string): void {
    this.calls.push(['switchCamera', trackId])
  }
  setVideoSinkScaleType(position: number, type: ScaleType): void {
    this.calls.push(['setVideoSinkScaleType', position, type])
  }
  setFrameLayout(position: number, rect: FrameRect): void {
    this.calls.push(['setFrameLayout', position, rect])
  }
  setShareScreen(position: number, zoom: number, extra: unknown): void {
    this.calls.push(['setShareScreen', position, zoom, extra])
  }
  setShareScreenPath(position: number, offset: number, axis: 'x' | 'y'): void {
    this.calls.push(['setShareScreenPath', position, offset, axis])
  }
  clearScreenShare(trackId: string, position: number): void {
    this.calls.push(['clearScreenShare', trackId, position])
  }
  handleEvent(name: 'videoClose' | 'videoReady', event: VideoViewEvent): void {
    this.calls.push([name, event.position])
  }
  /**
   * Gives the arguments without the name: after `setVideoPosition('own-v', 2)`,
   * `named('setVideoPosition')` is [['own-v', 2]].
   */
  named(name: string): unknown[][] {
    return this.calls.filter((c) => c[0] === name).map((c) => c.slice(1))
  }
}

/** A server record store like the media-server choice. */
export class FakeServers implements ServerStore {
  record: RelayRecord | undefined = { media: 'http://127.0.0.1:1/nuvexCtrl/1' }
  setServer(args: unknown): void {
    this.record = args as RelayRecord
  }
  getServer(): RelayRecord | undefined {
    return this.record
  }
  clearServer(): void {
    this.record = undefined
  }
}

/** The signalling connection: records requests, keeps the push handlers. */
export class FakeSignalling implements SignallingPort {
  readonly requests: Array<Record<string, unknown>> = []
  readonly handlers = new Map<string, (push: Record<string, unknown>) => void>()

  sendRequest(request: { module: string } & Record<string, unknown>): Promise<unknown> {
    this.requests.push(request)
    return Promise.resolve({ result: 0 })
  }
  registerService(reg: {
    module: string
    method: string
    callback: (push: Record<string, unknown>) => void
  }): void {
    const key = reg.module + '/' + reg.method
    // The first registration of a module and method wins; a second is ignored until
    // `removeRegister` frees the key.
    if (!this.handlers.has(key)) this.handlers.set(key, reg.callback)
  }
  removeRegister(reg: { module: string; method: string }): void {
    this.handlers.delete(reg.module + '/' + reg.method)
  }
  push(module: string, method: string, push: Record<string, unknown>): void {
    // A push nobody registered for is dropped without an error.
    this.handlers.get(module + '/' + method)?.(push)
  }
  methods(): string[] {
    return this.requests.map((r) => String(r.method))
  }
}

export interface TestMixer {
  mixer: Mixer
  nuvex: FakeNuvex
  layer: FakeVideoLayer
  servers: FakeServers
  socket: FakeSignalling
  events: Array<[string, unknown]>
  settings: Map<string, unknown>
  alerts: string[]
  bus: PageBus
}

/** A media manager wired to fakes; every page event it raises is recorded in `events`. */
export function createTestMixer(platform: Partial<MixerPlatform> = {}): TestMixer {
  const nuvex = new FakeNuvex()
  const layer = new FakeVideoLayer()
  const servers = new FakeServers()
  const socket = new FakeSignalling()
  const settings = new Map<string, unknown>()
  const events: Array<[string, unknown]> = []
  const alerts: string[] = []
  const bus = createPageBus()
  // Subscribed before the mixer is built, so events raised during its construction would be
  // recorded too.
  bus.on('*', (name, payload) => events.push([String(name), payload]))
  const silent = {
    log: () => undefined,
    info: () => undefined,
    warn: () => undefined,
    error: () => undefined,
  }
  // `platform` is spread after the defaults, so a test's own values win, for example `{ isPhone:
  // true }`. `settings` is read at call time, so entries added after this call still count.
  const mixer = new Mixer({
    nuvex,
    servers,
    pageBus: bus,
    videoLayer: layer,
    settings: { get: (key) => (settings.has(key) ? settings.get(key) : '') },
    platform: {
      hasStats: true,
      isPhone: false,
      isFirefox: false,
      isSecureContext: () => true,
      alert: (text) => alerts.push(text),
      ...platform,
    },
    log: silent,
  })
  // `socket` is not handed to the mixer here; `enterRoom` passes it on when `splitScreen` is set.
  return { mixer, nuvex, layer, servers, socket, events, settings, alerts, bus }
}

export interface RoomStart {
  definition?: string
  publisher?: number
  video?: boolean
  isVideo?: boolean
  splitScreen?: boolean
  roomId?: number
  feedId?: number
  client?: Record<string, unknown>
  /** Offer the gateway gets from the publisher (its video line decides the video code). */
  sdp?: string
}

/**
 * Walks a member into a room: session, publisher handle, "created", "joined", the offer and
 * the local stream. Gives back the publisher handle.
 */
export function enterRoom(t: TestMixer, start: RoomStart = {}): FakeHandle {
  const roomId = start.roomId ?? 1234
  t.mixer.webrtcinit({
    isVideo: start.isVideo ?? true,
    definition: start.definition,
    splitScreen: start.splitScreen,
    wSocket: start.splitScreen ? t.socket : undefined,
    callback: () => undefined,
  })
  t.mixer.createRoom({ roomId, description: 'room', publishers: 50, fir_freq: 0 })
  t.mixer.publish({
    roomId,
    feedId: start.feedId ?? 7,
    client: (start.client ?? { id: 'me', name: 'Me', streamId: 's-me' }) as ClientLike,
    audio: true,
    video: start.video ?? true,
    publisher: start.publisher,
  })
  // The `session` getter throws when no session was created, so this has to come after
  // `webrtcinit`.
  t.nuvex.session.succeed()
  // The first handle made is taken as the publisher. With `autoAttach` on, the queue would already
  // be empty and the next line would throw, so turn it on only after entering.
  const [publisher] = t.nuvex.session.attachAll()
  if (!publisher) throw new Error('no publisher handle')
  // Moves the fake clock on so that timers due within 100 ms run before the gateway's next event;
  // the two waits add up to 200 ms.
  vi.advanceTimersByTime(100)
  publisher.event({ mixerroom: 'created', room: roomId })
  vi.advanceTimersByTime(100)
  // Uses the same feed id as `publish` (7 by default), and the empty list means nobody else is
  // publishing yet.
  publisher.event({ mixerroom: 'joined', room: roomId, id: start.feedId ?? 7, publishers: [] })
  // An undefined `start.sdp` falls back to the audio-only default of `resolveOffer`, even when
  // `video` is true; pass an `sdp` where the video line matters.
  publisher.resolveOffer(start.sdp)
  publisher.localStream(fakeStream({ video: 'own-v', audio: 'own-a' }))
  return publisher
}
