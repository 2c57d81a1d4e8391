/**
 * What a new leg may take from the machine. Every leg binds a UDP socket of its own, which costs
 * an open file and a port; a process that runs out of either fails inside the WebRTC library in
 * a way that cannot be caught. So a leg is only made while there is room for it, and a request
 * that would go past that is refused with "no_resources".
 */
import { readFileSync, readdirSync } from 'node:fs'
import { MediaError } from './types'

/** Open files kept free for everything else the process does (HTTP, signalling, logs). */
export const RESERVED_FILES = 64
/** Open files one leg may take while it is being made (its socket and the library's own). */
export const FILES_PER_LEG = 4
/** Most legs the engine holds at once, whatever the file limit: each one takes a port. */
export const MAX_ENGINE_LEGS = 2000

/** How many files the process has open and may open; undefined where it cannot be told. */
export interface FileProbe {
  openFiles(): number | undefined
  fileLimit(): number | undefined
}

/** Reads the process's open files and soft limit from /proc (Linux). */
export const procFiles: FileProbe = {
  openFiles() {
    try {
      return readdirSync('/proc/self/fd').length
    } catch {
      return undefined
    }
  },
  fileLimit() {
    try {
      const line = readFileSync('/proc/self/limits', 'utf8')
        .split('\n')
        .find((l) => l.startsWith('Max open files'))
      const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0]
      if (soft === undefined || soft === 'unlimited') return undefined
      const limit = Number(soft)
      return Number.isSafeInteger(limit) ? limit : undefined
    } catch {
      return undefined
    }
  },
}

export interface LegBudgetOptions {
  maxLegs?: number
  reservedFiles?: number
  filesPerLeg?: number
  probe?: FileProbe
}

/** A leg's place in the budget: `opened` once its sockets are bound, `closed` when it goes. */
export interface LegTicket {
  opened(): void
  closed(): void
}

export class LegBudget {
  private live = 0
  private opening = 0
  private readonly maxLegs: number
  private readonly reservedFiles: number
  private readonly filesPerLeg: number
  private readonly probe: FileProbe

  constructor(options: LegBudgetOptions = {}) {
    this.maxLegs = options.maxLegs ?? MAX_ENGINE_LEGS
    this.reservedFiles = options.reservedFiles ?? RESERVED_FILES
    this.filesPerLeg = options.filesPerLeg ?? FILES_PER_LEG
    this.probe = options.probe ?? procFiles
  }

  get legs(): number {
    return this.live
  }

  /** Takes a place for a new leg, or throws "no_resources" when the machine has none left. */
  take(): LegTicket {
    if (this.live >= this.maxLegs) {
      throw new MediaError('no_resources', `the gateway holds ${this.live} legs, its most`)
    }
    const open = this.probe.openFiles()
    const limit = this.probe.fileLimit()
    if (open !== undefined && limit !== undefined) {
      const free = limit - open - this.reservedFiles - this.opening * this.filesPerLeg
      if (free < this.filesPerLeg) {
        throw new MediaError('no_resources', `too few open files left (${open} of ${limit})`)
      }
    }
    this.live++
    this.opening++
    let opening = true
    let live = true
    const opened = (): void => {
      if (!opening) return
      opening = false
      this.opening--
    }
    return {
      opened,
      closed: () => {
        opened()
        if (!live) return
        live = false
        this.live--
      },
    }
  }
}
