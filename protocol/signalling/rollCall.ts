import type { Static } from '@sinclair/typebox'
import { Flag, Id, IdOrDigits, Opt, Rec, Type, push, request } from './schema'

/** Roll call: the host calls chosen members for some seconds; each answers. */

export const RollMemberSchema = Rec({
  /** The member's `streamId`. */
  clientId: Opt(Type.String()),
  /** The member's `departmentName`. */
  department: Opt(Type.String()),
  departmentId: Opt(Type.Union([Type.Number(), Type.String()])),
  name: Type.String(),
  userId: Id,
  pictureurl: Opt(Type.String()),
  /** In the roll book: the member answered. */
  isSigned: Opt(Flag),
  job: Opt(Type.String()),
})
export type RollMember = Static<typeof RollMemberSchema> & { [field: string]: unknown }

export const rollCallRequests = {
  'rollCall/list': request({ meetingId: IdOrDigits }, { rolls: Opt(Type.Array(RollMemberSchema)) }),
  /** The roll book of the reply is `Rolls`, with a capital R. */
  'rollCall/create': request(
    {
      createId: Id,
      createName: Type.String(),
      meetingId: IdOrDigits,
      members: Type.Array(RollMemberSchema),
      seconds: Type.Integer({ minimum: 1 }),
    },
    { Rolls: Opt(Type.Array(RollMemberSchema)) },
    { sender: 'createId', access: 'host' },
  ),
  'rollCall/submit': request(
    { userId: Id, meetingId: IdOrDigits, isSigned: Flag },
    {},
    { sender: 'userId' },
  ),
}

export const rollCallPushes = {
  /** To each called member but the caller. */
  'rollCall/create': push({ seconds: Type.Integer(), createName: Type.String() }),
  /** To the caller: `userId` answered. */
  'rollCall/submit': push({ userId: Id }),
}
