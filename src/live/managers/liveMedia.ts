/*
 * Joins the media room for one live visit, publishes the own microphone and camera, and shows the
 * video of one other speaker at a time. `start` needs the own record, so the speakers manager must
 * have been started first; it then hooks up the bus handlers, opens the link and publishes when
 * the device check answers. The speaker records belong to the speakers manager, and this code
 * writes marks such as `hasOpen` and `isMax` straight onto them. Changes in what plays end in a
 * placement pass run from the mixer's callbacks, which moves tracks to slots and notes the result
 * in `placed`. A later swap or turn of the screen starts from that note.
 */
import { reactive } from 'vue'
import type { AppBus } from '../../app/bus'
import { formedKey, type Message } from '../../i18n'
import type { AudioRoutePort, AppVisibilityPort, RoomMixer } from '../../room/managers/media'
import type { RoomClient } from '../../room/managers/members'
import type { RoomScope } from '../../room/roomScope'
import type { Request } from '../../signalling/requests'
import {
  closingPass,
  layoutPass,
  orientationMove,
  ownIsLarge,
  smallSlot,
  swapPlaces,
  type LivePlacement,
} from './liveLayout'
import { isTrue, type SpeakersManager, type SpeakersMediaPort } from './speakers'

/** The screen's marks on a speaker record. */
export type LiveClient = RoomClient & { hasOpen?: boolean }

/** A played speaker's video is marked open this long after the first play at entry. */
export const OPEN_MARK_MS = 2500
/** The camera flips at most this often. */
export const CAMERA_SWITCH_MS = 1000

/**
 * Narrowed to the members used here, so a mixer handed in needs nothing else. A call to another
 * mixer method has to be listed first.
 */
export type LiveMixer = Pick<
  RoomMixer,
  | 'views'
  | 'webrtcinit'
  | 'createRoom'
  | 'publish'
  | 'updateAVMode'
  | 'setAudio'
  | 'switchCamera'
  | 'play'
  | 'closePlay'
  | 'playHandle'
  | 'exitRoom'
  | 'setVideoTagPosition'
  | 'clearPosition'
>

export interface LiveMediaState {
  isVideoOpened: boolean
  /** The own microphone is off by the user's or the host's choice. */
  isMuted: boolean
  /**
   * Starts as true but reaches the audio route only when the link comes up or the user taps.
   */
  isSpeakerOn: boolean
  isLandScape: boolean
  /**
   * Set at the first link-up and not reset here, which makes the body of `handleLinkUp` run once.
   */
  isWebrtcUp: boolean
  /** The talk button is held. */
  talking: boolean
  /** Id of the speaker whose video is watched (`videoClient`); null for none. */
  videoClientId: number | null
  /** The own picture is the large one. */
  ownLarge: boolean
  /** Track id → slot of the last placement. */
  placed: Record<string, number>
}

/**
 * The own picture starts large because no speaker is watched yet.
 */
export function createLiveMediaState(): LiveMediaState {
  return reactive({
    isVideoOpened: false,
    isMuted: false,
    isSpeakerOn: true,
    isLandScape: false,
    isWebrtcUp: false,
    talking: false,
    videoClientId: null,
    ownLarge: true,
    placed: {},
  }) as LiveMediaState
}

export interface LiveMediaDeps {
  mixer: LiveMixer
  request: Request
  speakers: SpeakersManager
  notice(text: Message, fields?: Record<string, unknown>): void
  loading(key?: Message): void
  hideLoading(): void
  /** The media link's watchdog and its report, kept by leaving. */
  link: { watch(): void; linked(): boolean }
  /** Which kinds of media device are present. */
  devices(): Promise<{ audio: boolean; video: boolean }>
  /** On a mobile connection other than Wi-Fi. */
  isMobileData(): boolean
  confirm(text: Message): Promise<boolean>
  audioRoute: AudioRoutePort
  visibility: AppVisibilityPort
  /**
   * Read in milliseconds, as it is compared with `CAMERA_SWITCH_MS`.
   */
  now(): number
}

/**
 * Accepts a number or a string: 3 and '3' give '3', while a missing or different code falls back
 * to '1'.
 */
const vCodeOf = (m: { vCode?: unknown }): '1' | '3' => (String(m.vCode) === '3' ? '3' : '1')

/**
 * The live room's media, the only holder of the media manager in a live visit: the own
 * microphone, camera and loudspeaker by role, talking while the talk button is held, the one
 * watched speaker's video and where the two pictures lie.
 */
