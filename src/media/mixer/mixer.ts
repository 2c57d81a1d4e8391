/*
 * Runs the room's media for the screens: it opens the gateway session, negotiates the publisher
 * handle and passes the rest to helpers that share one core state. The calls have an order:
 * webrtcinit() opens the session and attaches the publisher, createRoom() waits for that handle,
 * and publish() waits for the room id that the "created" message brings. The "joined" answer then
 * starts the offer, as publisher or as listener. Leaving, or a destroyed session, ends in reset(),
 * which raises the visit number; callbacks that captured the older number see the difference and
 * leave the new state alone.
 */
import type { Jsep, MixerRoomEvent } from '../../../protocol/gateway'
import { MixerCore, type FeedSlot, type MixerDeps, type PlayRecord } from './context'
import { AdaptiveBitrate } from './adaptive'
import { FeedPlayback, type ClosePlayRecord } from './feeds'
import { OwnFeed } from './ownFeed'
import { LayerPositions } from './positions'
import { MEDIA_ERROR, PRESETS, DEFAULT_PRESET, listenerErrorCode, presetFor } from './presets'
import { ScreenShare, type ScreenRecord } from './screen'
import { SplitScreenUpload, type SplitScreenRecord, type WallCallback } from './splitScreen'
import { TimerBag } from './timers'
import { audioTrackOf, isNativeStream, trackIdOf, videoTrackOf } from './tracks'
import type { ClientLike, MixerHandle, SignallingPort } from './types'
import { rawStream, resetMixerViews, viewAt, type MixerViews } from './viewModel'

export interface WebrtcInitRecord {
  /**
   * Counts as on just for a literal true; it decides whether the offer made on "joined" asks for
   * the camera.
   */
  isVideo?: boolean
  /**
   * A preset name such as "720p" (1280x720 at 1024000 bit/s); another value, or none, gives
   * "480p".
   */
  definition?: string
  /**
   * Values below 2 are ignored and the limit set before stays.
   */
  videoNumber?: number
  splitScreen?: boolean
  /**
   * Read, like the callback, only when splitScreen is set.
   */
  wSocket?: SignallingPort
  callback?: WallCallback
}

export interface CreateRoomRecord {
  roomId: number
  description?: string
  publishers?: number
  fir_freq?: number
}

export interface PublishRecord {
  roomId: number
  feedId: number
  client: ClientLike
  audio?: boolean
  video?: boolean
  /**
   * 0 or false enters as a listener; leaving it out publishes, as 1 and true do.
   */
  publisher?: number | boolean
  audioCallBack?: (level: number) => void
}

export interface AVModeRecord {
  client?: ClientLike
  feedId?: number
  audio?: boolean
  video: boolean
  roomId?: number
  /**
   * Gets the payload type of the last offer. When the camera must first be captured it runs after
   * the new offer, so it reports the new code; without a local stream it is not called.
   */
  callback?: (videoCode: string) => void
}

const PLUGIN = 'mixerroom'

/**
 * The app's one media manager: the gateway session, the publisher handle (own audio and video
 * out, the room's audio mix in), other members' video, shared screens and wall snapshots.
 * Outcomes go out as page events; the views it drives live in `views`.
 */
export class Mixer extends LayerPositions {
  private readonly timers: TimerBag
  private readonly feeds: FeedPlayback
  private readonly screen: ScreenShare
  private readonly split: SplitScreenUpload
  private readonly adaptive: AdaptiveBitrate
  private readonly own: OwnFeed
  /**
   * Held for the screens and handed back as they came; reset() leaves both this and the name in
   * place.
   */
  private type: unknown
  private name: unknown

  constructor(deps: MixerDeps) {
    // Built before super() because the core needs it there and "this" cannot be used yet. The core
    // and the own feed get the same bag, so one clearAll() in reset() reaches the timers of both.
    const timers = new TimerBag()
    super(new MixerCore(deps, timers), deps)
    this.timers = timers
    this.adaptive = new AdaptiveBitrate(this.core)
    this.own = new OwnFeed(this.core, timers)
    this.feeds = new FeedPlayback(this.core)
    this.screen = new ScreenShare(this.core)
    this.split = new SplitScreenUpload(this.core)
  }

  /** The reactive view model the room screens render. */
  get views(): MixerViews {
    return this.core.views
  }

  /** How many timers of the media manager run now (none once the room is left). */
  get runningTimers(): number {
    return this.timers.running
  }

