/**
 * Arithmetic of the room's audio mix, kept free of codecs, sockets and clocks.
 *
 * The mix runs at 48 kHz mono in 20 ms frames. Every member hears the sum of everyone else:
 * the room's total is summed once per frame (in 32 bit, so nothing wraps), and each member's
 * mix is that total minus the member's own frame, clipped to 16 bit.
 */

export const SAMPLE_RATE = 48000
export const FRAME_MS = 20
export const FRAME_SAMPLES = (SAMPLE_RATE * FRAME_MS) / 1000
/** RTP clock ticks per frame (Opus always uses a 48 kHz RTP clock). */
export const FRAME_TICKS = FRAME_SAMPLES

const MAX = 32767
const MIN = -32768

/**
 * Adds every frame into `total` (which is cleared first). Frames shorter than the total add
 * only their samples. Returns how many frames were added.
 */
export function sumFrames(frames: Iterable<Int16Array>, total: Int32Array): number {
  total.fill(0)
  let count = 0
  for (const frame of frames) {
    const n = Math.min(frame.length, total.length)
    for (let i = 0; i < n; i++) total[i] = (total[i] ?? 0) + (frame[i] ?? 0)
    count++
  }
  return count
}

/**
 * Writes the mix one member hears into `out`: `total` without `own` (the member's own frame
 * of this tick, when it sent one), clipped. Returns false when the result is pure silence,
 * so the caller can decide not to encode it.
 */
export function mixWithout(
  total: Int32Array,
  own: Int16Array | undefined,
  out: Int16Array,
): boolean {
  let audible = false
  const n = Math.min(total.length, out.length)
  for (let i = 0; i < n; i++) {
    let v = (total[i] ?? 0) - (own?.[i] ?? 0)
    if (v > MAX) v = MAX
    else if (v < MIN) v = MIN
    out[i] = v
    if (v !== 0) audible = true
  }
  return audible
}

/** Convenience for one listener: the clipped sum of every frame whose key is not `exclude`. */
export function mixExcluding<K>(
  frames: ReadonlyMap<K, Int16Array>,
  exclude: K | undefined,
): Int16Array {
  const total = new Int32Array(FRAME_SAMPLES)
  sumFrames(
    [...frames].filter(([key]) => key !== exclude).map(([, frame]) => frame),
    total,
  )
  const out = new Int16Array(FRAME_SAMPLES)
  mixWithout(total, undefined, out)
  return out
}

/**
 * A member's decoded audio waiting for the next mix tick. Decoded packets of any length
 * (10, 20, 40, 60 ms) are cut into 20 ms frames; when the sender runs ahead of the mixer
 * clock the oldest frames are dropped, so delay never grows beyond `maxFrames`.
 *
 * After running dry (the start, a pause in sending, a late packet) the queue hands out
 * nothing until it holds `prebuffer` frames again: a small cushion, so that the jitter of
 * arriving packets does not cut every other frame into silence.
 */
export class FrameQueue {
  private readonly frames: Int16Array[] = []
  private partial: Int16Array = new Int16Array(FRAME_SAMPLES)
  private partialLength = 0
  private primed = false
  dropped = 0

  constructor(
    private readonly maxFrames = 5,
    private readonly prebuffer = 2,
  ) {}

  get length(): number {
    return this.frames.length
  }

  push(samples: Int16Array): void {
    let offset = 0
    while (offset < samples.length) {
      const take = Math.min(FRAME_SAMPLES - this.partialLength, samples.length - offset)
      this.partial.set(samples.subarray(offset, offset + take), this.partialLength)
      this.partialLength += take
      offset += take
      if (this.partialLength === FRAME_SAMPLES) {
        this.frames.push(this.partial)
        this.partial = new Int16Array(FRAME_SAMPLES)
        this.partialLength = 0
      }
    }
    while (this.frames.length > this.maxFrames) {
      this.frames.shift()
      this.dropped++
    }
    if (this.frames.length >= this.prebuffer) this.primed = true
  }

  /** The next whole frame, or undefined when the member has nothing for this tick. */
  shift(): Int16Array | undefined {
    if (!this.primed) return undefined
    const frame = this.frames.shift()
    if (!frame) this.primed = false
    return frame
  }

  clear(): void {
    this.frames.length = 0
    this.partialLength = 0
    this.primed = false
  }
}

/** Reads little-endian 16 bit PCM as the decoder returns it. */
export function pcmFromBytes(bytes: Uint8Array): Int16Array {
  const n = bytes.length >> 1
  const out = new Int16Array(n)
  const view = new DataView(bytes.buffer, bytes.byteOffset, n * 2)
  for (let i = 0; i < n; i++) out[i] = view.getInt16(i * 2, true)
  return out
}

/** The bytes of 16 bit PCM for the encoder, without copying (this host is little-endian). */
export function bytesFromPcm(pcm: Int16Array): Buffer {
  return Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength)
}
