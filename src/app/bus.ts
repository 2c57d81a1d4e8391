import mitt, { type Emitter } from 'mitt'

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
  return mitt<Flat<AppEvents>>()
}

export function createPageBus(): PageBus {
  return mitt<Flat<PageEvents>>()
}
