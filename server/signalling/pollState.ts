import type { PollRecord, RequestFields } from '../../protocol/signalling'
import { intOf } from '../fields'
import { boundedText, trueLike } from './perMeeting'
import { parseUtcText, utcText } from './utcText'

/**
 * A vote of a meeting: its questions and options, who is invited, who has answered and how,
 * and whether it is still open. The handlers in poll.ts decide who hears what; this module
 * keeps the rules of one vote.
 */

export const MAX_QUESTIONS = 50
export const MAX_OPTIONS = 50
export const MAX_MEMBERS = 1000
export const MAX_TEXT = 500

export interface PollMember {
  userId: number
  memberName: string
  memberPic: string
  clientId: string
}

interface Option {
  optionId: number
  optionName: string
  /** One entry per vote for the option. */
  answers: { userId?: number; memberName?: string }[]
}

interface Question {
  questionId: number
  question: string
  /** 0 one choice, 1 several. */
  pollType: number
  options: Option[]
  /** One per answerer: true voted, false abstained. */
  answers: { userId: number; answer: boolean }[]
}

export type PollPhase = 'open' | 'closed' | 'cancelled'

/** Why an answer is refused. */
export type AnswerRefusal =
  { kind: 'notInvited' } | { kind: 'answered' } | { kind: 'over' } | { kind: 'bad'; error: string }

let nextId = 1
const newId = (): number => nextId++

export class Poll {
  readonly pollId = newId()
  readonly userId: number
  readonly deadline: number
  readonly isAnonymous: boolean
  readonly members: PollMember[]
  readonly submittedMembers: Omit<PollMember, 'clientId'>[] = []
  readonly questions: Question[]
  phase: PollPhase = 'open'
  /** When it was ended, if it was. */
  closedAt: number | undefined

  constructor(
    creator: number,
    deadline: number,
    isAnonymous: boolean,
    members: PollMember[],
    questions: Question[],
  ) {
    this.userId = creator
    this.deadline = deadline
    this.isAnonymous = isAnonymous
    this.members = members
    this.questions = questions
  }

  /** Open: not closed, not cancelled, and its deadline not yet reached. */
  isOpen(now: number): boolean {
    return this.phase === 'open' && now < this.deadline
  }

  isInvited(userId: number): boolean {
    return this.members.some((m) => m.userId === userId)
  }

  hasAnswered(userId: number): boolean {
    return this.submittedMembers.some((m) => m.userId === userId)
  }

  /** Ends the vote; false when it was over already. */
  close(now: number): boolean {
    if (this.phase !== 'open') return false
    this.phase = 'closed'
    this.closedAt = now
    return true
  }

  /** Every invited member has voted or abstained. */
  isComplete(): boolean {
    return this.members.every((m) => this.hasAnswered(m.userId))
  }

  /**
   * Takes a member's ballot: `vote` true with the chosen option ids per question, false to
   * abstain (the choices are then not read). A refused ballot changes nothing.
   */
  answer(
    userId: number,
    vote: boolean,
    choices: { questionId: unknown; options: unknown[] }[],
    now: number,
  ): AnswerRefusal | undefined {
    if (!this.isInvited(userId)) return { kind: 'notInvited' }
    if (!this.isOpen(now)) return { kind: 'over' }
    if (this.hasAnswered(userId)) return { kind: 'answered' }
    const picked = new Map<Question, Option[]>()
    if (vote) {
      for (const c of choices) {
        const q = this.questions.find((x) => x.questionId === intOf(c.questionId))
        if (!q) return { kind: 'bad', error: `no question ${String(c.questionId)} in this vote` }
        if (picked.has(q)) return { kind: 'bad', error: `question ${q.questionId} answered twice` }
        const ids = new Set(c.options.map(intOf))
        const options = q.options.filter((o) => ids.has(o.optionId))
        if (options.length !== ids.size || ids.size !== c.options.length)
          return { kind: 'bad', error: `unknown or repeated option in question ${q.questionId}` }
        if (options.length === 0)
          return { kind: 'bad', error: `question ${q.questionId} has no choice` }
        if (q.pollType === 0 && options.length > 1)
          return { kind: 'bad', error: `question ${q.questionId} takes one choice` }
        picked.set(q, options)
      }
      const missing = this.questions.find((q) => !picked.has(q))
      if (missing) return { kind: 'bad', error: `question ${missing.questionId} has no choice` }
    }
    const member = this.members.find((m) => m.userId === userId)
    for (const q of this.questions) q.answers.push({ userId, answer: vote })
    for (const [, options] of picked)
      for (const o of options)
        o.answers.push(this.isAnonymous ? {} : { userId, memberName: member?.memberName ?? '' })
    this.submittedMembers.push({
      userId,
      memberName: member?.memberName ?? '',
      memberPic: member?.memberPic ?? '',
    })
    return undefined
  }

