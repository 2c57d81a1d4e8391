/**
 * RTP bookkeeping of the forwarding path, free of sockets and clocks: bitrate caps in the
 * REMB wire form, continuous sequence numbers and timestamps across feed switches, VP8 key
 * frame detection and packet loss measured from sequence numbers.
 */

/** The exponent/mantissa form of a REMB bitrate: bitrate ≈ mantissa × 2^exp, mantissa < 2^18. */
export function rembFields(bitrate: number): { brExp: number; brMantissa: number } {
  let mantissa = Math.max(0, Math.floor(bitrate))
  let exp = 0
  while (mantissa >= 1 << 18) {
    mantissa = Math.floor(mantissa / 2)
    exp++
  }
  return { brExp: exp, brMantissa: mantissa }
}

const SEQ_MOD = 0x10000
const TS_MOD = 0x100000000

/** a is newer than b in 16 bit sequence space. */
export function seqNewer(a: number, b: number): boolean {
  const d = (a - b + SEQ_MOD) % SEQ_MOD
  return d !== 0 && d < 0x8000
}

/**
 * Keeps a listener's outgoing sequence numbers and timestamps continuous while the source
 * behind it changes (a feed switch, or a publisher that renegotiated with a new ssrc). The
 * first packet of a new source continues one sequence number after the last one sent, and
 * its timestamp advances by the wall time that passed, so the receiver's jitter buffer sees
 * one unbroken stream.
 */
export class SourceRewriter {
  private source: number | undefined
  private seqOffset = 0
  private tsOffset = 0
  private lastSeq: number | undefined
  private lastTs: number | undefined
  private lastAt = 0

  constructor(private readonly clockRate: number) {}

  /** The next packet starts a new source even when it carries the same ssrc. */
  reset(): void {
    this.source = undefined
  }

  rewrite(ssrc: number, seq: number, ts: number, nowMs: number): { seq: number; ts: number } {
    if (this.source !== ssrc) {
      this.source = ssrc
      if (this.lastSeq === undefined || this.lastTs === undefined) {
        this.seqOffset = 0
        this.tsOffset = 0
      } else {
        const ticks = Math.max(1, Math.round(((nowMs - this.lastAt) * this.clockRate) / 1000))
        this.seqOffset = (this.lastSeq + 1 - seq + SEQ_MOD * 2) % SEQ_MOD
        this.tsOffset = (((this.lastTs + ticks - ts) % TS_MOD) + TS_MOD) % TS_MOD
      }
    }
    const outSeq = (seq + this.seqOffset) % SEQ_MOD
    const outTs = (ts + this.tsOffset) % TS_MOD
    if (this.lastSeq === undefined || seqNewer(outSeq, this.lastSeq)) {
      this.lastSeq = outSeq
      this.lastTs = outTs
      this.lastAt = nowMs
    }
    return { seq: outSeq, ts: outTs }
  }
}

/**
 * Whether a VP8 RTP payload starts a key frame: the payload descriptor has S set and
 * partition 0, and the frame header's P bit (inverse key frame flag) is clear.
 */
export function isVp8KeyFrameStart(payload: Uint8Array): boolean {
  const first = payload[0]
  if (first === undefined) return false
  const start = (first & 0x10) !== 0
  const partition = first & 0x07
  if (!start || partition !== 0) return false
  let offset = 1
  if (first & 0x80) {
    const ext = payload[1]
    if (ext === undefined) return false
    offset = 2
    if (ext & 0x80) {
      const pid = payload[offset]
      if (pid === undefined) return false
      offset += pid & 0x80 ? 2 : 1
    }
    if (ext & 0x40) offset += 1
    if (ext & 0x30) offset += 1
  }
  const header = payload[offset]
  return header !== undefined && (header & 0x01) === 0
}

/**
 * Loss of an incoming stream over windows of `windowMs`, from its sequence numbers:
 * lost = 1 − received / expected, counting what the network dropped before any
 * retransmission repaired it. Duplicates are not counted twice.
 */
export class LossMeter {
  private highest: number | undefined
  private windowStartSeq = 0
  private windowStartAt: number | undefined
  private received = 0

  constructor(private readonly windowMs = 1000) {}

  /** Counts a packet; at the end of a window returns that window's loss fraction (0 to 1). */
  packet(seq: number, nowMs: number): number | undefined {
    if (this.highest === undefined || this.windowStartAt === undefined) {
      this.highest = seq
      this.windowStartSeq = seq
      this.windowStartAt = nowMs
      this.received = 1
      return undefined
    }
    // Only first arrivals in order count: a packet older than the highest is late or a
    // retransmission, and a link that needs retransmissions to keep up is a slow one.
    if (!seqNewer(seq, this.highest)) return undefined
    this.highest = seq
    this.received++
    if (nowMs - this.windowStartAt < this.windowMs) return undefined
    const expected = ((this.highest - this.windowStartSeq + SEQ_MOD) % SEQ_MOD) + 1
    const lost = expected > 0 ? Math.max(0, 1 - this.received / expected) : 0
    this.windowStartSeq = (this.highest + 1) % SEQ_MOD
    this.windowStartAt = nowMs
    this.received = 0
    return lost
  }
}

/** Reported loss at or above this fraction counts as a slow link. */
export const SLOW_LINK_LOSS = 0.1
/** At most one slow link event per leg in this time. */
export const SLOW_LINK_INTERVAL_MS = 5000
