/*
 * Holds the state of a shared drawing board and turns input into shapes, messages and surface
 * updates. A press picks or starts a shape, moves change it, and the release sends the result;
 * received records enter through the CallBack methods and end in the same page lists. Shape
 * objects are the source of truth: the code changes a shape, then has the surface render it.
 * Transforms are kept as steps and, once settled, as the matrix that is sent. Callers also set
 * currentPage themselves, and several methods depend on whether it changes before or after they
 * run.
 */
import type { DrawRecord } from './shapes'
import { Log } from '../app/log'
import { Shape, type Tracker } from './shape'
import {
  BOARD_HEIGHT,
  readShapeList,
  sanitizeShape,
  type AttrValue,
  type Matrix6,
  type SafeShape,
} from './shapes'
import type { Surface } from './surface'
import { MAX_PATH_SEGMENTS } from '../../protocol/signalling/shapes'
import { invert, apply, stepsFromMatrix } from './transform'

export type ToolMode =
  '' | 'select' | 'multSelect' | 'delete' | 'rect' | 'ellipse' | 'path' | 'fluorescen'

export type DrawType = 'paint' | 'move' | 'scale' | 'delete' | 'clear' | 'zoom'

/** One "Draw" message as the editor builds it. */
export interface DrawMessage {
  drawType: DrawType
  roomId: number
  currentPage: number
  /**
   * Full records for paint, move and scale, bare ids for delete, and absent for clear and zoom.
   */
  shapeObjs?: DrawRecord[]
  zoom?: number
}

export type StyleSet = Record<
  'stroke-width' | 'stroke' | 'fill' | 'stroke-opacity' | 'fill-opacity',
  AttrValue
>

const DRAWING: readonly ToolMode[] = ['rect', 'ellipse', 'path', 'fluorescen']
/**
 * In these modes a press draws or erases, so the board must not scroll under it; the selecting
 * modes are not in the list.
 */
const FROZEN: readonly ToolMode[] = [...DRAWING, 'delete']

/**
 * zoomIn and zoomOut stop one short of these bounds, at 6 and 15; setZoomLevel can reach 5 and 16.
 */
export const ZOOM_MIN = 5
export const ZOOM_MAX = 16
export const ZOOM_DEFAULT = 10

export interface VectorEditorOptions {
  surface: Surface
  /** The local user's id, "|" and the room's id. */
  uniqueId: string
  isneedSyc: boolean
  send: (message: DrawMessage) => void
  /** Base address of images (the image host). */
  urlConfig?: string
  now?: () => number
  /** The board element's height changes with the zoom. */
  onBoardHeight?: (height: number) => void
}

/**
 * The drawing engine of the board: turns presses, drags and releases in board units into
 * shapes by the current tool, keeps the shapes of every page, sends each finished change as
 * one "Draw" message and applies the messages of the others.
 */
export class VectorEditor {
  readonly uniqueId: string
  isneedSyc: boolean
  urlConfig: string
  currentPage = 1
  readonly cache = new Map<number, Shape[]>()
  mode: ToolMode = 'select'
  /**
   * The shape under way, already in the page's list and on the surface. It stays set after a
   * release whose box has no width or no height.
   */
  currentDraw: Shape | null = null
  selects: Shape[] = []
  onHitXY: [number, number] = [0, 0]
  /**
   * The position up to which the selection has been moved, so the next event adds just the
   * difference; onHitXY stays at the press.
   */
  tmpXY: [number, number] = [0, 0]
  /**
   * Set by a press on a shape in the selecting modes. hasMove follows once something has shifted,
   * so a plain tap sends no move.
   */
  isMove = false
  hasMove = false
  isScrollFreezen = false
  isSelectColor = false
  currentZoom = ZOOM_DEFAULT
  readonly zoomMin = ZOOM_MIN
  readonly zoomMax = ZOOM_MAX
  readonly zoomStep = 1
  boardHeight = BOARD_HEIGHT
  /**
   * The three tools need separate style objects, because the setters write into them in place; a
   * shared one would let the marker's width change the pen's.
   */
  shapeProp: StyleSet = style(2, 1)
  paintBrushProp: StyleSet = style(2, 1)
  paintFluorescent: StyleSet = style(8, 0.3)

