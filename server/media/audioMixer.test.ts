/*
 * Exercises the mixer with real Opus packets on a clock moved by hand. `speaker` encodes a tone,
 * the mixer decodes, mixes and encodes it again as the clock advances, and `listener` decodes what
 * its sink receives and records loudness and numbering. The second suite puts `shimmedCodec` under
 * the mixer to make chosen codec calls fail and to count how often each handler is freed. The
 * talkers and listeners use a codec of their own, so faults and counts concern the mixer's coders
 * alone.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { AudioMixer, type MixerClock } from './audioMixer'
import { OPUS_BANDWIDTH } from './ice'
import { FRAME_SAMPLES } from './mix'
import type { MediaLogger } from './types'
import {
  OpusCodec,
  loadOpusNative,
  type OpusCoder,
  type OpusNative,
  type OpusNativeHandler,
} from './opusCoder'

const log: MediaLogger = { info: () => undefined, warn: () => undefined, error: () => undefined }

/** A clock the test moves by hand; pending timers run when time passes them. */
function manualClock(): MixerClock & {
  /**
   * Moves time forward and runs the timers that fall due on the way, in order of their time.
   */
  advance(ms: number): void
  jump(ms: number): void
  /**
   * Timers still waiting; 0 shows that the mixer has left nothing scheduled.
   */
  pending(): number
} {
  let t = 0
  let timers: { at: number; fn: () => void; id: number }[] = []
  let nextId = 1
  return {
    now: () => t,
    setTimeout: (fn, ms) => {
      const id = nextId++
      timers.push({ at: t + ms, fn, id })
      return id
    },
    clearTimeout: (id) => {
      timers = timers.filter((x) => x.id !== id)
    },
    advance(ms) {
      const end = t + ms
      for (;;) {
        // The earliest due timer is looked up afresh each round, because a callback may schedule
        // the next one within the same span: a 20 ms chain runs about 50 times in `advance(1000)`.
        const due = timers.filter((x) => x.at <= end).sort((a, b) => a.at - b.at)[0]
        if (!due) break
        timers = timers.filter((x) => x !== due)
        // After a `jump` a timer can lie in the past; `Math.max` keeps the clock from running
        // backwards.
        t = Math.max(t, due.at)
        due.fn()
      }
      t = end
    },
    /** A stalled event loop: time passes, no timer runs. */
    jump(ms) {
      // Overdue timers stay queued until the next `advance`, and `advance(0)` is enough to run
      // them.
      t += ms
    },
    pending: () => timers.length,
  }
}

/** The test's own talkers and listeners, apart from the mixers' coders. */
const peers = new OpusCodec()
/**
 * Holds the listeners' coders as well as the speakers'. Their memory lies in the codec's own heap,
 * so each has to be freed by hand after the test.
 */
const encoders: OpusCoder[] = []
/**
 * Returns a function that gives the next 20 ms packet of one steady tone. `n` runs on across
 * calls, so the wave has no jump between frames. A sine of amplitude 8000 has an RMS of about
 * 5657, far above the 2000 the tests take as loud; amplitude 60 gives about 42.
 */
function speaker(amplitude: number, hz = 440) {
  const enc = peers.coder()
  encoders.push(enc)
  let n = 0
  return () => {
    const pcm = new Int16Array(FRAME_SAMPLES)
    for (let i = 0; i < pcm.length; i++, n++)
      pcm[i] = Math.round(amplitude * Math.sin((2 * Math.PI * hz * n) / 48000))
    return enc.encode(pcm)
  }
}

/**
 * Keeps one decoder for all its packets, because Opus decoding carries state from one packet to
 * the next. Each packet is stored as its RMS level together with the numbering the mixer gave it.
 */
function listener() {
  const dec = peers.coder()
  encoders.push(dec)
  const heard: { rms: number; seq: number; ts: number; marker: boolean }[] = []
  return {
    heard,
    send: (payload: Buffer, h: { seq: number; ts: number; marker: boolean }) => {
      const pcm = dec.decode(payload)
      let e = 0
      for (const v of pcm) e += v * v
      heard.push({ rms: Math.sqrt(e / pcm.length), ...h })
    },
  }
}

