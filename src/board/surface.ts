import type { Shape } from './shape'

/**
 * What the editor needs from a drawing surface. The editor keeps the geometry itself; a
 * surface only mirrors shapes on screen and tells which shape a pointer target belongs to.
 */
export interface Surface {
  /** Draws or redraws a shape: attributes, transform, visibility and handles. */
  render(shape: Shape): void
  remove(shape: Shape): void
  /** Scales the drawing by level / 10 about the centre of its top edge. */
  setZoom(level: number): void
  /** The id of the shape a pointer target belongs to (a text span counts as its text). */
  shapeIdOf(target: unknown): string | undefined
}

/** A surface that draws nothing: for an editor without a screen. */
export class NoSurface implements Surface {
  render(): void {}
  remove(): void {}
  setZoom(): void {}
  shapeIdOf(target: unknown): string | undefined {
    return typeof target === 'string' ? target : undefined
  }
}
