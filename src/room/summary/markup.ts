import DOMPurify, { type Config } from 'dompurify'

/**
 * The meeting summary is markup written by a member on another kind of client, so it is
 * hostile like any message: it is shown with its formatting (paragraphs, emphasis, lists,
 * tables, colours, alignment) and nothing else. No script, handler, link, frame, form, picture
 * or remote resource survives, and of inline styles only plain typographic properties stay.
 */

const ENTITIES: Readonly<Record<string, string>> = {
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&amp;': '&',
}

/** Undoes the service's escaping of "<", ">", '"' and "&", in one pass ("&amp;lt;" is "&lt;"). */
export function unescapeSummary(escaped: string): string {
  return escaped.replace(/&(?:lt|gt|quot|amp);/g, (entity) => ENTITIES[entity] ?? entity)
}

const FORMAT_TAGS = [
  'p',
  'br',
  'div',
  'span',
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'strike',
  'del',
  'ins',
  'sub',
  'sup',
  'small',
  'mark',
  'font',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'blockquote',
  'pre',
  'code',
  'hr',
  'table',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'td',
  'th',
  'caption',
]

const STYLE_PROPERTIES = new Set([
  'color',
  'background-color',
  'font-weight',
  'font-style',
  'font-size',
  'text-decoration',
  'text-decoration-line',
  'text-align',
  'text-indent',
  'line-height',
  'vertical-align',
])

/** A style value that could fetch or run something. */
const UNSAFE_VALUE = /url\s*\(|expression\s*\(|image-set|@import|javascript:/i

let purifier: ReturnType<typeof DOMPurify> | null = null

function summaryPurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier
  const own = DOMPurify(window)
  own.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName !== 'style') return
    const kept: string[] = []
    for (const declaration of data.attrValue.split(';')) {
      const at = declaration.indexOf(':')
      if (at < 0) continue
      const property = declaration.slice(0, at).trim().toLowerCase()
      const value = declaration.slice(at + 1).trim()
      if (!STYLE_PROPERTIES.has(property) || value === '' || UNSAFE_VALUE.test(value)) continue
      if (/[\\<>{}]/.test(value)) continue
      kept.push(`${property}: ${value}`)
    }
    if (kept.length === 0) data.keepAttr = false
    else data.attrValue = kept.join('; ')
  })
  purifier = own
  return own
}

const SUMMARY_CONFIG: Config & { RETURN_TRUSTED_TYPE: false } = {
  ALLOWED_TAGS: FORMAT_TAGS,
  ALLOWED_ATTR: ['style', 'align', 'color', 'size', 'colspan', 'rowspan'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  KEEP_CONTENT: true,
  RETURN_TRUSTED_TYPE: false,
}

/** Formatting-only markup of a summary as the service keeps it (HTML-escaped). */
export function summaryHtml(escaped: string): string {
  return summaryPurifier().sanitize(unescapeSummary(escaped), SUMMARY_CONFIG)
}
