import type { RoomScope } from '../roomScope'

/** A microphone level above this is loud. */
export const LOUD_LEVEL = 1000
/** Samples in one speech window (the level comes about every 200 ms). */
export const WINDOW_SAMPLES = 12
/** A window with more loud samples than this is speech. */
export const LOUD_ENOUGH = 3
/** How long a member counts as speaking after its speech was announced. */
export const SPEAKING_MS = 3000
/** After a switch by voice, the next one waits this long. */
export const SWITCH_GATE_MS = 3000

export interface MicState {
  /** The own media link is up. */
  linkUp: boolean
  /** The own microphone is muted. */
  muted: boolean
}

/**
 * Finds speech in the own microphone's levels. A loud sample opens a window of twelve samples
 * (the one that opened it included); when more than three of them were loud, the window ends
 * with speech. A muted microphone or a link that is down drops the open window, so speech that
 * was cut off by muting is never announced.
 */
export class SpeechDetector {
  /** The latest level, 0 while the microphone is muted. */
  instant = 0
  #open = false
  #samples = 0
  #loud = 0

  /** `detects` is false in rooms without speech detection (the interview room). */
  constructor(private readonly detects: boolean = true) {}

  get window(): { open: boolean; samples: number; loud: number } {
    return { open: this.#open, samples: this.#samples, loud: this.#loud }
  }

  /** One level sample; true when it closed a window that held speech. */
  sample(level: number, mic: MicState): boolean {
    if (!mic.linkUp || mic.muted) {
      if (mic.muted) this.instant = 0
      this.reset()
      return false
    }
    this.instant = level
    const loud = level > LOUD_LEVEL
    if (!this.#open) {
      if (!loud || !this.detects) return false
      this.#open = true
    }
    this.#samples += 1
    if (loud) this.#loud += 1
    if (this.#samples < WINDOW_SAMPLES) return false
    const speech = this.#loud > LOUD_ENOUGH
    this.reset()
    return speech
  }

  reset(): void {
    this.#open = false
    this.#samples = 0
    this.#loud = 0
  }
}

/** A member's speaking mark: on for a while after each announced speech. */
export class SpeakingMarks {
  readonly #timers = new Map<number, () => void>()

  constructor(private readonly scope: RoomScope) {}

  mark(member: { id: number; isSpeech?: boolean }): void {
    member.isSpeech = true
    this.#timers.get(member.id)?.()
    this.#timers.set(
      member.id,
      this.scope.later(SPEAKING_MS, () => {
        this.#timers.delete(member.id)
        member.isSpeech = false
      }),
    )
  }
}

export interface SwitchContext {
  /** Voice-activated switching is on. */
  isOpenSpeech: boolean
  linkUp: boolean
  /** No playback started by voice is still on its way. */
  playReady: boolean
  ownId: number | undefined
}

export interface Speaker {
  id: number
  isOpenVideo?: unknown
  isWatch?: unknown
}

export type SwitchDecision = 'swap' | 'watch' | null

/**
 * Voice-activated switching: a member who speaks is brought to the large picture, by swapping
 * when already watched or by watching it; after each switch the gate stays shut for a while, so
 * two members speaking at once do not fight over the picture.
 */
export class VoiceSwitch {
  #gateOpen = true

  constructor(private readonly scope: RoomScope) {}

  get gateOpen(): boolean {
    return this.#gateOpen
  }

  decide(speaker: Speaker | undefined, ctx: SwitchContext): SwitchDecision {
    if (!speaker || !ctx.isOpenSpeech || !this.#gateOpen || !ctx.linkUp || !ctx.playReady) {
      return null
    }
    if (speaker.id === ctx.ownId || !isOn(speaker.isOpenVideo)) return null
    this.#gateOpen = false
    this.scope.later(SWITCH_GATE_MS, () => (this.#gateOpen = true))
    return isOn(speaker.isWatch) ? 'swap' : 'watch'
  }
}

function isOn(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true'
}
