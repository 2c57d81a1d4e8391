import type { Static, TOptional, TSchema } from '@sinclair/typebox'
import { Type } from './schema'

/**
 * The shape records of the board. A record names a kind ("rect", "ellipse", "path", "image",
 * "text") and carries its attributes by SVG attribute name, in board units. Only the attributes
 * below exist on the wire: geometry, a few style attributes and, for text, font attributes.
 * Nothing else (no event attribute, no link, no transform: moves travel as `movePosition` and
 * `scaleZoom`) is accepted by the service or applied by a board. Fields of a record other than
 * those below are not kept by the service.
 */

export const SHAPE_KINDS = ['rect', 'ellipse', 'path', 'image', 'text'] as const
export type ShapeKind = (typeof SHAPE_KINDS)[number]

/** Most segments of one path (a pen stroke of about a minute of pointer moves). */
export const MAX_PATH_SEGMENTS = 4000
/** Longest path data given as SVG path text. */
export const MAX_PATH_TEXT = 65_536
/** Longest text of a text shape. */
export const MAX_TEXT_LENGTH = 2000
/** Longest image source (a path under the image host). */
export const MAX_SRC_LENGTH = 1024

/** Largest coordinate magnitude on the 1920 × 1280 board, with room for zoomed and moved shapes. */
const LIMIT = 1_000_000
const Coord = Type.Number({ minimum: -LIMIT, maximum: LIMIT })
const NUMERIC_TEXT = '^-?\\d{1,7}(\\.\\d{1,12})?$'
const Numeric = Type.Union([Coord, Type.String({ pattern: NUMERIC_TEXT, maxLength: 24 })])
const Fraction = Type.Union([
  Type.Number({ minimum: 0, maximum: 1 }),
  Type.String({ pattern: '^(0(\\.\\d{1,12})?|1(\\.0{1,12})?|\\.\\d{1,12})$', maxLength: 16 }),
])
/** A colour: a name, #hex, or an rgb()/hsl() form. */
const Colour = Type.String({
  pattern: '^(#[0-9a-fA-F]{3,8}|[a-zA-Z]{1,32}|(rgba?|hsla?)\\([0-9.,%\\s]{1,64}\\))$',
  maxLength: 80,
})
const Width = Type.Union([
  Type.Number({ minimum: 0, maximum: 1000 }),
  Type.String({ pattern: '^\\d{1,4}(\\.\\d{1,12})?$', maxLength: 20 }),
])

/** One path segment: a command letter followed by its absolute coordinates. */
const Segment = Type.Array(
  Type.Union([Type.String({ pattern: '^[MLHVCSQTAZmlhvcsqtaz]$' }), Coord]),
  { minItems: 1, maxItems: 8 },
)
/** Path data as segments, or as SVG path text. */
const PathData = Type.Union([
  Type.Array(Segment, { minItems: 1, maxItems: MAX_PATH_SEGMENTS }),
  Type.String({ pattern: '^[MLHVCSQTAZmlhvcsqtaz0-9eE.,+\\-\\s]+$', maxLength: MAX_PATH_TEXT }),
])
/** An image under the image host: a relative path, with no scheme, no "..", no "//" start. */
const ImageSource = Type.String({
  pattern: '^(?!.*\\.\\.)(?!//)[A-Za-z0-9_\\-./%~]+(\\?[A-Za-z0-9_\\-.=&%]*)?$',
  maxLength: MAX_SRC_LENGTH,
})

const geometry = {
  x: Numeric,
  y: Numeric,
  width: Numeric,
  height: Numeric,
  cx: Numeric,
  cy: Numeric,
  rx: Numeric,
  ry: Numeric,
  path: PathData,
  src: ImageSource,
  text: Type.String({ maxLength: MAX_TEXT_LENGTH }),
}
const style = {
  stroke: Colour,
  'stroke-width': Width,
  'stroke-opacity': Fraction,
  fill: Colour,
  'fill-opacity': Fraction,
  opacity: Fraction,
  'stroke-linecap': Type.Union([
    Type.Literal('butt'),
    Type.Literal('round'),
    Type.Literal('square'),
  ]),
  'stroke-linejoin': Type.Union([
    Type.Literal('miter'),
    Type.Literal('round'),
    Type.Literal('bevel'),
  ]),
}
const font = {
  'font-family': Type.String({ pattern: '^[A-Za-z0-9 ,\'"_\\-]{1,128}$' }),
  'font-size': Type.Union([
    Type.Number({ minimum: 0, maximum: 2000 }),
    Type.String({ pattern: '^\\d{1,4}(\\.\\d{1,6})?(px|pt|em)?$', maxLength: 16 }),
  ]),
  'font-weight': Type.Union([
    Type.Number({ minimum: 100, maximum: 900 }),
    Type.String({ pattern: '^(normal|bold|bolder|lighter|[1-9]00)$' }),
  ]),
  'font-style': Type.Union([
    Type.Literal('normal'),
    Type.Literal('italic'),
    Type.Literal('oblique'),
  ]),
  'text-anchor': Type.Union([Type.Literal('start'), Type.Literal('middle'), Type.Literal('end')]),
}

