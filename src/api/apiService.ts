import { plainText, type Message } from '../i18n/keys'
import type { Logger } from '../app/log'
import type {
  CheckRoomPwdFields,
  CheckRoomPwdReply,
  GetRoomByIdFields,
  GetRoomByIdReply,
  InviteCodeFields,
  InviteCodeReply,
  IpAddressReply,
  LoginFields,
  LoginReply,
  StoredLoginUser,
} from '../../protocol/api'
import { maskSecrets } from '../app/mask'

/** The part of `fetch` the client uses; the browser's `fetch` fits it. */
export type FetchLike = (
  url: string,
  init: {
    method: 'GET' | 'POST'
    headers?: Record<string, string>
    body?: string
    signal: AbortSignal
  },
) => Promise<{ ok: boolean; status: number; text(): Promise<string> }>

export interface ApiServiceDeps {
  /** The API base (`host` of the configuration), read at each request. */
  baseUrl: () => string
  fetch: FetchLike
  log: Logger
  /** The stored "SID", or the empty text. */
  getSid: () => string
  /** Shows a catalogue key or a fixed text as a toast. */
  toast: (key: Message) => void
  /** Hides the loading indicator (when a login reply comes). */
  hideLoading: () => void
  /** The local store, for the logged-in user after a login. */
  session: { set(key: string, value: unknown): void }
  /** The phone platform's name, or undefined when it reports none. */
  platformName?: () => string | undefined
  /** The device's push-notification token, when the platform has such a service. */
  pushToken?: () => Promise<string>
  /** Protected credential storage for the login password, when the platform has one. */
  credentials?: { store(account: string, password: string): Promise<void> | void }
  /** Request time-out in milliseconds; 20000 by default. */
  timeoutMs?: number
}

/** Failure texts of the transport. */
export type TransportFailure = 'timeout' | 'error' | 'parsererror'

/** The toast shown when the service cannot be reached. */
export const CONNECTION_ERROR_TEXT = plainText('连接超时，请检查你的网络设置')

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=utf-8'
const DEFAULT_TIMEOUT_MS = 20000

interface Operation {
  module: string
  method: string
}

const OPERATIONS = {
  login: { module: 'account', method: 'login' },
  getRoomByInviteCode: { module: 'conference', method: 'inviteCode' },
  getRoomById: { module: 'room', method: 'getRoomById' },
  checkRoomPwd: { module: 'room', method: 'checkRoomPwd' },
} as const satisfies Record<string, Operation>

class TransportError extends Error {
  constructor(
    readonly kind: TransportFailure,
    readonly detail = '',
  ) {
    super(kind)
  }
}

function isSuccess(result: unknown): boolean {
  return result === 0 || result === '0'
}

/**
 * The HTTP API used before a meeting. Each operation is one request with a JSON reply. Replies
 * resolve whatever their `result` (the caller judges it), except the login, which rejects with
 * the reply when it is refused. Transport failures show their toast and reject with the texts
 * "timeout", "error" or "parsererror".
 */
export class ApiService {
  readonly #d: ApiServiceDeps

  constructor(deps: ApiServiceDeps) {
    this.#d = deps
  }

  /**
   * Logs in. On success the stored user, "isLogin" and "SID" are refreshed and the password goes
   * to the protected credential storage; the `SID` the caller gives is sent unchanged.
   */
  async login(fields: LoginFields & { SID?: string }): Promise<LoginReply> {
    const record: Record<string, unknown> = { ...fields }
    const platform = this.#platformName()
    if (platform) record.type = platform
    if (this.#d.pushToken) {
      try {
        record.token = await this.#d.pushToken()
      } catch (e) {
        this.#d.log.warn('push token unavailable', String(e))
      }
    }
    const sid = typeof fields.SID === 'string' ? fields.SID : ''
    let reply: LoginReply
    try {
      reply = await this.#request<LoginReply>(OPERATIONS.login, record, sid)
    } finally {
      this.#d.hideLoading()
    }
    if (!isSuccess(reply.result)) return Promise.reject(reply)
    this.#storeLogin(reply, fields.password)
    return reply
  }

  /** The device's rough location; a GET without a body. */
  getIp(): Promise<IpAddressReply> {
    return this.#send<IpAddressReply>(`${this.#d.baseUrl()}/ipAddress`, { method: 'GET' }, null)
  }

