/**
 * The room's audio mix: every member's Opus audio is decoded into a short queue; every 20 ms
 * one frame of each member is summed and every listening member gets the sum without its own
 * voice, encoded again with its own encoder (Opus encoders keep state, so they cannot be
 * shared between different mixes).
 *
 * Nobody talking means silence: a member whose mix has been silent for a short tail gets no
 * packets at all until someone speaks again, so an idle room costs almost nothing and never
 * produces noise.
 */
import OpusScript from 'opusscript'
import {
  FRAME_MS,
  FRAME_SAMPLES,
  FRAME_TICKS,
  FrameQueue,
  SAMPLE_RATE,
  bytesFromPcm,
  mixWithout,
  pcmFromBytes,
  sumFrames,
} from './mix'
import type { MediaLogger } from './types'

/** Frames of encoded silence sent after the last audible frame, so decoders settle on silence. */
const SILENCE_TAIL = 10
/** The encoder setting that bounds the coded audio band. */
const OPUS_SET_MAX_BANDWIDTH = 4004
/** When the timer fell this far behind (a stalled event loop), skip ahead instead of bursting. */
const MAX_CATCH_UP = 5

/** Where a member's mixed frames go: the payload plus RTP numbering the mixer keeps. */
export type MixSend = (
  payload: Buffer,
  header: { seq: number; ts: number; marker: boolean },
) => void

interface Source {
  queue: FrameQueue
  decoder: OpusScript | undefined
  enabled: boolean
  frame: Int16Array | undefined
}

interface Sink {
  encoder: OpusScript | undefined
  maxBandwidth: number | undefined
  send: MixSend
  seq: number
  ts: number
  silentFrames: number
  sending: boolean
}

export interface MixerClock {
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

const realClock: MixerClock = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => {
    clearTimeout(handle as ReturnType<typeof setTimeout>)
  },
}

export class AudioMixer {
  private readonly sources = new Map<string, Source>()
  private readonly sinks = new Map<string, Sink>()
  private readonly total = new Int32Array(FRAME_SAMPLES)
  private readonly out = new Int16Array(FRAME_SAMPLES)
  private timer: unknown
  private nextDue = 0
  private decodeErrors = 0
  /** Frames mixed since creation, for tests and logs. */
  ticks = 0

  constructor(
    private readonly log: MediaLogger,
    private readonly clock: MixerClock = realClock,
  ) {}

  /** A member whose audio goes into the mix. */
  addSource(id: string): void {
    if (this.sources.has(id)) return
    this.sources.set(id, {
      queue: new FrameQueue(),
      decoder: undefined,
      enabled: true,
      frame: undefined,
    })
    this.update()
  }

  removeSource(id: string): void {
    const source = this.sources.get(id)
    if (!source) return
    source.decoder?.delete()
    this.sources.delete(id)
    this.update()
  }

  /** Audio switched off by the member: its packets are ignored until switched on again. */
  setSourceEnabled(id: string, enabled: boolean): void {
    const source = this.sources.get(id)
    if (!source) return
    source.enabled = enabled
    if (!enabled) source.queue.clear()
  }

  /** One Opus packet of a member. */
  pushPacket(id: string, payload: Buffer): void {
    const source = this.sources.get(id)
    if (!source?.enabled || payload.length === 0 || this.sinks.size === 0) return
    source.decoder ??= new OpusScript(SAMPLE_RATE, 1, OpusScript.Application.VOIP)
    try {
      source.queue.push(pcmFromBytes(source.decoder.decode(payload)))
    } catch (error) {
      // A corrupt packet costs one frame of that member, nothing else.
      if (this.decodeErrors++ % 100 === 0) this.log.warn(`mix: cannot decode audio of ${id}`, error)
    }
  }

  /**
   * A member that hears the mix. `maxBandwidth` is the widest Opus band worth encoding for
   * it (what its offer said it plays back); full band when not given.
   */
  addSink(id: string, send: MixSend, maxBandwidth?: number): void {
    const existing = this.sinks.get(id)
    if (existing) {
      existing.send = send
      if (existing.maxBandwidth !== maxBandwidth) {
        existing.maxBandwidth = maxBandwidth
        existing.encoder?.delete()
        existing.encoder = undefined
      }
      return
    }
    this.sinks.set(id, {
      encoder: undefined,
      maxBandwidth,
      send,
      seq: Math.floor(Math.random() * 0x10000),
      ts: Math.floor(Math.random() * 0x100000000),
      silentFrames: SILENCE_TAIL,
      sending: false,
    })
    this.update()
  }

