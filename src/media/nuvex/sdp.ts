/**
 * The pure rules of the gateway client: media option rules, capture resolutions, the Opus line
 * of an offer, transaction ids, gateway addresses and the default ICE server list.
 * Nothing here touches the network, a timer or WebRTC.
 */

/** What a caller asks of one negotiation (`media` of createOffer / createAnswer). */
export interface MediaOptions {
  /** false: no audio at all; a record: microphone capture constraints. */
  audio?: boolean | MediaTrackConstraints | Record<string, unknown>
  audioSend?: boolean
  audioRecv?: boolean
  /** false: no video at all; "screen" or "window": screen capture. */
  video?: boolean | 'screen' | 'window' | string
  videoSend?: boolean
  videoRecv?: boolean
  /** true: open a data channel. */
  data?: boolean
  /** A name of the resolution table, "screen" / "window", or constraints used as they are. */
  resolution?: string | MediaTrackConstraints | Record<string, unknown>
}

/**
 * One send or receive rule: everything is on without a media record; a kind switched off as a
 * whole (`audio` / `video` false) is off; an absent flag counts as on.
 */
function kindRule(
  media: MediaOptions | undefined,
  kind: 'audio' | 'video',
  flag: 'audioSend' | 'audioRecv' | 'videoSend' | 'videoRecv',
): boolean {
  if (!media) return true
  if (media[kind] === false) return false
  const value = media[flag]
  if (value === undefined || value === null) return true
  return value === true
}

export function isAudioSendEnabled(media?: MediaOptions): boolean {
  return kindRule(media, 'audio', 'audioSend')
}

export function isAudioRecvEnabled(media?: MediaOptions): boolean {
  return kindRule(media, 'audio', 'audioRecv')
}

export function isVideoSendEnabled(media?: MediaOptions): boolean {
  return kindRule(media, 'video', 'videoSend')
}

export function isVideoRecvEnabled(media?: MediaOptions): boolean {
  return kindRule(media, 'video', 'videoRecv')
}

export function isDataEnabled(media?: MediaOptions): boolean {
  if (!media) return false
  return media.data === true
}

export function isTrickleEnabled(trickle?: boolean): boolean {
  if (trickle === undefined || trickle === null) return true
  return trickle === true
}

interface Size {
  width: number
  height: number
}

const RESOLUTIONS: Record<string, Size> = {
  '320x240': { width: 320, height: 240 },
  '320x180-16:9': { width: 320, height: 180 },
  '480x270': { width: 480, height: 270 },
  '480x360': { width: 480, height: 360 },
  '640x480': { width: 640, height: 480 },
  '640x360-16:9': { width: 640, height: 360 },
  '1280x720': { width: 1280, height: 720 },
  '1280x720-16:9': { width: 1280, height: 720 },
  '1920x1080': { width: 1920, height: 1080 },
  '1920x1080-16:9': { width: 1920, height: 1080 },
}

const HIGH_RESOLUTIONS = new Set(['1280x720', '1280x720-16:9', '1920x1080', '1920x1080-16:9'])

export interface ResolutionChoice {
  constraints: MediaTrackConstraints
  /** A log line to print, when the name was not in the table or had to fall back. */
  note?: string
}

/**
 * Capture constraints for a resolution name: an exact width, a height with minimum equal to
 * maximum, 5 to 20 frames a second. Unknown names, and high resolutions on a platform that
 * cannot capture them, give 640x480.
 */
export function resolutionConstraints(name: string, canCaptureHigh = true): ResolutionChoice {
  let size = RESOLUTIONS[name]
  let note: string | undefined
  if (!size) {
    size = { width: 640, height: 480 }
    note = 'Default video setting (' + name + ') is stdres 4:3'
  } else if (!canCaptureHigh && HIGH_RESOLUTIONS.has(name)) {
    size = { width: 640, height: 480 }
    note = 'unsupported, falling back to stdres (old Firefox)'
  }
  return {
    constraints: {
      width: { exact: size.width },
      height: { min: size.height, max: size.height },
      frameRate: { min: 5, max: 20 },
    },
    note,
  }
}

