import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppBus, type AppBus, type AppEvents } from '../app/bus'
import { RoomScope } from '../room/roomScope'
import type { Request } from '../signalling/requests'
import { NoSurface } from './surface'
import { WhiteboardCtrl, type BoardViewPort } from './whiteboardCtrl'

interface Sent {
  op: string
  fields: Record<string, unknown>
}

/**
 * Builds a board that is already created, so the 'whiteboard/recover' request is in sent before
 * the test's first step and the default scroll request waits on a one-second timer. Without
 * options the user is a member of a 'board' variant.
 */
function setup(options: { host?: boolean; variant?: 'board' | 'pane'; retcode?: number } = {}) {
  const bus: AppBus = createAppBus()
  const scope = new RoomScope()
  const sent: Sent[] = []
  const toasts: string[] = []
  let host = options.host ?? false
  // Records synchronously and then resolves with the chosen retcode for every operation, so tests
  // can read sent right after an action; only code that waits for the reply needs the promises to
  // run.
  const request = vi.fn(async (op: string, fields: Record<string, unknown> = {}) => {
    sent.push({ op, fields })
    return { ok: true, reply: { retcode: options.retcode ?? 0 } }
  }) as unknown as Request
  const positions: [unknown, unknown][] = []
  const view: BoardViewPort = {
    applyFractions: (h, v) => void positions.push([h, v]),
    // Fixed at 0.25 and 0.5, different from the creation default of 0.5 and 0, so a test can tell
    // which of the two scroll requests it sees.
    fractions: () => ({ scrollLeft: 0.25, scrollTop: 0.5 }),
  }
  const ctrl = new WhiteboardCtrl({
    request,
    scope,
    bus,
    roomId: 42,
    roomType: 2,
    userId: () => 7,
    // Reads the variable at each call. After setHost the controller still holds its old role until
    // an event such as 'onCompere' makes it ask again.
    isHost: () => host,
    imgHost: 'http://img.test/app',
    toast: (k) => void toasts.push(k),
    variant: options.variant,
  })
  ctrl.attachView(new NoSurface(), view)
  bus.emit('onCreateWhiteboard', undefined)
  // Wraps the fields in the module and method a push carries. The cast lets a test send partial or
  // odd payloads that the event types would reject.
  const emit = <K extends keyof AppEvents>(event: K, fields: Record<string, unknown> = {}) =>
    bus.emit(event, { module: 'whiteboard', method: String(event), ...fields } as never)
  const ops = (name: string) => sent.filter((s) => s.op === name).map((s) => s.fields)
  return {
    bus: { emit },
    scope,
    ctrl,
    sent,
    ops,
    toasts,
    positions,
    // Throws instead of returning null, so a test fails with a clear message if creation did not
    // happen.
    editor: () => {
      if (!ctrl.editor) throw new Error('no editor')
      return ctrl.editor
    },
    setHost: (v: boolean) => (host = v),
  }
}

const rect = (id: string) => ({ type: 'rect', id, attr: { x: 1, y: 1, width: 9, height: 9 } })
/**
 * Gives the status as JSON text, so parsing is covered too. The board is locked unless over says
 * otherwise.
 */
const status = (over: Record<string, unknown> = {}) =>
  JSON.stringify({ scrollLeft: 0.1, scrollTop: 0.2, zoom: 12, isLocked: true, ...over })

