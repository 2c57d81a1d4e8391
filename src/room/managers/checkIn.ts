import { reactive, type InjectionKey } from 'vue'
import type { PushPayload, SignRecord } from '../../../protocol/signalling'
import type { AppBus } from '../../app/bus'
import type { Message } from '../../i18n'
import type { Request } from '../../signalling/requests'
import { LEFT, type RoomScope } from '../roomScope'
import type { RoomSheets, SheetStack } from '../sheets'
import { groupByDepartment, type DepartmentGroup } from './departments'
import { normalizePictureUrl, type RoomClient } from './members'

export type SignInfo = NonNullable<SignRecord['signInfos']>[number]
export type SignCreatedPush = PushPayload<'sign/create'>
export type SignSubmittedPush = PushPayload<'sign/submit'>

export type Gender = 'male' | 'female'
export const GENDERS: readonly Gender[] = ['male', 'female']

/** The picture of an empty check-in. */
export const NO_CONTENT_PICTURE = './img/no_content.png'

/** A fixed phone takes digits and hyphens only. */
const FIXED_PHONE = /^[\d-]*$/

/** The check-in form as shown: the own one being filled, or a submitted one being read. */
export interface CheckInForm {
  pictureurl: string
  /** The account's display name (read-only "user_name"). */
  username: string
  /** "your_name". */
  name: string
  sex: Gender
  /** Fixed phone. */
  tel: string
  /** Mobile number. */
  phone: string
  email: string
}

export interface CheckInState {
  /** The meeting's check-in, once known. */
  sign: SignRecord | null
  /** The creator's list of submitted forms. */
  signedMembers: SignInfo[]
  checkInUser: CheckInForm
  /** The form is shown to be read: a submitted one, or the creator's own. */
  readOnly: boolean
  /** The own client has checked in. */
  hasCheckIn: boolean
  grouped: boolean
  /** Departments whose forms are hidden in the grouped list. */
  collapsed: string[]
  submitting: boolean
}

const emptyForm = (): CheckInForm => ({
  pictureurl: '',
  username: '',
  name: '',
  sex: 'male',
  tel: '',
  phone: '',
  email: '',
})

export function createCheckInState(): CheckInState {
  return reactive({
    sign: null,
    signedMembers: [],
    checkInUser: emptyForm(),
    readOnly: false,
    hasCheckIn: false,
    grouped: false,
    collapsed: [],
    submitting: false,
  }) as CheckInState
}

export interface CheckInDeps {
  request: Request
  sheets: Pick<SheetStack<RoomSheets>, 'open' | 'close' | 'isOpen'>
  own(): RoomClient | null
  isHost(): boolean
  roomId(): number | undefined
  /** The meeting's invitation code (`appointmentId`). */
  meetingId(): number | undefined
  /** Launch `p`: 1 is a two-party call, which has no check-in. */
  rType(): unknown
  imgHost: string
  notice(key: Message, values?: Readonly<Record<string, unknown>>): void
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''

const nameOf = (c: { name?: unknown; account?: unknown }): string => text(c.name) || text(c.account)

/** A phone kept only when it is a number; leading zeros stay, they are part of it. */
const phoneNumber = (value: unknown): string => {
  const t = text(value).trim()
  return /^\d+$/.test(t) ? t : ''
}

const genderOf = (value: unknown): Gender => (value === 'female' ? 'female' : 'male')

const isZero = (result: unknown): boolean => Number(result) === 0 && result !== ''

/**
 * Check-in. The host opens one for the meeting; every other member fills in a short form and
 * submits it once; the creator reads the list of submitted forms, grouped by department or not.
 * The room asks for the check-in at every media link.
 */
export class CheckInManager {
  readonly state: CheckInState
  readonly #d: CheckInDeps
  readonly #scope: RoomScope

  constructor(deps: CheckInDeps, scope: RoomScope, state: CheckInState = createCheckInState()) {
    this.#d = deps
    this.#scope = scope
    this.state = state
  }

  start(bus: Pick<AppBus, 'on' | 'off'>): void {
    this.#scope.on(bus, 'onCreateSignIn', (push) => this.handleCreated(push))
    this.#scope.on(bus, 'onSubmitSignIn', (push) => this.handleSubmitted(push))
  }

  get isHost(): boolean {
    return this.#d.isHost()
  }

  /** The check-in was created by another member than the own client. */
  get byOther(): boolean {
    const by = this.state.sign?.createBy
    return by !== undefined && by !== this.#d.own()?.id
  }

  get groups(): DepartmentGroup<SignInfo>[] {
    const groups = groupByDepartment(this.state.signedMembers)
    for (const g of groups) g.expanded = !this.state.collapsed.includes(g.id)
    return groups
  }

  setGrouped(on: boolean): void {
    this.state.grouped = on
  }

  toggleExpanded(group: DepartmentGroup<SignInfo>): void {
    const s = this.state
    s.collapsed = s.collapsed.includes(group.id)
      ? s.collapsed.filter((id) => id !== group.id)
      : [...s.collapsed, group.id]
  }

