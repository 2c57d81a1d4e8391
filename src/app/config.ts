import type { Settings } from './settings'

/** Service and relay host chosen by the launch address. */
export interface LaunchHosts {
  serviceHost: string
  relayHost: string
}

/** Joining parameters of the launch address (the query of its fragment, percent-decoded). */
export interface LaunchQuery {
  /** Invitation code (decimal digits). */
  code?: string
  /** Same as `code`; start-up turns it into `code`. */
  meetingId?: string
  /** Id of a room to join directly when there is no usable code. */
  rd?: string
  /** User id to enter with (number). */
  uid?: string
  /** User name to enter with. */
  name?: string
  /** Role to enter with (number). */
  role?: string
  /** Session id; stored as "SID" before entering. */
  SID?: string
  /** Room display name to enter with. */
  rname?: string
  /** Address to open when the user leaves; only opened when `isSafeReturnUrl` accepts it. */
  url?: string
  /** Kind of launch; 1 marks a direct call. */
  p?: string
}

export const LAUNCH_QUERY_KEYS = [
  'code',
  'meetingId',
  'rd',
  'uid',
  'name',
  'role',
  'SID',
  'rname',
  'url',
  'p',
] as const satisfies readonly (keyof LaunchQuery)[]

/** host, host:port, or [ipv6]:port — nothing that could add a path, user or query to an address. */
const HOST_RE = /^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?)(?::\d{1,5})?$/

/** True when `value` is a bare host name or address with an optional port. */
export function isValidHost(value: string): boolean {
  return HOST_RE.test(value)
}

/**
 * Reads the service and relay host from the launch fragment (with or without its "#").
 * The fragment is split at "&" and each piece at "="; only a piece whose key is exactly
 * `host` sets the hosts, so `#/?host=h1` (key "/?host") leaves them alone, and the pieces are
 * read in order, so a later `host` replaces an earlier one. `relayHost` counts only together
 * with `host`. Values are taken as they stand, without percent-decoding; a value that is not a
 * bare host is ignored, since it would change the addresses the client builds.
 */
export function parseLaunchHosts(hash: string, defaults: LaunchHosts): LaunchHosts {
  const fragment = hash.startsWith('#') ? hash.slice(1) : hash
  let host: string | undefined
  let relayHost: string | undefined
  for (const piece of fragment.split('&')) {
    const [key, value] = piece.split('=')
    if (value === undefined || !isValidHost(value)) continue
    if (key === 'host') host = value
    else if (key === 'relayHost') relayHost = value
  }
  if (host === undefined) return { ...defaults }
  return { serviceHost: host, relayHost: relayHost ?? host }
}

/** Percent-decodes a launch text; an escape that is no valid UTF-8 stays as it is written. */
function percentDecode(text: string): string {
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run)
    } catch {
      return run
    }
  })
}

const LAUNCH_KEYS: ReadonlySet<string> = new Set(LAUNCH_QUERY_KEYS)

/**
 * Reads the joining parameters from the query of the launch fragment (the part after the
 * first "?"), percent-decoded. A "+" stays a "+" (this is no form encoding: session ids and
 * return addresses may hold one). Unknown keys are dropped; of a repeated key the first
 * value counts.
 */
export function parseLaunchQuery(hash: string): LaunchQuery {
  const q = hash.indexOf('?')
  if (q < 0) return {}
  const out: LaunchQuery = {}
  for (const piece of hash.slice(q + 1).split('&')) {
    if (piece === '') continue
    const eq = piece.indexOf('=')
    const key = percentDecode(eq < 0 ? piece : piece.slice(0, eq))
    if (!LAUNCH_KEYS.has(key)) continue
    const name = key as keyof LaunchQuery
    if (out[name] === undefined) out[name] = eq < 0 ? '' : percentDecode(piece.slice(eq + 1))
  }
  return out
}

/** True for localhost, 127.0.0.0/8 and [::1], with or without a port. */
export function isLoopbackHost(host: string): boolean {
  const name = host.startsWith('[')
    ? host.slice(0, host.indexOf(']') + 1)
    : host.replace(/:\d+$/, '')
  const lower = name.toLowerCase()
  if (lower === 'localhost' || lower === '[::1]') return true
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(lower)
}

/** The host name of host[:port] without the port. */
function hostName(host: string): string {
  if (host.startsWith('[')) return host.slice(0, host.indexOf(']') + 1)
  return host.replace(/:\d+$/, '')
}

/** Default media servers handed to the media manager. */
export interface RelayServerConfig {
  /** Default gateway control address. */
  media: string
  /** Relay not forced. */
  relay: boolean
  /** Relay server: relay host name, port 40001 over TCP. */
  relayServer: string
  host: string
  username: string
  password: string
}

