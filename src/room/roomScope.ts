import mitt, { type Emitter, type EventType, type Handler } from 'mitt'
import { isolateListeners } from '../app/bus'
import { Log } from '../app/log'

/** A bus the scope can listen on: the app bus, the page bus or a channel of the visit. */
export type ListenBus<E extends Record<EventType, unknown>> = Pick<Emitter<E>, 'on' | 'off'>

/** One push of the signalling connection, by module and method. */
export interface PushKey {
  module: string
  method: string
}

export type PushCallback = (message: Record<string, unknown>) => void

/** The push registry of the signalling connection (`registerService` / `removeRegister`). */
export interface PushRegistry {
  registerService(registration: PushKey & { callback: PushCallback }): void
  removeRegister(registration: PushKey): void
}

/** What a tracked request settles with when the visit ended before it did. */
export const LEFT: unique symbol = Symbol('left the room')
export type Left = typeof LEFT

/** A request the scope may cancel: it is handed a signal that aborts when the visit ends. */
export type CancellableRequest<T> = (signal: AbortSignal) => Promise<T>

/** Counts of what a scope still holds; all zero once it is disposed. */
export interface ScopeHoldings {
  listeners: number
  pushes: number
  timers: number
  requests: number
  disposers: number
  channels: number
}

type Release = () => void

interface PushEntry {
  key: PushKey
  callbacks: Set<PushCallback>
}

interface TimerPort {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(id: unknown): void
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(id: unknown): void
}

const globalTimers: TimerPort = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
}

export interface RoomScopeOptions {
  /** Name used in log lines, such as the room id. */
  name?: string
  log?: Pick<typeof Log, 'error'>
  timers?: TimerPort
}

function pushKeyText(key: PushKey): string {
  return `${key.module}/${key.method}`
}

/**
 * Owns everything one visit of a room starts: bus listeners, push registrations, timers,
 * requests in flight and any other clean-up. `dispose()` releases all of it at once, so a room
 * that is left leaves nothing behind that could fire into the next one.
 *
 * Every method returns a release function that gives its item back early. After `dispose()`
 * nothing new is taken: listeners and timers are not installed, a disposer runs at once and a
 * request settles with `LEFT`.
 */
export class RoomScope {
  readonly name: string
  readonly #log: Pick<typeof Log, 'error'>
  readonly #timers: TimerPort
  readonly #listeners = new Set<Release>()
  readonly #timerIds = new Map<unknown, Release>()
  readonly #requests = new Set<Release>()
  readonly #disposers = new Set<Release>()
  readonly #channels = new Set<Release>()
  /** Per connection and push: the callbacks of this visit, behind one registration. */
  readonly #pushes = new Map<PushRegistry, Map<string, PushEntry>>()
  #disposed = false

  constructor(options: RoomScopeOptions = {}) {
    this.name = options.name ?? 'room'
    this.#log = options.log ?? Log
    this.#timers = options.timers ?? globalTimers
  }

  get disposed(): boolean {
    return this.#disposed
  }

