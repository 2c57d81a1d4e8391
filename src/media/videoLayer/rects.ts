import type { FrameRect } from './types'

export const FIRST_POSITION = 0
export const LAST_POSITION = 13

/** Parking places: a video moved there is kept but never drawn. */
export const PARKED_POSITIONS: ReadonlySet<number> = new Set([3, 4])

/** The corner picture of picture-in-picture: from 70 % across and 74 % down, 26 % by 20 %. */
export const PIP_CORNER: FrameRect = [70, 74, 26, 20]

/**
 * Where each position lies until the rooms say otherwise (`setFrameLayout`), in percent of the
 * screen. Slots 10 to 13 take the four quarters.
 */
export const DEFAULT_RECTS: ReadonlyMap<number, FrameRect> = new Map<number, FrameRect>([
  [0, [0, 0, 100, 100]],
  [1, PIP_CORNER],
  [2, PIP_CORNER],
  [5, [0, 0, 100, 50]],
  [6, [0, 50, 100, 50]],
  [7, [0, 0, 100, 33]],
  [8, [0, 33, 100, 33]],
  [9, [0, 66, 100, 33]],
  [10, [0, 0, 50, 50]],
  [11, [50, 0, 50, 50]],
  [12, [0, 50, 50, 50]],
  [13, [50, 50, 50, 50]],
])

export function isPosition(value: number): boolean {
  return Number.isInteger(value) && value >= FIRST_POSITION && value <= LAST_POSITION
}

/**
 * The shared screen's zoom as a factor: the meeting room sends 10 + 2 x level (10 is 1:1),
 * the live room a factor from 1 to 4.
 */
export function zoomFactor(zoom: number): number {
  if (!Number.isFinite(zoom) || zoom <= 0) return 1
  return zoom >= 5 ? zoom / 10 : zoom
}
