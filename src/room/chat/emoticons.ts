/**
 * The chat's text rules: emoticon codes ("[em_" N "]", N from 1 to 75) and their pictures under
 * "./img/face/", and inserting a picked code into the chat input.
 */

export const EMOTICON_COUNT = 75

/** Where the pictures are served, relative to the client's page. */
export const FACE_DIR = './img/face/'

export function emoticonCode(n: number): string {
  return `[em_${String(n)}]`
}

export function emoticonSrc(n: number): string {
  return `${FACE_DIR}${String(n)}.gif`
}

/** Every code of the emoticon box, in order. */
export const EMOTICON_CODES: readonly string[] = Array.from({ length: EMOTICON_COUNT }, (_, i) =>
  emoticonCode(i + 1),
)

/** The number of an emoticon, written as the box writes it (no sign, no leading zero). */
const NUMBER = '([1-9]\\d?)'

const CODE = new RegExp(`\\[em_${NUMBER}\\]`, 'g')

/** A picture address that is one of the emoticons, exactly as `emoticonSrc` writes it. */
const FACE_SRC = new RegExp(`^\\./img/face/${NUMBER}\\.gif$`)

/** The emoticon number of a picture address, or null when it is no emoticon's. */
export function emoticonOfSrc(src: string): number | null {
  const n = FACE_SRC.exec(src)?.[1]
  if (n === undefined) return null
  const value = Number(n)
  return value <= EMOTICON_COUNT ? value : null
}

const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c)
}

/**
 * The display markup of a chat text: the text itself stays text (every markup character is
 * escaped, so typed markup shows as typed), each line break becomes a `<br>` and each known
 * emoticon code a picture. A code whose number is outside 1 to 75 stays as written.
 */
export function replaceEmoticons(text: string): string {
  return escapeHtml(text)
    .replace(/\r\n|\r|\n/g, '<br>')
    .replace(CODE, (code, n: string) => {
      const value = Number(n)
      return value <= EMOTICON_COUNT
        ? `<img src="${emoticonSrc(value)}" border="0" alt="${code}">`
        : code
    })
}

const IMG = /<img\b[^>]*>/gi
const ATTR = /([a-z-]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>/]+))/gi

/**
 * Markup back to text: every emoticon picture (source "./img/face/" letters or digits ".gif",
 * border 0, in any case) becomes its code "[em_" … "]"; everything else is left as it is.
 */
export function emoticonsToCodes(markup: string): string {
  return markup.replace(IMG, (tag) => {
    const attrs = new Map<string, string>()
    for (const m of tag.matchAll(ATTR)) {
      const name = m[1]
      if (name) attrs.set(name.toLowerCase(), m[2] ?? m[3] ?? m[4] ?? '')
    }
    const src = /^\.\/img\/face\/([a-z0-9]+)\.gif$/i.exec(attrs.get('src') ?? '')?.[1]
    if (src === undefined || attrs.get('border') !== '0') return tag
    return `[em_${src}]`
  })
}

/** The part of a text input `insertAtCaret` works with. */
export interface CaretInput {
  value: string
  selectionStart?: number | null
  selectionEnd?: number | null
  setSelectionRange?(start: number, end: number): void
}

/**
 * Puts `text` in place of the input's selection (or at its caret) and leaves the caret after
 * it; an input without a selection range gets the text at its end. Returns the new value.
 */
export function insertAtCaret(input: CaretInput, text: string): string {
  const value = input.value
  const start = input.selectionStart
  const end = input.selectionEnd
  if (typeof start !== 'number' || typeof end !== 'number') {
    input.value = value + text
    return input.value
  }
  const from = Math.max(0, Math.min(start, end, value.length))
  const to = Math.min(Math.max(start, end), value.length)
  input.value = value.slice(0, from) + text + value.slice(to)
  const caret = from + text.length
  input.setSelectionRange?.(caret, caret)
  return input.value
}
