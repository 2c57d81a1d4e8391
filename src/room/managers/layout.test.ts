/*
 * Checks the pure slot placement and the `LayoutManager` built on it. The first group gives
 * `placeVideos` and its helpers hand-made inputs and compares moves, rectangles and cleared slots.
 * The second group drives a real manager over a recording media port and a stateful videos port,
 * so a choice that stops videos changes what the manager reads next. Both ports write to one
 * `calls` array, which lets a test compare the order of steps across them. Fake timers control the
 * delayed corner move and the hiding of the tool bar.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RoomScope } from '../roomScope'
import { SheetStack, type RoomSheets } from '../sheets'
import {
  isLandscapeAngle,
  layoutRow,
  LayoutManager,
  placeholderCount,
  placeVideos,
  type LayoutInput,
  type LayoutVideosPort,
  type PlacedVideo,
  type ScreenKey,
} from './layout'

/**
 * Places count from 1 because 0 stands for the own box in `boxMarks`; `played(2)` gives t1 at
 * place 1 and t2 at place 2.
 */
const played = (n: number): PlacedVideo[] =>
  Array.from({ length: n }, (_, i) => ({ index: i + 1, trackId: `t${i + 1}` }))

/**
 * The defaults are portrait picture-in-picture with only the own camera on. `over` is spread last,
 * so a table row needs to name only what differs.
 */
function input(over: Partial<LayoutInput>): LayoutInput {
  return {
    screenKey: 'pip',
    landscape: false,
    cameraOn: true,
    ownIsMax: false,
    ownTrack: 'own',
    played: [],
    covered: false,
    ...over,
  }
}

/** track -> slot, with "+200" for a delayed move. */
function slotsOf(i: LayoutInput): Record<string, string> {
  const p = placeVideos(i)
  return Object.fromEntries(
    p.moves.map((m) => [m.trackId, m.delay ? `${m.slot}+${m.delay}` : String(m.slot)]),
  )
}

