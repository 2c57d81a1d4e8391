/*
 * Drives the document layer in a real browser, with small documents served from blob addresses.
 * The `open` helper builds a container, loads the markup and hands back the layer with a log of
 * what it sent, so each test can compare requests with the divisions actually visible. The tests
 * cover hexadecimal page names, filling pages once, waiting for the room, zoom limits and changes
 * that arrive during loading. The last group feeds in markup that tries to run script and checks
 * that none of it did.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { Iframe, iframeLayer } from './iframe'
import { NoDocumentLayer, type FileInfo } from './documentLayer'
import { XSS_CORPUS, XSS_FLAG } from '../test/xssCorpus'

type Sent = FileInfo & { module: 'whiteboard'; method: string }

/**
 * Blob addresses and containers made by a test, released after it so that nothing carries over to
 * the next.
 */
const urls: string[] = []
const containers: HTMLElement[] = []

afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so nothing is released twice.
  for (const u of urls.splice(0)) URL.revokeObjectURL(u)
  for (const c of containers.splice(0)) c.remove()
  // A flag left on the window by one test would make a later check for it fail.
  Reflect.deleteProperty(window, XSS_FLAG)
})

/**
 * Divisions are named in hexadecimal, so the tenth is "a" and the sixteenth "10". Only the first
 * starts visible.
 */
function mainMarkup(pages: number, extra = ''): string {
  const divs = Array.from(
    { length: pages },
    (_, i) =>
      `<div class="pf" data-page-no="${(i + 1).toString(16)}" style="width:100px;height:100px${i === 0 ? '' : ';display:none'}"></div>`,
  ).join('')
  return `<!DOCTYPE html><html><head>${extra}</head><body><div id="page-container">${divs}</div></body></html>`
}

/**
 * Wraps the content in two divisions. Filling removes the outer one, and the inner one remains as
 * the sign that the page has its content.
 */
const pageText = (page: number, inner = `<p>page ${page}</p>`): string =>
  `<div class="pf" data-page-no="${page.toString(16)}"><div class="pc">${inner}</div></div>`

const pageObjs = (...pages: [number, string?][]): string =>
  JSON.stringify(
    pages.map(([p, inner]) => ({ pagenum: p.toString(16), pagetext: pageText(p, inner) })),
  )

interface Opened {
  layer: Iframe
  sent: Sent[]
  container: HTMLElement
  /**
   * The same object the layer holds, so a test can set `isSyn` on it and change how the next page
   * turn behaves.
   */
  info: FileInfo
  division: (page: number) => HTMLElement
  shown: () => string[]
}

/** A document of `pages` pages, loaded from a local address and shown at `record`'s page. */
async function open(
  pages: number,
  record: { page?: string; pageTen?: number; pageobjs?: string } = { page: '1', pageTen: 1 },
  extraHead = '',
): Promise<Opened> {
  const container = document.createElement('div')
  container.style.cssText = 'position:relative;width:1920px;height:1280px'
  document.body.append(container)
  containers.push(container)
  const url = URL.createObjectURL(new Blob([mainMarkup(pages, extraHead)], { type: 'text/html' }))
  urls.push(url)
  const sent: Sent[] = []
  const info: FileInfo = { docId: 'd0c', fileName: 'a.pdf', pagecnt: pages }
  // The layer changes and sends one record object over and over. Without the copy, every logged
  // entry would show the values of the last request.
  const layer = new Iframe(container, '', info, (r) => sent.push({ ...r }))
  // `loaded` is called after the first page and any held changes have been applied, so tests start
  // from a settled layer.
  await new Promise<void>((resolve) => layer.setMainHtml({ mainurl: url, ...record }, resolve))
  const doc = layer.frame.contentDocument as Document
  const division = (page: number) =>
    doc.querySelector<HTMLElement>(`[data-page-no="${page.toString(16)}"]`) as HTMLElement
  // Reads visibility from the inline style, which is where both the markup and the layer set it.
  const shown = () =>
    layer.elems
      .filter((e) => e.style.display !== 'none')
      .map((e) => e.getAttribute('data-page-no') ?? '')
  return { layer, sent, container, info, division, shown }
}