  // ---------------------------------------------------------------------------------------
  // Servers (kept by the media-server choice for the room visit)

  setServer(args: unknown): void {
    this.deps.servers.setServer(args)
  }

  getServer(): ReturnType<MixerDeps['servers']['getServer']> {
    return this.deps.servers.getServer()
  }

  // ---------------------------------------------------------------------------------------
  // Session and publisher handle

  webrtcinit(rec: WebrtcInitRecord): void {
    // Sets the quality for the visit first, since the session callbacks and later the create and
    // join requests read it from the core.
    const c = this.core
    c.videoFlag = rec.isVideo === true
    // Stored as a boolean by this client; the stored text "false" means the same.
    const definitionFirst = this.deps.settings.get('setDefinition')
    // Adaptation is on unless switched off explicitly, so a setting that was never stored leaves
    // it on.
    c.adaptive = definitionFirst !== false && definitionFirst !== 'false'
    const { name, preset } = presetFor(rec.definition)
    c.presetName = name
    c.resolution = preset.resolution
    c.bitrate = preset.bitrate
    // reset() assigns nothing to this limit, so a call without a number keeps the one from an
    // earlier visit.
    if (typeof rec.videoNumber === 'number' && rec.videoNumber >= 2) c.maxVideos = rec.videoNumber
    if (rec.splitScreen) this.split.connect(rec.wSocket, rec.callback)
    const library = this.deps.nuvex.library
    // Captured once for the nested callbacks below; each compares it with the current number
    // before it touches state.
    const visit = c.visit
    library.init({
      debug: false,
      relayServer: this.deps.servers.getServer() ?? undefined,
      adResolution: c.adaptive,
      callback: () => {
        // The second test keeps a repeated callback from opening another session over the one in
        // use.
        if (visit !== c.visit || c.session) return
        c.session = this.deps.nuvex.createSession({
          server: this.deps.servers.getServer()?.media ?? '',
          // attachPublisher() reads c.session, which is assigned when createSession() returns, so
          // this has to fire after that; earlier, the optional call there would attach nothing.
          success: () => {
            if (visit === c.visit) this.attachPublisher()
          },
          // Reports the loss and closes the sessions but keeps the state; reset() follows from
          // "destroyed" or from exitRoom().
          error: (reason) => {
            if (visit !== c.visit) return
            c.log.error('gateway session failed', reason)
            c.emitMediaError(MEDIA_ERROR.sessionLost)
            library.closeSessions()
          },
          destroyed: () => {
            if (visit !== c.visit) return
            library.closeSessions()
            this.reset()
          },
          isOnLine: () => true,
        })
      },
    })
  }

  private attachPublisher(): void {
    const c = this.core
    const visit = c.visit
    // The handle of a room that was left may still report (a capture or teardown finishing
    // late); none of that may reach the state of the next room.
    const live = (): boolean => visit === c.visit
    c.session?.attach({
      plugin: PLUGIN,
      success: (handle) => {
        // The room was left while the attach was under way. No state will hold this handle, so it
        // is let go here.
        if (!live()) {
          handle.detach()
          return
        }
        c.publisher = handle
        // This flag ends the wait in createRoom(), which is why the handle is stored first.
        c.publisherReady = true
      },
      error: (reason) => {
        if (!live()) return
        c.log.error('publisher attach failed', reason)
        c.emitMediaError(MEDIA_ERROR.attachFailed)
      },
      consentDialog: (on) => c.log.log('consent dialog', on),
      onwebrtcup: (up) => {
        // Only the connection coming up is announced; a report of false changes nothing here.
        if (up && live()) {
          this.deps.pageBus.emit('onPublished', { published: true, feedId: c.ownFeedId })
        }
      },
      onmessage: (msg, jsep) => {
        if (live()) this.onPublisherMessage(msg, jsep)
      },
      onlocalstream: (stream) => {
        if (live()) this.own.onLocalStream(stream)
      },
      // The mix arrives on the publisher handle for listeners too, whose offer asks for audio
      // alone.
      onremotestream: (stream) => {
        // The room's audio mix: the screen renders one autoplaying audio element for it.
        if (live()) c.views.roomAudio = rawStream(stream)
      },
      oncleanup: () => {
        if (live()) this.own.stopBitrate()
      },
    })
  }

