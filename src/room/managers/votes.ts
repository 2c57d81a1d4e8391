import { reactive, type InjectionKey } from 'vue'
import type { PollRecord, PushPayload } from '../../../protocol/signalling'
import type { AppBus } from '../../app/bus'
import { dateToUtcStr } from '../../app/util'
import type { Message } from '../../i18n'
import type { PollAnswerPush } from '../../signalling/initService'
import type { Request } from '../../signalling/requests'
import { LEFT, type RoomScope } from '../roomScope'
import type { RoomSheets, SheetStack } from '../sheets'
import {
  checkForm,
  emptyForm,
  FIXED_OPTIONS,
  newOption,
  newQuestion,
  type VoteForm,
} from './voteForm'
import {
  abstentionOf,
  decoratePoll,
  everyoneAnswered,
  hasAnswerOf,
  hasVoted,
  isMultiple,
  votePicture,
  type VoteMemberSource,
  type VotePoll,
} from './votePolls'

export * from './votePolls'
export * from './voteForm'

/** A second ballot within this long of the previous one is refused. */
export const BALLOT_GUARD_MS = 5000
/** The longest a timer waits at once; later deadlines are waited for in steps. */
export const MAX_TIMER_MS = 2 ** 31 - 1
/** The list asks for this many votes. */
export const POLL_PAGE_SIZE = 100

/** The sheets of the votes: the list, the release form, its member choice, the detail. */
export const VOTE_SHEETS = {
  list: 'votes',
  form: 'ballot',
  members: 'voteMembers',
  detail: 'voteDetail',
} as const satisfies Record<string, keyof RoomSheets>

type OptionId = number | string

export interface VotesState {
  /** The vote list: history, with the current vote in front while the own user owes it. */
  pollList: VotePoll[]
  /** The vote the detail sheet shows. */
  poll: VotePoll | null
  /** The ballot being filled: per question id, the chosen option ids. */
  choices: Record<string, OptionId[]>
  form: VoteForm
  /** Ids of the members chosen to vote. */
  selected: number[]
  /** A create request is on its way. */
  releasing: boolean
  /** The list is being queried. */
  loading: boolean
}

export function createVotesState(): VotesState {
  return reactive({
    pollList: [],
    poll: null,
    choices: {},
    form: emptyForm(),
    selected: [],
    releasing: false,
    loading: false,
  }) as VotesState
}

export interface VotesDeps {
  request: Request
  sheets: Pick<SheetStack<RoomSheets>, 'open' | 'close' | 'isOpen'>
  /** The room of this visit. */
  roomId(): number | undefined
  /** The meeting's `appointmentId`. */
  meetingId(): number | undefined
  ownId(): number | undefined
  /** The own member holds the host role. */
  isHost(): boolean
  /** The room's members, in list order. */
  members(): readonly VoteMemberSource[]
  imgHost: string
  /** The room's notice banner. */
  notice(key: Message): void
  now(): number
  log?: { error(a?: unknown, b?: unknown): void }
}

type PollPush = PushPayload<'poll/create'> | PollAnswerPush
type EndPush = PushPayload<'poll/close'> | PushPayload<'poll/cancel'>

const sameId = (a: unknown, b: unknown): boolean =>
  a !== undefined && a !== null && String(a) === String(b)

/**
 * The room's votes: the list of votes, the host's release form with its member choice, the
 * detail with its ballot or its results, the creator's end and cancel, and the deadline of
 * every vote released from this room view.
 */
export class VotesManager {
  readonly state: VotesState
  readonly #d: VotesDeps
  readonly #scope: RoomScope
  /** Per vote released here, the release of its deadline timer. */
  readonly #timers = new Map<string, () => void>()
  #lastBallot = Number.NEGATIVE_INFINITY

  constructor(deps: VotesDeps, scope: RoomScope, state: VotesState = createVotesState()) {
    this.#d = deps
    this.#scope = scope
    this.state = state
  }

  start(bus: Pick<AppBus, 'on' | 'off'>): void {
    this.#scope.on(bus, 'onCreatePoll', (push) => this.handleCreate(push))
    this.#scope.on(bus, 'onAnswerPoll', (push) => this.handleAnswer(push))
    this.#scope.on(bus, 'onClosePoll', (push) => this.handleEnd(push, 'creator_finish_vote'))
    this.#scope.on(bus, 'onCancelPoll', (push) => this.handleEnd(push, 'creator_cancel_vote'))
  }

