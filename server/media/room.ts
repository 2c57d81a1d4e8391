/**
 * One media room: publisher legs that send audio and video and hear the room's mix, and
 * listener legs that each receive the video of the feed they follow.
 */
import {
  RtcpRrPacket,
  RtcpSrPacket,
  type MediaStreamTrack,
  type RTCRtpReceiver,
  type RTCTrackEvent,
  type RtpPacket,
} from 'werift'
import { AudioMixer } from './audioMixer'
import { mediaSections } from './ice'
import { Leg, describe } from './leg'
import type { LegBudget } from './resources'
import {
  KEYFRAME_REASK_MS,
  awaitKeyFrame,
  createListener,
  forwardPacket,
  type Listener,
} from './listener'
import {
  applyDirections,
  createPublisher,
  feedInfo,
  requestKeyFrame,
  sendMix,
  sendRemb,
  type Publisher,
} from './publisher'
import { SLOW_LINK_INTERVAL_MS, SLOW_LINK_LOSS } from './rtp'
import {
  MediaError,
  type FeedId,
  type FeedInfo,
  type LegEventHandler,
  type LegId,
  type MediaKind,
  type MediaLogger,
  type MediaRoom,
  type MediaRoomStats,
  type PublishOptions,
  type ReconfigureOptions,
  type TrickleInput,
} from './types'

/** Housekeeping: media idle detection, the repeated bitrate cap, downlink loss. */
const HOUSEKEEPING_MS = 500
/** No packet of a kind for this long: the gateway no longer receives it. */
const MEDIA_IDLE_MS = 1000
/**
 * Checked on the 500 ms housekeeping tick, so a repeat goes out on the first tick that finds at
 * least this much time since `lastRemb`.
 */
const REMB_INTERVAL_MS = 1000
/** Fewer packets than this since the last look tell nothing about loss. */
const NACK_MIN_PACKETS = 20

/**
 * Monotonic milliseconds: the intervals measured here are not disturbed when the system clock is
 * set.
 */
const now = (): number => performance.now()

/**
 * Each publisher sits in two maps, by leg and by feed, and each listener in `listeners` and in the
 * follower set of its feed. Video goes from a publisher's track through `followers` straight to
 * the listeners, while audio goes into the mixer and comes back to publishers through their sinks.
 * Removal runs from the close callback handed to each `Leg`, so the methods that end a leg only
 * close it.
 */
export class Room implements MediaRoom {
  private readonly publishers = new Map<string, Publisher>()
  private readonly byFeed = new Map<string, Publisher>()
  private readonly listeners = new Map<string, Listener>()
  /**
   * Keyed by feed, not by publisher, so a set outlives its feed: if a feed with the same key is
   * published again, the listeners still in the set receive its video without switching.
   */
  private readonly followers = new Map<string, Set<Listener>>()
  private readonly mixer: AudioMixer
  private housekeeping: ReturnType<typeof setInterval> | undefined
  private closed = false

  constructor(
    readonly roomId: string,
    private readonly mediaAddress: string,
    private readonly log: MediaLogger,
    private readonly onClose: (room: Room) => void,
    private readonly budget?: LegBudget,
  ) {
    this.mixer = new AudioMixer(log)
  }

  // ---- publishers ----

