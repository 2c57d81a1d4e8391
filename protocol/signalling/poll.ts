import type { Static } from '@sinclair/typebox'
import { Flag, Id, IdOrDigits, Opt, Rec, Type, push, request } from './schema'

/**
 * Votes. Deadlines travel as fourteen-digit UTC texts (year to second); the create request
 * spells its deadline `archeveTime`, records carry `archiveTime`.
 */

/** A number or numeric text (`pollType`: 0 one choice, 1 several). */
const NumberLike = Type.Union([Type.Number(), Type.String()])

export const PollMemberSchema = Rec({
  userId: Id,
  memberName: Opt(Type.String()),
  memberPic: Opt(Type.String()),
  /** The member's `streamId`. */
  clientId: Opt(Type.String()),
})

export const PollRecordSchema = Rec({
  pollId: IdOrDigits,
  /** The creator. */
  userId: Opt(Id),
  archiveTime: Opt(Type.Union([Type.String(), Type.Number()])),
  isAnonymous: Opt(Flag),
  pollName: Opt(Type.String()),
  members: Opt(Type.Array(PollMemberSchema)),
  submittedMembers: Opt(Type.Array(PollMemberSchema)),
  questionList: Opt(
    Type.Array(
      Rec({
        questionId: Opt(IdOrDigits),
        question: Opt(Type.String()),
        pollType: Opt(NumberLike),
        options: Opt(
          Type.Array(
            Rec({
              optionId: IdOrDigits,
              optionName: Opt(Type.String()),
              answers: Opt(Type.Array(Rec({}))),
            }),
          ),
        ),
        /** One per answerer; `answer` true voted, false abstained (others count as neither). */
        answers: Opt(Type.Array(Rec({ userId: Opt(Id), answer: Opt(Type.Unknown()) }))),
      }),
    ),
  ),
})
export type PollRecord = Static<typeof PollRecordSchema> & { [field: string]: unknown }

export const pollRequests = {
  'poll/pollInfo': request(
    {
      userId: Id,
      /** The meeting's `appointmentId`. */
      meetingId: IdOrDigits,
      isHistory: Flag,
      pageNo: Type.Integer(),
      pageSize: Type.Integer(),
    },
    { polls: Opt(Type.Array(PollRecordSchema)) },
    { sender: 'userId' },
  ),
  'poll/create': request(
    {
      meetingId: IdOrDigits,
      userId: Id,
      questions: Type.Array(
        Rec({
          questionName: Type.String(),
          pollType: NumberLike,
          options: Type.Array(Type.String()),
        }),
      ),
      isAnonymous: Flag,
      members: Type.Array(
        Rec({
          memberName: Type.String(),
          memberPic: Opt(Type.String()),
          userId: Id,
          clientId: Opt(Type.String()),
        }),
      ),
      pollName: Opt(Type.String()),
      picUrl: Opt(Type.String()),
      /** The deadline, fourteen-digit UTC text. */
      archeveTime: Type.String(),
    },
    { poll: Opt(PollRecordSchema) },
    { sender: 'userId', access: 'host' },
  ),
  /** `answer` true votes, false abstains (with empty option lists). */
  'poll/answer': request(
    {
      userId: Id,
      answer: Flag,
      pollId: IdOrDigits,
      questions: Type.Array(Rec({ questionId: IdOrDigits, options: Type.Array(IdOrDigits) })),
    },
    { poll: Opt(PollRecordSchema) },
    { sender: 'userId' },
  ),
  /** The creator ends the vote. */
  'poll/close': request({ pollId: IdOrDigits }),
  /** The creator cancels the vote. */
  'poll/cancel': request({ pollId: IdOrDigits }),
}

export const pollPushes = {
  'poll/create': push({ poll: PollRecordSchema }),
  'poll/answer': push({ poll: PollRecordSchema }),
  'poll/close': push({ poll: Opt(PollRecordSchema), pollId: Opt(IdOrDigits) }),
  'poll/cancel': push({ poll: Opt(PollRecordSchema), pollId: Opt(IdOrDigits) }),
}
