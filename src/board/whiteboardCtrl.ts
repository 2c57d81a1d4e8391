/*
 * Stands between the bus, the toolbar and the scroll view on one side and a vector editor plus at
 * most one document layer on the other. create() builds the editor and asks for the stored board;
 * a 'recover' event then fills in page, drawings, zoom and lock. Later pushes change the editor
 * and layer without being sent back, while local actions go out through the request function. The
 * reactive state mirrors the result for the screen. The current page is held by both the editor
 * and the state, so paging code updates the two together.
 */
import { reactive } from 'vue'
import type { AppBus } from '../app/bus'
import type { CompereEvent } from '../signalling/initService'
import type { Request, RequestArgs } from '../signalling/requests'
import type { FileRecord, PushPayload, RequestOp } from '../../protocol/signalling'
import type { RoomScope } from '../room/roomScope'
import { Log } from '../app/log'
import {
  type DocumentLayer,
  type DocumentLayerFactory,
  type FileInfo,
  type PageRecord,
} from './documentLayer'
import { iframeLayer } from './iframe'
import { NoSurface, type Surface } from './surface'
import { VectorEditor, type DrawMessage, type ToolMode } from './vectorEditor'

/**
 * The first entry, like the first of each width list below, matches the value the state starts
 * with, until create() copies the editor's own settings.
 */
export const COLOR_LIST = [
  'red',
  '#fd669a',
  '#cc5aca',
  '#23a8d0',
  '#1aa04a',
  'lime',
  '#f9ca5b',
  '#f7673d',
  '#979797',
  '#040404',
] as const

export const STROKE_WIDTHS = [2, 4, 8] as const
export const FLUORESCENT_WIDTHS = [8, 12, 16] as const

/** What the toolbar asks for: a tool, or one of the toolbar's actions. */
export type BoardAction = ToolMode | 'clear' | 'color' | 'pre' | 'next'

/** The board's scroll view, as the controller moves and reads it. */
export interface BoardViewPort {
  /** Scrolls to fractions of the scrollable range (0.5 and 0 stand for missing values). */
  applyFractions(h: unknown, v: unknown): void
  fractions(): { scrollLeft: number; scrollTop: number }
}

export interface WhiteboardDeps {
  request: Request
  /**
   * Only listening and delayed calls are needed. Both belong to the scope, so ending the scope
   * removes them and the controller needs no dispose method of its own.
   */
  scope: Pick<RoomScope, 'on' | 'later'>
  bus: AppBus
  roomId: number
  /** 3 is the live room, whose host has no lock button. */
  roomType: number
  userId: () => number
  /**
   * A function, because the role can change during a visit; the controller asks again on creation,
   * restore and 'onCompere' and keeps the answer in state.isHost.
   */
  isHost: () => boolean
  /** The image host: base address of images and documents. */
  imgHost: string
  toast: (key: string) => void
  documents?: DocumentLayerFactory
  /** The meeting room's sheet ("pane") differs from the live room's board in a few places. */
  variant?: 'board' | 'pane'
  now?: () => number
}

export interface WhiteboardState {
  created: boolean
  mode: ToolMode
  /** The tool whose button is marked. */
  pressed: BoardAction | null
  /**
   * True for a member who follows the host's pages and so cannot turn them alone. It concerns
   * paging only; drawing depends on the two flags below and on the role.
   */
  isLock: boolean
  /**
   * The room's lock as last received. It starts as true, so a member sees no toolbar until a push
   * reports an unlocked board.
   */
  isLockedByModerator: boolean
  /**
   * The value behind the host's lock button. It flips at once on a click and is set again by each
   * lock push for this room.
   */
  isMultipleLocked: boolean
  isPageInfoShown: boolean
  currentPage: number
  totalPage: number
  currentColor: string
  currentWidth: number
  curFluorescentWidth: number
  isHost: boolean
  boardHeight: number
  documentShown: boolean
}

const FILE_DAMAGED = '文件已损坏！'
const SCROLL_SETTLE_MS = 1000

/**
 * The board screen's behaviour: creates the editor, applies every board push to the drawing
 * and document layers, decides who may draw, and keeps the view position in step.
 */