describe('Iframe', () => {
  it('places a sandboxed frame that runs nothing and fills the board element', async () => {
    const { layer, container } = await open(2)
    const frame = layer.frame
    expect(frame.id).toBe('pdframe')
    expect(frame.name).toBe('pdframe')
    expect(frame.getAttribute('sandbox')).toBe('allow-same-origin')
    expect(frame.style.width).toBe('100%')
    expect(frame.style.height).toBe('100%')
    expect(container.firstElementChild).toBe(frame)
    // A cancelable event is needed here, since `defaultPrevented` stays false on any other.
    const menu = new MouseEvent('contextmenu', { cancelable: true, bubbles: true })
    container.dispatchEvent(menu)
    expect(menu.defaultPrevented).toBe(true)
    layer.clear()
    expect(container.childElementCount).toBe(0)
  })

  it('asks once for an empty first page with no content given, and shows it on the answer', async () => {
    const { layer, sent, division, shown } = await open(3)
    // Page 1 has no child division, so showing it leads to one "getPage" for this client only,
    // with `isSyn` false.
    expect(sent).toEqual([
      expect.objectContaining({
        docId: 'd0c',
        module: 'whiteboard',
        method: 'getPage',
        pagenum: 1,
        isget: true,
        isSyn: false,
      }),
    ])
    layer.setDrawPdf({ page: '1', pageTen: 1, pageobjs: pageObjs([1]) })
    expect(division(1).textContent).toBe('page 1')
    expect(shown()).toEqual(['1'])
    // The answer carries the content of the page to show, so no second request follows.
    expect(sent).toHaveLength(1)
  })

  it('finds page 10 under "a" and page 16 under "10", and shows only the page asked for', async () => {
    const { layer, division, shown, sent } = await open(17, {
      page: 'a',
      pageTen: 10,
      pageobjs: pageObjs([10], [16]),
    })
    // Content for page 10 came with the record, so nothing had to be requested.
    expect(sent).toEqual([])
    expect(layer.pageNum).toBe(10)
    expect(division(10).textContent).toBe('page 10')
    expect(division(16).textContent).toBe('page 16')
    expect(shown()).toEqual(['a'])
    expect(layer.needLoad(16)).toBe(false)
    expect(layer.needLoad(15)).toBe(true)
    // `page` is hexadecimal and `pageTen` decimal: "10" and 16 name the same page. It was filled
    // at opening, so it is shown without new content.
    layer.setDrawPdf({ page: '10', pageTen: 16 })
    expect(shown()).toEqual(['10'])
    expect(sent).toEqual([])
  })

  it('never fills a page twice, whether the content comes to be shown or stored', async () => {
    const { layer, division, shown } = await open(3, {
      page: '1',
      pageTen: 1,
      pageobjs: pageObjs([1]),
    })
    // Page 1 already has content and keeps it, while the empty page 2 is filled by the same call.
    layer.setData({ pageobjs: pageObjs([1, '<p>again</p>'], [2]) })
    expect(division(1).textContent).toBe('page 1')
    expect(division(2).textContent).toBe('page 2')
    expect(shown()).toEqual(['1'])
    layer.setDrawPdf({ page: '2', pageTen: 2, pageobjs: pageObjs([2, '<p>later</p>']) })
    expect(division(2).textContent).toBe('page 2')
    expect(shown()).toEqual(['2'])
  })

  // `stored` lists the pages filled besides the starting one, and `sends` gives the expected
  // method, `pagenum` and `isget`, or null when the turn is made locally. For example, "next,
  // here, for the room" starts on 1 with page 2 filled: nothing needs fetching, so `isget` is
  // false, but the layer still asks and stays on 1.
  it.each([
    { name: 'next, here, own view', turn: 'next', isSyn: false, stored: [2], sends: null, page: 2 },
    {
      name: 'next, here, for the room',
      turn: 'next',
      isSyn: true,
      stored: [2],
      sends: ['nextPage', 1, false],
      page: 1,
    },
    {
      name: 'next, missing, own view',
      turn: 'next',
      isSyn: false,
      stored: [],
      sends: ['nextPage', 1, true],
      page: 1,
    },
    {
      name: 'pre, here, own view',
      turn: 'pre',
      isSyn: false,
      stored: [1],
      sends: null,
      page: 1,
      from: 2,
    },
    {
      name: 'search, missing, for the room',
      turn: 'search',
      isSyn: true,
      stored: [],
      sends: ['getPage', 3, true],
      page: 1,
    },
    {
      name: 'search, here, own view',
      turn: 'search',
      isSyn: false,
      stored: [3],
      sends: null,
      page: 3,
    },
  ] as const)('pages: $name', async ({ turn, isSyn, stored, sends, page, ...rest }) => {
    // Rows without `from` start on page 1.
    const from: number = ('from' in rest ? rest.from : undefined) ?? 1
    const { layer, sent, info, shown } = await open(3, {
      page: from.toString(16),
      pageTen: from,
      pageobjs: pageObjs([from], ...stored.map((p): [number] => [p])),
    })
    // Set after opening, so that it governs only the turn under test.
    info.isSyn = isSyn
    const waits = turn === 'next' ? layer.next() : turn === 'pre' ? layer.pre() : layer.search(3)
    // The return value must match what was sent: true means that the page change waits for an
    // answer.
    expect(waits).toBe(sends !== null)
    expect(layer.pageNum).toBe(page)
    expect(shown()).toEqual([page.toString(16)])
    if (sends === null) expect(sent).toEqual([])
    else
      expect(sent).toEqual([
        expect.objectContaining({
          docId: 'd0c',
          method: sends[0],
          pagenum: sends[1],
          isget: sends[2],
          isSyn,
        }),
      ])
  })

  it('stores the room’s page without moving the view, and asks the room for its page', async () => {
    const { layer, sent, division, shown } = await open(3, {
      page: '1',
      pageTen: 1,
      pageobjs: pageObjs([1]),
    })
    // `setData` uses only the page contents. The page number in the record is ignored, so the view
    // stays on page 1.
    layer.setData({ page: '2', pageTen: 2, pageobjs: pageObjs([2]) })
    expect(division(2).textContent).toBe('page 2')
    expect(shown()).toEqual(['1'])
    expect(layer.pageNum).toBe(1)
    layer.syc()
    expect(sent).toEqual([
      expect.objectContaining({ docId: 'd0c', module: 'whiteboard', method: 'syn' }),
    ])
  })

  it('zooms the pages with the board and gives the board room for enlarged pages', async () => {
    const { layer, container, division } = await open(2, {
      page: '1',
      pageTen: 1,
      pageobjs: pageObjs([1]),
    })
    // Ten steps are more than the range allows. Stepping stops short of the limits of 16 and 5, so
    // the zoom ends at 15 here and at 6 below.
    for (let i = 0; i < 10; i++) layer.zoomOut()
    expect(layer.currentZoom).toBe(15)
    expect(division(1).style.transform).toBe('scale(1.5)')
    expect(division(2).style.transformOrigin).toBe('50% 0px')
    // An enlarged page is 1089 * 1.5 = 1633.5 pixels high, and the 50 added makes 1683.5.
    expect(container.style.height).toBe(`${1089 * 1.5 + 50}px`)
    layer.reSize()
    expect(container.style.height).toBe('1280px')
    for (let i = 0; i < 10; i++) layer.zoomIn()
    expect(layer.currentZoom).toBe(6)
    expect(division(1).style.transform).toBe('scale(0.6)')
    expect(container.style.height).toBe('1280px')
  })

  it('holds page changes that arrive while the main page loads until it has', async () => {
    const container = document.createElement('div')
    document.body.append(container)
    containers.push(container)
    const url = URL.createObjectURL(new Blob([mainMarkup(3)], { type: 'text/html' }))
    urls.push(url)
    const sent: Sent[] = []
    const layer = new Iframe(container, '', { docId: 'x' }, (r) => sent.push({ ...r }))
    const loaded = new Promise<void>((resolve) =>
      layer.setMainHtml({ mainurl: url, page: '1', pageTen: 1, pageobjs: pageObjs([1]) }, resolve),
    )
    // Called before the frame has loaded, so the change is held. It is applied after the opening
    // record's page 1, and page 2 wins.
    layer.setDrawPdf({ page: '2', pageTen: 2, pageobjs: pageObjs([2]) })
    await loaded
    expect(layer.pageNum).toBe(2)
    expect(layer.elems.filter((e) => e.style.display !== 'none')).toHaveLength(1)
    // Both pages came with content, so holding the change must not cause a request either.
    expect(sent).toEqual([])
  })

  it('the board gets a frame on its element and no document layer without one', () => {
    const send = () => {}
    expect(iframeLayer({ container: null, url: '', fileInfo: {}, send })).toBeInstanceOf(
      NoDocumentLayer,
    )
    const el = document.createElement('div')
    expect(iframeLayer({ container: el, url: '', fileInfo: {}, send })).toBeInstanceOf(Iframe)
  })
})

