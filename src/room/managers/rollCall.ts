import { reactive, type InjectionKey } from 'vue'
import type { PushPayload, RollMember } from '../../../protocol/signalling'
import type { AppBus } from '../../app/bus'
import type { Message } from '../../i18n'
import type { Request } from '../../signalling/requests'
import { LEFT, type RoomScope } from '../roomScope'
import type { RoomSheets, SheetStack } from '../sheets'
import { groupByDepartment, type DepartmentGroup } from './departments'
import type { RoomClient } from './members'

/** The seconds a roll call runs for until the host changes them. */
export const ROLL_SECONDS = 15
/** The longest roll call the take-roll sheet offers. */
export const ROLL_SECONDS_MAX = 3600
export const COUNT_DOWN_MS = 1000

export type RollCallPush = PushPayload<'rollCall/create'>
export type RollAnswerPush = PushPayload<'rollCall/submit'>

/** One row of the roll book, whether it lists the members to call or the called ones. */
export interface RollRow {
  userId: number
  clientId: string
  name: string
  pictureurl: string
  job: string
  department: string
  departmentId: number | string | undefined
  /** Answered the roll call. */
  isSigned: boolean
}

export interface RollCallState {
  /** The seconds of the next roll call. */
  roll: { time: number }
  /** The roll book of the latest roll call. */
  rollMembers: RollRow[]
  /** The members chosen for the next roll call, by user id. */
  selected: number[]
  /** Set while the own client has a roll book to show; clear in selection mode. */
  isSigned: boolean
  /** "roll_again" was chosen: the book lists all members until the next call. */
  reRoll: boolean
  /** The book is grouped by department. */
  grouped: boolean
  /** Departments whose members are hidden in the grouped book. */
  collapsed: string[]
  /** On a called phone: the caller's name and the seconds left. */
  callerName: string
  countDown: number
  /** The answer is on its way. */
  answering: boolean
}

export function createRollCallState(): RollCallState {
  return reactive({
    roll: { time: ROLL_SECONDS },
    rollMembers: [],
    selected: [],
    isSigned: false,
    reRoll: false,
    grouped: false,
    collapsed: [],
    callerName: '',
    countDown: 0,
    answering: false,
  }) as RollCallState
}

export interface RollCallDeps {
  request: Request
  sheets: Pick<SheetStack<RoomSheets>, 'open' | 'close' | 'isOpen'>
  /** The own record. */
  own(): RoomClient | null
  /** The room's members, the own record first. */
  members(): readonly RoomClient[]
  isHost(): boolean
  /** The room of this visit. */
  roomId(): number | undefined
  /** The meeting's invitation code (`appointmentId`). */
  meetingId(): number | undefined
  notice(key: Message, values?: Readonly<Record<string, unknown>>): void
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

const nameOf = (c: { name?: unknown; account?: unknown }): string => text(c.name) || text(c.account)

const departmentIdOf = (value: unknown): number | string | undefined =>
  typeof value === 'number' || typeof value === 'string' ? value : undefined

function memberRow(m: RoomClient): RollRow {
  return {
    userId: m.id,
    clientId: text(m.streamId),
    name: nameOf(m),
    pictureurl: text(m.pictureurl),
    job: text(m.job),
    department: text(m.departmentName) || text(m.department),
    departmentId: departmentIdOf(m.departmentId),
    isSigned: false,
  }
}

function bookRow(m: RollMember): RollRow {
  return {
    userId: Number(m.userId),
    clientId: text(m.clientId),
    name: text(m.name),
    pictureurl: text(m.pictureurl),
    job: text(m.job),
    department: text(m.department),
    departmentId: departmentIdOf(m.departmentId),
    isSigned: m.isSigned === true || m.isSigned === 1,
  }
}

function rollMember(row: RollRow): RollMember {
  const member: RollMember = {
    clientId: row.clientId,
    department: row.department,
    name: row.name,
    userId: row.userId,
    pictureurl: row.pictureurl,
  }
  if (row.departmentId !== undefined) member.departmentId = row.departmentId
  return member
}

const isZero = (result: unknown): boolean => Number(result) === 0 && result !== ''

/**
 * Roll call. The host picks members and seconds; each called phone counts down with a button
 * to answer; the host's roll book marks who answered, until the host calls the roll again.
 */
export class RollCallManager {
  readonly state: RollCallState
  readonly #d: RollCallDeps
  readonly #scope: RoomScope
  #stopCountDown: (() => void) | null = null

