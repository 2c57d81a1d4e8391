/**
 * One handle of the "mixerroom" plugin: a publisher (sends its audio and video, receives the
 * room's mix) or a listener (receives one feed's video, can be switched to another feed).
 * Requests of a handle run one after another, so a "start" sent right after a "join" finds the
 * listener's offer made.
 */
import type {
  Jsep,
  MixerPublisher,
  TrickleCandidate,
  TrickleCompleted,
} from '../../protocol/gateway'
import { MediaError, type FeedId, type LegEvent, type TrickleInput } from '../media/types'
import type { MediaGrant } from './admission'
import { describe, type PluginHandle, type PluginHost } from './core'
import type { MixerRoomPlugin, Room } from './mixerroom'
import {
  MixerErrorCode,
  PluginFailure,
  invalid,
  isFeedId,
  isRoomId,
  mediaFailure,
  withoutUndefined,
  wrongState,
  type Body,
} from './mixerroomRules'

/** One handle of the plugin. */
export class MixerHandle implements PluginHandle {
  role: 'none' | 'publisher' | 'listener' = 'none'
  room?: Room
  /** Publisher: own feed id and name, what it sends, whether its leg is negotiated. */
  feedId?: FeedId
  display = ''
  sendAudio = true
  sendVideo = true
  bitrate?: number
  published = false
  /** Listener: the feed followed and whether the answer was applied. */
  following?: FeedId
  started = false
  /** The membership that let this handle into its room; undefined on an open gateway. */
  grant?: MediaGrant
  /** The media engine knows a leg for this handle. */
  private hasLeg = false
  /** A leg is being made for this handle. */
  private makingLeg = false
  /** Candidates that arrived before the leg had its remote description. */
  private pendingCandidates: TrickleInput[] = []
  private remoteReady = false
  private chain: Promise<void> = Promise.resolve()
  private gone = false
  /** Fires when the handle goes, so that a request waiting for a feed does not hold it up. */
  private readonly leaving = new AbortController()
  /** Rooms this handle created or entered; it lets go of all of them when it goes. */
  private readonly held = new Set<Room>()

  constructor(
    private readonly plugin: MixerRoomPlugin,
    private readonly host: PluginHost,
  ) {}

  /** Names the client that holds the handle, for counting its legs. */
  get client(): string | undefined {
    return this.host.client
  }

  get holdsLeg(): boolean {
    return this.hasLeg || this.makingLeg
  }

  /**
   * The membership that granted this handle's room has ended: its leg closes (the client hears
   * "hangup") and it leaves the room, so that joining again needs a membership again.
   */
  revoke(): Promise<void> {
    return this.enqueue(async () => {
      this.grant = undefined
      await this.closeLeg('membership ended')
      this.leaveRoom()
    })
  }

  /** Re-applies the member's media rights to a published feed. */
  applyRights(): Promise<void> {
    return this.enqueue(async () => {
      if (this.role !== 'publisher' || !this.published || this.feedId === undefined) return
      this.room?.media.reconfigure(this.feedId, this.forwarding())
    })
  }

  /** What the room forwards of this publisher: what it sends, within the member's rights. */
  private forwarding(): { audio: boolean; video: boolean; voiceOnly: boolean } {
    const rights = this.plugin.rights(this.grant)
    return {
      audio: this.sendAudio,
      video: this.sendVideo && rights.video,
      voiceOnly: rights.audio === 'talking',
    }
  }

  message(body: Body, jsep: Jsep | undefined, transaction: string): void {
    this.enqueue(async () => {
      try {
        await this.handleRequest(body, jsep, transaction)
      } catch (err) {
        this.fail(err, transaction)
      }
    })
  }

  trickle(candidate: TrickleCandidate | TrickleCompleted): void {
    this.enqueue(async () => {
      if (!this.hasLeg || !this.remoteReady) {
        this.pendingCandidates.push(candidate)
        return
      }
      await this.addCandidate(candidate)
    })
  }

  hangup(): Promise<void> {
    return this.enqueue(() => this.closeLeg('hangup requested'))
  }

