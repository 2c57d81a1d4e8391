import type { Message } from '../i18n/keys'
import type { Logger } from '../app/log'
import type {
  AddressRecord,
  EnterRoomModule,
  EnterRoomReply,
  SignallingReply,
} from '../../protocol/signalling'
import {
  isConnectionClosed,
  type ConnectionClosed,
  type ConnectionId,
  type RequestInput,
} from './connSocket'
import type { RequestFields, RequestOp, RequestReply } from '../../protocol/signalling'
import { requestMessage, type RequestArgs } from './requests'

/** The part of the signalling connection the meeting requests use. */
export interface AppointmentConn {
  initWebSocket(): ConnectionId
  closeWebsocket(connection?: ConnectionId): void
  sendRequest<R extends object>(request: RequestInput): Promise<R | ConnectionClosed>
}

export interface AppointmentDeps {
  conn: AppointmentConn
  /** The local store; "addressJson" is read from it. */
  session: { get(key: string): unknown }
  /** The phone platform's name ("Android", "iOS", ...), or undefined when it reports none. */
  platformName: () => string | undefined
  /** The network kind for the enter-room request (`getNetInfo` of the utilities). */
  getNetInfo: () => string
  /** True when the device reports a network. */
  hasNetwork: () => boolean
  /** Shows a catalogue key as a toast. */
  toast: (key: Message) => void
  log: Logger
}

/** What the join screen hands to `enterMeetingRoom`. */
export interface EnterRoomInput {
  appointmentId: number
  roomType: number
  roomId: number
  userId?: number
  orgId?: unknown
  username?: string
  role?: number
  room?: string
  [field: string]: unknown
}

/** A reply as the screens read it: `result` and the operation's own fields. */
export type Reply = SignallingReply & Record<string, unknown>

/** Caller's fields of the operations passed through. */
export type Fields = Record<string, unknown>

/** The module of entering, by room type. */
const ENTER_MODULE: Readonly<Record<number, EnterRoomModule>> = {
  3: 'liveConference',
  4: 'recruitment',
}

/** The module of entering; a room type given as numeric text counts as its number. */
export function enterRoomModule(roomType: unknown): EnterRoomModule {
  return ENTER_MODULE[Number(roomType)] ?? 'audioconference'
}

/** `result` 0 as a number or as the text "0". */
export function isSuccess(result: unknown): boolean {
  return result === 0 || result === '0'
}

/** Operations passed through, by the request of the shared map each one sends. */
const PASS_THROUGH = {
  createRoomPoll: 'poll/create',
  queryRoomPoll: 'poll/pollInfo',
  selectRoomPoll: 'poll/answer',
  closeRoomPoll: 'poll/close',
  cancelRoomPoll: 'poll/cancel',
  createRoomRollCall: 'rollCall/create',
  submitRoomRollCall: 'rollCall/submit',
  queryRoomRollCall: 'rollCall/list',
  createRoomSign: 'sign/create',
  submitRoomSign: 'sign/submit',
  queryRoomSign: 'sign/info',
  giveUpHost: 'moderate/outGoing',
  cancelApply: 'moderate/cancel',
  applyHost: 'moderate/apply',
  finishMeeting: 'onUpdateClient/onFinish',
  checkIsSplitScreen: 'splitScreen/check',
} as const satisfies Record<string, RequestOp>

/** Fields an operation always sends, under the caller's. */
const FIXED: Partial<Record<RequestOp, Fields>> = {
  'onUpdateClient/onFinish': { returnClient: false },
}

type OpOf<N extends PassThroughOperation> = (typeof PASS_THROUGH)[N]

/** Caller's fields of an operation passed through. */
export type OperationFields<N extends PassThroughOperation> = RequestFields<OpOf<N>>

/** The reply of an operation passed through. */
export type OperationReply<N extends PassThroughOperation> = RequestReply<OpOf<N>>

export type PassThroughOperation = keyof typeof PASS_THROUGH

/**
 * The meeting operations over the signalling connection. Entering opens a fresh connection and
 * closes it again on a refusal; leaving closes it. The other operations complete with the reply
 * unchanged, for the caller to judge its `result`.
 */
export class AppointmentService {
  readonly #d: AppointmentDeps

  constructor(deps: AppointmentDeps) {
    this.#d = deps
  }