afterEach(() => {
  for (const e of encoders.splice(0)) e.free()
})

/** Member a talks (when the test pushes its packets) and member b listens. */
function aTalksToB(codec?: OpusCodec, logger = log) {
  const clock = manualClock()
  const mixer = new AudioMixer(logger, clock, codec)
  const b = listener()
  mixer.addSource('a')
  mixer.addSink('b', b.send)
  return { clock, mixer, b, talk: speaker(8000) }
}

describe('AudioMixer', () => {
  it('gives each member the others and never its own voice', () => {
    const clock = manualClock()
    const mixer = new AudioMixer(log, clock)
    const a = listener()
    const b = listener()
    const talkA = speaker(8000)
    for (const id of ['a', 'b']) mixer.addSource(id)
    mixer.addSink('a', a.send)
    mixer.addSink('b', b.send)
    // 25 frames are half a second; the bound of 20 packets below leaves room for a few frames at
    // the start.
    for (let i = 0; i < 25; i++) {
      mixer.pushPacket('a', talkA())
      clock.advance(20)
    }
    // b hears a; a, the only talker, gets nothing at all: no noise, not even silence
    expect(b.heard.length).toBeGreaterThanOrEqual(20)
    // The first five packets are left out so that the level is taken after the codecs have
    // settled.
    expect(Math.max(...b.heard.slice(5).map((h) => h.rms))).toBeGreaterThan(2000)
    expect(a.heard).toEqual([])
    // numbering: +1 per packet, +960 per 20 ms, marker on the first packet only
    const [first, second] = b.heard
    expect(first?.marker).toBe(true)
    expect(second?.marker).toBe(false)
    // Sequence numbers wrap at 16 bits and timestamps at 32, so the difference is taken modulo
    // that size: from 65535 to 0 it is (0 - 65535 + 65536) % 65536 = 1.
    expect(((second?.seq ?? 0) - (first?.seq ?? 0) + 65536) % 65536).toBe(1)
    expect(((second?.ts ?? 0) - (first?.ts ?? 0) + 2 ** 32) % 2 ** 32).toBe(960)
    mixer.close()
  })

  it('encodes no wider band than a member plays back', () => {
    const clock = manualClock()
    const mixer = new AudioMixer(log, clock)
    const wide = listener()
    const full = listener()
    // Opus wideband carries sound up to 8 kHz, so a 12 kHz tone is lost to the limited sink and
    // still reaches the one without a limit.
    const whistle = speaker(8000, 12000)
    mixer.addSource('a')
    mixer.addSink('wide', wide.send, OPUS_BANDWIDTH.wide)
    mixer.addSink('full', full.send)
    for (let i = 0; i < 30; i++) {
      mixer.pushPacket('a', whistle())
      clock.advance(20)
    }
    const level = (h: { rms: number }[]) => Math.max(...h.slice(10).map((x) => x.rms))
    expect(level(full.heard)).toBeGreaterThan(2000)
    expect(level(wide.heard)).toBeLessThan(level(full.heard) / 10)
    mixer.close()
  })

  it('sends a short tail of silence when talking stops, then nothing', () => {
    const { clock, mixer, b, talk } = aTalksToB()
    for (let i = 0; i < 10; i++) {
      mixer.pushPacket('a', talk())
      clock.advance(20)
    }
    const whileTalking = b.heard.length
    // 2000 ms would hold 100 frames; at most 12 packets show that the mixer stops sending instead
    // of streaming silence.
    clock.advance(2000)
    const tail = b.heard.slice(whileTalking)
    expect(tail.length).toBeGreaterThan(0)
    expect(tail.length).toBeLessThanOrEqual(12)
    // The last packet must be near silence, so that the listener's decoder does not end on the
    // tone.
    expect(tail.at(-1)?.rms).toBeLessThan(50)
    mixer.close()
  })

  it('ignores a muted member and frees its coders and the clock when members leave', () => {
    const { clock, mixer, b, talk } = aTalksToB()
    mixer.setSourceEnabled('a', false)
    for (let i = 0; i < 10; i++) {
      mixer.pushPacket('a', talk())
      clock.advance(20)
    }
    expect(b.heard).toEqual([])
    mixer.setSourceEnabled('a', true)
    // Two packets are waiting, yet one 20 ms step sends a single frame.
    mixer.pushPacket('a', talk())
    mixer.pushPacket('a', talk())
    clock.advance(20)
    expect(b.heard).toHaveLength(1)
    // The two are the decoder for a and the encoder for b.
    expect(mixer.coderCount).toBe(2)
    mixer.removeSource('a')
    mixer.removeSink('b')
    expect(mixer.coderCount).toBe(0)
    expect(mixer.running).toBe(false)
    expect(clock.pending()).toBe(0)
  })

  it('mixes a member heard only while talking just while it talks, and a short hold after', () => {
    const { clock, mixer, b, talk } = aTalksToB()
    // Loud enough to be mixed as an ordinary source, as the last check shows, but too quiet to
    // count as talking.
    const hum = speaker(60)
    // Returns just the packets b received during this run, so each phase is judged by itself.
    const run = (next: () => Buffer, frames: number) => {
      const from = b.heard.length
      for (let i = 0; i < frames; i++) {
        mixer.pushPacket('a', next())
        clock.advance(20)
      }
      return b.heard.slice(from)
    }
    mixer.setSourceVoiceOnly('a', true)
    expect(run(hum, 20)).toEqual([])
    const words = run(talk, 10)
    expect(words.length).toBeGreaterThanOrEqual(8)
    expect(Math.max(...words.map((h) => h.rms))).toBeGreaterThan(2000)
    // After the words: the hum for the hold, a tail of silence, then nothing.
    const after = run(hum, 60)
    // Out of 60 frames of hum, 11 to 39 may be sent, so the hold and the silent tail together last
    // between about 0.2 and 0.8 seconds.
    expect(after.length).toBeGreaterThan(10)
    expect(after.length).toBeLessThan(40)
    expect(Math.max(...after.slice(20).map((h) => h.rms))).toBeLessThan(1)
    // Free to speak again, the same hum is mixed.
    mixer.setSourceVoiceOnly('a', false)
    expect(run(hum, 20).length).toBeGreaterThanOrEqual(18)
    mixer.close()
  })

  it('survives a corrupt packet and keeps its 20 ms pace after a stall', () => {
    const { clock, mixer } = aTalksToB()
    mixer.pushPacket('a', Buffer.from([0xff, 0xff, 0xff, 0xff, 0x00]))
    clock.advance(1000)
    // 1000 ms at 20 ms a tick makes 50; 49 is accepted too, as it depends on when the first tick
    // falls.
    expect(mixer.ticks).toBeGreaterThanOrEqual(49)
    expect(mixer.ticks).toBeLessThanOrEqual(50)
    // a stalled second is not replayed as a burst of 50 frames
    const before = mixer.ticks
    clock.jump(1000)
    // Time does not move here; the overdue timer merely gets its turn, and at most five ticks may
    // follow as catch-up.
    clock.advance(0)
    expect(mixer.ticks - before).toBeLessThanOrEqual(5)
    clock.advance(100)
    // 100 ms adds five regular ticks to the five allowed above, with one to spare.
    expect(mixer.ticks - before).toBeLessThanOrEqual(11)
    mixer.close()
    expect(clock.pending()).toBe(0)
  })
})

