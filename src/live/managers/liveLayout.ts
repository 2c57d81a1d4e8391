/*
 * Where the live room's two videos lie on the video layer: slot 0 is the whole screen, 1 the
 * corner picture in portrait, 2 the corner picture in landscape. Pure functions, so that every
 * case can be read off a table.
 */

export const FULL_SLOT = 0
export const LAST_SLOT = 13

export function smallSlot(landscape: boolean): number {
  return landscape ? 2 : 1
}

export interface LivePlacement {
  /** Track id → slot. */
  moves: { trackId: string; slot: number }[]
  /** Slots 0 to 13 that received nothing, to be disabled. */
  cleared: number[]
}

export interface LayoutInput {
  landscape: boolean
  /** The own camera's track while it publishes. */
  ownTrack?: string | undefined
  /** Tracks of the watched feeds. */
  feeds: readonly string[]
  /** The watched speaker's video is marked open (played here). */
  watchedOpen: boolean
}

function cleared(used: readonly number[]): number[] {
  const out: number[] = []
  for (let slot = FULL_SLOT; slot <= LAST_SLOT; slot++) if (!used.includes(slot)) out.push(slot)
  return out
}

function placement(moves: LivePlacement['moves']): LivePlacement {
  return { moves, cleared: cleared(moves.map((m) => m.slot)) }
}

/** The layout pass, after a video starts playing and after the own camera changes. */
export function layoutPass(input: LayoutInput): LivePlacement {
  const small = smallSlot(input.landscape)
  const moves: LivePlacement['moves'] = []
  if (input.ownTrack) {
    moves.push({ trackId: input.ownTrack, slot: input.watchedOpen ? small : FULL_SLOT })
  }
  for (const trackId of input.feeds) {
    const waiting = input.ownTrack !== undefined && !input.watchedOpen
    moves.push({ trackId, slot: waiting ? small : FULL_SLOT })
  }
  return placement(moves)
}

/** The closing pass, after the watched video closed: the own camera takes the whole screen. */
export function closingPass(input: Omit<LayoutInput, 'watchedOpen'>): LivePlacement {
  const moves: LivePlacement['moves'] = []
  if (input.ownTrack && input.feeds.length === 0) {
    moves.push({ trackId: input.ownTrack, slot: FULL_SLOT })
  }
  for (const trackId of input.feeds) moves.push({ trackId, slot: FULL_SLOT })
  return placement(moves)
}

/** Videos in the old corner move to the new one; the old corner is disabled. */
export function orientationMove(
  placed: ReadonlyMap<string, number>,
  toLandscape: boolean,
): { moves: LivePlacement['moves']; cleared: number[] } {
  const from = smallSlot(!toLandscape)
  const to = smallSlot(toLandscape)
  const moves = [...placed]
    .filter(([, slot]) => slot === from)
    .map(([trackId]) => ({
      trackId,
      slot: to,
    }))
  return { moves, cleared: [from] }
}

/**
 * A tap on the small box swaps the pictures: the own video goes from its slot p to
 * (corner - p), the watched feeds to p.
 */
export function swapPlaces(
  ownTrack: string,
  ownSlot: number,
  feeds: readonly string[],
  landscape: boolean,
): LivePlacement['moves'] {
  const corner = smallSlot(landscape)
  return [
    { trackId: ownTrack, slot: corner - ownSlot },
    ...feeds.map((trackId) => ({ trackId, slot: ownSlot })),
  ]
}

/** Box marks after the layout pass: whether the own picture is the large one. */
export function ownIsLarge(input: {
  cameraOn: boolean
  watchedOpen: boolean
  watchedLarge: boolean
}): boolean {
  if (input.cameraOn) return !(input.watchedOpen && input.watchedLarge)
  return !input.watchedOpen
}
