import type { FrameRect } from '../../media/videoLayer/types'

/*
 * Where the meeting room's videos go on the video layer's numbered slots. Everything here is
 * pure: given what is played and how the screen is held, it says which track moves to which
 * slot, which rectangles the split layouts use and which slots are left dark.
 */

export type ScreenKey = 'pip' | 'two' | 'three' | 'four'

export interface LayoutRow {
  screenKey: ScreenKey
  /** The layout's first slot on the video layer. */
  first: number
  /** The most videos it shows, the own camera included. */
  max: number
  /** Label and picture of the layout panel. */
  label: string
  picture: string
}

export const LAYOUTS: readonly LayoutRow[] = [
  { screenKey: 'pip', first: 0, max: 2, label: '声控切换', picture: './img/pip.png' },
  { screenKey: 'two', first: 5, max: 2, label: '二分屏', picture: './img/split_2.png' },
  { screenKey: 'three', first: 7, max: 3, label: '三分屏', picture: './img/split_3.png' },
  { screenKey: 'four', first: 10, max: 4, label: '四分屏', picture: './img/split_4.png' },
]

export function layoutRow(key: ScreenKey): LayoutRow {
  const row = LAYOUTS.find((r) => r.screenKey === key)
  if (!row) throw new RangeError(`no layout ${key}`)
  return row
}

/** Rectangles of the split layouts, one per slot from the first. "four" keeps the layer's own. */
export const SPLIT_RECTS: Readonly<
  Partial<Record<ScreenKey, { portrait: readonly FrameRect[]; landscape: readonly FrameRect[] }>>
> = {
  two: {
    portrait: [
      [0, 0, 100, 50],
      [0, 50, 100, 50],
    ],
    landscape: [
      [0, 0, 50, 100],
      [50, 0, 50, 100],
    ],
  },
  three: {
    portrait: [
      [0, 0, 100, 33],
      [0, 33, 100, 33],
      [0, 66, 100, 33],
    ],
    landscape: [
      [0, 0, 33, 100],
      [33, 0, 33, 100],
      [66, 0, 33, 100],
    ],
  },
}

/** The slots a layout pass owns; the rest (3 and 4) are parking places it never darkens. */
export const LAYOUT_SLOTS: readonly number[] = [0, 1, 2, 5, 6, 7, 8, 9, 10, 11, 12, 13]

/** While the shared screen covers the room: the own video and the played videos are parked. */
export const COVER_OWN_SLOT = 3
export const COVER_PLAYED_SLOT = 4

/** The whole-screen slot of picture-in-picture. */
export const LARGE_SLOT = 0

/** Moves into the landscape corner wait this long, so the rotation has settled first. */
export const LANDSCAPE_CORNER_DELAY = 200

export function smallSlot(landscape: boolean): 1 | 2 {
  return landscape ? 2 : 1
}

/** An orientation angle of 0 or 180 degrees is portrait; anything else is landscape. */
export function isLandscapeAngle(angle: number): boolean {
  const a = ((Math.round(angle) % 360) + 360) % 360
  return a !== 0 && a !== 180
}

export function isSplit(key: ScreenKey): boolean {
  return key !== 'pip'
}

/** A played place of the media manager, as the layout sees it. */
export interface PlacedVideo {
  index: number
  /** The track shown there; a place whose track has not come yet is placed by a later pass. */
  trackId?: string
}

export interface LayoutInput {
  screenKey: ScreenKey
  landscape: boolean
  cameraOn: boolean
  /** The own video is the large one of picture-in-picture. */
  ownIsMax: boolean
  ownTrack?: string
  /** Played places, in any order. */
  played: readonly PlacedVideo[]
  /** The shared screen is viewed over the room. */
  covered: boolean
}

export interface SlotMove {
  trackId: string
  slot: number
  /** Milliseconds to wait before the move. */
  delay: number
  /** Scale type to give the slot (the split layouts fill theirs). */
  scale?: 1
}

export interface Placement {
  moves: SlotMove[]
  /** Rectangles for the slots from `start` on. */
  frames?: { start: number; rects: readonly FrameRect[] }
  /** Layout slots that received a video. */
  used: number[]
  /** Layout slots to darken. */
  cleared: number[]
}