const optionalAll = <P extends Record<string, TSchema>>(props: P) =>
  Object.fromEntries(Object.entries(props).map(([k, v]) => [k, Type.Optional(v)])) as {
    [K in keyof P]: TOptional<P[K]>
  }

/** Every attribute a shape record may carry, whatever its kind. */
export const ShapeAttrSchema = Type.Object(optionalAll({ ...geometry, ...style, ...font }), {
  additionalProperties: false,
})
export type ShapeAttrs = Static<typeof ShapeAttrSchema>
export type ShapeAttrName = keyof ShapeAttrs

const STYLE = Object.keys(style) as ShapeAttrName[]
const FONT = Object.keys(font) as ShapeAttrName[]

/** The attributes of each kind: those it needs, and all it may carry. */
export const KIND_ATTRS: Record<
  ShapeKind,
  { required: readonly ShapeAttrName[]; allowed: ReadonlySet<ShapeAttrName> }
> = {
  rect: kind(['x', 'y', 'width', 'height'], STYLE),
  ellipse: kind(['cx', 'cy', 'rx', 'ry'], STYLE),
  path: kind(['path'], STYLE),
  image: kind(['x', 'y', 'width', 'height', 'src'], ['opacity']),
  text: kind(['x', 'y', 'text'], [...FONT, ...STYLE]),
}

function kind(required: ShapeAttrName[], extra: ShapeAttrName[]) {
  return { required, allowed: new Set([...required, ...extra]) }
}

/**
 * One shape record of a "Draw" message or of a restored page. A "delete" record holds only
 * `id`; "move" and "scale" records carry the new `movePosition` / `scaleZoom`.
 */
export const ShapeRecordSchema = Type.Object(
  {
    id: Type.String({ pattern: '^[A-Za-z0-9_|:.\\-]{1,128}$' }),
    type: Type.Optional(
      Type.Union([
        Type.Literal('rect'),
        Type.Literal('ellipse'),
        Type.Literal('path'),
        Type.Literal('image'),
        Type.Literal('text'),
      ]),
    ),
    /** "line" or "polygon", for paths. */
    subtype: Type.Optional(Type.Union([Type.Literal('line'), Type.Literal('polygon')])),
    /** Total translation dx, dy (or empty: none). */
    movePosition: Type.Optional(Type.Array(Coord, { maxItems: 2 })),
    /** Affine matrix a, b, c, d, e, f (or empty: none). */
    scaleZoom: Type.Optional(Type.Array(Coord, { maxItems: 6 })),
    attr: Type.Optional(ShapeAttrSchema),
  },
  { additionalProperties: true },
)
export type ShapeRecord = Static<typeof ShapeRecordSchema>

const lengthProblem = (rec: ShapeRecord, field: 'movePosition' | 'scaleZoom', n: number) => {
  const v = rec[field]
  return v !== undefined && v.length !== 0 && v.length !== n
    ? `"${field}" must hold ${n} numbers`
    : undefined
}

/**
 * What is wrong with a record that a "paint" adds to the board, beyond its schema: its kind,
 * the attributes that kind needs, and attributes of another kind. Undefined when it is sound.
 */
export function paintProblem(rec: ShapeRecord): string | undefined {
  if (rec.type === undefined) return `"type" is missing`
  if (rec.subtype !== undefined && rec.type !== 'path')
    return `"subtype" belongs to paths, not to "${rec.type}"`
  const attrs = KIND_ATTRS[rec.type]
  const attr = (rec.attr ?? {}) as Record<string, unknown>
  for (const name of attrs.required)
    if (attr[name] === undefined) return `"attr.${name}" is missing for a "${rec.type}"`
  for (const name of Object.keys(attr))
    if (!attrs.allowed.has(name as ShapeAttrName))
      return `"attr.${name}" does not belong to a "${rec.type}"`
  const path = attr['path']
  if (Array.isArray(path)) {
    const bad = (path as unknown[][]).findIndex(
      (seg) => typeof seg[0] !== 'string' || seg.slice(1).some((v) => typeof v !== 'number'),
    )
    if (bad >= 0) return `"attr.path.${bad}" must be a command letter followed by numbers`
  }
  return transformProblem(rec)
}

/** What is wrong with the transform fields of a record, or undefined. */
export function transformProblem(rec: ShapeRecord): string | undefined {
  return lengthProblem(rec, 'movePosition', 2) ?? lengthProblem(rec, 'scaleZoom', 6)
}