/**
 * 'trap' and 'heap full' both throw a wasm runtime error, but 'heap full' also makes later
 * allocations fail; 'detached' throws a `TypeError` instead.
 */
type Fault = 'trap' | 'detached' | 'heap full'

/**
 * The real compiled codec behind a thin shim that counts handlers and frees, and fails on
 * demand the way the codec can: a wasm trap, a detached heap view, a heap that cannot grow.
 */
function shimmedCodec() {
  const state = {
    created: new Set<OpusNativeHandler>(),
    frees: new Map<OpusNativeHandler, number>(),
    /** Calls of each kind that fail from now on (Infinity: every one). */
    failing: { decode: 0, encode: 0 },
    fault: 'trap' as Fault,
    heapFull: false,
  }
  // Uses up one planned failure per call. Infinity minus 1 is still Infinity, so such a fault
  // lasts until the test resets the count.
  const fail = (kind: 'decode' | 'encode') => {
    if (state.failing[kind] <= 0) return
    state.failing[kind]--
    if (state.fault === 'trap') throw new WebAssembly.RuntimeError('memory access out of bounds')
    if (state.fault === 'detached')
      throw new TypeError('Cannot perform %TypedArray%.prototype.set on a detached ArrayBuffer')
    // Set only when the fault strikes, so coders made earlier got their memory and just their
    // replacements are refused.
    state.heapFull = true
    throw new WebAssembly.RuntimeError('unreachable')
  }
  // Each load has its own `inner` map, while `state` is shared by all loads, so the counts carry
  // on when the codec loads a second time.
  const load = (): OpusNative => {
    const real = loadOpusNative()
    const Real = real.OpusScriptHandler
    // Leads from a shim handler to the real one and holds an entry only while the handler lives;
    // using or destroying it after that throws.
    const inner = new Map<OpusNativeHandler, OpusNativeHandler>()
    class Handler implements OpusNativeHandler {
      constructor(rate: number, channels: number, application: number) {
        inner.set(this, new Real(rate, channels, application))
        state.created.add(this)
      }
      private get real(): OpusNativeHandler {
        const h = inner.get(this)
        if (!h) throw new Error('handler used after destroy')
        return h
      }
      _encode(pcm: number, bytes: number, packet: number, samples: number): number {
        fail('encode')
        return this.real._encode(pcm, bytes, packet, samples)
      }
      _decode(packet: number, bytes: number, pcm: number): number {
        fail('decode')
        return this.real._decode(packet, bytes, pcm)
      }
      _encoder_ctl(ctl: number, value: number): number {
        return this.real._encoder_ctl(ctl, value)
      }
      static destroy_handler(h: OpusNativeHandler): void {
        // Counted before the check below, so a second free shows up in `frees` even if the caller
        // catches the error.
        state.frees.set(h, (state.frees.get(h) ?? 0) + 1)
        const r = inner.get(h)
        if (!r) throw new Error('handler destroyed twice')
        inner.delete(h)
        Real.destroy_handler(r)
      }
    }
    return {
      // Read through a getter because wasm memory gets a new buffer when it grows; a view copied
      // once would then be detached.
      get HEAPU8() {
        return real.HEAPU8
      },
      // Address 0 is how `malloc` reports that it has no memory to give.
      _malloc: (bytes) => (state.heapFull ? 0 : real._malloc(bytes)),
      _free: (address) => {
        real._free(address)
      },
      OpusScriptHandler: Handler,
    }
  }
  return { state, codec: new OpusCodec(load) }
}

