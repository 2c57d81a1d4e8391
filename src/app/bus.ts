import mitt, { type Emitter, type EventType, type Handler, type WildcardHandler } from 'mitt'
import { Log } from './log'

/**
 * Events of the app event bus, by name. Each module that raises events declares its own by
 * augmenting this interface next to the code that emits them:
 *
 *   declare module '../app/bus' {
 *     interface AppEvents { onChat: ChatPush }
 *   }
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AppEvents {}

/** Events of the page-level channel used by the media layer ("onPublished", "onMediaError", ...). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PageEvents {}

type Flat<T> = { [K in keyof T]: T[K] }

export type AppBus = Emitter<Flat<AppEvents>>
export type PageBus = Emitter<Flat<PageEvents>>

export function createAppBus(): AppBus {
  return isolateListeners(mitt<Flat<AppEvents>>(), 'app')
}

export function createPageBus(): PageBus {
  return isolateListeners(mitt<Flat<PageEvents>>(), 'page')
}

/**
 * A listener that throws must not keep the listeners after it from hearing the event: each one
 * runs on its own, and a failure is logged with the event's name.
 */
export function isolateListeners<E extends Record<EventType, unknown>>(
  emitter: Emitter<E>,
  name: string,
): Emitter<E> {
  const run = (type: keyof E, call: () => void): void => {
    try {
      call()
    } catch (err) {
      Log.error(`listener of ${name} event "${String(type)}" failed`, err)
    }
  }
  emitter.emit = <Key extends keyof E>(type: Key, event?: E[Key]): void => {
    const handlers = emitter.all.get(type) as Handler<E[Key]>[] | undefined
    for (const handler of handlers?.slice() ?? []) run(type, () => handler(event as E[Key]))
    const wildcards = emitter.all.get('*') as WildcardHandler<E>[] | undefined
    for (const handler of wildcards?.slice() ?? []) run(type, () => handler(type, event as E[Key]))
  }
  return emitter
}

/** Listeners registered on `emitter`, wildcards included. */
export function listenerCount(emitter: { all: Map<unknown, unknown[]> }): number {
  let n = 0
  for (const handlers of emitter.all.values()) n += handlers.length
  return n
}
