import { makePush, type ClientRecord } from '../../protocol/signalling'
import type { HandOver } from './hostRole'
import type { HandlerContext, SignallingHub } from './hub'
import { RESULT_BAD_REQUEST } from './hub'
import { RESULT_NO_SUCH_MEMBER } from './memberMedia'
import type { Membership } from './membership'
import { shownToOthers, type Member, type RoomState } from './rooms'
import type { Session } from './session'

/**
 * Speakers of the live room (room type 3). The host and the speakers carry `isModerator` (the
 * host always does); everyone else listens. A listener asks to speak, the host grants or
 * refuses; a speaker gives the role up, or the host takes it away. The service holds the
 * speakers and the open requests, and refuses a promotion past its speaker limit whatever a
 * client asks.
 *
 *   "promote"/"apply"                  a listener asks; the request goes to the host alone
 *   "promote"/"allow"                  the host promotes; everyone hears it, or on failure
 *                                      the asker alone
 *   "promote"/"delete"                 a speaker gives up (itself) or the host removes it
 *   "onUpdateClient"/"refuseApply"     the host refuses; the asker hears it
 *   "onUpdateClient"/"answerApplyRequest"  the host's phone declines, the room being full
 *   "onUpdateClient"/"giveUpApply"     the asker withdraws; the host hears it
 *
 * When the host role moves on ("onCompere", hostRole.ts) a new host who was listening becomes
 * a speaker as well.
 *
 * Requests are kept in order of asking and dropped when their member leaves. Whoever enters
 * later finds the speakers in the enter reply's `modList`, which is built from `isModerator`.
 */

/** `result` of asking or promoting past the speaker limit (the clients read exactly 1). */
export const RESULT_SPEAKER_LIMIT = 1
/** `result` of a request that does not fit the member's role (already a speaker, the host). */
export const RESULT_ROLE_CONFLICT = 409
/** `result` of the host removing the room's owner from the speakers. */
export const RESULT_OWNER_STAYS = 403

/**
 * Speakers of a live room, the host included. Three: the host and two more. The host's phone
 * lists a request while requests plus speakers stay below four, so with three the last
 * request it lists is one the service turns down if granted.
 */
export const DEFAULT_SPEAKER_LIMIT = 3

export const LIVE_ROOM_TYPE = 3

const KEY = 'speakerRequests'

export interface SpeakersOptions {
  /** Most speakers of a live room, the host included (default `DEFAULT_SPEAKER_LIMIT`). */
  limit?: number
  /** A member's speaker role changed (its media rights follow it). */
  onRoleChange?: (session: Session) => void
}

export interface SpeakersModule {
  readonly limit: number
  /** Hook for hostRole.ts: the live room's speakers follow a hand-over. */
  handedOver(handOver: HandOver): void
  /** The open requests of a room, asker ids in order of asking. */
  requests(roomId: number): readonly number[]
  /** Whether the member on this connection may speak freely (a speaker outside the live room
   * too: every member of the other rooms). */
  maySpeak(session: Session): boolean
}

export const isSpeaker = (c: ClientRecord): boolean => !!c.isModerator || !!c.isSuperModerator

export function speakerCount(room: RoomState): number {
  let n = 0
  for (const m of room.members.values()) if (isSpeaker(m.client)) n++
  return n
}

function requestsOf(room: RoomState): number[] {
  let list = room.data.get(KEY) as number[] | undefined
  if (!list) {
    list = []
    room.data.set(KEY, list)
  }
  return list
}

/** Takes `userId`'s request out of the room's list; says whether it had one. */
function dropRequest(room: RoomState, userId: number): boolean {
  const list = requestsOf(room)
  const at = list.indexOf(userId)
  if (at < 0) return false
  list.splice(at, 1)
  return true
}

function hostOf(room: RoomState): Member | undefined {
  return room.superModeId === 0 ? undefined : room.members.get(room.superModeId)
}

const trueLike = (v: unknown): boolean => v === true || (typeof v === 'number' && v !== 0)

