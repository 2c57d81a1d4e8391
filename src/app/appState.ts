import { reactive, type InjectionKey } from 'vue'
import type { LaunchQuery } from './config'
import type { HomeServices } from './home/homeCtrl'
import type { ClientRecord, RoomRecord } from '../../protocol/signalling'
import type { BackKeyFlag, ClipboardService } from '../platform/types'
import type { Request } from '../signalling/requests'
import type { NavigationGuardPort } from './navigationGuard'

export type { LaunchQuery } from './config'
export type { ClientRecord, RoomRecord } from '../../protocol/signalling'

/** The enter-room reply plus what the join screen adds to it. */
export interface MeetingInfo {
  result: number | string
  room: RoomRecord
  client: ClientRecord
  members?: ClientRecord[]
  mediaServer?: Record<string, unknown>
  webrtcServer?: string
  /** The launch `url`, present only when the launch gave one. */
  backURL?: string
  /** The launch `p`. */
  rType?: unknown
  enterType: 'code'
  [field: string]: unknown
}

/**
 * The launch the client was started with. The launch address is read once, and the join it
 * asks for runs once, with all its parameters, however many join screens are created while
 * start-up settles on its first screen.
 */
export interface LaunchState {
  query: LaunchQuery
  /** The join the launch asked for has been started. */
  joined: boolean
  /** That join has opened its room; later join screens are new requests of their own. */
  settled: boolean
}

/** App-wide state shared by every screen. */
export interface AppState {
  meetingInfo: MeetingInfo | null
  /** Leaving a room has begun; the signalling connection reads it too. */
  isExitRoom: boolean
  /** The phone reports no network. */
  isWebsocketClosed: boolean
  /** The chosen language is "zh_CN". */
  isChinese: boolean
  /** A join is between its code lookup and the room screen. */
  joinInFlight: boolean
  launch: LaunchState
}

export function createAppState(launchQuery: LaunchQuery = {}): AppState {
  return reactive({
    meetingInfo: null,
    isExitRoom: false,
    isWebsocketClosed: false,
    isChinese: true,
    joinInFlight: false,
    launch: { query: { ...launchQuery }, joined: false, settled: false },
  }) as AppState
}

/** The shared components that the screens are given (provided once by the composition root). */
export interface ScreenServices extends HomeServices {
  /** Leaves the client's pages for an outside address (the launch return address). */
  openExternal(url: string): void
  /** A host application hears the client (a native bridge, or a page that embeds it). */
  hostConnected: boolean
  /** The device clipboard: the rooms' share sheets copy the meeting link to it. */
  clipboard: ClipboardService
  /** `shareUrl` of the configuration: the meeting link is it followed by the invitation code. */
  shareUrl: string
  /** Typed signalling requests of the open room. */
  request: Request
  /** The page-wide back-key flag the native shell reads. */
  backKeyFlag: BackKeyFlag
  /** Lets the open room hold screen changes until it has left (the router's guard). */
  guardNavigation: NavigationGuardPort
}

export const screenServicesKey: InjectionKey<ScreenServices> = Symbol('screenServices')