  #surface: Surface
  readonly #send: (message: DrawMessage) => void
  readonly #now: () => number
  readonly #onBoardHeight: (height: number) => void
  #lastId = 0

  constructor(options: VectorEditorOptions) {
    this.uniqueId = options.uniqueId
    this.isneedSyc = options.isneedSyc
    this.urlConfig = options.urlConfig ?? ''
    this.#surface = options.surface
    this.#send = options.send
    this.#now = options.now ?? Date.now
    this.#onBoardHeight = options.onBoardHeight ?? (() => undefined)
  }

  /** Moves the drawings onto another surface (a board view that was mounted anew). */
  attach(surface: Surface): void {
    // The old surface goes back to the default zoom before it is let go. The new one gets the
    // current zoom and a render of each stored shape, hidden ones included.
    this.#surface.setZoom(ZOOM_DEFAULT)
    this.#surface = surface
    surface.setZoom(this.currentZoom)
    for (const { shape } of this.allShapes()) surface.render(shape)
  }

  /** The room id of messages: the part of `uniqueId` after the bar. */
  get roomId(): number {
    // For 7|42 this gives 42. Without a bar, indexOf gives -1 and the whole string is converted.
    return Number(this.uniqueId.slice(this.uniqueId.indexOf('|') + 1))
  }

  /** The shapes of a page, in order of creation (a new page's list is made on first use). */
  page(page: number): Shape[] {
    let list = this.cache.get(page)
    if (!list) {
      list = []
      this.cache.set(page, list)
    }
    return list
  }

  // Settings

  freezeScroll(mode: ToolMode): void {
    this.isScrollFreezen = FROZEN.includes(mode)
  }

  setMode(mode: ToolMode): void {
    this.mode = mode
    this.freezeScroll(mode)
  }

  setColor(color: string): void {
    this.shapeProp.stroke = color
    this.paintBrushProp.stroke = color
    this.paintFluorescent.stroke = color
    this.isSelectColor = true
  }

  setStrokeWidth(width: number): void {
    this.shapeProp['stroke-width'] = width
    this.paintBrushProp['stroke-width'] = width
  }

  setFluorescentWidth(width: number): void {
    this.paintFluorescent['stroke-width'] = width
  }

  setSyc(flag: boolean): void {
    this.isneedSyc = flag
  }

  // Input in board units

  onMouseDown(x: number, y: number, target: unknown, pointerType = 'touch'): void {
    // The first mouse press after a colour choice is swallowed and clears the flag; touch presses
    // pass and leave the flag as it is.
    if (pointerType === 'mouse' && this.isSelectColor) {
      this.isSelectColor = false
      return
    }
    this.onHitXY = [x, y]
    this.tmpXY = [x, y]
    const id = this.#surface.shapeIdOf(target)
    const shape = id === undefined ? undefined : this.#find(this.currentPage, id)
    if (shape && !shape.hidden) {
      if (this.mode === 'select') {
        this.select(shape, true)
        this.isMove = true
      } else if (this.mode === 'multSelect') {
        // This toggles: pressing a selected shape drops it, and the drag that follows moves
        // whatever is still selected.
        this.select(shape, false)
        this.isMove = true
      } else if (this.mode === 'delete') {
        this.selects = [shape]
        this.deleteSelect(false)
      }
    } else if (this.mode === 'select' || this.mode === 'multSelect') {
      this.unselect()
    }
    // An unfinished shape from an earlier press is carried on, so no second one is added beside
    // it.
    if (!this.currentDraw && DRAWING.includes(this.mode)) this.#startShape(x, y)
  }

  onMouseMove(x: number, y: number): void {
    const draw = this.currentDraw
    if (draw) {
      const [px, py] = this.onHitXY
      if (draw.type === 'rect' || draw.type === 'ellipse')
        this.drawShape(draw, x - px, y - py, px, py)
      else if (draw.type === 'path') this.#extendStroke(draw, x, y)
      this.#surface.render(draw)
    } else if ((this.mode === 'select' || this.mode === 'multSelect') && this.isMove) {
      const dx = x - this.tmpXY[0]
      const dy = y - this.tmpXY[1]
      for (const shape of this.selects) this.move(shape, dx, dy)
      this.tmpXY = [x, y]
    }
  }