describe('the slot tables', () => {
  // Worked row: "three" starts at slot 7 and shows 3 videos. The own camera takes 7, which leaves
  // 3 - 1 = 2 places, so t1 goes to 8, t2 to 9 and t3 gets no move. With the camera off the offset
  // is 0 and t1 takes the layout's first slot.
  it.each<[string, Partial<LayoutInput>, Record<string, string>]>([
    ['pip, camera on, nobody played: own on the whole screen', {}, { own: '0' }],
    ['pip, camera on, one played, own small', { played: played(1) }, { own: '1', t1: '0' }],
    ['pip, own large', { played: played(1), ownIsMax: true }, { own: '0', t1: '1' }],
    [
      'pip in landscape: the corner move waits',
      { played: played(1), landscape: true },
      { own: '2+200', t1: '0' },
    ],
    ['pip, camera off', { played: played(1), cameraOn: false }, { t1: '0' }],
    ['two, camera on', { screenKey: 'two', played: played(2) }, { own: '5', t1: '6' }],
    [
      'two, camera off',
      { screenKey: 'two', played: played(2), cameraOn: false },
      { t1: '5', t2: '6' },
    ],
    [
      'three, camera on, three played: the third is left out',
      { screenKey: 'three', played: played(3) },
      { own: '7', t1: '8', t2: '9' },
    ],
    [
      'four, camera off, four played',
      { screenKey: 'four', played: played(4), cameraOn: false },
      { t1: '10', t2: '11', t3: '12', t4: '13' },
    ],
    [
      'the shared screen covers the room',
      { screenKey: 'three', played: played(2), covered: true },
      { own: '3', t1: '4', t2: '4' },
    ],
  ])('%s', (_, over, expected) => {
    // The whole record is compared, so a track that should be left out fails the row if it gets a
    // slot.
    expect(slotsOf(input(over))).toEqual(expected)
  })

  it('orders the played places by index, waits for a place without its track, darkens the rest', () => {
    const p = placeVideos(
      input({
        screenKey: 'three',
        played: [{ index: 3, trackId: 'late' }, { index: 2 }, { index: 1, trackId: 'first' }],
      }),
    )
    // Places without a track are dropped before slots are dealt out. Place 2 therefore leaves no
    // gap: after the own video in 7, place 1 takes 8 and place 3 moves up to 9.
    expect(p.moves.map((m) => [m.trackId, m.slot, m.scale])).toEqual([
      ['own', 7, 1],
      ['first', 8, 1],
      ['late', 9, 1],
    ])
    expect(p.used).toEqual([7, 8, 9])
    // Slots 3 and 4 are in neither list: they are parking places for a covered room, and a layout
    // pass must not darken them.
    expect(p.cleared).toEqual([0, 1, 2, 5, 6, 10, 11, 12, 13])
  })

  it.each<[ScreenKey, boolean, number[][]]>([
    [
      'two',
      false,
      [
        [0, 0, 100, 50],
        [0, 50, 100, 50],
      ],
    ],
    [
      'two',
      true,
      [
        [0, 0, 50, 100],
        [50, 0, 50, 100],
      ],
    ],
    [
      'three',
      true,
      [
        [0, 0, 33, 100],
        [33, 0, 33, 100],
        [66, 0, 33, 100],
      ],
    ],
  ])(
    '%s in landscape %s gets its rectangles from its first slot',
    (screenKey, landscape, rects) => {
      // One played video is enough here, since the rectangles depend on the layout and the
      // orientation, not on how many slots are filled. `start` is 5 for "two" and 7 for "three".
      const p = placeVideos(input({ screenKey, landscape, played: played(1) }))
      expect(p.frames).toEqual({ start: layoutRow(screenKey).first, rects })
    },
  )

  it('gives "four" no rectangles and counts placeholders only in split layouts', () => {
    // `SPLIT_RECTS` has no entry for "four", so the placement carries no `frames` and the manager
    // sends no frame layout for it.
    expect(placeVideos(input({ screenKey: 'four' })).frames).toBeUndefined()
    // "two" with one video leaves 2 - 1 = 1 and "four" leaves 4 - 1 = 3; "three" with five would
    // be -2 and is held at 0.
    expect([
      placeholderCount('pip', 0),
      placeholderCount('two', 1),
      placeholderCount('four', 1),
      placeholderCount('three', 5),
    ]).toEqual([0, 1, 3, 0])
  })

  // The negative rows matter because the JavaScript remainder keeps the sign: -180 has to be
  // brought to 180 to count as portrait, and -90 becomes 270.
  it.each([
    [0, false],
    [180, false],
    [-180, false],
    [90, true],
    [-90, true],
    [270, true],
  ])('an angle of %i is landscape: %s', (angle, landscape) => {
    expect(isLandscapeAngle(angle)).toBe(landscape)
  })
})

