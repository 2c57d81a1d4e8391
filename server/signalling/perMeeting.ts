import { intOf } from '../fields'
import type { HandlerContext } from './hub'
import type { RoomState } from './rooms'

/**
 * State that belongs to a meeting rather than to one sitting of its room: votes, roll calls
 * and the check-in outlive the members leaving, and start empty for another meeting of the
 * same room.
 */

/** `result` of a request naming a meeting other than the one the connection sits in. */
export const RESULT_OTHER_MEETING = 403

/** The key of the meeting a room's current sitting belongs to. */
export function meetingKey(room: RoomState): string {
  return `${room.id}/${room.appointmentId}`
}

/** Per-meeting state, made on first use. */
export class PerMeeting<T> {
  private readonly byMeeting = new Map<string, T>()
  private readonly make: () => T

  constructor(make: () => T) {
    this.make = make
  }

  of(room: RoomState): T {
    const key = meetingKey(room)
    let state = this.byMeeting.get(key)
    if (state === undefined) {
      state = this.make()
      this.byMeeting.set(key, state)
    }
    return state
  }

  values(): IterableIterator<T> {
    return this.byMeeting.values()
  }
}

/**
 * The connection's room, when the request's meeting field (if it has one) names that room's
 * meeting; otherwise the request is refused and undefined returned.
 */
export function roomOfMeeting(
  ctx: HandlerContext,
  field: string,
): { room: RoomState; self: number } | undefined {
  const room = ctx.room
  const self = ctx.session.userId
  if (!room || self === null) return undefined
  const named = ctx.request[field]
  if (named !== undefined && intOf(named) !== room.appointmentId) {
    ctx.fail(RESULT_OTHER_MEETING, `"${field}" is not the meeting of this room`)
    return undefined
  }
  return { room, self }
}

/** True for `true` and non-zero numbers, the two ways flags travel. */
export const trueLike = (v: unknown): boolean =>
  v === true || (typeof v === 'number' && v !== 0 && !Number.isNaN(v))

/** A text trimmed and cut to `max` characters ('' for anything that is no text). */
export function boundedText(v: unknown, max: number): string {
  if (typeof v !== 'string') return ''
  return [...v.trim()].slice(0, max).join('')
}