  /** Listens on a bus for this visit. */
  on<E extends Record<EventType, unknown>, K extends keyof E>(
    bus: ListenBus<E>,
    event: K,
    fn: Handler<E[K]>,
  ): Release
  /**
   * Takes a push of the signalling connection for this visit. The visit's callbacks of one push
   * share a single registration, dropped with the last of them. The connection keeps the first
   * handler of a push, so a push that something outside the visit has taken already is not
   * heard here, and its removal at the end would drop that handler too: take such pushes from
   * the app bus instead.
   */
  on(conn: PushRegistry, push: PushKey, fn: PushCallback): Release
  on(
    target: ListenBus<Record<EventType, unknown>> | PushRegistry,
    event: EventType | PushKey,
    fn: Handler<never> | PushCallback,
  ): Release {
    if (this.#disposed) return () => undefined
    if (typeof event === 'object') {
      return this.#onPush(target as PushRegistry, event, fn as PushCallback)
    }
    const bus = target as ListenBus<Record<EventType, unknown>>
    const handler = fn as Handler<unknown>
    bus.on(event, handler)
    const release = (): void => {
      if (!this.#listeners.delete(release)) return
      bus.off(event, handler)
    }
    this.#listeners.add(release)
    return release
  }

  #onPush(conn: PushRegistry, key: PushKey, fn: PushCallback): Release {
    let byKey = this.#pushes.get(conn)
    if (!byKey) {
      byKey = new Map()
      this.#pushes.set(conn, byKey)
    }
    const text = pushKeyText(key)
    let pushEntry = byKey.get(text)
    if (!pushEntry) {
      const own = new Set<PushCallback>()
      pushEntry = { key: { module: key.module, method: key.method }, callbacks: own }
      byKey.set(text, pushEntry)
      conn.registerService({
        module: key.module,
        method: key.method,
        callback: (message) => {
          for (const callback of [...own]) this.#run(`push ${text}`, () => callback(message))
        },
      })
    }
    const set = pushEntry.callbacks
    const entry: PushCallback = (message) => fn(message)
    set.add(entry)
    return () => {
      if (!set.delete(entry) || set.size > 0) return
      byKey.delete(text)
      if (byKey.size === 0) this.#pushes.delete(conn)
      conn.removeRegister({ module: key.module, method: key.method })
    }
  }

  /** Runs `fn` once after `ms` milliseconds, unless released or disposed first. */
  later(ms: number, fn: () => void): Release {
    if (this.#disposed) return () => undefined
    const id = this.#timers.setTimeout(() => {
      this.#timerIds.delete(id)
      this.#run('timer', fn)
    }, ms)
    const release = (): void => {
      if (!this.#timerIds.delete(id)) return
      this.#timers.clearTimeout(id)
    }
    this.#timerIds.set(id, release)
    return release
  }

  /** Runs `fn` every `ms` milliseconds until released or disposed. */
  every(ms: number, fn: () => void): Release {
    if (this.#disposed) return () => undefined
    const id = this.#timers.setInterval(() => this.#run('interval', fn), ms)
    const release = (): void => {
      if (!this.#timerIds.delete(id)) return
      this.#timers.clearInterval(id)
    }
    this.#timerIds.set(id, release)
    return release
  }

  /**
   * Follows a request for this visit. It settles as the request does while the visit lasts;
   * when the visit ends first it settles with `LEFT` (a cancellable request is aborted), and a
   * late answer or failure is dropped.
   */
  track<T>(request: Promise<T> | CancellableRequest<T>): Promise<T | Left> {
    const controller = new AbortController()
    let promise: Promise<T>
    try {
      promise = typeof request === 'function' ? request(controller.signal) : request
    } catch (err) {
      return Promise.reject(err as Error)
    }
    if (this.#disposed) {
      controller.abort()
      promise.catch(() => undefined)
      return Promise.resolve(LEFT)
    }
    return new Promise<T | Left>((resolve, reject) => {
      const release = (): void => {
        if (!this.#requests.delete(release)) return
        controller.abort()
        resolve(LEFT)
      }
      this.#requests.add(release)
      promise.then(
        (value) => {
          if (this.#requests.delete(release)) resolve(value)
        },
        (err: unknown) => {
          if (this.#requests.delete(release)) reject(err as Error)
        },
      )
    })
  }

  /** Runs `disposer` when the visit ends; the returned function runs it earlier. */
  add(disposer: () => void): Release {
    if (this.#disposed) {
      this.#run('disposer', disposer)
      return () => undefined
    }
    const release = (): void => {
      if (!this.#disposers.delete(release)) return
      this.#run('disposer', disposer)
    }
    this.#disposers.add(release)
    return release
  }

  /**
   * A typed event channel of this visit, for managers that talk to each other. Its listeners
   * are all dropped when the visit ends.
   */
  channel<E extends Record<EventType, unknown>>(): Emitter<E> {
    const emitter = isolateListeners(mitt<E>(), `${this.name} channel`)
    if (this.#disposed) return emitter
    const release = (): void => {
      if (this.#channels.delete(release)) emitter.all.clear()
    }
    this.#channels.add(release)
    return emitter
  }

  /** What the scope still holds. */
  holdings(): ScopeHoldings {
    let pushes = 0
    for (const byKey of this.#pushes.values()) {
      for (const entry of byKey.values()) pushes += entry.callbacks.size
    }
    return {
      listeners: this.#listeners.size,
      pushes,
      timers: this.#timerIds.size,
      requests: this.#requests.size,
      disposers: this.#disposers.size,
      channels: this.#channels.size,
    }
  }

  isEmpty(): boolean {
    return Object.values(this.holdings()).every((n) => n === 0)
  }

  /**
   * Releases everything, once: timers first, so nothing fires while the rest is let go; the
   * disposers last, newest first.
   */
  dispose(): void {
    if (this.#disposed) return
    this.#disposed = true
    for (const release of [...this.#timerIds.values()]) release()
    for (const release of [...this.#listeners]) release()
    for (const [conn, byKey] of [...this.#pushes]) {
      for (const { key, callbacks } of byKey.values()) {
        callbacks.clear()
        this.#run('push removal', () => conn.removeRegister(key))
      }
    }
    this.#pushes.clear()
    for (const release of [...this.#requests]) release()
    for (const release of [...this.#channels]) release()
    for (const release of [...this.#disposers].reverse()) release()
  }

  #run(what: string, fn: () => void): void {
    try {
      fn()
    } catch (err) {
      this.#log.error(`${this.name}: ${what} failed`, err)
    }
  }
}
