/*
 * Drives a CheckInManager through a real bus, scope and sheet stack, with a request function that
 * does not answer by itself. Each request lands in `sent` and its promise stays pending until the
 * test calls `answer`. A test that expects a request therefore starts the manager call without
 * awaiting it, checks what went out, answers, and then awaits the call. Results are read from the
 * manager's state, the open sheets and the collected notices.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppBus, type AppBus } from '../../app/bus'
import type { Message } from '../../i18n'
import type { Request } from '../../signalling/requests'
import { RoomScope } from '../roomScope'
import { SheetStack, type RoomSheets } from '../sheets'
import { CheckInManager } from './checkIn'
import type { RoomClient } from './members'

const ROOM = 12
const MEETING = 880011
const OWN = 5
const HOST = 1
const IMG = 'https://img.example'

interface Sent {
  op: string
  fields: Record<string, unknown>
  answer(reply: Record<string, unknown>): void
}

function harness(opts: { host?: boolean; rType?: number; own?: Partial<RoomClient> } = {}) {
  const bus: AppBus = createAppBus()
  const scope = new RoomScope({ name: 'check-in test' })
  const sheets = new SheetStack<RoomSheets>()
  const sent: Sent[] = []
  const notices: [Message, unknown][] = []
  // The id decides which side of the check-in the client is on: HOST equals `SIGN.createBy`, so
  // `byOther` is false, while OWN makes it true. `opts.own` is spread last, so a test can also
  // blank a field by passing undefined.
  const own: RoomClient = {
    id: opts.host ? HOST : OWN,
    name: 'Wang Fang',
    pictureurl: `${IMG}/me.png`,
    phone: '013800138000',
    email: 'wf@example.org',
    departmentId: 4,
    departmentName: 'Sales',
    ...opts.own,
  }
  // The reply is wrapped as `{ ok: true, reply }`, the shape the manager tests before it reads
  // `result`. Refusals are therefore played with a non-zero `result`.
  const request = ((op: string, fields: Record<string, unknown>) =>
    new Promise((resolve) => {
      sent.push({ op, fields, answer: (reply) => resolve({ ok: true, reply }) })
    })) as unknown as Request
  const checkIn = new CheckInManager(
    {
      request,
      sheets,
      own: () => own,
      isHost: () => opts.host ?? false,
      roomId: () => ROOM,
      meetingId: () => MEETING,
      rType: () => opts.rType ?? 2,
      imgHost: IMG,
      notice: (key, values) => void notices.push([key, values]),
    },
    scope,
  )
  checkIn.start(bus)
  // Throws when nothing was sent, so a missing request fails with a clear message instead of a
  // property read on undefined.
  const last = (): Sent => {
    const s = sent[sent.length - 1]
    if (!s) throw new Error('nothing sent')
    return s
  }
  return { bus, scope, sheets, sent, notices, own, checkIn, state: checkIn.state, last }
}

/**
 * Shared by the tests without a deep copy. That holds because the manager keeps a shallow copy and
 * builds its list with `map`, so pushed forms do not end up in this `signInfos` array.
 */
const SIGN = { signId: 31, meetingId: MEETING, createBy: HOST, createName: 'Host', signInfos: [] }

