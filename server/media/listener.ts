/**
 * A listener leg's own state and how one publisher packet becomes the listener's packet:
 * held back until a key frame after any change of source, renumbered into the listener's
 * one continuous stream, and copied (the sender rewrites the header it is given).
 */
import { RtpHeader, RtpPacket, type RTCRtpSender } from 'werift'
import { describe, type Leg } from './leg'
import { SourceRewriter, isVp8KeyFrameStart } from './rtp'
import type { MediaLogger } from './types'

/** A listener waiting for a key frame asks again after this long... */
export const KEYFRAME_REASK_MS = 500
/** ...and after this long forwards whatever comes, rather than showing nothing. */
const KEYFRAME_WAIT_MS = 3000
const VIDEO_CLOCK = 90000

export interface Listener {
  leg: Leg
  feedKey: string
  sender: RTCRtpSender
  started: boolean
  paused: boolean
  rewriter: SourceRewriter
  waitingKey: boolean
  waitSince: number
  sourceSsrc: number | undefined
  /** Packets sent and packets the listener asked again for, since the last look. */
  sent: number
  nacked: number
  lastAsk: number
  lastSlow: number
}

export function createListener(
  leg: Leg,
  feedKey: string,
  sender: RTCRtpSender,
  t: number,
): Listener {
  return {
    leg,
    feedKey,
    sender,
    started: false,
    paused: false,
    rewriter: new SourceRewriter(VIDEO_CLOCK),
    waitingKey: true,
    waitSince: t,
    sourceSsrc: undefined,
    sent: 0,
    nacked: 0,
    lastAsk: -Infinity,
    lastSlow: -Infinity,
  }
}

/** The next packet forwarded is a key frame and continues the listener's numbering. */
export function awaitKeyFrame(listener: Listener, t: number): void {
  listener.rewriter.reset()
  listener.waitingKey = true
  listener.waitSince = t
  listener.lastAsk = -Infinity
}

export type ForwardResult = 'sent' | 'idle' | 'waiting'

/**
 * Sends one packet of the followed feed. "waiting": held back for a key frame (the caller
 * may ask the publisher for one); "idle": the listener takes nothing now.
 */
export function forwardPacket(
  listener: Listener,
  packet: RtpPacket,
  t: number,
  log: MediaLogger,
): ForwardResult {
  if (!listener.started || listener.paused || !listener.leg.connected || listener.leg.closed) {
    return 'idle'
  }
  const { header } = packet
  // A new source (the feed came back, or the publisher renegotiated with another ssrc)
  // starts at its next key frame, like a switch.
  if (listener.sourceSsrc !== header.ssrc) {
    if (listener.sourceSsrc !== undefined && !listener.waitingKey) awaitKeyFrame(listener, t)
    listener.sourceSsrc = header.ssrc
  }
  if (listener.waitingKey) {
    if (isVp8KeyFrameStart(packet.payload)) {
      listener.waitingKey = false
    } else if (t - listener.waitSince > KEYFRAME_WAIT_MS) {
      log.warn(`listener leg ${listener.leg.id}: no key frame came, forwarding anyway`)
      listener.waitingKey = false
    } else {
      return 'waiting'
    }
  }
  const out = listener.rewriter.rewrite(header.ssrc, header.sequenceNumber, header.timestamp, t)
  const copy = new RtpHeader({
    ...header,
    sequenceNumber: out.seq,
    timestamp: out.ts,
    extension: false,
    extensions: [],
  })
  listener.sent++
  listener.sender.sendRtp(new RtpPacket(copy, packet.payload)).catch((error: unknown) => {
    log.warn(`listener leg ${listener.leg.id}: packet not sent`, describe(error))
  })
  return 'sent'
}
