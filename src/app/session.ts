import { Log, type Logger } from './log'

/** The key-value storage `Session` keeps its texts in (the browser's localStorage fits). */
export interface KeyValueStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

/** Keys the client keeps in the store. "NG_TRANSLATE_LANG_KEY" is plain text, never `Session`. */
export type SessionKey =
  | 'SID'
  | 'current_code'
  | 'isLogin'
  | 'loginUser'
  | 'addressJson'
  | 'setDefinition'
  | 'setSpeakerOpen'
  | 'setCameraOpen'
  | 'videoCodecHwAcceleration'
  | typeof SID_HOST_KEY

/** The service host that issued the stored "SID" (kept beside it). */
export const SID_HOST_KEY = 'SIDHost'

export interface SessionOptions {
  /**
   * The service host of this launch. When given, a stored "SID" belongs to the host that was
   * current when it was stored, and reads as the empty text under any other host, so a session
   * id never travels to a server that did not issue it.
   */
  serviceHost?: () => string
}

function sameHost(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase()
}

/**
 * The client's persistent store: text keys with JSON values, kept across runs.
 * A storage that refuses a write (full, or blocked in a sandboxed frame) is logged, never thrown.
 */
export class Session {
  readonly #storage: KeyValueStorage
  readonly #log: Pick<Logger, 'error'>
  readonly #serviceHost: (() => string) | undefined

  constructor(
    storage: KeyValueStorage,
    log: Pick<Logger, 'error'> = Log,
    options: SessionOptions = {},
  ) {
    this.#storage = storage
    this.#log = log
    this.#serviceHost = options.serviceHost
  }

  /** Stores the JSON text of `value` under `key` ("SID" together with its service host). */
  set(key: SessionKey | (string & {}), value: unknown): void {
    try {
      this.#storage.setItem(key, JSON.stringify(value) ?? '')
      if (key === 'SID' && this.#serviceHost)
        this.#storage.setItem(SID_HOST_KEY, JSON.stringify(this.#serviceHost()))
    } catch {
      this.#log.error('Session: cannot store', key)
    }
  }

  /**
   * The parsed value when the key holds a non-empty text; otherwise the empty text.
   * A text that is not JSON (written by something other than `Session`) comes back as it is.
   */
  get(key: SessionKey | (string & {})): unknown {
    const raw = this.#read(key)
    if (!raw) return ''
    try {
      return JSON.parse(raw) as unknown
    } catch {
      return raw
    }
  }

  /** Removes the key; always true. */
  delete(key: SessionKey | (string & {})): true {
    try {
      this.#storage.removeItem(key)
      if (key === 'SID') this.#storage.removeItem(SID_HOST_KEY)
    } catch {
      this.#log.error('Session: cannot delete', key)
    }
    return true
  }

  /** True when the key holds a non-empty text. */
  check(key: SessionKey | (string & {})): boolean {
    return !!this.#read(key)
  }

  #read(key: string): string | null {
    try {
      if (key === 'SID' && !this.#issuedHere()) return null
      return this.#storage.getItem(key)
    } catch {
      return null
    }
  }

  /** The stored "SID" was issued by this launch's service host (always so without a host). */
  #issuedHere(): boolean {
    if (!this.#serviceHost) return true
    const raw = this.#storage.getItem(SID_HOST_KEY)
    let issuer: unknown
    try {
      issuer = raw === null ? undefined : JSON.parse(raw)
    } catch {
      issuer = undefined
    }
    // A session id stored without its host cannot be told apart from another server's.
    return typeof issuer === 'string' && sameHost(issuer, this.#serviceHost())
  }
}

/** A storage held in memory only, for tests and for pages where localStorage is blocked. */
export function createMemoryStorage(initial: Record<string, string> = {}): KeyValueStorage & {
  readonly data: Map<string, string>
} {
  const data = new Map(Object.entries(initial))
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, String(value)),
    removeItem: (key) => void data.delete(key),
  }
}
