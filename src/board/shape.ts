import type { Matrix6, PathSegment, PathSubtype, ShapeAttrs, ShapeKind, DrawRecord } from './shapes'
import { matrixOf, transformBox, type Box, type TransformStep } from './transform'

/** A selection handle drawn for a shape: the centre circle, the frame or a line end. */
export interface Tracker {
  kind: 'circle' | 'rect'
  attr: Record<string, number | string>
}

/** A shape on the board: its geometry and style, its transform and its handles. */
export class Shape {
  readonly id: string
  readonly type: ShapeKind
  readonly subtype?: PathSubtype
  attr: ShapeAttrs
  steps: TransformStep[] = []
  movePosition?: [number, number]
  scaleZoom?: Matrix6
  trackers: Tracker[] = []
  hidden = false

  constructor(id: string, type: ShapeKind, attr: ShapeAttrs, subtype?: PathSubtype) {
    this.id = id
    this.type = type
    this.attr = attr
    if (subtype) this.subtype = subtype
  }

  matrix(): Matrix6 {
    return matrixOf(this.steps)
  }

  /** The box of the geometry before the transform (stroke not included, as SVG does). */
  localBox(): Box {
    const n = (name: string): number => {
      const v = this.attr[name]
      return typeof v === 'number' ? v : Number(v) || 0
    }
    switch (this.type) {
      case 'rect':
      case 'image':
        return { x: n('x'), y: n('y'), width: n('width'), height: n('height') }
      case 'ellipse':
        return {
          x: n('cx') - n('rx'),
          y: n('cy') - n('ry'),
          width: 2 * n('rx'),
          height: 2 * n('ry'),
        }
      case 'text': {
        const size = n('font-size') || 16
        const length = String(this.attr.text ?? '').length
        return { x: n('x'), y: n('y') - size * 0.8, width: length * size * 0.6, height: size }
      }
      case 'path':
        return pathBox(this.attr.path ?? [])
    }
  }

  /** The box on the board, after the transform. */
  bbox(): Box {
    return transformBox(this.localBox(), this.matrix())
  }

  /** The record that "Draw" messages carry for this shape. */
  toRecord(): DrawRecord {
    const attr: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(this.attr)) {
      if (v !== undefined) attr[k] = k === 'path' ? (v as PathSegment[]).map((s) => [...s]) : v
    }
    // Only allow-listed names reach a shape's attributes, so they are the wire's attributes.
    const record: DrawRecord = { type: this.type, id: this.id, attr: attr as DrawRecord['attr'] }
    if (this.subtype) record.subtype = this.subtype
    if (this.movePosition) record.movePosition = [...this.movePosition]
    if (this.scaleZoom) record.scaleZoom = [...this.scaleZoom]
    return record
  }
}

/** The box around a path's points (end and control points). */
export function pathBox(segments: readonly PathSegment[]): Box {
  const xs: number[] = []
  const ys: number[] = []
  let cx = 0
  let cy = 0
  for (const [cmd, ...args] of segments) {
    const c = cmd.toUpperCase()
    if (c === 'H') {
      cx = args[0] ?? cx
      xs.push(cx)
      ys.push(cy)
    } else if (c === 'V') {
      cy = args[0] ?? cy
      xs.push(cx)
      ys.push(cy)
    } else if (c === 'A') {
      cx = args[5] ?? cx
      cy = args[6] ?? cy
      xs.push(cx)
      ys.push(cy)
    } else {
      for (let i = 0; i + 1 < args.length; i += 2) {
        cx = args[i] ?? cx
        cy = args[i + 1] ?? cy
        xs.push(cx)
        ys.push(cy)
      }
    }
  }
  if (xs.length === 0) return { x: 0, y: 0, width: 0, height: 0 }
  const x = Math.min(...xs)
  const y = Math.min(...ys)
  return { x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y }
}
