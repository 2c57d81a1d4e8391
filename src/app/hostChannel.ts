import { formedKey, type FormedKey } from '../i18n/keys'
import type { AppBus } from './bus'
import type { Logger } from './log'
import type { HostTransport } from '../platform/types'

/** Name of every outgoing event. */
export const MEETING_EVENT = 'meeting.event'
/** Name of the incoming event that asks an open room to act. */
export const HOST_EVENT = 'vorblet'

/** Payload of a "meeting.event". */
export interface MeetingEventData {
  recode: number
  result: string
  /** The meeting's running time (hh:mm:ss) for 2000, 2001, 2002 and 2006. */
  timeStr?: string
  /** For 2006: the member who left. */
  userId?: number
}

/** Fixed result texts of the codes that have one. */
export const HOST_RESULTS = {
  1000: '流媒体连接成功',
  1001: '流媒体连接失败',
  2000: '帐号在其他会议占用',
  2001: '被主持人踢出房间',
  2002: '退出会议',
  2004: '进入会议成功',
  3001: '主动退出',
} as const

export type FixedHostCode = keyof typeof HOST_RESULTS

/** What the host may ask of an open room. */
export type HostCommand = 'exitRoom' | 'finishMeeting'

declare module './bus' {
  interface AppEvents {
    /** The host application asks the open room to leave or to end the meeting. */
    vorblet: { data: HostCommand }
  }
}

/** Sends "meeting.event"s to the host application; a client without a host just sends nothing. */
export interface HostSender {
  send(data: MeetingEventData): void
}

/** The event for one of the codes with a fixed text (1000, 1001, 2000, 2001, 2002, 2004, 3001). */
export function fixedEvent(recode: FixedHostCode, timeStr?: string): MeetingEventData {
  return { recode, result: HOST_RESULTS[recode], ...(timeStr !== undefined ? { timeStr } : {}) }
}

/** 2003: a code lookup was refused; `message` is the text shown, in the chosen language. */
export function codeRefusedEvent(message: string): MeetingEventData {
  return { recode: 2003, result: message }
}

/** 2005: the entry was refused; the result is the catalogue key, whatever the language. */
export function enterRefusedEvent(
  result: number | string,
): MeetingEventData & { result: FormedKey } {
  return { recode: 2005, result: formedKey('enter_room_err', result) }
}

/** A media error code (1001 to 1017) with its catalogue key. */
export function mediaErrorEvent(code: number): MeetingEventData & { result: FormedKey } {
  return { recode: code, result: formedKey('media_error_', code) }
}

/** 2006: another member left; named by `name`, or `account` when the name is empty. */
export function memberLeftEvent(
  member: { name?: string | null; account?: string | null; userId: number },
  timeStr: string,
): MeetingEventData {
  return {
    recode: 2006,
    result: `${member.name || member.account || ''}离开会议`,
    timeStr,
    userId: member.userId,
  }
}

function isHostCommand(value: unknown): value is HostCommand {
  return value === 'exitRoom' || value === 'finishMeeting'
}

/**
 * The channel to the host application: sends "meeting.event"s and hands the host's "vorblet"
 * requests to the rooms as the app event "vorblet". Anything else that arrives is dropped.
 */
export class HostChannel implements HostSender {
  readonly #transport: HostTransport
  readonly #bus: Pick<AppBus, 'emit'>
  readonly #log: Pick<Logger, 'info' | 'warn' | 'error'>
  #stop: (() => void) | null = null

  constructor(
    transport: HostTransport,
    bus: Pick<AppBus, 'emit'>,
    log: Pick<Logger, 'info' | 'warn' | 'error'>,
  ) {
    this.#transport = transport
    this.#bus = bus
    this.#log = log
  }

  /** Starts listening to the host; calling it again does nothing. */
  start(): void {
    if (this.#stop) return
    this.#stop = this.#transport.onEvent((name, data) => this.#receive(name, data))
  }

  stop(): void {
    this.#stop?.()
    this.#stop = null
  }

  /** Sends one "meeting.event"; never throws and waits for no answer. */
  send(data: MeetingEventData): void {
    this.#log.info('meeting.event', data)
    try {
      this.#transport.send(MEETING_EVENT, { ...data })
    } catch (e) {
      this.#log.error('meeting.event not delivered', String(e))
    }
  }

  /** Sends a code with its result text (and the running time or member where the code has one). */
  sendEvent(recode: number, result: string, extra?: { timeStr?: string; userId?: number }): void {
    this.send({
      recode,
      result,
      ...(extra?.timeStr !== undefined ? { timeStr: extra.timeStr } : {}),
      ...(extra?.userId !== undefined ? { userId: extra.userId } : {}),
    })
  }

  /** Sends a code with a fixed text. */
  sendCode(recode: FixedHostCode, timeStr?: string): void {
    this.send(fixedEvent(recode, timeStr))
  }

  #receive(name: string, data: unknown): void {
    if (name !== HOST_EVENT) return
    const command = data && typeof data === 'object' ? (data as { data?: unknown }).data : undefined
    if (!isHostCommand(command)) {
      this.#log.warn('Ignored host event', HOST_EVENT)
      return
    }
    this.#bus.emit('vorblet', { data: command })
  }
}
