/**
 * Opus coders for the room's audio mix: 48 kHz mono, on the compiled codec that ships inside
 * the `opusscript` package.
 *
 * That package's JavaScript wrapper is not used. It addresses its 16 bit PCM buffers through
 * a Uint16Array indexed by a byte address, so every encode and decode writes its samples at
 * twice the address it allocated, over other coders' state and the allocator's records,
 * until some later call or free traps; its PCM buffers are also too small for a 60 ms packet.
 * And it keeps typed-array views made at construction, which are detached as soon as the
 * shared wasm heap grows, so older coders fail on every call once enough coders exist.
 *
 * This binding writes only inside blocks it allocated, sized for the longest frame, and takes
 * a fresh view of the heap for every call, so growing the heap costs nothing.
 *
 * The compiled glue keeps each 16 bit sample as two bytes, one per 16 bit cell (low byte
 * first), and converts in place; the buffers hold that layout.
 *
 * All coders of a codec share one wasm instance. A trap leaves that instance's memory in an
 * unknown state, so the instance is retired: its coders are never called into again (not even
 * to free them), they report themselves lost, and new coders start on a fresh instance that
 * the retired one's memory is no longer part of.
 */
import { createRequire } from 'node:module'

export const OPUS_SAMPLE_RATE = 48000
/** The longest frame the codec hands out or takes: 60 ms. */
export const MAX_FRAME_SAMPLES = 2880
/** The largest packet the codec writes or reads (three 1275 byte frames and their lengths). */
export const MAX_PACKET_BYTES = 1276 * 3

const OPUS_APPLICATION_VOIP = 2048
const OPUS_SET_MAX_BANDWIDTH = 4004
/** Two 16 bit cells per sample, see above. */
const PCM_BLOCK_BYTES = MAX_FRAME_SAMPLES * 4
/**
 * Heap a new coder's codec state needs at most (about 85 KB is used). The compiled coder class
 * does not report a failed allocation of its state and would work on a null address, so the
 * room is made sure of first: allocated and freed again, it stays in the heap for the state.
 */
const STATE_HEADROOM_BYTES = 256 * 1024

/** What this binding uses of the compiled module. */
export interface OpusNative {
  readonly HEAPU8: Uint8Array
  _malloc(bytes: number): number
  _free(address: number): void
  OpusScriptHandler: {
    new (sampleRate: number, channels: number, application: number): OpusNativeHandler
    destroy_handler(handler: OpusNativeHandler): void
  }
}

export interface OpusNativeHandler {
  _encode(pcm: number, pcmBytes: number, packet: number, frameSamples: number): number
  _decode(packet: number, packetBytes: number, pcm: number): number
  _encoder_ctl(ctl: number, value: number): number
}

const OPUS_ERRORS: Record<number, string> = {
  [-1]: 'bad argument',
  [-2]: 'buffer too small',
  [-3]: 'internal error',
  [-4]: 'invalid packet',
  [-5]: 'unimplemented',
  [-6]: 'invalid state',
  [-7]: 'memory allocation failed',
}

/** The codec refused the data (a corrupt packet, say); the coder itself is fine. */
export class OpusRefusal extends Error {
  constructor(
    what: string,
    readonly code?: number,
  ) {
    super(`${what}: ${code === undefined ? 'refused' : (OPUS_ERRORS[code] ?? `error ${code}`)}`)
    this.name = 'OpusRefusal'
  }
}

/**
 * The coder cannot be used any more: replace it. `retired` when it did nothing wrong itself
 * but went down with its instance after another coder's trap.
 */
export class OpusCoderLost extends Error {
  constructor(
    message: string,
    readonly retired = false,
    options?: { cause?: unknown },
  ) {
    super(message, options)
    this.name = 'OpusCoderLost'
  }
}

export function loadOpusNative(): OpusNative {
  const require = createRequire(import.meta.url)
  const factory: unknown = require('opusscript/build/opusscript_native_wasm.js')
  if (typeof factory !== 'function') throw new Error('the compiled Opus codec did not load')
  const native = (factory as () => OpusNative)()
  if (typeof native.OpusScriptHandler !== 'function' || !(native.HEAPU8 instanceof Uint8Array))
    throw new Error('the compiled Opus codec lacks its coder class')
  return native
}

class Instance {
  retired = false
  live = 0
  constructor(readonly native: OpusNative) {}
}

/** A source of coders sharing one wasm instance, replaced by a fresh one after a trap. */
export class OpusCodec {
  private instance: Instance | undefined
  /** Instances retired after a trap, for logs and tests. */
  retirements = 0

  constructor(private readonly load: () => OpusNative = loadOpusNative) {}

  /** A new coder. Throws when the codec cannot make one (the heap cannot grow, say). */
  coder(): OpusCoder {
    if (!this.instance || this.instance.retired) this.instance = new Instance(this.load())
    return new OpusCoder(this.instance, (instance) => {
      this.retire(instance)
    })
  }

  /** Coders alive on the current instance. */
  get liveCoders(): number {
    return this.instance && !this.instance.retired ? this.instance.live : 0
  }

  /** Bytes of the current instance's heap. */
  get heapBytes(): number {
    return this.instance?.native.HEAPU8.byteLength ?? 0
  }