  /**
   * Drives the entry by the gateway's answers: "created" lets publish() go on, and "joined" makes
   * the offer. A session description may come with any of these messages, so it is applied after
   * the switch and not inside one case.
   */
  private onPublisherMessage(msg: MixerRoomEvent, jsep?: Jsep): void {
    const c = this.core
    const handle = c.publisher
    switch (msg.mixerroom) {
      case 'created':
        // publish() waits for this to be defined, so nobody joins before the gateway has confirmed
        // the room.
        c.roomId = msg.room
        break
      case 'joined':
        if (!handle) break
        // videoFlag comes from webrtcinit() and decides what the offer asks for, while videoOn
        // comes from publish() and limits what is configured afterwards. With isVideo true and
        // video false the offer includes video, but the configure request says video: false.
        if (c.publisherFlag) this.publishOwnFeed(handle, c.audioOn, c.videoFlag, c.resolution)
        else this.publishAsListener(handle)
        break
      case 'destroyed':
        c.log.log('media room destroyed')
        break
      case 'slow_link':
        this.adaptive.slowUplink()
        break
      case 'event':
        // Other errors in an "event" message are passed over here.
        if (msg.error === 'iceConnectionFailed') c.emitMediaError(MEDIA_ERROR.iceFailed)
        break
      default:
        break
    }
    if (jsep && handle) handle.handleRemoteJsep({ jsep })
  }

  createRoom(rec: CreateRoomRecord): void {
    const c = this.core
    // May be called right after webrtcinit(): the request goes out once the publisher is attached,
    // and the bitrate is read at that moment, not when the call is made.
    c.whenReady(
      () => c.publisherReady,
      () => {
        c.publisher?.send({
          message: {
            request: 'create',
            room: rec.roomId,
            description: rec.description,
            publishers: rec.publishers,
            bitrate: c.bitrate,
            fir_freq: rec.fir_freq,
            sampling: 16000,
          },
        })
      },
    )
  }

  publish(rec: PublishRecord): void {
    const c = this.core
    c.whenReady(
      () => c.roomId !== undefined,
      () => {
        // An omitted value is neither 0 nor false, so it means publishing.
        c.publisherFlag = rec.publisher !== 0 && rec.publisher !== false
        c.client = rec.client
        // Undefined keeps the current value, which reset() puts back to true for each visit.
        if (rec.audio !== undefined) c.audioOn = rec.audio
        if (rec.video !== undefined) c.videoOn = rec.video
        // These fields must be set before the request is sent: "joined" reads the publisher flag,
        // and the local stream that follows takes the name, the level callback and the camera
        // state from the core.
        c.ownFeedId = rec.feedId
        c.audioCallBack = rec.audioCallBack
        c.publisher?.send({
          message: {
            request: 'joinandconfigure',
            room: rec.roomId,
            ptype: 'publisher',
            id: rec.feedId,
            display: rec.client.name,
            audio: rec.audio,
            video: rec.video,
            bitrate: c.bitrate,
          },
        })
      },
    )
  }

  publishOwnFeed(handle: MixerHandle, audio: boolean, video: boolean, resolution: string): void {
    this.own.publish(handle, audio, video, resolution)
  }

  /**
   * Nothing is captured or sent; the offer asks for the room's audio alone. The configure request
   * carries the offer and goes out once it is ready, unless the room was left meanwhile.
   */
  publishAsListener(handle: MixerHandle): void {
    const c = this.core
    const visit = c.visit
    handle.createOffer({
      media: { audioSend: false, videoSend: false, audioRecv: true, videoRecv: false },
      success: (jsep) => {
        if (visit !== c.visit) return
        handle.send({ message: { request: 'configure', audio: true, video: false }, jsep })
      },
      error: (failure) => {
        c.log.error('listen failed', failure)
        // Listeners have their own code table: "NotFoundError" gives 1013 here, while the
        // publisher's table turns it into 1003.
        if (visit === c.visit) c.emitMediaError(listenerErrorCode(failure))
      },
    })
  }

  unpublishOwnFeed(handle: MixerHandle): void {
    // Just the request; the handle stays attached and the local tracks and views are not touched
    // here.
    handle.send({ message: { request: 'unpublish' } })
  }

  // ---------------------------------------------------------------------------------------
  // Camera and microphone