  destroy(): Promise<void> {
    this.leaving.abort()
    return this.enqueue(async () => {
      await this.closeLeg('detached')
      this.gone = true
      this.leaveRoom()
    })
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const next = this.chain.then(async () => {
      if (this.gone) return
      await task()
    })
    this.chain = next.catch((err: unknown) => {
      this.plugin.log.error(`mixerroom: handle ${this.host.handleId}: ${describe(err)}`)
    })
    return this.chain
  }

  private async handleRequest(
    body: Body,
    jsep: Jsep | undefined,
    transaction: string,
  ): Promise<void> {
    const request = body.request
    if (typeof request !== 'string') throw invalid('request')
    switch (request) {
      case 'create':
        return this.create(body, transaction)
      case 'join':
        if (body.ptype === 'publisher') return this.joinPublisher(body, false, jsep, transaction)
        if (body.ptype === 'listener') return this.joinListener(body, transaction)
        throw invalid('ptype')
      case 'joinandconfigure':
        if (body.ptype !== undefined && body.ptype !== 'publisher') throw invalid('ptype')
        return this.joinPublisher(body, true, jsep, transaction)
      case 'configure':
        return this.configure(body, jsep, transaction)
      case 'start':
        return this.start(body, jsep, transaction)
      case 'switch':
        if (this.role === 'publisher') return this.renegotiate(jsep, transaction)
        return this.switchFeed(body, transaction)
      case 'pause':
        return this.pause(transaction)
      case 'unpublish':
        return this.unpublish(transaction)
    }
    throw new PluginFailure(MixerErrorCode.UnknownRequest, `Unknown request '${request}'`)
  }

  private create(body: Body, transaction: string): void {
    const grant = this.admit(body.room)
    const room = this.plugin.createRoom(body)
    if (grant) this.grant = grant
    room.holders.add(this)
    this.held.add(room)
    if (!this.room) this.room = room
    this.event({ mixerroom: 'created', room: room.id }, transaction)
  }

  private async joinPublisher(
    body: Body,
    configure: boolean,
    jsep: Jsep | undefined,
    transaction: string,
  ): Promise<void> {
    if (this.role !== 'none') throw wrongState('Already joined')
    const feedId = body.id
    if (!isFeedId(feedId)) throw invalid('id')
    const grant = this.admit(body.room, feedId)
    const room = this.requireRoom(body.room)
    const display = body.display === undefined ? '' : body.display
    if (typeof display !== 'string') throw invalid('display')
    if (configure) this.takeSettings(body)
    const others = this.plugin.publishersOf(room)
    if (others.some((h) => String(h.feedId) === String(feedId))) {
      throw new PluginFailure(MixerErrorCode.FeedInUse, 'Feed id already in use')
    }
    if (others.length >= room.maxPublishers) {
      throw new PluginFailure(MixerErrorCode.RoomFull, 'Maximum number of publishers reached')
    }
    this.enterRoom(room)
    if (grant) this.grant = grant
    this.role = 'publisher'
    this.feedId = feedId
    this.display = display
    const publishers: MixerPublisher[] = others
      .filter((h) => h.published)
      .map((h) => ({ id: Number(h.feedId), display: h.display }))
    this.plugin.log.info(`mixerroom: feed ${String(feedId)} joined room ${room.key}`)
    this.event({ mixerroom: 'joined', room: room.id, id: feedId, publishers }, transaction)
    if (jsep) await this.publish(jsep, transaction)
  }

  private async joinListener(body: Body, transaction: string): Promise<void> {
    if (this.role !== 'none') throw wrongState('Already joined')
    this.admit(body.room)
    const room = this.requireRoom(body.room)
    const feed = body.feed
    if (!isFeedId(feed)) throw invalid('feed')
    await this.checkFeed(room, feed)
    // The member may have left while the feed was waited for.
    const grant = this.admit(body.room)
    this.checkLegLimit()
    this.enterRoom(room)
    if (grant) this.grant = grant
    this.role = 'listener'
    let offer: string
    this.makingLeg = true
    try {
      offer = await room.media.subscribe(this.host.handleId, feed, (e) => this.onLegEvent(e))
    } catch (err) {
      this.role = 'none'
      throw err
    } finally {
      this.makingLeg = false
    }
    this.hasLeg = true
    this.following = feed
    this.started = false
    const info = room.media.feed(feed)
    this.event(
      { mixerroom: 'attached', room: room.id, id: feed, display: info?.display ?? '' },
      transaction,
      { type: 'offer', sdp: offer },
    )
  }