export class WhiteboardCtrl {
  readonly state: WhiteboardState
  editor: VectorEditor | null = null
  document: DocumentLayer | null = null
  fileInfo: FileInfo | null = null
  /**
   * The tool a lock took away, given back on unlocking or on becoming host again. Null until a
   * tool has been taken.
   */
  savedMode: ToolMode | null = null
  readonly #deps: WhiteboardDeps
  readonly #documents: DocumentLayerFactory
  /**
   * A placeholder, so the editor can be created before the view is mounted; attachView swaps in
   * the real surface.
   */
  #surface: Surface = new NoSurface()
  #view: BoardViewPort | null = null
  #documentContainer: unknown = null
  /**
   * Cancels the pending scroll request; null when none is waiting.
   */
  #scrollTimer: (() => void) | null = null

  constructor(deps: WhiteboardDeps) {
    this.#deps = deps
    this.#documents = deps.documents ?? iframeLayer
    this.state = reactive({
      created: false,
      mode: 'select',
      pressed: null,
      isLock: false,
      isLockedByModerator: true,
      isMultipleLocked: true,
      isPageInfoShown: false,
      currentPage: 1,
      totalPage: 1,
      currentColor: 'red',
      currentWidth: 2,
      curFluorescentWidth: 8,
      isHost: deps.isHost(),
      boardHeight: 1280,
      documentShown: false,
    })
    const { scope, bus } = deps
    scope.on(bus, 'onCreateWhiteboard', () => this.create())
    scope.on(bus, 'recover', (m) => this.handleRecover(m))
    scope.on(bus, 'onCompere', (m) => this.handleCompere(m))
    // 'LoadPdf' is the host putting a file on the board and leads to a request; 'onLoadPdf' is the
    // push that makes every board show the document.
    scope.on(bus, 'LoadPdf', (m) => this.handlePutFile(m as FileRecord))
    scope.on(bus, 'onLoadPdf', (m) => this.handleLoadPdf(m))
    scope.on(bus, 'onWhiteboardReturn', (m) => this.handleDraw(m))
    scope.on(bus, 'onChangePage', (m) => this.handleChangePage(m))
    scope.on(bus, 'onWhiteboardLock', (m) => this.handleLock(m))
  }