  onMouseUp(): void {
    if (this.mode === 'select' || this.mode === 'multSelect') {
      this.isMove = false
      if (this.hasMove) {
        this.hasMove = false
        // The matrices must be current before the message is built, as the records carry scaleZoom
        // along with movePosition.
        for (const shape of this.selects) this.#settle(shape)
        this.sendMessage('move', this.selects)
      }
    }
    const draw = this.currentDraw
    if (draw && DRAWING.includes(this.mode)) {
      const box = draw.bbox()
      // A tap has a box of zero size, so it sends nothing and keeps currentDraw.
      if (box.width !== 0 && box.height !== 0) {
        this.currentDraw = null
        this.sendMessage('paint', [draw])
      }
    }
  }

  #extendStroke(draw: Shape, x: number, y: number): void {
    const path = draw.attr.path ?? []
    draw.attr.path = path
    const last = path.at(-1)
    if (last && last.at(-2) === x && last.at(-1) === y) return
    if (path.length < MAX_PATH_SEGMENTS) {
      path.push(['L', x, y])
      return
    }
    // The room takes strokes up to a length; a longer one goes on as a new stroke from here.
    const [lx, ly] = [Number(last?.at(-2)), Number(last?.at(-1))]
    // The full stroke is sent here and not on release, and its successor starts at the same last
    // point so that the line has no gap. It takes over the old stroke's style, even if a setting
    // has changed since.
    this.currentDraw = null
    this.sendMessage('paint', [draw])
    const { path: _path, ...style } = draw.attr
    const next = new Shape(this.#newId(), 'path', {
      ...style,
      path: [
        ['M', lx, ly],
        ['L', x, y],
      ],
    })
    this.currentDraw = next
    this.addShape(next)
  }

  /** Removes the shape being drawn without sending anything. */
  dropDrawing(): void {
    const draw = this.currentDraw
    if (!draw) return
    this.currentDraw = null
    // Looks in the current page alone, so call this before currentPage changes.
    this.#removeFrom(this.currentPage, draw.id)
  }

  /**
   * Creates the shape at zero size where the press landed and leaves its growth to onMouseMove.
   * The style values are copied in, so a colour picked later does not reach shapes already begun.
   */
  #startShape(x: number, y: number): void {
    const id = this.#newId()
    let shape: Shape
    if (this.mode === 'rect') {
      shape = new Shape(id, 'rect', { x, y, width: 0, height: 0, ...this.shapeProp })
    } else if (this.mode === 'ellipse') {
      shape = new Shape(id, 'ellipse', { cx: x, cy: y, rx: 0, ry: 0, ...this.shapeProp })
    } else {
      const set = this.mode === 'path' ? this.paintBrushProp : this.paintFluorescent
      shape = new Shape(id, 'path', { path: [['M', x, y]], ...set })
    }
    this.currentDraw = shape
    this.addShape(shape)
  }

  #newId(): string {
    // Two shapes begun within one millisecond still get ids of their own.
    const t = Math.max(this.#now(), this.#lastId + 1)
    this.#lastId = t
    return `${this.uniqueId}${t}`
  }

  drawShape(shape: Shape, dx: number, dy: number, px: number, py: number): void {
    if (shape.type === 'rect') {
      // A drag to the left or up moves the corner so that no size turns negative: from px 100 with
      // dx -40 it sets x 60 and width 40.
      if (dx > 0) Object.assign(shape.attr, { x: px, width: dx })
      else Object.assign(shape.attr, { x: px + dx, width: Math.abs(dx) })
      if (dy > 0) Object.assign(shape.attr, { y: py, height: dy })
      else Object.assign(shape.attr, { y: py + dy, height: Math.abs(dy) })
    } else if (shape.type === 'ellipse') {
      // The press stays the centre and the drag gives the radii, so the box is twice the drag.
      Object.assign(shape.attr, { cx: px, cy: py, rx: Math.abs(dx), ry: Math.abs(dy) })
    }
  }

  addShape(shape: Shape): void {
    this.page(this.currentPage).push(shape)
    this.#surface.render(shape)
  }

  move(shape: Shape, dx: number, dy: number): void {
    this.hasMove = true
    // A step added last acts in the shape's own scaled coordinates, so board distances are divided
    // by the scale: at scale 2 a drag of 10 becomes a step of 5. scaleZoom is refreshed on
    // release, yet its scale entries hold during the drag because translations do not alter them.
    // The fallback to 1 covers a missing matrix and a zero entry.
    const sx = shape.scaleZoom?.[0] || 1
    const sy = shape.scaleZoom?.[3] || 1
    const step = { kind: 'translate', dx: dx / sx, dy: dy / sy } as const
    shape.steps.push(step)
    // The total translation is counted as it happens rather than read back from the steps: a
    // member who took the shape from a matrix holds other steps but must count the same.
    const [mx, my] = shape.movePosition ?? [0, 0]
    shape.movePosition = [mx + step.dx, my + step.dy]
    // Handles lie in board units outside the shape's transform, so they take the undivided
    // distance.
    for (const t of shape.trackers) shiftTracker(t, dx, dy)
    this.#surface.render(shape)
  }

  /** Scales the selection about the centre of each shape and sends "scale". */
  scaleSelect(factor: number): void {
    // Written as a negation so that NaN is turned away along with zero and negative factors.
    if (!(factor > 0) || this.selects.length === 0) return
    for (const shape of this.selects) {
      const box = shape.bbox()
      // bbox() gives the centre on the board, but the new step works in the shape's coordinates,
      // so the centre is mapped back first. For a box drawn at 100,100, sized 100 by 50 and moved
      // by 10,10, the centre 160,135 becomes 150,125.
      const inv = invert(shape.matrix())
      if (!inv) continue
      const [cx, cy] = apply(inv, box.x + box.width / 2, box.y + box.height / 2)
      shape.steps.push({ kind: 'scale', sx: factor, sy: factor, cx, cy })
      this.#settle(shape)
      this.#drawTrackers(shape)
    }
    this.sendMessage('scale', this.selects)
  }

  /** Takes the transform into the matrix that travels. */
  #settle(shape: Shape): void {
    // move() divides by two entries of this matrix, so it has to be refreshed after a scale step.
    shape.scaleZoom = shape.matrix()
  }

  // Selection

  select(shape: Shape, alone: boolean): void {
    if (alone) {
      for (const other of this.selects) if (other !== shape) this.#removeTracker(other)
      // A shape that is already selected stays so and keeps its handles, which lets a new drag go
      // on moving it.
      this.selects = this.selects.filter((s) => s === shape)
      if (!this.selects.includes(shape)) this.#addSelect(shape)
    } else if (this.selects.includes(shape)) {
      this.#removeTracker(shape)
      this.selects = this.selects.filter((s) => s !== shape)
    } else {
      this.#addSelect(shape)
    }
  }

  unselect(): void {
    for (const shape of this.selects) this.#removeTracker(shape)
    this.selects = []
  }

  #addSelect(shape: Shape): void {
    this.#drawTrackers(shape)
    this.selects.push(shape)
  }

  /**
   * Builds the handles from the current box: a circle at the centre plus, for a line, a square at
   * each of its first two points, or for other shapes a frame around the box. A box of 100 by 50
   * at 100,100 gets a frame of 111 by 61 at 94,94.
   */
  #drawTrackers(shape: Shape): void {
    const { x, y, width: w, height: h } = shape.bbox()
    const trackers: Tracker[] = [
      {
        kind: 'circle',
        attr: {
          cx: x + w / 2,
          cy: y + h / 2,
          r: 7,
          stroke: 'gray',
          'stroke-opacity': 0.5,
          fill: 'gray',
          'fill-opacity': 0.15,
        },
      },
    ]
    const path = shape.attr.path
    if (shape.subtype === 'line' && path && path.length >= 2) {
      const [mx, my] = shape.movePosition ?? [0, 0]
      for (const seg of path.slice(0, 2)) {
        const px = (seg[1] ?? 0) + mx
        const py = (seg[2] ?? 0) + my
        trackers.push({
          kind: 'rect',
          attr: {
            x: px - 2,
            y: py - 2,
            width: 8,
            height: 8,
            'stroke-width': 1,
            stroke: 'green',
            fill: 'white',
          },
        })
      }
    } else {
      trackers.push({
        kind: 'rect',
        attr: { x: x - 6, y: y - 6, width: w + 11, height: h + 11, opacity: 0.3 },
      })
    }
    shape.trackers = trackers
    this.#surface.render(shape)
  }

  #removeTracker(shape: Shape): void {
    if (shape.trackers.length === 0) return
    shape.trackers = []
    this.#surface.render(shape)
  }

  // Editing

  deleteSelect(silent = false): void {
    const ids: string[] = []
    for (const shape of this.selects) {
      // removeById looks in the current page, so a selected shape that is not there is neither
      // removed nor reported.
      if (this.removeById(shape.id)) {
        ids.push(shape.id)
        // Cleared directly and not through #removeTracker, which would render a shape that is
        // about to leave the surface.
        shape.trackers = []
        this.#surface.remove(shape)
      }
    }
    this.selects = []
    if (!silent && ids.length > 0)
      this.sendMessage(
        'delete',
        ids.map((id) => ({ id })),
      )
  }

  /** Takes a shape out of the list of the current page; true when it was there. */
  removeById(id: string): boolean {
    const list = this.page(this.currentPage)
    const i = list.findIndex((s) => s.id === id)
    if (i < 0) return false
    list.splice(i, 1)
    return true
  }

  clear(silent = false): void {
    // Must come before the removals: dropping handles renders the shape, and SvgSurface creates a
    // new element for a shape it no longer holds.
    this.unselect()
    this.currentDraw = null
    this.currentPage = 1
    for (const list of this.cache.values()) for (const shape of list) this.#surface.remove(shape)
    this.cache.clear()
    if (!silent) this.sendMessage('clear')
  }

  // Zoom

  zoomOut(silent = false): void {
    // This raises the level. At 15 the test reads 16 < 16 and fails, so neither the surface nor
    // the room hears of the call.
    if (this.currentZoom + this.zoomStep < this.zoomMax) {
      this.currentZoom += this.zoomStep
      this.setZoom(silent)
    }
  }

  zoomIn(silent = false): void {
    if (this.currentZoom - this.zoomStep > this.zoomMin) {
      this.currentZoom -= this.zoomStep
      this.setZoom(silent)
    }
  }

  /** Takes a level from the room (a restored board or a shared page), kept within bounds. */
  setZoomLevel(level: unknown, silent = true): void {
    // Anything but a finite number counts as the default level; 7.6 becomes 8, and 40 ends at 16.
    const n = typeof level === 'number' && Number.isFinite(level) ? Math.round(level) : ZOOM_DEFAULT
    this.currentZoom = Math.min(this.zoomMax, Math.max(this.zoomMin, n))
    this.setZoom(silent)
  }

  setZoom(silent = false): void {
    const scale = this.currentZoom / 10
    this.#surface.setZoom(this.currentZoom)
    // At level 12 this gives 1306.8 + 50 = 1356.8; at level 10 and below the height is
    // BOARD_HEIGHT.
    if (scale > 1 && 1089 * scale > BOARD_HEIGHT) this.boardHeight = 1089 * scale + 50
    else if (scale <= 1) this.boardHeight = BOARD_HEIGHT
    this.#onBoardHeight(this.boardHeight)
    if (!silent) this.sendMessage('zoom')
  }

  reSize(silent = false): void {
    this.currentZoom = ZOOM_DEFAULT
    this.setZoom(silent)
  }

  // Pages

  hide(shapes: readonly Shape[]): void {
    // The selection empties but the shapes keep their trackers, and show() uses these to select
    // them again.
    this.selects = []
    for (const shape of shapes) {
      shape.hidden = true
      this.#surface.render(shape)
    }
  }

  show(shapes: readonly Shape[]): void {
    for (const shape of shapes) {
      shape.hidden = false
      if (shape.trackers.length > 0 && !this.selects.includes(shape)) this.selects.push(shape)
      this.#surface.render(shape)
    }
  }

  /**
   * Call it while currentPage is still the page being left; next() and pre() expect the new number
   * to be set already.
   */
  goPage(page: number): void {
    this.hideAndShow(this.currentPage, page)
  }

  next(): void {
    this.hideAndShow(this.currentPage - 1, this.currentPage)
  }

  pre(): void {
    this.hideAndShow(this.currentPage + 1, this.currentPage)
  }

  hideAndShow(leave: number, show: number): void {
    if (leave !== show) this.hide(this.cache.get(leave) ?? [])
    this.show(this.cache.get(show) ?? [])
  }

  // Receiving

  paintCallBack(records: unknown, page: number): void {
    const list = this.page(page)
    const at = new Map(list.map((s, i) => [s.id, i]))
    for (const record of readShapeList(records)) {
      const safe = sanitizeShape(record, { imgHost: this.urlConfig })
      // A refused record is logged and passed over; the rest of the batch still goes in.
      if (!safe) {
        Log.warn('board: a shape record was refused', describe(record))
        continue
      }
      const shape = new Shape(safe.id, safe.type, safe.attr, safe.subtype)
      // The transform and the hidden flag are set before the first render, so the shape does not
      // flash up untransformed or on the wrong page.
      this.#applyTransform(shape, safe)
      shape.hidden = page !== this.currentPage
      // A record for an id this page holds already replaces it rather than doubling it.
      const i = at.get(shape.id)
      if (i !== undefined) {
        // The replacement takes over the old index, which keeps its place in the list. It arrives
        // unselected, so the old object has to leave the selection too.
        const old = list[i] as Shape
        this.selects = this.selects.filter((s) => s !== old)
        this.#surface.remove(old)
        list[i] = shape
      } else {
        // Noted at once, so a second record with this id in the same batch replaces the first.
        at.set(shape.id, list.length)
        list.push(shape)
      }
      this.#surface.render(shape)
    }
  }

  moveCallBack(records: unknown, page: number): void {
    this.#transformCallBack(records, page, true)
  }

  scaleCallBack(records: unknown, page: number): void {
    this.#transformCallBack(records, page, false)
  }

  deleteCallBack(records: unknown, page: number): void {
    const list = this.cache.get(page)
    if (!list) return
    for (const record of readShapeList(records)) {
      const id = recordId(record)
      const i = id === undefined ? -1 : list.findIndex((s) => s.id === id)
      if (i < 0) continue
      const [shape] = list.splice(i, 1) as [Shape]
      shape.trackers = []
      this.selects = this.selects.filter((s) => s !== shape)
      // Otherwise later moves would go on rendering a shape that has been deleted, and the release
      // could send it.
      if (this.currentDraw === shape) this.currentDraw = null
      this.#surface.remove(shape)
    }
  }

  /** Restores the drawings of every page; the caller sets `currentPage` first. */
  recover(pages: unknown): void {
    for (const entry of readShapeList(pages)) {
      if (!entry || typeof entry !== 'object') continue
      const { id, shapeList } = entry as { id?: unknown; shapeList?: unknown }
      // Page ids may come as text, so "2" is taken as 2; zero, negatives, fractions and text that
      // is not a number are skipped.
      const page = Number(id)
      if (!Number.isInteger(page) || page < 1) continue
      this.paintCallBack(shapeList, page)
    }
  }

  /**
   * Sets the transform to the received totals and does not add to it, so the same message can
   * arrive twice and change nothing more. A valid matrix decides the result, with movePosition
   * stored beside it; movePosition alone counts for a move and is ignored for a scale. Ids the
   * page does not hold are skipped.
   */
  #transformCallBack(records: unknown, page: number, withMove: boolean): void {
    const list = this.cache.get(page)
    if (!list) return
    for (const record of readShapeList(records)) {
      const id = recordId(record)
      const shape = id === undefined ? undefined : list.find((s) => s.id === id)
      if (!shape) continue
      const r = record as Record<string, unknown>
      const matrix = sixNumbers(r.scaleZoom)
      const move = withMove ? twoNumbers(r.movePosition) : undefined
      const total = twoNumbers(r.movePosition)
      if (matrix)
        this.#applyTransform(
          shape,
          total ? { scaleZoom: matrix, movePosition: total } : { scaleZoom: matrix },
        )
      else if (move) this.#applyTransform(shape, { movePosition: move })
      else continue
      if (shape.trackers.length > 0) this.#drawTrackers(shape)
      this.#surface.render(shape)
    }
  }

  #applyTransform(shape: Shape, record: Pick<SafeShape, 'scaleZoom' | 'movePosition'>): void {
    if (record.scaleZoom) {
      // Copied, so the shape shares no array with the received record.
      shape.scaleZoom = [...record.scaleZoom]
      shape.steps = stepsFromMatrix(record.scaleZoom)
      if (record.movePosition) shape.movePosition = [...record.movePosition]
    } else if (record.movePosition) {
      shape.movePosition = [...record.movePosition]
      shape.steps = [{ kind: 'translate', dx: record.movePosition[0], dy: record.movePosition[1] }]
    }
  }

  // Sending

  sendMessage(drawType: DrawType, shapes?: readonly (Shape | { id: string })[]): void {
    // The one gate for outgoing messages: with sending off, local changes go on and nothing is
    // passed to send.
    if (!this.isneedSyc) return
    const message: DrawMessage = { drawType, roomId: this.roomId, currentPage: this.currentPage }
    if (drawType === 'clear') message.currentPage = 1
    if (drawType === 'zoom') message.zoom = this.currentZoom
    if (shapes) {
      message.shapeObjs = shapes.map((s) => (s instanceof Shape ? s.toRecord() : { id: s.id }))
    }
    this.#send(message)
  }

  #find(page: number, id: string): Shape | undefined {
    return this.cache.get(page)?.find((s) => s.id === id)
  }

  #removeFrom(page: number, id: string): void {
    const list = this.cache.get(page)
    // A page without a list gives undefined here, which becomes -1, the same as an id that is not
    // found.
    const i = list?.findIndex((s) => s.id === id) ?? -1
    if (!list || i < 0) return
    const [shape] = list.splice(i, 1) as [Shape]
    this.#surface.remove(shape)
  }

  /** Every shape of every page, for tests and benchmarks. */
  allShapes(): { page: number; shape: Shape }[] {
    const out: { page: number; shape: Shape }[] = []
    for (const [page, list] of this.cache) for (const shape of list) out.push({ page, shape })
    return out
  }
}