  updateAVMode(rec: AVModeRecord): void {
    // Switches the camera in four places that must agree: the track, the own view, the wall upload
    // and the gateway. Without a local stream nothing happens, not even the callback.
    const c = this.core
    const stream = c.localStream
    if (!stream) return
    const video = rec.video
    const track = videoTrackOf(stream)
    if (video && !track && !isNativeStream(stream)) {
      // Entered with the camera off (or without one): the camera is captured only now.
      this.own.recapture(
        () => this.updateAVMode(rec),
        (failure) => this.own.cameraUnavailable(failure),
      )
      return
    }
    if (track) track.enabled = video
    c.videoOn = video
    const trackId = trackIdOf(track)
    if (!video && trackId) {
      // Switched off, the own video is parked at position 4; the view must record the same number
      // because later layer calls take the position from it.
      c.layer.videoEnabled(4, false)
      c.layer.setVideoPosition(trackId, 4)
      const own = viewAt(c.views, 0)
      own.position = 4
      own.pos = 4
    }
    const count = c.watchedCount()
    const own = viewAt(c.views, 0)
    if (video) {
      own.shown = true
      // The class counts the pictures on view, the own one included when the camera is on: with 2
      // watched feeds it is "video_3", and "video_2" with the camera off.
      c.views.videoClass = 'video_' + String(count + 1)
      c.views.backgroundShown = false
      if (this.split.uploading) this.split.start()
    } else {
      own.shown = false
      c.views.videoClass = 'video_' + String(count)
      // The background returns only when nothing else fills the screen: no watched feed and no
      // shared screen.
      if (count === 0 && !c.screenShown) c.views.backgroundShown = true
      this.split.stop()
    }
    rec.callback?.(c.videoCode)
    // Sent last, and on the recapture path after the "switch" request, so it applies to the new
    // stream.
    c.publisher?.send({ message: { request: 'configure', video } })
  }

  setAudio(flag: boolean): void {
    const c = this.core
    const stream = c.localStream
    if (!stream) {
      c.log.log("there's no local stream")
      return
    }
    // Recorded before the track is looked up: a later recapture reads it to keep a muted
    // microphone muted.
    c.audioOn = flag
    const track = audioTrackOf(stream)
    if (!track) {
      c.log.log("there's no audio track")
      return
    }
    track.enabled = flag
    // For a native stream the video layer has to be told as well as the track.
    if (isNativeStream(stream)) c.layer.audioEnabled(trackIdOf(track), flag)
  }

  /**
   * Switches the track alone. Unlike updateAVMode() it leaves videoOn, the own view and the
   * gateway's configuration as they are.
   */
  setVideo(flag: boolean): void {
    const c = this.core
    const stream = c.localStream
    if (!stream) {
      c.log.log("there's no local stream")
      return
    }
    const track = videoTrackOf(stream)
    if (!track) {
      c.log.log("there's no video track")
      return
    }
    track.enabled = flag
    const position = viewAt(c.views, 0).position
    // Compared with null because 0 is a real position, the usual one of the own view.
    if (isNativeStream(stream) && position !== null) c.layer.videoEnabled(position, flag)
  }

  switchCamera(_media: unknown, callback?: () => void): void {
    const c = this.core
    c.log.log('Flip camera')
    const trackId = viewAt(c.views, 0).trackId
    if (trackId) c.layer.switchCamera(trackId)
    // Runs whether or not the own view has a track to flip.
    callback?.()
  }

  /** Captures anew and renegotiates the publisher handle with the new stream. */
  playVideo(rec: { callback?: (videoCode: string) => void }): void {
    // By the time the callback runs, the code from the new offer is already stored. Without a
    // publisher handle or capture support neither function is called.
    this.own.recapture(
      () => rec.callback?.(this.core.videoCode),
      (failure) => this.core.log.error('playVideo capture failed', failure),
    )
  }

  // ---------------------------------------------------------------------------------------
  // Small setters the screens use

  setResolution(name: string): void {
    // Used by the offer made on "joined". The preset name and the bitrate stay, so a recapture
    // still asks for the preset's size.
    this.core.resolution = name
  }
  setRoomId(roomId: number | undefined): void {
    // Setting a number also ends the wait in publish(); undefined makes later calls wait again.
    this.core.roomId = roomId
  }
  getRoomId(): number | undefined {
    return this.core.roomId
  }
  setVideoMax(max: number): void {
    this.core.maxVideos = max
  }
  isPipMode(flag: boolean): void {
    this.core.pipMode = flag
  }
  setType(type: unknown): void {
    this.type = type
  }
  getType(): unknown {
    return this.type
  }
  setName(name: unknown): void {
    this.name = name
  }
  getName(): unknown {
    return this.name
  }
  /** Whether a played shared screen is on view. */
  isScreenShown(): boolean {
    return this.core.screenShown
  }
  /** The first payload type of the last offer's video line ("100" until known). */
  getVideoCode(): string {
    return this.core.videoCode
  }