  removeSink(id: string): void {
    const sink = this.sinks.get(id)
    if (!sink) return
    sink.encoder?.delete()
    this.sinks.delete(id)
    this.update()
  }

  get sourceCount(): number {
    return this.sources.size
  }

  get sinkCount(): number {
    return this.sinks.size
  }

  /** Coder instances alive now (decoders + encoders), to check that leaving frees them. */
  get coderCount(): number {
    let n = 0
    for (const s of this.sources.values()) if (s.decoder) n++
    for (const s of this.sinks.values()) if (s.encoder) n++
    return n
  }

  get running(): boolean {
    return this.timer !== undefined
  }

  /** Mixes one 20 ms frame for every sink. */
  tick(): void {
    this.ticks++
    const frames: Int16Array[] = []
    for (const source of this.sources.values()) {
      source.frame = source.queue.shift()
      if (source.frame) frames.push(source.frame)
    }
    sumFrames(frames, this.total)
    for (const [id, sink] of this.sinks) {
      const own = this.sources.get(id)?.frame
      const audible = frames.length > (own ? 1 : 0) && mixWithout(this.total, own, this.out)
      sink.ts = (sink.ts + FRAME_TICKS) % 0x100000000
      if (audible) sink.silentFrames = 0
      else if (sink.silentFrames >= SILENCE_TAIL) {
        sink.sending = false
        continue
      } else {
        sink.silentFrames++
        this.out.fill(0)
      }
      let payload: Buffer
      try {
        sink.encoder ??= this.encoderFor(sink)
        payload = sink.encoder.encode(bytesFromPcm(this.out), FRAME_SAMPLES)
      } catch (error) {
        this.log.error(`mix: cannot encode the mix for ${id}`, error)
        continue
      }
      sink.seq = (sink.seq + 1) % 0x10000
      const marker = !sink.sending
      sink.sending = true
      try {
        sink.send(payload, { seq: sink.seq, ts: sink.ts, marker })
      } catch (error) {
        this.log.error(`mix: cannot send the mix to ${id}`, error)
      }
    }
    for (const source of this.sources.values()) source.frame = undefined
  }

  private encoderFor(sink: Sink): OpusScript {
    const encoder = new OpusScript(SAMPLE_RATE, 1, OpusScript.Application.VOIP)
    if (sink.maxBandwidth !== undefined)
      encoder.encoderCTL(OPUS_SET_MAX_BANDWIDTH, sink.maxBandwidth)
    return encoder
  }

  /** Frees every coder and stops the clock. */
  close(): void {
    this.stop()
    for (const source of this.sources.values()) source.decoder?.delete()
    for (const sink of this.sinks.values()) sink.encoder?.delete()
    this.sources.clear()
    this.sinks.clear()
  }

  /** The clock runs only while someone can hear someone else. */
  private update(): void {
    const needed = this.sinks.size > 0 && this.sources.size > 0
    if (needed && this.timer === undefined) {
      this.nextDue = this.clock.now() + FRAME_MS
      this.schedule()
    } else if (!needed) {
      this.stop()
    }
  }

  private stop(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer)
    this.timer = undefined
  }

  private schedule(): void {
    const delay = Math.max(0, this.nextDue - this.clock.now())
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined
      this.onTimer()
    }, delay)
  }

  private onTimer(): void {
    const now = this.clock.now()
    if (now < this.nextDue) {
      this.schedule()
      return
    }
    let due = Math.floor((now - this.nextDue) / FRAME_MS) + 1
    if (due > MAX_CATCH_UP) {
      this.nextDue = now - FRAME_MS * (MAX_CATCH_UP - 1)
      due = MAX_CATCH_UP
    }
    for (let i = 0; i < due; i++) this.tick()
    this.nextDue += FRAME_MS * due
    if (this.sinks.size > 0 && this.sources.size > 0) this.schedule()
  }
}
