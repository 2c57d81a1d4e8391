import { makePush, type SignRecord } from '../../protocol/signalling'
import { intOf } from '../fields'
import type { SignallingHub } from './hub'
import { RESULT_BAD_REQUEST } from './hub'
import { boundedText, PerMeeting, roomOfMeeting } from './perMeeting'

/**
 * Check-in. The host opens one check-in for the meeting; every member submits its form once.
 * The forms carry the members' own phones and e-mail addresses, so only the check-in's
 * creator ever sees them: everyone else gets the check-in without its forms.
 *
 *   "sign"/"info"    `result` 0 with `sign` when there is a check-in (none: 0 without it),
 *                    1 with `sign` when this member has checked in already
 *   "sign"/"create"  everyone but the creator hears the new check-in
 *   "sign"/"submit"  the creator hears each form
 */

export const RESULT_CHECKED_IN = 1
export const RESULT_NO_SIGN = 404
export const RESULT_SIGN_EXISTS = 409
export const RESULT_ALREADY_CHECKED_IN = 409
const MAX_FIELD = 200

type SignInfo = NonNullable<SignRecord['signInfos']>[number]

interface CheckIn {
  signId: number
  meetingId: number
  createBy: number
  createName: string
  /** The creator's own phone, shown only to the creator. */
  phone: string
  /** By user id, in order of submission. */
  forms: Map<number, SignInfo>
}

let nextSignId = 1

function record(sign: CheckIn, forCreator: boolean): SignRecord {
  return {
    signId: sign.signId,
    meetingId: sign.meetingId,
    createBy: sign.createBy,
    createName: sign.createName,
    phone: forCreator ? sign.phone : '',
    signInfos: forCreator ? [...sign.forms.values()].map((f) => ({ ...f })) : [],
  }
}

export function installSign(hub: SignallingHub): void {
  const signs = new PerMeeting<{ sign?: CheckIn }>(() => ({}))

  hub.handle('sign/info', (ctx) => {
    const at = roomOfMeeting(ctx, 'meetingId')
    if (!at) return
    const sign = signs.of(at.room).sign
    if (!sign) return
    const mine = sign.createBy === at.self
    if (!mine && sign.forms.has(at.self))
      ctx.reply({ result: RESULT_CHECKED_IN, sign: record(sign, false) })
    else ctx.reply({ sign: record(sign, mine) })
  })

  hub.handle('sign/create', (ctx) => {
    const at = roomOfMeeting(ctx, 'meetingId')
    if (!at) return
    const { room, self } = at
    const state = signs.of(room)
    if (state.sign) {
      ctx.fail(RESULT_SIGN_EXISTS, 'this meeting has a check-in already')
      return
    }
    const own = room.members.get(self)?.client
    const sign: CheckIn = {
      signId: nextSignId++,
      meetingId: room.appointmentId,
      createBy: self,
      createName: own?.name ?? boundedText(ctx.request.createName, MAX_FIELD),
      phone: own?.phone ?? '',
      forms: new Map(),
    }
    state.sign = sign
    ctx.reply({ sign: record(sign, true) })
    ctx.pushToRoom(
      room.id,
      makePush('sign/create', { roomId: room.id, sign: record(sign, false) }),
      { except: ctx.session },
    )
  })

  hub.handle('sign/submit', (ctx) => {
    const at = roomOfMeeting(ctx, 'meetingId')
    if (!at) return
    const { room, self } = at
    const sign = signs.of(room).sign
    if (!sign || sign.signId !== intOf(ctx.request.signId)) {
      ctx.fail(RESULT_NO_SIGN, 'no such check-in in this meeting')
      return
    }
    if (sign.forms.has(self)) {
      ctx.fail(RESULT_ALREADY_CHECKED_IN, 'this member has checked in already')
      return
    }
    const r = ctx.request
    const name = boundedText(r.name, MAX_FIELD)
    const tel = boundedText(String(r.tel), MAX_FIELD)
    const phone = boundedText(String(r.phone), MAX_FIELD)
    if (name === '') return ctx.fail(RESULT_BAD_REQUEST, '"name" must not be empty')
    if (!/^[\d-]*$/.test(tel))
      return ctx.fail(RESULT_BAD_REQUEST, '"tel" takes only digits and "-"')
    if (r.sex !== 'male' && r.sex !== 'female')
      return ctx.fail(RESULT_BAD_REQUEST, '"sex" must be "male" or "female"')
    // Who the member is comes from its own record; the form adds what it typed.
    const client = room.members.get(self)?.client
    const departmentId = intOf(client?.departmentId)
    const info: SignInfo = {
      name,
      account: client?.name ?? boundedText(r.account, MAX_FIELD),
      pictureurl: client?.pictureurl ?? '',
      job: client?.job ?? '',
      phone,
      tel,
      sex: r.sex,
      email: boundedText(r.email, MAX_FIELD),
      department: client?.departmentName ?? '',
      departmentId: departmentId !== undefined && departmentId > 0 ? departmentId : -1,
    }
    sign.forms.set(self, info)
    ctx.reply()
    const creator = sign.createBy === self ? undefined : room.members.get(sign.createBy)
    if (creator)
      hub.pushTo(creator.session, makePush('sign/submit', { roomId: room.id, info: { ...info } }))
  })
}
