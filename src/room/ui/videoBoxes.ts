import { DEFAULT_RECTS } from '../../media/videoLayer/rects'
import type { FrameRect } from '../../media/videoLayer/types'
import { layoutRow, placeVideos, SPLIT_RECTS, type LayoutInput } from '../managers/layoutSlots'

/** One video box over the video layer: which view it labels and where it lies. */
export interface VideoBox {
  /** 0 is the own camera, 1 to 9 the played places. */
  view: number
  slot: number
  rect: FrameRect
  /** The corner picture of picture-in-picture. */
  small: boolean
}

/** The rectangle the layer gives a slot in this layout and orientation. */
export function slotRect(
  input: Pick<LayoutInput, 'screenKey' | 'landscape'>,
  slot: number,
): FrameRect | undefined {
  const rects = SPLIT_RECTS[input.screenKey]?.[input.landscape ? 'landscape' : 'portrait']
  if (rects && input.screenKey !== 'pip') {
    const at = slot - layoutRow(input.screenKey).first
    const rect = rects[at]
    if (rect) return rect
  }
  return DEFAULT_RECTS.get(slot)
}

/** The boxes of the videos placed now, so the page can label and tap them. */
export function videoBoxes(
  input: LayoutInput,
  viewOfTrack: (trackId: string) => number | undefined,
): VideoBox[] {
  const placement = placeVideos(input)
  const boxes: VideoBox[] = []
  for (const move of placement.moves) {
    const view = viewOfTrack(move.trackId)
    const rect = slotRect(input, move.slot)
    if (view === undefined || !rect) continue
    boxes.push({ view, slot: move.slot, rect, small: move.slot === 1 || move.slot === 2 })
  }
  return boxes
}
