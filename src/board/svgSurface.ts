/*
 * Draws board shapes as SVG elements and keeps those elements in step with their Shape objects.
 * The first render of a shape creates its element and records it twice, by shape and by DOM node;
 * later renders rewrite attributes on that same element. Shapes and selection handles sit in two
 * groups under one layer, so a zoom set on the layer moves both together and handles are painted
 * above the shapes.
 */
import { SVG, type Element as SvgElement, type G, type Svg } from '@svgdotjs/svg.js'
import type { Shape, Tracker } from './shape'
import { BOARD_HEIGHT, BOARD_WIDTH, segmentsToText } from './shapes'
import type { Surface } from './surface'
import { transformText } from './transform'

interface Drawn {
  el: SvgElement
  trackers: SvgElement[]
}

/** Attributes that never reach an element, whatever a shape holds. */
const FORBIDDEN = /^on|href|^style$|^transform$/i

/** The board's drawing surface: SVG in board units, filling its board element. */
export class SvgSurface implements Surface {
  readonly svg: Svg
  readonly #layer: G
  readonly #shapes: G
  readonly #handles: G
  readonly #drawn = new Map<Shape, Drawn>()
  readonly #ids = new WeakMap<Node, string>()

  constructor(container: HTMLElement, width = BOARD_WIDTH, height = BOARD_HEIGHT) {
    this.svg = SVG().addTo(container).size('100%', '100%').viewbox(0, 0, width, height)
    this.svg.attr({ preserveAspectRatio: 'xMinYMin meet', 'data-board': 'drawing' })
    this.svg.node.style.overflow = 'visible'
    this.#layer = this.svg.group()
    this.#shapes = this.#layer.group()
    // Handles take no pointer events, so a press on one reaches the shape beneath and shapeIdOf
    // can still name it.
    this.#handles = this.#layer.group().attr({ 'pointer-events': 'none' })
  }

  render(shape: Shape): void {
    let drawn = this.#drawn.get(shape)
    if (!drawn) {
      drawn = { el: this.#create(shape), trackers: [] }
      this.#drawn.set(shape, drawn)
      this.#ids.set(drawn.el.node, shape.id)
    }
    const { el } = drawn
    const node = el.node
    for (const [name, value] of Object.entries(shape.attr)) {
      if (value === undefined || FORBIDDEN.test(name)) continue
      if (name === 'path') node.setAttribute('d', segmentsToText(shape.attr.path ?? []))
      else if (name === 'text') node.textContent = String(value)
      else if (name === 'src') node.setAttribute('href', String(value))
      else node.setAttribute(name, String(value))
    }
    // The whole step list is written anew; an empty list has to drop the attribute, or an earlier
    // transform would stay on the element.
    if (shape.steps.length > 0) el.node.setAttribute('transform', transformText(shape.steps))
    else el.node.removeAttribute('transform')
    node.style.display = shape.hidden ? 'none' : ''
    // A hidden shape loses its drawn handles but keeps its trackers list, so they come back when
    // it is shown.
    this.#renderTrackers(drawn, shape.hidden ? [] : shape.trackers)
  }

  remove(shape: Shape): void {
    const drawn = this.#drawn.get(shape)
    if (!drawn) return
    for (const t of drawn.trackers) t.remove()
    drawn.el.remove()
    this.#drawn.delete(shape)
  }

  setZoom(level: number): void {
    // Level 10 is scale 1. The shift holds the board's horizontal centre and top edge in place: at
    // level 15 the layer moves left by a quarter of BOARD_WIDTH and grows 1.5 times.
    const z = level / 10
    this.#layer.node.setAttribute(
      'transform',
      `translate(${(BOARD_WIDTH / 2) * (1 - z)} 0) scale(${z})`,
    )
  }

  shapeIdOf(target: unknown): string | undefined {
    // Climbs from the pressed node, which may be a child of a drawn element, until a registered
    // node turns up; reaching the svg itself or running out of parents means no shape was hit.
    let node = target instanceof Node ? target : null
    while (node && node !== this.svg.node) {
      const id = this.#ids.get(node)
      if (id !== undefined) return id
      node = node.parentNode
    }
    return undefined
  }

  /** The element drawn for a shape, for tests and the view. */
  elementOf(shape: Shape): SVGElement | undefined {
    return this.#drawn.get(shape)?.el.node as SVGElement | undefined
  }

  #create(shape: Shape): SvgElement {
    const g = this.#shapes
    switch (shape.type) {
      case 'rect':
        return g.rect(0, 0)
      case 'ellipse':
        return g.ellipse(0, 0)
      case 'path':
        return g.path('M0 0')
      case 'image':
        return g.image()
      case 'text':
        // A plain text element holds one text node: received text never becomes markup.
        return g.plain('')
    }
  }

  #renderTrackers(drawn: Drawn, trackers: readonly Tracker[]): void {
    for (const t of drawn.trackers) t.remove()
    drawn.trackers = trackers.map((t) => {
      const el = t.kind === 'circle' ? this.#handles.circle(0) : this.#handles.rect(0, 0)
      return el.attr(t.attr)
    })
  }
}
