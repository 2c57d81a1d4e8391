/**
 * The room plugin "mixerroom": rooms of publishers, each of which sends its audio and video and
 * receives the room's audio mix on one handle, and listener handles that each receive the video
 * of one feed and can be re-pointed at another feed without a new peer connection.
 *
 * Every request is acknowledged by the gateway at once; its outcome comes as a plugin event
 * carrying the request's transaction. The rooms live here; each handle is a `MixerHandle`.
 */
import { MIXERROOM_PLUGIN } from '../../protocol/gateway'
import { DEFAULT_GATEWAY_LIMITS, OPEN_RIGHTS, type MediaGrant, type MediaRights } from './admission'
import type { FeedId, MediaEngine, MediaRoom } from '../media/types'
import {
  describe,
  type GatewayLogger,
  type GatewayPlugin,
  type PluginHandle,
  type PluginHost,
} from './core'
import { MixerHandle } from './mixerHandle'
import {
  invalid,
  isRoomId,
  optionalCount,
  optionalText,
  type Body,
  type RoomId,
} from './mixerroomRules'

export { MixerErrorCode } from './mixerroomRules'
export { MixerHandle } from './mixerHandle'

export interface Room {
  id: RoomId
  key: string
  description: string
  maxPublishers: number
  bitrate: number
  firFreq: number
  sampling: number
  media: MediaRoom
  /** Handles that created the room or are in it; the room goes when the last one does. */
  holders: Set<MixerHandle>
  /** Listeners waiting for a joined publisher to finish negotiating, by feed id. */
  feedWaiters: Map<string, Set<() => void>>
}

export interface MixerRoomOptions {
  engine: MediaEngine
  log: GatewayLogger
  /** Default bitrate cap of a room's publishers when "create" names none, bit/s. */
  defaultBitrate?: number
  /** Default most publishers of a room. */
  defaultPublishers?: number
  /** How long a listener's "join" or "switch" waits for a joined feed to finish publishing. */
  feedWaitMs?: number
  /** Most peer connections one client holds over all its handles. */
  legsPerClient?: number
  /** What a member's published media may carry; unrestricted when not given. */
  rights?: (grant: MediaGrant) => MediaRights
}

export class MixerRoomPlugin implements GatewayPlugin {
  readonly name = MIXERROOM_PLUGIN
  readonly rooms = new Map<string, Room>()
  readonly engine: MediaEngine
  readonly log: GatewayLogger
  readonly defaultBitrate: number
  readonly defaultPublishers: number
  readonly feedWaitMs: number
  readonly legsPerClient: number
  private readonly rightsOf: ((grant: MediaGrant) => MediaRights) | undefined

  constructor(options: MixerRoomOptions) {
    this.engine = options.engine
    this.log = options.log
    this.defaultBitrate = options.defaultBitrate ?? 512000
    this.defaultPublishers = options.defaultPublishers ?? 50
    this.feedWaitMs = options.feedWaitMs ?? 10000
    this.legsPerClient = options.legsPerClient ?? DEFAULT_GATEWAY_LIMITS.legsPerClient
    this.rightsOf = options.rights
  }

  /** What the media published under `grant` may carry; an open gateway restricts nothing. */
  rights(grant: MediaGrant | undefined): MediaRights {
    return grant && this.rightsOf ? this.rightsOf(grant) : OPEN_RIGHTS
  }

  /**
   * A member's rights changed (it became a speaker, or stopped being one): its published
   * feeds follow at once, without a new negotiation.
   */
  async applyRights(member: string): Promise<void> {
    const granted = [...this.handles()].filter((h) => h.grant?.member === member)
    await Promise.all(granted.map((h) => h.applyRights()))
  }

  /** The handles in any room, each once. */
  private handles(): Set<MixerHandle> {
    const all = new Set<MixerHandle>()
    for (const room of this.rooms.values()) for (const h of room.holders) all.add(h)
    return all
  }

