import OpusScript from 'opusscript'
import { afterEach, describe, expect, it } from 'vitest'
import { AudioMixer, type MixerClock } from './audioMixer'
import { OPUS_BANDWIDTH } from './ice'
import { FRAME_SAMPLES, bytesFromPcm, pcmFromBytes } from './mix'

const log = { info: () => undefined, warn: () => undefined, error: () => undefined }

/** A clock the test moves by hand; pending timers run when time passes them. */
function manualClock(): MixerClock & {
  advance(ms: number): void
  jump(ms: number): void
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
        const due = timers.filter((x) => x.at <= end).sort((a, b) => a.at - b.at)[0]
        if (!due) break
        timers = timers.filter((x) => x !== due)
        t = Math.max(t, due.at)
        due.fn()
      }
      t = end
    },
    /** A stalled event loop: time passes, no timer runs. */
    jump(ms) {
      t += ms
    },
    pending: () => timers.length,
  }
}

const encoders: OpusScript[] = []
function speaker(amplitude: number, hz = 440) {
  const enc = new OpusScript(48000, 1, OpusScript.Application.VOIP)
  encoders.push(enc)
  let n = 0
  return () => {
    const pcm = new Int16Array(FRAME_SAMPLES)
    for (let i = 0; i < pcm.length; i++, n++)
      pcm[i] = Math.round(amplitude * Math.sin((2 * Math.PI * hz * n) / 48000))
    return enc.encode(bytesFromPcm(pcm), FRAME_SAMPLES)
  }
}

function listener() {
  const dec = new OpusScript(48000, 1, OpusScript.Application.VOIP)
  encoders.push(dec)
  const heard: { rms: number; seq: number; ts: number; marker: boolean }[] = []
  return {
    heard,
    send: (payload: Buffer, h: { seq: number; ts: number; marker: boolean }) => {
      const pcm = pcmFromBytes(dec.decode(payload))
      let e = 0
      for (const v of pcm) e += v * v
      heard.push({ rms: Math.sqrt(e / pcm.length), ...h })
    },
  }
}

afterEach(() => {
  for (const e of encoders.splice(0)) e.delete()
})

/** Member a talks (when the test pushes its packets) and member b listens. */
function aTalksToB() {
  const clock = manualClock()
  const mixer = new AudioMixer(log, clock)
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
    for (let i = 0; i < 25; i++) {
      mixer.pushPacket('a', talkA())
      clock.advance(20)
    }
    // b hears a; a, the only talker, gets nothing at all: no noise, not even silence
    expect(b.heard.length).toBeGreaterThanOrEqual(20)
    expect(Math.max(...b.heard.slice(5).map((h) => h.rms))).toBeGreaterThan(2000)
    expect(a.heard).toEqual([])
    // numbering: +1 per packet, +960 per 20 ms, marker on the first packet only
    const [first, second] = b.heard
    expect(first?.marker).toBe(true)
    expect(second?.marker).toBe(false)
    expect(((second?.seq ?? 0) - (first?.seq ?? 0) + 65536) % 65536).toBe(1)
    expect(((second?.ts ?? 0) - (first?.ts ?? 0) + 2 ** 32) % 2 ** 32).toBe(960)
    mixer.close()
  })

  it('encodes no wider band than a member plays back', () => {
    const clock = manualClock()
    const mixer = new AudioMixer(log, clock)
    const wide = listener()
    const full = listener()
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
    clock.advance(2000)
    const tail = b.heard.slice(whileTalking)
    expect(tail.length).toBeGreaterThan(0)
    expect(tail.length).toBeLessThanOrEqual(12)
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
    mixer.pushPacket('a', talk())
    mixer.pushPacket('a', talk())
    clock.advance(20)
    expect(b.heard).toHaveLength(1)
    expect(mixer.coderCount).toBe(2)
    mixer.removeSource('a')
    mixer.removeSink('b')
    expect(mixer.coderCount).toBe(0)
    expect(mixer.running).toBe(false)
    expect(clock.pending()).toBe(0)
  })

  it('survives a corrupt packet and keeps its 20 ms pace after a stall', () => {
    const { clock, mixer } = aTalksToB()
    mixer.pushPacket('a', Buffer.from([0xff, 0xff, 0xff, 0xff, 0x00]))
    clock.advance(1000)
    expect(mixer.ticks).toBeGreaterThanOrEqual(49)
    expect(mixer.ticks).toBeLessThanOrEqual(50)
    // a stalled second is not replayed as a burst of 50 frames
    const before = mixer.ticks
    clock.jump(1000)
    clock.advance(0)
    expect(mixer.ticks - before).toBeLessThanOrEqual(5)
    clock.advance(100)
    expect(mixer.ticks - before).toBeLessThanOrEqual(11)
    mixer.close()
    expect(clock.pending()).toBe(0)
  })
})
