import type { PageBus } from '../app/bus'
import { Mixer } from './mixer'
import type { MediaLogger, ServerStore } from './mixer/types'
import type { ForwardRequest } from '../../protocol/gateway'
import { browserPlatform, createNuvex, nuvexPort, signallingTunnel } from './nuvex'
import type { VideoLayer } from './videoLayer/types'

/*
 * The media chunk: the gateway client library and the room media manager. The composition
 * root imports this module only when a room opens, so the first screen never carries it.
 */

export interface RoomMediaDeps {
  servers: ServerStore
  pageBus: PageBus
  /** The app's signalling connection: carries the gateway when the service names a "ws" one. */
  signalling: { sendRequest(request: ForwardRequest): Promise<unknown> }
  videoLayer: VideoLayer
  settings: { get(key: string): unknown }
  alert(text: string): void
  log: MediaLogger
}

/** What the room screens are handed: the one media manager of the app. */
export interface RoomMedia {
  mixer: Mixer
}

/** Most gateway events one long poll of the room's session brings. */
export const ROOM_POLL_EVENTS = 10

export function buildRoomMedia(deps: RoomMediaDeps): RoomMedia {
  const Nuvex = createNuvex(
    browserPlatform({ signallingTunnel: signallingTunnel(deps.signalling, deps.pageBus) }),
  )
  const port = nuvexPort(Nuvex)
  const mixer = new Mixer({
    // Entering queues several gateway events at once (answers, publisher lists, webrtcup); one
    // per poll, 200 ms apart, would hold the first remote picture back by a second or more.
    nuvex: {
      library: port.library,
      createSession: (options) =>
        port.createSession({ ...options, max_poll_events: ROOM_POLL_EVENTS }),
    },
    servers: deps.servers,
    pageBus: deps.pageBus,
    videoLayer: deps.videoLayer,
    settings: deps.settings,
    platform: {
      hasStats: true,
      isPhone: false,
      isFirefox: /firefox/i.test(navigator.userAgent),
      isSecureContext: () => window.isSecureContext,
      getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
      alert: deps.alert,
    },
    log: deps.log,
  })
  return { mixer }
}
