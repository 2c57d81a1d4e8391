import { makePush, type ClientRecord } from '../../protocol/signalling'
import type { SignallingHub } from './hub'
import { RESULT_NO_SUCH_MEMBER } from './memberMedia'
import {
  APPLY_MOD_TIME_HOST,
  APPLY_MOD_TIME_NONE,
  shownToOthers,
  type Member,
  type RoomState,
} from './rooms'

/**
 * The host role: members apply for it and withdraw, the host gives it up to the earliest
 * applicant or hands it to a member, and the room's owner takes it back.
 *
 * Every member's `applyModTime` says where it stands: the host carries the fixed early host
 * time, an applicant the time of its application, everyone else the far-future sentinel. The
 * clients sort their member lists by it, so the service keeps it in the records that later
 * entrants receive.
 *
 *   "moderate"/"apply"      the sender applies; in a room whose host is not present it becomes
 *                           host at once (the reply's and push's `client` is then the host)
 *   "moderate"/"cancel"     the sender withdraws its application
 *   "moderate"/"outGoing"   the host gives the role up; the earliest applicant, if any, takes it
 *   "onCompere"/"onCompere" the host hands the role to `userId`, or the owner takes it back
 *
 * The "moderate" replies carry `userId` and `client` (the member after the change); their pushes
 * go to the other members with `roomId` as well. The "onCompere" push goes to everyone.
 */

/** `result` of the host withdrawing an application it does not have. */
export const RESULT_NOT_APPLYING = 409

const isApplying = (c: ClientRecord): boolean =>
  !c.isSuperModerator && c.applyModTime !== undefined && c.applyModTime !== APPLY_MOD_TIME_NONE

/** The present member who holds the host role, if any. */
function presentHost(room: RoomState): Member | undefined {
  return room.superModeId === 0 ? undefined : room.members.get(room.superModeId)
}

/** The member who applied first (ties go to the one who entered first). */
function earliestApplicant(room: RoomState): Member | undefined {
  let best: Member | undefined
  for (const m of room.members.values()) {
    if (!isApplying(m.client)) continue
    if (!best || (m.client.applyModTime ?? 0) < (best.client.applyModTime ?? 0)) best = m
  }
  return best
}

/** Moves the host role to `next` (or to nobody): the former host goes back to the sentinel. */
function moveHostRole(room: RoomState, next: Member | undefined): void {
  const former = presentHost(room)
  if (former && former !== next) {
    former.client.isSuperModerator = false
    former.client.applyModTime = APPLY_MOD_TIME_NONE
  }
  room.superModeId = next?.client.id ?? 0
  if (!next) return
  next.client.isSuperModerator = true
  next.client.applyModTime = APPLY_MOD_TIME_HOST
  // The live room's host is one of its speakers.
  if (room.entry.type === 3) next.client.isModerator = true
}

/** A hand-over through "onCompere", after every member was told. */
export interface HandOver {
  room: RoomState
  next: Member
  former: Member | undefined
  /** The new host was a speaker of the live room before it became host. */
  wasSpeaker: boolean
}

export interface HostRoleOptions {
  /** Runs after a hand-over (the live room's speakers follow it). */
  onHandOver?: (handOver: HandOver) => void
}

export function installHostRole(hub: SignallingHub, options: HostRoleOptions = {}): void {
  /** A new application time, later than every earlier one even within one millisecond. */
  let lastApplication = 0
  const applicationTime = (): number => {
    lastApplication = Math.max(Date.now(), lastApplication + 1)
    return lastApplication
  }

  hub.handle('moderate/apply', (ctx) => {
    const room = ctx.room
    const self = ctx.session.userId
    const member = self === null ? undefined : room?.members.get(self)
    if (!room || self === null || !member) return
    const client = member.client
    if (client.isSuperModerator) {
      ctx.reply({ userId: self, client })
      return
    }
    if (!presentHost(room)) moveHostRole(room, member)
    // Applying again keeps the place in the queue.
    else if (!isApplying(client)) client.applyModTime = applicationTime()
    ctx.reply({ userId: self, client })
    ctx.pushToRoom(
      room.id,
      makePush('moderate/apply', { roomId: room.id, userId: self, client: shownToOthers(client) }),
      { except: ctx.session },
    )
  })

  hub.handle('moderate/cancel', (ctx) => {
    const room = ctx.room
    const self = ctx.session.userId
    const member = self === null ? undefined : room?.members.get(self)
    if (!room || self === null || !member) return
    const client = member.client
    if (client.isSuperModerator) {
      ctx.fail(RESULT_NOT_APPLYING, 'the host has no application to withdraw')
      return
    }
    const wasApplying = isApplying(client)
    client.applyModTime = APPLY_MOD_TIME_NONE
    ctx.reply({ userId: self, client })
    if (!wasApplying) return
    ctx.pushToRoom(
      room.id,
      makePush('moderate/cancel', { roomId: room.id, userId: self, client: shownToOthers(client) }),
      { except: ctx.session },
    )
  })

  hub.handle('moderate/outGoing', (ctx) => {
    const room = ctx.room
    const self = ctx.session.userId
    const member = self === null ? undefined : room?.members.get(self)
    if (!room || self === null || !member) return
    const next = earliestApplicant(room)
    moveHostRole(room, next)
    const fields = next ? { client: shownToOthers(next.client) } : {}
    ctx.reply({ userId: self, ...fields })
    ctx.pushToRoom(
      room.id,
      makePush('moderate/outGoing', { roomId: room.id, userId: self, ...fields }),
      { except: ctx.session },
    )
    hub.log.info('host role given up', { roomId: room.id, userId: self, next: next?.client.id })
  })

  hub.handle('onCompere/onCompere', (ctx) => {
    const room = ctx.room
    if (!room) return
    const userId = ctx.request.userId
    const next = room.members.get(userId)
    if (!next) {
      ctx.fail(RESULT_NO_SUCH_MEMBER, `no member ${userId} in this room`)
      return
    }
    if (next.client.isSuperModerator) return
    const former = presentHost(room)
    const wasSpeaker = !!next.client.isModerator
    moveHostRole(room, next)
    ctx.reply()
    ctx.pushToRoom(
      room.id,
      makePush('onCompere/onCompere', {
        roomId: room.id,
        userId,
        client: shownToOthers(next.client),
      }),
    )
    hub.log.info('host role handed on', { roomId: room.id, by: ctx.session.userId, userId })
    options.onHandOver?.({ room, next, former, wasSpeaker })
  })
}
