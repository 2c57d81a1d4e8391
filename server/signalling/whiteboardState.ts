import type { ShapeRecord } from '../../protocol/signalling'
import type { RoomState } from './rooms'

/**
 * One room's board as the service keeps it: the shapes of every page in order of drawing, the
 * drawing lock, the zoom level and view position of the room, and the document shown under
 * the drawings (when there is one). A member who opens the board late is given all of it.
 */

/** Most shapes one room's board holds. */
export const MAX_BOARD_SHAPES = 100_000
/** Most JSON text the shapes of one board may take together. */
export const MAX_BOARD_BYTES = 64 * 1024 * 1024
/** Allowance for the transform fields a move or a scale may add to a shape later. */
const TRANSFORM_BYTES = 160

/** The document shown on the board: the record the service made and the page the room is on. */
export interface ShownDocument {
  fileInfo: Record<string, unknown>
  mainurl: string
  page: string
  pageTen: number
  pagecnt: number
  pageobjs?: string
}

/** The board status a restored board starts from. */
export interface BoardStatus {
  scrollLeft: number
  scrollTop: number
  zoom: number
  isLocked: boolean
  info?: Record<string, unknown>
}

interface Stored {
  rec: ShapeRecord
  bytes: number
}

const KEY = 'whiteboard'

/** The room's board, created on first use. It goes with the room's other state when the room
 * empties or its sitting ends. */
export function boardOf(room: RoomState): Board {
  let board = room.data.get(KEY)
  if (!(board instanceof Board)) {
    board = new Board()
    room.data.set(KEY, board)
  }
  return board as Board
}

/** A record with only the fields of the wire, in their order. */
export function wireShape(rec: ShapeRecord): ShapeRecord {
  const out: ShapeRecord = { id: rec.id }
  if (rec.type !== undefined) out.type = rec.type
  if (rec.subtype !== undefined) out.subtype = rec.subtype
  if (rec.movePosition !== undefined) out.movePosition = rec.movePosition
  if (rec.scaleZoom !== undefined) out.scaleZoom = rec.scaleZoom
  if (rec.attr !== undefined) out.attr = rec.attr
  return out
}

export class Board {
  isLocked = false
  zoom = 10
  scrollLeft = 0.5
  scrollTop = 0
  document: ShownDocument | undefined
  private readonly pages = new Map<number, Map<string, Stored>>()
  /** The page of every shape, by id (ids are unique in the room). */
  private readonly pageOf = new Map<string, number>()
  private bytes = 0

  get size(): number {
    return this.pageOf.size
  }

  has(id: string): boolean {
    return this.pageOf.has(id)
  }

  /** Why shapes of this many bytes in all do not fit, or undefined when they do. */
  overflow(count: number, bytes: number): string | undefined {
    if (this.size + count > MAX_BOARD_SHAPES)
      return `it holds at most ${MAX_BOARD_SHAPES} shapes (${this.size} are on it)`
    if (this.bytes + bytes > MAX_BOARD_BYTES)
      return `its drawings may take at most ${MAX_BOARD_BYTES >> 20} MiB`
    return undefined
  }

  /** Size a shape is counted with. */
  static bytesOf(rec: ShapeRecord): number {
    return JSON.stringify(rec).length + TRANSFORM_BYTES
  }

  /** Adds checked records to a page, after its shapes. */
  paint(page: number, recs: readonly ShapeRecord[]): void {
    let shapes = this.pages.get(page)
    if (!shapes) {
      shapes = new Map()
      this.pages.set(page, shapes)
    }
    for (const rec of recs) {
      const bytes = Board.bytesOf(rec)
      shapes.set(rec.id, { rec, bytes })
      this.pageOf.set(rec.id, page)
      this.bytes += bytes
    }
  }

  /** Gives shapes of a page new transform fields; a field that a record leaves empty stays. */
  transform(page: number, recs: readonly ShapeRecord[], fields: 'move' | 'scale'): void {
    const shapes = this.pages.get(page)
    if (!shapes) return
    for (const rec of recs) {
      const stored = shapes.get(rec.id)
      if (!stored) continue
      if (fields === 'move' && rec.movePosition?.length === 2)
        stored.rec.movePosition = rec.movePosition
      if (rec.scaleZoom?.length === 6) stored.rec.scaleZoom = rec.scaleZoom
    }
  }

  /** Removes shapes of a page by id; ids it does not hold are passed over. */
  remove(page: number, ids: readonly string[]): void {
    const shapes = this.pages.get(page)
    if (!shapes) return
    for (const id of ids) {
      const stored = shapes.get(id)
      if (!stored) continue
      shapes.delete(id)
      this.pageOf.delete(id)
      this.bytes -= stored.bytes
    }
    if (shapes.size === 0) this.pages.delete(page)
  }

  /** Empties every page and drops the document. */
  clear(): void {
    this.pages.clear()
    this.pageOf.clear()
    this.bytes = 0
    this.document = undefined
  }

  /** The shapes of a page in order of drawing. */
  shapes(page: number): ShapeRecord[] {
    return [...(this.pages.get(page)?.values() ?? [])].map((s) => s.rec)
  }

  status(): BoardStatus {
    return {
      scrollLeft: this.scrollLeft,
      scrollTop: this.scrollTop,
      zoom: this.zoom,
      isLocked: this.isLocked,
      ...(this.document ? { info: this.document.fileInfo } : {}),
    }
  }

  /** The fields of the "recover" push: the status and the drawings as JSON text, and the
   * document when one is shown. */
  restored(): { status: string; whiteBoards?: string; pdfInfo?: Record<string, unknown> } {
    const pages = [...this.pages.entries()]
      .filter(([, shapes]) => shapes.size > 0)
      .sort(([a], [b]) => a - b)
      .map(([id, shapes]) => ({ id, shapeList: [...shapes.values()].map((s) => s.rec) }))
    const doc = this.document
    return {
      status: JSON.stringify(this.status()),
      ...(pages.length > 0 ? { whiteBoards: JSON.stringify(pages) } : {}),
      ...(doc
        ? {
            pdfInfo: {
              mainurl: doc.mainurl,
              page: doc.page,
              pageTen: doc.pageTen,
              pagecnt: doc.pagecnt,
              ...(doc.pageobjs !== undefined ? { pageobjs: doc.pageobjs } : {}),
            },
          }
        : {}),
    }
  }
}
