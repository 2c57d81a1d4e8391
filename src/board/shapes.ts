import { PathArray } from '@svgdotjs/svg.js'
import { KIND_ATTRS, type ShapeRecord } from '../../protocol/signalling/shapes'

/**
 * Shape records as they travel in board messages, and the allow-list every received record
 * passes before it reaches the drawing surface. All geometry is in board units.
 */

export const BOARD_WIDTH = 1920
export const BOARD_HEIGHT = 1280

export type ShapeKind = 'rect' | 'ellipse' | 'path' | 'image' | 'text'
export type PathSubtype = 'line' | 'polygon'

/** One path segment: a command letter followed by its absolute coordinates. */
export type PathSegment = [string, ...number[]]

export type AttrValue = string | number
/** Attributes by SVG name; "path" holds segments, "text" the text itself. */
export interface ShapeAttrs {
  [name: string]: AttrValue | PathSegment[] | undefined
  path?: PathSegment[]
}

/** A record that passed the allow-list. */
export interface SafeShape {
  id: string
  type: ShapeKind
  subtype?: PathSubtype
  attr: ShapeAttrs
  movePosition?: [number, number]
  scaleZoom?: Matrix6
}

export type Matrix6 = [number, number, number, number, number, number]

const KINDS: readonly ShapeKind[] = ['rect', 'ellipse', 'path', 'image', 'text']

/** The attributes each kind may carry, shared with the service; nothing else reaches the surface. */
const ALLOWED: Record<ShapeKind, ReadonlySet<string>> = {
  rect: KIND_ATTRS.rect.allowed,
  ellipse: KIND_ATTRS.ellipse.allowed,
  path: KIND_ATTRS.path.allowed,
  image: KIND_ATTRS.image.allowed,
  text: KIND_ATTRS.text.allowed,
}

const NUMERIC = new Set([
  'x',
  'y',
  'width',
  'height',
  'rx',
  'ry',
  'cx',
  'cy',
  'stroke-width',
  'stroke-opacity',
  'fill-opacity',
  'opacity',
])