describe('hostile documents', () => {
  it('runs no script from page content or the main page', async () => {
    // Sets the flag on the frame's window and on its parent, so a script that ran would show in
    // either place.
    const RUN_PARENT = `parent.${XSS_FLAG}=1;window.${XSS_FLAG}=1`
    const head = `<script>${RUN_PARENT}</script>`
    const { layer, division, shown } = await open(2, { page: '1', pageTen: 1 }, head)
    // Mixes a harmless element with an inline handler, an image whose load would fire one, and the
    // shared corpus.
    const hostile =
      `<span class="kept" onclick="${RUN_PARENT}">kept</span>` +
      `<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" onload="${RUN_PARENT}">` +
      XSS_CORPUS.map((c) => c.text).join('')
    // Page 1 is filled by being shown and page 2 by being stored, so both ways of adding content
    // are covered.
    layer.setDrawPdf({ page: '1', pageTen: 1, pageobjs: pageObjs([1, hostile]) })
    layer.setData({ pageobjs: pageObjs([2, hostile]) })
    layer.goPage(2)
    expect(shown()).toEqual(['2'])
    for (const page of [1, 2]) {
      const el = division(page)
      // The harmless text must survive; otherwise a filter that removed everything would pass too.
      expect(el.querySelector('.kept')?.textContent).toBe('kept')
      expect(el.querySelector('script, iframe, object, embed, form, input, meta, style')).toBeNull()
      for (const node of el.querySelectorAll('*'))
        for (const attr of node.getAttributeNames()) expect(attr.startsWith('on')).toBe(false)
    }
    // The click would fire a handler that had stayed on the element, and the pause gives image
    // loads and other late events time to happen.
    division(1).querySelector<HTMLElement>('.kept')?.click()
    await new Promise((r) => setTimeout(r, 300))
    const frameWindow = layer.frame.contentWindow as unknown as Record<string, unknown>
    expect(frameWindow[XSS_FLAG]).toBeUndefined()
    expect((window as unknown as Record<string, unknown>)[XSS_FLAG]).toBeUndefined()
  })
})
