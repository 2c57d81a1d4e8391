/**
 * The room's audio mix: every member's Opus audio is decoded into a short queue; every 20 ms
 * one frame of each member is summed and every listening member gets the sum without its own
 * voice, encoded again with its own encoder (Opus encoders keep state, so they cannot be
 * shared between different mixes).
 *
 * Nobody talking means silence: a member whose mix has been silent for a short tail gets no
 * packets at all until someone speaks again, so an idle room costs almost nothing and never
 * produces noise.
 *
 * A coder that fails (anything but the codec refusing a corrupt packet) is dropped and a
 * fresh one takes its place for the same frame; an Opus decoder or encoder starting afresh
 * costs a click at most. When the fresh one fails too, that member's coder rests for a second
 * before the next try, so a fault that keeps coming back cannot churn the codec. Nothing a
 * coder does ever leaves the mixer as an exception.
 */
import { FRAME_MS, FRAME_SAMPLES, FRAME_TICKS, FrameQueue, mixWithout, sumFrames } from './mix'
import {
  OpusCoderLost,
  OpusRefusal,
  sharedOpusCodec,
  type OpusCodec,
  type OpusCoder,
} from './opusCoder'
import type { MediaLogger } from './types'

/** Frames of encoded silence sent after the last audible frame, so decoders settle on silence. */
const SILENCE_TAIL = 10
/** Of a run of coder failures, the first and every this many are logged. */
const LOG_EVERY = 100
/** Frames a member's coder rests after a fresh one failed as well (one second). */
const COOL_DOWN = 50
/**
 * Gated sources: a frame counts as voice when its mean absolute sample is above this (about
 * -50 dBFS; decoded silence and a switched-off microphone stay far below it).
 */
export const VOICE_LEVEL = 100
/** Frames a gated source stays in the mix after its last voiced frame, so that words keep
 * their tails (300 ms). */
export const VOICE_HOLD = 15
/** When the timer fell this far behind (a stalled event loop), skip ahead instead of bursting. */
const MAX_CATCH_UP = 5

/** Where a member's mixed frames go: the payload plus RTP numbering the mixer keeps. */
export type MixSend = (
  payload: Buffer,
  header: { seq: number; ts: number; marker: boolean },
) => void

/** Where a member's decoder or encoder lives. */
interface CoderSlot {
  coder: OpusCoder | undefined
  /** The tick before which no new coder is made, after repeated failures. */
  retryAt: number
}

interface Source extends CoderSlot {
  queue: FrameQueue
  enabled: boolean
  /** Only voiced frames (and a short hold after them) enter the mix. */
  voiceOnly: boolean
  /** Frames left of the hold after the last voiced one. */
  voiceHold: number
  frame: Int16Array | undefined
}

interface Sink extends CoderSlot {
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
  private ticking = false
  private decodeErrors = 0
  private coderFailures = 0
  /** Frames mixed since creation, for tests and logs. */
  ticks = 0

  constructor(
    private readonly log: MediaLogger,
    private readonly clock: MixerClock = realClock,
    private readonly codec: OpusCodec = sharedOpusCodec,
  ) {}

  /** A member whose audio goes into the mix. */
  addSource(id: string): void {
    if (this.sources.has(id)) return
    this.sources.set(id, {
      queue: new FrameQueue(),
      coder: undefined,
      retryAt: 0,
      enabled: true,
      voiceOnly: false,
      voiceHold: 0,
      frame: undefined,
    })
    this.update()
  }

  removeSource(id: string): void {
    const source = this.sources.get(id)
    if (!source) return
    this.sources.delete(id)
    this.free(source)
    this.update()
  }

  /** Audio switched off by the member: its packets are ignored until switched on again. */
  setSourceEnabled(id: string, enabled: boolean): void {
    const source = this.sources.get(id)
    if (!source) return
    source.enabled = enabled
    if (!enabled) source.queue.clear()
  }

  /**
   * A member who may only be heard while talking: its frames enter the mix while they carry
   * voice, and a short while after; the rest of its audio is left out.
   */
  setSourceVoiceOnly(id: string, voiceOnly: boolean): void {
    const source = this.sources.get(id)
    if (!source || source.voiceOnly === voiceOnly) return
    source.voiceOnly = voiceOnly
    source.voiceHold = 0
    if (voiceOnly) source.queue.clear()
  }

