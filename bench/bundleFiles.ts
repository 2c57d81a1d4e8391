/** One entry of Vite's build manifest. */
export interface ManifestChunk {
  file: string
  isEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}

export type Manifest = Record<string, ManifestChunk>

const TAG = /<(script|link)\b[^>]*>/gi
const ATTR = /\b(src|href|rel|type)\s*=\s*("([^"]*)"|'([^']*)')/gi

/** Scripts, module preloads and style sheets that index.html asks for. */
export function htmlAssets(html: string): string[] {
  const out: string[] = []
  for (const tag of html.matchAll(TAG)) {
    const attrs: Record<string, string> = {}
    for (const a of (tag[0] ?? '').matchAll(ATTR)) {
      attrs[(a[1] ?? '').toLowerCase()] = a[3] ?? a[4] ?? ''
    }
    const kind = (tag[1] ?? '').toLowerCase()
    if (kind === 'script' && attrs.src) out.push(attrs.src)
    if (
      kind === 'link' &&
      attrs.href &&
      /(^|\s)(stylesheet|modulepreload)(\s|$)/i.test(attrs.rel ?? '')
    )
      out.push(attrs.href)
  }
  return out.map((p) => p.replace(/^\.?\//, ''))
}

/**
 * Every .js and .css file the first screen loads: what index.html names, plus the entry
 * chunk's static imports and their style sheets, followed recursively. Lazily imported
 * chunks (the rooms) are not counted.
 */
export function firstScreenFiles(html: string, manifest: Manifest): string[] {
  const files = new Set(htmlAssets(html).filter((f) => /\.(m?js|css)$/.test(f)))
  const seen = new Set<string>()
  const visit = (key: string): void => {
    if (seen.has(key)) return
    seen.add(key)
    const chunk = manifest[key]
    if (!chunk) return
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    for (const dep of chunk.imports ?? []) visit(dep)
  }
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key)
  return [...files].sort()
}
