/*
 * Drives the share-screen sheet with synthetic gestures and checks both the viewer state and the
 * calls passed on to the screen layer. A real viewer and sheet stack are joined to stub services
 * that write play, zoom and path calls to one list; the other stubs do nothing or return fixed
 * values. Opening, panning, zooming and closing run in one test and build on each other, so the
 * list is emptied between steps.
 */
import { afterEach, expect, it } from 'vitest'
import { createApp, h, type App } from 'vue'
import { i18n } from '../../i18n'
import { RoomScope } from '../roomScope'
import { roomSheetsKey, SheetStack, type RoomSheets } from '../sheets'
import { ShareViewer, shareViewerKey } from '../managers/shareViewer'
import ShareScreenSheet from './ShareScreenSheet.vue'

let app: App | null = null
let scope: RoomScope | null = null
afterEach(() => {
  app?.unmount()
  app = null
  scope?.dispose()
  scope = null
  document.body.innerHTML = ''
})

function mount() {
  const sheets = new SheetStack<RoomSheets>()
  scope = new RoomScope({ name: 'share sheet test' })
  // Entries are plain strings such as 'play 88' or 'path x 45', so order and arguments can be
  // compared directly.
  const calls: string[] = []
  const viewer = new ShareViewer(
    {
      screen: {
        playShareScreen: (rec) => void calls.push(`play ${rec.feedId}`),
        stopShareScreen: () => undefined,
        clearShareScreenPosition: () => undefined,
        setShareScreen: (pos, zoom) => void calls.push(`zoom ${pos} ${zoom}`),
        setShareScreenPath: (pos, offset, axis) => void calls.push(`path ${axis} ${offset}`),
        setVideoTagPosition: () => undefined,
        setVideoStreamScaleType: () => undefined,
        screenTrack: () => 'screen-v',
        ownTrack: () => undefined,
        cameraOn: () => false,
        speechOff: () => undefined,
      },
      sheets,
      roomId: () => 3,
      ownId: () => 1,
      ownName: () => 'Me',
      hostName: () => 'Ada',
      shareScreenId: () => '88',
      setShareScreenId: () => undefined,
      landscape: () => true,
      setToolBar: () => undefined,
      applyLayout: () => undefined,
      notice: () => undefined,
      leaving: () => false,
    },
    scope,
  )
  const root = document.createElement('div')
  root.style.cssText = 'position:fixed;inset:0'
  document.body.append(root)
  app = createApp({ render: () => h(ShareScreenSheet) })
  app.provide(roomSheetsKey, sheets)
  app.provide(shareViewerKey, viewer)
  app.mount(root)
  return { viewer, sheets, calls }
}

async function until(probe: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms
  while (!probe()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 10))
  }
}

const surface = () => document.querySelector<HTMLElement>('[data-test="share-screen-surface"]')
/**
 * Resolves at the next animation frame, giving handlers that work once per frame a turn between
 * events.
 */
const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)))

/** Pointer events of touching fingers, one list of points per finger and step. */
async function fingers(el: HTMLElement, paths: [number, number][][]): Promise<void> {
  // Made-up pointers have no browser pointer behind them to capture.
  el.setPointerCapture = () => undefined
  el.releasePointerCapture = () => undefined
  // Finger ids start at 1 and finger 1 is the primary pointer. A lifted finger reports no pressed
  // buttons, a touching one reports 1.
  const fire = (type: string, id: number, [x, y]: [number, number]) =>
    el.dispatchEvent(
      new PointerEvent(type, {
        pointerId: id,
        pointerType: 'touch',
        isPrimary: id === 1,
        clientX: x,
        clientY: y,
        bubbles: true,
        cancelable: true,
        buttons: type === 'pointerup' ? 0 : 1,
      }),
    )
  paths.forEach((path, i) => fire('pointerdown', i + 1, path[0] ?? [0, 0]))
  await frame()
  const steps = Math.max(...paths.map((p) => p.length))
  // Point 0 was the touch down, so moves start at 1. A finger with a shorter path stays where it
  // is and lifts at its last point.
  for (let s = 1; s < steps; s++) {
    paths.forEach((path, i) => {
      const at = path[s]
      if (at) fire('pointermove', i + 1, at)
    })
    await frame()
  }
  paths.forEach((path, i) => fire('pointerup', i + 1, path.at(-1) ?? [0, 0]))
  await frame()
}

it('shows the host name, pans with one finger, zooms one step per pinch, closes by its arrow', async () => {
  const { viewer, sheets, calls } = mount()
  viewer.openCurrent()
  await until(() => surface() !== null)
  const sheet = document.querySelector('[data-test="share-screen-sheet"]')
  expect(sheet?.getAttribute('role')).toBe('dialog')
  expect(sheet?.getAttribute('aria-label')).toBe(i18n('sharescreen_title', { name: 'Ada' }))
  expect(calls).toEqual(['play 88'])
  // Emptied in place, since the stubs keep pushing to this same array.
  calls.length = 0

  const el = surface()
  if (!el) throw new Error('no surface')
  await fingers(el, [
    [
      [100, 300],
      [110, 305],
      [130, 315],
      [160, 330],
    ],
  ])
  const pans = calls.filter((c) => c.startsWith('path x')).map((c) => Number(c.split(' ')[2]))
  // The finger moves 60 pixels right, from 100 to 160. The check asks for more than 30 and so
  // leaves open how much of the travel counts as panning, but the last call must match the state
  // exactly.
  expect(pans.at(-1)).toBeGreaterThan(30)
  expect(pans.at(-1)).toBe(viewer.state.offsetX)
  calls.length = 0

  // This browser has no touch screen, so the pinch comes as a trackpad pinch (a wheel with ctrl).
  for (let n = 0; n < 8; n++) {
    el.dispatchEvent(
      new WheelEvent('wheel', {
        deltaY: -20,
        ctrlKey: true,
        clientX: 200,
        clientY: 400,
        bubbles: true,
        cancelable: true,
      }),
    )
    await frame()
  }
  await until(() => viewer.state.zoomLevel > 1)
  // Eight wheel events make one pinch, and one pinch moves the zoom a single step, from level 1 to
  // 2.
  expect(calls.filter((c) => c.startsWith('zoom'))).toEqual(['zoom 0 14'])
  expect(viewer.state.zoomLevel).toBe(2)

  // A tap shows the title bar with the back arrow, once the trackpad pinch has ended.
  await new Promise((r) => setTimeout(r, 300))
  // A path of one point gives a touch down and up at the same place without moves, which is a tap.
  await fingers(el, [[[200, 500]]])
  await until(() => viewer.state.titleShown)
  const back = document.querySelector<HTMLButtonElement>('[data-test="share-screen-back"]')
  expect(back?.getAttribute('aria-label')).toBe(i18n('back_txt'))
  back?.click()
  await until(() => surface() === null)
  expect(sheets.isOpen('shareViewer')).toBe(false)
  // Closing resets the zoom that the pinch had left at 2.
  expect(viewer.state.zoomLevel).toBe(1)
})