  /** One Opus packet of a member. */
  pushPacket(id: string, payload: Buffer): void {
    const source = this.sources.get(id)
    if (!source?.enabled || payload.length === 0 || this.sinks.size === 0) return
    const pcm = this.withCoder(
      id,
      'decoder',
      source,
      () => this.codec.coder(),
      (coder) => coder.decode(payload),
    )
    if (!pcm) return
    if (source.voiceOnly) {
      if (isVoiced(pcm)) source.voiceHold = VOICE_HOLD
      else if (source.voiceHold > 0) source.voiceHold--
      else return
    }
    source.queue.push(pcm)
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
        this.free(existing)
      }
      return
    }
    this.sinks.set(id, {
      coder: undefined,
      retryAt: 0,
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
    this.sinks.delete(id)
    this.free(sink)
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
    for (const s of this.sources.values()) if (s.coder) n++
    for (const s of this.sinks.values()) if (s.coder) n++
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
      const payload = this.withCoder(
        id,
        'encoder',
        sink,
        () => this.encoderFor(sink),
        (coder) => coder.encode(this.out),
      )
      if (!payload) continue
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

  private encoderFor(sink: Sink): OpusCoder {
    const encoder = this.codec.coder()
    try {
      if (sink.maxBandwidth !== undefined) encoder.setMaxBandwidth(sink.maxBandwidth)
    } catch (error) {
      this.drop(encoder)
      throw error
    }
    return encoder
  }

  /**
   * Runs `use` on a member's coder, made when missing. The codec refusing the data costs that
   * frame; any other failure drops the coder and the frame is tried once more on a fresh one.
   */
  private withCoder<T>(
    id: string,
    kind: 'decoder' | 'encoder',
    slot: CoderSlot,
    make: () => OpusCoder,
    use: (coder: OpusCoder) => T,
  ): T | undefined {
    for (let attempt = 0; attempt < 2; attempt++) {
      let coder = slot.coder
      try {
        if (!coder) {
          if (this.ticks < slot.retryAt) return undefined
          slot.coder = coder = make()
        }
        const result = use(coder)
        this.coderFailures = 0
        return result
      } catch (error) {
        if (error instanceof OpusRefusal) {
          // A corrupt packet costs one frame of that member, nothing else.
          if (this.decodeErrors++ % LOG_EVERY === 0)
            this.log.warn(`mix: the ${kind} for ${id} refused a frame`, error)
          return undefined
        }
        // Coders that only went down with a trapped instance are replaced quietly.
        const quiet = error instanceof OpusCoderLost && error.retired
        if (!quiet && this.coderFailures++ % LOG_EVERY === 0)
          this.log.error(`mix: the audio ${kind} for ${id} failed, replacing it`, error)
        if (slot.coder === coder) this.free(slot)
        else this.drop(coder)
      }
    }
    slot.retryAt = this.ticks + COOL_DOWN
    return undefined
  }

  private free(slot: CoderSlot): void {
    const coder = slot.coder
    slot.coder = undefined
    this.drop(coder)
  }

  /** Frees a coder that is no longer anyone's; a failure there is logged, never thrown. */
  private drop(coder: OpusCoder | undefined): void {
    if (!coder) return
    try {
      coder.free()
    } catch (error) {
      this.log.error('mix: cannot free an audio coder', error)
    }
  }

  /** Frees every coder and stops the clock. */
  close(): void {
    this.stop()
    const slots = [...this.sources.values(), ...this.sinks.values()]
    this.sources.clear()
    this.sinks.clear()
    for (const slot of slots) this.free(slot)
  }

  /** The clock runs only while someone can hear someone else. */
  private update(): void {
    if (!this.needed) this.stop()
    else if (this.timer === undefined && !this.ticking) {
      // While ticking, the timer is set again when the frames are done.
      this.nextDue = this.clock.now() + FRAME_MS
      this.schedule()
    }
  }

  private get needed(): boolean {
    return this.sinks.size > 0 && this.sources.size > 0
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
    this.ticking = true
    try {
      for (let i = 0; i < due; i++) this.tick()
    } catch (error) {
      this.log.error('mix: a frame failed', error)
    } finally {
      this.ticking = false
    }
    this.nextDue += FRAME_MS * due
    if (this.needed && this.timer === undefined) this.schedule()
  }
}

/** Whether a frame is loud enough to be someone talking. */
export function isVoiced(pcm: Int16Array): boolean {
  let sum = 0
  for (let i = 0; i < pcm.length; i++) sum += Math.abs(pcm[i] ?? 0)
  return pcm.length > 0 && sum / pcm.length > VOICE_LEVEL
}
