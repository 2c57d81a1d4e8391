import type { RequestFields } from '../../../protocol/signalling'
import type { MessageKey } from '../../i18n'
import type { VoteMemberSource } from './votePolls'

/** The minutes a new vote is open for, until changed. */
export const DEFAULT_MINUTES = 10

export interface FormOption {
  /** A key of its own, for the view. */
  index: number
  value: string
}

export interface FormQuestion {
  index: number
  questionName: string
  /** 0 one choice, 1 several. */
  pollType: 0 | 1
  optionList: FormOption[]
}

export interface VoteForm {
  questions: FormQuestion[]
  /** Minutes the vote is open for, as typed. */
  time: number | string
  isAnonymous: boolean
}

/** The options a question starts with; these two cannot be removed. */
export const FIXED_OPTIONS = 2

let keys = 0
const nextKey = (): number => ++keys

export function newOption(): FormOption {
  return { index: nextKey(), value: '' }
}

export function newQuestion(): FormQuestion {
  return {
    index: nextKey(),
    questionName: '',
    pollType: 0,
    optionList: Array.from({ length: FIXED_OPTIONS }, newOption),
  }
}

/** The form as it is before anything is typed. */
export function emptyForm(): VoteForm {
  return { questions: [newQuestion()], time: DEFAULT_MINUTES, isAnonymous: false }
}

type CreateFields = RequestFields<'poll/create'>

/** What releasing the form sends, less the meeting, the sender and the deadline. */
export interface ReleaseDraft {
  questions: CreateFields['questions']
  members: CreateFields['members']
  isAnonymous: boolean
  /** Milliseconds the vote is open for. */
  duration: number
}

export type ReleaseCheck = { ok: true; draft: ReleaseDraft } | { ok: false; error: MessageKey }

/**
 * Checks a filled form in the order the user is told of its faults, one at a time: a question
 * without a title, an empty option, no member chosen, then a time that is not above zero.
 * Titles and options are taken without surrounding blanks, so a blank one counts as empty.
 */
export function checkForm(form: VoteForm, chosen: readonly VoteMemberSource[]): ReleaseCheck {
  const questions = form.questions.map((q) => ({
    questionName: q.questionName.trim(),
    pollType: q.pollType,
    options: q.optionList.map((o) => o.value.trim()).filter((v) => v !== ''),
  }))
  if (questions.some((q) => q.questionName === '')) return { ok: false, error: 'vote_theme_empty' }
  if (form.questions.some((q) => q.optionList.some((o) => o.value.trim() === '')))
    return { ok: false, error: 'vote_option_empty' }
  if (chosen.length === 0) return { ok: false, error: 'vote_participants' }
  const minutes = typeof form.time === 'string' ? Number(form.time.trim() || NaN) : form.time
  if (!Number.isFinite(minutes) || minutes <= 0) return { ok: false, error: 'vote_effective_time' }
  return {
    ok: true,
    draft: {
      questions,
      members: chosen.map((m) => ({
        memberName: m.name || m.account || '',
        memberPic: m.pictureurl ?? '',
        userId: m.id,
        clientId: m.streamId ?? '',
      })),
      isAnonymous: form.isAnonymous,
      duration: minutes * 60_000,
    },
  }
}
