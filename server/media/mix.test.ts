/*
 * Checks the mixing arithmetic, the queue of decoded frames and the reading of decoder bytes
 * against small hand-worked values. Frames are mostly zeros with a few leading samples set, so the
 * mixing cases compare only those. Each queue case builds its own queue, and the order of its
 * pushes and shifts decides what comes out.
 */
import { describe, expect, it } from 'vitest'
import { FRAME_SAMPLES, FrameQueue, mixExcluding, mixWithout, pcmFromBytes, sumFrames } from './mix'

const frame = (...samples: number[]): Int16Array => {
  const f = new Int16Array(FRAME_SAMPLES)
  f.set(samples)
  return f
}

describe('mixing', () => {
  it.each([
    // [name, frames by member, listener, first samples heard]
    [
      'leaves out the own voice and sums the rest',
      { a: [100, -5], b: [20, 5], c: [3, 1] },
      'a',
      [23, 6],
    ],
    ['hears everyone when it sent nothing', { a: [100, -5], b: [20, 5] }, 'z', [120, 0]],
    ['clips a loud sum high', { a: [30000], b: [30000], c: [1] }, 'c', [32767]],
    ['clips a loud sum low', { a: [-30000], b: [-30000], c: [1] }, 'c', [-32768]],
    ['is silent alone', { a: [1234] }, 'a', [0]],
    [
      'does not wrap when the own voice cancels a clipped total',
      { a: [32767], b: [32767], c: [-32768] },
      'a',
      [-1],
    ],
  ])('%s', (_name, byMember, listener, heard) => {
    // The listener 'z' has no entry in the map, so nothing is left out: 100 + 20 = 120 and -5 + 5
    // = 0.
    const frames = new Map(Object.entries(byMember).map(([k, v]) => [k, frame(...v)]))
    expect([...mixExcluding(frames, listener).slice(0, heard.length)]).toEqual(heard)
  })

  it('one total serves every listener: total minus own equals the sum of the others', () => {
    const frames = { a: frame(1000, 2000), b: frame(-300, 40), c: frame(5, 6) }
    const total = new Int32Array(FRAME_SAMPLES)
    expect(sumFrames(Object.values(frames), total)).toBe(3)
    for (const [id, own] of Object.entries(frames)) {
      const out = new Int16Array(FRAME_SAMPLES)
      // For a the total is 705, 2046; taking off its own 1000, 2000 leaves -295, 46, which is b
      // plus c.
      mixWithout(total, own, out)
      const others = new Map(Object.entries(frames))
      expect([...out.slice(0, 2)]).toEqual([...mixExcluding(others, id).slice(0, 2)])
    }
  })

  it('reports a silent mix as silent, so nothing needs encoding', () => {
    const total = new Int32Array(FRAME_SAMPLES)
    const own = frame(7, -7)
    // With only this frame in the total, subtracting it leaves zeros; with no own frame, 7 and -7
    // remain audible.
    sumFrames([own], total)
    expect(mixWithout(total, own, new Int16Array(FRAME_SAMPLES))).toBe(false)
    expect(mixWithout(total, undefined, new Int16Array(FRAME_SAMPLES))).toBe(true)
  })
})

describe('FrameQueue', () => {
  it('cuts packets of any length into 20 ms frames without losing samples', () => {
    const q = new FrameQueue(10, 1)
    const ramp = (from: number, n: number) => Int16Array.from({ length: n }, (_, i) => from + i)
    q.push(ramp(0, 480)) // 10 ms
    expect(q.length).toBe(0)
    // 480 samples are still waiting from the first push, so 480 + 3360 = 3840 samples make exactly
    // four frames of 960.
    q.push(ramp(480, 480 + 2880)) // 10 ms + 60 ms
    expect(q.length).toBe(4)
    const first = q.shift()
    expect(first?.[0]).toBe(0)
    expect(first?.[959]).toBe(959)
    expect(q.shift()?.[0]).toBe(960)
  })

  it('holds back frames after running dry until a cushion of frames is there', () => {
    const q = new FrameQueue(5, 2)
    const f = (v: number) => new Int16Array(FRAME_SAMPLES).fill(v)
    q.push(f(1))
    expect(q.shift()).toBeUndefined()
    q.push(f(2))
    expect(q.shift()?.[0]).toBe(1)
    // steady: one in, one out, always one in hand
    q.push(f(3))
    expect(q.shift()?.[0]).toBe(2)
    // a late packet: the cushion covers the tick
    expect(q.shift()?.[0]).toBe(3)
    // The last shift emptied the queue but still found a frame, so the queue stays primed and 4
    // comes out with nothing behind it. Only a shift that finds no frame arms the cushion again.
    q.push(f(4))
    expect(q.shift()?.[0]).toBe(4)
    // running dry re-arms the cushion
    expect(q.shift()).toBeUndefined()
    q.push(f(5))
    expect(q.shift()).toBeUndefined()
    q.push(f(6))
    expect(q.shift()?.[0]).toBe(5)
  })

  it('drops the oldest frames when the sender runs ahead, bounding the delay', () => {
    const q = new FrameQueue(3)
    // Pushing 3 and then 4 exceeds the limit of three, so 0 and then 1 are dropped.
    for (let i = 0; i < 5; i++) q.push(new Int16Array(FRAME_SAMPLES).fill(i))
    expect(q.length).toBe(3)
    expect(q.dropped).toBe(2)
    expect(q.shift()?.[0]).toBe(2)
  })

  it('reads the decoder bytes as little-endian samples', () => {
    // Low byte first, 00 80 is 0x8000, the lowest 16 bit value.
    expect([...pcmFromBytes(Uint8Array.from([0x01, 0x00, 0xff, 0xff, 0x00, 0x80]))]).toEqual([
      1, -1, -32768,
    ])
  })
})