  private retire(instance: Instance): void {
    if (instance.retired) return
    instance.retired = true
    this.retirements++
    if (this.instance === instance) this.instance = undefined
  }
}

/** The codec the service's mixes share. */
export const sharedOpusCodec = new OpusCodec()

export class OpusCoder {
  private handler: OpusNativeHandler | undefined
  private pcm = 0
  private packet = 0

  constructor(
    private readonly instance: Instance,
    private readonly onTrap: (instance: Instance) => void,
  ) {
    const native = instance.native
    try {
      const room = native._malloc(STATE_HEADROOM_BYTES)
      if (room === 0) throw new Error('the Opus heap cannot grow')
      native._free(room)
      this.pcm = native._malloc(PCM_BLOCK_BYTES)
      this.packet = native._malloc(MAX_PACKET_BYTES)
      if (this.pcm === 0 || this.packet === 0) throw new Error('the Opus heap cannot grow')
      this.handler = new native.OpusScriptHandler(OPUS_SAMPLE_RATE, 1, OPUS_APPLICATION_VOIP)
    } catch (error) {
      if (error instanceof WebAssembly.RuntimeError) onTrap(instance)
      else this.release()
      throw error
    }
    instance.live++
  }

  get alive(): boolean {
    return this.handler !== undefined && !this.instance.retired
  }

  /** Encodes one frame of mono samples (10, 20, 40 or 60 ms). */
  encode(samples: Int16Array): Buffer {
    if (samples.length > MAX_FRAME_SAMPLES) throw new OpusRefusal('encode', -1)
    return this.call('encode', (native, handler) => {
      const cells = new Uint16Array(native.HEAPU8.buffer, this.pcm, samples.length * 2)
      for (let i = 0; i < samples.length; i++) {
        const s = samples[i] ?? 0
        cells[2 * i] = s & 0xff
        cells[2 * i + 1] = (s >> 8) & 0xff
      }
      const length = handler._encode(this.pcm, samples.length * 2, this.packet, samples.length)
      if (length < 0) throw new OpusRefusal('encode', length)
      return Buffer.from(native.HEAPU8.subarray(this.packet, this.packet + length))
    })
  }

  /** Decodes one packet into mono samples. */
  decode(packet: Uint8Array): Int16Array {
    if (packet.length === 0 || packet.length > MAX_PACKET_BYTES) throw new OpusRefusal('decode', -4)
    return this.call('decode', (native, handler) => {
      native.HEAPU8.set(packet, this.packet)
      const samples = handler._decode(this.packet, packet.length, this.pcm)
      if (samples < 0) throw new OpusRefusal('decode', samples)
      if (samples > MAX_FRAME_SAMPLES) {
        this.onTrap(this.instance)
        throw new OpusCoderLost('the decoder overran its buffer')
      }
      const cells = new Uint16Array(native.HEAPU8.buffer, this.pcm, samples * 2)
      const out = new Int16Array(samples)
      for (let i = 0; i < samples; i++)
        out[i] = ((cells[2 * i] ?? 0) & 0xff) | ((cells[2 * i + 1] ?? 0) << 8)
      return out
    })
  }

  /** Bounds the coded audio band (an OPUS_BANDWIDTH_* value). */
  setMaxBandwidth(bandwidth: number): void {
    this.call('set the bandwidth', (_native, handler) => {
      const result = handler._encoder_ctl(OPUS_SET_MAX_BANDWIDTH, bandwidth)
      if (result < 0) throw new OpusRefusal('set the bandwidth', result)
    })
  }

  /** Frees the coder; a second call, or one after its instance was retired, does nothing. */
  free(): void {
    const handler = this.handler
    this.handler = undefined
    if (handler && !this.instance.retired) {
      this.instance.live--
      try {
        this.instance.native.OpusScriptHandler.destroy_handler(handler)
      } catch (error) {
        if (error instanceof WebAssembly.RuntimeError) this.onTrap(this.instance)
        throw error
      }
    }
    this.release()
  }

  private release(): void {
    if (this.instance.retired) return
    const native = this.instance.native
    for (const address of [this.pcm, this.packet]) if (address !== 0) native._free(address)
    this.pcm = 0
    this.packet = 0
  }

  private call<T>(what: string, run: (native: OpusNative, handler: OpusNativeHandler) => T): T {
    const handler = this.handler
    if (!handler) throw new OpusCoderLost(`cannot ${what}: the coder is freed`)
    if (this.instance.retired)
      throw new OpusCoderLost(`cannot ${what}: the codec instance was retired`, true)
    try {
      return run(this.instance.native, handler)
    } catch (error) {
      if (error instanceof OpusRefusal) throw error
      if (error instanceof WebAssembly.RuntimeError) this.onTrap(this.instance)
      else if (!(error instanceof OpusCoderLost)) this.abandon()
      throw error instanceof OpusCoderLost
        ? error
        : new OpusCoderLost(`cannot ${what}`, false, { cause: error })
    }
  }

  /** A failure outside the codec: the instance is sound, the coder is dropped and freed. */
  private abandon(): void {
    try {
      this.free()
    } catch {
      this.handler = undefined
    }
  }
}