  constructor(deps: RollCallDeps, scope: RoomScope, state: RollCallState = createRollCallState()) {
    this.#d = deps
    this.#scope = scope
    this.state = state
  }

  /** Follows the roll call pushes of this visit. */
  start(bus: Pick<AppBus, 'on' | 'off'>): void {
    this.#scope.on(bus, 'onCreateRollCall', (push) => this.handleCreate(push))
    this.#scope.on(bus, 'onSubmitPollCall', (push) => this.handleAnswer(push))
  }

  /** The book lists the members to choose from (as opposed to the called ones). */
  get selecting(): boolean {
    return !this.state.isSigned
  }

  /** The rows the book shows now. */
  get rows(): RollRow[] {
    const s = this.state
    if (s.reRoll || !s.isSigned) return this.#d.members().map(memberRow)
    return s.rollMembers
  }

  get groups(): DepartmentGroup<RollRow>[] {
    const groups = groupByDepartment(this.rows, (row) => this.isSelected(row.userId))
    for (const g of groups) g.expanded = !this.state.collapsed.includes(g.id)
    return groups
  }

  isOwn(userId: number): boolean {
    return this.#d.own()?.id === userId
  }

  isSelected(userId: number): boolean {
    return this.state.selected.includes(userId)
  }

  get allSelected(): boolean {
    return this.#d.members().every((m) => this.isSelected(m.id))
  }

  /** The more sheet's "roll_txt": the latest roll book, or the take-roll sheet. */
  async open(): Promise<void> {
    if (!this.#d.isHost()) return
    const meetingId = this.#d.meetingId()
    if (meetingId === undefined) return
    this.#d.sheets.close('more')
    const outcome = await this.#scope.track(this.#d.request('rollCall/list', { meetingId }))
    if (outcome === LEFT || !outcome.ok) return
    const rolls = Array.isArray(outcome.reply.rolls) ? outcome.reply.rolls : []
    if (rolls.length > 0) {
      this.state.rollMembers = rolls.map(bookRow)
      this.state.isSigned = true
      this.state.reRoll = false
      void this.#d.sheets.open('rollMembers')
      return
    }
    this.selectAll()
    void this.#d.sheets.open('takeRoll')
  }

  /** "select_users": the book in selection mode. */
  chooseMembers(): void {
    void this.#d.sheets.open('rollMembers')
  }

  /** The seconds of the next roll call, kept to whole seconds in range. */
  setSeconds(value: unknown): void {
    const n = Math.round(Number(value))
    if (!Number.isFinite(n)) return
    this.state.roll.time = Math.min(ROLL_SECONDS_MAX, Math.max(1, n))
  }

  toggle(userId: number): void {
    if (this.isOwn(userId)) return
    const s = this.state
    s.selected = this.isSelected(userId)
      ? s.selected.filter((id) => id !== userId)
      : [...s.selected, userId]
  }

  selectAll(): void {
    this.state.selected = this.#d.members().map((m) => m.id)
  }

  /** Clears every choice but the own, which always stays on the roll. */
  unselectAll(): void {
    const own = this.#d.own()
    this.state.selected = own ? [own.id] : []
  }

  /** The group row's check box: all its members on, or all off. */
  toggleGroup(group: DepartmentGroup<RollRow>): void {
    const ids = group.members.map((m) => m.userId).filter((id) => !this.isOwn(id))
    const s = this.state
    s.selected = group.isSelect
      ? s.selected.filter((id) => !ids.includes(id))
      : [...s.selected, ...ids.filter((id) => !s.selected.includes(id))]
  }

  toggleExpanded(group: DepartmentGroup<RollRow>): void {
    const s = this.state
    s.collapsed = s.collapsed.includes(group.id)
      ? s.collapsed.filter((id) => id !== group.id)
      : [...s.collapsed, group.id]
  }

  setGrouped(on: boolean): void {
    this.state.grouped = on
  }

  /** "have_roll": the chosen members and the own client are called. */
  async create(): Promise<void> {
    if (!this.#d.isHost()) return
    const own = this.#d.own()
    const meetingId = this.#d.meetingId()
    if (!own || meetingId === undefined) return
    const others = this.#d.members().filter((m) => m.id !== own.id && this.isSelected(m.id))
    const members = [...others, own].map((m) => rollMember(memberRow(m)))
    const outcome = await this.#scope.track(
      this.#d.request('rollCall/create', {
        createId: own.id,
        createName: nameOf(own),
        meetingId,
        members,
        seconds: this.state.roll.time,
      }),
    )
    if (outcome === LEFT || !outcome.ok) return
    if (!isZero(outcome.reply.result)) {
      this.#d.notice('create_fail')
      return
    }
    const book = Array.isArray(outcome.reply.Rolls) ? outcome.reply.Rolls : []
    this.state.rollMembers = book.map(bookRow)
    this.state.isSigned = true
    this.state.reRoll = false
    this.#d.sheets.close('takeRoll')
    void this.#d.sheets.open('rollMembers')
  }

