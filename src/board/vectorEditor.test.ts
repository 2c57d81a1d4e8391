/*
 * Exercises the drawing engine without a screen, through TestEditor, which presses and drags in
 * board units, finds shapes by their boxes and keeps a copy of what is sent. The groups cover
 * drawing tools, selections, zoom levels and messages from others. Where both sides matter, a
 * second TestEditor with another user id takes the records of the first and the two are compared
 * by bounding box, because their transform steps may differ while the drawn result must not.
 */
import { describe, expect, it } from 'vitest'
import { MAX_PATH_SEGMENTS } from '../../protocol/signalling/shapes'
import { TestEditor } from './testing/editorHarness'

describe('drawing tools', () => {
  it.each([
    ['rect', 'rect', { x: 60, y: 40, width: 40, height: 60 }],
    ['ellipse', 'ellipse', { x: 60, y: 40, width: 80, height: 120 }],
    ['path', 'path', { x: 60, y: 40, width: 40, height: 60 }],
    ['fluorescen', 'path', { x: 60, y: 40, width: 40, height: 60 }],
  ] as const)('%s: a drag up and to the left draws one %s and sends it', (mode, type, box) => {
    const t = new TestEditor().mode(mode)
    // From the press at 100,100 to 60,40 is -40 by -60. A rectangle turns that into a corner and a
    // size, while an ellipse takes the press as its centre, so its box is twice as large.
    t.drag([100, 100], [80, 70], [60, 40])
    const [shape] = t.editor.page(1)
    expect(shape?.type).toBe(type)
    if (mode === 'ellipse') {
      expect(shape?.attr).toMatchObject({ cx: 100, cy: 100, rx: 40, ry: 60 })
    }
    expect(shape?.bbox()).toEqual(box)
    expect(t.sent).toHaveLength(1)
    const sent = t.lastSent()
    expect(sent).toMatchObject({ drawType: 'paint', roomId: 42, currentPage: 1 })
    expect(sent?.shapeObjs?.[0]).toEqual(shape?.toRecord())
    // User 7, a bar and room 42 come first, then the thirteen digits of the harness clock.
    expect(sent?.shapeObjs?.[0]?.id).toMatch(/^7\|42\d{13}$/)
  })

  it('sends the pen path as segments and the styles of each tool', () => {
    const t = new TestEditor().mode('path')
    t.drag([10, 20], [30, 40], [50, 45])
    expect(t.lastSent()?.shapeObjs?.[0]?.attr).toEqual({
      path: [
        ['M', 10, 20],
        ['L', 30, 40],
        ['L', 50, 45],
      ],
      'stroke-width': 2,
      stroke: 'red',
      fill: 'white',
      'stroke-opacity': 1,
      'fill-opacity': 0,
    })
    t.editor.setColor('#23a8d0')
    t.editor.setFluorescentWidth(16)
    t.mode('fluorescen').drag([0, 0], [10, 10])
    expect(t.lastSent()?.shapeObjs?.[0]?.attr).toMatchObject({
      stroke: '#23a8d0',
      'stroke-width': 16,
      'stroke-opacity': 0.3,
    })
    // This width reaches shapes and the pen, not the marker, which keeps its own.
    t.editor.setStrokeWidth(8)
    t.mode('rect').drag([0, 0], [10, 10])
    expect(t.lastSent()?.shapeObjs?.[0]?.attr).toMatchObject({
      stroke: '#23a8d0',
      'stroke-width': 8,
    })
  })

  it.each(['rect', 'ellipse', 'path', 'fluorescen'] as const)(
    '%s: a press and release without movement sends nothing',
    (mode) => {
      const t = new TestEditor().mode(mode)
      t.tap(100, 100)
      expect(t.sent).toEqual([])
      // A tap leaves its zero-sized shape as currentDraw and in the page list; dropDrawing takes
      // it out of both.
      t.editor.dropDrawing()
      expect(t.editor.page(1)).toEqual([])
    },
  )

  it('goes on with a new stroke where a long one reaches the length the room takes', () => {
    const t = new TestEditor().mode('path')
    const points: [number, number][] = []
    for (let i = 0; i < MAX_PATH_SEGMENTS + 10; i += 1)
      points.push([i % 1000, Math.floor(i / 1000)])
    // The first point is given twice to show that a repeated position adds no segment. The first
    // stroke then holds points 0 to MAX_PATH_SEGMENTS - 1; the second starts by repeating the last
    // of these and takes the ten left over, which makes 11.
    points.splice(1, 0, points[0] ?? [0, 0])
    t.drag(...points)
    const strokes = t.sent.map((m) => m.shapeObjs?.[0]?.attr?.path ?? [])
    expect(strokes.map((p) => p.length)).toEqual([MAX_PATH_SEGMENTS, 11])
    expect(strokes[1]?.[0]).toEqual(['M', ...(strokes[0]?.at(-1)?.slice(1) ?? [])])
    expect(new Set(t.shapes().map((r) => r.id)).size).toBe(2)
  })

  it('gives shapes begun in the same millisecond ids of their own', () => {
    // With the clock stuck at 5, the first id ends in 5 and the second takes the last number plus
    // one, so it ends in 6.
    const t = new TestEditor({ now: () => 5 }).mode('rect')
    t.drag([0, 0], [10, 10]).drag([20, 20], [30, 30])
    const [a, b] = t.shapes()
    expect(a?.id).not.toBe(b?.id)
  })

  it('ignores the first mouse press after a colour is picked, not a touch', () => {
    const t = new TestEditor().mode('rect')
    t.editor.setColor('lime')
    // The swallowed press starts no shape, so the move and release after it find nothing to draw
    // or send. It also spends the flag.
    t.press(0, 0, 'mouse').moveTo(10, 10).release()
    expect(t.sent).toEqual([])
    t.drag([0, 0], [10, 10])
    expect(t.lastSent()?.shapeObjs?.[0]?.attr?.stroke).toBe('lime')
  })
})

