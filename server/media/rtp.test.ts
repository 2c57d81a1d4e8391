/*
 * Checks the RTP arithmetic with literal numbers and made-up times, needing neither sockets nor a
 * real clock. The rewriter cases feed one instance several packets in a row, since each result
 * depends on what was sent before. The loss cases replay a whole window and look at its final
 * figure.
 */
import { describe, expect, it } from 'vitest'
import { LossMeter, SourceRewriter, isVp8KeyFrameStart, rembFields } from './rtp'

describe('rembFields', () => {
  it.each([0, 1, 200_000, 262_143, 262_144, 512_000, 2_048_000, 10_000_000_000])(
    'encodes %d with an 18 bit mantissa and loses at most one part in 2^17',
    (bitrate) => {
      const { brExp, brMantissa } = rembFields(bitrate)
      expect(brMantissa).toBeLessThan(1 << 18)
      expect(brExp).toBeLessThan(64)
      const decoded = brMantissa * 2 ** brExp
      expect(decoded).toBeLessThanOrEqual(bitrate)
      // Once a value has been halved its mantissa is at least 2^17, so rounding down loses less
      // than one part in that. 2,048,000 is halved three times to 256,000 and loses nothing.
      expect(bitrate - decoded).toBeLessThanOrEqual(bitrate / 2 ** 17)
    },
  )
})

describe('SourceRewriter', () => {
  it('passes the first source through and continues numbering across a switch', () => {
    const r = new SourceRewriter(90000)
    expect(r.rewrite(1, 100, 5000, 0)).toEqual({ seq: 100, ts: 5000 })
    expect(r.rewrite(1, 101, 8000, 33)).toEqual({ seq: 101, ts: 8000 })
    // another publisher, numbering far away: continues at 102, timestamp advanced by 100 ms
    expect(r.rewrite(2, 40000, 123, 133)).toEqual({ seq: 102, ts: 8000 + 9000 })
    // The offset stays fixed within a source, so its own step of 3000 ticks is carried over.
    expect(r.rewrite(2, 40001, 3123, 166)).toEqual({ seq: 103, ts: 17000 + 3000 })
  })

  it('wraps sequence numbers and timestamps', () => {
    const r = new SourceRewriter(90000)
    r.rewrite(1, 65535, 0xffffffff, 0)
    // 10 ms at 90 kHz is 900 ticks, and 900 past the highest timestamp wraps to 899.
    expect(r.rewrite(2, 7, 10, 10)).toEqual({ seq: 0, ts: 899 })
  })

  it('re-anchors after reset on the same ssrc (resume after a pause)', () => {
    const r = new SourceRewriter(90000)
    r.rewrite(1, 10, 1000, 0)
    r.reset()
    expect(r.rewrite(1, 500, 90000, 1000).seq).toBe(11)
  })

  it('keeps late packets in place instead of moving the anchor', () => {
    const r = new SourceRewriter(90000)
    r.rewrite(1, 10, 1000, 0)
    r.rewrite(1, 12, 1000, 1)
    expect(r.rewrite(1, 11, 1000, 2).seq).toBe(11)
    r.reset()
    // Had the late 11 moved the anchor, this would be 12, a number already sent.
    expect(r.rewrite(2, 0, 0, 3).seq).toBe(13)
  })
})

describe('isVp8KeyFrameStart', () => {
  it.each([
    ['key frame, no extension', [0x10, 0x00], true],
    ['delta frame', [0x10, 0x01], false],
    ['continuation packet', [0x00, 0x00], false],
    ['other partition', [0x11, 0x00], false],
    ['key frame with 15 bit picture id', [0x90, 0x80, 0x81, 0x23, 0x00], true],
    ['delta with 7 bit picture id, tl0picidx and tid', [0x90, 0xe0, 0x05, 0x01, 0x40, 0x01], false],
    ['key with 7 bit picture id, tl0picidx and tid', [0x90, 0xe0, 0x05, 0x01, 0x40, 0x00], true],
    ['truncated', [0x90, 0x80], false],
    ['empty', [], false],
  ])('%s', (_name, bytes, key) => {
    expect(isVp8KeyFrameStart(Uint8Array.from(bytes))).toBe(key)
  })
})

describe('LossMeter', () => {
  const run = (seqs: number[]): number | undefined => {
    const m = new LossMeter(1000)
    let last: number | undefined
    // Times are spread so that the last packet lands at exactly 1000 ms and closes the window. It
    // must be the newest in its list, or the result is undefined.
    seqs.forEach((s, i) => (last = m.packet(s, (i * 1000) / (seqs.length - 1))))
    return last
  }
  it.each([
    ['no loss', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 0],
    ['every other packet lost', [1, 3, 5, 7, 9, 11, 13, 15, 17, 19], 1 - 10 / 19],
    ['a gap repaired late still counts', [1, 3, 2, 4, 6, 5, 7, 8, 9, 10], 0.2],
    ['duplicates are not counted twice', [1, 2, 2, 3, 3, 4, 5, 6, 7, 8], 0],
    ['across the wrap', [65533, 65534, 65535, 0, 2, 4], 0.25],
  ])('%s', (_name, seqs, lost) => {
    // Across the wrap, 65533 to 4 spans 8 numbers and 6 arrived, giving 0.25.
    expect(run(seqs)).toBeCloseTo(lost, 2)
  })
})
