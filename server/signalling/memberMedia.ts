import { makePush } from '../../protocol/signalling'
import { intOf } from '../fields'
import type { SignallingHub } from './hub'
import { RESULT_BAD_REQUEST } from './hub'

/**
 * A member's microphone, camera and speaking mark. The service keeps `muted`, `isOpenVideo`
 * and `vCode` in the member's client record, so that whoever enters later finds them in the
 * enter reply's `members`; every member of the room, the sender included, hears the change.
 *
 *   "onMute"          the own microphone, or (host only) another member's
 *   "onPublished"     the own camera feed starts ("play") or stops ("close")
 *   "onSpeech"        the member is speaking (nothing is kept)
 */

/** `result` of a request naming a member who is not in the room. */
export const RESULT_NO_SUCH_MEMBER = 404

/** The mark of a mute by the host: both spellings the clients read. */
const FROM_HOST = { super: 'fromSuper', fromSuper: true } as const

const trueLike = (v: boolean | number): boolean => v === true || (typeof v === 'number' && v !== 0)

export function installMemberMedia(hub: SignallingHub): void {
  hub.handle('onMute/onMute', (ctx) => {
    const room = ctx.room
    const self = ctx.session.userId
    if (!room || self === null) return
    const userId = intOf(ctx.request.userId) ?? self
    const member = room.members.get(userId)
    if (!member) {
      ctx.fail(RESULT_NO_SUCH_MEMBER, `no member ${userId} in this room`)
      return
    }
    const isMute = trueLike(ctx.request.isMute)
    member.client.muted = isMute
    // Only the host may name another member (the hub refuses anyone else), and only that
    // carries the mark, whatever `super` the request wrote.
    const byHost = userId !== self
    ctx.reply()
    ctx.pushToRoom(
      room.id,
      makePush('onMute/onMute', { roomId: room.id, userId, isMute, ...(byHost ? FROM_HOST : {}) }),
    )
  })

  hub.handle('onPublished/onPublished', (ctx) => {
    const room = ctx.room
    const self = ctx.session.userId
    const member = self === null ? undefined : room?.members.get(self)
    if (!room || self === null || !member) return
    const { event } = ctx.request
    if (event !== 'play' && event !== 'close') {
      ctx.fail(RESULT_BAD_REQUEST, '"event" must be "play" or "close"')
      return
    }
    const vCode = ctx.request.vCode === '3' ? '3' : '1'
    member.client.isOpenVideo = event === 'play'
    member.client.vCode = vCode
    ctx.reply()
    // The feed belongs to this connection, whatever `clientId` the request wrote.
    ctx.pushToRoom(
      room.id,
      makePush('onPublished/onPublished', {
        roomId: room.id,
        userId: self,
        clientId: ctx.session.id,
        vCode,
        event,
      }),
    )
  })

  hub.handle('onUpdateClient/onSpeech', (ctx) => {
    const room = ctx.room
    const self = ctx.session.userId
    if (!room || self === null) return
    ctx.reply()
    ctx.pushToRoom(room.id, makePush('onUpdateClient/onSpeech', { roomId: room.id, userId: self }))
  })
}
