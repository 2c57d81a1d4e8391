/*
 * Runs real coders on the compiled codec: tones go through an encoder and a decoder, bad input is
 * refused, and coders are freed singly and in crowds. Most cases draw on one shared codec and
 * leave the freeing to a hook after each test; the crowd case uses its own codec, so its counts
 * and heap size are not mixed with theirs.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  MAX_PACKET_BYTES,
  OpusCodec,
  OpusCoderLost,
  OpusRefusal,
  type OpusCoder,
} from './opusCoder'

const codec = new OpusCodec()
const made: OpusCoder[] = []
function coder(): OpusCoder {
  const c = codec.coder()
  made.push(c)
  return c
}

afterEach(() => {
  // Emptying the list while freeing keeps later tests from meeting these coders; one that a test
  // already freed ignores the second call.
  for (const c of made.splice(0)) c.free()
})

/**
 * The start offset carries the phase across frames: 480 samples hold 4.4 cycles, so restarting at
 * zero would make a jump at each border.
 */
function tone(samples: number, start = 0, amplitude = 8000): Int16Array {
  const pcm = new Int16Array(samples)
  for (let i = 0; i < samples; i++)
    pcm[i] = Math.round(amplitude * Math.sin((2 * Math.PI * 440 * (start + i)) / 48000))
  return pcm
}

function rms(pcm: Int16Array): number {
  let e = 0
  for (const v of pcm) e += v * v
  return Math.sqrt(e / Math.max(1, pcm.length))
}

describe('OpusCoder', () => {
  it.each([480, 960, 1920, 2880])('carries a tone through %i-sample frames', (samples) => {
    const enc = coder()
    const dec = coder()
    let heard = 0
    for (let f = 0; f < 5; f++) {
      const pcm = dec.decode(enc.encode(tone(samples, f * samples)))
      expect(pcm).toHaveLength(samples)
      heard = rms(pcm)
    }
    // A 8000 peak sine has an RMS of about 5657.
    expect(heard).toBeGreaterThan(4000)
    expect(heard).toBeLessThan(7000)
  })

  it('refuses bad packets without losing the decoder', () => {
    const enc = coder()
    const dec = coder()
    // The first two fail the length check before the codec is called; the third reaches the codec,
    // which answers with an error code.
    for (const bad of [
      new Uint8Array(0),
      new Uint8Array(MAX_PACKET_BYTES + 1),
      Uint8Array.from([0xff, 0xff, 0xff, 0xff, 0x00]),
    ])
      expect(() => dec.decode(bad)).toThrow(OpusRefusal)
    expect(() => enc.encode(new Int16Array(3000))).toThrow(OpusRefusal)
    expect(rms(dec.decode(enc.encode(tone(960))))).toBeGreaterThan(0)
    expect(dec.alive).toBe(true)
  })

  it('frees once, however often asked, and is not used after that', () => {
    const c = coder()
    const live = codec.liveCoders
    c.free()
    c.free()
    expect(codec.liveCoders).toBe(live - 1)
    expect(c.alive).toBe(false)
    // Three bytes pass the length check, so the error comes from the missing handler.
    expect(() => c.decode(Uint8Array.from([0xf8, 0xff, 0xfe]))).toThrow(OpusCoderLost)
  })

  it('keeps the heap sound while many coders work, grow it and go', () => {
    // Each round: a crowd of coders each encodes and decodes, then all are freed.
    const own = new OpusCodec()
    // Made before the crowds grow the heap and used again afterwards, so a heap view kept from its
    // creation would fail here.
    const first = own.coder()
    const packet = first.encode(tone(960))
    for (let round = 0; round < 3; round++) {
      const crowd = Array.from({ length: 250 }, () => own.coder())
      for (const c of crowd) expect(c.decode(c.encode(tone(960)))).toHaveLength(960)
      for (const c of crowd.reverse()) c.free()
    }
    expect(own.heapBytes).toBeGreaterThan(16 * 1024 * 1024)
    expect(first.decode(packet)).toHaveLength(960)
    first.free()
    expect(own.liveCoders).toBe(0)
    // A retired instance also counts as zero live coders, so this shows that the count fell by
    // freeing and not by a trap.
    expect(own.retirements).toBe(0)
  })
})
