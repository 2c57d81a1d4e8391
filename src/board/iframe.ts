/*
 * Loads a document's main markup into a frame, indexes its page divisions and then fills, shows
 * and scales them. Page changes come in through `setDrawPdf` and `setData`, or from the user
 * through `next`, `pre` and `search`, which either turn at once or send a request and wait for the
 * answer to come back through `setDrawPdf`. Nothing can be filled before the frame has loaded, so
 * earlier changes are queued. Pages are looked up by lower-case hexadecimal number, and a division
 * counts as filled once it has a child division.
 */
import DOMPurify, { type Config } from 'dompurify'
import { Log } from '../app/log'
import {
  NoDocumentLayer,
  type DocumentLayer,
  type DocumentLayerFactory,
  type DocumentLayerOptions,
  type FileInfo,
  type PageRecord,
} from './documentLayer'

/**
 * The document under the drawing: the service's main markup in an embedded frame, one page
 * division shown at a time, pages filled as their content arrives. Document markup is hostile:
 * the frame runs no scripts (sandboxed without "allow-scripts") and page content goes through
 * DOMPurify before it is put into a division.
 */

const BOARD_HEIGHT = 1280
/** Height of a page at scale 1 that the container must make room for when enlarged. */
const PAGE_HEIGHT = 1089

type PageMethod = 'nextPage' | 'prePage' | 'getPage' | 'syn'

/**
 * After parsing, `pagenum` is in the form `hexKey` gives, so it can be compared directly and used
 * as a map key.
 */
interface PageContent {
  pagenum: string
  pagetext: string
}

/**
 * Created on first use, so importing the module doesn't need a `window`.
 */
let purifier: ReturnType<typeof DOMPurify> | null = null

function pagePurifier(): ReturnType<typeof DOMPurify> {
  purifier ??= DOMPurify(window)
  return purifier
}

/**
 * Starts from the HTML and SVG profiles and takes more away. A `style` element, for instance,
 * would apply to the whole frame document and not just to its own page. `RETURN_TRUSTED_TYPE:
 * false` makes the result a plain string.
 */
const PAGE_CONFIG: Config & { RETURN_TRUSTED_TYPE: false } = {
  USE_PROFILES: { html: true, svg: true },
  FORBID_TAGS: [
    'style',
    'link',
    'meta',
    'base',
    'form',
    'input',
    'button',
    'textarea',
    'select',
    'iframe',
    'frame',
    'object',
    'embed',
  ],
  FORBID_ATTR: ['srcset', 'action', 'formaction', 'ping', 'target'],
  ALLOW_UNKNOWN_PROTOCOLS: false,
  RETURN_TRUSTED_TYPE: false,
}

/** Page content markup with everything that could run taken out. */
export function purifyPage(markup: string): string {
  return pagePurifier().sanitize(markup, PAGE_CONFIG)
}

export function toHex(page: number): string {
  return page.toString(16)
}

/** A page number given as hexadecimal text or as a number, as the divisions name it. */
function hexKey(value: unknown): string | null {
  // The type matters: the number 10 gives "a", while the text "10" is read as hexadecimal and
  // stays "10", page 16. Text is also normalised, so "0A" gives "a". Zero, fractions and other
  // text give null.
  if (typeof value === 'number') return Number.isInteger(value) && value >= 1 ? toHex(value) : null
  if (typeof value !== 'string' || !/^[0-9a-f]{1,8}$/i.test(value)) return null
  const n = parseInt(value, 16)
  return n >= 1 ? toHex(n) : null
}

/**
 * Accepts JSON text or a ready list. Null means there was no readable list; single entries with a
 * bad page number or without text are skipped and the rest kept.
 */
function parsePageObjs(value: unknown): PageContent[] | null {
  let list: unknown = value
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value)
    } catch {
      return null
    }
  }
  if (!Array.isArray(list)) return null
  const pages: PageContent[] = []
  for (const item of list) {
    if (!item || typeof item !== 'object') continue
    const { pagenum, pagetext } = item as Record<string, unknown>
    const key = hexKey(pagenum)
    if (key && typeof pagetext === 'string') pages.push({ pagenum: key, pagetext })
  }
  return pages
}

/**
 * Numeric text is accepted, so "3" gives 3, while a missing value, 0 or 2.5 gives null.
 */
function positiveInt(value: unknown): number | null {
  const n = Number(value)
  return Number.isInteger(n) && n >= 1 ? n : null
}

export class Iframe implements DocumentLayer {
  readonly frame: HTMLIFrameElement
  readonly container: HTMLElement
  readonly url: string
  /**
   * Shared with the caller and changed in place: requests write their fields into it, and `isSyn`
   * is read from it to decide whether a turn goes through the room.
   */
  readonly fileInfo: FileInfo
  pageNum = 1
  currentZoom = 10
  readonly zoomMin = 5
  readonly zoomMax = 16
  readonly zoomStep = 1
  elems: HTMLElement[] = []
  readonly #send: DocumentLayerOptions['send']
  /**
   * Divisions by hexadecimal page number, rebuilt at each load.
   */
  #byPage = new Map<string, HTMLElement>()
  /**
   * Null until the main markup has loaded and again after `clear`. While it is null, page changes
   * are queued.
   */
  #document: Document | null = null
  /** Page changes that arrive while the main markup still loads, applied once it has. */
  #waiting: (() => void)[] = []