  setDimension([feedIds, width, height]: [Array<string | number>, number, number]): void {
    for (const id of feedIds) {
      // Keyed by text, so 7 and "7" share one entry. A height of 200 still gets the small tag, 201
      // the big one.
      this.core.views.feedSizes[String(id)] = {
        width,
        height,
        sizeTag: height > 200 ? 'big-tag' : 'small-tag',
      }
    }
  }

  // ---------------------------------------------------------------------------------------
  // Feeds, screens and walls

  play(rec: PlayRecord): void {
    this.feeds.play(rec)
  }
  switchPlay(rec: PlayRecord, slot: FeedSlot): void {
    this.feeds.switchPlay(rec, slot)
  }
  closePlay(rec: ClosePlayRecord): void {
    this.feeds.closePlay(rec)
  }
  playHandle(): FeedSlot[] {
    return this.feeds.playHandle()
  }
  playShareScreen(rec: ScreenRecord): void {
    this.screen.playShareScreen(rec)
  }
  stopShareScreen(): void {
    this.screen.stopShareScreen()
  }
  clearShareScreenPosition(): void {
    this.screen.clearShareScreenPosition()
  }
  shareScreen(rec: ScreenRecord): void {
    this.screen.shareScreen(rec)
  }
  setUploadSplitScreen(flag: boolean, rec?: SplitScreenRecord): void {
    this.split.setUploadSplitScreen(flag, rec)
  }

  // ---------------------------------------------------------------------------------------
  // Leaving

  exitRoom(): void {
    // The views and layer are cleared first, while the core still knows the streams and positions;
    // reset() then drops them.
    const c = this.core
    const layer = this.deps.videoLayer
    const stream = c.localStream
    const video = videoTrackOf(stream)
    const audio = audioTrackOf(stream)
    if (video) video.enabled = false
    if (audio) audio.enabled = false
    layer.setShareScreenPath(0, 0, 'x')
    layer.setShareScreenPath(0, 0, 'y')
    layer.setVideoSinkScaleType(0, 1)
    // View 0 is the member's own. Views without a position send no event.
    for (let n = 0; n <= 4; n++) this.clearVideoPosition(n)
    this.clearShareScreenPosition()
    c.screenShown = false
    this.split.stopTimer()
    this.own.stopBitrate()
    this.adaptive.stop()
    c.stopAllFeedTimers()
    // Must come before reset(), which drops the reference to this stream.
    videoTrackOf(c.screenStream)?.stop?.()
    c.views.backgroundShown = true
    this.deps.nuvex.library.closeSessions()
    // The gateway may never confirm the destroy (it may be gone): reset now, so that no retry,
    // timer, listener or handle of this visit is left behind; a late "destroyed" is ignored.
    this.reset()
  }

  /** Back to the state before the first room: servers, session, handles, slots, timers. */
  private reset(): void {
    const c = this.core
    // Raised first, so a callback set off by the teardown below already counts as belonging to an
    // old visit.
    c.visit++
    this.own.reset()
    this.timers.clearAll()
    c.bitrateTimers.clear()
    this.split.disconnect()
    this.deps.servers.clearServer()
    this.deps.nuvex.library.initDone = false
    // Runs while the streams and slots are still referenced; the assignments below let go of them.
    c.undrawAll()
    // A number left over here would let the next publish() send its join before the new room is
    // created.
    c.roomId = undefined
    c.session = undefined
    c.screenStream = undefined
    c.screenHandle = undefined
    c.client = {}
    // Left true, it would end the next createRoom() wait with no handle to send on.
    c.publisherReady = false
    c.publisher = undefined
    c.ownFeedId = undefined
    c.localStream = undefined
    c.slots = []
    c.presetName = DEFAULT_PRESET
    c.resolution = PRESETS[DEFAULT_PRESET].resolution
    c.bitrate = PRESETS[DEFAULT_PRESET].bitrate
    c.adBitrate = 0
    c.publisherFlag = true
    c.audioOn = true
    c.videoOn = true
    c.screenShown = false
    c.videoCode = '100'
    c.audioCallBack = undefined
    resetMixerViews(c.views)
  }
}