function style(width: number, opacity: number): StyleSet {
  return {
    'stroke-width': width,
    stroke: 'red',
    fill: 'white',
    'stroke-opacity': opacity,
    'fill-opacity': 0,
  }
}

function shiftTracker(t: Tracker, dx: number, dy: number): void {
  // A circle is placed by its centre, a rectangle by its corner. Number() comes first because +
  // would join values held as text.
  if (t.kind === 'circle') {
    t.attr.cx = Number(t.attr.cx) + dx
    t.attr.cy = Number(t.attr.cy) + dy
  } else {
    t.attr.x = Number(t.attr.x) + dx
    t.attr.y = Number(t.attr.y) + dy
  }
}

function recordId(record: unknown): string | undefined {
  if (!record || typeof record !== 'object') return undefined
  const id = (record as { id?: unknown }).id
  // A numeric id becomes text, since shape ids are compared as strings; 5 then matches "5".
  return typeof id === 'string' ? id : typeof id === 'number' ? String(id) : undefined
}

function sixNumbers(value: unknown): Matrix6 | undefined {
  // Number.isFinite converts nothing, so numbers written as text are refused along with NaN and
  // infinities.
  return Array.isArray(value) && value.length === 6 && value.every((n) => Number.isFinite(n))
    ? (value as Matrix6)
    : undefined
}

function twoNumbers(value: unknown): [number, number] | undefined {
  return Array.isArray(value) && value.length === 2 && value.every((n) => Number.isFinite(n))
    ? (value as [number, number])
    : undefined
}

function describe(record: unknown): string {
  // JSON.stringify throws on cycles and returns undefined for undefined, on which slice throws;
  // both cases fall back to String().
  try {
    return JSON.stringify(record).slice(0, 200)
  } catch {
    return String(record)
  }
}
