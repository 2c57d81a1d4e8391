type Handle = ReturnType<typeof setTimeout>

/**
 * Every timer the media manager starts goes through here, so that leaving the room can stop
 * all of them at once: retries, bitrate displays, the ramp and the snapshot upload.
 */
export class TimerBag {
  readonly #timeouts = new Set<Handle>()
  readonly #intervals = new Set<Handle>()

  later(fn: () => void, ms: number): Handle {
    const handle = setTimeout(() => {
      this.#timeouts.delete(handle)
      fn()
    }, ms)
    this.#timeouts.add(handle)
    return handle
  }

  every(fn: () => void, ms: number): Handle {
    const handle = setInterval(fn, ms)
    this.#intervals.add(handle)
    return handle
  }

  clear(handle: Handle | undefined): undefined {
    if (handle === undefined) return undefined
    if (this.#timeouts.delete(handle)) clearTimeout(handle)
    if (this.#intervals.delete(handle)) clearInterval(handle)
    return undefined
  }

  clearAll(): void {
    for (const handle of this.#timeouts) clearTimeout(handle)
    for (const handle of this.#intervals) clearInterval(handle)
    this.#timeouts.clear()
    this.#intervals.clear()
  }

  /** How many timers run now. */
  get running(): number {
    return this.#timeouts.size + this.#intervals.size
  }
}
