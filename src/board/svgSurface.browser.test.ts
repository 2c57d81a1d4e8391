/*
 * Draws records through a real editor and SVG surface in the browser, then inspects the result.
 * Each test builds its own board, passes records to `paintCallBack` with a page number, and reads
 * back the DOM under the root or the editor's shapes. Script payloads leave a mark on `window` if
 * they run, so those tests end by checking that the mark is absent. The geometry test compares the
 * editor's computed boxes with the browser's own measurements.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { XSS_CORPUS, XSS_FLAG } from '../test/xssCorpus'
import { SvgSurface } from './svgSurface'
import { VectorEditor, type DrawMessage } from './vectorEditor'

/**
 * Built on the page's own origin, so '/missing.png' becomes a same-origin address under /app, and
 * the `js2` record can carry the real host inside a `javascript:` address.
 */
const IMG_HOST = `${location.origin}/app`

declare global {
  interface Window {
    boardPwned?: string[]
  }
}

function board(): {
  editor: VectorEditor
  surface: SvgSurface
  root: HTMLElement
  sent: DrawMessage[]
} {
  const root = document.createElement('div')
  root.style.cssText = 'width: 960px; height: 640px; position: relative'
  // The root has to be in the document, because `getBBox` and `getComputedStyle` give usable
  // results only for rendered elements.
  document.body.append(root)
  const surface = new SvgSurface(root)
  const sent: DrawMessage[] = []
  const editor = new VectorEditor({
    surface,
    uniqueId: '7|42',
    isneedSyc: true,
    send: (m) => sent.push(m),
    urlConfig: IMG_HOST,
  })
  return { editor, surface, root, sent }
}

afterEach(() => {
  document.body.innerHTML = ''
  // Deleted rather than emptied, since the tests expect `undefined` and a leftover empty list
  // would fail them.
  delete window.boardPwned
})

/**
 * Returns source text and runs nothing itself. If the browser executes it, the tag lands in the
 * list and tells which field ran. The single quotes let it sit inside double-quoted markup such as
 * `onload="..."`.
 */
const pwn = (tag: string) => `(window.boardPwned=(window.boardPwned||[])).push('${tag}')`

/** Shapes a hostile member or a broken service might send. */
const HOSTILE: unknown[] = [
  {
    type: 'rect',
    id: 'on',
    attr: {
      x: 1,
      y: 1,
      width: 50,
      height: 50,
      onclick: pwn('click'),
      onmouseover: pwn('over'),
      onload: pwn('load'),
    },
  },
  {
    type: 'image',
    id: 'js',
    attr: { x: 0, y: 0, width: 10, height: 10, src: `javascript:${pwn('src')}` },
  },
  {
    type: 'image',
    id: 'js2',
    attr: { x: 0, y: 0, width: 10, height: 10, src: `javascript:${pwn('src2')}//${IMG_HOST}/` },
  },
  {
    type: 'image',
    id: 'svgdata',
    attr: {
      x: 0,
      y: 0,
      width: 10,
      height: 10,
      src: `data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg" onload="${pwn('svg')}"/>`,
    },
  },
  {
    type: 'image',
    id: 'err',
    attr: {
      x: 0,
      y: 0,
      width: 10,
      height: 10,
      src: '/missing.png',
      onerror: pwn('error'),
      href: `javascript:${pwn('href')}`,
      'xlink:href': `javascript:${pwn('xlink')}`,
    },
  },
  {
    type: 'foreignObject',
    id: 'fo',
    attr: { width: 100, height: 100, text: `<img src=x onerror="${pwn('fo')}">` },
  },
  { type: 'script', id: 'sc', attr: { text: pwn('script') } },
  {
    type: 'text',
    id: 'tx',
    attr: {
      x: 10,
      y: 40,
      text: `<script>${pwn('text')}</script><img src=x onerror="${pwn('textimg')}">`,
      onfocus: pwn('focus'),
    },
  },
  {
    type: 'path',
    id: 'pa',
    attr: {
      path: 'M0 0 L10 10',
      style: 'fill:url(javascript:alert(1))',
      transform: 'scale(999)',
      fill: 'url(#x)',
    },
  },
  {
    type: 'rect',
    id: 'a',
    subtype: 'javascript',
    attr: { x: 1, y: 1, width: 5, height: 5, 'xlink:href': 'javascript:alert(1)' },
  },
]