export function installSpeakers(
  hub: SignallingHub,
  membership: Membership,
  options: SpeakersOptions = {},
): SpeakersModule {
  const limit = Math.max(1, Math.floor(options.limit ?? DEFAULT_SPEAKER_LIMIT))
  const roleChanged = (m: Member): void => {
    try {
      options.onRoleChange?.(m.session)
    } catch (e) {
      hub.log.error('applying a speaker change to the media failed', e)
    }
  }

  /** The live room of the request's member, or a refusal when the room has no speakers. */
  const liveRoom = (ctx: HandlerContext): { room: RoomState; self: Member } | undefined => {
    const room = ctx.room
    const self = ctx.session.userId === null ? undefined : room?.members.get(ctx.session.userId)
    if (!room || !self) return undefined
    if (room.entry.type !== LIVE_ROOM_TYPE) {
      ctx.fail(RESULT_BAD_REQUEST, 'only the live room has speakers')
      return undefined
    }
    return { room, self }
  }

  const target = (ctx: HandlerContext, room: RoomState, userId: number): Member | undefined => {
    const m = room.members.get(userId)
    if (!m) ctx.fail(RESULT_NO_SUCH_MEMBER, `no member ${userId} in this room`)
    return m
  }

  const promote = (room: RoomState, m: Member): void => {
    m.client.isModerator = true
    dropRequest(room, m.client.id)
    roleChanged(m)
    hub.pushToRoom(
      room.id,
      makePush('promote/allow', {
        roomId: room.id,
        result: 0,
        client: shownToOthers(m.client),
        userId: m.client.id,
      }),
    )
  }

  hub.handle('promote/apply', (ctx) => {
    const live = liveRoom(ctx)
    if (!live) return
    const { room, self } = live
    if (isSpeaker(self.client)) {
      ctx.fail(RESULT_ROLE_CONFLICT, 'a speaker already')
      return
    }
    if (speakerCount(room) >= limit) {
      ctx.fail(RESULT_SPEAKER_LIMIT, `the room has its ${limit} speakers`)
      return
    }
    const list = requestsOf(room)
    // Asking again while the request is open keeps its place.
    if (list.includes(self.client.id)) return
    list.push(self.client.id)
    ctx.reply()
    const host = hostOf(room)
    if (host)
      ctx.pushTo(
        host.session,
        makePush('promote/apply', {
          roomId: room.id,
          userId: self.client.id,
          client: shownToOthers(self.client),
        }),
      )
  })

  hub.handle('promote/allow', (ctx) => {
    const live = liveRoom(ctx)
    if (!live) return
    const { room } = live
    if (ctx.request.isModerator !== undefined && !trueLike(ctx.request.isModerator)) {
      ctx.fail(RESULT_BAD_REQUEST, '"isModerator" must be true: "promote"/"delete" ends a role')
      return
    }
    const asker = target(ctx, room, ctx.request.userId)
    if (!asker) return
    if (isSpeaker(asker.client)) {
      dropRequest(room, asker.client.id)
      return
    }
    if (speakerCount(room) >= limit) {
      dropRequest(room, asker.client.id)
      ctx.fail(RESULT_SPEAKER_LIMIT, `the room has its ${limit} speakers`)
      ctx.pushTo(
        asker.session,
        makePush('promote/allow', {
          roomId: room.id,
          result: RESULT_SPEAKER_LIMIT,
          userId: asker.client.id,
        }),
      )
      return
    }
    ctx.reply()
    promote(room, asker)
    hub.log.info('speaker added', { roomId: room.id, userId: asker.client.id })
  })

  hub.handle('promote/delete', (ctx) => {
    const live = liveRoom(ctx)
    if (!live) return
    const { room, self } = live
    const speaker = target(ctx, room, ctx.request.userId)
    if (!speaker) return
    const own = speaker === self
    if (speaker.client.isSuperModerator) {
      ctx.fail(RESULT_ROLE_CONFLICT, 'the host is always a speaker')
      return
    }
    if (!own && room.entry.controller === speaker.client.id) {
      ctx.fail(RESULT_OWNER_STAYS, "the room's owner cannot be removed from the speakers")
      return
    }
    if (!isSpeaker(speaker.client)) {
      ctx.fail(RESULT_ROLE_CONFLICT, 'not a speaker')
      return
    }
    speaker.client.isModerator = false
    roleChanged(speaker)
    ctx.reply()
    // Whether the speaker left by itself is the service's knowledge, not the request's word.
    ctx.pushToRoom(
      room.id,
      makePush('promote/delete', { roomId: room.id, userId: speaker.client.id, active: own }),
    )
    hub.log.info('speaker removed', { roomId: room.id, userId: speaker.client.id, own })
  })

  /** The host's answers: the request ends and the asker hears why. */
  for (const op of ['onUpdateClient/refuseApply', 'onUpdateClient/answerApplyRequest'] as const) {
    hub.handle(op, (ctx) => {
      const live = liveRoom(ctx)
      if (!live) return
      const { room } = live
      const userId = ctx.request.userId
      if (!dropRequest(room, userId)) return
      const asker = room.members.get(userId)
      if (asker) ctx.pushTo(asker.session, makePush(op, { roomId: room.id, userId }))
    })
  }

  hub.handle('onUpdateClient/giveUpApply', (ctx) => {
    const live = liveRoom(ctx)
    if (!live) return
    const { room, self } = live
    if (!dropRequest(room, self.client.id)) return
    const host = hostOf(room)
    if (host)
      ctx.pushTo(
        host.session,
        makePush('onUpdateClient/giveUpApply', { roomId: room.id, userId: self.client.id }),
      )
  })

  /**
   * The live room's part of a hand-over (the host role itself moves in hostRole.ts): the former
   * host stays a speaker; a new host who was listening is one now, its open request ends, and
   * everyone adds it to the speakers as for a promotion. The host role is not held back by the
   * speaker limit.
   */
  const handedOver = ({ room, next, former, wasSpeaker }: HandOver): void => {
    if (room.entry.type !== LIVE_ROOM_TYPE) return
    if (former) roleChanged(former)
    if (wasSpeaker) roleChanged(next)
    else promote(room, next)
  }

  membership.onLeave(({ room, client }) => {
    dropRequest(room, client.id)
  })

  return {
    limit,
    handedOver,
    requests(roomId) {
      const room = hub.rooms.get(roomId)
      return room ? [...requestsOf(room)] : []
    },
    maySpeak(session) {
      if (session.roomId === null || session.userId === null) return false
      const room = hub.rooms.get(session.roomId)
      const m = room?.members.get(session.userId)
      if (!room || !m || m.session !== session) return false
      return room.entry.type !== LIVE_ROOM_TYPE || isSpeaker(m.client)
    },
  }
}
