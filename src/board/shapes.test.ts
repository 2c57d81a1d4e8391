/*
 * Feeds literal input to the functions that read received board data and compares what comes back.
 * Every case calls an exported function directly, and they share only the image host, so they can
 * run in any order. A refusal shows as `undefined`, except for shape lists, where it shows as an
 * empty list. `sanitizeShape` relies on `imageSource` and `toSegments`, so a change in either can
 * also break the record cases.
 */
import { describe, expect, it } from 'vitest'
import { imageSource, readShapeList, sanitizeShape, toSegments } from './shapes'

/**
 * The path part counts too: '/../../etc/passwd' stays on this origin but resolves to /etc/passwd,
 * outside /app/, and is refused.
 */
const host = 'http://img.test/app'

describe('image sources', () => {
  it.each([
    ['/upload/a.png', 'http://img.test/app/upload/a.png'],
    ['upload/a.png', 'http://img.test/app/upload/a.png'],
    ['http://img.test/app/x/b.png', 'http://img.test/app/x/b.png'],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['javascript:alert(1)', undefined],
    ['JaVaScRiPt:alert(1)//http://img.test/app/', undefined],
    ['http://evil.test/app/a.png', undefined],
    ['//evil.test/a.png', undefined],
    ['http://img.test/app/../secret', undefined],
    ['/../../etc/passwd', undefined],
    ['data:text/html,<script>alert(1)</script>', undefined],
    ['data:image/svg+xml,<svg onload=alert(1)>', undefined],
    [42, undefined],
  ])('%s', (src, expected) => {
    // The mixed-case row carries the host near its end, yet only a match at the very start counts.
    expect(imageSource(src, host)).toBe(expected)
  })
})

describe('the allow-list of received records', () => {
  it('keeps the attributes of each kind and drops everything else', () => {
    const shape = sanitizeShape(
      {
        type: 'rect',
        id: 'r1',
        attr: {
          x: '10',
          y: 20,
          width: 30,
          height: 40,
          stroke: 'red',
          'stroke-width': 2,
          onclick: 'alert(1)',
          onmouseover: 'alert(1)',
          href: 'javascript:alert(1)',
          'xlink:href': 'javascript:alert(1)',
          style: 'background:url(javascript:alert(1))',
          fill: 'url(http://evil.test/#x)',
          src: '/a.png',
          transform: 'scale(100)',
        },
        scaleZoom: [1, 0, 0, 1, 5, 5],
        movePosition: [5, 'x'],
      },
      { imgHost: host },
    )
    // The text '10' comes back as the number 10. One bad entry drops the whole `movePosition`,
    // while six finite numbers keep `scaleZoom`. The `fill` value fails the plain-value pattern on
    // its colon and slashes.
    expect(shape).toEqual({
      id: 'r1',
      type: 'rect',
      attr: { x: 10, y: 20, width: 30, height: 40, stroke: 'red', 'stroke-width': 2 },
      scaleZoom: [1, 0, 0, 1, 5, 5],
    })
  })

  it.each([
    ['an unknown kind', { type: 'foreignObject', id: 'f', attr: {} }],
    ['a script', { type: 'script', id: 's', attr: { text: 'alert(1)' } }],
    ['no id', { type: 'rect', attr: { x: 1 } }],
    [
      'an image without a usable source',
      { type: 'image', id: 'i', attr: { src: 'javascript:alert(1)' } },
    ],
    ['a path without data', { type: 'path', id: 'p', attr: { path: 'M 0 0 <script>' } }],
    ['a path with a foreign command', { type: 'path', id: 'p', attr: { path: [['X', 1, 2]] } }],
    ['no record', 'rect'],
  ])('refuses %s', (_, record) => {
    expect(sanitizeShape(record, { imgHost: host })).toBeUndefined()
  })

  it('keeps text as text and a subtype as a path', () => {
    expect(
      sanitizeShape(
        {
          type: 'text',
          id: 't',
          attr: { x: 1, y: 2, text: '<img src=x onerror=alert(1)>', 'font-family': 'serif' },
        },
        { imgHost: host },
      )?.attr,
    ).toEqual({ x: 1, y: 2, text: '<img src=x onerror=alert(1)>', 'font-family': 'serif' })
    // A known subtype overrides the stated type, so this "rect" is read with the path attributes
    // and keeps its data.
    expect(
      sanitizeShape(
        { type: 'rect', subtype: 'line', id: 'l', attr: { path: 'M0 0L5 5' } },
        { imgHost: host },
      ),
    ).toMatchObject({ type: 'path', subtype: 'line' })
  })
})

describe('path data', () => {
  it('reads segment lists and SVG path text into absolute segments', () => {
    // Relative commands are resolved from the current point: `l5 5` after 10,20 ends at 15,25.
    expect(toSegments('M10,20 l5 5 H40 z')).toEqual([
      ['M', 10, 20],
      ['L', 15, 25],
      ['H', 40],
      ['Z'],
    ])
    expect(
      toSegments([
        ['M', '1', 2],
        ['L', 3, 4],
      ]),
    ).toEqual([
      ['M', 1, 2],
      ['L', 3, 4],
    ])
    // One bad coordinate refuses the whole path; no segment is skipped.
    expect(toSegments([['M', 1, NaN]])).toBeUndefined()
    expect(toSegments({ d: 'M0 0' })).toBeUndefined()
  })

  it('reads shape lists given as lists or JSON text', () => {
    expect(readShapeList([{ id: 'a' }])).toEqual([{ id: 'a' }])
    expect(readShapeList('[{"id":"a"}]')).toEqual([{ id: 'a' }])
    // Valid JSON that is not a list counts as empty, just as a parse error does.
    expect(readShapeList('{"id":"a"}')).toEqual([])
    expect(readShapeList('not json')).toEqual([])
  })
})
