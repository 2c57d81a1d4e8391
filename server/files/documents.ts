import { rm } from 'node:fs/promises'
import { join } from 'node:path'
import { ConvertError, popplerConverter, type Converter } from './convert'
import { isDocument, type FileStore, type PageSize, type StoredFile } from './store'

/**
 * Documents as the board shows them: a main page whose "page-container" holds one empty
 * division per page, numbered in lower-case hexadecimal, and each page's content sent on
 * demand as markup that shows the page's picture. Conversions run one after another, off the
 * request that caused them.
 */

/** The address of a document's main page, under the image host ("/app"). */
export const mainUrlOf = (docId: string): string => `/doc/${docId}/main.html`

export const toHex = (page: number): string => page.toString(16)

const escapeText = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** The main page: every page division empty, sized like its page. */
export function mainMarkup(title: string, pages: PageSize[]): string {
  const divisions = pages
    .map(
      (p, i) =>
        `<div class="pf" data-page-no="${toHex(i + 1)}" style="width:${p.width}px;height:${p.height}px${i === 0 ? '' : ';display:none'}"></div>`,
    )
    .join('\n')
  return `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>${escapeText(title)}</title>
<style>
html,body{margin:0;padding:0;background:transparent;overflow:hidden}
#page-container{position:relative;width:100%}
.pf{position:relative;margin:0 auto;background:#fff;box-shadow:0 0 4px rgba(0,0,0,.3);transform-origin:50% 0}
.pc,.pc img{display:block;width:100%;height:100%}
</style></head>
<body><div id="page-container">
${divisions}
</div></body></html>
`
}

/** One page's content: its root's children go into the page division. */
export function pageMarkup(page: number, size: PageSize): string {
  const no = toHex(page)
  return `<div class="pf" data-page-no="${no}"><div class="pc"><img src="${page}.png" width="${size.width}" height="${size.height}" alt="${no}"></div></div>`
}

export interface PageObj {
  pagenum: string
  pagetext: string
}

export class Documents {
  private readonly store: FileStore
  private readonly converter: Converter
  private queue: Promise<void> = Promise.resolve()
  private readonly listeners: ((file: StoredFile) => void)[] = []

  constructor(store: FileStore, converter: Converter = popplerConverter()) {
    this.store = store
    this.converter = converter
  }

  /** Runs after each conversion, whatever its outcome. */
  onSettled(listener: (file: StoredFile) => void): void {
    this.listeners.push(listener)
  }

  /** Starts converting a document file (it waits behind earlier ones); returns at once. */
  convert(file: StoredFile): void {
    if (!isDocument(file) || file.doc) return
    const run = this.queue.then(() => this.run(file))
    file.doc = { state: 'pending', done: run }
    this.queue = run
  }

  /** Resolves once every conversion started so far has settled. */
  async idle(): Promise<void> {
    await this.queue
  }

  /** Resolves once the file's conversion has settled. */
  async settled(file: StoredFile): Promise<void> {
    if (file.doc?.state === 'pending') await file.doc.done
  }

  private async run(file: StoredFile): Promise<void> {
    const { id, dir } = this.store.newDocDir()
    try {
      let pdf = file.path
      if (file.ext !== 'pdf') pdf = await this.converter.officeToPdf(file.path, file.ext, dir)
      const pages = await this.converter.pdfToPages(pdf, dir)
      if (pdf !== file.path) await rm(pdf, { force: true })
      this.store.docReady(file, id, dir, pages)
    } catch (e) {
      await rm(dir, { recursive: true, force: true })
      file.doc =
        e instanceof ConvertError
          ? { state: 'failed', reason: e.reason, message: e.message }
          : { state: 'failed', reason: 'damaged', message: 'the document cannot be converted' }
    }
    for (const l of this.listeners) {
      try {
        l(file)
      } catch {
        // a listener's fault stays its own
      }
    }
  }

  /** The content records of the given pages of a converted document (pages out of range
   * are left out). */
  pageObjs(file: StoredFile, pages: number[]): PageObj[] {
    const doc = file.doc
    if (doc?.state !== 'ready') return []
    return pages
      .filter((n) => n >= 1 && n <= doc.pages.length)
      .map((n) => ({ pagenum: toHex(n), pagetext: pageMarkup(n, doc.pages[n - 1] as PageSize) }))
  }

  /** The path of a page picture of a converted document. */
  pagePicture(file: StoredFile, page: number): string | undefined {
    const doc = file.doc
    if (doc?.state !== 'ready' || page < 1 || page > doc.pages.length) return undefined
    return join(doc.dir, `${page}.png`)
  }
}