beforeEach(() => {
  // Fake timers do not hold back native promises, so the awaits in these tests still settle.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the check-in at the media link', () => {
  it('opens the own form for a check-in by someone else, with the own account, phone and e-mail', async () => {
    const h = harness()
    // The manager runs synchronously up to its request, which is why `last()` finds it before
    // anything is awaited.
    const asking = h.checkIn.queryAtMediaLink()
    expect(h.last()).toMatchObject({ op: 'sign/info', fields: { meetingId: MEETING, userId: OWN } })
    h.last().answer({ result: 0, sign: SIGN })
    await asking
    expect(h.sheets.isOpen('checkIn')).toBe(true)
    expect(h.state.readOnly).toBe(false)
    // `name` and `tel` are empty because the own client has no `signName` or `tel`, and `sex`
    // starts as "male" for every own form.
    expect(h.state.checkInUser).toEqual({
      pictureurl: `${IMG}/me.png`,
      username: 'Wang Fang',
      name: '',
      sex: 'male',
      tel: '',
      phone: '013800138000',
      email: 'wf@example.org',
    })
  })

  it('keeps the creator’s own list, tells one who checked in already, and asks nothing in a call', async () => {
    const host = harness({ host: true })
    const asking = host.checkIn.queryAtMediaLink()
    // Result 0 with the own client as creator fills the list and opens no sheet.
    host
      .last()
      .answer({ result: 0, sign: { ...SIGN, signInfos: [{ name: 'B', pictureurl: 'b.png' }] } })
    await asking
    expect(host.sheets.isOpen('checkIn')).toBe(false)
    expect(host.state.signedMembers).toEqual([{ name: 'B', pictureurl: `${IMG}/b.png` }])

    const done = harness()
    const again = done.checkIn.queryAtMediaLink()
    // Result 1 means this user has already checked in. It sets `hasCheckIn`, so the later
    // `entry()` stops at its notice before it touches a sheet.
    done.last().answer({ result: 1, sign: SIGN })
    await again
    expect(done.notices).toEqual([['have_signed', { name: 'Host' }]])
    expect(done.sheets.isOpen('checkIn')).toBe(false)
    done.checkIn.entry()
    expect(done.notices[1]?.[0]).toBe('signed_in')
    expect(done.sheets.opened).toEqual([])

    const call = harness({ rType: 1 })
    // Can be awaited at once: with `rType` 1 the query returns before its request, so there is
    // nothing to answer.
    await call.checkIn.queryAtMediaLink()
    expect(call.sent).toEqual([])
  })

  it('keeps a phone only when it is a number', async () => {
    // Trimming leaves the inner space, so "138 0013" fails the digits-only test and becomes "".
    // The record's "n/a" goes the same way.
    const h = harness({ own: { phone: '138 0013' } })
    const asking = h.checkIn.queryAtMediaLink()
    h.last().answer({ result: 0, sign: { ...SIGN, phone: 'n/a' } })
    await asking
    expect(h.state.checkInUser.phone).toBe('')
    expect(h.state.sign?.phone).toBe('')
  })
})

describe('the more sheet’s check-in', () => {
  it('offers the create sheet without a check-in; the host creates one and sees the empty list', async () => {
    const h = harness({ host: true })
    void h.sheets.open('more')
    h.checkIn.entry()
    expect(h.sheets.isOpen('more')).toBe(false)
    expect(h.sheets.isOpen('createCheckIn')).toBe(true)

    const refused = h.checkIn.create()
    // A refusal leaves `sign` null and the create sheet open, so the host can try again from the
    // same place.
    h.last().answer({ result: 409 })
    await refused
    expect(h.notices).toEqual([['create_sign_fail', undefined]])

    const creating = h.checkIn.create()
    expect(h.last().fields).toEqual({
      meetingId: MEETING,
      userId: HOST,
      createName: 'Wang Fang',
      roomId: ROOM,
    })
    // The phone comes as a number here and must be kept as text.
    h.last().answer({ result: 0, sign: { ...SIGN, phone: 13800138000 } })
    await creating
    expect(h.sheets.isOpen('createCheckIn')).toBe(false)
    expect(h.sheets.isOpen('checkInList')).toBe(true)
    expect(h.state.sign?.phone).toBe('13800138000')
    // Closing the list does not forget the check-in. `entry()` finds `sign` set and created by the
    // own client, so it goes to the list and not to the create sheet.
    h.checkIn.closeList()
    h.checkIn.entry()
    expect(h.sheets.isOpen('checkInList')).toBe(true)
  })

  it('a member who is not the host cannot create one', async () => {
    const h = harness()
    await h.checkIn.create()
    expect(h.sent).toEqual([])
  })
})