  constructor(
    container: HTMLElement,
    url: string,
    fileInfo: FileInfo,
    send: DocumentLayerOptions['send'],
  ) {
    this.container = container
    this.url = url
    this.fileInfo = fileInfo
    this.#send = send
    const frame = container.ownerDocument.createElement('iframe')
    frame.name = 'pdframe'
    frame.id = 'pdframe'
    // Same origin so that pages can be filled from here; no "allow-scripts", so nothing in the
    // document ever runs.
    frame.setAttribute('sandbox', 'allow-same-origin')
    frame.setAttribute('scrolling', 'no')
    frame.referrerPolicy = 'no-referrer'
    Object.assign(frame.style, {
      position: 'absolute',
      top: '0',
      left: '0',
      width: '100%',
      height: '100%',
      border: '0',
      overflow: 'hidden',
      pointerEvents: 'none',
    })
    container.replaceChildren(frame)
    container.addEventListener('contextmenu', preventMenu)
    this.frame = frame
  }

  setMainHtml(record: PageRecord, loaded: () => void): void {
    const frame = this.frame
    // The listener is added before `src` is set, so the load can't be missed.
    frame.addEventListener(
      'load',
      () => {
        const doc = frame.contentDocument
        // After `clear` the frame is no longer in the container, and a late load must not bring
        // the document back.
        if (!doc || frame.parentNode !== this.container) {
          Log.warn('document frame', 'the document could not be opened')
          return
        }
        this.#document = doc
        this.elems = Array.from(
          doc.querySelectorAll<HTMLElement>('#page-container > div[data-page-no]'),
        )
        this.#byPage = new Map()
        for (const el of this.elems) {
          const key = hexKey(el.getAttribute('data-page-no'))
          // If two divisions carry the same number, the first in document order is used.
          if (key && !this.#byPage.has(key)) this.#byPage.set(key, el)
        }
        // The opening record goes first and the queued changes follow in order of arrival, so the
        // newest decides the page shown. `#document` is already set, so none of them is queued
        // again.
        this.setDrawPdf(record)
        const waiting = this.#waiting
        this.#waiting = []
        for (const run of waiting) run()
        this.setZoom()
        loaded()
      },
      { once: true },
    )
    frame.src = `${this.url}${record.mainurl ?? ''}`
  }

  setDrawPdf(record: PageRecord): void {
    if (!this.#document) {
      this.#waiting.push(() => this.setDrawPdf(record))
      return
    }
    const ten = positiveInt(record.pageTen)
    // `page` chooses the division and `pageTen` sets `pageNum`, so both must name the same page,
    // such as "a" and 10. If one is missing the other is used, and with neither the current page
    // stays.
    const show = hexKey(record.page) ?? (ten ? toHex(ten) : toHex(this.pageNum))
    this.pageNum = ten ?? parseInt(show, 16)
    const pages = parsePageObjs(record.pageobjs)
    if (pages && pages.length > 0) {
      for (const p of pages) this.setChangePage(p.pagenum, show, p.pagetext)
      // Contents may come for other pages only. In that case the page to show still has to be
      // requested, or displayed if it was filled earlier.
      if (pages.some((p) => p.pagenum === show)) return
    }
    if (this.needLoad(this.pageNum)) this.#request('getPage', this.pageNum, true, false)
    else this.setChangePage(toHex(this.pageNum), show)
  }

  /**
   * Fills the page if it is still empty, then shows it alone if it is the one named by `shown`,
   * and otherwise hides it. A page without a division is ignored.
   */
  setChangePage(page: string, shown: string, markup?: string): void {
    const key = hexKey(page)
    const el = key ? this.#byPage.get(key) : undefined
    if (!key || !el) return
    if (!hasChildDivision(el)) this.#fill(el, markup)
    if (key === hexKey(shown)) {
      for (const other of this.elems) other.style.display = 'none'
      el.style.display = 'block'
    } else {
      el.style.display = 'none'
    }
  }

  setData(record: PageRecord): void {
    if (!this.#document) {
      this.#waiting.push(() => this.setData(record))
      return
    }
    for (const p of parsePageObjs(record.pageobjs) ?? []) {
      const el = this.#byPage.get(p.pagenum)
      if (el && !hasChildDivision(el)) this.#fill(el, p.pagetext)
    }
  }

  /**
   * A page without a division also counts as missing. On the last page, 3 of 3, `next` therefore
   * asks the room, since there is no page 4 to turn to.
   */
  needLoad(page: number): boolean {
    const el = this.#byPage.get(toHex(page))
    return !el || !hasChildDivision(el)
  }

  toHex(page: number): string {
    return toHex(page)
  }

  /**
   * Switches the display only and never requests content, so callers check `needLoad` first.
   */
  goPage(page: number): void {
    const shown = this.#byPage.get(toHex(this.pageNum))
    if (shown) shown.style.display = 'none'
    this.pageNum = page
    const next = this.#byPage.get(toHex(page))
    if (next) next.style.display = 'block'
  }

  next(): boolean {
    // The request carries the page being left, and the method name gives the direction. `search`
    // sends the target page itself.
    return this.#turn('nextPage', this.pageNum, this.pageNum + 1)
  }

  pre(): boolean {
    return this.#turn('prePage', this.pageNum, this.pageNum - 1)
  }

  search(page: number): boolean {
    return this.#turn('getPage', page, page)
  }

  syc(): void {
    this.fileInfo.module = 'whiteboard'
    this.fileInfo.method = 'syn'
    this.#send(this.fileInfo as FileInfo & { module: 'whiteboard'; method: PageMethod })
  }

  clear(): void {
    this.#document = null
    this.#waiting = []
    this.elems = []
    this.#byPage = new Map()
    this.container.replaceChildren()
    this.container.removeEventListener('contextmenu', preventMenu)
  }

  zoomOut(): void {
    // The limit is excluded, so steps stop at 15, and at 6 in `zoomIn`. `setZoomLevel` can reach
    // 16 and 5.
    if (this.currentZoom + this.zoomStep < this.zoomMax) {
      this.currentZoom += this.zoomStep
      this.setZoom()
    }
  }

  zoomIn(): void {
    if (this.currentZoom - this.zoomStep > this.zoomMin) {
      this.currentZoom -= this.zoomStep
      this.setZoom()
    }
  }

  setZoomLevel(level: number): void {
    // A level that isn't finite becomes 10, which is scale 1. Others are rounded and then clamped,
    // so 15.6 gives 16 and 3 gives 5.
    const n = Number.isFinite(level) ? Math.round(level) : 10
    this.currentZoom = Math.min(this.zoomMax, Math.max(this.zoomMin, n))
    this.setZoom()
  }

  setZoom(): void {
    const scale = this.currentZoom / 10
    for (const el of this.elems) {
      el.style.transformOrigin = '50% 0'
      el.style.transform = `scale(${scale})`
    }
    // A transform doesn't change the layout size, so the container has to be made taller by hand.
    // At level 12 a page takes 1089 * 1.2 = 1306.8 pixels, more than 1280, and the height becomes
    // 1356.8.
    if (scale > 1 && PAGE_HEIGHT * scale > BOARD_HEIGHT)
      this.container.style.height = `${PAGE_HEIGHT * scale + 50}px`
    else if (scale <= 1) this.container.style.height = `${BOARD_HEIGHT}px`
  }

  reSize(): void {
    this.currentZoom = 10
    this.setZoom()
  }

  /** Pages at once when the target is here and only this client moves; else asks the room. */
  #turn(method: PageMethod, pagenum: number, target: number): boolean {
    const isget = this.needLoad(target)
    if (isget || this.fileInfo.isSyn === true) {
      this.#request(method, pagenum, isget, this.fileInfo.isSyn === true)
      return true
    }
    this.goPage(target)
    return false
  }

