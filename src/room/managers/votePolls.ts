import type { PollRecord } from '../../../protocol/signalling'
import { PrefixZero } from '../../app/time'
import { toLocalTime } from '../../app/util'
import { normalizePictureUrl } from './members'

/** One member's answer to a question: `answer` true voted, false abstained. */
export interface PollAnswer {
  userId?: number
  answer?: unknown
  [field: string]: unknown
}

/** Someone a vote names: its creator, an invited member, a member who has answered. */
export interface VotePerson {
  id: number
  name: string
  /** The picture's address, or "" for the default avatar. */
  pictureurl: string
}

/** A room member as the votes read it. */
export interface VoteMemberSource {
  id: number
  name?: string
  account?: string
  pictureurl?: string
  streamId?: string
  job?: string
}

/** A vote as the room shows it: the record as it came, with what this client adds. */
export type VotePoll = PollRecord & {
  /** The deadline, epoch milliseconds, from `archiveTime`. */
  deadline: number
  /** Over in this client's view: the deadline has passed or the vote was ended. */
  isTimeout: boolean
  /** The abstaining answers; unset when the vote has no question. */
  abstention?: PollAnswer[]
  /** The creator. */
  user: VotePerson
  /** The own user has voted or abstained, or was not invited (and so sees the results). */
  hasVoted: boolean
}

export interface DecorateContext {
  now: number
  ownId: number | undefined
  /** The room's members, to find the creator in. */
  members: readonly VoteMemberSource[]
  imgHost: string
}

/** The instant a deadline names; NaN when it names none. */
export function pollDeadline(archiveTime: unknown): number {
  if (typeof archiveTime !== 'string' && typeof archiveTime !== 'number') return NaN
  return toLocalTime(String(archiveTime))
}

/** A local time as "MM-dd HH:mm"; "" for no time. */
export function deadlineText(ms: number): string {
  if (!Number.isFinite(ms)) return ''
  const d = new Date(ms)
  const p = (n: number): string => PrefixZero(n, 2)
  return `${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
}

/** Several choices (1) or one (0); the type may come as a number or as numeric text. */
export function isMultiple(pollType: unknown): boolean {
  return Number(pollType) === 1
}

/** The first question's answers that are not votes: everything whose `answer` is not true. */
export function abstentionOf(poll: PollRecord): PollAnswer[] | undefined {
  const first = poll.questionList?.[0]
  if (!first) return undefined
  return (first.answers ?? []).filter((a) => a.answer !== true)
}

/**
 * A member picture as a vote carries it: one the room already turned into an address is kept,
 * a path is put under the image host.
 */
export function votePicture(pic: unknown, imgHost: string): string {
  if (typeof pic !== 'string') return ''
  const text = pic.trim()
  if (/^(https?:\/\/|data:image\/)/i.test(text)) return text
  return normalizePictureUrl(text, imgHost)
}

const nameOf = (m: VoteMemberSource): string => m.name || m.account || ''

/** The creator's record: the room member if present, else its entry among the invited. */
function creatorOf(poll: PollRecord, ctx: DecorateContext): VotePerson {
  const id = Number(poll.userId)
  const member = ctx.members.find((m) => m.id === id)
  if (member) return { id, name: nameOf(member), pictureurl: member.pictureurl ?? '' }
  const invited = poll.members?.find((m) => m.userId === id)
  return {
    id,
    name: invited?.memberName ?? '',
    pictureurl: votePicture(invited?.memberPic, ctx.imgHost),
  }
}

/** Whether the own user still has to answer: invited, and neither submitted nor abstained. */
export function hasVoted(
  poll: Pick<PollRecord, 'members' | 'submittedMembers'>,
  abstention: readonly PollAnswer[] | undefined,
  ownId: number | undefined,
): boolean {
  if (ownId === undefined) return true
  const invited = poll.members?.some((m) => m.userId === ownId) ?? false
  if (!invited) return true
  return (
    (poll.submittedMembers?.some((m) => m.userId === ownId) ?? false) ||
    (abstention?.some((a) => a.userId === ownId) ?? false)
  )
}

/**
 * A vote record from a reply or a push made ready to show. A pushed `abstention` (the push
 * routing counts only answers that are exactly false) is kept; without one it is counted here
 * from the first question.
 */
export function decoratePoll(
  record: PollRecord & { abstention?: unknown },
  ctx: DecorateContext,
): VotePoll {
  const deadline = pollDeadline(record.archiveTime)
  const pushed = Array.isArray(record.abstention) ? (record.abstention as PollAnswer[]) : undefined
  const abstention = pushed ?? abstentionOf(record)
  const { abstention: _pushed, ...fields } = record
  const poll: VotePoll = {
    ...fields,
    deadline,
    isTimeout: deadline <= ctx.now || record.isClosed === true,
    user: creatorOf(record, ctx),
    hasVoted: hasVoted(record, abstention, ctx.ownId),
  }
  if (abstention) poll.abstention = abstention
  else delete poll.abstention
  return poll
}

/** Some question holds an answer of `userId`. */
export function hasAnswerOf(poll: PollRecord, userId: number | undefined): boolean {
  return (poll.questionList ?? []).some((q) => (q.answers ?? []).some((a) => a.userId === userId))
}

/** Every invited member has voted or abstained. */
export function everyoneAnswered(poll: PollRecord): boolean {
  const invited = poll.members?.length ?? 0
  return invited > 0 && (poll.submittedMembers?.length ?? 0) >= invited
}

/** An option's share of the invited members, 0 to 1, for its bar. */
export function optionShare(answers: number, invited: number): number {
  if (invited <= 0) return 0
  return Math.min(1, Math.max(0, answers / invited))
}