  get #pane(): boolean {
    return this.#deps.variant === 'pane'
  }

  /** Toolbar shown: the host always, others while drawing is not locked. */
  get toolbarShown(): boolean {
    return this.state.isHost || !this.state.isLockedByModerator
  }

  get lockButtonShown(): boolean {
    return this.state.isHost && this.#deps.roomType !== 3
  }

  // The screen

  /** The view's drawing surface, scroll view and document element, once mounted. */
  attachView(surface: Surface, view: BoardViewPort, documentContainer: unknown = null): void {
    this.#surface = surface
    this.#view = view
    this.#documentContainer = documentContainer
    // The surface is stored as well as passed on, because the view may be attached before or after
    // the editor exists.
    this.editor?.attach(surface)
  }

  /**
   * The editor keeps running on an empty surface, so drawings that arrive meanwhile are still
   * taken in. Positions that arrive without a view are dropped.
   */
  detachView(): void {
    const none = new NoSurface()
    this.editor?.attach(none)
    this.#surface = none
    this.#view = null
  }

  /** The host's view scrolled: the room follows 1 s after the last movement. */
  handleViewScrolled(): void {
    if (!this.state.isHost) return
    // Each movement restarts the wait: scrolls at 0 and 600 ms give one request at 1600 ms.
    this.#scrollTimer?.()
    this.#scrollTimer = this.#deps.scope.later(SCROLL_SETTLE_MS, () => {
      this.#scrollTimer = null
      // Read when the timer fires, so the resting position is sent. If the view has gone by then,
      // nothing is sent.
      const position = this.#view?.fractions()
      if (position) this.#send('whiteboard/Scroll', { roomId: this.#deps.roomId, ...position })
    })
  }

  // Creation and restore

  create(): void {
    // A repeated creation event must not replace the editor, which would lose its drawings.
    if (this.editor) return
    const { roomId } = this.#deps
    const isHost = this.#deps.isHost()
    this.state.isHost = isHost
    const editor = new VectorEditor({
      surface: this.#surface,
      uniqueId: `${this.#deps.userId()}|${roomId}`,
      isneedSyc: isHost,
      send: (m) => this.#sendDraw(m),
      urlConfig: this.#deps.imgHost,
      now: this.#deps.now,
      onBoardHeight: (h) => (this.state.boardHeight = h),
    })
    this.editor = editor
    this.state.created = true
    // The toolbar values are taken from the editor, so the screen shows what the next stroke will
    // really use.
    this.state.currentColor = String(editor.shapeProp.stroke)
    this.state.currentWidth = Number(editor.shapeProp['stroke-width'])
    this.state.curFluorescentWidth = Number(editor.paintFluorescent['stroke-width'])
    this.#send('whiteboard/recover', { roomId })
    this.#deps.scope.later(1000, () =>
      this.#send('whiteboard/Scroll', { roomId, scrollLeft: 0.5, scrollTop: 0 }),
    )
  }

  handleRecover(message: PushPayload<'whiteboard/recover'>): void {
    const editor = this.editor
    if (!editor) return
    // Status may be an object or JSON text. Anything unreadable becomes an empty object, which
    // gives zoom 10.
    const status = parseObject(message.status)
    this.#view?.applyFractions(status.scrollLeft, status.scrollTop)
    const isHost = this.#deps.isHost()
    this.state.isHost = isHost
    const pdf = message.pdfInfo
    if (pdf) {
      const info = parseObject(status.info) as FileInfo
      const page = positiveInt(pdf.pageTen, 1)
      this.#showDocument(info, pdf as PageRecord, () =>
        this.document?.setZoomLevel(Number(status.zoom) || 10),
      )
      // The page has to be set before the drawings are restored, since the editor shows the
      // current page's shapes and hides the others. With pageTen 3, shapes of page 3 appear and
      // those of page 1 stay hidden.
      editor.currentPage = page
      this.state.currentPage = page
      this.state.totalPage = positiveInt(pdf.pagecnt, 1)
    }
    if (message.whiteBoards !== undefined) editor.recover(parseList(message.whiteBoards))
    this.state.isLock = !isHost
    // A member's tool is cleared without being saved, so a later unlock falls back to the default
    // tool unless one was saved earlier.
    this.#setEditorMode(isHost ? 'select' : '')
    if (this.#pane) this.state.pressed = 'multSelect'
    // The second argument true keeps the change local; restoring a board must not send a zoom to
    // the room.
    editor.setZoomLevel(status.zoom ?? 10, true)
    this.state.isLockedByModerator = truthy(status.isLocked)
    this.state.isMultipleLocked = this.state.isLockedByModerator
    // Sending is only switched on here. On a locked board it stays as it was: on for a host, off
    // for a member, as create() set it.
    if (!this.state.isLockedByModerator) editor.setSyc(true)
    if (isHost || this.#pane) this.#updatePageInfo()
    else if (!this.document) this.state.isPageInfoShown = false
  }

  // Host changes and locks

  handleCompere(_message: CompereEvent): void {
    // The message is not read; the role comes from isHost(). A new host gets a tool and tells the
    // room its position, while a former host loses the tool only if the board is locked.
    const editor = this.editor
    const isHost = this.#deps.isHost()
    this.state.isHost = isHost
    if (!editor) return
    if (isHost) {
      editor.setSyc(true)
      // On a locked board a member has no tool, so the saved one or a default is put back first.
      // On an unlocked board the tool in hand simply stays.
      if (this.state.isLockedByModerator) {
        editor.mode = this.savedMode || (this.#pane ? 'path' : 'multSelect')
      }
      // Runs the normal tool change, so the state and the marked button agree with the mode just
      // written to the editor.
      this.setMode(editor.mode)
      if (this.document) {
        this.document.syc()
      } else {
        this.state.isLock = false
        this.#updatePageInfo()
        this.#send('whiteboard/SynScroll', { roomId: this.#deps.roomId })
      }
    } else {
      // On an unlocked board everyone may draw, so a former host keeps both tool and sending.
      if (this.state.isLockedByModerator) {
        editor.setSyc(false)
        editor.dropDrawing()
        // Saved before the tool goes, so that becoming host again gives it back.
        this.savedMode = editor.mode || this.savedMode
        this.#setEditorMode('')
      }
      if (this.document) this.state.isLock = true
      this.#updatePageInfo()
    }
  }

  handleLock(message: PushPayload<'whiteboard/lock'>): void {
    if (this.#otherRoom(message.roomId)) return
    const locked = truthy(message.isLocked)
    // The flags are stored before the checks below, so they are right for the host's button and
    // for a board whose editor does not exist yet.
    this.state.isLockedByModerator = locked
    this.state.isMultipleLocked = locked
    const editor = this.editor
    if (!editor || this.state.isHost) return
    if (locked) {
      editor.dropDrawing()
      // Must come before the mode is emptied. The fallback keeps the earlier tool when a second
      // lock push finds the mode already empty: 'rect' stays 'rect'.
      this.savedMode = editor.mode || this.savedMode
      this.#setEditorMode('')
      editor.setSyc(false)
    } else {
      this.#setEditorMode(this.savedMode || (this.#pane ? 'select' : 'multSelect'))
      editor.setSyc(true)
    }
  }

  /** The host's lock button. */
  setMultipleOperation(): void {
    if (!this.state.isHost) return
    // Only the button's flag flips here; isLockedByModerator waits for the lock push. From the
    // starting value true, the first click sends isLocked false.
    this.state.isMultipleLocked = !this.state.isMultipleLocked
    this.#send('whiteboard/lock', {
      roomId: this.#deps.roomId,
      isLocked: this.state.isMultipleLocked,
    })
  }

  // Files on the board

  handlePutFile(file: FileRecord): void {
    const editor = this.editor
    if (!editor || !this.state.isHost) return
    const { roomId } = this.#deps
    if (truthy(file.isVideo)) {
      Log.warn('board: media playback is not shown on this board')
      return
    }
    const owner = Number(file.ownerId)
    if (truthy(file.isImage)) {
      this.setMode('multSelect')
      // The drop point, sent as text. A missing point gives '500' and '0', and a value that is not
      // a number becomes '0'.
      const event = (file as { event?: { x?: unknown; y?: unknown } }).event
      void this.#deps
        .request('whiteboard/LoadImage', {
          roomId,
          fileName: file.fileName,
          fileHash: String(file.fileHash ?? ''),
          userId: owner,
          currentPage: editor.currentPage,
          x: String(Number(event?.x ?? 500) || 0),
          y: String(Number(event?.y ?? 0) || 0),
        })
        .then((outcome) => {
          // Only an accepted request with retcode 1 shows the toast; a request that fails
          // altogether shows nothing here.
          if (outcome.ok && Number(outcome.reply.retcode) === 1) this.#deps.toast(FILE_DAMAGED)
        })
      return
    }
    this.setMode(this.#pane ? 'select' : 'multSelect')
    this.#send('whiteboard/LoadPdf', {
      roomId,
      fileName: file.fileName,
      fileHash: String(file.fileHash ?? ''),
      userId: owner,
      pagecnt: Number(file.pageCount ?? 1),
    })
  }

  handleLoadPdf(message: PushPayload<'whiteboard/LoadPdfSuccess'>): void {
    const editor = this.editor
    if (!editor) return
    this.#view?.applyFractions(0.5, 0)
    const info = parseObject(message.fileInfo) as FileInfo
    this.#showDocument(info, message as PageRecord, () => this.document?.reSize())
    // Old drawings belong to the previous content. Every board in the room gets this push and
    // clears itself, so true keeps the clear and the zoom reset from being sent.
    editor.clear(true)
    editor.reSize(true)
    this.state.currentPage = 1
    this.state.totalPage = positiveInt(message.pagecnt, 1)
    // A new document makes members follow the host's pages again, even those who had been paging
    // alone.
    if (!this.state.isHost) this.state.isLock = true
    this.#updatePageInfo()
  }

  #showDocument(info: FileInfo, record: PageRecord, loaded: () => void): void {
    this.document?.clear()
    info.roomId = this.#deps.roomId
    // The object kept here is the one handed to the layer, and #page marks it with isSyn before
    // each turn.
    this.fileInfo = info
    const layer = this.#documents({
      container: this.#documentContainer,
      url: this.#deps.imgHost,
      fileInfo: info,
      send: (r) => this.#sendPage(r),
      pagecnt: positiveInt(record.pagecnt, 1),
    })
    // Stored before setMainHtml, because the loaded callbacks reach the layer through
    // this.document.
    this.document = layer
    this.state.documentShown = true
    layer.setMainHtml(record, loaded)
  }

  /**
   * Leaves the page counter alone, so callers run #updatePageInfo afterwards.
   */
  #dropDocument(): void {
    this.document?.clear()
    this.document = null
    this.fileInfo = null
    this.state.documentShown = false
  }

  // Drawings

  handleDraw(message: PushPayload<'whiteboard/Draw'>): void {
    const editor = this.editor
    if (!editor || this.#otherRoom(message.roomId)) return
    const page = positiveInt(message.currentPage, 1)
    switch (message.drawType) {
      case 'clear':
        // True keeps a received clear from going out again as a new one.
        editor.clear(true)
        if (this.document) {
          this.#dropDocument()
          this.#updatePageInfo()
        }
        this.state.currentPage = 1
        return
      case 'paint':
        // The page goes along with the shapes, so drawings for a page not on show are kept for it.
        return editor.paintCallBack(message.shapeObjs, page)
      case 'move':
        return editor.moveCallBack(message.shapeObjs, page)
      case 'scale':
        return editor.scaleCallBack(message.shapeObjs, page)
      case 'delete':
        return editor.deleteCallBack(message.shapeObjs, page)
      // 'zoom' ends here too: the zoom message a host sends along with a clear changes nothing on
      // the receiving boards.
      default:
        return
    }
  }

  handleChangePage(message: PushPayload<'whiteboard/changePage'>): void {
    const editor = this.editor
    if (!editor) return
    // Handled before the document check, since a board without a document scrolls too.
    if (message.type === 'syncScroll') {
      this.#view?.applyFractions(message.scrollLeft, message.scrollTop)
      return
    }
    const layer = this.document
    if (!layer) return
    if (message.type === 'sync') {
      layer.search(positiveInt(message.currentPage, 1))
      // The layer's own page number is used after the search, not the requested one, so drawings
      // and document stay on the same page.
      const page = layer.pageNum
      // Needs the old page number to hide its shapes, so it runs before currentPage is
      // overwritten.
      editor.hideAndShow(editor.currentPage, page)
      editor.currentPage = page
      this.state.currentPage = page
      editor.setZoomLevel(message.zoom ?? 10, true)
      layer.setZoomLevel(editor.currentZoom)
      this.state.isLock = !this.state.isHost
      this.#view?.applyFractions(message.scrollLeft, message.scrollTop)
      this.#updatePageInfo()
      return
    }
    if (!['getPage', 'nextPage', 'prePage'].includes(message.type)) return
    // In the pane members always follow, so the branch below that keeps the page is reached only
    // on the board.
    if (this.#pane) this.state.isLock = !this.state.isHost
    const synced = truthy(message.isSyn)
    // A member paging alone ignores the host's turn: the layer receives the data, but the page and
    // the drawings stay.
    if (synced && !this.state.isHost && !this.state.isLock) {
      layer.setData(message as PageRecord)
      return
    }
    layer.setDrawPdf(message as PageRecord)
    const page = positiveInt(message.pageTen, editor.currentPage)
    if (message.type === 'getPage' && synced) editor.hideAndShow(editor.currentPage, page)
    // Set before next() and pre(), which run with the new page as current, the same order as in
    // #page.
    editor.currentPage = page
    this.state.currentPage = page
    if (message.type === 'nextPage') editor.next()
    else if (message.type === 'prePage') editor.pre()
    this.#updatePageInfo()
  }

  // Toolbar

  setMode(action: BoardAction, value?: string | number): void {
    const editor = this.editor
    if (!editor) return
    // A half-drawn shape is dropped for every action, before any check, so none is left under the
    // next tool.
    editor.dropDrawing()
    switch (action) {
      case 'clear':
        if (!this.state.isHost) return
        // Without the argument true, clear() and then reSize() tell the room: first 'clear', then
        // 'zoom' with 10.
        editor.clear()
        this.state.isPageInfoShown = false
        editor.reSize()
        if (this.document) this.#dropDocument()
        this.state.currentPage = 1
        this.#updatePageInfo()
        return
      case 'color':
        // A colour change needs text and leaves the tool and the marked button as they are.
        if (typeof value !== 'string') return
        this.state.currentColor = value
        editor.setColor(value)
        editor.unselect()
        return
      case 'delete':
        this.#setEditorMode('delete')
        this.state.pressed = 'delete'
        editor.deleteSelect()
        return
      case 'pre':
      case 'next':
        this.#page(action)
        return
      default:
        this.#setEditorMode(action)
        // An empty mode marks no button. handleCompere can pass one when a member without a tool
        // becomes host of an unlocked board.
        this.state.pressed = action || null
        editor.unselect()
    }
  }

  setStrokeWidth(width: number): void {
    this.state.currentWidth = width
    this.editor?.setStrokeWidth(width)
  }

  setFluorescentWidth(width: number): void {
    this.state.curFluorescentWidth = width
    this.editor?.setFluorescentWidth(width)
  }

  #page(direction: 'pre' | 'next'): void {
    const editor = this.editor
    const layer = this.document
    if (!editor || !layer) return
    const { currentPage, totalPage } = this.state
    // Stops at both ends: no 'pre' on page 1 and no 'next' on page 5 of 5.
    if (direction === 'pre' ? currentPage <= 1 : currentPage >= totalPage) return
    if (this.state.isHost) {
      // Marks the turn as one the room follows; a member's own turn is marked false below, and a
      // member who follows the host cannot turn at all.
      if (this.fileInfo) this.fileInfo.isSyn = true
    } else if (this.state.isLock) {
      return
    } else if (this.fileInfo) {
      this.fileInfo.isSyn = false
    }
    const waits = direction === 'pre' ? layer.pre() : layer.next()
    // The layer has not turned yet, so the page numbers and drawings are left for
    // handleChangePage.
    if (waits) return
    editor.currentPage = layer.pageNum
    this.state.currentPage = layer.pageNum
    if (direction === 'pre') editor.pre()
    else editor.next()
    this.#updatePageInfo()
  }

  /** A push that names a room names this one, or it is not for this board. */
  #otherRoom(roomId: unknown): boolean {
    // A push without a room is accepted, and the text '42' matches room 42.
    return roomId !== undefined && roomId !== null && Number(roomId) !== this.#deps.roomId
  }

  /**
   * Keeps editor and state on the same tool. It does not touch savedMode or the marked button, so
   * callers taking a tool away must save it first.
   */
  #setEditorMode(mode: ToolMode): void {
    const editor = this.editor
    if (!editor) return
    editor.setMode(mode)
    this.state.mode = mode
  }

  #updatePageInfo(): void {
    this.state.isPageInfoShown = this.document !== null
  }

  // Requests

  #sendDraw(message: DrawMessage): void {
    this.#send('whiteboard/Draw', message)
  }

  #sendPage(record: FileInfo & { module: 'whiteboard'; method: string }): void {
    // The method becomes part of the operation name, so 'nextPage' is sent as
    // 'whiteboard/nextPage', and neither it nor module is repeated among the fields. The cast
    // names one operation only to satisfy the types.
    const { module: _module, method, ...fields } = record
    const op = `whiteboard/${method}` as 'whiteboard/getPage'
    void this.#deps.request(op, fields as unknown as RequestArgs<'whiteboard/getPage'>)
  }

  #send<K extends RequestOp>(op: K, fields: RequestArgs<K>): void {
    void this.#deps.request(op, fields)
  }
}

/**
 * Accepts an object or its JSON text. Arrays, null and broken text give an empty object, so
 * callers can read fields without checks. An object passed in is returned itself, not copied.
 */
function parseObject(value: unknown): Record<string, unknown> {
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    return value as Record<string, unknown>
  }
  if (typeof value !== 'string') return {}
  try {
    const parsed: unknown = JSON.parse(value)
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {}
  } catch {
    return {}
  }
}

function parseList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value
  if (typeof value !== 'string') return []
  try {
    const parsed: unknown = JSON.parse(value)
    return Array.isArray(parsed) ? parsed : []
  } catch {
    return []
  }
}

/**
 * Accepts numeric text: '3' gives 3, while 0, 2.5, an empty string or a missing value gives the
 * fallback. Page numbers and counts therefore start at 1.
 */
function positiveInt(value: unknown, fallback: number): number {
  const n = Number(value)
  return Number.isInteger(n) && n >= 1 ? n : fallback
}

/**
 * Pushes carry flags as booleans, numbers or text. Plain truthiness would take the text 'false' or
 * '0' as true; here anything outside these four values is false.
 */
function truthy(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true'
}
