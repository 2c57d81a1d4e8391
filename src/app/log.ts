import { maskSecrets } from './mask'

/**
 * The client's logger. A call prints when `level` is at least the call's own level
 * (log 4, info 3, warn 2, error 1); only the first two arguments are printed.
 * Never pass a session id, password or relay credential: mask them first (see mask.ts). As a
 * second line of defence, texts and plain records are masked again before they are printed.
 */
export const Log = {
  level: 1,
  log(a?: unknown, b?: unknown): void {
    if (Log.level >= 4) console.log(...firstTwo(arguments.length, a, b))
  },
  info(a?: unknown, b?: unknown): void {
    if (Log.level >= 3) console.info(...firstTwo(arguments.length, a, b))
  },
  warn(a?: unknown, b?: unknown): void {
    if (Log.level >= 2) console.warn(...firstTwo(arguments.length, a, b))
  },
  error(a?: unknown, b?: unknown): void {
    console.error(...firstTwo(arguments.length, a, b))
  },
}

export type Logger = typeof Log

function isPlain(value: unknown): boolean {
  if (Array.isArray(value)) return true
  if (!value || typeof value !== 'object') return false
  const proto: unknown = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null
}

/** Errors, events and other class instances print as they are; texts and records masked. */
function printable(value: unknown): unknown {
  return typeof value === 'string' || isPlain(value) ? maskSecrets(value) : value
}

function firstTwo(count: number, a: unknown, b: unknown): unknown[] {
  return count >= 2 ? [printable(a), printable(b)] : count === 1 ? [printable(a)] : []
}
