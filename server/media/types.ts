/**
 * The media engine behind the gateway's "mixerroom" plugin.
 *
 * The gateway protocol owns sessions, handles, transactions and the wording of events; this
 * engine owns peer connections, RTP forwarding and the room's audio mix. The protocol talks
 * to it only through the interfaces below.
 *
 * Legs: every WebRTC peer connection is a leg, named by a `LegId` the caller chooses (the
 * gateway's handle id is the natural choice). A publisher leg carries one feed, named by its
 * `FeedId` (the member's feed id). A listener leg follows one feed at a time and receives that
 * feed's video only; the room's audio mix goes to every publisher leg that can receive audio.
 *
 * Ids are compared as text, so 12 and "12" are the same feed.
 *
 * Errors: methods that return a promise reject with `MediaError`; synchronous methods throw
 * `MediaError`. The `code` tells the protocol which answer to give:
 *   "no_such_feed" → error_code 428, "no_video" → 424, the others → a plain error event.
 *
 * Interface history (keep callers informed here):
 *   - first version.
 *   - `start` takes the answer as optional (resume after "switch"); `unpublish` throws
 *     "no_such_feed" for an unknown feed; `createMediaEngine` options are all optional;
 *     `stats` added.
 */

import type { LegBudgetOptions } from './resources'

export type FeedId = number | string
export type LegId = number | string

export interface MediaEngineOptions {
  /**
   * The only address ICE binds to and advertises ("127.0.0.1" by default). On a loopback
   * address media is exchanged with that same address only; on a network address (phones
   * on the user's own network) with peers in the private IPv4 ranges, never public ones.
   */
  mediaAddress: string
  /** Optional logger; defaults to a quiet one (errors only). */
  log?: MediaLogger
  /** How many legs the machine can take (defaults: `LegBudget`'s). */
  budget?: LegBudgetOptions
}

export interface MediaLogger {
  info(message: string, detail?: unknown): void
  warn(message: string, detail?: unknown): void
  error(message: string, detail?: unknown): void
}

/** An ICE candidate as the client trickles it. */
export interface TrickleCandidate {
  candidate: string
  sdpMid?: string | null
  sdpMLineIndex?: number | null
}

/** A trickled candidate, or the end of the remote side's candidates. */
export type TrickleInput = TrickleCandidate | { completed: true } | null

export type MediaKind = 'audio' | 'video'

/**
 * What a leg reports. The protocol turns these into gateway events:
 *   connected → "webrtcup"; media → "media" {type, receiving}; slow_link → "slow_link";
 *   closed → "hangup" {reason}.
 */
export type LegEvent =
  | { type: 'connected' }
  /** Media of this kind started (`receiving` true) or stopped (false) flowing on the leg. */
  | { type: 'media'; kind: MediaKind; receiving: boolean }
  /**
   * The far end reported heavy loss. `uplink` true: loss of what the member sends to us
   * (publisher leg); false: loss of what we send to the member. `lost` is the fraction
   * of packets lost over the last report, 0 to 1.
   */
  | { type: 'slow_link'; uplink: boolean; lost: number }
  /** The leg is gone: closed by the caller, by ICE/DTLS failure or by the room closing. */
  | { type: 'closed'; reason: string }

export type LegEventHandler = (event: LegEvent) => void

export interface PublishOptions {
  /** Forward the member's audio into the mix (default true). */
  audio?: boolean
  /** Forward the member's video to listeners (default true). */
  video?: boolean
  /** The member's audio enters the mix only while it carries voice (default false). */
  voiceOnly?: boolean
  /** Cap of the member's sending bitrate in bit/s, told to the browser as REMB; 0 = none. */
  bitrate?: number
  /** The member's display name, for logs. */
  display?: string
}

export interface ReconfigureOptions {
  audio?: boolean
  video?: boolean
  voiceOnly?: boolean
  bitrate?: number
}

export interface FeedInfo {
  feedId: FeedId
  legId: LegId
  display: string
  /** The publisher negotiated a video track. */
  hasVideo: boolean
  /** The publisher negotiated an audio track. */
  hasAudio: boolean
  /** Video is negotiated and currently switched on. */
  videoOn: boolean
  audioOn: boolean
  bitrate: number
}

export interface MediaRoom {
  readonly roomId: string

