/*
 * Feeds the detector literal levels, and checks the two timed classes on a fake clock, so neither
 * a microphone nor real waiting is involved. Detector cases go mostly through `run`, which counts
 * the samples that closed a window with speech. The timed cases step the clock to one millisecond
 * before the 3 s limit and then onto it, which pins both sides of the edge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RoomScope } from '../roomScope'
import { SpeakingMarks, SpeechDetector, VoiceSwitch, type SwitchContext } from './speech'

const LOUD = 1500
const QUIET = 200
const live = { linkUp: true, muted: false }

/** A twelve-sample window whose first `loud` samples are loud. */
function burst(loud: number): number[] {
  // As long as one window: the first loud sample opens it and the twelfth closes it, so no state
  // is left for a following burst.
  return Array.from({ length: 12 }, (_, i) => (i < loud ? LOUD : QUIET))
}

function run(detector: SpeechDetector, levels: number[], mic = live): number {
  return levels.filter((level) => detector.sample(level, mic)).length
}

describe('the speech detector', () => {
  it.each([
    ['three loud samples are no speech', burst(3), 0],
    ['four loud samples are speech, once', burst(4), 1],
    ['quiet samples open no window', Array(30).fill(QUIET), 0],
    ['quiet samples before a burst do not count in it', [...Array(5).fill(QUIET), ...burst(4)], 1],
    ['two bursts are two speeches', [...burst(12), ...burst(4)], 2],
  ])('%s', (_, levels, speeches) => {
    expect(run(new SpeechDetector(), levels)).toBe(speeches)
  })

  it('sends nothing for a window cut by muting, even when the microphone opens again', () => {
    const d = new SpeechDetector()
    expect(run(d, burst(12).slice(0, 6))).toBe(0)
    expect(d.window).toEqual({ open: true, samples: 6, loud: 6 })
    // The muted sample drops the six collected ones and zeroes `instant`.
    expect(d.sample(LOUD, { linkUp: true, muted: true })).toBe(false)
    expect(d.instant).toBe(0)
    // Without that reset, these six would fill the old window to twelve with six loud, which is
    // speech.
    expect(run(d, Array(6).fill(QUIET))).toBe(0)
  })

  it('counts nothing while the link is down, and nothing at all in a room without detection', () => {
    expect(run(new SpeechDetector(), burst(12), { linkUp: false, muted: false })).toBe(0)
    const interview = new SpeechDetector(false)
    expect(run(interview, burst(12))).toBe(0)
    // The level is stored before `detects` is looked at, so it stays current though no window
    // opens.
    expect(interview.instant).toBe(LOUD)
  })
})

describe('speaking marks and switching by voice', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('keeps a member marked for 3 s after its latest speech', () => {
    const marks = new SpeakingMarks(new RoomScope())
    const member = { id: 2, isSpeech: false }
    marks.mark(member)
    vi.advanceTimersByTime(2_000)
    // Cancels the timer due at 3,000 ms and sets one for 5,000 ms; the next check is at 4,999 ms.
    marks.mark(member)
    vi.advanceTimersByTime(2_999)
    expect(member.isSpeech).toBe(true)
    vi.advanceTimersByTime(1)
    expect(member.isSpeech).toBe(false)
  })

  const ctx: SwitchContext = { isOpenSpeech: true, linkUp: true, playReady: true, ownId: 1 }

  it('switches to the first of two speakers within 3 s, and to the next speaker after that', () => {
    const vs = new VoiceSwitch(new RoomScope())
    expect(vs.decide({ id: 2, isOpenVideo: true, isWatch: true }, ctx)).toBe('swap')
    vi.advanceTimersByTime(2_999)
    // A refused speaker does not restart the gate's timer, so the gate still opens at 3,000 ms.
    expect(vs.decide({ id: 3, isOpenVideo: true }, ctx)).toBeNull()
    vi.advanceTimersByTime(1)
    expect(vs.decide({ id: 3, isOpenVideo: true }, ctx)).toBe('watch')
  })

  it.each<[string, { id: number; isOpenVideo?: boolean }, Partial<SwitchContext>]>([
    ['the own speech', { id: 1, isOpenVideo: true }, {}],
    ['a speaker without video', { id: 2 }, {}],
    ['switching off', { id: 2, isOpenVideo: true }, { isOpenSpeech: false }],
    ['the link down', { id: 2, isOpenVideo: true }, { linkUp: false }],
    ['a playback by voice still starting', { id: 2, isOpenVideo: true }, { playReady: false }],
  ])('does not switch for %s, and keeps the gate open', (_, speaker, over) => {
    const vs = new VoiceSwitch(new RoomScope())
    expect(vs.decide(speaker, { ...ctx, ...over })).toBeNull()
    expect(vs.gateOpen).toBe(true)
  })
})