describe('filling in the form', () => {
  // Brings the form up by a push, as for a member in the room. The push replaces `checkInUser` as
  // a whole, so a test must make its edits after this call.
  async function opened(h: ReturnType<typeof harness>): Promise<void> {
    h.bus.emit('onCreateSignIn', { module: 'sign', method: 'create', roomId: ROOM, sign: SIGN })
    expect(h.sheets.isOpen('checkIn')).toBe(true)
    await Promise.resolve()
  }

  // The name is checked before the phone, so an invalid form gives a single notice. Spaces and
  // brackets are refused, and so are full-width digits, because `\d` matches ASCII digits alone.
  it.each([
    ['', '', 'name_empty'],
    ['   ', '010-1234', 'name_empty'],
    ['Li', '010 1234', 'fixed_phone_format'],
    ['Li', '(010)1234', 'fixed_phone_format'],
    ['Li', '０１０', 'fixed_phone_format'],
  ])('refuses name %j with fixed phone %j: %s, sending nothing', async (name, tel, key) => {
    const h = harness()
    await opened(h)
    Object.assign(h.state.checkInUser, { name, tel })
    expect(await h.checkIn.submit()).toBe(false)
    expect(h.notices.map(([k]) => k)).toEqual([key])
    expect(h.sent).toEqual([])
    expect(h.sheets.isOpen('checkIn')).toBe(true)
  })

  it('sends the form with the own account and department, closes on success, and then says "signed_in"', async () => {
    const h = harness()
    await opened(h)
    Object.assign(h.state.checkInUser, { name: ' Li Na ', tel: '010-62345678', phone: '' })
    h.checkIn.setGender('female')
    const refused = h.checkIn.submit()
    // After a refusal `submitting` is false again and the form keeps its values, which lets the
    // second `submit()` send the same input.
    h.last().answer({ result: 409 })
    expect(await refused).toBe(false)
    expect(h.notices).toEqual([['sign_fail', undefined]])

    const submitting = h.checkIn.submit()
    // `account` and the department come from the own client, not from the form. The name goes out
    // trimmed, and the emptied phone stays "" instead of falling back to the account's number.
    expect(h.last().fields).toEqual({
      signId: 31,
      meetingId: MEETING,
      userId: OWN,
      account: 'Wang Fang',
      department: 'Sales',
      departmentId: 4,
      email: 'wf@example.org',
      phone: '',
      tel: '010-62345678',
      sex: 'female',
      name: 'Li Na',
      pictureurl: `${IMG}/me.png`,
    })
    h.last().answer({ result: 0 })
    expect(await submitting).toBe(true)
    expect(h.sheets.isOpen('checkIn')).toBe(false)
    h.checkIn.entry()
    expect(h.notices[1]?.[0]).toBe('signed_in')
    expect(h.sheets.opened).toEqual([])
  })

  it('sends "" and -1 for a member without a department', async () => {
    // Explicit undefined values override the harness defaults; leaving the keys out would keep
    // "Sales" and 4.
    const h = harness({ own: { departmentId: undefined, departmentName: undefined } })
    await opened(h)
    h.state.checkInUser.name = 'Li'
    void h.checkIn.submit()
    expect(h.last().fields).toMatchObject({ department: '', departmentId: -1 })
  })
})

describe('the checked-in list', () => {
  it('adds each pushed form with its picture under the image host, and opens one to read', async () => {
    const h = harness({ host: true })
    // The check-in must exist first: a pushed form is written into `sign.signInfos` only when
    // `sign` is set.
    const creating = h.checkIn.create()
    h.last().answer({ result: 0, sign: SIGN })
    await creating
    h.bus.emit('onSubmitSignIn', {
      module: 'sign',
      method: 'submit',
      roomId: ROOM,
      info: {
        name: 'Li Na',
        account: 'lina',
        pictureurl: 'u/2.png',
        phone: 13900139000,
        sex: 'female',
        departmentId: -1,
      },
    })
    // A push for another room is dropped, so the list still holds one form below.
    h.bus.emit('onSubmitSignIn', {
      module: 'sign',
      method: 'submit',
      roomId: ROOM + 1,
      info: { name: 'elsewhere' },
    })
    expect(h.state.signedMembers.map((f) => [f.name, f.pictureurl])).toEqual([
      ['Li Na', `${IMG}/u/2.png`],
    ])
    expect(h.state.sign?.signInfos).toHaveLength(1)
    // The numeric department -1 becomes the text id "-1", the group for members without a
    // department.
    expect(h.checkIn.groups.map((g) => [g.id, g.members.length])).toEqual([['-1', 1]])

    const form = h.state.signedMembers[0]
    if (!form) throw new Error('no form')
    h.checkIn.viewForm(form)
    expect(h.sheets.top).toBe('checkIn')
    expect(h.state.readOnly).toBe(true)
    expect(h.state.checkInUser).toMatchObject({
      username: 'lina',
      name: 'Li Na',
      phone: '13900139000',
      sex: 'female',
    })
    // A form opened from the list is read-only, so the gender stays as it was and `submit()`
    // returns false. The one request counted is the earlier create.
    h.checkIn.setGender('male')
    expect(h.state.checkInUser.sex).toBe('female')
    expect(await h.checkIn.submit()).toBe(false)
    expect(h.sent).toHaveLength(1)
  })
})