  /** Asked at each media link (the media manager calls it): a check-in to fill in, or the list. */
  async queryAtMediaLink(): Promise<void> {
    if (Number(this.#d.rType()) === 1) return
    const own = this.#d.own()
    const meetingId = this.#d.meetingId()
    if (!own || meetingId === undefined) return
    const outcome = await this.#scope.track(
      this.#d.request('sign/info', { meetingId, userId: own.id }),
    )
    if (outcome === LEFT || !outcome.ok) return
    const { result, sign } = outcome.reply
    if (Number(result) === 1) {
      if (sign) this.#keep(sign)
      this.state.hasCheckIn = true
      this.#d.notice('have_signed', { name: text(sign?.createName) })
      return
    }
    if (!isZero(result) || !sign) return
    this.#keep(sign)
    if (this.byOther) {
      if (!this.state.hasCheckIn) this.#openOwnForm()
    } else {
      this.state.signedMembers = this.#forms(sign.signInfos)
    }
  }

  /** The more sheet's "check_in". */
  entry(): void {
    if (this.state.hasCheckIn) {
      this.#d.notice('signed_in')
      return
    }
    this.#d.sheets.close('more')
    if (!this.state.sign) {
      void this.#d.sheets.open('createCheckIn')
      return
    }
    if (this.byOther) this.#openOwnForm()
    else void this.#d.sheets.open('checkInList')
  }

  /** "initiated_check" of the create sheet (host only). */
  async create(): Promise<void> {
    if (!this.#d.isHost()) return
    const own = this.#d.own()
    const meetingId = this.#d.meetingId()
    const roomId = this.#d.roomId()
    if (!own || meetingId === undefined || roomId === undefined) return
    const outcome = await this.#scope.track(
      this.#d.request('sign/create', {
        meetingId,
        userId: own.id,
        createName: nameOf(own),
        roomId,
      }),
    )
    if (outcome === LEFT || !outcome.ok) return
    const sign = outcome.reply.sign
    if (!isZero(outcome.reply.result) || !sign) {
      this.#d.notice('create_sign_fail')
      return
    }
    this.#keep(sign)
    this.state.signedMembers = this.#forms(sign.signInfos)
    this.#d.sheets.close('createCheckIn')
    void this.#d.sheets.open('checkInList')
  }

  closeCreate(): void {
    this.#d.sheets.close('createCheckIn')
  }

  closeList(): void {
    this.#d.sheets.close('checkInList')
  }

  closeForm(): void {
    this.#d.sheets.close('checkIn')
  }

  /** A new check-in was opened: the own form comes up. */
  handleCreated(push: SignCreatedPush): void {
    if (!this.#forThisRoom(push.roomId) || !push.sign) return
    if (String(this.state.sign?.signId) !== String(push.sign.signId)) {
      this.state.hasCheckIn = false
    }
    this.#keep(push.sign)
    this.#openOwnForm()
  }

  /** A member checked in (heard by the creator). */
  handleSubmitted(push: SignSubmittedPush): void {
    if (!this.#forThisRoom(push.roomId) || !push.info) return
    const list = this.state.signedMembers
    list.push(...this.#forms([push.info]))
    if (this.state.sign) this.state.sign.signInfos = list
  }

  /** A row of the list: that form, to read. */
  viewForm(info: SignInfo): void {
    this.state.checkInUser = {
      pictureurl: text(info.pictureurl),
      username: text(info.account),
      name: text(info.name),
      sex: genderOf(info.sex),
      tel: text(info.tel),
      phone: phoneNumber(info.phone),
      email: text(info.email),
    }
    this.state.readOnly = true
    void this.#d.sheets.open('checkIn')
  }

  setGender(sex: Gender): void {
    if (!this.state.readOnly) this.state.checkInUser.sex = sex
  }

  /**
   * "check_in": the name must be given and a fixed phone holds digits and "-" only; then the
   * form goes out. Resolves true once the check-in was taken.
   */
  async submit(): Promise<boolean> {
    const s = this.state
    const own = this.#d.own()
    const sign = s.sign
    const meetingId = sign?.meetingId ?? this.#d.meetingId()
    if (s.readOnly || s.submitting || !own || !sign || meetingId === undefined) return false
    const form = s.checkInUser
    const name = form.name.trim()
    const tel = form.tel.trim()
    if (name === '') {
      this.#d.notice('name_empty')
      return false
    }
    if (!FIXED_PHONE.test(tel)) {
      this.#d.notice('fixed_phone_format')
      return false
    }
    const departmentId = own.departmentId
    s.submitting = true
    const outcome = await this.#scope.track(
      this.#d.request('sign/submit', {
        signId: sign.signId,
        meetingId,
        userId: own.id,
        account: nameOf(own),
        department: text(own.departmentName),
        departmentId:
          typeof departmentId === 'number' || typeof departmentId === 'string' ? departmentId : -1,
        email: form.email.trim(),
        phone: form.phone.trim(),
        tel,
        sex: form.sex,
        name,
        pictureurl: text(own.pictureurl),
      }),
    )
    s.submitting = false
    if (outcome === LEFT || !outcome.ok) return false
    if (!isZero(outcome.reply.result)) {
      this.#d.notice('sign_fail')
      return false
    }
    s.hasCheckIn = true
    this.#d.sheets.close('checkIn')
    return true
  }

  #openOwnForm(): void {
    const own = this.#d.own()
    if (!own) return
    this.state.checkInUser = {
      pictureurl: text(own.pictureurl),
      username: nameOf(own),
      name: text(own['signName']),
      sex: 'male',
      tel: text(own['tel']),
      phone: phoneNumber(own.phone),
      email: text(own.email),
    }
    this.state.readOnly = !this.byOther
    void this.#d.sheets.open('checkIn')
  }

  #keep(sign: SignRecord): void {
    this.state.sign = { ...sign, phone: phoneNumber(sign.phone) }
  }

  /** Forms as the list shows them, each picture under the image host. */
  #forms(infos: readonly SignInfo[] | undefined): SignInfo[] {
    return (infos ?? []).map((info) => ({
      ...info,
      pictureurl: normalizePictureUrl(info.pictureurl, this.#d.imgHost),
    }))
  }

  #forThisRoom(roomId: unknown): boolean {
    const own = this.#d.roomId()
    return roomId === undefined || (own !== undefined && Number(roomId) === own)
  }
}

export const checkInManagerKey: InjectionKey<CheckInManager> = Symbol('checkIn')
