import type { MediaElementPort } from '../media/videoPlay'

type MediaEvent = 'play' | 'pause' | 'ended'

/**
 * An audio or video element without a browser: it plays when told to and raises its events at
 * once; the test moves its clock with `advance` and ends it with `end`.
 */
export class FakeMediaElement implements MediaElementPort {
  src = ''
  currentTime = 0
  volume = 1
  duration = Number.NaN
  paused = true
  /** Set to refuse the next play, as a browser refusing autoplay does. */
  refusePlay = false
  readonly #listeners = new Map<MediaEvent, Set<() => void>>()

  play(): Promise<void> {
    if (this.refusePlay) return Promise.reject(new Error('NotAllowedError'))
    if (!this.paused) return Promise.resolve()
    this.paused = false
    this.#emit('play')
    return Promise.resolve()
  }

  pause(): void {
    if (this.paused) return
    this.paused = true
    this.#emit('pause')
  }

  removeAttribute(): void {
    this.src = ''
  }

  load(): void {
    this.currentTime = 0
  }

  /** Plays on for `seconds`. */
  advance(seconds: number): void {
    if (!this.paused) this.currentTime += seconds
  }

  end(): void {
    this.paused = true
    this.#emit('ended')
  }

  addEventListener(type: MediaEvent, fn: () => void): void {
    let set = this.#listeners.get(type)
    if (!set) this.#listeners.set(type, (set = new Set()))
    set.add(fn)
  }

  removeEventListener(type: MediaEvent, fn: () => void): void {
    this.#listeners.get(type)?.delete(fn)
  }

  listenerCount(): number {
    let n = 0
    for (const set of this.#listeners.values()) n += set.size
    return n
  }

  #emit(type: MediaEvent): void {
    for (const fn of [...(this.#listeners.get(type) ?? [])]) fn()
  }
}