/**
 * All levels go into one list, so an empty list means that the mixer reported nothing at all.
 */
function recordingLog() {
  const lines: string[] = []
  const put = (message: string) => {
    lines.push(message)
  }
  return { lines, log: { info: put, warn: put, error: put } }
}

/**
 * Counts packets that clearly carry the 8000 tone; silence and the faint hum stay below the bound.
 */
const loud = (heard: { rms: number }[]) => heard.filter((h) => h.rms > 2000).length

describe('AudioMixer coders', () => {
  it('keeps mixing the first members after the codec heap has grown', () => {
    const codec = new OpusCodec()
    const { lines, log: logger } = recordingLog()
    const { clock, mixer, b, talk } = aTalksToB(codec, logger)
    const step = () => {
      mixer.pushPacket('a', talk())
      clock.advance(20)
    }
    for (let i = 0; i < 10; i++) step()
    const heapBefore = codec.heapBytes
    // Enough listeners that the shared heap must grow for their encoders.
    for (let i = 0; i < 300; i++) mixer.addSink(`x${i}`, () => undefined)
    for (let i = 0; i < 3; i++) step()
    expect(codec.heapBytes).toBeGreaterThan(heapBefore)
    const before = b.heard.length
    for (let i = 0; i < 20; i++) step()
    // a's decoder and b's encoder, made before the growth, still work, and none was replaced
    expect(loud(b.heard.slice(before))).toBeGreaterThanOrEqual(15)
    expect(lines).toEqual([])
    // 302 is the decoder for a, the encoder for b and one encoder for each of the 300 added
    // listeners.
    expect(mixer.coderCount).toBe(302)
    mixer.close()
    expect(codec.liveCoders).toBe(0)
  })

  it('stays sound while members come and go in two rooms', () => {
    // The pattern that once trapped in a coder's free, about ten seconds in.
    const codec = new OpusCodec()
    const { lines, log: logger } = recordingLog()
    const clock = manualClock()
    // Both mixers share one codec and one clock, so coders of two rooms are made, used and freed
    // in the same heap in mixed order.
    const rooms = [0, 1].map(() => ({
      mixer: new AudioMixer(logger, clock, codec),
      here: new Set<string>(),
    }))
    const talk = speaker(8000)
    let seed = 1
    // A generator with a fixed start gives the same joins and leaves on every run, so a failure
    // can be repeated.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
    for (let step = 0; step < 1000; step++) {
      const room = rooms[Math.floor(random() * 2)]
      const id = `m${Math.floor(random() * 8)}`
      // About one step in ten changes a membership. `delete` tells whether the member was present:
      // if so it leaves, otherwise it joins, now and then with a narrower band.
      if (room && random() < 0.1) {
        if (room.here.delete(id)) {
          room.mixer.removeSource(id)
          room.mixer.removeSink(id)
        } else {
          room.here.add(id)
          room.mixer.addSource(id)
          room.mixer.addSink(id, () => undefined, random() < 0.5 ? OPUS_BANDWIDTH.wide : undefined)
        }
      }
      for (const r of rooms) for (const m of r.here) r.mixer.pushPacket(m, talk())
      clock.advance(20)
    }
    // After 20 simulated seconds of coming and going, a new pair in the first room must still get
    // sound through.
    const b = listener()
    const [first] = rooms
    first?.mixer.addSource('a')
    first?.mixer.addSink('b', b.send)
    for (let i = 0; i < 20; i++) {
      first?.mixer.pushPacket('a', talk())
      clock.advance(20)
    }
    expect(loud(b.heard)).toBeGreaterThanOrEqual(10)
    expect(lines).toEqual([])
    expect(codec.retirements).toBe(0)
    for (const r of rooms) r.mixer.close()
    expect(codec.liveCoders).toBe(0)
  })

  // `retires` is how often the codec is retired during the 20 faulty steps, and `hears` tells
  // whether b's sound returns without the test lifting the fault. An endless trap costs two
  // retirements in those steps, not one for each tick.
  it.each`
    fault          | path        | times       | retires | hears
    ${'trap'}      | ${'decode'} | ${1}        | ${1}    | ${true}
    ${'trap'}      | ${'encode'} | ${1}        | ${1}    | ${true}
    ${'detached'}  | ${'decode'} | ${1}        | ${0}    | ${true}
    ${'detached'}  | ${'encode'} | ${1}        | ${0}    | ${true}
    ${'trap'}      | ${'decode'} | ${Infinity} | ${2}    | ${false}
    ${'detached'}  | ${'encode'} | ${Infinity} | ${0}    | ${false}
    ${'heap full'} | ${'decode'} | ${1}        | ${1}    | ${false}
  `(
    'replaces a coder whose $path fails ($fault, $times times) and keeps ticking',
    ({
      fault,
      path,
      times,
      retires,
      hears,
    }: {
      fault: Fault
      path: 'decode' | 'encode'
      times: number
      retires: number
      hears: boolean
    }) => {
      const { state, codec } = shimmedCodec()
      const { lines, log: logger } = recordingLog()
      const { clock, mixer, b, talk } = aTalksToB(codec, logger)
      const step = () => {
        mixer.pushPacket('a', talk())
        clock.advance(20)
      }
      for (let i = 0; i < 10; i++) step()
      expect(loud(b.heard)).toBeGreaterThan(0)
      state.fault = fault
      state.failing[path] = times
      const ticks = mixer.ticks
      for (let i = 0; i < 20; i++) step()
      // One tick per step: a failing coder must not cost the mixer its pace.
      expect(mixer.ticks - ticks).toBe(20)
      expect(mixer.running).toBe(true)
      // One line for the fault, none for the coders that merely went down with it.
      expect(lines.filter((l) => l.includes('failed, replacing it'))).toHaveLength(1)
      expect(codec.retirements).toBe(retires)
      const before = b.heard.length
      // In these rows the fault still holds, so it is lifted by hand; in the others the single
      // planned failure is already used up.
      if (!hears) {
        state.failing[path] = 0
        state.heapFull = false
      }
      // Once the codec works again, the mix comes back on fresh coders (after a rest).
      for (let i = 0; i < 60; i++) step()
      // Of 60 further frames at least 50 must be loud where the mix had already recovered, but
      // only 5 where the mixer may first have to sit out its rest.
      expect(loud(b.heard.slice(before))).toBeGreaterThanOrEqual(hears ? 50 : 5)
      mixer.close()
      // No handler may be freed twice, including those that went down with a retired codec.
      for (const count of state.frees.values()) expect(count).toBe(1)
    },
  )

  // `send` transmits nothing itself: it stores a function that b's sink runs on its next frame.
  // The scenario thus changes the mixer from inside the tick that is using the coders.
  it.each<[string, (m: AudioMixer, send: (fn: () => void) => void) => void]>([
    [
      'a sink added again with another band, then the same',
      (m) => {
        m.addSink('b', () => undefined, OPUS_BANDWIDTH.wide)
        m.addSink('b', () => undefined, OPUS_BANDWIDTH.wide)
      },
    ],
    [
      'members removed while a frame is sent',
      (m, send) => {
        // The second removal of b finds no sink any more and must not free its encoder again.
        send(() => {
          m.removeSource('a')
          m.removeSink('b')
          m.removeSink('b')
        })
      },
    ],
    [
      'the mixer closed while a frame is sent, then closed and emptied again',
      (m, send) => {
        send(() => {
          m.close()
          m.removeSource('a')
        })
      },
    ],
    [
      'a sink replaced while its frame is sent',
      (m, send) => {
        // The encoder that made the current frame loses its sink while the tick is still running,
        // and a new one takes over the same id.
        send(() => {
          m.removeSink('b')
          m.addSink('b', () => undefined, OPUS_BANDWIDTH.narrow)
        })
      },
    ],
  ])('frees every coder exactly once: %s', (_name, scenario) => {
    const { state, codec } = shimmedCodec()
    const { clock, mixer, talk } = aTalksToB(codec)
    // Gives b a voice too, so its decoder is also counted. The `addSink` below replaces the sink
    // that `aTalksToB` installed.
    mixer.addSource('b')
    let during: (() => void) | undefined
    const send = (fn: () => void) => {
      during = fn
    }
    mixer.addSink('b', () => {
      const fn = during
      // Cleared before the call, so the stored function runs for one frame only; the later check
      // for `undefined` proves that it did run.
      during = undefined
      fn?.()
    })
    for (let i = 0; i < 5; i++) {
      mixer.pushPacket('a', talk())
      mixer.pushPacket('b', talk())
      clock.advance(20)
    }
    scenario(mixer, send)
    for (let i = 0; i < 5; i++) {
      mixer.pushPacket('a', talk())
      clock.advance(20)
      // A change made during a tick must not start a second chain of timers beside the first.
      expect(clock.pending()).toBeLessThanOrEqual(1)
    }
    expect(during).toBeUndefined()
    mixer.close()
    // Closing again must be harmless: the counts below would show any handler freed a second time.
    mixer.close()
    expect(state.created.size).toBeGreaterThanOrEqual(2)
    // Equal sizes mean that each handler created was freed; together with a count of 1 for each,
    // that makes exactly once.
    expect(state.frees.size).toBe(state.created.size)
    for (const count of state.frees.values()) expect(count).toBe(1)
    expect(mixer.running).toBe(false)
    expect(clock.pending()).toBe(0)
  })
})
