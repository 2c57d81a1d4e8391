import type { Static } from '@sinclair/typebox'
import { Id, IdOrDigits, Opt, Rec, Type, push, request } from './schema'

/** Check-in: the host opens one for the meeting; every member submits a short form. */

/** A submitted form. */
export const SignInfoSchema = Rec({
  name: Type.String(),
  account: Opt(Type.String()),
  pictureurl: Opt(Type.String()),
  job: Opt(Type.String()),
  phone: Opt(Type.Union([Type.String(), Type.Number()])),
  tel: Opt(Type.Union([Type.String(), Type.Number()])),
  /** "male" or "female". */
  sex: Opt(Type.String()),
  email: Opt(Type.String()),
  department: Opt(Type.String()),
  departmentId: Opt(Type.Union([Type.Number(), Type.String()])),
})

export const SignRecordSchema = Rec({
  signId: IdOrDigits,
  meetingId: Opt(IdOrDigits),
  /** The creator's user id. */
  createBy: Opt(Id),
  createName: Opt(Type.String()),
  phone: Opt(Type.Union([Type.String(), Type.Number()])),
  signInfos: Opt(Type.Array(SignInfoSchema)),
})
export type SignRecord = Static<typeof SignRecordSchema> & { [field: string]: unknown }

const Phone = Type.Union([Type.String(), Type.Number()])

export const signRequests = {
  /** `result` 0 with `sign`: a check-in exists; 1: this user has checked in already. */
  'sign/info': request(
    { meetingId: IdOrDigits, userId: Id },
    { sign: Opt(SignRecordSchema) },
    { sender: 'userId' },
  ),
  'sign/create': request(
    { meetingId: IdOrDigits, userId: Id, createName: Type.String(), roomId: Id },
    { sign: Opt(SignRecordSchema) },
    { sender: 'userId', access: 'host' },
  ),
  'sign/submit': request(
    {
      signId: IdOrDigits,
      meetingId: IdOrDigits,
      userId: Id,
      /** The own display name. */
      account: Type.String(),
      department: Type.String(),
      /** The own, or -1. */
      departmentId: Type.Union([Type.Number(), Type.String()]),
      email: Type.String(),
      phone: Phone,
      tel: Phone,
      sex: Type.String(),
      name: Type.String(),
      pictureurl: Opt(Type.String()),
    },
    {},
    { sender: 'userId' },
  ),
}

export const signPushes = {
  'sign/create': push({ sign: SignRecordSchema }),
  /** Raised by other kinds of client; only logged here. */
  'sign/cancel': push({ signId: Opt(IdOrDigits) }),
  /** To the check-in's creator. */
  'sign/submit': push({ info: SignInfoSchema }),
}