/** A room with `others` played members and a media port that records what it is told. */
function room(
  opts: { others?: number; cameraOn?: boolean; publishing?: number; focus?: boolean } = {},
) {
  const calls: string[] = []
  let playedNow = played(opts.others ?? 0)
  let ownIsMax = false
  let speech = false
  const videos: LayoutVideosPort = {
    cameraOn: () => opts.cameraOn ?? false,
    ownTrack: () => 'own',
    ownIsMax: () => ownIsMax,
    setOwnIsMax: (v) => (ownIsMax = v),
    played: () => playedNow,
    otherWatched: () => playedNow.length > 0,
    shareViewed: () => false,
    anyPublishing: () => (opts.publishing ?? playedNow.length) > 0,
    watchedOthers: () => playedNow.length,
    // The list is really cut, because `chooseLayout` reads `played()` again when it places the
    // videos; otherwise the stopped tracks would still be moved.
    stopWatchingFrom: (n) => {
      calls.push(`stop from ${n}`)
      playedNow = playedNow.slice(0, n)
    },
    stopAll: () => calls.push('stop all'),
    // Filling is only recorded and adds no video, so placeholder counts in these tests still show
    // the places that were free before it.
    fill: (free) => calls.push(`fill ${free}`),
    focusOn: () => opts.focus ?? false,
    setOtherWatched: (w) => calls.push(`other watched ${String(w)}`),
    isOpenSpeech: () => speech,
    showSpeechMode: () => {
      speech = !speech
      calls.push(`speech ${speech ? 'on' : 'off'}`)
    },
  }
  // Scale, clearing and picture-in-picture calls stay out of `calls`; a test that cares about them
  // asks the mock itself.
  const media = {
    setVideoTagPosition: (t: string, s: number) => calls.push(`${t}@${s}`),
    setVideoStreamScaleType: vi.fn(),
    setFrameLayout: (start: number) => calls.push(`frames ${start}`),
    clearPosition: vi.fn(),
    setVideoMax: (n: number) => calls.push(`max ${n}`),
    isPipMode: vi.fn(),
  }
  const sheets = new SheetStack<RoomSheets>()
  const notices: string[] = []
  const scope = new RoomScope()
  // The timeout is in seconds, so 10 here means a timer of 10,000 ms.
  const layout = new LayoutManager(
    { media, videos, sheets, notice: (t) => notices.push(t), toolbarTimeout: 10 },
    scope,
  )
  return { layout, calls, media, sheets, notices, scope, state: layout.state }
}