describe('selections', () => {
  // The boxes are 100 by 50 at 100,100 and 50 by 100 at 400,400. The paint messages of this setup
  // are dropped, so message counts in the tests start from zero.
  function withTwoRects(): TestEditor {
    const t = new TestEditor().mode('rect')
    t.drag([100, 100], [200, 150]).drag([400, 400], [450, 500])
    t.sent.length = 0
    return t
  }

  it('moves the selection and sends its whole translation; applied twice it stays put', () => {
    const t = withTwoRects().mode('select')
    t.drag([150, 120], [170, 130], [190, 140])
    // The first drag moves by 40,20 and the second by 10,10; the message carries the sum 50,30 and
    // not just the last part.
    t.drag([190, 140], [200, 150])
    const sent = t.lastSent()
    expect(sent?.drawType).toBe('move')
    expect(sent?.shapeObjs).toHaveLength(1)
    expect(sent?.shapeObjs?.[0]).toMatchObject({
      movePosition: [50, 30],
      scaleZoom: [1, 0, 0, 1, 50, 30],
    })
    const receiver = new TestEditor({ userId: 9 })
    // The receiver starts from the untransformed shapes. Since the move states a total and not a
    // difference, the second delivery sets the same position again.
    const plain = t.shapes().map(({ movePosition: _m, scaleZoom: _s, ...r }) => r)
    receiver.editor.paintCallBack(plain, 1)
    if (!sent) throw new Error('no move sent')
    receiver.receive(sent)
    receiver.receive(sent)
    expect(receiver.editor.page(1)[0]?.bbox()).toEqual({ x: 150, y: 130, width: 100, height: 50 })
    expect(t.editor.page(1)[0]?.bbox()).toEqual({ x: 150, y: 130, width: 100, height: 50 })
  })

  it('multSelect toggles shapes, moves them together, and the empty board drops every handle', () => {
    const t = withTwoRects().mode('multSelect')
    t.tap(150, 120)
    t.drag([420, 450], [430, 460])
    expect(t.editor.selects.map((s) => s.id)).toEqual(t.shapes().map((r) => r.id))
    expect(t.lastSent()?.shapeObjs?.map((r) => r.movePosition)).toEqual([
      [10, 10],
      [10, 10],
    ])
    const [first] = t.editor.selects
    expect(first?.trackers.map((k) => k.kind)).toEqual(['circle', 'rect'])
    // The box began with its centre at 150,125 and its frame at 94,94, which is 6 outside the
    // corner; the move shifts both handles by 10.
    expect(first?.trackers[0]?.attr).toMatchObject({ cx: 160, cy: 135, r: 7 })
    expect(first?.trackers[1]?.attr).toMatchObject({ x: 104, y: 104, width: 111, height: 61 })
    t.tap(160, 130)
    expect(t.editor.selects).toHaveLength(1)
    expect(first?.trackers).toEqual([])
    t.tap(1500, 1000)
    expect(t.editor.selects).toEqual([])
    expect(t.editor.allShapes().every(({ shape }) => shape.trackers.length === 0)).toBe(true)
  })

  it('select alone keeps one shape selected', () => {
    const t = withTwoRects().mode('select')
    t.tap(150, 120).tap(420, 450)
    expect(t.editor.selects.map((s) => s.id)).toEqual([t.shapes()[1]?.id])
    expect(t.editor.page(1)[0]?.trackers).toEqual([])
  })

  it('scales a moved selection about its centre; a receiver ends with the same box', () => {
    const t = withTwoRects().mode('select')
    t.drag([150, 120], [160, 130])
    t.editor.scaleSelect(2)
    const sent = t.lastSent()
    expect(sent?.drawType).toBe('scale')
    const box = t.editor.page(1)[0]?.bbox()
    // Moved by 10,10, the box is at 110,110 with its centre at 160,135. Doubling it to 200 by 100
    // around that centre puts the corner at 160 - 100 = 60 and 135 - 50 = 85.
    expect(box).toEqual({ x: 60, y: 85, width: 200, height: 100 })
    t.drag([200, 140], [210, 150])
    // After the doubling, a drag of 10 board units is stored as a step of 5, which the scale turns
    // back into 10.
    const moved = t.editor.page(1)[0]?.bbox()
    expect(moved).toMatchObject({ x: 70, y: 95 })
    const r = new TestEditor({ userId: 9 })
    r.editor.paintCallBack(t.shapes(), 1)
    expect(r.editor.page(1)[0]?.bbox()).toEqual(moved)
    // An identity matrix replaces the whole transform, so the box returns to the place and size it
    // was drawn with.
    r.editor.scaleCallBack([{ id: t.shapes()[0]?.id, scaleZoom: [1, 0, 0, 1, 0, 0] }], 1)
    expect(r.editor.page(1)[0]?.bbox()).toEqual({ x: 100, y: 100, width: 100, height: 50 })
  })

  it('the eraser deletes the pressed shape and sends only its id', () => {
    const t = withTwoRects().mode('delete')
    const id = t.shapes()[0]?.id
    t.tap(150, 120)
    expect(t.lastSent()).toEqual({
      drawType: 'delete',
      roomId: 42,
      currentPage: 1,
      shapeObjs: [{ id }],
    })
    expect(t.shapes()).toHaveLength(1)
    t.tap(1500, 1000)
    expect(t.sent).toHaveLength(1)
  })

  it('clear empties every page, returns to page 1 and sends page 1 without shapes', () => {
    const t = withTwoRects()
    // With a drawing on page 3 as well, the empty result shows that clear reaches beyond the
    // current page.
    t.editor.currentPage = 3
    t.mode('rect').drag([0, 0], [5, 5])
    t.editor.clear()
    expect(t.editor.currentPage).toBe(1)
    expect(t.editor.allShapes()).toEqual([])
    expect(t.lastSent()).toEqual({ drawType: 'clear', roomId: 42, currentPage: 1 })
  })

  it('with sending off, drawing, moving, deleting and clearing work locally only', () => {
    const t = new TestEditor({ isneedSyc: false }).mode('rect')
    t.drag([0, 0], [50, 50])
    t.mode('select').drag([20, 20], [30, 30])
    expect(t.editor.page(1)[0]?.bbox()).toMatchObject({ x: 10, y: 10 })
    t.editor.deleteSelect()
    expect(t.shapes()).toEqual([])
    t.editor.clear()
    t.editor.zoomOut()
    expect(t.sent).toEqual([])
  })
})

