/**
 * Wire types of the HTTP API under "/app". Field names are the server's, letter for letter.
 * Shared by the client (src/api) and the reference service.
 *
 * Every operation but `ipAddress` is a POST to "/app/{module}" with the content type
 * "application/x-www-form-urlencoded;charset=utf-8" and one form field `params`: the JSON text
 * of the operation's fields plus `method`, `SID` and `requestDevice`. `ipAddress` is a GET of
 * "/app/ipAddress" without a body. Every reply is a JSON record.
 */

import type { Static, TObject } from '@sinclair/typebox'
import type { ResultCode, RoomRecord } from './signalling'
import { IdOrDigits, Opt, Rec, Type } from './signalling/schema'

/** What `params` always carries besides the operation's own fields. */
export interface ApiEnvelope {
  method: string
  /** The session id; the empty text when none is known. */
  SID: string
  /** Always "Android". */
  requestDevice: 'Android'
}

/** The decoded `params` of one request. */
export type ApiParams<F extends object = Record<string, unknown>> = ApiEnvelope & F

/** Fields every reply may carry. */
export interface ApiReply {
  result?: ResultCode
  /** A clear text of what went wrong, with a non-zero `result`. */
  error?: string
}

/** Module (path below "/app") and method of each operation. */
export interface ApiRoutes {
  login: { module: 'account'; method: 'login' }
  getRoomByInviteCode: { module: 'conference'; method: 'inviteCode' }
  getRoomById: { module: 'room'; method: 'getRoomById' }
  checkRoomPwd: { module: 'room'; method: 'checkRoomPwd' }
}

// ---------------------------------------------------------------------------------------------
// account/login

export const LoginFieldsSchema = Rec({
  /** The account name. */
  name: Type.String({ minLength: 1 }),
  password: Type.String(),
  /** The platform's name, when known. */
  type: Opt(Type.String()),
  /** Push-notification token of the device, when the platform has the service. */
  token: Opt(Type.String()),
})
export type LoginFields = Static<typeof LoginFieldsSchema>

export type LoginParams = ApiParams<LoginFields & { method: 'login' }>

/** The user record of the login reply. */
export interface LoginUser {
  id: number
  account: string
  name?: string
  pictureurl?: string
  department?: string
  job?: string
  phone?: string
  [field: string]: unknown
}

export interface Organisation {
  id: number | string
  name: string
  [field: string]: unknown
}

export interface LoginReply extends ApiReply {
  result: ResultCode
  user?: LoginUser
  organisations?: Organisation[]
  /** Organisation level, as a number or numeric text; negative counts as 0. */
  lev?: number | string
  integration?: unknown
  dailyInteg?: unknown
  /** The new session id. */
  SID?: string
}

/** The "loginUser" record the client stores after a successful login. */
export interface StoredLoginUser extends LoginUser {
  orgId: number | string
  orgName: string
  orgLevel: number
  integration?: unknown
  dailyInteg?: unknown
}

// ---------------------------------------------------------------------------------------------
// ipAddress (GET)

export interface IpAddressReply extends ApiReply {
  /** JSON text of the device's rough location (an AddressRecord with `status` 0 when usable). */
  addressJson?: string
}

// ---------------------------------------------------------------------------------------------
// conference/inviteCode

/** The service also takes the code as decimal digits. */
export const InviteCodeFieldsSchema = Rec({ code: IdOrDigits })
export interface InviteCodeFields {
  code: number
}

export type InviteCodeParams = ApiParams<InviteCodeFields & { method: 'inviteCode' }>

export interface MeetingRecord {
  name: string
  /** Start time, epoch milliseconds. */
  starttime?: number
  [field: string]: unknown
}

/**
 * `result` 0: `room` and `meeting`; 3: the meeting has not started, `milliseconds` until its
 * start; any other value: the code is not valid.
 */
export interface InviteCodeReply extends ApiReply {
  result: ResultCode
  room?: RoomRecord
  meeting?: MeetingRecord
  milliseconds?: number
}

// ---------------------------------------------------------------------------------------------
// room/getRoomById

export const GetRoomByIdFieldsSchema = Rec({ roomId: IdOrDigits })
export interface GetRoomByIdFields {
  roomId: number
}

export type GetRoomByIdParams = ApiParams<GetRoomByIdFields & { method: 'getRoomById' }>

/** `result` 0 (number or text) with `room`. */
export interface GetRoomByIdReply extends ApiReply {
  result: ResultCode
  room?: RoomRecord
}

// ---------------------------------------------------------------------------------------------
// room/checkRoomPwd

export const CheckRoomPwdFieldsSchema = Rec({ roomId: IdOrDigits, password: Type.String() })
export interface CheckRoomPwdFields {
  roomId: number
  password: string
}

export type CheckRoomPwdParams = ApiParams<CheckRoomPwdFields & { method: 'checkRoomPwd' }>

/** `result` 1 when the password is right; anything else (0 included) means wrong. */
export interface CheckRoomPwdReply extends ApiReply {
  result: ResultCode
}

// ---------------------------------------------------------------------------------------------
// The schemas the service checks `params` against, by module and method

export const API_PARAMS: Record<string, Record<string, TObject>> = {
  account: { login: LoginFieldsSchema },
  conference: { inviteCode: InviteCodeFieldsSchema },
  room: { getRoomById: GetRoomByIdFieldsSchema, checkRoomPwd: CheckRoomPwdFieldsSchema },
}

/** What the client sends must pass the service's check: a drifted field fails here. */
type Fits<T, S extends TObject> = [T] extends [Static<S>] ? true : false
type AllTrue<T extends true[]> = T
export type ApiFieldsFit = AllTrue<
  [
    Fits<InviteCodeFields, typeof InviteCodeFieldsSchema>,
    Fits<GetRoomByIdFields, typeof GetRoomByIdFieldsSchema>,
    Fits<CheckRoomPwdFields, typeof CheckRoomPwdFieldsSchema>,
  ]
>