  /** The vote as replies and pushes carry it. */
  record(): PollRecord {
    return {
      pollId: this.pollId,
      userId: this.userId,
      pollName: '',
      // A vote ended early shows the time it ended as its deadline, so that every client
      // treats it as over.
      archiveTime: utcText(Math.min(this.deadline, this.closedAt ?? Infinity)),
      isAnonymous: this.isAnonymous,
      isClosed: this.phase !== 'open',
      members: this.members.map((m) => ({ ...m })),
      submittedMembers: this.submittedMembers.map((m) => ({ ...m })),
      questionList: this.questions.map((q) => ({
        questionId: q.questionId,
        question: q.question,
        pollType: q.pollType,
        options: q.options.map((o) => ({
          optionId: o.optionId,
          optionName: o.optionName,
          answers: o.answers.map((a) => ({ ...a })),
        })),
        answers: q.answers.map((a) => ({ ...a })),
      })),
    }
  }
}

type CreateFields = RequestFields<'poll/create'>

/**
 * A new vote from a create request, or the reason it cannot be one. A `timeScale` below 1
 * shortens the time to the deadline, which stays on a whole second, as the records carry it.
 */
export function newPoll(
  creator: number,
  fields: CreateFields,
  now: number,
  timeScale = 1,
): Poll | string {
  const asked = parseUtcText(fields.archeveTime)
  if (asked === undefined) return '"archeveTime" must be a time of fourteen digits (UTC)'
  if (asked <= now) return 'the deadline has passed already'
  const deadline =
    timeScale === 1 ? asked : Math.ceil((now + (asked - now) * timeScale) / 1000) * 1000
  if (fields.questions.length === 0) return 'a vote needs a question'
  if (fields.questions.length > MAX_QUESTIONS) return `at most ${MAX_QUESTIONS} questions`
  const questions: Question[] = []
  for (const [i, q] of fields.questions.entries()) {
    const question = boundedText(q.questionName, MAX_TEXT)
    if (question === '') return `question ${i + 1} has no title`
    const pollType = Number(q.pollType)
    if (pollType !== 0 && pollType !== 1) return `question ${i + 1}: "pollType" must be 0 or 1`
    if (q.options.length === 0) return `question ${i + 1} has no option`
    if (q.options.length > MAX_OPTIONS) return `at most ${MAX_OPTIONS} options a question`
    const options: Option[] = []
    for (const text of q.options) {
      const optionName = boundedText(text, MAX_TEXT)
      if (optionName === '') return `question ${i + 1} has an empty option`
      options.push({ optionId: newId(), optionName, answers: [] })
    }
    questions.push({ questionId: newId(), question, pollType, options, answers: [] })
  }
  const members = new Map<number, PollMember>()
  for (const m of fields.members) {
    if (!members.has(m.userId))
      members.set(m.userId, {
        userId: m.userId,
        memberName: boundedText(m.memberName, MAX_TEXT),
        memberPic: boundedText(m.memberPic, 2000),
        clientId: boundedText(m.clientId, 100),
      })
  }
  if (members.size === 0) return 'a vote needs members'
  if (members.size > MAX_MEMBERS) return `at most ${MAX_MEMBERS} members`
  return new Poll(creator, deadline, trueLike(fields.isAnonymous), [...members.values()], questions)
}