  /**
   * Publishes a feed from the member's offer and resolves with the gateway's answer SDP
   * (non-trickle: it holds the gateway's candidates). Calling it again for the same leg with
   * a new offer renegotiates the same peer connection (the camera switch).
   * Rejects with "bad_sdp" for an offer that cannot be answered, "duplicate_feed" when
   * another leg publishes that feed already, "closed" after the room closed.
   */
  publish(
    legId: LegId,
    feedId: FeedId,
    offerSdp: string,
    options: PublishOptions,
    onEvent: LegEventHandler,
  ): Promise<string>

  /** Changes bitrate cap and audio/video forwarding of a feed. Throws "no_such_feed". */
  reconfigure(feedId: FeedId, options: ReconfigureOptions): void

  /**
   * Stops a feed: its publisher leg closes (reason "unpublished"); its listeners stay, idle,
   * until switched to another feed. Throws "no_such_feed".
   */
  unpublish(feedId: FeedId): void

  /** The feed is published in this room. */
  hasFeed(feedId: FeedId): boolean
  /** The feed exists and has negotiated video, so a listener can be given it. */
  canShow(feedId: FeedId): boolean
  feed(feedId: FeedId): FeedInfo | undefined
  feeds(): FeedInfo[]

  /**
   * Creates a listener leg for a feed and resolves with the gateway's offer SDP (video only,
   * non-trickle). Rejects with "no_such_feed", "no_video", "duplicate_leg", "closed".
   */
  subscribe(legId: LegId, feedId: FeedId, onEvent: LegEventHandler): Promise<string>

  /**
   * Applies the listener's answer and starts sending. Without an answer (the "start" that
   * follows a "switch") it resumes a leg that was answered before. Rejects "no_such_leg",
   * "bad_sdp".
   */
  start(legId: LegId, answerSdp?: string): Promise<void>

  /**
   * Points a listener leg at another feed on the same peer connection and asks that
   * publisher for a key frame. Throws "no_such_leg", "no_such_feed", "no_video".
   */
  switchFeed(legId: LegId, feedId: FeedId): void

  /** Stops / resumes sending on a listener leg. Throws "no_such_leg". */
  pause(legId: LegId): void
  resume(legId: LegId): void

  /** The feed a listener leg follows, or undefined for an unknown leg. */
  following(legId: LegId): FeedId | undefined

  /**
   * Adds a trickled candidate of the member to a leg. Candidates for any address other than
   * the media address are dropped. Rejects "no_such_leg".
   */
  addRemoteCandidate(legId: LegId, candidate: TrickleInput): Promise<void>

  /** Closes a leg of either kind (the leg reports closed with `reason`). Unknown legs: no-op. */
  closeLeg(legId: LegId, reason?: string): Promise<void>

  /** Closes every leg and frees decoders, encoders, sockets and timers. */
  close(): Promise<void>

  /** What the room still holds, for logs and leak checks. */
  readonly stats: MediaRoomStats
}

export interface MediaRoomStats {
  publishers: number
  listeners: number
  /** Opus decoders and encoders alive. */
  coders: number
  /** The 20 ms mix clock runs. */
  mixing: boolean
  /** Timers the room holds (mix clock and housekeeping). */
  timers: number
}

export interface MediaEngine {
  /** Makes the media room, or returns the existing one with that id. */
  createRoom(roomId: string | number): MediaRoom
  room(roomId: string | number): MediaRoom | undefined
  /** Closes every room. */
  close(): Promise<void>
}

export type MediaErrorCode =
  | 'no_such_feed'
  | 'no_video'
  | 'no_such_leg'
  | 'duplicate_feed'
  | 'duplicate_leg'
  | 'bad_sdp'
  | 'closed'
  /** The machine has no open file or port left for another leg. */
  | 'no_resources'

export class MediaError extends Error {
  readonly code: MediaErrorCode
  constructor(code: MediaErrorCode, message: string) {
    super(message)
    this.name = 'MediaError'
    this.code = code
  }
}

/**
 * The signature of `createMediaEngine`, exported by server/media/engine.ts. Without a
 * `mediaAddress` it uses "127.0.0.1"; an address that is not one IPv4 address throws.
 */
export type CreateMediaEngine = (options?: Partial<MediaEngineOptions>) => MediaEngine
