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

/** Operations passed through: module, method and the operation's own fixed fields. */
const PASS_THROUGH = {
  createRoomPoll: { module: 'poll', method: 'create' },
  queryRoomPoll: { module: 'poll', method: 'pollInfo' },
  selectRoomPoll: { module: 'poll', method: 'answer' },
  closeRoomPoll: { module: 'poll', method: 'close' },
  cancelRoomPoll: { module: 'poll', method: 'cancel' },
  createRoomRollCall: { module: 'rollCall', method: 'create' },
  submitRoomRollCall: { module: 'rollCall', method: 'submit' },
  queryRoomRollCall: { module: 'rollCall', method: 'list' },
  createRoomSign: { module: 'sign', method: 'create' },
  submitRoomSign: { module: 'sign', method: 'submit' },
  queryRoomSign: { module: 'sign', method: 'info' },
  giveUpHost: { module: 'moderate', method: 'outGoing' },
  cancelApply: { module: 'moderate', method: 'cancel' },
  applyHost: { module: 'moderate', method: 'apply' },
  finishMeeting: { module: 'onUpdateClient', method: 'onFinish', returnClient: false },
  checkIsSplitScreen: { module: 'splitScreen', method: 'check' },
} as const satisfies Record<string, { module: string; method: string } & Fields>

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

  createRoomPoll(fields: Fields): Promise<Reply | ConnectionClosed> {
    return this.#pass('createRoomPoll', fields)
  }
  queryRoomPoll(fields: Fields): Promise<Reply | ConnectionClosed> {
    return this.#pass('queryRoomPoll', fields)
  }
  selectRoomPoll(fields: Fields): Promise<Reply | ConnectionClosed> {
    return this.#pass('selectRoomPoll', fields)
  }
  closeRoomPoll(fields: Fields): Promise<Reply | ConnectionClosed> {
    return this.#pass('closeRoomPoll', fields)
  }
  cancelRoomPoll(fields: Fields): Promise<Reply | ConnectionClosed> {
    return this.#pass('cancelRoomPoll', fields)
  }
  createRoomRollCall(fields: Fields): Promise<Reply | ConnectionClosed> {
    return this.#pass('createRoomRollCall', fields)
  }
  submitRoomRollCall(fields: Fields): Promise<Reply | ConnectionClosed> {
    return this.#pass('submitRoomRollCall', fields)
  }
  queryRoomRollCall(fields: Fields): Promise<Reply | ConnectionClosed> {
    return this.#pass('queryRoomRollCall', fields)
  }
  createRoomSign(fields: Fields): Promise<Reply | ConnectionClosed> {
    return this.#pass('createRoomSign', fields)
  }
  submitRoomSign(fields: Fields): Promise<Reply | ConnectionClosed> {
    return this.#pass('submitRoomSign', fields)
  }
  queryRoomSign(fields: Fields): Promise<Reply | ConnectionClosed> {
    return this.#pass('queryRoomSign', fields)
  }
  giveUpHost(fields: Fields): Promise<Reply | ConnectionClosed> {
    return this.#pass('giveUpHost', fields)
  }
  cancelApply(fields: Fields): Promise<Reply | ConnectionClosed> {
    return this.#pass('cancelApply', fields)
  }
  applyHost(fields: Fields): Promise<Reply | ConnectionClosed> {
    return this.#pass('applyHost', fields)
  }
  finishMeeting(fields: Fields): Promise<Reply | ConnectionClosed> {
    return this.#pass('finishMeeting', fields)
  }
  checkIsSplitScreen(fields: Fields): Promise<Reply | ConnectionClosed> {
    return this.#pass('checkIsSplitScreen', fields)
  }

  /**
   * The caller's fields are copied over the operation's own. Completes with `ConnectionClosed`
   * when the connection is gone before the reply.
   */
  #pass(operation: PassThroughOperation, fields: Fields): Promise<Reply | ConnectionClosed> {
    return this.#d.conn.sendRequest<Reply>({ ...PASS_THROUGH[operation], ...fields })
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
