/**
 * `value` as text, filled on the left with "0" up to `width`. A false-like value (0 included)
 * counts as the empty text; a text already as long as `width` is returned unchanged.
 */
export function PrefixZero(value: unknown, width: number): string {
  const text = value ? String(value) : ''
  return text.length >= width ? text : '0'.repeat(width - text.length) + text
}

/**
 * Time elapsed since `start` (ms since the epoch) as hh:mm:ss; seconds are rounded up,
 * a start in the future gives 00:00:00 and hours above 99 take more digits.
 */
export function DateStr(start: number, now: number = Date.now()): string {
  const elapsed = Math.max(0, now - start)
  const s = Math.ceil(elapsed / 1000)
  const hours = Math.floor(s / 3600)
  const minutes = Math.floor((s - hours * 3600) / 60)
  const seconds = s - hours * 3600 - minutes * 60
  return [hours, minutes, seconds].map((n) => PrefixZero(n, 2)).join(':')
}
