import type { MediaServerRecord } from '../../protocol/signalling'

/** The media servers of one room visit, as the gateway session and its ICE servers use them. */
export interface ServerRecord {
  /** Gateway URL given to the gateway session as its `server`. */
  media: string
  /** Relay address: host, ":", port, "?transport=", transport. */
  server: string
  /** Relay credentials. */
  username: string
  password: string
}

/** The configuration's default media servers (`relayServer` of the configuration). */
export interface DefaultServers {
  /** Default gateway control address. */
  media: string
  /** Default relay address, with port and transport. */
  relayServer: string
  /** The API base; the room's own gateway lives under it. */
  host: string
  /** Relay credentials from the settings. */
  username: string
  password: string
}

/** What the join screen hands over; the reply's parts are outside data and read with care. */
export interface SetServerInput {
  /** `mediaServer` of the enter-room reply (a `MediaServerRecord`). */
  server?: unknown
  /** The configuration's default servers (`DefaultServers`). */
  defaultServer?: unknown
  /** `webrtcServer` of the enter-room reply. */
  webrtcServer?: unknown
}

export interface MediaServersOptions {
  /** True when the service host in use is the configured default one. */
  isDefaultServiceHost: () => boolean
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {}
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

const nonEmpty = (value: unknown): value is string | number =>
  (typeof value === 'string' && value !== '') || typeof value === 'number'

/**
 * Chooses the media servers of a room visit from the enter-room reply and the configuration.
 * The record lives from a successful entry until the room is left (`clearServer`).
 */
export class MediaServers {
  readonly #options: MediaServersOptions
  #record: ServerRecord | null = null

  constructor(options: MediaServersOptions) {
    this.#options = options
  }

  /**
   * The room's own relay, with its own gateway under the API base, when the reply names both a
   * relay host and a relay password; otherwise the configured relay with the settings'
   * credentials, and the reply's gateway when the default service host is in use.
   */
  setServer({ server, defaultServer: configured, webrtcServer }: SetServerInput): void {
    const own: MediaServerRecord = record(server)
    const d = record(configured)
    const defaultServer: DefaultServers = {
      media: text(d.media),
      relayServer: text(d.relayServer),
      host: text(d.host),
      username: text(d.username),
      password: text(d.password),
    }
    if (nonEmpty(own.relayServer) && nonEmpty(own.relayPasswd)) {
      this.#record = {
        media: `${defaultServer.host}/nuvexCtrl/${String(own.mediaServerId)}`,
        server: `${String(own.relayServer)}:${String(own.relayPort)}?transport=${String(own.transport)}`,
        username: typeof own.relayUser === 'string' ? own.relayUser : '',
        password: String(own.relayPasswd),
      }
      return
    }
    // A reply without a gateway address would leave the session nowhere to go: keep the default.
    const replyGateway = nonEmpty(webrtcServer) ? String(webrtcServer) : defaultServer.media
    this.#record = {
      media: this.#options.isDefaultServiceHost() ? replyGateway : defaultServer.media,
      server: defaultServer.relayServer,
      username: defaultServer.username,
      password: defaultServer.password,
    }
  }

  /** The record of the current room visit, or null before `setServer` and after leaving. */
  getServer(): ServerRecord | null {
    return this.#record
  }

  /** Forgets the record; every room visit calls `setServer` again. */
  clearServer(): void {
    this.#record = null
  }
}

/** The host[:port] of an address ("https://h:1/app" gives "h:1"), or the text itself. */
function hostOf(value: string): string {
  if (!value.includes('://')) return value
  try {
    return new URL(value).host
  } catch {
    return value
  }
}

/**
 * The server store of the client: `serviceHost` gives the service host in use (a host or an
 * address under it, such as the API base), `settings.serviceHost` the configured default one.
 */
export function createServerStore(options: {
  serviceHost: () => string
  settings: { serviceHost: string }
}): MediaServers {
  return new MediaServers({
    isDefaultServiceHost: () =>
      hostOf(options.serviceHost()).toLowerCase() ===
      hostOf(options.settings.serviceHost).toLowerCase(),
  })
}