describe('zoom', () => {
  it('stays within 6 to 15 by steps, reSize returns to 10, and each change is sent', () => {
    const t = new TestEditor()
    // zoomOut raises the level. Five of the ten calls lead from 10 to 15; the rest neither change
    // it nor send.
    for (let i = 0; i < 10; i += 1) t.editor.zoomOut()
    expect(t.editor.currentZoom).toBe(15)
    expect(t.editor.boardHeight).toBeCloseTo(1089 * 1.5 + 50)
    // Nine calls lead from 15 down to 6, so with the five before and the silent reSize below the
    // total is 14.
    for (let i = 0; i < 20; i += 1) t.editor.zoomIn()
    expect(t.editor.currentZoom).toBe(6)
    expect(t.editor.boardHeight).toBe(1280)
    expect(t.lastSent()).toEqual({ drawType: 'zoom', roomId: 42, currentPage: 1, zoom: 6 })
    t.editor.reSize(true)
    expect(t.editor.currentZoom).toBe(10)
    expect(t.surface.zoom).toBe(10)
    expect(t.sent).toHaveLength(14)
  })
})

describe('receiving', () => {
  const rect = (id: string, x = 10) => ({
    type: 'rect',
    id,
    attr: { x, y: 10, width: 20, height: 20, stroke: 'blue' },
  })

  it('keeps shapes of another page hidden until that page is shown', () => {
    const t = new TestEditor()
    t.editor.paintCallBack([rect('a')], 1)
    t.editor.paintCallBack(JSON.stringify([rect('b')]), 2)
    expect(t.visible()).toEqual(['a'])
    // goPage must run while currentPage still names the page being left; pre() below runs after
    // currentPage has changed, and hides the page one above it.
    t.editor.goPage(2)
    t.editor.currentPage = 2
    expect(t.visible()).toEqual(['b'])
    t.editor.currentPage = 1
    t.editor.pre()
    expect(t.visible()).toEqual(['a'])
  })

  it('restores a board with shape lists as lists and as JSON text, other pages hidden', () => {
    const t = new TestEditor()
    t.editor.currentPage = 3
    t.editor.recover([
      { id: 1, shapeList: [rect('p1')] },
      { id: 3, shapeList: JSON.stringify([rect('p3a'), { ...rect('p3b'), movePosition: [5, 6] }]) },
    ])
    expect(t.visible()).toEqual(['p3a', 'p3b'])
    expect(t.editor.page(3)[1]?.bbox()).toEqual({ x: 15, y: 16, width: 20, height: 20 })
    t.editor.hideAndShow(3, 1)
    expect(t.visible()).toEqual(['p1'])
  })

  it('applies moves, scales and deletes to the page named; unknown ids change nothing', () => {
    const t = new TestEditor()
    t.editor.paintCallBack([rect('a'), rect('b', 100)], 2)
    t.editor.moveCallBack(
      [
        { id: 'a', movePosition: [10, 0] },
        { id: 'zz', movePosition: [1, 1] },
      ],
      2,
    )
    // Page 1 holds no b, so a move addressed there must leave the b of page 2 alone.
    t.editor.moveCallBack([{ id: 'b', movePosition: [99, 99] }], 1)
    expect(t.editor.page(2).map((s) => s.bbox().x)).toEqual([20, 100])
    // For b at 100,10 the matrix gives x 100 * 2 - 100 = 100 and y 10 * 2 = 20, and its sides
    // double to 40.
    t.editor.scaleCallBack([{ id: 'b', scaleZoom: [2, 0, 0, 2, -100, 0] }], 2)
    expect(t.editor.page(2)[1]?.bbox()).toEqual({ x: 100, y: 20, width: 40, height: 40 })
    t.editor.deleteCallBack([{ id: 'gone' }, { id: 'a' }], 2)
    t.editor.deleteCallBack([{ id: 'b' }], 1)
    expect(t.editor.page(2).map((s) => s.id)).toEqual(['b'])
  })

  it('builds every kind, with images under the image host', () => {
    const t = new TestEditor({ imgHost: 'http://img.test/app' })
    t.editor.paintCallBack(
      [
        { type: 'ellipse', id: 'e', attr: { cx: 50, cy: 50, rx: 10, ry: 5 } },
        { type: 'path', subtype: 'line', id: 'l', attr: { path: 'M0 0 L100 100' } },
        {
          type: 'path',
          subtype: 'polygon',
          id: 'g',
          attr: { path: [['M', 0, 0], ['L', 9, 0], ['L', 9, 9], ['Z']] },
        },
        { type: 'text', id: 't', attr: { x: 5, y: 30, text: 'hello', 'font-size': 20 } },
        {
          type: 'image',
          id: 'i1',
          attr: { x: 0, y: 0, width: 10, height: 10, src: '/upload/a.png' },
        },
        {
          type: 'image',
          id: 'i2',
          attr: { x: 0, y: 0, width: 10, height: 10, src: 'http://img.test/app/b.png' },
        },
      ],
      1,
    )
    const shapes = t.shapes()
    expect(shapes.map((s) => [s.type, s.subtype])).toEqual([
      ['ellipse', undefined],
      ['path', 'line'],
      ['path', 'polygon'],
      ['text', undefined],
      ['image', undefined],
      ['image', undefined],
    ])
    expect(shapes[1]?.attr?.path).toEqual([
      ['M', 0, 0],
      ['L', 100, 100],
    ])
    // A source that starts with a slash gets the image host put in front, while an address already
    // under the host stays as it is.
    expect(shapes.slice(4).map((s) => s.attr?.src)).toEqual([
      'http://img.test/app/upload/a.png',
      'http://img.test/app/b.png',
    ])
    t.mode('select').tap(50, 50)
    const line = t.editor.page(1)[1]
    if (!line) throw new Error('no line')
    t.editor.select(line, true)
    // A line gets a handle at each end, 2 units up and left of the points 0,0 and 100,100. The
    // circle is placed by cx and cy, so its x and y are undefined.
    expect(line.trackers.map((k) => [k.kind, k.attr.x, k.attr.y])).toEqual([
      ['circle', undefined, undefined],
      ['rect', -2, -2],
      ['rect', 98, 98],
    ])
  })

  it('a record for an id the page holds replaces it instead of doubling it', () => {
    const t = new TestEditor()
    t.editor.paintCallBack([rect('a')], 1)
    t.editor.paintCallBack([rect('a', 50)], 1)
    expect(t.shapes().map((s) => s.attr?.x)).toEqual([50])
  })
})