function move(trackId: string, slot: number, landscape: boolean, scale?: 1): SlotMove {
  const delay = landscape && slot === smallSlot(true) ? LANDSCAPE_CORNER_DELAY : 0
  return scale ? { trackId, slot, delay, scale } : { trackId, slot, delay }
}

function finish(moves: SlotMove[], frames?: Placement['frames']): Placement {
  const used = [...new Set(moves.map((m) => m.slot).filter((s) => LAYOUT_SLOTS.includes(s)))]
  const cleared = LAYOUT_SLOTS.filter((s) => !used.includes(s))
  return frames ? { moves, frames, used, cleared } : { moves, used, cleared }
}

function tracked(played: readonly PlacedVideo[]): { index: number; trackId: string }[] {
  return [...played]
    .sort((a, b) => a.index - b.index)
    .filter((p): p is { index: number; trackId: string } => Boolean(p.trackId))
}

/** The split layouts: the own camera first, then the played places in order, up to the row's most. */
export function splitPlacement(input: LayoutInput): Placement {
  const row = layoutRow(input.screenKey)
  const played = tracked(input.played)
  const moves: SlotMove[] = []
  const own = input.cameraOn && input.ownTrack
  if (own) moves.push(move(own, row.first, input.landscape, 1))
  const offset = input.cameraOn ? 1 : 0
  played.slice(0, row.max - offset).forEach((p, i) => {
    moves.push(move(p.trackId, row.first + offset + i, input.landscape, 1))
  })
  const rects = SPLIT_RECTS[input.screenKey]?.[input.landscape ? 'landscape' : 'portrait']
  return finish(moves, rects ? { start: row.first, rects } : undefined)
}

/** Picture-in-picture: the large video on the whole screen, the other one in the corner. */
export function pipPlacement(input: LayoutInput): Placement {
  const played = tracked(input.played)
  const small = smallSlot(input.landscape)
  const somethingPlayed = input.played.length > 0
  const moves: SlotMove[] = []
  if (input.cameraOn && input.ownTrack) {
    const slot = input.ownIsMax || !somethingPlayed ? LARGE_SLOT : small
    moves.push(move(input.ownTrack, slot, input.landscape))
  }
  for (const p of played) {
    moves.push(move(p.trackId, input.ownIsMax ? small : LARGE_SLOT, input.landscape))
  }
  return finish(moves)
}

/** The shared screen covers the room: every video is parked and no layout slot is drawn. */
export function coveringPlacement(input: LayoutInput): Placement {
  const moves: SlotMove[] = []
  if (input.cameraOn && input.ownTrack) moves.push(move(input.ownTrack, COVER_OWN_SLOT, false))
  for (const p of tracked(input.played)) moves.push(move(p.trackId, COVER_PLAYED_SLOT, false))
  return { moves, used: [], cleared: [...LAYOUT_SLOTS] }
}

/** One layout pass for the current layout. */
export function placeVideos(input: LayoutInput): Placement {
  if (input.covered) return coveringPlacement(input)
  return isSplit(input.screenKey) ? splitPlacement(input) : pipPlacement(input)
}

/** The number of waiting placeholders for `n` videos: the free parts of a split layout. */
export function placeholderCount(key: ScreenKey, n: number): number {
  return isSplit(key) ? Math.max(0, layoutRow(key).max - n) : 0
}

/** Places a layout leaves for other members' videos. */
export function placesForOthers(row: LayoutRow, cameraOn: boolean): number {
  return cameraOn || row.screenKey === 'pip' ? row.max - 1 : row.max
}

/** What choosing a layout does with the videos already played. */
export type LayoutChoice =
  | { kind: 'stopFrom'; from: number }
  | { kind: 'stopAll' }
  | { kind: 'fill'; free: number }
  | { kind: 'keep' }

export function layoutChoice(
  row: LayoutRow,
  state: { cameraOn: boolean; playedCount: number; covered: boolean },
): LayoutChoice {
  const places = placesForOthers(row, state.cameraOn)
  if (places < state.playedCount) return { kind: 'stopFrom', from: places }
  if (state.covered) return { kind: 'stopAll' }
  if (places > state.playedCount) return { kind: 'fill', free: places - state.playedCount }
  return { kind: 'keep' }
}