  /** One of the vote sheets is shown. */
  isShown(sheet: keyof typeof VOTE_SHEETS): boolean {
    return this.#d.sheets.isOpen(VOTE_SHEETS[sheet])
  }

  /** The address of a member picture a vote carries. */
  picture(pic: unknown): string {
    return votePicture(pic, this.#d.imgHost)
  }

  get isHost(): boolean {
    return this.#d.isHost()
  }

  /** The shown vote is this user's own and still open: it may be ended or cancelled. */
  get canEnd(): boolean {
    const poll = this.state.poll
    return !!poll && !poll.isTimeout && this.#isCreator(poll)
  }

  /** The shown vote takes the own ballot. */
  get canBallot(): boolean {
    const poll = this.state.poll
    return !!poll && !poll.isTimeout && !poll.hasVoted
  }

  /** The members the form can choose from. */
  get candidates(): readonly VoteMemberSource[] {
    return this.#d.members()
  }

  // The list

  /** The more sheet's "vote_txt": the list shows and is queried. */
  openList(): Promise<void> {
    this.#d.sheets.close('more')
    void this.#d.sheets.open(VOTE_SHEETS.list)
    return this.queryList()
  }

  closeList(): void {
    this.#d.sheets.close(VOTE_SHEETS.list)
  }

  /**
   * Asks for the votes that are over or answered, then for the current ones; the newest
   * current vote goes in front while the own user has not answered it.
   */
  async queryList(): Promise<void> {
    const userId = this.#d.ownId()
    const meetingId = this.#d.meetingId()
    if (userId === undefined || meetingId === undefined) return
    const ask = (isHistory: boolean) =>
      this.#scope.track(
        this.#d.request('poll/pollInfo', {
          userId,
          meetingId,
          isHistory,
          pageNo: 0,
          pageSize: POLL_PAGE_SIZE,
        }),
      )
    this.state.loading = true
    try {
      const history = await ask(true)
      if (history === LEFT || !history.ok) return
      const list = (history.reply.polls ?? []).map((p) => this.#decorate(p))
      this.state.pollList = list
      const current = await ask(false)
      if (current === LEFT || !current.ok) return
      const first = current.reply.polls?.[0]
      if (first && !hasAnswerOf(first, userId)) {
        this.state.pollList = [this.#decorate(first), ...this.state.pollList]
      }
    } finally {
      this.state.loading = false
    }
  }

  // The release form

  /** The list's "release_txt" (host only): the form opens with every member chosen. */
  openForm(): void {
    if (!this.isHost) return
    this.state.selected = this.#d.members().map((m) => m.id)
    void this.#d.sheets.open(VOTE_SHEETS.form, undefined)
  }

  closeForm(): void {
    this.#d.sheets.close(VOTE_SHEETS.members)
    this.#d.sheets.close(VOTE_SHEETS.form)
  }

  resetForm(): void {
    this.state.form = emptyForm()
  }

  addQuestion(): void {
    this.state.form.questions.push(newQuestion())
  }

  /** Removes a question other than the first. */
  removeQuestion(at: number): void {
    if (at > 0) this.state.form.questions.splice(at, 1)
  }

  addOption(question: number): void {
    this.state.form.questions[question]?.optionList.push(newOption())
  }

  /** Removes an option past the first two. */
  removeOption(question: number, at: number): void {
    if (at >= FIXED_OPTIONS) this.state.form.questions[question]?.optionList.splice(at, 1)
  }

  setPollType(question: number, pollType: 0 | 1): void {
    const q = this.state.form.questions[question]
    if (q) q.pollType = pollType
  }

  openMembers(): void {
    void this.#d.sheets.open(VOTE_SHEETS.members, undefined)
  }

  closeMembers(): void {
    this.#d.sheets.close(VOTE_SHEETS.members)
  }

  isSelected(id: number): boolean {
    return this.state.selected.includes(id)
  }

  toggleMember(id: number): void {
    const at = this.state.selected.indexOf(id)
    if (at >= 0) this.state.selected.splice(at, 1)
    else this.state.selected.push(id)
  }

  get allSelected(): boolean {
    const members = this.#d.members()
    return members.length > 0 && members.every((m) => this.isSelected(m.id))
  }

  selectAll(): void {
    this.state.selected = this.#d.members().map((m) => m.id)
  }

  unselectAll(): void {
    this.state.selected = []
  }

  /**
   * "release_txt": checks the form (one fault at a time, as a notice), sends the vote and, once
   * the service has it, opens its detail and arms its deadline. True when the vote was made.
   */
  async release(): Promise<boolean> {
    if (this.state.releasing || !this.isHost) return false
    const chosen = this.#d.members().filter((m) => this.isSelected(m.id))
    const check = checkForm(this.state.form, chosen)
    if (!check.ok) {
      this.#d.notice(check.error)
      return false
    }
    const userId = this.#d.ownId()
    const meetingId = this.#d.meetingId()
    if (userId === undefined || meetingId === undefined) return false
    const { draft } = check
    this.state.releasing = true
    let outcome
    try {
      outcome = await this.#scope.track(
        this.#d.request('poll/create', {
          meetingId,
          userId,
          questions: draft.questions,
          isAnonymous: draft.isAnonymous,
          members: draft.members,
          pollName: '',
          picUrl: '',
          archeveTime: dateToUtcStr(this.#d.now() + draft.duration),
        }),
      )
    } finally {
      this.state.releasing = false
    }
    if (outcome === LEFT || !outcome.ok) return false
    const record = outcome.reply.poll
    if (Number(outcome.reply.result ?? 0) !== 0 || !record) {
      this.#d.notice('release_fail')
      return false
    }
    this.closeForm()
    const poll = this.#decorate(record)
    this.showDetail(poll)
    this.#armDeadline(poll)
    this.resetForm()
    return true
  }

  // The detail and the ballot

  /** Shows a vote in the detail sheet; the list sheet closes. */
  showDetail(poll: VotePoll): void {
    // Changed through its reactive view, so that a vote shown already shows the change.
    const live = reactive(poll) as VotePoll
    live.hasVoted = hasVoted(live, live.abstention, this.#d.ownId())
    if (!sameId(this.state.poll?.pollId, live.pollId)) this.state.choices = {}
    this.state.poll = live
    this.#d.sheets.close(VOTE_SHEETS.list)
    void this.#d.sheets.open(VOTE_SHEETS.detail, live.pollId)
  }

  closeDetail(): void {
    this.#d.sheets.close(VOTE_SHEETS.detail)
  }

  isChosen(questionId: unknown, optionId: OptionId): boolean {
    return this.state.choices[String(questionId)]?.some((o) => sameId(o, optionId)) ?? false
  }

  /** A tap on an option: several choices toggle it, one choice keeps only it. */
  choose(questionId: unknown, optionId: OptionId): void {
    const question = this.state.poll?.questionList?.find((q) => sameId(q.questionId, questionId))
    if (!question || !this.canBallot) return
    const key = String(questionId)
    const now = this.state.choices[key] ?? []
    if (!isMultiple(question.pollType)) {
      this.state.choices[key] = [optionId]
      return
    }
    this.state.choices[key] = this.isChosen(questionId, optionId)
      ? now.filter((o) => !sameId(o, optionId))
      : [...now, optionId]
  }

  /**
   * "vote_txt" (true) or "abstention" (false). A vote needs a choice in every question; a
   * ballot within five seconds of the last one sent is refused. True when a ballot went out.
   */
  async ballot(vote: boolean): Promise<boolean> {
    const poll = this.state.poll
    const userId = this.#d.ownId()
    if (!poll || userId === undefined || !this.canBallot) return false
    if (this.#d.now() - this.#lastBallot < BALLOT_GUARD_MS) return false
    const questions: { questionId: OptionId; options: OptionId[] }[] = []
    for (const q of poll.questionList ?? []) {
      const questionId = q.questionId ?? ''
      const options = vote ? (this.state.choices[String(questionId)] ?? []) : []
      if (vote && options.length === 0) {
        this.#d.notice('select_vote_option')
        return false
      }
      questions.push({ questionId, options })
    }
    this.#lastBallot = this.#d.now()
    const outcome = await this.#scope.track(
      this.#d.request('poll/answer', { userId, answer: vote, pollId: poll.pollId, questions }),
    )
    if (outcome === LEFT || !outcome.ok) return true
    const record = outcome.reply.poll
    if (record) {
      if (Number(record.userId) === userId) {
        const shown = this.#decorate({ ...record, abstention: abstentionOf(record) })
        if (everyoneAnswered(shown)) void this.closeVote(shown, true)
        this.showDetail(shown)
      } else {
        this.#d.notice('vote_success')
        this.closeDetail()
      }
    } else {
      this.#d.log?.error('vote refused', outcome.reply.result)
    }
    void this.queryList()
    return true
  }

  // The creator's end and cancel

  /** The creator's "end_vote". */
  endVote(): Promise<void> {
    const poll = this.state.poll
    if (!poll || !this.canEnd) return Promise.resolve()
    return this.closeVote(poll, true)
  }

  /**
   * Ends a vote: the creator asks the service, and once answered its deadline timer stops;
   * with `refresh` the vote is shown as over. Others only show it as over.
   */
  async closeVote(poll: VotePoll, refresh: boolean): Promise<void> {
    if (this.#isCreator(poll)) {
      const outcome = await this.#scope.track(
        this.#d.request('poll/close', { pollId: poll.pollId }),
      )
      if (outcome === LEFT || !outcome.ok) return
      this.#stopDeadline(poll.pollId)
    }
    if (!refresh) return
    const live = reactive(poll) as VotePoll
    live.isTimeout = true
    this.showDetail(live)
  }

  /** The creator's "cancel_vote"; a refusal shows nothing. */
  async cancelVote(): Promise<void> {
    const poll = this.state.poll
    if (!poll || !this.canEnd) return
    const outcome = await this.#scope.track(this.#d.request('poll/cancel', { pollId: poll.pollId }))
    if (outcome === LEFT || !outcome.ok || Number(outcome.reply.result ?? 0) !== 0) return
    this.#d.notice('have_canceled_vote')
    this.closeDetail()
    this.#stopDeadline(poll.pollId)
    void this.queryList()
  }

  // Pushes

  /** A vote was released: its detail opens on every client. */
  handleCreate(push: PollPush): void {
    if (!this.#ofRoom(push)) return
    this.showDetail(this.#decorate(push.poll))
  }

  /** A ballot came in: the detail shows it; the last invited member's ballot ends the vote. */
  handleAnswer(push: PollAnswerPush): void {
    if (!this.#ofRoom(push)) return
    const poll = this.#decorate(push.poll)
    this.showDetail(poll)
    if (everyoneAnswered(poll)) void this.closeVote(poll, true)
  }

  /** The creator ended or cancelled a vote: the notice, and its detail closes. */
  handleEnd(push: EndPush, notice: 'creator_finish_vote' | 'creator_cancel_vote'): void {
    if (!this.#ofRoom(push)) return
    this.#d.notice(notice)
    const id = push.pollId ?? push.poll?.pollId
    const shown = this.state.poll
    if (id === undefined || !shown || sameId(shown.pollId, id)) this.closeDetail()
    if (notice === 'creator_cancel_vote') {
      this.state.pollList = this.state.pollList.filter((p) => !sameId(p.pollId, id))
    } else {
      for (const p of this.state.pollList) if (sameId(p.pollId, id)) p.isTimeout = true
    }
  }

  /** Deadline timers still armed (for the room's clean-up checks). */
  get armedDeadlines(): number {
    return this.#timers.size
  }

  #armDeadline(poll: VotePoll): void {
    const key = String(poll.pollId)
    this.#timers.get(key)?.()
    const wait = (): void => {
      const left = poll.deadline - this.#d.now()
      if (!(left > 0)) {
        this.#timers.delete(key)
        // Show the vote as the latest push left it, not as it was released.
        const shown = this.state.poll
        void this.closeVote(shown && sameId(shown.pollId, poll.pollId) ? shown : poll, true)
        return
      }
      this.#timers.set(key, this.#scope.later(Math.min(left, MAX_TIMER_MS), wait))
    }
    if (Number.isFinite(poll.deadline)) wait()
  }

  #stopDeadline(pollId: unknown): void {
    const key = String(pollId)
    this.#timers.get(key)?.()
    this.#timers.delete(key)
  }

  #isCreator(poll: PollRecord): boolean {
    const own = this.#d.ownId()
    return own !== undefined && Number(poll.userId) === own
  }

  #ofRoom(push: { [field: string]: unknown }): boolean {
    const roomId = this.#d.roomId()
    return roomId !== undefined && Number(push.roomId) === roomId
  }

  #decorate(record: PollRecord & { abstention?: unknown }): VotePoll {
    return decoratePoll(record, {
      now: this.#d.now(),
      ownId: this.#d.ownId(),
      members: this.#d.members(),
      imgHost: this.#d.imgHost,
    })
  }
}

export function createVotesManager(
  deps: VotesDeps,
  scope: RoomScope,
  state?: VotesState,
): VotesManager {
  return new VotesManager(deps, scope, state)
}

/** The room's votes manager, for the vote views. */
export const votesManagerKey: InjectionKey<VotesManager> = Symbol('votes')