/** Colours, keywords and font names: no markup, no url(), no expressions. */
const PLAIN_VALUE = /^[#\w\s.,%'"()-]{0,100}$/
const PATH_COMMANDS = new Set('MLHVCSQTAZ'.split(''))
const MAX_TEXT = 2000
const MAX_SEGMENTS = 20000
const RASTER_DATA = /^data:image\/(png|jpeg|gif|webp|bmp);base64,[a-z0-9+/=\s]*$/i

export function isShapeKind(value: unknown): value is ShapeKind {
  return typeof value === 'string' && (KINDS as readonly string[]).includes(value)
}

function finite(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined
}

function numbers(value: unknown, length: number): number[] | undefined {
  if (!Array.isArray(value) || value.length !== length) return undefined
  const out = value.map(finite)
  return out.every((n) => n !== undefined) ? (out as number[]) : undefined
}

/**
 * Path data as segments of absolute coordinates, from a segment list or SVG path text.
 * Unknown commands or non-numeric coordinates make the whole path unusable.
 */
export function toSegments(value: unknown): PathSegment[] | undefined {
  let source: unknown = value
  if (Array.isArray(value)) {
    if (value.length > MAX_SEGMENTS) return undefined
    const ok = value.every(
      (s) =>
        Array.isArray(s) &&
        typeof s[0] === 'string' &&
        PATH_COMMANDS.has(s[0].toUpperCase()) &&
        s.slice(1).every((n) => finite(n) !== undefined),
    )
    if (!ok) return undefined
    source = (value as unknown[][]).map((s) => [s[0], ...s.slice(1).map((n) => finite(n))])
  } else if (typeof value !== 'string' || !/^[MLHVCSQTAZmlhvcsqtaz\d\s,.eE+-]*$/.test(value)) {
    return undefined
  }
  try {
    const parsed = new PathArray(source as string).map((s) => [...s]) as unknown[][]
    const segments = parsed.filter((s) => typeof s[0] === 'string') as PathSegment[]
    if (segments.length !== parsed.length) return undefined
    if (!segments.every((s) => s.slice(1).every((n) => Number.isFinite(n)))) return undefined
    return segments
  } catch {
    return undefined
  }
}

export function segmentsToText(segments: readonly PathSegment[]): string {
  return segments.map((s) => s.join(' ')).join(' ')
}

/**
 * The address an image is shown from: a relative "src" goes under the image host. Only
 * addresses under the image host and raster `data:image/` texts are shown.
 */
export function imageSource(src: unknown, imgHost: string): string | undefined {
  if (typeof src !== 'string' || src.length > 4096) return undefined
  const value = src.trim()
  if (value.toLowerCase().startsWith('data:')) return RASTER_DATA.test(value) ? value : undefined
  const host = imgHost.replace(/\/+$/, '')
  if (!host) return undefined
  let full: string
  if (value.startsWith(host + '/')) full = value
  else if (/^[a-z][a-z\d+.-]*:|^\/\//i.test(value)) return undefined
  else full = host + (value.startsWith('/') ? '' : '/') + value
  try {
    const url = new URL(full)
    const base = new URL(host + '/')
    if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return undefined
    return url.href
  } catch {
    return undefined
  }
}

export interface SanitizeOptions {
  imgHost: string
}

/**
 * A received record as the editor may apply it, or undefined when it is no shape this client
 * knows. Attributes outside the kind's allow-list are dropped; an image without a usable
 * source and a path without usable data are refused.
 */
export function sanitizeShape(record: unknown, options: SanitizeOptions): SafeShape | undefined {
  if (!record || typeof record !== 'object') return undefined
  const r = record as Record<string, unknown>
  const id = typeof r.id === 'string' ? r.id : typeof r.id === 'number' ? String(r.id) : ''
  if (!id || id.length > 200) return undefined
  const subtype = r.subtype === 'line' || r.subtype === 'polygon' ? r.subtype : undefined
  const type: unknown = subtype ? 'path' : r.type
  if (!isShapeKind(type)) return undefined
  const allowed = ALLOWED[type]
  const attr: ShapeAttrs = {}
  const given = r.attr && typeof r.attr === 'object' ? (r.attr as Record<string, unknown>) : {}
  for (const [name, value] of Object.entries(given)) {
    if (!allowed.has(name)) continue
    if (name === 'path') {
      const segments = toSegments(value)
      if (segments) attr.path = segments
    } else if (name === 'src') {
      const src = imageSource(value, options.imgHost)
      if (src) attr.src = src
    } else if (name === 'text') {
      if (typeof value === 'string' || typeof value === 'number') {
        attr.text = String(value).slice(0, MAX_TEXT)
      }
    } else if (NUMERIC.has(name) || name === 'font-size') {
      const n = finite(value)
      if (n !== undefined) attr[name] = n
      else if (name === 'font-size' && typeof value === 'string' && /^\d+(\.\d+)?px$/.test(value)) {
        attr[name] = value
      }
    } else if (typeof value === 'string' && PLAIN_VALUE.test(value) && !/url\s*\(/i.test(value)) {
      attr[name] = value
    }
  }
  if (type === 'path' && !attr.path) return undefined
  if (type === 'image' && attr.src === undefined) return undefined
  const shape: SafeShape = { id, type, attr }
  if (subtype) shape.subtype = subtype
  const move = numbers(r.movePosition, 2)
  if (move) shape.movePosition = move as [number, number]
  const matrix = numbers(r.scaleZoom, 6)
  if (matrix) shape.scaleZoom = matrix as Matrix6
  return shape
}

/** A shape list as it arrives: a list, or JSON text of one. Anything else is empty. */
export function readShapeList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value
  if (typeof value !== 'string') return []
  try {
    const parsed: unknown = JSON.parse(value)
    return Array.isArray(parsed) ? parsed : []
  } catch {
    return []
  }
}

/** A shape record as this client builds and reads it. */
export type DrawRecord = ShapeRecord

export type { ShapeRecord }
