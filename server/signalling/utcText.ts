/** Times as the clients write them: fourteen digits of UTC, year to second. */

const pad = (n: number, width = 2): string => String(n).padStart(width, '0')

export function utcText(ms: number): string {
  const d = new Date(ms)
  return (
    pad(d.getUTCFullYear(), 4) +
    pad(d.getUTCMonth() + 1) +
    pad(d.getUTCDate()) +
    pad(d.getUTCHours()) +
    pad(d.getUTCMinutes()) +
    pad(d.getUTCSeconds())
  )
}

/** Epoch milliseconds of a fourteen-digit UTC text; undefined for anything else, including
 * dates that do not exist (a 13th month, 30 February). */
export function parseUtcText(text: unknown): number | undefined {
  if (typeof text !== 'string' || !/^\d{14}$/.test(text)) return undefined
  const part = (from: number, to: number): number => Number(text.slice(from, to))
  const ms = Date.UTC(
    part(0, 4),
    part(4, 6) - 1,
    part(6, 8),
    part(8, 10),
    part(10, 12),
    part(12, 14),
  )
  return utcText(ms) === text ? ms : undefined
}