  private async configure(body: Body, jsep: Jsep | undefined, transaction: string): Promise<void> {
    if (this.role !== 'publisher') throw wrongState('Join the room as publisher first')
    this.takeSettings(body)
    if (jsep) return this.publish(jsep, transaction)
    if (this.published && this.feedId !== undefined && this.room) {
      this.room.media.reconfigure(this.feedId, {
        ...this.forwarding(),
        ...(this.bitrate !== undefined ? { bitrate: this.bitrate } : {}),
      })
    }
    this.event({ mixerroom: 'event', room: this.room?.id, configured: 'ok' }, transaction)
  }

  /** A new offer on the publisher handle (another camera): same peer connection, new answer. */
  private async renegotiate(jsep: Jsep | undefined, transaction: string): Promise<void> {
    if (!jsep) throw invalid('jsep')
    return this.publish(jsep, transaction)
  }

  private async publish(jsep: Jsep, transaction: string): Promise<void> {
    const room = this.room
    if (!room || this.feedId === undefined) throw wrongState('Join the room as publisher first')
    if (jsep.type !== 'offer') throw invalid('jsep')
    if (!this.hasLeg) this.checkLegLimit()
    const first = !this.published
    this.makingLeg = true
    let answer: string
    try {
      answer = await room.media.publish(
        this.host.handleId,
        this.feedId,
        jsep.sdp,
        {
          ...this.forwarding(),
          bitrate: this.bitrate ?? room.bitrate,
          display: this.display,
        },
        (e) => this.onLegEvent(e),
      )
    } finally {
      this.makingLeg = false
    }
    this.hasLeg = true
    this.published = true
    await this.remoteDescriptionSet()
    this.event({ mixerroom: 'event', room: room.id, configured: 'ok' }, transaction, {
      type: 'answer',
      sdp: answer,
    })
    if (first) {
      const publisher: MixerPublisher = { id: Number(this.feedId), display: this.display }
      this.announce({ mixerroom: 'event', room: room.id, publishers: [publisher] })
      this.plugin.wakeFeedWaiters(room, this.feedId)
    }
  }

  private async start(body: Body, jsep: Jsep | undefined, transaction: string): Promise<void> {
    if (this.role !== 'listener' || !this.room || !this.hasLeg) {
      throw wrongState('Join a feed as listener first')
    }
    if (body.room !== undefined && String(body.room) !== this.room.key) throw invalid('room')
    const room = this.room
    if (jsep) {
      if (jsep.type !== 'answer') throw invalid('jsep')
      if (this.started) throw wrongState('Already started')
      await room.media.start(this.host.handleId, jsep.sdp)
      this.started = true
      await this.remoteDescriptionSet()
    } else {
      if (!this.started) throw invalid('jsep')
      room.media.resume(this.host.handleId)
    }
    this.event({ mixerroom: 'event', room: room.id, started: 'ok' }, transaction)
  }

  private async switchFeed(body: Body, transaction: string): Promise<void> {
    if (this.role !== 'listener' || !this.room || !this.hasLeg) {
      throw wrongState('Join a feed as listener first')
    }
    const feed = body.feed
    if (!isFeedId(feed)) throw invalid('feed')
    const room = this.room
    await this.checkFeed(room, feed)
    room.media.switchFeed(this.host.handleId, feed)
    this.following = feed
    const display = room.media.feed(feed)?.display ?? ''
    this.event(
      { mixerroom: 'event', room: room.id, switched: 'ok', id: feed, display },
      transaction,
    )
  }

  private pause(transaction: string): void {
    if (this.role !== 'listener' || !this.room || !this.hasLeg) {
      throw wrongState('Join a feed as listener first')
    }
    this.room.media.pause(this.host.handleId)
    this.event({ mixerroom: 'event', room: this.room.id, paused: 'ok' }, transaction)
  }

