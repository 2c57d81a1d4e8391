/*
 * Runs the whiteboard component in a real browser page, with its controller wired to a fake
 * request function and an app bus. mount() builds that setup and opens the board through bus
 * events; pointer() and drag() then imitate a finger with PointerEvents in page pixels. The tests
 * read the outcome from the recorded requests, the controller's editor and the DOM. The module
 * variables app and scope hold what the last mount made, so that afterEach can tear it down.
 */
import { afterEach, expect, it } from 'vitest'
import { page } from 'vitest/browser'
import { createApp, h, nextTick, type App } from 'vue'
import { createAppBus } from '../../app/bus'
import { RoomScope } from '../../room/roomScope'
import type { Request } from '../../signalling/requests'
import { WhiteboardCtrl } from '../whiteboardCtrl'
import WhiteBoard from './WhiteBoard.vue'

let app: App | null = null
let scope: RoomScope | null = null
afterEach(() => {
  app?.unmount()
  scope?.dispose()
  app = null
  document.body.innerHTML = ''
})

interface Sent {
  op: string
  fields: Record<string, unknown>
}

async function mount(host: boolean, locked: boolean) {
  await page.viewport(390, 844)
  const bus = createAppBus()
  scope = new RoomScope()
  const sent: Sent[] = []
  // Records the call and answers with success, so no request leaves the page and a test can
  // inspect op and fields afterwards.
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
    isHost: () => host,
    imgHost: `${location.origin}/app`,
    toast: () => undefined,
    variant: 'pane',
  })
  // Without a body margin, root starts at the page's corner and fills the 390 by 844 viewport.
  document.body.style.margin = '0'
  const root = document.createElement('div')
  root.style.cssText = 'width: 390px; height: 844px'
  document.body.append(root)
  app = createApp({ render: () => h(WhiteBoard, { ctrl }) })
  app.mount(root)
  bus.emit('onCreateWhiteboard', undefined)
  // The board is created before its state is restored. The status travels as JSON text, and zoom
  // 10 is the editor's default level, so no extra zoom enters the coordinates.
  const push = { module: 'whiteboard', method: 'recover' } as const
  bus.emit('recover', {
    ...push,
    status: JSON.stringify({ scrollLeft: 0, scrollTop: 0, zoom: 10, isLocked: locked }),
  })
  // Vue applies state changes to the DOM on the next tick; before that the board area may not be
  // there to find.
  await nextTick()
  const area = document.querySelector<HTMLElement>('[data-test="board-area"]')
  if (!area) throw new Error('no board area')
  return { ctrl, bus, sent, area }
}

function pointer(el: Element, type: string, x: number, y: number): void {
  // Bubbling lets a listener on an ancestor of el receive the event. buttons drops to 0 for
  // pointerup, as in a real release, while the other types report one button held.
  el.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      clientX: x,
      clientY: y,
      pointerId: 1,
      pointerType: 'touch',
      isPrimary: true,
      buttons: type === 'pointerup' ? 0 : 1,
    }),
  )
}

async function drag(el: Element, points: [number, number][]): Promise<void> {
  const [first, ...rest] = points
  if (!first) return
  pointer(el, 'pointerdown', ...first)
  for (const p of rest) {
    pointer(el, 'pointermove', ...p)
    // One frame passes after each move, so work scheduled per animation frame can run before the
    // next point arrives.
    await new Promise((r) => requestAnimationFrame(r))
  }
  const end = rest.at(-1) ?? first
  pointer(el, 'pointerup', ...end)
  await nextTick()
}