describe('the whiteboard view', () => {
  // The clock has to be faked before setup() runs, because creating the board already starts a
  // timer.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('asks for the board at creation and sends the default position 1 s later', () => {
    const t = setup()
    expect(t.sent).toEqual([{ op: 'whiteboard/recover', fields: { roomId: 42 } }])
    vi.advanceTimersByTime(1000)
    expect(t.ops('whiteboard/Scroll')).toEqual([{ roomId: 42, scrollLeft: 0.5, scrollTop: 0 }])
    expect(t.editor().uniqueId).toBe('7|42')
    expect(t.editor().isneedSyc).toBe(false)
    // A second creation event must keep the existing editor and ask for nothing again.
    t.bus.emit('onCreateWhiteboard')
    expect(t.ops('whiteboard/recover')).toHaveLength(1)
  })

  it('restores a locked board for a member: position, drawings of the page shown, no tool, nothing sent', () => {
    const t = setup()
    // The shape lists come in both forms: page 1 holds an array, page 3 holds JSON text inside the
    // outer JSON text.
    t.bus.emit('recover', {
      status: status(),
      whiteBoards: JSON.stringify([
        { id: 1, shapeList: [rect('a')] },
        { id: 3, shapeList: JSON.stringify([rect('b')]) },
      ]),
    })
    expect(t.positions).toEqual([[0.1, 0.2]])
    expect(
      t
        .editor()
        .page(1)
        .map((s) => s.hidden),
    ).toEqual([false])
    expect(
      t
        .editor()
        .page(3)
        .map((s) => s.hidden),
    ).toEqual([true])
    expect(t.editor().mode).toBe('')
    expect(t.editor().currentZoom).toBe(12)
    expect(t.ctrl.toolbarShown).toBe(false)
    expect(t.editor().isScrollFreezen).toBe(false)
    // The lock stops the member's own drawing only; shapes drawn by others still arrive and join
    // 'a' on page 1.
    t.bus.emit('onWhiteboardReturn', { drawType: 'paint', currentPage: 1, shapeObjs: [rect('c')] })
    expect(
      t
        .editor()
        .page(1)
        .map((s) => s.id),
    ).toEqual(['a', 'c'])
  })

  it('restores the current page of a shown document and every member sends on an unlocked board', () => {
    const t = setup()
    t.bus.emit('recover', {
      status: status({ isLocked: false, info: { fileHash: 'h' } }),
      pdfInfo: { mainurl: '/doc/main.html', page: '3', pageTen: 3, pagecnt: 5 },
      whiteBoards: JSON.stringify([
        { id: 1, shapeList: [rect('a')] },
        { id: 3, shapeList: [rect('b')] },
      ]),
    })
    // pageTen 3 becomes the current page before the drawings are restored, which is why 'b' of
    // page 3 is visible and 'a' of page 1 is hidden.
    expect(t.ctrl.state).toMatchObject({ currentPage: 3, totalPage: 5, isLockedByModerator: false })
    expect(t.ctrl.fileInfo).toEqual({ fileHash: 'h', roomId: 42 })
    expect(
      t
        .editor()
        .allShapes()
        .filter((e) => !e.shape.hidden)
        .map((e) => e.shape.id),
    ).toEqual(['b'])
    expect(t.ctrl.toolbarShown).toBe(true)
    expect(t.editor().isneedSyc).toBe(true)
    // For a member of the 'board' variant with a document, restoring leaves the flag alone, so it
    // keeps its initial false.
    expect(t.ctrl.state.isPageInfoShown).toBe(false)
  })

  it('the pane shows a member the page counter of a restored document', () => {
    const t = setup({ variant: 'pane' })
    t.bus.emit('recover', { status: status(), pdfInfo: { mainurl: '/m', pageTen: 1, pagecnt: 2 } })
    expect(t.ctrl.state.isPageInfoShown).toBe(true)
    expect(t.ctrl.state.pressed).toBe('multSelect')
  })

  it('locking takes a member’s tool away and unlocking gives the last one back', () => {
    const t = setup()
    t.bus.emit('recover', { status: status({ isLocked: false }) })
    t.ctrl.setMode('rect')
    t.bus.emit('onWhiteboardLock', { isLocked: true })
    expect(t.editor()).toMatchObject({ mode: '', isneedSyc: false, isScrollFreezen: false })
    expect(t.ctrl.toolbarShown).toBe(false)
    t.bus.emit('onWhiteboardLock', { isLocked: false })
    expect(t.editor()).toMatchObject({ mode: 'rect', isneedSyc: true, isScrollFreezen: true })
    const fresh = setup()
    fresh.bus.emit('recover', { status: status() })
    // Restoring a locked board takes the tool without saving one, so unlocking falls back to the
    // default. The number 0 counts as unlocked.
    fresh.bus.emit('onWhiteboardLock', { isLocked: 0 })
    expect(fresh.editor().mode).toBe('multSelect')
  })

  it.each([
    ['board', 'multSelect'],
    ['pane', 'path'],
  ] as const)('a member who becomes host of a locked %s draws with %s', (variant, mode) => {
    // No tool was saved in this visit, so the default for a new host on a locked board is used,
    // and it depends on the variant.
    const t = setup({ variant })
    t.bus.emit('recover', { status: status() })
    t.setHost(true)
    t.bus.emit('onCompere', { isLocal: true })
    expect(t.editor()).toMatchObject({ mode, isneedSyc: true })
    expect(t.ops('whiteboard/SynScroll')).toEqual([{ roomId: 42 }])
    expect(t.ctrl.toolbarShown).toBe(true)
  })

  it('a host who hands the role on while locked loses the tool, and gets it back as host again', () => {
    const t = setup({ host: true })
    t.bus.emit('recover', { status: status() })
    t.ctrl.setMode('ellipse')
    t.setHost(false)
    // The event carries no fields here: the controller learns the new role from isHost(), not from
    // the message.
    t.bus.emit('onCompere', {})
    expect(t.editor()).toMatchObject({ mode: '', isneedSyc: false })
    t.setHost(true)
    t.bus.emit('onCompere', {})
    expect(t.editor()).toMatchObject({ mode: 'ellipse', isneedSyc: true, isScrollFreezen: true })
  })

  it('ignores drawings and locks that name another room', () => {
    const t = setup()
    t.bus.emit('recover', { status: status({ isLocked: false }) })
    // Room 99 is dropped, the same drawing with room 42 is accepted, and other tests show that a
    // push with no room is accepted too.
    t.bus.emit('onWhiteboardReturn', {
      roomId: 99,
      drawType: 'paint',
      currentPage: 1,
      shapeObjs: [rect('x')],
    })
    t.bus.emit('onWhiteboardLock', { roomId: 99, isLocked: true })
    expect(t.editor().allShapes()).toEqual([])
    expect(t.ctrl.state.isLockedByModerator).toBe(false)
    t.bus.emit('onWhiteboardReturn', {
      roomId: 42,
      drawType: 'paint',
      currentPage: 1,
      shapeObjs: [rect('x')],
    })
    expect(t.editor().allShapes()).toHaveLength(1)
  })

  it('the host clears: "clear", then "zoom" 10, and the document and page counter go', () => {
    const t = setup({ host: true })
    t.bus.emit('recover', { status: status(), pdfInfo: { mainurl: '/m', pageTen: 2, pagecnt: 4 } })
    // The argument true keeps the zoom change local; otherwise a third draw message would show up
    // in the list below.
    t.editor().zoomOut(true)
    t.ctrl.setMode('clear')
    const draws = t.ops('whiteboard/Draw')
    expect(draws).toEqual([
      { drawType: 'clear', roomId: 42, currentPage: 1 },
      { drawType: 'zoom', roomId: 42, currentPage: 1, zoom: 10 },
    ])
    expect(t.ctrl.document).toBeNull()
    expect(t.ctrl.state.isPageInfoShown).toBe(false)
  })

  it('a received clear or a new document removes every drawing without sending a delete', () => {
    const t = setup({ host: true })
    t.bus.emit('recover', { status: status() })
    t.bus.emit('onWhiteboardReturn', { drawType: 'paint', currentPage: 2, shapeObjs: [rect('x')] })
    t.bus.emit('onLoadPdf', {
      fileInfo: '{"a":1}',
      pagecnt: 3,
      mainurl: '/m',
      page: '1',
      pageTen: 1,
    })
    expect(t.editor().allShapes()).toEqual([])
    expect(t.ctrl.state).toMatchObject({ currentPage: 1, totalPage: 3, isPageInfoShown: true })
    expect(t.ops('whiteboard/Draw')).toEqual([])
    t.bus.emit('onWhiteboardReturn', { drawType: 'clear', currentPage: 1 })
    expect(t.ctrl.state.isPageInfoShown).toBe(false)
    // The controller has no case for a 'zoom' drawing, so 15 is ignored and the editor stays at
    // 10.
    t.bus.emit('onWhiteboardReturn', { drawType: 'zoom', currentPage: 1, zoom: 15 })
    expect(t.editor().currentZoom).toBe(10)
  })

  it('changing tool while a shape is half drawn drops it silently', () => {
    const t = setup({ host: true })
    t.bus.emit('recover', { status: status() })
    t.ctrl.setMode('rect')
    // Pressing and moving without releasing leaves the rectangle unfinished, which is the state
    // setMode has to clean up.
    t.editor().onMouseDown(10, 10, null)
    t.editor().onMouseMove(10, 10)
    t.ctrl.setMode('ellipse')
    expect(t.editor().allShapes()).toEqual([])
    expect(t.ops('whiteboard/Draw')).toEqual([])
  })

  it('the host’s lock button sends the new state; the host’s scrolling follows 1 s after it stops', () => {
    const t = setup({ host: true })
    t.ctrl.setMultipleOperation()
    expect(t.ops('whiteboard/lock')).toEqual([{ roomId: 42, isLocked: false }])
    // Lets the creation timer fire first, so the one scroll request counted below is the default
    // position.
    vi.advanceTimersByTime(1000)
    t.ctrl.handleViewScrolled()
    vi.advanceTimersByTime(600)
    t.ctrl.handleViewScrolled()
    // The second scroll restarted the wait, so 999 ms after it nothing new has been sent; the next
    // millisecond completes the full second.
    vi.advanceTimersByTime(999)
    expect(t.ops('whiteboard/Scroll')).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(t.ops('whiteboard/Scroll').at(-1)).toEqual({
      roomId: 42,
      scrollLeft: 0.25,
      scrollTop: 0.5,
    })
    t.bus.emit('onChangePage', { type: 'syncScroll', scrollLeft: 0.9, scrollTop: 0.1 })
    expect(t.positions.at(-1)).toEqual([0.9, 0.1])
  })

  it('a member’s scrolling sends nothing', () => {
    const t = setup()
    // Uses up the creation timer, so the single request counted at the end is the default position
    // and not the member's scroll.
    vi.advanceTimersByTime(1000)
    t.ctrl.handleViewScrolled()
    vi.advanceTimersByTime(2000)
    expect(t.ops('whiteboard/Scroll')).toHaveLength(1)
  })

  it('puts images and documents on the board; a damaged image shows the toast', async () => {
    const t = setup({ host: true, retcode: 1 })
    const file = {
      fileName: 'a.png',
      fileExplorerItemId: 5,
      ownerId: 9,
      fileHash: 'h',
      isImage: true,
    }
    t.bus.emit('LoadPdf', { ...file, event: { x: 500, y: 0 } })
    // Runs the pending promises as well as the timers; the toast depends on the reply to the image
    // request.
    await vi.runAllTimersAsync()
    expect(t.ops('whiteboard/LoadImage')).toEqual([
      { roomId: 42, fileName: 'a.png', fileHash: 'h', userId: 9, currentPage: 1, x: '500', y: '0' },
    ])
    expect(t.toasts).toEqual(['文件已损坏！'])
    t.bus.emit('LoadPdf', { ...file, isImage: false, fileName: 'b.pdf', pageCount: 7 })
    expect(t.ops('whiteboard/LoadPdf')).toEqual([
      { roomId: 42, fileName: 'b.pdf', fileHash: 'h', userId: 9, pagecnt: 7 },
    ])
    expect(t.editor().mode).toBe('multSelect')
  })

  it('follows the host’s paging; a member who does not follow keeps the page', () => {
    const t = setup()
    t.bus.emit('onLoadPdf', { fileInfo: '{}', pagecnt: 3, mainurl: '/m', page: '1', pageTen: 1 })
    // Painted after the document has loaded, because loading removes the existing drawings. The
    // shape waits hidden on page 2 until the page is turned.
    t.bus.emit('onWhiteboardReturn', { drawType: 'paint', currentPage: 2, shapeObjs: [rect('p2')] })
    t.bus.emit('onChangePage', { type: 'nextPage', isSyn: true, page: '2', pageTen: 2 })
    expect(t.ctrl.state.currentPage).toBe(2)
    expect(t.editor().page(2)[0]?.hidden).toBe(false)
    // Loading a document set isLock to true for this member, which means following the host.
    // Turning it off makes the next synced page turn leave page 2 in place.
    t.ctrl.state.isLock = false
    t.bus.emit('onChangePage', { type: 'nextPage', isSyn: true, page: '3', pageTen: 3 })
    expect(t.ctrl.state.currentPage).toBe(2)
  })

  it('leaves nothing behind when the visit ends', () => {
    const t = setup()
    // The creation timer is still pending here, so the check covers a running timer as well as the
    // bus listeners.
    t.scope.dispose()
    expect(t.scope.holdings()).toMatchObject({ listeners: 0, timers: 0 })
  })
})