  private unpublish(transaction: string): void {
    if (this.role !== 'publisher' || !this.room || this.feedId === undefined) {
      throw wrongState('Join the room as publisher first')
    }
    if (!this.published) throw wrongState('Not published')
    const room = this.room
    const feedId = this.feedId
    this.forgetLeg()
    room.media.unpublish(feedId)
    this.event({ mixerroom: 'event', room: room.id, unpublished: 'ok' }, transaction)
    this.announceUnpublished(room)
  }

  /** Closes the handle's leg, if any; a publisher's feed leaves the room's list of publishers. */
  private async closeLeg(reason: string): Promise<void> {
    const { room, hadLeg, wasPublished } = this.forgetLeg()
    if (!room || !hadLeg) return
    await room.media.closeLeg(this.host.handleId, reason)
    if (wasPublished) this.announceUnpublished(room)
  }

  /**
   * Forgets the handle's leg as a hang-up does: a listener is free to join again, a publisher
   * stays joined and may publish anew. Gives what it was, for the notices that follow.
   */
  private forgetLeg(): { room: Room | undefined; hadLeg: boolean; wasPublished: boolean } {
    const was = { room: this.room, hadLeg: this.hasLeg, wasPublished: this.published }
    this.hasLeg = false
    this.published = false
    this.started = false
    this.resetCandidates()
    if (this.role === 'listener') {
      this.role = 'none'
      this.following = undefined
    }
    return was
  }

  /** Tells the room's other publishers that this handle's feed is gone. */
  private announceUnpublished(room: Room): void {
    if (this.feedId === undefined) return
    this.announce({ mixerroom: 'event', room: room.id, unpublished: Number(this.feedId) })
  }

  private leaveRoom(): void {
    const room = this.room
    for (const other of this.held) if (other !== room) this.plugin.releaseRoom(other, this)
    this.held.clear()
    if (!room) return
    if (this.role === 'publisher' && this.feedId !== undefined) {
      this.announce({ mixerroom: 'event', room: room.id, leaving: Number(this.feedId) })
      this.plugin.log.info(`mixerroom: feed ${String(this.feedId)} left room ${room.key}`)
    }
    const wasPublisher = this.role === 'publisher'
    this.role = 'none'
    this.room = undefined
    if (wasPublisher && this.feedId !== undefined) this.plugin.wakeFeedWaiters(room, this.feedId)
    this.plugin.releaseRoom(room, this)
  }

  private onLegEvent(event: LegEvent): void {
    if (this.gone) return
    switch (event.type) {
      case 'connected':
        this.host.webrtcUp()
        return
      case 'media':
        this.host.media(event.kind, event.receiving)
        return
      case 'slow_link':
        this.event({ mixerroom: 'slow_link', room: this.room?.id })
        return
      case 'closed':
        this.legClosed(event.reason)
        return
    }
  }

  /** The engine closed the leg (ICE failure, unpublish, our own request). */
  private legClosed(reason: string): void {
    this.host.hangup(reason)
    if (!this.hasLeg) return
    // Closed under us (ICE or DTLS failure): forget the leg as a hang-up would.
    const { room, wasPublished } = this.forgetLeg()
    if (room && wasPublished) this.announceUnpublished(room)
  }

  private async remoteDescriptionSet(): Promise<void> {
    this.remoteReady = true
    const pending = this.pendingCandidates
    this.pendingCandidates = []
    for (const candidate of pending) await this.addCandidate(candidate)
  }

  private async addCandidate(candidate: TrickleInput): Promise<void> {
    if (!this.room) return
    try {
      await this.room.media.addRemoteCandidate(this.host.handleId, candidate)
    } catch (err) {
      this.plugin.log.warn(
        `mixerroom: candidate of handle ${this.host.handleId} dropped: ${describe(err)}`,
      )
    }
  }

  private resetCandidates(): void {
    this.remoteReady = false
    this.pendingCandidates = []
  }

  private takeSettings(body: Body): void {
    if (body.audio !== undefined) {
      if (typeof body.audio !== 'boolean') throw invalid('audio')
      this.sendAudio = body.audio
    }
    if (body.video !== undefined) {
      if (typeof body.video !== 'boolean') throw invalid('video')
      this.sendVideo = body.video
    }
    if (body.bitrate !== undefined) {
      const bitrate = body.bitrate
      if (typeof bitrate !== 'number' || !Number.isFinite(bitrate) || bitrate < 0) {
        throw invalid('bitrate')
      }
      this.bitrate = Math.round(bitrate)
    }
  }