  /**
   * Opens a new connection and sends the enter-room request. Resolves with the reply when its
   * `result` is 0; otherwise closes that connection (never a newer one) and rejects with the
   * reply itself, or with `ConnectionClosed` when the connection ended before the reply.
   */
  async enterMeetingRoom(fields: EnterRoomInput): Promise<EnterRoomReply & Fields> {
    const { conn, log } = this.#d
    if (!this.#d.hasNetwork()) this.#d.toast('no_network')
    const connection = conn.initWebSocket()
    const request = {
      module: enterRoomModule(fields.roomType),
      method: 'EnterRoom',
      mode: this.#mode(),
      netMode: this.#netMode(),
      addressJson: this.#address(),
      ...fields,
    }
    const reply = await conn.sendRequest<EnterRoomReply & Fields>(request)
    if (isConnectionClosed(reply)) {
      log.warn('signalling connection gone while entering')
      conn.closeWebsocket(connection)
      return Promise.reject(reply)
    }
    if (isSuccess(reply.result)) return reply
    log.warn('enter room refused', reply.result)
    conn.closeWebsocket(connection)
    // The join screen reads the refusal reason from the reply, so the reply itself is the reason.
    return Promise.reject(reply)
  }

  /**
   * Leaving sends nothing: the server learns of it from the closed connection. The caller's
   * fields are accepted and not sent.
   */
  exitMeetingRoom(_fields?: Fields): Promise<Fields> {
    this.#d.conn.closeWebsocket()
    return Promise.resolve({})
  }

  createRoomPoll(
    fields: OperationFields<'createRoomPoll'>,
  ): Promise<OperationReply<'createRoomPoll'> | ConnectionClosed> {
    return this.#pass('createRoomPoll', fields)
  }
  queryRoomPoll(
    fields: OperationFields<'queryRoomPoll'>,
  ): Promise<OperationReply<'queryRoomPoll'> | ConnectionClosed> {
    return this.#pass('queryRoomPoll', fields)
  }
  selectRoomPoll(
    fields: OperationFields<'selectRoomPoll'>,
  ): Promise<OperationReply<'selectRoomPoll'> | ConnectionClosed> {
    return this.#pass('selectRoomPoll', fields)
  }
  closeRoomPoll(
    fields: OperationFields<'closeRoomPoll'>,
  ): Promise<OperationReply<'closeRoomPoll'> | ConnectionClosed> {
    return this.#pass('closeRoomPoll', fields)
  }
  cancelRoomPoll(
    fields: OperationFields<'cancelRoomPoll'>,
  ): Promise<OperationReply<'cancelRoomPoll'> | ConnectionClosed> {
    return this.#pass('cancelRoomPoll', fields)
  }
  createRoomRollCall(
    fields: OperationFields<'createRoomRollCall'>,
  ): Promise<OperationReply<'createRoomRollCall'> | ConnectionClosed> {
    return this.#pass('createRoomRollCall', fields)
  }
  submitRoomRollCall(
    fields: OperationFields<'submitRoomRollCall'>,
  ): Promise<OperationReply<'submitRoomRollCall'> | ConnectionClosed> {
    return this.#pass('submitRoomRollCall', fields)
  }
  queryRoomRollCall(
    fields: OperationFields<'queryRoomRollCall'>,
  ): Promise<OperationReply<'queryRoomRollCall'> | ConnectionClosed> {
    return this.#pass('queryRoomRollCall', fields)
  }
  createRoomSign(
    fields: OperationFields<'createRoomSign'>,
  ): Promise<OperationReply<'createRoomSign'> | ConnectionClosed> {
    return this.#pass('createRoomSign', fields)
  }
  submitRoomSign(
    fields: OperationFields<'submitRoomSign'>,
  ): Promise<OperationReply<'submitRoomSign'> | ConnectionClosed> {
    return this.#pass('submitRoomSign', fields)
  }
  queryRoomSign(
    fields: OperationFields<'queryRoomSign'>,
  ): Promise<OperationReply<'queryRoomSign'> | ConnectionClosed> {
    return this.#pass('queryRoomSign', fields)
  }
  giveUpHost(
    fields: OperationFields<'giveUpHost'>,
  ): Promise<OperationReply<'giveUpHost'> | ConnectionClosed> {
    return this.#pass('giveUpHost', fields)
  }
  cancelApply(
    fields: OperationFields<'cancelApply'>,
  ): Promise<OperationReply<'cancelApply'> | ConnectionClosed> {
    return this.#pass('cancelApply', fields)
  }
  applyHost(
    fields: OperationFields<'applyHost'>,
  ): Promise<OperationReply<'applyHost'> | ConnectionClosed> {
    return this.#pass('applyHost', fields)
  }
  finishMeeting(
    fields: OperationFields<'finishMeeting'>,
  ): Promise<OperationReply<'finishMeeting'> | ConnectionClosed> {
    return this.#pass('finishMeeting', fields)
  }
  checkIsSplitScreen(
    fields: OperationFields<'checkIsSplitScreen'>,
  ): Promise<OperationReply<'checkIsSplitScreen'> | ConnectionClosed> {
    return this.#pass('checkIsSplitScreen', fields)
  }

  /**
   * The caller's fields are copied over the operation's own. Completes with `ConnectionClosed`
   * when the connection is gone before the reply.
   */
  #pass<N extends PassThroughOperation>(
    operation: N,
    fields: OperationFields<N>,
  ): Promise<OperationReply<N> | ConnectionClosed> {
    const op = PASS_THROUGH[operation]
    return this.#d.conn.sendRequest<OperationReply<N>>(
      requestMessage(op, { ...FIXED[op], ...fields } as RequestArgs<OpOf<N>>),
    )
  }

  #mode(): string {
    try {
      const name = this.#d.platformName()
      return typeof name === 'string' && name !== '' ? name : 'Android'
    } catch {
      return 'Android'
    }
  }

  #netMode(): string {
    try {
      return this.#d.getNetInfo()
    } catch (e) {
      this.#d.log.warn('network kind unknown', String(e))
      return 'wifi'
    }
  }

  #address(): AddressRecord {
    const stored = this.#d.session.get('addressJson')
    return stored && typeof stored === 'object' && !Array.isArray(stored)
      ? (stored as AddressRecord)
      : {}
  }
}
