import { BOARD_WIDTH } from './shapes'

/**
 * The pan and zoom of the board's scroll view, and the conversion of page positions into
 * board units. The view shows the board scaled by `scale`, scrolled by `scrollLeft` and
 * `scrollTop` screen pixels; the drawing itself is further scaled by the editor's zoom level
 * about the centre of its top edge.
 */
export interface ViewState {
  /** Size of the scroll view on screen. */
  width: number
  height: number
  /** Height of the board element in board units (it grows with the editor's zoom). */
  boardHeight: number
  scale: number
  scrollLeft: number
  scrollTop: number
}

export const MIN_VIEW_SCALE = 0.1
export const MAX_VIEW_SCALE = 4

export function scrollRange(view: ViewState): { x: number; y: number } {
  return {
    x: Math.max(0, BOARD_WIDTH * view.scale - view.width),
    y: Math.max(0, view.boardHeight * view.scale - view.height),
  }
}

/** Keeps the scroll position inside the board. */
export function clampView(view: ViewState): ViewState {
  const range = scrollRange(view)
  const scale = Math.min(MAX_VIEW_SCALE, Math.max(MIN_VIEW_SCALE, view.scale))
  const clamped = { ...view, scale }
  const r = scale === view.scale ? range : scrollRange(clamped)
  clamped.scrollLeft = Math.min(r.x, Math.max(0, view.scrollLeft))
  clamped.scrollTop = Math.min(r.y, Math.max(0, view.scrollTop))
  return clamped
}

function fraction(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value)
    ? Math.min(1, Math.max(0, value))
    : fallback
}

/** Scrolls to a shared position: fractions of the scrollable range (0.5 and 0 when missing). */
export function applyFractions(view: ViewState, h: unknown, v: unknown): ViewState {
  const range = scrollRange(view)
  return { ...view, scrollLeft: fraction(h, 0.5) * range.x, scrollTop: fraction(v, 0) * range.y }
}

/** The view position as fractions of the scrollable range. */
export function viewFractions(view: ViewState): { scrollLeft: number; scrollTop: number } {
  const range = scrollRange(view)
  return {
    scrollLeft: range.x > 0 ? view.scrollLeft / range.x : 0.5,
    scrollTop: range.y > 0 ? view.scrollTop / range.y : 0,
  }
}

/** Pinch: the scale changes about a point of the view (in view pixels), which stays put. */
export function zoomAbout(view: ViewState, scale: number, px: number, py: number): ViewState {
  const next = Math.min(MAX_VIEW_SCALE, Math.max(MIN_VIEW_SCALE, scale))
  const bx = (view.scrollLeft + px) / view.scale
  const by = (view.scrollTop + py) / view.scale
  return clampView({ ...view, scale: next, scrollLeft: bx * next - px, scrollTop: by * next - py })
}

/** The scale at which the whole board width fits the view. */
export function fitScale(width: number): number {
  return Math.min(MAX_VIEW_SCALE, Math.max(MIN_VIEW_SCALE, width / BOARD_WIDTH))
}

/**
 * A page position into board units. `originX`, `originY` are the page position of the scroll
 * view's top left corner; `zoom` is the editor's zoom level.
 */
export function screenToBoard(
  pageX: number,
  pageY: number,
  view: ViewState,
  originX: number,
  originY: number,
  zoom = 10,
): [number, number] {
  const z = zoom / 10
  const ux = (pageX - originX + view.scrollLeft) / view.scale
  const uy = (pageY - originY + view.scrollTop) / view.scale
  return [BOARD_WIDTH / 2 + (ux - BOARD_WIDTH / 2) / z, uy / z]
}

/** The inverse of `screenToBoard`: where a board point shows on the page. */
export function boardToScreen(
  x: number,
  y: number,
  view: ViewState,
  originX: number,
  originY: number,
  zoom = 10,
): [number, number] {
  const z = zoom / 10
  const ux = BOARD_WIDTH / 2 + (x - BOARD_WIDTH / 2) * z
  const uy = y * z
  return [ux * view.scale - view.scrollLeft + originX, uy * view.scale - view.scrollTop + originY]
}