/** Configuration record, computed once from the service host and the relay host. */
export interface ApiKey {
  /** Signalling WebSocket address. */
  websocketUrl: string
  /** HTTP API base. */
  host: string
  /** Base of member pictures, board images and documents given as paths. */
  imgHost: string
  fileUpload: string
  fileDownload: string
  /** Invitation link; the code is appended. */
  shareUrl: string
  /** Public host name of the service, shared once a meeting has ended. */
  domain: string
  /** Seconds the room toolbar stays shown. */
  toolbarTimeout: number
  relayServer: RelayServerConfig
  /** STUN host[:port] from the settings, or the empty text for none. */
  stunHost: string
}

/**
 * Computes `apiKey`. A loopback service host is reached over http/ws (browsers treat loopback
 * as a secure context); every other host over https/wss.
 */
export function computeApiKey(hosts: LaunchHosts, settings: Settings): ApiKey {
  const s = hosts.serviceHost
  const loopback = isLoopbackHost(s)
  const http = `${loopback ? 'http' : 'https'}://${s}`
  const ws = `${loopback ? 'ws' : 'wss'}://${s}`
  return {
    websocketUrl: `${ws}/app/socket`,
    host: `${http}/app`,
    imgHost: `${http}/app`,
    fileUpload: `${http}/app/fileUpload.ws`,
    fileDownload: `${http}/app/fileDownLoad.ws`,
    shareUrl: `${http}/go?code=`,
    domain: settings.domain,
    toolbarTimeout: 10,
    relayServer: {
      media: `${http}/app/nuvexCtrl/1`,
      relay: false,
      // A port in the relay host would make "host:port:40001"; the relay always listens on 40001.
      relayServer: `${hostName(hosts.relayHost)}:40001?transport=tcp`,
      host: `${http}/app`,
      username: settings.relayUsername,
      password: settings.relayPassword,
    },
    stunHost: settings.stunHost,
  }
}

/** `apiKey` for a launch fragment: the hosts it names, else the settings' defaults. */
export function createApiKey(hash: string, settings: Settings): ApiKey {
  const hosts = parseLaunchHosts(hash, {
    serviceHost: settings.serviceHost,
    relayHost: settings.relayHost,
  })
  return computeApiKey(hosts, settings)
}

/**
 * True when a return address given at launch may be opened: an absolute http or https
 * address. Anything else (javascript:, data:, relative paths) is refused.
 */
export function isSafeReturnUrl(url: unknown): url is string {
  if (typeof url !== 'string' || url.trim() === '') return false
  try {
    const parsed = new URL(url.trim())
    return parsed.protocol === 'http:' || parsed.protocol === 'https:'
  } catch {
    return false
  }
}

const PICTURE_SCHEMES = /^\s*(?:https?|ftp|file|blob|chrome-extension|gopher):/i

/**
 * True for picture addresses the client shows: the allowed schemes, data:image addresses, and
 * addresses without a scheme, which resolve against the page's own http(s) address. Tabs and
 * line breaks are dropped first, as browsers do, so they cannot hide a scheme.
 */
export function isAllowedPictureUrl(url: unknown): url is string {
  if (typeof url !== 'string') return false
  const text = url.replace(/[\t\n\r]/g, '').trim()
  if (text === '') return false
  if (PICTURE_SCHEMES.test(text) || /^data:image\//i.test(text)) return true
  return !/^[^/?#]*:/.test(text)
}

/** Loading indicator defaults for the whole client. */
export const LOADING_DEFAULTS = {
  /** Hides itself after this many milliseconds. */
  duration: 15000,
  /** No backdrop. */
  overlay: false,
  /** Stays up across screen changes. */
  closeOnScreenChange: false,
} as const

/** Key codes of the phone, a TV-style remote and a PC keyboard. */
export const Keyboard = {
  KEY_UP: 38,
  KEY_DOWN: 40,
  KEY_LEFT: 37,
  KEY_RIGHT: 39,
  KEY_ENTER: 13,
  KEY_BACK: 27,
  KEY_WHITEBOARD: 87,
  KEY_RAISE_HAND: 82,
  KEY_REFRESH: 70,
  KEY_MENU: 93,
  KEY_VOLUME_UP: 174,
  KEY_VOLUME_DOWN: 175,
  KEY_HOME: 172,
  KEY_DELETE: 8,
  KEY_NEXT: 9,
  KEY_MENU_PC: 77,
  KEY_BACK_PC: 66,
  KEY_VOLUME_UP_PC: 189,
  KEY_VOLUME_DOWN_PC: 187,
  KEY_NUM: 10001,
  KEY_SETTING_PC: 83,
} as const

export type KeyName = keyof typeof Keyboard
