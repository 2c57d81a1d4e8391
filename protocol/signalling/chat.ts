import { Id, Opt, Rec, Type, push, request } from './schema'

/** Chat: one text to everyone in the room; the sender's own line comes with the push. */

/** The longest chat text the service takes, in UTF-16 code units (a string's length). */
export const CHAT_MAX_LENGTH = 5000

export const chatRequests = {
  'onChat/onChat': request(
    { content: Type.String(), roomId: Id, userId: Id },
    {},
    { sender: 'userId' },
  ),
}

export const chatPushes = {
  /** A push with a true-like `action` is not a chat line. */
  'onChat/onChat': push({
    roomId: Id,
    content: Type.String(),
    client: Rec({ id: Id, name: Opt(Type.String()), pictureurl: Opt(Type.String()) }),
    action: Opt(Type.Unknown()),
  }),
}
