/*
 * Does the matrix arithmetic behind shape transforms: a step becomes a six-number matrix in SVG
 * order, the matrices are multiplied in list order, and the product maps points and boxes. The
 * last step of a list acts on a point first, which is why a step appended to a shape works in that
 * shape's own coordinates. transformText writes the same steps as SVG text, and stepsFromMatrix
 * rebuilds steps from a matrix.
 */
import type { Matrix6 } from './shapes'

/** Transform steps of a shape, applied in list order as SVG applies a transform list. */
export type TransformStep =
  | { kind: 'translate'; dx: number; dy: number }
  | { kind: 'scale'; sx: number; sy: number; cx: number; cy: number }
  | { kind: 'matrix'; m: Matrix6 }

export interface Box {
  x: number
  y: number
  width: number
  height: number
}

export const IDENTITY: Matrix6 = [1, 0, 0, 1, 0, 0]

/**
 * The result applies q first, then p: a translation by 10 times a scale of 2 sends x 5 to 20, not
 * 30.
 */
export function multiply(p: Matrix6, q: Matrix6): Matrix6 {
  const [a1, b1, c1, d1, e1, f1] = p
  const [a2, b2, c2, d2, e2, f2] = q
  return [
    a1 * a2 + c1 * b2,
    b1 * a2 + d1 * b2,
    a1 * c2 + c1 * d2,
    b1 * c2 + d1 * d2,
    a1 * e2 + c1 * f2 + e1,
    b1 * e2 + d1 * f2 + f1,
  ]
}

export function stepMatrix(step: TransformStep): Matrix6 {
  switch (step.kind) {
    case 'translate':
      return [1, 0, 0, 1, step.dx, step.dy]
    case 'scale':
      // The offset holds the centre still: with sx 2 and cx 50 it is 50 - 100 = -50, so x 50 maps
      // to 100 - 50 = 50.
      return [step.sx, 0, 0, step.sy, step.cx - step.sx * step.cx, step.cy - step.sy * step.cy]
    case 'matrix':
      return step.m
  }
}

export function matrixOf(steps: readonly TransformStep[]): Matrix6 {
  // An empty list returns the shared IDENTITY array itself, so callers must not write into the
  // result.
  return steps.reduce<Matrix6>((m, s) => multiply(m, stepMatrix(s)), IDENTITY)
}

export function apply(m: Matrix6, x: number, y: number): [number, number] {
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]]
}

export function invert(m: Matrix6): Matrix6 | undefined {
  const [a, b, c, d, e, f] = m
  const det = a * d - b * c
  // Zero, as from a scale of 0, and NaN both end here, so callers have to handle undefined.
  if (!det) return undefined
  return [d / det, -b / det, -c / det, a / det, (c * f - d * e) / det, (b * e - a * f) / det]
}

/** The box around a box after a transform. */
export function transformBox(box: Box, m: Matrix6): Box {
  const corners = [
    apply(m, box.x, box.y),
    apply(m, box.x + box.width, box.y),
    apply(m, box.x, box.y + box.height),
    apply(m, box.x + box.width, box.y + box.height),
  ]
  const xs = corners.map((p) => p[0])
  const ys = corners.map((p) => p[1])
  const x = Math.min(...xs)
  const y = Math.min(...ys)
  return { x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y }
}

/** SVG transform text for the steps. */
export function transformText(steps: readonly TransformStep[]): string {
  return steps
    .map((s) =>
      s.kind === 'translate'
        ? `translate(${s.dx} ${s.dy})`
        : s.kind === 'scale'
          ? `translate(${s.cx} ${s.cy}) scale(${s.sx} ${s.sy}) translate(${-s.cx} ${-s.cy})`
          : `matrix(${s.m.join(' ')})`,
    )
    .join(' ')
}

/**
 * The steps that reproduce a received matrix: a translation then a scaling when the matrix
 * only moves and scales, else the matrix itself.
 */
export function stepsFromMatrix(m: Matrix6): TransformStep[] {
  const [a, b, c, d, e, f] = m
  if (b === 0 && c === 0) {
    return [
      { kind: 'translate', dx: e, dy: f },
      { kind: 'scale', sx: a, sy: d, cx: 0, cy: 0 },
    ]
  }
  return [{ kind: 'matrix', m: [...m] }]
}
