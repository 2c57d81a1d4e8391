/**
 * A publisher leg's own state and the packets it sends back to the member: the room's mix,
 * key frame requests and the bitrate cap.
 */
import {
  ReceiverEstimatedMaxBitrate,
  RtcpPayloadSpecificFeedback,
  RtpHeader,
  RtpPacket,
  type MediaStreamTrack,
  type RTCRtpReceiver,
  type RTCRtpSender,
} from 'werift'
import { mediaSections, opusMaxBandwidth, receives, sends } from './ice'
import { describe, type Leg } from './leg'
import { LossMeter, rembFields } from './rtp'
import type { FeedId, FeedInfo, MediaKind, MediaLogger, PublishOptions } from './types'

/** Key frame requests to one publisher are spaced at least this far apart. */
const PLI_MIN_INTERVAL_MS = 200
/** What "no cap" is told as, after a cap: far above any preset. */
const UNCAPPED_BITRATE = 10_000_000

export interface Publisher {
  leg: Leg
  feedKey: string
  feedId: FeedId
  display: string
  audioOn: boolean
  videoOn: boolean
  /** Its audio enters the mix only while it carries voice. */
  voiceOnly: boolean
  bitrate: number
  hasAudio: boolean
  hasVideo: boolean
  hearsMix: boolean
  /** The widest Opus band the member plays back, from its offer. */
  mixBandwidth: number | undefined
  audioSender: RTCRtpSender | undefined
  videoReceiver: RTCRtpReceiver | undefined
  videoSsrc: number | undefined
  lastPli: number
  lastRemb: number
  /** A cap was told to the browser at least once. */
  capped: boolean
  lastPacket: Record<MediaKind, number>
  receiving: Record<MediaKind, boolean>
  loss: LossMeter
  lastSlow: number
  tracks: WeakSet<MediaStreamTrack>
}

export function createPublisher(leg: Leg, feedId: FeedId, options: PublishOptions): Publisher {
  return {
    leg,
    feedKey: String(feedId),
    feedId,
    display: options.display ?? '',
    audioOn: options.audio ?? true,
    videoOn: options.video ?? true,
    voiceOnly: options.voiceOnly ?? false,
    bitrate: options.bitrate ?? 0,
    hasAudio: false,
    hasVideo: false,
    hearsMix: false,
    mixBandwidth: undefined,
    audioSender: undefined,
    videoReceiver: undefined,
    videoSsrc: undefined,
    lastPli: -Infinity,
    lastRemb: -Infinity,
    capped: false,
    lastPacket: { audio: -Infinity, video: -Infinity },
    receiving: { audio: false, video: false },
    loss: new LossMeter(),
    lastSlow: -Infinity,
    tracks: new WeakSet(),
  }
}

/**
 * Sets the answer's directions from the member's offer: audio both ways as the member asks
 * (it sends its voice, it hears the mix), video only ever received.
 */
export function applyDirections(pub: Publisher, offerSdp: string): void {
  const offered = mediaSections(offerSdp)
  let hasAudio = false
  let hasVideo = false
  let hearsMix = false
  pub.audioSender = undefined
  for (const transceiver of pub.leg.pc.getTransceivers()) {
    const section = offered.find((s) => s.mid === transceiver.mid)
    if (!section) continue
    const theySend = sends(section.direction)
    const theyReceive = receives(section.direction)
    if (transceiver.kind === 'audio') {
      const direction =
        theySend && theyReceive
          ? 'sendrecv'
          : theyReceive
            ? 'sendonly'
            : theySend
              ? 'recvonly'
              : 'inactive'
      transceiver.setDirection(direction)
      hasAudio ||= theySend
      if (theyReceive && !pub.audioSender) {
        pub.audioSender = transceiver.sender
        hearsMix = true
      }
    } else if (transceiver.kind === 'video') {
      transceiver.setDirection(theySend ? 'recvonly' : 'inactive')
      if (theySend) {
        hasVideo = true
        pub.videoReceiver = transceiver.receiver
      }
    }
  }
  pub.hasAudio = hasAudio
  pub.hasVideo = hasVideo
  pub.hearsMix = hearsMix
  pub.mixBandwidth = opusMaxBandwidth(offerSdp)
}

/** One encoded frame of the member's mix. */
export function sendMix(
  pub: Publisher,
  payload: Buffer,
  h: { seq: number; ts: number; marker: boolean },
  log: MediaLogger,
): void {
  const sender = pub.audioSender
  const codec = sender?.codec
  if (!sender || !codec || !pub.leg.connected || pub.leg.closed) return
  const header = new RtpHeader({
    payloadType: codec.payloadType,
    sequenceNumber: h.seq,
    timestamp: h.ts,
    marker: h.marker,
  })
  sender.sendRtp(new RtpPacket(header, payload)).catch((error: unknown) => {
    log.warn(`mix to feed ${pub.feedKey} not sent`, describe(error))
  })
}

/** Asks the member for a key frame; false when not possible or asked a moment ago. */
export function requestKeyFrame(pub: Publisher | undefined, t: number, log: MediaLogger): boolean {
  if (!pub?.videoReceiver || pub.videoSsrc === undefined || !pub.leg.connected) return false
  if (t - pub.lastPli < PLI_MIN_INTERVAL_MS) return false
  pub.lastPli = t
  pub.videoReceiver.sendRtcpPLI(pub.videoSsrc).catch((error: unknown) => {
    log.warn(`feed ${pub.feedKey}: key frame request failed`, describe(error))
  })
  return true
}

/** The bitrate cap as REMB; browsers take the last one they heard as their ceiling. */
export function sendRemb(pub: Publisher, t: number, log: MediaLogger): void {
  const receiver = pub.videoReceiver
  // Once capped, lifting the cap has to be told too.
  const cap = pub.bitrate || (pub.capped ? UNCAPPED_BITRATE : 0)
  if (!cap || !receiver || pub.videoSsrc === undefined || !pub.leg.connected) return
  pub.capped = true
  pub.lastRemb = t
  const { brExp, brMantissa } = rembFields(cap)
  const remb = new ReceiverEstimatedMaxBitrate({
    senderSsrc: receiver.rtcpSsrc,
    mediaSsrc: 0,
    brExp,
    brMantissa,
    bitrate: BigInt(brMantissa) << BigInt(brExp),
    ssrcNum: 1,
    ssrcFeedbacks: [pub.videoSsrc],
  })
  receiver.dtlsTransport
    .sendRtcp([new RtcpPayloadSpecificFeedback({ feedback: remb })])
    .catch((error: unknown) => {
      log.warn(`feed ${pub.feedKey}: bitrate cap not sent`, describe(error))
    })
}

export function feedInfo(pub: Publisher): FeedInfo {
  return {
    feedId: pub.feedId,
    legId: pub.leg.id,
    display: pub.display,
    hasVideo: pub.hasVideo,
    hasAudio: pub.hasAudio,
    videoOn: pub.videoOn,
    audioOn: pub.audioOn,
    bitrate: pub.bitrate,
  }
}
