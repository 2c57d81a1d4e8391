import type { InjectionKey } from 'vue'
import type { PageBus } from '../app/bus'
import type { RoomMedia } from '../media/roomMedia'
import type { SignallingPort } from '../media/mixer/types'
import type { Request } from '../signalling/requests'
import type { RoomFilesServices } from './roomCtrl'

/** What the room screens get beside the screen services; built once by the composition root. */
export interface RoomServices {
  /** Loads the media chunk and builds the media manager, once for the whole app. */
  loadMedia(): Promise<RoomMedia>
  request: Request
  signalling: SignallingPort
  pageBus: PageBus
  /** Pictures of members are paths under this host. */
  imgHost: string
  /** Seconds the tool bar stays after a tap. */
  toolbarTimeout: number
  /** The local store, as the room reads its settings. */
  settings: { get(key: string): unknown }
  document: Document
  /** Room files over HTTP and on the device. */
  files: RoomFilesServices
  /** Closes the question dialog shown now, if any. */
  closePrompt(): void
  /** Keeps the server's pushes back until the returned release runs (see the push routing). */
  holdPushes(): () => void
}

export const roomServicesKey: InjectionKey<RoomServices> = Symbol('roomServices')

/** Runs `load` the first time only; later calls share its promise (a failure is tried again). */
export function memoise<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined
  return () => {
    pending ??= load().catch((err: unknown) => {
      pending = undefined
      throw err
    })
    return pending
  }
}
