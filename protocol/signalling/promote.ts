import { ClientRecordSchema } from './records'
import { Flag, Id, Opt, ResultCode, push, request } from './schema'

/** Speakers of the live room: requests to speak, promotion and giving the floor back. */

export const promoteRequests = {
  /** A listener asks to speak; `result` 1: the speaker limit is reached. */
  'promote/apply': request({ roomId: Id, userId: Id }, {}, { sender: 'userId' }),
  /** The host promotes the asker `userId`; `result` 1: the limit is reached. */
  'promote/allow': request(
    { roomId: Id, userId: Id, isModerator: Opt(Flag) },
    {},
    {
      access: 'host',
    },
  ),
  /** A speaker gives up (`active` true), or the host removes the speaker `userId`. */
  'promote/delete': request(
    { roomId: Id, userId: Id, active: Opt(Flag) },
    {},
    { access: { hostUnlessSelf: 'userId' } },
  ),
  /** The host turns the asker `userId` down. */
  'onUpdateClient/refuseApply': request(
    { roomId: Id, userId: Id, returnClient: Opt(Flag) },
    {},
    {
      access: 'host',
    },
  ),
  /** The host's phone declines the asker `userId` because the room is full. */
  'onUpdateClient/answerApplyRequest': request(
    { roomId: Id, userId: Id, returnClient: Opt(Flag) },
    {},
    { access: 'host' },
  ),
  /** The asker withdraws its request. */
  'onUpdateClient/giveUpApply': request(
    { roomId: Id, userId: Id, returnClient: Opt(Flag) },
    {},
    { sender: 'userId' },
  ),
}

export const promotePushes = {
  /** To the host. */
  'promote/apply': push({ roomId: Id, userId: Id, client: Opt(ClientRecordSchema) }),
  /** To everyone on success; `result` non-zero to the asker alone on failure. */
  'promote/allow': push({
    roomId: Id,
    result: Opt(ResultCode),
    client: Opt(ClientRecordSchema),
    userId: Id,
  }),
  'promote/delete': push({ roomId: Id, userId: Id, active: Opt(Flag) }),
  /** To the asker. */
  'onUpdateClient/refuseApply': push({ roomId: Id, userId: Id }),
  'onUpdateClient/answerApplyRequest': push({ roomId: Id, userId: Id }),
  /** To the host. */
  'onUpdateClient/giveUpApply': push({ roomId: Id, userId: Id }),
}