  async publish(
    legId: LegId,
    feedId: FeedId,
    offerSdp: string,
    options: PublishOptions,
    onEvent: LegEventHandler,
  ): Promise<string> {
    this.checkOpen()
    const legKey = String(legId)
    const feedKey = String(feedId)
    if (!mediaSections(offerSdp).some((s) => s.kind === 'audio' || s.kind === 'video')) {
      throw new MediaError('bad_sdp', 'the offer holds neither audio nor video')
    }
    // The same leg publishing the same feed again is a renegotiation: it keeps its peer connection
    // and its place in the budget, and takes the new event handler. Another feed on that leg is
    // refused.
    const existing = this.publishers.get(legKey)
    if (existing) {
      if (existing.feedKey !== feedKey) {
        throw new MediaError(
          'duplicate_leg',
          `leg ${legKey} already publishes feed ${existing.feedKey}`,
        )
      }
      existing.leg.setHandler(onEvent)
      this.applyOptions(existing, options)
      return this.negotiatePublisher(existing, offerSdp, false)
    }
    // Leg ids are shared by both kinds, because `addRemoteCandidate` and `closeLeg` look an id up
    // among publishers first and then among listeners.
    if (this.listeners.has(legKey)) {
      throw new MediaError('duplicate_leg', `leg ${legKey} is a listener`)
    }
    if (this.byFeed.has(feedKey)) {
      throw new MediaError('duplicate_feed', `feed ${feedKey} is published already`)
    }
    // Taken after the checks above, so a refused request uses up no place. Nothing is awaited
    // between those checks and the map entries below, so two simultaneous calls cannot both claim
    // one leg or feed.
    const ticket = this.budget?.take()
    // The callback uses `pub`, which is declared just below, so it must not run before that
    // declaration is reached; it would throw a ReferenceError.
    const leg = new Leg(legKey, 'publisher', this.mediaAddress, onEvent, this.log, () => {
      ticket?.closed()
      this.dropPublisher(pub)
    })
    const pub: Publisher = createPublisher(leg, feedId, options)
    this.publishers.set(legKey, pub)
    this.byFeed.set(feedKey, pub)
    this.startHousekeeping()
    leg.pc.ontrack = (event: RTCTrackEvent) => {
      this.onPublisherTrack(pub, event.track, event.receiver)
    }
    leg.pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected') this.onPublisherConnected(pub)
    })
    try {
      return await this.negotiatePublisher(pub, offerSdp, true)
    } finally {
      // Until this call the budget holds back the files of a leg still being made, 4 by default,
      // on top of those already open. It runs after failure too, and a ticket that is already
      // closed ignores it.
      ticket?.opened()
    }
  }

  private async negotiatePublisher(
    pub: Publisher,
    offerSdp: string,
    first: boolean,
  ): Promise<string> {
    try {
      // The order matters: `applyDirections` works on an offer the connection has already taken,
      // and what it sets is in place before the answer is made.
      await pub.leg.setRemote('offer', offerSdp)
      applyDirections(pub, offerSdp)
      const answer = await pub.leg.localDescription('answer')
      this.log.info(
        `room ${this.roomId}: feed ${pub.feedKey} ${first ? 'published' : 'renegotiated'} on leg ${pub.leg.id}` +
          ` (audio ${pub.hasAudio ? 'in' : '-'}${pub.hearsMix ? '/mix out' : ''}, video ${pub.hasVideo ? 'in' : '-'})`,
      )
      // A renegotiated leg is usually connected already and will not report that state again, so
      // the mixer is brought up to date here. On a first publish the state subscription does it.
      if (pub.leg.connected) this.onPublisherConnected(pub)
      return answer
    } catch (error) {
      this.log.warn(`room ${this.roomId}: feed ${pub.feedKey} negotiation failed`, describe(error))
      // Only a failed first offer closes the leg. A failed renegotiation is reported to the
      // caller, but the existing leg is left open.
      if (first) await pub.leg.close('negotiation failed', false)
      throw error instanceof MediaError ? error : new MediaError('bad_sdp', describe(error))
    }
  }

  /**
   * Runs on connection and again after each renegotiation of a connected leg, so it both adds and
   * removes: a publisher whose new offer dropped audio loses its mixer source here.
   */
  private onPublisherConnected(pub: Publisher): void {
    // The leg or room may have closed while negotiation was awaited. Going on would put a source
    // or sink back into the mixer after `dropPublisher` had removed it.
    if (pub.leg.closed || this.closed) return
    if (pub.hasAudio) {
      // The switches are copied from `pub` because they may have been set before this source was
      // added.
      this.mixer.addSource(pub.feedKey)
      this.mixer.setSourceEnabled(pub.feedKey, pub.audioOn)
      this.mixer.setSourceVoiceOnly(pub.feedKey, pub.voiceOnly)
    } else {
      this.mixer.removeSource(pub.feedKey)
    }
    if (pub.hearsMix) {
      this.mixer.addSink(
        pub.feedKey,
        (payload, header) => {
          sendMix(pub, payload, header, this.log)
        },
        pub.mixBandwidth,
      )
    } else {
      this.mixer.removeSink(pub.feedKey)
    }
    sendRemb(pub, now(), this.log)
  }

  private onPublisherTrack(
    pub: Publisher,
    track: MediaStreamTrack,
    receiver: RTCRtpReceiver,
  ): void {
    const kind: MediaKind = track.kind === 'audio' ? 'audio' : 'video'
    // Set before the check for known tracks, so a repeated announcement still updates the
    // receiver.
    if (kind === 'video') pub.videoReceiver = receiver
    // Every renegotiation announces the same track again; one subscription per track.
    if (pub.tracks.has(track)) return
    pub.tracks.add(track)
    track.onReceiveRtp.subscribe((packet) => {
      if (pub.leg.closed) return
      const t = now()
      // `tidy` compares this time with the clock to notice silence. The event below is sent only
      // on the change from silent to receiving, not for each packet.
      pub.lastPacket[kind] = t
      if (!pub.receiving[kind]) {
        pub.receiving[kind] = true
        pub.leg.emit({ type: 'media', kind, receiving: true })
      }
      // Audio and video number their packets separately but share one loss meter, so only one kind
      // may feed it: video where it is negotiated, otherwise audio.
      if (kind === 'video' || !pub.hasVideo)
        this.measureUplink(pub, packet.header.sequenceNumber, t)
      if (kind === 'audio') {
        if (pub.audioOn) this.mixer.pushPacket(pub.feedKey, packet.payload)
        return
      }
      pub.videoSsrc = packet.header.ssrc
      // Checked after the bookkeeping above, so a feed with its video switched off still counts as
      // receiving and its uplink is still measured.
      if (!pub.videoOn) return
      const listeners = this.followers.get(pub.feedKey)
      if (!listeners) return
      for (const listener of listeners) this.forward(listener, packet, t)
    })
  }

  private measureUplink(pub: Publisher, seq: number, t: number): void {
    // The meter has to see each packet, so it comes before the checks. It returns a figure only
    // when a window ends: 85 packets received of 100 expected give 0.15, which is over the 0.1
    // threshold and is reported unless an event went out in the last 5 seconds.
    const lost = pub.loss.packet(seq, t)
    if (lost === undefined || lost < SLOW_LINK_LOSS || t - pub.lastSlow < SLOW_LINK_INTERVAL_MS)
      return
    pub.lastSlow = t
    this.log.info(
      `room ${this.roomId}: feed ${pub.feedKey} uplink loses ${Math.round(lost * 100)}%`,
    )
    pub.leg.emit({ type: 'slow_link', uplink: true, lost })
  }

  private forward(listener: Listener, packet: RtpPacket, t: number): void {
    const result = forwardPacket(listener, packet, t, this.log)
    if (result === 'waiting' && t - listener.lastAsk > KEYFRAME_REASK_MS) this.askKeyFrame(listener)
  }

  /**
   * Accepts undefined because a listener may follow a feed that is gone, in which case the lookup
   * in `byFeed` finds nothing.
   */
  private requestKeyFrame(pub: Publisher | undefined): boolean {
    return requestKeyFrame(pub, now(), this.log)
  }

  /**
   * A key frame for one listener. Before its connection is up a key frame would be lost, so
   * the request waits for it; a request swallowed by the publisher's spacing is retried by
   * the next packet that has to be held back.
   */
  private askKeyFrame(listener: Listener): void {
    if (!listener.leg.connected) return
    // `lastAsk` moves only when the request was accepted; otherwise `forward` would wait out the
    // re-ask interval for a key frame nobody was asked for.
    if (this.requestKeyFrame(this.byFeed.get(listener.feedKey))) listener.lastAsk = now()
  }

  reconfigure(feedId: FeedId, options: ReconfigureOptions): void {
    const pub = this.requireFeed(feedId)
    // Read before the options are applied, since only a change from off to on needs a key frame:
    // the listeners missed the frames in between, and later delta frames build on those.
    const wasVideoOn = pub.videoOn
    this.applyOptions(pub, options)
    if (!wasVideoOn && pub.videoOn) {
      // The picture resumes at the next key frame, continuing each listener's numbering.
      for (const listener of this.followers.get(pub.feedKey) ?? []) awaitKeyFrame(listener, now())
      this.requestKeyFrame(pub)
    }
    this.log.info(
      `room ${this.roomId}: feed ${pub.feedKey} audio ${pub.audioOn ? (pub.voiceOnly ? 'on while talking' : 'on') : 'off'}, video ${pub.videoOn ? 'on' : 'off'}, bitrate ${pub.bitrate || 'uncapped'}`,
    )
  }

  /**
   * An omitted option keeps its current value, also when a publish renegotiates. Audio switches go
   * to the mixer as well, while `videoOn` is simply read for each packet.
   */
  private applyOptions(pub: Publisher, options: ReconfigureOptions & { display?: string }): void {
    if (options.display !== undefined) pub.display = options.display
    if (options.audio !== undefined) {
      pub.audioOn = options.audio
      this.mixer.setSourceEnabled(pub.feedKey, options.audio)
    }
    if (options.voiceOnly !== undefined) {
      pub.voiceOnly = options.voiceOnly
      this.mixer.setSourceVoiceOnly(pub.feedKey, options.voiceOnly)
    }
    if (options.video !== undefined) pub.videoOn = options.video
    // NaN, infinite and negative values are ignored and the old cap stays. Zero passes and means
    // no cap; 1500.7 becomes 1500.
    if (options.bitrate !== undefined && Number.isFinite(options.bitrate) && options.bitrate >= 0) {
      pub.bitrate = Math.floor(options.bitrate)
      sendRemb(pub, now(), this.log)
    }
  }

  unpublish(feedId: FeedId): void {
    const pub = this.requireFeed(feedId)
    void pub.leg.close('unpublished')
  }

  private dropPublisher(pub: Publisher): void {
    // Compared by object, not just by key, so a leg that closes late cannot remove a newer
    // publisher using the same id. The mixer calls sit inside the feed check for the same reason,
    // as the mixer is keyed by feed.
    if (this.publishers.get(pub.leg.id) === pub) this.publishers.delete(pub.leg.id)
    if (this.byFeed.get(pub.feedKey) === pub) {
      this.byFeed.delete(pub.feedKey)
      this.mixer.removeSource(pub.feedKey)
      this.mixer.removeSink(pub.feedKey)
    }
    // Its listeners stay: idle until switched to another feed.
    this.stopHousekeepingWhenEmpty()
  }

  hasFeed(feedId: FeedId): boolean {
    return this.byFeed.has(String(feedId))
  }

  canShow(feedId: FeedId): boolean {
    // Tells whether video was negotiated, not whether it is on: a feed with its video switched off
    // can still be followed.
    return this.byFeed.get(String(feedId))?.hasVideo ?? false
  }

  feed(feedId: FeedId): FeedInfo | undefined {
    const pub = this.byFeed.get(String(feedId))
    return pub && feedInfo(pub)
  }

  feeds(): FeedInfo[] {
    return [...this.byFeed.values()].map(feedInfo)
  }

  // ---- listeners ----

  async subscribe(legId: LegId, feedId: FeedId, onEvent: LegEventHandler): Promise<string> {
    this.checkOpen()
    const legKey = String(legId)
    if (this.listeners.has(legKey) || this.publishers.has(legKey)) {
      throw new MediaError('duplicate_leg', `leg ${legKey} exists already`)
    }
    const pub = this.requireShowable(feedId)
    const ticket = this.budget?.take()
    const leg = new Leg(legKey, 'listener', this.mediaAddress, onEvent, this.log, () => {
      ticket?.closed()
      this.dropListener(listener)
    })
    const transceiver = leg.pc.addTransceiver('video', { direction: 'sendonly' })
    const listener = createListener(leg, pub.feedKey, transceiver.sender, now())
    this.listeners.set(legKey, listener)
    this.follow(listener, pub.feedKey)
    this.startHousekeeping()
    transceiver.sender.onPictureLossIndication.subscribe(() => {
      // The feed is looked up at the time of the request, because `switchFeed` may have moved this
      // listener away from the `pub` it began with.
      this.requestKeyFrame(this.byFeed.get(listener.feedKey))
    })
    transceiver.sender.onGenericNack.subscribe((nack) => {
      // A packet requested twice counts twice, so this can exceed the number sent; `tidy` caps the
      // ratio at 1.
      listener.nacked += nack.lost.length
    })
    transceiver.sender.onRtcp.subscribe((packet) => {
      if (packet.type !== RtcpRrPacket.type && packet.type !== RtcpSrPacket.type) return
      for (const report of packet.reports) {
        // The report holds loss as a fraction of 256: 64 means 0.25, and 26 is the lowest value
        // that reaches the 0.1 threshold.
        if (report.ssrc === transceiver.sender.ssrc)
          this.onListenerReport(listener, report.fractionLost / 256)
      }
    })
    leg.pc.connectionStateChange.subscribe((state) => {
      if (state !== 'connected') return
      // `askKeyFrame` does nothing before the connection is up, so the first request for this
      // listener is made here.
      awaitKeyFrame(listener, now())
      this.askKeyFrame(listener)
    })
    try {
      const offer = await leg.localDescription('offer')
      this.log.info(`room ${this.roomId}: listener leg ${legKey} follows feed ${pub.feedKey}`)
      return offer
    } catch (error) {
      await leg.close('negotiation failed', false)
      throw error
    } finally {
      ticket?.opened()
    }
  }

  /**
   * Fed by receiver reports and by `tidy`'s retransmission count. Both share `lastSlow`, so a bad
   * line seen by both still gives one event per interval.
   */
  private onListenerReport(listener: Listener, lost: number): void {
    const t = now()
    if (lost < SLOW_LINK_LOSS || t - listener.lastSlow < SLOW_LINK_INTERVAL_MS) return
    listener.lastSlow = t
    this.log.info(`listener leg ${listener.leg.id}: downlink loses ${Math.round(lost * 100)}%`)
    listener.leg.emit({ type: 'slow_link', uplink: false, lost })
  }

  async start(legId: LegId, answerSdp?: string): Promise<void> {
    const listener = this.requireListener(legId)
    // An answer is applied only while an offer is outstanding. On a leg that was answered before,
    // a repeated answer is ignored and the call acts as a resume.
    if (answerSdp && listener.leg.pc.signalingState === 'have-local-offer') {
      await listener.leg.setRemote('answer', answerSdp)
    } else if (!listener.leg.pc.remoteDescription) {
      throw new MediaError('bad_sdp', `leg ${listener.leg.id} needs the member's answer first`)
    }
    listener.started = true
    // Looks the leg up again, so a leg that went away while the answer was being applied rejects
    // with "no_such_leg".
    this.resume(legId)
  }

  switchFeed(legId: LegId, feedId: FeedId): void {
    // Both lookups come before any change, so a refused switch leaves the listener on its old
    // feed.
    const listener = this.requireListener(legId)
    const pub = this.requireShowable(feedId)
    if (listener.feedKey === pub.feedKey) {
      this.askKeyFrame(listener)
      return
    }
    // Must come before the request below, which finds the publisher through `listener.feedKey`;
    // the other way round the old feed would be asked.
    this.follow(listener, pub.feedKey)
    awaitKeyFrame(listener, now())
    this.askKeyFrame(listener)
    this.log.info(
      `room ${this.roomId}: listener leg ${listener.leg.id} switched to feed ${pub.feedKey}`,
    )
  }

  pause(legId: LegId): void {
    // The listener stays in its feed's follower set, so a pause keeps its place and packets still
    // reach `forward`.
    this.requireListener(legId).paused = true
  }

  resume(legId: LegId): void {
    const listener = this.requireListener(legId)
    const wasPaused = listener.paused
    listener.paused = false
    // Resuming a listener that is already flowing changes nothing, which spares it a needless wait
    // for a key frame.
    if (wasPaused || listener.waitingKey) {
      awaitKeyFrame(listener, now())
      this.askKeyFrame(listener)
    }
  }

  following(legId: LegId): FeedId | undefined {
    const listener = this.listeners.get(String(legId))
    if (!listener) return undefined
    // Once the feed is gone only its text key is left, so a feed published as 12 is then returned
    // as "12".
    return this.byFeed.get(listener.feedKey)?.feedId ?? listener.feedKey
  }

  private follow(listener: Listener, feedKey: string): void {
    // The old key is needed to find the old set, so this has to happen before `feedKey` is
    // overwritten.
    this.followers.get(listener.feedKey)?.delete(listener)
    listener.feedKey = feedKey
    let set = this.followers.get(feedKey)
    if (!set) {
      set = new Set()
      this.followers.set(feedKey, set)
    }
    set.add(listener)
  }

  private dropListener(listener: Listener): void {
    if (this.listeners.get(listener.leg.id) === listener) this.listeners.delete(listener.leg.id)
    const set = this.followers.get(listener.feedKey)
    set?.delete(listener)
    if (set?.size === 0) this.followers.delete(listener.feedKey)
    this.stopHousekeepingWhenEmpty()
  }

  // ---- both ----

  async addRemoteCandidate(legId: LegId, candidate: TrickleInput): Promise<void> {
    const key = String(legId)
    const leg = this.publishers.get(key)?.leg ?? this.listeners.get(key)?.leg
    if (!leg) throw new MediaError('no_such_leg', `no leg ${key} in room ${this.roomId}`)
    await leg.addRemoteCandidate(candidate)
  }

  async closeLeg(legId: LegId, reason = 'Close PC'): Promise<void> {
    const key = String(legId)
    const leg = this.publishers.get(key)?.leg ?? this.listeners.get(key)?.leg
    await leg?.close(reason)
  }

  async close(): Promise<void> {
    if (this.closed) return
    // Set before anything is awaited, so new publishers and listeners are refused while the legs
    // close. A second call returns at once without waiting for the first.
    this.closed = true
    // Copied into an array because closing legs removes entries from these maps. The mixer is
    // closed after them, since `dropPublisher` still calls it.
    const legs = [...this.publishers.values(), ...this.listeners.values()].map((p) => p.leg)
    await Promise.all(legs.map((leg) => leg.close('room closed')))
    this.mixer.close()
    this.stopHousekeeping()
    this.followers.clear()
    this.log.info(`room ${this.roomId}: closed`)
    this.onClose(this)
  }

  /** For tests and logs: what the room still holds. */
  get stats(): MediaRoomStats {
    return {
      publishers: this.publishers.size,
      listeners: this.listeners.size,
      coders: this.mixer.coderCount,
      mixing: this.mixer.running,
      timers: (this.housekeeping ? 1 : 0) + (this.mixer.running ? 1 : 0),
    }
  }

  private startHousekeeping(): void {
    if (this.housekeeping) return
    this.housekeeping = setInterval(() => {
      this.tidy()
    }, HOUSEKEEPING_MS)
  }

  private stopHousekeepingWhenEmpty(): void {
    // Listeners alone keep the timer running, because their downlink loss is measured by it.
    if (this.publishers.size === 0 && this.listeners.size === 0) this.stopHousekeeping()
  }

  private stopHousekeeping(): void {
    if (this.housekeeping) clearInterval(this.housekeeping)
    this.housekeeping = undefined
  }

  private tidy(): void {
    const t = now()
    for (const pub of this.publishers.values()) {
      for (const kind of ['audio', 'video'] as const) {
        // With a tick every 500 ms, silence is reported roughly 1000 to 1500 ms after the last
        // packet.
        if (pub.receiving[kind] && t - pub.lastPacket[kind] > MEDIA_IDLE_MS) {
          pub.receiving[kind] = false
          pub.leg.emit({ type: 'media', kind, receiving: false })
        }
      }
      if (t - pub.lastRemb >= REMB_INTERVAL_MS) sendRemb(pub, t, this.log)
    }
    // Downlink loss as the listener's retransmission requests show it; its receiver reports
    // count repaired packets as received and so hide a bad line.
    for (const listener of this.listeners.values()) {
      // Below 20 packets the counts carry over to the next tick. With 200 sent and 30 requested
      // again the loss is 0.15; then both restart, so each figure covers only the time since the
      // last one.
      if (listener.sent >= NACK_MIN_PACKETS) {
        this.onListenerReport(listener, Math.min(1, listener.nacked / listener.sent))
        listener.sent = 0
        listener.nacked = 0
      }
    }
  }

  private checkOpen(): void {
    if (this.closed) throw new MediaError('closed', `room ${this.roomId} is closed`)
  }

  private requireFeed(feedId: FeedId): Publisher {
    const pub = this.byFeed.get(String(feedId))
    if (!pub) throw new MediaError('no_such_feed', `No such feed (${String(feedId)})`)
    return pub
  }

  private requireShowable(feedId: FeedId): Publisher {
    const pub = this.requireFeed(feedId)
    if (!pub.hasVideo) throw new MediaError('no_video', `Feed ${String(feedId)} has no video`)
    return pub
  }

  private requireListener(legId: LegId): Listener {
    // Only listeners are searched, so a publisher's leg id gives "no_such_leg" too.
    const listener = this.listeners.get(String(legId))
    if (!listener) throw new MediaError('no_such_leg', `no listener leg ${String(legId)}`)
    return listener
  }
}
