/**
 * The document shown under the drawing: what the board view asks of it. A document layer
 * pages through the document (for the room when the host pages), fills pages as their content
 * arrives and zooms with the board's zoom rule.
 */

/** The document record: the service's fields, passed back unchanged, plus the page fields. */
export interface FileInfo {
  roomId?: number
  pagenum?: number | string
  isget?: boolean
  isSyn?: boolean
  [field: string]: unknown
}

/** A page to show: hexadecimal `page`, integer `pageTen`, optionally the content of pages. */
export interface PageRecord {
  mainurl?: string
  page?: string | number
  pageTen?: number
  pagecnt?: number
  pageobjs?: unknown
}

export interface DocumentLayer {
  /** The page shown. */
  readonly pageNum: number
  /** Loads the document's main markup, shows the record's page, then calls `loaded`. */
  setMainHtml(record: PageRecord, loaded: () => void): void
  setDrawPdf(record: PageRecord): void
  /** Stores page contents without changing what is shown. */
  setData(record: PageRecord): void
  /** Page forward or back; true when the change waits for the room's answer. */
  next(): boolean
  pre(): boolean
  search(page: number): boolean
  /** Asks the room for its shared page ("syn"). */
  syc(): void
  setZoomLevel(level: number): void
  reSize(): void
  /** Removes the document. */
  clear(): void
}

export interface DocumentLayerOptions {
  /** The board's document layer element, or none without a screen. */
  container: unknown
  /** Base address of documents (the image host). */
  url: string
  fileInfo: FileInfo
  /** Sends a page request ("nextPage", "prePage", "getPage", "syn") as a whole record. */
  send: (record: FileInfo & { module: 'whiteboard'; method: string }) => void
  pagecnt?: number
}

export type DocumentLayerFactory = (options: DocumentLayerOptions) => DocumentLayer

/**
 * A layer that shows no document: it only keeps the page number, pages locally within the
 * page count and sends nothing. The board works with it until documents are shown.
 */
export class NoDocumentLayer implements DocumentLayer {
  #page = 1
  readonly #count: number

  constructor(options: Pick<DocumentLayerOptions, 'pagecnt'> = {}) {
    this.#count = Math.max(1, options.pagecnt ?? 1)
  }

  get pageNum(): number {
    return this.#page
  }

  setMainHtml(record: PageRecord, loaded: () => void): void {
    this.setDrawPdf(record)
    loaded()
  }

  setDrawPdf(record: PageRecord): void {
    const page = record.pageTen
    if (typeof page === 'number' && Number.isInteger(page) && page >= 1) this.#page = page
  }

  setData(): void {}

  next(): boolean {
    if (this.#page < this.#count) this.#page += 1
    return false
  }

  pre(): boolean {
    if (this.#page > 1) this.#page -= 1
    return false
  }

  search(page: number): boolean {
    if (page >= 1 && page <= this.#count) this.#page = page
    return false
  }

  syc(): void {}
  setZoomLevel(): void {}
  reSize(): void {}
  clear(): void {}
}

export const noDocumentLayer: DocumentLayerFactory = (options) => new NoDocumentLayer(options)