  getRoomByInviteCode(fields: InviteCodeFields): Promise<InviteCodeReply> {
    return this.#request(OPERATIONS.getRoomByInviteCode, fields)
  }

  getRoomById(fields: GetRoomByIdFields): Promise<GetRoomByIdReply> {
    return this.#request(OPERATIONS.getRoomById, fields)
  }

  /** `result` 1 means the password is right. */
  checkRoomPwd(fields: CheckRoomPwdFields): Promise<CheckRoomPwdReply> {
    return this.#request(OPERATIONS.checkRoomPwd, fields)
  }

  /**
   * Posts `params`: the caller's fields, `method`, `SID` (the caller's unless empty, else the
   * stored one; the login passes its own) and `requestDevice`.
   */
  #request<R>(operation: Operation, fields: object, fixedSid?: string): Promise<R> {
    const own = (fields as { SID?: unknown }).SID
    const sid = fixedSid ?? (typeof own === 'string' && own !== '' ? own : this.#storedSid())
    const params = { ...fields, method: operation.method, SID: sid, requestDevice: 'Android' }
    const body = new URLSearchParams({ params: JSON.stringify(params) }).toString()
    return this.#send<R>(
      `${this.#d.baseUrl()}/${operation.module}`,
      { method: 'POST', headers: { 'Content-Type': FORM_CONTENT_TYPE }, body },
      params,
    )
  }

  async #send<R>(
    url: string,
    init: { method: 'GET' | 'POST'; headers?: Record<string, string>; body?: string },
    params: object | null,
  ): Promise<R> {
    const { log } = this.#d
    if (log.level >= 4) log.log('HTTP request', { url, params: maskSecrets(params) })
    const controller = new AbortController()
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      controller.abort()
    }, this.#d.timeoutMs ?? DEFAULT_TIMEOUT_MS)
    try {
      let text: string
      let status: number
      try {
        const response = await this.#d.fetch(url, { ...init, signal: controller.signal })
        status = response.status
        text = await response.text()
      } catch (e) {
        throw new TransportError(timedOut ? 'timeout' : 'error', String(e))
      }
      let reply: unknown
      try {
        reply = JSON.parse(text)
      } catch {
        reply = undefined
      }
      if (!reply || typeof reply !== 'object' || Array.isArray(reply)) {
        throw new TransportError('parsererror', `status ${String(status)}`)
      }
      if (log.level >= 4) log.log('HTTP reply', maskSecrets(reply))
      return reply as R
    } catch (e) {
      const kind = e instanceof TransportError ? e.kind : 'error'
      this.#failed(kind, url, e instanceof TransportError ? e.detail : String(e))
      return Promise.reject(kind)
    } finally {
      clearTimeout(timer)
    }
  }

  #failed(kind: TransportFailure, url: string, detail: string): void {
    // The address carries no secret: the session id travels in the body.
    if (kind === 'timeout') {
      this.#d.log.warn('HTTP time-out', url)
      this.#d.toast('network_poor')
    } else if (kind === 'error') {
      this.#d.log.error('HTTP connection error', `${url}: ${detail}`)
      this.#d.toast(CONNECTION_ERROR_TEXT)
    } else {
      this.#d.log.error('HTTP reply is not JSON', `${url}: ${detail}`)
    }
  }

  #storeLogin(reply: LoginReply, password: string): void {
    const { session, log } = this.#d
    const org = reply.organisations?.[0]
    const level = Number(reply.lev)
    const user: StoredLoginUser = {
      ...(reply.user ?? { id: 0, account: '' }),
      orgId: org?.id ?? '',
      orgName: org?.name ?? '',
      orgLevel: Number.isFinite(level) && level > 0 ? level : 0,
      integration: reply.integration,
      dailyInteg: reply.dailyInteg,
    }
    session.set('loginUser', user)
    session.set('isLogin', true)
    session.set('SID', reply.SID ?? '')
    const credentials = this.#d.credentials
    if (!credentials || !user.account) return
    try {
      void Promise.resolve(credentials.store(user.account, password)).catch((e: unknown) => {
        log.error('credential storage failed', String(e))
      })
    } catch (e) {
      log.error('credential storage failed', String(e))
    }
  }

  #platformName(): string | undefined {
    try {
      return this.#d.platformName?.() || undefined
    } catch {
      return undefined
    }
  }

  #storedSid(): string {
    try {
      const sid = this.#d.getSid()
      return typeof sid === 'string' ? sid : ''
    } catch {
      return ''
    }
  }
}