  /**
   * The membership that lets this handle into room `id` (as publisher of `feed`, when given),
   * checked before anything about the room is told. Undefined on an open gateway.
   */
  private admit(id: unknown, feed?: FeedId): MediaGrant | undefined {
    const grants = this.host.grants()
    if (grants === undefined) return undefined
    if (!isRoomId(id)) throw invalid('room')
    const inRoom = grants.filter((g) => String(g.roomId) === String(id))
    if (inRoom.length === 0) {
      throw new PluginFailure(
        MixerErrorCode.Unauthorized,
        'Unauthorized (not a member of the room)',
      )
    }
    if (feed === undefined) return inRoom[0]
    const own = inRoom.find((g) => String(g.feedId) === String(feed))
    if (!own) {
      throw new PluginFailure(
        MixerErrorCode.Unauthorized,
        'Unauthorized (a member publishes under its own feed id only)',
      )
    }
    return own
  }

  /** A new peer connection only while the client holds fewer than it may. */
  private checkLegLimit(): void {
    const client = this.host.client
    if (client === undefined) return
    const most = this.plugin.legsPerClient
    if (this.plugin.legsOf(client) >= most) {
      throw new PluginFailure(
        MixerErrorCode.LegLimit,
        `Too many peer connections (a client may hold ${most})`,
      )
    }
  }

  private requireRoom(id: unknown): Room {
    if (id === undefined) throw invalid('room')
    const room = this.plugin.room(id)
    if (!room) throw new PluginFailure(MixerErrorCode.NoSuchRoom, 'No such room')
    return room
  }

  /**
   * 428 for a feed nobody publishes, 424 for one without video to show. A feed whose publisher
   * has joined but is still negotiating is waited for a little, so that a member who asks for
   * a video as soon as its owner enters sees it instead of an error.
   */
  private async checkFeed(room: Room, feed: FeedId): Promise<void> {
    if (
      !room.media.hasFeed(feed) &&
      !(await this.plugin.waitForFeed(room, feed, this.leaving.signal))
    ) {
      throw new PluginFailure(MixerErrorCode.NoSuchFeed, `No such feed (${String(feed)})`)
    }
    if (!room.media.hasFeed(feed)) {
      throw new PluginFailure(MixerErrorCode.NoSuchFeed, `No such feed (${String(feed)})`)
    }
    if (!room.media.canShow(feed)) {
      throw new PluginFailure(
        MixerErrorCode.FeedNotShown,
        `Feed ${String(feed)} has no video to show`,
      )
    }
  }

  private enterRoom(room: Room): void {
    if (this.room && this.room !== room) {
      this.plugin.releaseRoom(this.room, this)
      this.held.delete(this.room)
    }
    this.room = room
    room.holders.add(this)
    this.held.add(room)
  }

  private announce(data: Record<string, unknown>): void {
    if (!this.room) return
    for (const other of this.plugin.publishersOf(this.room, this)) other.notify(data)
  }

  /** An event for this handle that answers no request. */
  notify(data: Record<string, unknown>): void {
    if (!this.gone) this.host.event(data)
  }

  private event(data: Record<string, unknown>, transaction?: string, jsep?: Jsep): void {
    this.host.event(withoutUndefined(data), jsep, transaction)
  }

  private fail(err: unknown, transaction: string): void {
    let code: number = MixerErrorCode.Unknown
    let reason = 'Internal error'
    if (err instanceof PluginFailure) {
      code = err.code
      reason = err.message
    } else if (err instanceof MediaError) {
      ;({ code, reason } = mediaFailure(err))
    } else {
      this.plugin.log.error(`mixerroom: handle ${this.host.handleId}: ${describe(err)}`)
    }
    this.plugin.log.info(`mixerroom: handle ${this.host.handleId}: error ${code} ${reason}`)
    this.event(
      { mixerroom: 'event', room: this.room?.id, error_code: code, error: reason },
      transaction,
    )
  }
}