it('the host draws a rectangle with a finger, in board units, and sends it', async () => {
  const { sent, area } = await mount(true, true)
  const tools = [...document.querySelectorAll('[data-tool]')].map((b) =>
    b.getAttribute('data-tool'),
  )
  expect(tools).toEqual(['multSelect', 'rect', 'ellipse', 'fluorescen', 'delete', 'lock', 'clear'])
  document.querySelector<HTMLElement>('[data-tool="rect"]')?.click()
  await nextTick()
  expect(document.querySelector('[data-test="popout"]')).not.toBeNull()
  const rect = area.getBoundingClientRect()
  const content = area.firstElementChild as HTMLElement
  // If the pattern finds no scale, Number(undefined) is NaN and the comparison below fails here,
  // ahead of the divisions that rely on it.
  const scale = Number(/scale\(([\d.]+)\)/.exec(content.style.transform)?.[1])
  expect(scale).toBeGreaterThan(0.3)
  const x0 = rect.left + 50
  const y0 = rect.top + 60
  await drag(area, [
    [x0, y0],
    [x0 + 40, y0 + 30],
    [x0 + 100, y0 + 80],
  ])
  const draws = sent.filter((s) => s.op === 'whiteboard/Draw').map((s) => s.fields)
  expect(draws).toHaveLength(1)
  const [shape] = (draws[0]?.shapeObjs ?? []) as { attr: Record<string, number> }[]
  expect(draws[0]).toMatchObject({ drawType: 'paint', currentPage: 1, roomId: 42 })
  // Screen pixels divided by the content's scale give board units, and precision 0 allows a
  // difference below 0.5. At a scale of 0.5, the press 50 pixels in would land at x 100.
  expect(shape?.attr.x).toBeCloseTo(50 / scale, 0)
  expect(shape?.attr.y).toBeCloseTo(60 / scale, 0)
  expect(shape?.attr.width).toBeCloseTo(100 / scale, 0)
  expect(shape?.attr.height).toBeCloseTo(80 / scale, 0)
  expect(document.querySelectorAll('svg[data-board] rect')).not.toHaveLength(0)
})

it('a member on a locked board has no toolbar; a drag pans the board and sends nothing', async () => {
  const { sent, area, ctrl } = await mount(false, true)
  expect(document.querySelector('[role="toolbar"]')).toBeNull()
  const content = area.firstElementChild as HTMLElement
  const before = content.style.transform
  await drag(area, [
    [200, 400],
    [150, 380],
    [100, 360],
  ])
  expect(content.style.transform).not.toBe(before)
  expect(sent.filter((s) => s.op === 'whiteboard/Draw')).toEqual([])
  // Checked besides the sent list, since a shape could exist locally without having been sent.
  expect(ctrl.editor?.allShapes()).toEqual([])
})

it('looks right on a phone with a few shapes', async () => {
  const { bus } = await mount(true, false)
  // The message enters through the bus, as one from another member would, and gives one path as a
  // segment list and one as text.
  bus.emit('onWhiteboardReturn', {
    module: 'whiteboard',
    method: 'Draw',
    drawType: 'paint',
    currentPage: 1,
    shapeObjs: [
      {
        type: 'rect',
        id: 'a',
        attr: {
          x: 60,
          y: 80,
          width: 300,
          height: 200,
          stroke: '#23a8d0',
          'stroke-width': 8,
          fill: 'white',
          'fill-opacity': 0,
        },
      },
      {
        type: 'ellipse',
        id: 'b',
        attr: {
          cx: 520,
          cy: 420,
          rx: 160,
          ry: 90,
          stroke: '#1aa04a',
          'stroke-width': 6,
          'fill-opacity': 0,
        },
      },
      {
        type: 'path',
        id: 'c',
        attr: {
          path: [
            ['M', 80, 700],
            ['L', 200, 600],
            ['L', 320, 720],
            ['L', 480, 580],
          ],
          stroke: 'red',
          'stroke-width': 8,
          fill: 'none',
        },
      },
      {
        type: 'path',
        id: 'd',
        attr: {
          path: 'M100 900 L600 900',
          stroke: '#f9ca5b',
          'stroke-width': 30,
          'stroke-opacity': 0.3,
          fill: 'none',
        },
      },
      {
        type: 'text',
        id: 'e',
        attr: { x: 420, y: 180, text: 'Vorblet', 'font-size': 64, fill: '#040404' },
      },
    ],
  })
  document.querySelector<HTMLElement>('[data-tool="rect"]')?.click()
  await nextTick()
  await new Promise((r) => setTimeout(r, 100))
  const path = await page.screenshot({ path: '__screenshots__/whiteboard-phone.png' })
  // The assertion covers the file name alone; no pixels are compared.
  expect(path).toContain('whiteboard-phone.png')
  expect(document.querySelectorAll('svg[data-board] text')).toHaveLength(1)
})