  /** The book's back arrow; in selection mode it returns to the take-roll sheet. */
  closeBook(): void {
    this.#d.sheets.close('rollMembers')
    if (this.selecting && !this.#d.sheets.isOpen('takeRoll')) {
      void this.#d.sheets.open('takeRoll')
    }
  }

  closeTakeRoll(): void {
    this.#d.sheets.close('takeRoll')
  }

  /** "roll_again": back to choosing, with every member chosen and nobody marked. */
  rollAgain(): void {
    const s = this.state
    this.#d.sheets.close('rollMembers')
    for (const row of s.rollMembers) row.isSigned = false
    s.isSigned = false
    s.reRoll = true
    this.selectAll()
    void this.#d.sheets.open('takeRoll')
  }

  /** A called member answered. */
  handleAnswer(push: RollAnswerPush): void {
    if (!this.#forThisRoom(push.roomId)) return
    const row = this.state.rollMembers.find((r) => r.userId === Number(push.userId))
    if (row) row.isSigned = true
  }

  /** This phone is called: the count-down sheet, closed when the seconds run out. */
  handleCreate(push: RollCallPush): void {
    if (!this.#forThisRoom(push.roomId)) return
    const seconds = Math.max(0, Math.floor(Number(push.seconds)))
    const s = this.state
    s.callerName = text(push.createName)
    s.countDown = Number.isFinite(seconds) ? seconds : 0
    s.answering = false
    this.#stopCountDown?.()
    const stop = this.#scope.every(COUNT_DOWN_MS, () => {
      if (s.countDown <= 0) {
        this.#endCountDown()
        this.#d.sheets.close('rollCall')
        return
      }
      s.countDown -= 1
    })
    this.#stopCountDown = stop
    void this.#d.sheets.open('rollCall').then(() => {
      if (this.#stopCountDown === stop) this.#endCountDown()
    })
  }

  /** "roll_call": answers, and the sheet closes once the service has heard it. */
  async answer(): Promise<void> {
    const s = this.state
    const own = this.#d.own()
    const meetingId = this.#d.meetingId()
    if (s.answering || !own || meetingId === undefined || !this.#d.sheets.isOpen('rollCall')) {
      return
    }
    s.answering = true
    const outcome = await this.#scope.track(
      this.#d.request('rollCall/submit', { userId: own.id, meetingId, isSigned: true }),
    )
    s.answering = false
    if (outcome === LEFT) return
    this.#endCountDown()
    this.#d.sheets.close('rollCall')
  }

  #endCountDown(): void {
    this.#stopCountDown?.()
    this.#stopCountDown = null
  }

  #forThisRoom(roomId: unknown): boolean {
    const own = this.#d.roomId()
    return roomId === undefined || (own !== undefined && Number(roomId) === own)
  }
}

export const rollCallManagerKey: InjectionKey<RollCallManager> = Symbol('rollCall')
