/**
 * Errors and input checks of the "mixerroom" plugin: its error codes, the failure a request
 * handler throws, and the reading of request fields.
 */
import { MIXER_ERROR_FEED_NOT_SHOWN, MIXER_ERROR_NO_SUCH_FEED } from '../../protocol/gateway'
import type { FeedId, MediaError } from '../media/types'

/** Error codes of the plugin's error events (`error_code`). */
export const MixerErrorCode = {
  Unknown: 499,
  UnknownRequest: 421,
  /** A required field is missing or has the wrong type. */
  InvalidElement: 422,
  /** The request does not fit the handle's state (e.g. "start" before "join"). */
  WrongState: 425,
  NoSuchRoom: 426,
  RoomFull: 427,
  NoSuchFeed: MIXER_ERROR_NO_SUCH_FEED,
  FeedNotShown: MIXER_ERROR_FEED_NOT_SHOWN,
  /** The session description could not be used. */
  BadSdp: 429,
  /** Another publisher of the room already uses the feed id. */
  FeedInUse: 436,
  /** The gateway has no open file or port left for another peer connection. */
  NoResources: 437,
  /** The client holds as many peer connections as it may. */
  LegLimit: 438,
  /** The handle's client is not a member of the room, or the feed id is not its own. */
  Unauthorized: 433,
} as const

export type RoomId = number | string
export type Body = Record<string, unknown>

/** A request that fails with a plugin error code; becomes an error event. */
export class PluginFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export function mediaFailure(err: MediaError): { code: number; reason: string } {
  switch (err.code) {
    case 'no_such_feed':
      return { code: MixerErrorCode.NoSuchFeed, reason: feedText('No such feed', err.message) }
    case 'no_video':
      return {
        code: MixerErrorCode.FeedNotShown,
        reason: feedText('Feed cannot be shown', err.message),
      }
    case 'bad_sdp':
      return { code: MixerErrorCode.BadSdp, reason: 'Error processing the session description' }
    case 'duplicate_feed':
      return { code: MixerErrorCode.FeedInUse, reason: 'Feed id already in use' }
    case 'duplicate_leg':
    case 'no_such_leg':
      return { code: MixerErrorCode.WrongState, reason: 'No media on this handle' }
    case 'closed':
      return { code: MixerErrorCode.NoSuchRoom, reason: 'No such room' }
    case 'no_resources':
      return { code: MixerErrorCode.NoResources, reason: 'Out of resources, try again later' }
  }
}

/** The client reads the feed id from the digits of a 424/428 text: keep only those digits. */
export function feedText(prefix: string, message: string): string {
  const digits = message.match(/\d+/)?.[0]
  return digits ? `${prefix} (${digits})` : prefix
}

export function invalid(field: string): PluginFailure {
  return new PluginFailure(MixerErrorCode.InvalidElement, `Missing or invalid element (${field})`)
}

export function wrongState(message: string): PluginFailure {
  return new PluginFailure(MixerErrorCode.WrongState, message)
}

export function isRoomId(value: unknown): value is RoomId {
  return (
    (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) ||
    (typeof value === 'string' && /^[\w-]{1,64}$/.test(value))
  )
}

export function isFeedId(value: unknown): value is FeedId {
  return (
    (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) ||
    (typeof value === 'string' && /^\d{1,15}$/.test(value))
  )
}

export function optionalText(body: Body, field: string): string | undefined {
  const value = body[field]
  if (value === undefined) return undefined
  if (typeof value !== 'string') throw invalid(field)
  return value
}

export function optionalCount(body: Body, field: string): number | undefined {
  const value = body[field]
  if (value === undefined) return undefined
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw invalid(field)
  return Math.round(value)
}

export function withoutUndefined(data: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(data).filter(([, v]) => v !== undefined))
}
