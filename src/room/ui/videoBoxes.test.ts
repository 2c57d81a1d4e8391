/*
 * Checks which view each video box labels, its layout slot, whether it is the small picture, and
 * its rectangle, for several layouts. Each case lays its changes over one portrait
 * picture-in-picture base; its expected rows read view, slot, small and rectangle.
 */
import { describe, expect, it } from 'vitest'
import type { LayoutInput } from '../managers/layoutSlots'
import { videoBoxes } from './videoBoxes'

const base: LayoutInput = {
  screenKey: 'pip',
  landscape: false,
  cameraOn: true,
  ownIsMax: false,
  ownTrack: 'own',
  played: [{ index: 1, trackId: 't1' }],
  covered: false,
}
/**
 * The own track maps to view 0 and a played one to its number, so 't2' gives 2.
 */
const viewOf = (track: string) => (track === 'own' ? 0 : Number(track.slice(1)))

describe('the video boxes over the layer', () => {
  it.each([
    [
      'pip, own small in portrait',
      {},
      [
        [0, 1, true, [70, 74, 26, 20]],
        [1, 0, false, [0, 0, 100, 100]],
      ],
    ],
    [
      'pip, own large',
      { ownIsMax: true },
      [
        [0, 0, false, [0, 0, 100, 100]],
        [1, 1, true, [70, 74, 26, 20]],
      ],
    ],
    ['pip, own alone', { played: [] }, [[0, 0, false, [0, 0, 100, 100]]]],
    [
      'three in landscape',
      {
        screenKey: 'three',
        landscape: true,
        played: [
          { index: 1, trackId: 't1' },
          { index: 2, trackId: 't2' },
        ],
      },
      [
        [0, 7, false, [0, 0, 33, 100]],
        [1, 8, false, [33, 0, 33, 100]],
        [2, 9, false, [66, 0, 33, 100]],
      ],
    ],
    [
      'four with the camera off',
      {
        screenKey: 'four',
        cameraOn: false,
        played: [
          { index: 2, trackId: 't2' },
          { index: 1, trackId: 't1' },
        ],
      },
      [
        [1, 10, false, [0, 0, 50, 50]],
        [2, 11, false, [50, 0, 50, 50]],
      ],
    ],
    ['the shared screen covering the room', { covered: true }, []],
  ] as const)('%s', (_name, change, expected) => {
    const boxes = videoBoxes({ ...base, ...change } as LayoutInput, viewOf)
    // Order counts as well: in the camera-off case place 2 is listed before place 1, yet the box
    // of view 1 comes first. Rectangles are copied to plain arrays for the comparison.
    expect(boxes.map((b) => [b.view, b.slot, b.small, [...b.rect]])).toEqual(
      expected.map((e) => [e[0], e[1], e[2], [...e[3]]]),
    )
  })
})
