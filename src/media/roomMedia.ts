import type { PageBus } from '../app/bus'
import { Mixer } from './mixer'
import type { MediaLogger, ServerStore } from './mixer/types'
import { browserPlatform, createNuvex, nuvexPort } from './nuvex'
import type { VideoLayer } from './videoLayer/types'

/*
 * The media chunk: the gateway client library and the room media manager. The composition
 * root imports this module only when a room opens, so the first screen never carries it.
 */

export interface RoomMediaDeps {
  servers: ServerStore
  pageBus: PageBus
  videoLayer: VideoLayer
  settings: { get(key: string): unknown }
  alert(text: string): void
  log: MediaLogger
}

/** What the room screens are handed: the one media manager of the app. */
export interface RoomMedia {
  mixer: Mixer
}

export function buildRoomMedia(deps: RoomMediaDeps): RoomMedia {
  const Nuvex = createNuvex(browserPlatform())
  const mixer = new Mixer({
    nuvex: nuvexPort(Nuvex),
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
