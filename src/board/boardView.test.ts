/*
 * Checks the arithmetic that ties page positions, scroll offsets and board units together. Plain
 * view records go through the conversion, clamping and zoom functions, so no DOM is needed. The
 * expected numbers rest on a board 1920 units wide, whose centre line, x = 960, stays fixed under
 * the editor's zoom.
 */
import { describe, expect, it } from 'vitest'
import {
  applyFractions,
  boardToScreen,
  clampView,
  screenToBoard,
  viewFractions,
  zoomAbout,
  type ViewState,
} from './boardView'

const view = (over: Partial<ViewState> = {}): ViewState => ({
  width: 390,
  height: 700,
  boardHeight: 1280,
  scale: 1,
  scrollLeft: 0,
  scrollTop: 0,
  ...over,
})

describe('page positions into board units', () => {
  it.each([
    ['unscrolled at scale 1', view(), 10, [0, 78], [100, 178], [100, 100]],
    ['scrolled', view({ scrollLeft: 500, scrollTop: 300 }), 10, [0, 78], [100, 178], [600, 400]],
    [
      'half size, scrolled',
      view({ scale: 0.5, scrollLeft: 200, scrollTop: 100 }),
      10,
      [0, 78],
      [100, 178],
      [600, 400],
    ],
    ['double size', view({ scale: 2, scrollLeft: 1000 }), 10, [80, 40], [280, 240], [600, 100]],
    ['editor zoom 15', view(), 15, [0, 0], [960, 150], [960, 100]],
    ['editor zoom 5', view(), 5, [0, 0], [480, 50], [0, 100]],
  ] as const)('%s', (_, v, zoom, [ox, oy], [px, py], expected) => {
    // Each row is checked both ways. For editor zoom 5, x is 960 + (480 - 960) / 0.5 = 0 and y is
    // 50 / 0.5 = 100.
    const [x, y] = screenToBoard(px, py, v, ox, oy, zoom)
    expect([x, y]).toEqual(expected)
    expect(boardToScreen(x, y, v, ox, oy, zoom)).toEqual([px, py])
  })
})

describe('view positions', () => {
  it('applies and reads fractions of the scrollable range, 0.5 and 0 for missing values', () => {
    const v = view({ scale: 0.5 })
    expect(applyFractions(v, 1, 1)).toMatchObject({ scrollLeft: 570, scrollTop: 0 })
    // At scale 1 the range is 1920 - 390 = 1530 by 1280 - 700 = 580, so the fallback 0.5 gives
    // 765.
    const big = view()
    const placed = applyFractions(big, 'x', undefined)
    expect(placed).toMatchObject({ scrollLeft: 765, scrollTop: 0 })
    expect(viewFractions(applyFractions(big, 0.25, 0.75))).toEqual({
      scrollLeft: 0.25,
      scrollTop: 0.75,
    })
  })

  it('keeps the pinch point still and the view inside the board', () => {
    // The board point under the pinch is (100 + 50) / 1 = 150, and 150 * 2 - 50 = 250 keeps it
    // there.
    const v = zoomAbout(view({ scrollLeft: 100, scrollTop: 100 }), 2, 50, 50)
    expect(v).toMatchObject({ scale: 2, scrollLeft: 250, scrollTop: 250 })
    expect(clampView(view({ scrollLeft: -5, scrollTop: 99999 }))).toMatchObject({
      scrollLeft: 0,
      scrollTop: 580,
    })
  })
})
