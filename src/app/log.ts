/**
 * The client's logger. A call prints when `level` is at least the call's own level
 * (log 4, info 3, warn 2, error 1); only the first two arguments are printed.
 * Never pass a session id, password or relay credential: mask them first (see mask.ts).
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

function firstTwo(count: number, a: unknown, b: unknown): unknown[] {
  return count >= 2 ? [a, b] : count === 1 ? [a] : []
}
