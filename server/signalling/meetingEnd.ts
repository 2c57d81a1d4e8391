import { makePush } from '../../protocol/signalling'
import type { SignallingHub } from './hub'
import type { Membership } from './membership'
import { RESULT_NO_SUCH_MEMBER } from './memberMedia'
import type { Session } from './session'

/**
 * The host ends a member's visit or the whole sitting.
 *
 *   "tiren"     the removed member hears "onForcedExit" and is taken out of the room at once
 *               (the others hear it leave, its media ends); its connection is closed shortly
 *               after, once the push has gone out
 *   "onFinish"  every other member hears "onFinishMeeting"; then everyone is taken out of the
 *               room, the room starts its next sitting afresh, and every connection of the
 *               sitting (the host's too) is closed shortly after
 *
 * The clients leave by themselves on those pushes; closing the connections as well keeps a
 * client that does not from staying on in a room it no longer belongs to.
 */

/** `result` of a host trying to remove itself. */
export const RESULT_NOT_SELF = 409
/** Time a removed or dismissed client has to read its push and leave by itself. */
export const CLOSE_AFTER_MS = 500

export interface MeetingEndOptions {
  closeAfterMs?: number
}

export function installMeetingEnd(
  hub: SignallingHub,
  membership: Membership,
  options: MeetingEndOptions = {},
): void {
  const closeAfterMs = options.closeAfterMs ?? CLOSE_AFTER_MS

  const closeLater = (sessions: Session[], reason: string): void => {
    if (sessions.length === 0) return
    const timer = setTimeout(() => {
      for (const s of sessions) s.close(1000, reason)
    }, closeAfterMs)
    timer.unref()
  }

  hub.handle('conference/tiren', (ctx) => {
    const room = ctx.room
    const self = ctx.session.userId
    if (!room || self === null) return
    const userId = ctx.request.userId
    if (userId === self) {
      ctx.fail(RESULT_NOT_SELF, 'the host cannot remove itself; leave the room instead')
      return
    }
    const target = room.members.get(userId)
    if (!target) {
      ctx.fail(RESULT_NO_SUCH_MEMBER, `no member ${userId} in this room`)
      return
    }
    hub.pushTo(target.session, makePush('conference/tiren', { roomId: room.id, userId }))
    const expelled = membership.expel(room, userId)
    ctx.reply()
    if (expelled) closeLater([expelled], 'removed by the host')
  })

  hub.handle('onUpdateClient/onFinish', (ctx) => {
    const room = ctx.room
    const self = ctx.session.userId
    if (!room || self === null) return
    const finished = makePush('onUpdateClient/onFinish', { roomId: room.id, userId: self })
    ctx.pushToRoom(room.id, finished, { except: ctx.session })
    // The host hears the answer (and leaves on it) before its seat goes.
    ctx.reply()
    const sessions = membership.endSitting(room)
    hub.log.info('sitting ended by the host', { roomId: room.id, userId: self })
    closeLater(sessions, 'the meeting has ended')
  })
}