const OPUS_LINE = 'fmtp:111 minptime=10;useinbandfec=1'
const OPUS_LINE_ADJUSTED =
  'fmtp:111 minptime=10;useinbandfec=1;maxplaybackrate=16000;sprop-maxcapturerate=16000;usedtx=1' +
  '\na=fmtp:111 x-google-min-bitrate=6;x-google-max-bitrate=48'

/**
 * Narrows Opus in an offer: 16 kHz playback and capture, discontinuous transmission, and a
 * bitrate between 6 and 48 kbit/s. Only the text between the audio and the video section is
 * looked at when the offer has both (so a video-first offer stays as it is); an offer with only
 * one of them has its first Opus line changed.
 */
export function adjustOpusOffer(sdp: string): string {
  const audio = sdp.indexOf('m=audio')
  const video = sdp.indexOf('m=video')
  if (audio >= 0 && video >= 0) {
    const start = Math.min(audio, video)
    const end = Math.max(audio, video)
    const middle = sdp.slice(start, end).replace(OPUS_LINE, OPUS_LINE_ADJUSTED)
    return sdp.slice(0, start) + middle + sdp.slice(end)
  }
  return sdp.replace(OPUS_LINE, OPUS_LINE_ADJUSTED)
}

/** The first payload type of the offer's video line, or undefined when it has none. */
export function firstVideoPayloadType(sdp: string): string | undefined {
  const at = sdp.indexOf('m=video')
  if (at < 0) return undefined
  const line = sdp.slice(at).split(/\r?\n/, 1)[0] ?? ''
  return line.split(' ')[3]
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

/** A transaction id: `length` characters drawn uniformly from A-Z, a-z and 0-9. */
export function randomString(length: number, random: () => number = Math.random): string {
  let out = ''
  for (let i = 0; i < length; i++) {
    const n = Math.min(ID_CHARS.length - 1, Math.floor(random() * ID_CHARS.length))
    out += ID_CHARS.charAt(n)
  }
  return out
}

export function sessionUrl(server: string, sessionId: number): string {
  return server + '/' + sessionId
}

export function handleUrl(server: string, sessionId: number, handleId: number): string {
  return server + '/' + sessionId + '/' + handleId
}

/** The long poll address; `rid` is the time in milliseconds so that no two polls share one. */
export function pollUrl(
  server: string,
  sessionId: number,
  nowMs: number,
  maxPollEvents: number,
  token?: string,
  apisecret?: string,
): string {
  let url = sessionUrl(server, sessionId) + '?rid=' + nowMs + '&maxev=' + maxPollEvents
  if (token !== undefined && token !== null) url += '&token=' + encodeURIComponent(token)
  if (apisecret !== undefined && apisecret !== null)
    url += '&apisecret=' + encodeURIComponent(apisecret)
  return url
}

/** `max_poll_events` as used in the poll: a whole number, 1 when absent or below 1. */
export function normalizeMaxPollEvents(value: unknown): number {
  const n = typeof value === 'number' ? Math.floor(value) : Number.NaN
  return Number.isFinite(n) && n >= 1 ? n : 1
}

/** The relay (TURN) record given to init. */
export interface RelayServer {
  /** host:port?transport=udp|tcp */
  server?: string
  username?: string
  password?: string
}

/**
 * The default ICE servers: a STUN server when a STUN host is configured (none on loopback, so
 * no packet leaves the machine), then the relay when one is known with its credentials: a relay
 * without them cannot be used, and the browser refuses a peer connection that names one.
 */
export function defaultIceServers(stunHost?: string, relay?: RelayServer): RTCIceServer[] {
  const list: RTCIceServer[] = []
  if (stunHost) {
    // The setting may name its own port ("host:port"); without one the standard 3478 is used.
    const hasPort = /^(\[[^\]]+\]|[^:]+):\d+$/.test(stunHost)
    list.push({ urls: 'stun:' + stunHost + (hasPort ? '' : ':3478') })
  }
  if (relay?.server && relay.username && relay.password) {
    list.push({
      username: relay.username,
      urls: ['turn:' + relay.server],
      credential: relay.password,
    })
  }
  return list
}