  /** Peer connections a client holds now. */
  legsOf(client: string): number {
    let count = 0
    for (const h of this.handles()) if (h.client === client && h.holdsLeg) count++
    return count
  }

  /**
   * A member left its room, or was removed: every handle that its membership let in loses its
   * leg and leaves the room.
   */
  async revoke(member: string): Promise<void> {
    const granted = [...this.handles()].filter((h) => h.grant?.member === member)
    await Promise.all(granted.map((h) => h.revoke()))
  }

  /**
   * Waits until a publisher that has joined with `feed` but is still negotiating publishes it,
   * or gives up after `feedWaitMs`, or when `cancel` fires (the waiting handle goes). Gives
   * false at once when no such publisher is in the room.
   */
  waitForFeed(room: Room, feed: FeedId, cancel?: AbortSignal): Promise<boolean> {
    const key = String(feed)
    const joined = [...room.holders].some(
      (h) => h.role === 'publisher' && String(h.feedId) === key && !h.published,
    )
    if (!joined || cancel?.aborted) return Promise.resolve(false)
    return new Promise((resolve) => {
      let waiters = room.feedWaiters.get(key)
      if (!waiters) {
        waiters = new Set()
        room.feedWaiters.set(key, waiters)
      }
      const set = waiters
      const done = (published: boolean) => {
        clearTimeout(timer)
        cancel?.removeEventListener('abort', giveUp)
        set.delete(wake)
        if (set.size === 0 && room.feedWaiters.get(key) === set) room.feedWaiters.delete(key)
        resolve(published)
      }
      const wake = () => done(true)
      const giveUp = () => done(false)
      const timer = setTimeout(giveUp, this.feedWaitMs)
      cancel?.addEventListener('abort', giveUp)
      set.add(wake)
    })
  }

  /** A feed was published, or its publisher left: the listeners waiting for it look again. */
  wakeFeedWaiters(room: Room, feed: FeedId): void {
    const waiters = room.feedWaiters.get(String(feed))
    if (waiters) for (const wake of [...waiters]) wake()
  }

  attach(host: PluginHost): PluginHandle {
    return new MixerHandle(this, host)
  }

  room(id: unknown): Room | undefined {
    return isRoomId(id) ? this.rooms.get(String(id)) : undefined
  }

  createRoom(body: Body): Room {
    const requested = body.room
    if (requested !== undefined && !isRoomId(requested)) throw invalid('room')
    const existing = this.room(requested)
    if (existing) return existing
    const id = requested ?? this.freeRoomId()
    const room: Room = {
      id,
      key: String(id),
      description: optionalText(body, 'description') ?? `Room ${String(id)}`,
      maxPublishers: optionalCount(body, 'publishers') ?? this.defaultPublishers,
      bitrate: optionalCount(body, 'bitrate') ?? this.defaultBitrate,
      firFreq: optionalCount(body, 'fir_freq') ?? 0,
      sampling: optionalCount(body, 'sampling') ?? 16000,
      media: this.engine.createRoom(id),
      holders: new Set(),
      feedWaiters: new Map(),
    }
    this.rooms.set(room.key, room)
    this.log.info(`mixerroom: room ${room.key} created`)
    return room
  }

  /** Forgets a room nobody holds any more and closes its media. */
  releaseRoom(room: Room, handle: MixerHandle): void {
    room.holders.delete(handle)
    if (room.holders.size > 0 || this.rooms.get(room.key) !== room) return
    this.rooms.delete(room.key)
    this.log.info(`mixerroom: room ${room.key} closed (empty)`)
    room.media.close().catch((err: unknown) => {
      this.log.warn(`mixerroom: closing room ${room.key} failed: ${describe(err)}`)
    })
  }

  publishersOf(room: Room, except?: MixerHandle): MixerHandle[] {
    return [...room.holders].filter((h) => h.role === 'publisher' && h !== except)
  }

  private freeRoomId(): number {
    for (;;) {
      const id = 1 + Math.floor(Math.random() * 2 ** 32)
      if (!this.rooms.has(String(id))) return id
    }
  }
}
