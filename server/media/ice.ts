/**
 * Where the gateway's media may travel. Every peer connection binds, advertises and pairs
 * only on the configured media address, answers connectivity checks only from allowed
 * peers and uses no STUN or relay server, so no packet leaves for another interface.
 */
import {
  useAbsSendTime,
  useOPUS,
  useSdesMid,
  useVP8,
  type CandidatePair,
  type RTCPeerConnectionConfig,
} from 'werift'

export const DEFAULT_MEDIA_ADDRESS = '127.0.0.1'

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/

export function isIpv4(address: string): boolean {
  const m = IPV4.exec(address)
  return m !== null && m.slice(1).every((part) => Number(part) <= 255)
}

function isLoopback(address: string): boolean {
  return isIpv4(address) && address.startsWith('127.')
}

/** Private and link-local IPv4 ranges: the phones of a user's own network. */
function isPrivateIpv4(address: string): boolean {
  if (!isIpv4(address)) return false
  const [a, b] = address.split('.').map(Number)
  return (
    a === 10 ||
    (a === 172 && b !== undefined && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254)
  )
}

/**
 * Which remote addresses a leg may exchange media with. On a loopback media address only
 * that same address; on a network address, that address and the private IPv4 ranges of the
 * user's own network (never public addresses, for which the gateway offers no relay).
 */
export function remoteAllowed(mediaAddress: string): (address: string) => boolean {
  if (isLoopback(mediaAddress)) return (address) => address === mediaAddress
  return (address) => address === mediaAddress || isPrivateIpv4(address)
}

/** Throws for a media address that cannot be used; the gateway refuses to start with one. */
export function checkMediaAddress(address: string): string {
  if (!isIpv4(address) || address === '0.0.0.0') {
    throw new Error(`media address must be one IPv4 address of this machine, not "${address}"`)
  }
  return address
}

/** The peer connection settings of every leg. */
export function peerConfig(mediaAddress: string): RTCPeerConnectionConfig {
  const allowed = remoteAllowed(mediaAddress)
  return {
    iceServers: [],
    iceAdditionalHostAddresses: [mediaAddress],
    iceInterfaceAddresses: { udp4: mediaAddress },
    iceUseIpv4: true,
    iceUseIpv6: false,
    iceUseTcp: false,
    iceFilterCandidatePair: (pair: CandidatePair) =>
      pair.localCandidate.host === mediaAddress && allowed(pair.remoteCandidate.host),
    iceFilterStunResponse: (_message, address) => allowed(address[0]),
    bundlePolicy: 'max-bundle',
    codecs: { audio: [useOPUS()], video: [useVP8()] },
    headerExtensions: {
      audio: [useSdesMid()],
      video: [useSdesMid(), useAbsSendTime()],
    },
  }
}

/** The address field of an ICE candidate line (with or without the "a=" prefix). */
export function candidateAddress(line: string): string | undefined {
  const body = line
    .trim()
    .replace(/^a=/, '')
    .replace(/^candidate:/, '')
  const parts = body.split(/\s+/)
  return parts.length >= 8 ? parts[4] : undefined
}

/**
 * Keeps only the candidate lines whose address passes `keep`. Used on the gateway's own
 * descriptions (which must advertise the media address alone) and on the member's.
 */
export function filterSdpCandidates(sdp: string, keep: (address: string) => boolean): string {
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n'
  return sdp
    .split(/\r?\n/)
    .filter((line) => {
      if (!line.startsWith('a=candidate:')) return true
      const address = candidateAddress(line)
      return address !== undefined && keep(address)
    })
    .join(eol)
}

export type Direction = 'sendrecv' | 'sendonly' | 'recvonly' | 'inactive'

export interface MediaSection {
  kind: string
  mid: string | undefined
  /** As the description's author states it. */
  direction: Direction
}

/** The m-sections of a description with their mid and direction (sendrecv when unstated). */
export function mediaSections(sdp: string): MediaSection[] {
  const sections: MediaSection[] = []
  let session: Direction = 'sendrecv'
  let current: MediaSection | undefined
  for (const line of sdp.split(/\r?\n/)) {
    if (line.startsWith('m=')) {
      current = { kind: line.slice(2).split(' ')[0] ?? '', mid: undefined, direction: session }
      sections.push(current)
    } else if (line.startsWith('a=mid:')) {
      if (current) current.mid = line.slice(6).trim()
    } else if (/^a=(sendrecv|sendonly|recvonly|inactive)\s*$/.test(line)) {
      const direction = line.slice(2).trim() as Direction
      if (current) current.direction = direction
      else session = direction
    }
  }
  return sections
}

export function sends(direction: Direction): boolean {
  return direction === 'sendrecv' || direction === 'sendonly'
}

export function receives(direction: Direction): boolean {
  return direction === 'sendrecv' || direction === 'recvonly'
}

/** Opus encoder bandwidth settings (the codec's own constants). */
export const OPUS_BANDWIDTH = {
  narrow: 1101,
  medium: 1102,
  wide: 1103,
  superwide: 1104,
  full: 1105,
} as const

/**
 * The widest audio band worth encoding for a member, from the "maxplaybackrate" its offer
 * gives for Opus (undefined when it gives none: full band).
 */
export function opusMaxBandwidth(sdp: string): number | undefined {
  const pt = /^a=rtpmap:(\d+) opus\/48000/im.exec(sdp)?.[1]
  if (pt === undefined) return undefined
  const fmtp = new RegExp(`^a=fmtp:${pt} (.*)$`, 'im').exec(sdp)?.[1] ?? ''
  const rate = Number(/(?:^|;)\s*maxplaybackrate=(\d+)/i.exec(fmtp)?.[1])
  if (!Number.isFinite(rate) || rate <= 0) return undefined
  if (rate <= 8000) return OPUS_BANDWIDTH.narrow
  if (rate <= 12000) return OPUS_BANDWIDTH.medium
  if (rate <= 16000) return OPUS_BANDWIDTH.wide
  if (rate <= 24000) return OPUS_BANDWIDTH.superwide
  return OPUS_BANDWIDTH.full
}