describe('hostile shapes', () => {
  it('draw as inert data: no handler, no script, no foreign markup, text as text', async () => {
    const { editor, root } = board()
    editor.paintCallBack(HOSTILE, 1)
    // The same list goes to page 2 as JSON text, so both accepted forms are covered and each
    // surviving shape is drawn twice.
    editor.paintCallBack(JSON.stringify(HOSTILE), 2)
    editor.goPage(2)
    const svg = root.querySelector('svg')
    if (!svg) throw new Error('no surface')
    for (const el of svg.querySelectorAll('*')) {
      for (const attr of el.attributes) {
        expect(attr.name).not.toMatch(/^on/i)
        expect(attr.value).not.toMatch(/javascript:/i)
      }
      // Synthetic events also trigger inline handlers, so a surviving `onclick` or `onerror` would
      // run here without a user or a failed load.
      el.dispatchEvent(new MouseEvent('click', { bubbles: true }))
      el.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }))
      el.dispatchEvent(new Event('load'))
      el.dispatchEvent(new Event('error'))
    }
    expect(svg.querySelectorAll('script, foreignObject, img, a, iframe')).toHaveLength(0)
    const hrefs = [...svg.querySelectorAll('image')].map((i) => i.getAttribute('href'))
    // Only `err` keeps a usable source, once per page; the other three image records are refused
    // entirely.
    expect(hrefs).toEqual([`${IMG_HOST}/missing.png`, `${IMG_HOST}/missing.png`])
    const texts = [...svg.querySelectorAll('text')]
    // Markup parsed as such would split the text into several child nodes.
    expect(texts.map((t) => t.childNodes.length)).toEqual([1, 1])
    expect(texts[0]?.firstChild?.nodeType).toBe(Node.TEXT_NODE)
    expect(texts[0]?.textContent).toContain('<script>')
    // The record `a` stays because an unknown subtype is ignored and its type `rect` applies. `pa`
    // stays because a refused `fill` costs only that attribute, not the shape.
    expect(editor.page(1).map((s) => s.id)).toEqual(['on', 'err', 'tx', 'pa', 'a'])
    // Image loads fail asynchronously, so the wait gives a late error handler time to run before
    // the mark is read.
    await new Promise((r) => setTimeout(r, 300))
    expect(window.boardPwned).toBeUndefined()
  })
})

describe('hostile texts', () => {
  it('every text of the shared corpus shows as itself, as one text node, and none runs', async () => {
    const { editor, root } = board()
    const records = XSS_CORPUS.map((c, i) => ({
      type: 'text',
      id: `x${i}`,
      attr: { x: 10, y: 20 + i * 20, text: c.text },
    }))
    editor.paintCallBack(records, 1)
    const texts = [...root.querySelectorAll('text')]
    expect(texts.map((t) => t.textContent)).toEqual(XSS_CORPUS.map((c) => c.text))
    expect(
      texts.every((t) => t.childNodes.length === 1 && t.firstChild?.nodeType === Node.TEXT_NODE),
    ).toBe(true)
    await new Promise((r) => setTimeout(r, 300))
    // The corpus payloads report under their own global name, so `boardPwned` would not show them.
    expect((window as unknown as Record<string, unknown>)[XSS_FLAG]).toBeUndefined()
  })
})

describe('geometry on the SVG surface', () => {
  it('the boxes the editor works with are those the browser draws, after moves and scales', () => {
    const { editor, surface } = board()
    // The paths use straight segments only. `pathBox` counts control points, so a curve could give
    // a larger box than the browser's. The polygon's relative commands resolve to x 700 to 800 and
    // y 700 to 750.
    editor.paintCallBack(
      [
        { type: 'rect', id: 'r', attr: { x: 100, y: 80, width: 200, height: 120 } },
        { type: 'ellipse', id: 'e', attr: { cx: 500, cy: 300, rx: 60, ry: 30 } },
        {
          type: 'path',
          id: 'p',
          attr: {
            path: [
              ['M', 10, 20],
              ['L', 300, 50],
              ['L', 120, 400],
            ],
          },
        },
        { type: 'path', id: 'q', subtype: 'polygon', attr: { path: 'M700 700 h100 v50 z' } },
      ],
      1,
    )
    editor.setMode('multSelect')
    for (const shape of editor.page(1)) editor.select(shape, false)
    // Set by hand in place of a press, so that the following move and release act as a drag.
    editor.isMove = true
    editor.onMouseMove(40, -10)
    editor.onMouseUp()
    editor.scaleSelect(1.5)
    for (const shape of editor.page(1)) {
      const el = surface.elementOf(shape) as SVGGraphicsElement
      const local = el.getBBox()
      // `getBBox` measures before the element's own transform, so the matrix is applied here.
      // `consolidate()` gives null for an empty transform list, and the identity matrix then
      // stands in.
      const m = el.transform.baseVal.consolidate()?.matrix ?? new DOMMatrix()
      const a = new DOMPoint(local.x, local.y).matrixTransform(m)
      // Two opposite corners are enough while shapes are only moved and scaled; a rotation or skew
      // would need all four.
      const b = new DOMPoint(local.x + local.width, local.y + local.height).matrixTransform(m)
      const box = shape.bbox()
      expect(box.x).toBeCloseTo(Math.min(a.x, b.x), 3)
      expect(box.y).toBeCloseTo(Math.min(a.y, b.y), 3)
      expect(box.width).toBeCloseTo(Math.abs(b.x - a.x), 3)
      expect(box.height).toBeCloseTo(Math.abs(b.y - a.y), 3)
    }
  })

  it('a press on a drawn element, or on a text span, finds its shape; hidden pages stay hidden', () => {
    const { editor, surface, root } = board()
    editor.paintCallBack(
      [{ type: 'text', id: 't', attr: { x: 10, y: 40, text: 'hi', 'font-size': 30 } }],
      1,
    )
    editor.paintCallBack([{ type: 'rect', id: 'r2', attr: { x: 0, y: 0, width: 9, height: 9 } }], 2)
    const text = root.querySelector('text')
    // The target is the text's child node, so the surface has to find the shape from something
    // inside the drawn element.
    expect(surface.shapeIdOf(text?.firstChild)).toBe('t')
    expect(surface.shapeIdOf(root)).toBeUndefined()
    const [onPage2] = editor.page(2)
    const hidden = onPage2 && surface.elementOf(onPage2)
    // `display` is not inherited, so `none` must be set on this element itself; hiding a parent
    // would not satisfy the check. A missing element makes the comparison fail instead of
    // throwing.
    expect(hidden && getComputedStyle(hidden).display).toBe('none')
  })
})
