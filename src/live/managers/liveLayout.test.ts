/*
 * Checks the pure layout functions against tables of inputs and expected slots, with no mixer or
 * room involved.
 */
import { describe, expect, it } from 'vitest'
import { closingPass, layoutPass, orientationMove, ownIsLarge, swapPlaces } from './liveLayout'

/**
 * Turns the moves into an object of track to slot, so the order of the moves plays no part in the
 * comparison.
 */
const slots = (moves: { trackId: string; slot: number }[]) =>
  Object.fromEntries(moves.map((m) => [m.trackId, m.slot]))

describe('the live room layout', () => {
  it.each([
    ['portrait, own camera only', false, 'own', [], false, { own: 0 }],
    ['portrait, watched speaker only', false, undefined, ['f'], true, { f: 0 }],
    ['portrait, both, speaker open', false, 'own', ['f'], true, { own: 1, f: 0 }],
    ['portrait, both, speaker not yet open', false, 'own', ['f'], false, { own: 0, f: 1 }],
    ['landscape, both, speaker open', true, 'own', ['f'], true, { own: 2, f: 0 }],
    ['landscape, both, speaker not yet open', true, 'own', ['f'], false, { own: 0, f: 2 }],
  ] as const)('%s', (_, landscape, ownTrack, feeds, watchedOpen, expected) => {
    const placed = layoutPass({ landscape, ownTrack, feeds, watchedOpen })
    expect(slots(placed.moves)).toEqual(expected)
    const used: number[] = Object.values(expected)
    // The cleared slots must be exactly the rest of 0 to 13: with the pictures in 1 and 0, that is
    // 2 to 13.
    expect(placed.cleared).toEqual(
      Array.from({ length: 14 }, (_, i) => i).filter((i) => !used.includes(i)),
    )
  })

  it('gives the own camera the whole screen after the watched video closed', () => {
    expect(slots(closingPass({ landscape: false, ownTrack: 'own', feeds: [] }).moves)).toEqual({
      own: 0,
    })
  })

  // In the last row the own camera fills the screen in slot 0 and stays there; only the feed
  // moves, from corner 1 to corner 2.
  it.each([
    [true, { own: 1, f: 0 }, { own: 2 }, [1]],
    [false, { own: 2, f: 0 }, { own: 1 }, [2]],
    [true, { own: 0, f: 1 }, { f: 2 }, [1]],
  ] as const)('turning to landscape %s moves the corner picture', (to, placed, moved, cleared) => {
    const out = orientationMove(new Map(Object.entries(placed)), to)
    expect(slots(out.moves)).toEqual(moved)
    expect(out.cleared).toEqual(cleared)
  })

  // The own picture goes to corner minus its slot: in landscape from 2 to 2 - 2 = 0, while the
  // feed takes over 2.
  it.each([
    [false, 1, { own: 0, f: 1 }],
    [false, 0, { own: 1, f: 0 }],
    [true, 2, { own: 0, f: 2 }],
  ] as const)('a tap swaps the pictures (landscape %s, own in %i)', (landscape, p, expected) => {
    expect(slots(swapPlaces('own', p, ['f'], landscape))).toEqual(expected)
  })

  // The large mark matters only with the own camera on and the speaker open, as the first two rows
  // show. With the camera off, `watchedOpen` alone decides.
  it.each([
    [true, true, true, false],
    [true, true, false, true],
    [true, false, false, true],
    [false, true, true, false],
    [false, false, false, true],
  ] as const)('camera %s, watched open %s and large %s: own large %s', (c, o, l, want) => {
    expect(ownIsLarge({ cameraOn: c, watchedOpen: o, watchedLarge: l })).toBe(want)
  })
})
