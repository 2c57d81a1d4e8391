import { makePush } from '../../protocol/signalling'
import type { SignallingHub } from './hub'
import { RESULT_BAD_REQUEST } from './hub'
import { shownToOthers } from './rooms'

/**
 * Room chat. A message goes to every member of the room, its sender included (the sender's own
 * line appears only through the push), exactly as it was sent: the clients show received text
 * through their own sanitizer. Messages of one room reach every member in the order the service
 * took them, since each is handed to every connection before the next frame is read.
 * Nothing is kept: a member entering later sees the messages sent from then on.
 */

/** Longest message taken, in characters. */
export const MAX_CHAT_LENGTH = 5000
/** `result` of a message over the limit. */
export const RESULT_TOO_LONG = 413

export function installChat(hub: SignallingHub): void {
  hub.handle('onChat/onChat', (ctx) => {
    const room = ctx.room
    const self = ctx.session.userId
    const member = self === null ? undefined : room?.members.get(self)
    if (!room || self === null || !member) return
    const { content } = ctx.request
    if (content.trim() === '') {
      ctx.fail(RESULT_BAD_REQUEST, 'a chat message must not be empty')
      return
    }
    // Counted in code points, not in UTF-16 units, so that a face or a rare letter counts once.
    if (content.length > MAX_CHAT_LENGTH && [...content].length > MAX_CHAT_LENGTH) {
      ctx.fail(RESULT_TOO_LONG, `a chat message may hold at most ${MAX_CHAT_LENGTH} characters`)
      return
    }
    const { id, name, pictureurl } = shownToOthers(member.client)
    ctx.reply()
    ctx.pushToRoom(
      room.id,
      makePush('onChat/onChat', { roomId: room.id, content, client: { id, name, pictureurl } }),
    )
  })
}