describe('the layout of a room', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('from "four" with three played and the camera off to "pip": two stop, one stays large', () => {
    const r = room({ others: 3 })
    r.layout.chooseLayout(layoutRow('four'))
    r.calls.length = 0
    r.layout.chooseLayout(layoutRow('pip'))
    // Picture-in-picture keeps one of its 2 places for the own video even with the camera off. One
    // place against three played videos gives `stopFrom` 1, and t1, the only one left, goes to the
    // large slot 0.
    expect(r.calls).toEqual(['speech on', 'stop from 1', 'max 2', 't1@0'])
    expect(r.state).toMatchObject({ screenKey: 'pip', maxVideos: 2, isOpenVideoScreen: false })
    expect(r.state.usedSlots).toEqual([0])
  })

  it('choosing "pip" twice switches voice switching on and off; a split layout turns it off', () => {
    const r = room({ others: 1 })
    r.layout.chooseLayout(layoutRow('pip'))
    r.layout.chooseLayout(layoutRow('pip'))
    r.layout.chooseLayout(layoutRow('pip'))
    r.layout.chooseLayout(layoutRow('three'))
    expect(r.calls.filter((c) => c.startsWith('speech'))).toEqual([
      'speech on',
      'speech off',
      'speech on',
      'speech off',
    ])
    // "three" with the camera off has 3 places and one is played, so 2 are free to fill.
    expect(r.calls).toContain('fill 2')
    expect(r.state).toMatchObject({
      screenKey: 'three',
      isOpenVideoScreen: true,
      showNullNumber: 2,
    })
  })

  it('in focus mode "pip" shows no placeholders, counts the paired video watched and marks the boxes', () => {
    const r = room({ others: 1, cameraOn: true, focus: true })
    r.layout.chooseLayout(layoutRow('four'))
    expect(r.state.showNullNumber).toBe(2)
    r.layout.chooseLayout(layoutRow('pip'))
    expect(r.state.showNullNumber).toBe(0)
    expect(r.calls).toContain('other watched true')
    // The own video is large only if its record says so or nothing is played. Neither holds here,
    // so box 0 is small and the first played place is large.
    expect(r.state.boxMarks).toEqual({ 0: 'small', 1: 'large' })
  })

  it('refuses a split layout while nobody publishes video, and closes the panel on a choice', () => {
    const r = room({ publishing: 0 })
    r.layout.toggleSplitScreenPanel()
    r.layout.panelChoice(layoutRow('two'))
    expect(r.notices).toEqual(['当前没有观看的视频，无法开启分屏'])
    expect(r.state.screenKey).toBe('pip')
    // The panel is closed inside `chooseLayout`, which a refused choice does not reach.
    expect(r.sheets.isOpen('layoutPanel')).toBe(true)
    r.layout.panelChoice(layoutRow('pip'))
    expect(r.sheets.isOpen('layoutPanel')).toBe(false)
  })

  it('turns "two" from landscape to portrait with new rectangles and no moves', () => {
    const r = room({ others: 2 })
    r.layout.orientationChange(90)
    r.layout.chooseLayout(layoutRow('two'))
    r.calls.length = 0
    r.layout.orientationChange(0)
    // "two" uses slots 5 and 6 in both orientations, so the videos stay where they are and only
    // the rectangles change.
    expect(r.calls).toEqual(['frames 5'])
    expect(r.state.isLandScape).toBe(false)
  })

  it('moves only the corner picture of "pip" when the screen turns, the landscape move 200 ms late', () => {
    const r = room({ others: 1, cameraOn: true })
    r.layout.applyLayout()
    r.calls.length = 0
    r.layout.orientationChange(90)
    expect(r.calls).toEqual([])
    vi.advanceTimersByTime(200)
    expect(r.calls).toEqual(['own@2'])
    // Slot 1 was the portrait corner and in use, so it is the turn that darkens it. That happens
    // at once, while the move to slot 2 waits.
    expect(r.media.clearPosition).toHaveBeenCalledWith(1)
  })

  it('a tap on the small picture swaps the videos and leaves the tool bar as it was', () => {
    const r = room({ others: 1, cameraOn: true })
    r.layout.applyLayout()
    r.layout.onTouch()
    const shown = r.state.isToolBarShow
    r.calls.length = 0
    r.layout.changeVideo(false)
    // One tap on the small picture reaches both handlers. The swap sets `swapTapped`, and this
    // call uses it up instead of toggling the tool bar.
    r.layout.onTouch()
    expect(r.calls).toEqual(['own@0', 't1@1'])
    expect(r.state.boxMarks).toEqual({ 0: 'large', 1: 'small' })
    expect(r.state.isToolBarShow).toBe(shown)
    r.layout.changeVideo(true)
    expect(r.state.isToolBarShow).toBe(!shown)
  })

  it('hides the tool bar 10 s after a tap while a video covers the room, and keeps it otherwise', () => {
    const watching = room({ others: 1 })
    // The bar starts visible, so the first tap hides it without a timer; the second shows it and
    // starts the 10 s.
    watching.layout.onTouch()
    expect(watching.state.isToolBarShow).toBe(false)
    watching.layout.onTouch()
    expect(watching.state.isToolBarShow).toBe(true)
    vi.advanceTimersByTime(9_999)
    expect(watching.state.isToolBarShow).toBe(true)
    vi.advanceTimersByTime(1)
    expect(watching.state.isToolBarShow).toBe(false)

    const alone = room()
    alone.layout.onTouch()
    alone.layout.onTouch()
    // The timer does run out here, but its callback checks again whether a video covers the room
    // and finds none.
    vi.advanceTimersByTime(60_000)
    expect(alone.state.isToolBarShow).toBe(true)
  })

  it('a tap that hides the tool bar cancels the hiding timer, so it does not come back by itself', () => {
    const r = room({ others: 1 })
    r.layout.onTouch()
    r.layout.onTouch()
    vi.advanceTimersByTime(5_000)
    r.layout.onTouch()
    expect(r.state.isToolBarShow).toBe(false)
    // Without the cancel, the timer from the second tap would stay in the scope after the bar is
    // already hidden.
    expect(r.scope.holdings().timers).toBe(0)
    vi.advanceTimersByTime(20_000)
    expect(r.state.isToolBarShow).toBe(false)
  })

  it('a tap with the share sheet open only closes it', () => {
    const r = room({ others: 1 })
    void r.sheets.open('share')
    r.layout.onTouch()
    expect(r.sheets.isOpen('share')).toBe(false)
    // Closing the sheet returns before the toggle, so the bar keeps its first state and no timer
    // starts.
    expect(r.state.isToolBarShow).toBe(true)
    expect(r.scope.holdings().timers).toBe(0)
  })
})