  #request(method: PageMethod, pagenum: number, isget: boolean, isSyn: boolean): void {
    // The same object is sent each time, so a receiver that keeps records must copy them.
    const info = this.fileInfo
    info.module = 'whiteboard'
    info.method = method
    info.pagenum = pagenum
    info.isget = isget
    info.isSyn = isSyn
    this.#send(info as FileInfo & { module: 'whiteboard'; method: PageMethod })
  }

  #fill(el: HTMLElement, markup: string | undefined): void {
    const doc = this.#document
    if (!doc) return
    el.replaceChildren()
    if (markup === undefined) return
    // The template belongs to the frame's document, and its content stays inert while it is
    // parsed.
    const template = doc.createElement('template')
    template.innerHTML = purifyPage(markup)
    const root = template.content.firstElementChild
    // Only the children of the first element are moved, because the division in the main markup
    // already plays the part of that outer element.
    if (root) el.append(...Array.from(root.childNodes))
  }
}

/**
 * This is the mark of a filled page. Content that leaves no child division would count as missing
 * and be requested again.
 */
function hasChildDivision(el: HTMLElement): boolean {
  return Array.from(el.children).some((c) => c.localName === 'div')
}

/**
 * A shared named function, because `clear` must pass the same reference to remove the listener.
 */
function preventMenu(event: Event): void {
  event.preventDefault()
}

/** The board's document layer: a frame on the board's element, or no document without one. */
export const iframeLayer: DocumentLayerFactory = (options) => {
  const container = options.container
  // The `typeof` test comes first because naming `HTMLElement` where there is no DOM would throw.
  if (typeof HTMLElement !== 'undefined' && container instanceof HTMLElement)
    return new Iframe(container, options.url, options.fileInfo, options.send)
  return new NoDocumentLayer(options)
}
