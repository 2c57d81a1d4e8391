/*
 * Follows a document through the whiteboard controller, from the load event on the bus to a page
 * turn made for the room. Requests are recorded and answered with an empty reply, so the page can
 * only change through the bus event that the test emits afterwards. A real frame loads the markup
 * from a blob address, which is why this needs a browser.
 */
import { afterEach, expect, it } from 'vitest'
import { createAppBus } from '../app/bus'
import { RoomScope } from '../room/roomScope'
import type { Request } from '../signalling/requests'
import { NoSurface } from './surface'
import { Iframe } from './iframe'
import { WhiteboardCtrl } from './whiteboardCtrl'

let scope: RoomScope | null = null
let url = ''
afterEach(() => {
  scope?.dispose()
  URL.revokeObjectURL(url)
  document.body.innerHTML = ''
})

/**
 * Three page divisions, with only the first visible, as the frame finds them before any content
 * arrives.
 */
const main = `<!DOCTYPE html><html><body><div id="page-container">${[1, 2, 3]
  .map((p) => `<div class="pf" data-page-no="${p}"${p > 1 ? ' style="display:none"' : ''}></div>`)
  .join('')}</div></body></html>`

/**
 * The outer division is dropped when a page is filled. The inner one stays and marks the page as
 * filled, so both levels are needed.
 */
const pageObjs = (page: number) =>
  JSON.stringify([
    { pagenum: page.toString(16), pagetext: `<div><div class="pc">page ${page}</div></div>` },
  ])

it('a document put on the board is shown in a frame and the host pages it for the room', async () => {
  url = URL.createObjectURL(new Blob([main], { type: 'text/html' }))
  const bus = createAppBus()
  scope = new RoomScope()
  const sent: { op: string; fields: Record<string, unknown> }[] = []
  const request = (async (op: string, fields: Record<string, unknown>) => {
    sent.push({ op, fields })
    return { ok: true, reply: {} }
  }) as unknown as Request
  const ctrl = new WhiteboardCtrl({
    request,
    scope,
    bus,
    roomId: 42,
    roomType: 2,
    userId: () => 7,
    isHost: () => true,
    imgHost: '',
    toast: () => undefined,
  })
  const layerEl = document.createElement('div')
  layerEl.style.cssText = 'position:absolute;width:1920px;height:1280px'
  document.body.append(layerEl)
  ctrl.attachView(
    new NoSurface(),
    { applyFractions: () => {}, fractions: () => ({ scrollLeft: 0.5, scrollTop: 0 }) },
    layerEl,
  )
  bus.emit('onCreateWhiteboard', undefined)
  bus.emit('onLoadPdf', {
    module: 'whiteboard',
    method: 'LoadPdfSuccess',
    roomId: 42,
    fileInfo: JSON.stringify({ docId: 'abc', fileName: 'a.pdf', pagecnt: 3 }),
    pagecnt: 3,
    mainurl: url,
    page: '1',
    pageTen: 1,
    pageobjs: pageObjs(1),
  })
  const layer = ctrl.document
  expect(layer).toBeInstanceOf(Iframe)
  const frame = layer instanceof Iframe ? layer.frame : null
  // Pages are filled only once the frame has loaded, so the divisions can't be checked earlier.
  await new Promise((resolve) => frame?.addEventListener('load', resolve, { once: true }))
  const doc = frame?.contentDocument
  const division = (p: number) => doc?.querySelector<HTMLElement>(`[data-page-no="${p}"]`)
  expect(division(1)?.textContent).toBe('page 1')

  // Forgets earlier requests so that the next check sees only the page turn.
  sent.length = 0
  ctrl.setMode('next')
  // `pagenum` is the page being left, not the target, and `isget` is true because page 2 has no
  // content yet.
  expect(sent).toEqual([
    {
      op: 'whiteboard/nextPage',
      fields: expect.objectContaining({
        roomId: 42,
        docId: 'abc',
        pagenum: 1,
        isget: true,
        isSyn: true,
      }),
    },
  ])
  // The turn waits for the room: the page stays at 1 until the answer arrives.
  expect(ctrl.state.currentPage).toBe(1)
  // Plays the room's answer, which names page 2 and brings its content.
  bus.emit('onChangePage', {
    module: 'whiteboard',
    method: 'changePage',
    type: 'nextPage',
    isSyn: true,
    page: '2',
    pageTen: 2,
    pageobjs: pageObjs(2),
  })
  expect(ctrl.state.currentPage).toBe(2)
  expect(division(2)?.textContent).toBe('page 2')
  expect(division(2)?.style.display).toBe('block')
  expect(division(1)?.style.display).toBe('none')
})