export class LiveMediaManager implements SpeakersMediaPort {
  readonly state: LiveMediaState
  readonly #d: LiveMediaDeps
  readonly #scope: RoomScope
  /**
   * NaN equals nothing, so a push handled before `start` fails the room check in
   * `handlePublished`.
   */
  #roomId = NaN
  /**
   * True from the call of `updateAVMode` until its callback; toggles in between are dropped, not
   * queued.
   */
  #cameraBusy = false
  /**
   * Negative infinity lets the first flip through, since any time minus it is infinite.
   */
  #lastSwitch = Number.NEGATIVE_INFINITY
  /**
   * Makes leaving a one-time step and stops a late device answer from publishing.
   */
  #exited = false

  constructor(deps: LiveMediaDeps, scope: RoomScope, state = createLiveMediaState()) {
    this.#d = deps
    this.#scope = scope
    this.state = state
  }

  /** What the media manager shows, for the room's sound. */
  get views(): LiveMixer['views'] {
    return this.#d.mixer.views
  }

  get #own(): RoomClient | null {
    return this.#d.speakers.own
  }

  /**
   * Looked up in the strip at each read, so a watched speaker who has been removed gives undefined
   * even while the id is still set.
   */
  get videoClient(): LiveClient | undefined {
    const id = this.state.videoClientId
    return id === null ? undefined : (this.#d.speakers.speaker(id) as LiveClient | undefined)
  }

  // ---------------------------------------------------------------------------------------
  // Start

  start(room: { id: unknown; roomname?: unknown; definition?: unknown }, bus: AppBus): void {
    const own = this.#own
    if (!own) return
    this.#roomId = Number(room.id)
    const { mixer } = this.#d
    const scope = this.#scope
    // The handlers are registered before linking begins, so an event raised early in the link is
    // not missed.
    scope.on(bus, 'onMyPublished', () => this.handleLinkUp())
    scope.on(bus, 'onPublished', (p) => this.handlePublished(p))
    scope.on(bus, 'muteChange', () => mixer.setAudio(false))
    scope.on(bus, 'onLinkSlow', () => this.#d.notice(formedKey('link_slow_', 1001)))
    scope.add(
      this.#d.visibility.onChange((hidden) => {
        // Hiding the app switches the camera off. Nothing here switches it on again when the app
        // returns; the user does that.
        if (hidden && this.state.isVideoOpened) this.toggleVideo()
      }),
    )
    scope.add(() => this.exitRoom())
    this.#d.link.watch()
    this.#d.loading('linking_media_server')
    mixer.webrtcinit({
      isVideo: true,
      ...(typeof room.definition === 'string' ? { definition: room.definition } : {}),
    })
    mixer.createRoom({
      roomId: this.#roomId,
      description: String(room.roomname ?? ''),
      publishers: 1000,
      fir_freq: 0,
    })
    // Publishing waits for the device check. A result that is not an object means that the visit
    // ended meanwhile, and after `exitRoom` the answer must not publish into the room just left.
    void this.#scope.track(this.#d.devices()).then((found) => {
      if (typeof found !== 'object' || this.#exited) return
      // The role is read when the answer arrives, so a promotion during the check counts. A
      // listener with microphone and camera publishes audio true, video false and publisher 1;
      // without a microphone publisher is 0.
      mixer.publish({
        roomId: this.#roomId,
        feedId: Number(own.broadCastId),
        client: own,
        audio: found.audio,
        video: found.video && this.#d.speakers.isSpeaker,
        publisher: found.audio ? 1 : 0,
      })
    })
    this.#watchAtEntry()
  }

  /**
   * Picks the first speaker in the strip whose video is already on. For a speaker just the id is
   * noted and nothing is played; a listener starts playing at once.
   */
  #watchAtEntry(): void {
    const first = this.#firstWithVideo()
    if (!first) return
    this.state.videoClientId = first.id
    if (this.#d.speakers.isSpeaker) return
    this.#d.loading('open_host_video')
    this.#play(first, () => {
      this.#layout()
      this.#d.hideLoading()
    })
    first.isMax = true
    // The play callback may come before this timer, and its layout pass then still sees `hasOpen`
    // unset. The pass here runs with the mark in place, so the video counts as open in the layout.
    this.#scope.later(OPEN_MARK_MS, () => {
      first.hasOpen = true
      this.#layout()
      this.#d.hideLoading()
    })
  }

  /**
   * Takes strip order and skips the own record, which sits at the head and may have its camera on
   * too.
   */
  #firstWithVideo(): LiveClient | undefined {
    return this.#d.speakers.state.moderatorList.find(
      (m) => m !== this.#own && isTrue(m.isOpenVideo),
    ) as LiveClient | undefined
  }

  /** The own media link is up. */
  handleLinkUp(): void {
    if (this.state.isWebrtcUp) return
    this.state.isWebrtcUp = true
    // Without a confirmed link the loading sign, microphone, camera and audio route stay as they
    // are.
    if (!this.#d.link.linked()) return
    this.#d.hideLoading()
    if (this.#d.speakers.isSpeaker) {
      // Going through `toggleVideo` also announces the camera to the service. A listener is muted
      // instead until the talk button is held.
      if (!this.state.isVideoOpened) this.toggleVideo()
    } else {
      this.state.isMuted = true
      this.#d.mixer.setAudio(false)
    }
    this.#d.audioRoute.toLoudspeaker(this.state.isSpeakerOn)
  }

  // ---------------------------------------------------------------------------------------
  // Own controls

  changeMute(): void {
    const own = this.#own
    if (!own) return
    // The microphone changes first and the service is told afterwards; the reply is not awaited
    // and does not undo the change.
    const muted = !this.state.isMuted
    this.setMuted(muted)
    void this.#d.request('onMute/onMute', { roomId: this.#roomId, userId: own.id, isMute: muted })
  }

  /**
   * Also the way in for the host's mute, through the speakers manager. It sends no request, so a
   * mute that came from the service is not echoed back.
   */
  setMuted(muted: boolean): void {
    this.state.isMuted = muted
    const own = this.#own
    if (own) own.muted = muted
    this.#d.mixer.setAudio(!muted)
  }

  /**
   * Flips the wish at once and lets the mixer follow. `on` is captured here, so the callback
   * reports the state that was asked for.
   */
  toggleVideo(): void {
    const own = this.#own
    if (!own || this.#cameraBusy) return
    const on = !this.state.isVideoOpened
    this.state.isVideoOpened = on
    this.#cameraBusy = true
    this.#d.mixer.updateAVMode({
      client: own,
      feedId: Number(own.broadCastId),
      audio: !this.state.isMuted,
      video: on,
      roomId: this.#roomId,
      callback: (code) => {
        // Released before the check for an ended visit, so the lock does not outlive the mixer's
        // answer.
        this.#cameraBusy = false
        if (this.#scope.disposed) return
        this.#layout()
        // Other members learn of the camera through this request. With `on` true, code '107' sends
        // vCode '3' and event 'play'; any other code sends vCode '1'.
        const sent = this.#d.request('onPublished/onPublished', {
          roomId: this.#roomId,
          userId: own.id,
          clientId: String(own.streamId),
          vCode: code === '107' ? '3' : '1',
          event: on ? 'play' : 'close',
        })
        // The mark on the own record waits for the request to settle, whereas `isVideoOpened`
        // changed at the tap.
        void this.#scope.track(sent).then(() => (own.isOpenVideo = on))
      },
    })
  }

  speakerphone(): void {
    this.state.isSpeakerOn = !this.state.isSpeakerOn
    this.#d.audioRoute.toLoudspeaker(this.state.isSpeakerOn)
  }

  switchCameraDirection(): void {
    if (!this.state.isVideoOpened) return
    const now = this.#d.now()
    // With a flip at 5000, a tap at 5999 is dropped and one at 6000 passes. A dropped tap does not
    // move `#lastSwitch`, so repeated tapping does not lengthen the wait.
    if (now - this.#lastSwitch < CAMERA_SWITCH_MS) return
    this.#lastSwitch = now
    this.#d.mixer.switchCamera(undefined)
  }

  /** The talk button is held: the listener's microphone is on meanwhile. */
  onHold(): void {
    // A speaker's microphone follows the mute switch, so the talk button must not touch it.
    if (this.#d.speakers.isSpeaker) return
    this.state.talking = true
    this.#d.mixer.setAudio(true)
  }

  onRelease(): void {
    // Ignores a release without a counted hold. A listener promoted while holding has `talking`
    // cleared, and letting go must not switch the new speaker's microphone off.
    if (!this.state.talking) return
    this.state.talking = false
    this.#d.mixer.setAudio(false)
  }

  // ---------------------------------------------------------------------------------------
  // Role changes

  promoted(): void {
    this.state.talking = false
    // Must come before `toggleVideo`, which passes `!isMuted` as its audio flag. A listener is
    // muted since link-up, so the camera start would otherwise carry audio false.
    this.state.isMuted = false
    this.#d.mixer.setAudio(true)
    if (!this.state.isVideoOpened) this.toggleVideo()
  }

  demoted(): void {
    // The camera goes first because its mixer call carries an audio flag; the `setAudio(false)` at
    // the end then settles the microphone.
    if (this.state.isVideoOpened) this.toggleVideo()
    this.state.isMuted = false
    this.state.talking = false
    this.#d.mixer.setAudio(false)
  }

  /**
   * Called after the record has left the strip, so the search below cannot find the same speaker
   * again. `exit` is true for leaving the room and false for losing the role, and is handed on to
   * the mixer.
   */
  speakerGone(speaker: RoomClient, exit: boolean): void {
    const watched = speaker.id === this.state.videoClientId
    const record = speaker as LiveClient
    if (watched || record.hasOpen) {
      // Cleared before closing, so the layout no longer counts this video as open.
      record.hasOpen = false
      this.#close(record, exit)
    }
    if (!watched) return
    const next = this.#firstWithVideo()
    this.state.videoClientId = next ? next.id : null
    if (next) this.changeVideo(next)
  }

  // ---------------------------------------------------------------------------------------
  // Watching

  handlePublished(push: { roomId?: unknown; userId?: unknown; event?: unknown }): void {
    if (Number(push.roomId) !== this.#roomId) return
    const speaker = this.#d.speakers.speaker(push.userId) as LiveClient | undefined
    // Drops pushes about members outside the strip and the echo of the own camera.
    if (!speaker || speaker === this.#own) return
    const playing = push.event === 'play'
    // Noted for unwatched speakers too, as `#firstWithVideo` relies on it when the watched one
    // goes.
    speaker.isOpenVideo = playing
    const current = this.state.videoClientId
    if (playing) {
      // A host's screen does not start a video by itself; the host chooses one through
      // `toggleWatch`.
      if (this.#d.speakers.isHost) return
      // A video starts by itself if nobody is watched or the watched speaker starts again. While
      // speaker 2 is watched, a play event of speaker 3 changes just the mark on 3.
      if (current === null || current === speaker.id) {
        // Toggling an open video would close it, so a repeated play event stops here.
        if (speaker.hasOpen) return
        this.toggleWatch(speaker)
      }
      return
    }
    if (current === speaker.id && speaker.hasOpen) this.toggleWatch(speaker)
    else this.#close(speaker, true)
  }

  /** Starts or stops watching a speaker's video. */
  toggleWatch(record: LiveClient): void {
    const own = this.#own
    this.#d.loading()
    const current = this.videoClient
    // One video is watched at a time, so the previous one is closed and its marks are cleared
    // before the id moves on.
    if (current && current !== record) {
      if (current.hasOpen) this.#close(current, false)
      current.hasOpen = false
      record.isMax = false
      if (own) own.isMax = true
    }
    // The id stays after watching stops, so `handlePublished` reopens this speaker's video on the
    // next play event.
    this.state.videoClientId = record.id
    // Flipped before the mixer is called; if playing fails, the error callback in `#play` takes it
    // back.
    record.hasOpen = !record.hasOpen
    if (record.hasOpen) {
      this.#play(record, () => {
        this.#layout()
        this.#d.hideLoading()
      })
      record.isMax = true
      if (own) own.isMax = !this.state.isVideoOpened
      // With the own camera on, the watched picture takes the large place. These are first values,
      // and the layout pass after playing settles them.
      this.state.ownLarge = !this.state.isVideoOpened
      if (this.state.isVideoOpened && own) own.isMax = false
    } else {
      this.#close(record, false)
      if (own) own.isMax = true
      this.state.ownLarge = true
      this.#d.hideLoading()
    }
  }

  /** The speaker sheet's watch entry: on a mobile connection, asked first. */
  async toggleOtherVideo(record: LiveClient): Promise<void> {
    // Asked when a video is about to start; stopping one needs no consent.
    if (this.#d.isMobileData() && !record.hasOpen) {
      const go = await this.#d.confirm('wifi_not_connection')
      if (!go || this.#scope.disposed) return
    }
    this.toggleWatch(record)
  }

  /** A tap on a video box: the small one becomes the large one. */
  changeVideo(record: LiveClient | 'own'): void {
    const ownTapped = record === 'own'
    // The tapped picture is already the large one, so at most a missing mark is set.
    if (ownTapped === this.state.ownLarge) {
      if (!ownTapped && !(record as LiveClient).isMax) (record as LiveClient).isMax = true
      return
    }
    this.state.ownLarge = ownTapped
    const watched = this.videoClient
    if (watched) watched.isMax = !ownTapped
    const own = this.#own
    if (own) own.isMax = ownTapped
    const ownTrack = this.#ownTrack()
    const feeds = this.#feedTracks()
    // The size marks above change in any case. Tracks trade places only when the own picture and
    // at least one feed are on screen.
    if (!this.state.isVideoOpened || !ownTrack || feeds.length === 0) return
    const p = this.state.placed[ownTrack] ?? 0
    this.#apply(
      { moves: swapPlaces(ownTrack, p, feeds, this.state.isLandScape), cleared: [] },
      false,
    )
  }

  /** The screen turned. */
  orientationChange(landscape: boolean): void {
    if (this.state.isLandScape === landscape) return
    this.state.isLandScape = landscape
    // The turn works from the noted slots, so a track placed without going through `#apply` would
    // be left behind.
    const placed = new Map(Object.entries(this.state.placed))
    const { moves, cleared } = orientationMove(placed, landscape)
    this.#apply({ moves, cleared }, false)
  }

  /**
   * The own picture is entry 0 of the mixer's views. It counts as absent while the camera is off
   * or when its track id is empty.
   */
  #ownTrack(): string | undefined {
    if (!this.state.isVideoOpened) return undefined
    return this.#d.mixer.views.views[0]?.trackId || undefined
  }

  /**
   * Each play slot points into the views by `index`. Unwatched slots and those without a track are
   * left out, as the layout needs real track ids.
   */
  #feedTracks(): string[] {
    const views = this.#d.mixer.views.views
    return this.#d.mixer
      .playHandle()
      .filter((slot) => slot.isWatch)
      .map((slot) => views[slot.index]?.trackId ?? '')
      .filter((id) => id !== '')
  }

  /**
   * With `replace`, the note keeps just the tracks moved now; without it the others stay. From {a:
   * 0, b: 1}, moving b to 2 gives {b: 2} or {a: 0, b: 2}.
   */
  #apply(placement: LivePlacement, replace = true): void {
    const { mixer } = this.#d
    const placed: Record<string, number> = replace ? {} : { ...this.state.placed }
    for (const move of placement.moves) {
      mixer.setVideoTagPosition(move.trackId, move.slot)
      placed[move.trackId] = move.slot
    }
    for (const slot of placement.cleared) mixer.clearPosition(slot)
    this.state.placed = placed
  }

  /** The layout pass. */
  #layout(): void {
    const watched = this.videoClient
    const watchedOpen = Boolean(watched?.hasOpen)
    this.#apply(
      layoutPass({
        landscape: this.state.isLandScape,
        ownTrack: this.#ownTrack(),
        feeds: this.#feedTracks(),
        watchedOpen,
      }),
    )
    // Decided from `isMax` as it was before the next line may set it, so the order of the two
    // matters.
    const ownLarge = ownIsLarge({
      cameraOn: this.state.isVideoOpened,
      watchedOpen,
      watchedLarge: Boolean(watched?.isMax),
    })
    if (!this.state.isVideoOpened && watched && watchedOpen) watched.isMax = true
    this.state.ownLarge = ownLarge
    const own = this.#own
    if (own) own.isMax = ownLarge
  }

  #play(record: LiveClient, after: () => void): void {
    this.#d.mixer.play({
      roomId: this.#roomId,
      feedId: Number(record.broadCastId),
      client: record,
      vCode: vCodeOf(record),
      callback: () => {
        // The answer may come after the visit ended, when neither layout nor loading sign may be
        // touched.
        if (!this.#scope.disposed) after()
      },
      errorCallback: () => {
        // Taken back so that the next toggle starts the video again instead of closing it.
        record.hasOpen = false
        this.#d.hideLoading()
      },
    })
  }

  #close(record: LiveClient, exit: boolean): void {
    this.#d.mixer.closePlay({
      feedId: Number(record.broadCastId),
      client: record,
      vCode: vCodeOf(record),
      exit,
      callback: () => {
        if (this.#scope.disposed) return
        // The tracks are read inside the callback, once the mixer has closed the video, so the
        // placement reflects what is left then.
        this.#apply(
          closingPass({
            landscape: this.state.isLandScape,
            ownTrack: this.#ownTrack(),
            feeds: this.#feedTracks(),
          }),
        )
        record.isMax = false
        this.state.ownLarge = true
        const own = this.#own
        if (own) own.isMax = true
      },
    })
  }

  /** The small corner slot of the current orientation. */
  get cornerSlot(): number {
    return smallSlot(this.state.isLandScape)
  }

  exitRoom(): void {
    // `start` also registers this with the scope, so it can run twice; the mixer is told once.
    if (this.#exited) return
    this.#exited = true
    this.#d.mixer.exitRoom()
  }
}
