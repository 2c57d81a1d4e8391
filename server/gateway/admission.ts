/**
 * Who may use the gateway. The client sends no gateway credentials of its own; what admits it is
 * its entry into a room in signalling. Over HTTP the browser carries the media cookie that its
 * signalling connection was opened with; in the tunnel the signalling connection itself carries
 * the request. A client may join a media room only as a current member of that room, publish
 * only under its own feed id, and listen only to feeds of that room.
 */

/** The name of the cookie that binds a browser's gateway requests to its signalling connections. */
export const MEDIA_COOKIE = 'vorblet_media'

/** The client behind a gateway request. */
export type GatewayClient =
  { transport: 'http'; key: string } | { transport: 'tunnel'; connection: string }

/** One room entered through one signalling connection of the client. */
export interface MediaGrant {
  /** The signalling connection whose membership grants it. */
  member: string
  roomId: number
  /** The member's own feed id (`broadCastId`). */
  feedId: number
}

/**
 * What a member's published media may carry. A listener of the live room is heard only while
 * it talks and its camera reaches nobody; everyone else is unrestricted.
 */
export interface MediaRights {
  /** "open": its audio is always mixed; "talking": only while it carries voice. */
  audio: 'open' | 'talking'
  /** Its video may be forwarded to others. */
  video: boolean
}

export const OPEN_RIGHTS: MediaRights = { audio: 'open', video: true }

export interface GatewayAdmission {
  /** Whether the client may hold gateway sessions at all (it has an open signalling connection). */
  admits(client: GatewayClient): boolean
  /** What the client may join now: one grant per room entered through its connections. */
  grants(client: GatewayClient): MediaGrant[]
  /** What the media published under a grant may carry now (unrestricted when not given). */
  rights?(grant: MediaGrant): MediaRights
}

/** Most sessions, handles and peer connections one client may hold. */
export interface GatewayLimits {
  sessionsPerClient: number
  handlesPerSession: number
  /** Peer connections (publisher and listener legs) over all of a client's sessions. */
  legsPerClient: number
}

/** A member uses one session with a publisher and a listener per shown video, and a screen. */
export const DEFAULT_GATEWAY_LIMITS: GatewayLimits = {
  sessionsPerClient: 8,
  handlesPerSession: 32,
  legsPerClient: 48,
}

/** A stable text naming the client, for counting what it holds. */
export function clientKey(client: GatewayClient): string {
  return client.transport === 'http' ? `http:${client.key}` : `tunnel:${client.connection}`
}
