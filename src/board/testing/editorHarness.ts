import type { DrawRecord } from '../shapes'
import type { Shape } from '../shape'
import type { Surface } from '../surface'
import { VectorEditor, type DrawMessage, type ToolMode } from '../vectorEditor'

/** A pointer target that stands for "whatever is drawn at this board point". */
interface PointTarget {
  at: [number, number]
}

/**
 * A surface without a screen that finds the shape under a point by its box, topmost first,
 * as a press on the drawn element would.
 */
class HitSurface implements Surface {
  editor: VectorEditor | null = null
  renders = 0
  zoom = 10
  render(): void {
    this.renders += 1
  }
  remove(): void {}
  setZoom(level: number): void {
    this.zoom = level
  }
  shapeIdOf(target: unknown): string | undefined {
    const editor = this.editor
    if (!editor || !target || typeof target !== 'object' || !('at' in target)) return undefined
    const [x, y] = (target as PointTarget).at
    const list = editor.cache.get(editor.currentPage) ?? []
    for (let i = list.length - 1; i >= 0; i -= 1) {
      const shape = list[i] as Shape
      if (shape.hidden || shape === editor.currentDraw) continue
      const b = shape.bbox()
      if (x >= b.x - 4 && x <= b.x + b.width + 4 && y >= b.y - 4 && y <= b.y + b.height + 4) {
        return shape.id
      }
    }
    return undefined
  }
}

export interface TestEditorOptions {
  userId?: number
  roomId?: number
  isneedSyc?: boolean
  imgHost?: string
  /** Clock of shape ids; advances by one for each read unless given. */
  now?: () => number
}

/**
 * An editor driven like a finger on the board: presses, drags and releases in board units,
 * with every "Draw" message it sends kept for reading.
 */
export class TestEditor {
  readonly editor: VectorEditor
  readonly surface = new HitSurface()
  readonly sent: DrawMessage[] = []
  #clock = 1_700_000_000_000

  constructor(options: TestEditorOptions = {}) {
    this.editor = new VectorEditor({
      surface: this.surface,
      uniqueId: `${options.userId ?? 7}|${options.roomId ?? 42}`,
      isneedSyc: options.isneedSyc ?? true,
      send: (m) => this.sent.push(structuredClone(m)),
      urlConfig: options.imgHost ?? 'http://img.test/app',
      now: options.now ?? (() => (this.#clock += 1)),
    })
    this.surface.editor = this.editor
  }

  mode(mode: ToolMode): this {
    this.editor.setMode(mode)
    return this
  }

  press(x: number, y: number, pointerType = 'touch'): this {
    this.editor.onMouseDown(x, y, { at: [x, y] } satisfies PointTarget, pointerType)
    return this
  }

  moveTo(x: number, y: number): this {
    this.editor.onMouseMove(x, y)
    return this
  }

  release(): this {
    this.editor.onMouseUp()
    return this
  }

  /** Press at the first point, drag through the others, release. */
  drag(...points: [number, number][]): this {
    const [first, ...rest] = points
    if (!first) return this
    this.press(...first)
    for (const p of rest) this.moveTo(...p)
    return this.release()
  }

  tap(x: number, y: number): this {
    return this.press(x, y).release()
  }

  /** The records of a page's shapes, as a "Draw" would carry them. */
  shapes(page = this.editor.currentPage): DrawRecord[] {
    return (this.editor.cache.get(page) ?? []).map((s) => s.toRecord())
  }

  visible(): string[] {
    return this.editor
      .allShapes()
      .filter(({ shape }) => !shape.hidden)
      .map(({ shape }) => shape.id)
  }

  lastSent(): DrawMessage | undefined {
    return this.sent.at(-1)
  }

  /** Applies a message as the room would hand it to another member. */
  receive(message: DrawMessage): void {
    const e = this.editor
    const page = message.currentPage
    if (message.drawType === 'paint') e.paintCallBack(message.shapeObjs, page)
    else if (message.drawType === 'move') e.moveCallBack(message.shapeObjs, page)
    else if (message.drawType === 'scale') e.scaleCallBack(message.shapeObjs, page)
    else if (message.drawType === 'delete') e.deleteCallBack(message.shapeObjs, page)
    else if (message.drawType === 'clear') e.clear(true)
  }
}
