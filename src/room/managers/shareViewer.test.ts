import { afterEach, describe, expect, it, vi } from 'vitest'
import { createAppBus, type AppBus } from '../../app/bus'
import type { ScreenRecord } from '../../media/mixer/screen'
import { RoomScope } from '../roomScope'
import { pressBack, SheetStack, type RoomSheets } from '../sheets'
import {
  AT_LARGEST,
  AT_SMALLEST,
  PINCH_LOCK_MS,
  ShareViewer,
  TITLE_HIDE_MS,
  type ShareScreenPort,
} from './shareViewer'

const ROOM = 12
const OWN = 7

interface Options {
  shareId?: string
  landscape?: boolean
  cameraOn?: boolean
}

/**
 * Builds a viewer that already listens to the bus. The room record stays mutable: the viewer's
 * dependencies read it on each call, so a push or a test can change the running share and its
 * track midway.
 */
function harness(o: Options = {}) {
  // The fake clock goes in before the viewer exists, so that its delays are set on that clock.
  vi.useFakeTimers()
  const bus: AppBus = createAppBus()
  const scope = new RoomScope({ name: 'share viewer test' })
  const sheets = new SheetStack<RoomSheets>()
  const calls: string[] = []
  const plays: ScreenRecord[] = []
  const notices: [string, Record<string, unknown> | undefined][] = []
  const room = { shareScreenId: o.shareId ?? '', track: '' }
  const toolBar: boolean[] = []
  let layouts = 0
  const screen: ShareScreenPort = {
    // Nothing plays here. The record is kept with its callback, which stays pending until arrive()
    // calls it.
    playShareScreen: (rec) => void plays.push(rec),
    stopShareScreen: () => void calls.push('stop'),
    clearShareScreenPosition: () => void calls.push('clear'),
    // Fields are joined by single spaces, and the pinch test splits on them to read the scale as
    // the third one.
    setShareScreen: (pos, zoom, land) => void calls.push(`zoom ${pos} ${zoom} ${String(land)}`),
    setShareScreenPath: (pos, offset, axis) => void calls.push(`path ${pos} ${offset} ${axis}`),
    setVideoTagPosition: (track, pos) => void calls.push(`place ${track} ${pos}`),
    setVideoStreamScaleType: (pos, type) => void calls.push(`scale ${pos} ${type}`),
    screenTrack: () => room.track || undefined,
    ownTrack: () => 'own-v',
    cameraOn: () => o.cameraOn ?? false,
    speechOff: () => void calls.push('speechOff'),
  }
  const viewer = new ShareViewer(
    {
      screen,
      sheets,
      roomId: () => ROOM,
      ownId: () => OWN,
      ownName: () => 'Me',
      hostName: () => 'Host',
      shareScreenId: () => room.shareScreenId,
      setShareScreenId: (id) => (room.shareScreenId = id),
      landscape: () => o.landscape ?? false,
      setToolBar: (shown) => void toolBar.push(shown),
      applyLayout: () => void layouts++,
      notice: (text, fields) => void notices.push([text, fields]),
      leaving: () => false,
    },
    scope,
  )
  viewer.listen(bus)
  /** The played screen's picture arrives. */
  const arrive = (track = 'screen-v') => {
    // The track must be set before the callback runs, since placing reads it at that moment and
    // skips the screen when there is none.
    room.track = track
    plays.at(-1)?.callback?.()
  }
  return {
    bus,
    scope,
    sheets,
    calls,
    plays,
    notices,
    room,
    toolBar,
    viewer,
    arrive,
    // A function, because a plain number would be copied once at return and stay 0.
    layouts: () => layouts,
    // Empties the log in place and returns what it held, so the next check sees just the calls
    // made since.
    take: () => calls.splice(0),
  }
}

function shareScreen(
  bus: AppBus,
  fields: { roomId: number; shareScreenId: string | number; userId?: number; name?: string },
): void {
  bus.emit('onShareScreen', { module: 'onShareScreen', method: 'onShareScreen', ...fields })
}

function hostAction(
  bus: AppBus,
  fields: { roomId: number; userId: number; isOpen: boolean; action: string },
): void {
  bus.emit('onWhiteboard', { module: 'onWhiteboard', method: 'onWhiteboard', ...fields })
}

afterEach(() => {
  vi.useRealTimers()
})

describe('opening the share viewer', () => {
  it('opens on the host showing the share a member named, plays once and places the picture', () => {
    const t = harness({ cameraOn: true })
    // Naming a feed stores its id as a string and opens nothing; the host's action opens the
    // viewer.
    shareScreen(t.bus, { roomId: ROOM, shareScreenId: 9001, userId: 3, name: 'Desk' })
    expect(t.room.shareScreenId).toBe('9001')
    expect(t.viewer.state.showScreen).toBe(false)

    // The host's action closes "share" when "members" is open as well, so both are opened first.
    void t.sheets.open('more')
    void t.sheets.open('members')
    void t.sheets.open('share')
    hostAction(t.bus, { roomId: ROOM, userId: 3, isOpen: true, action: 'screenShare' })
    expect(t.viewer.state.showScreen).toBe(true)
    expect(t.sheets.isOpen('shareViewer')).toBe(true)
    for (const gone of ['more', 'members', 'share'] as const)
      expect(t.sheets.isOpen(gone)).toBe(false)
    expect(t.toolBar).toEqual([false])
    expect(t.plays).toMatchObject([{ roomId: ROOM, feedId: 9001, username: 'Me' }])
    expect(t.viewer.title).toEqual({ name: 'Host' })
    t.take()

    t.arrive()
    // The camera is on, so the own video is parked in slot 4 after the screen takes slot 0.
    expect(t.take()).toEqual(['place screen-v 0', 'scale 0 0', 'place own-v 4', 'scale 4 0'])

    // A second host action while shown changes nothing; after a close the picture is placed at once.
    hostAction(t.bus, { roomId: ROOM, userId: 3, isOpen: true, action: 'screenShare' })
    // Closing keeps the playback marked as started, so reopening places the known track without a
    // second play.
    t.viewer.close()
    t.take()
    t.viewer.openCurrent()
    expect(t.plays).toHaveLength(1)
    expect(t.take()).toContain('place screen-v 0')
  })

  it('ignores its own push, other rooms and shows the notice for an empty id', () => {
    const t = harness({ shareId: '5' })
    // Both pushes carry an empty id, which would end share 5 if either were accepted.
    shareScreen(t.bus, { roomId: ROOM, shareScreenId: '', userId: OWN })
    shareScreen(t.bus, { roomId: ROOM + 1, shareScreenId: '', userId: 3 })
    expect(t.room.shareScreenId).toBe('5')

    const e = harness()
    e.viewer.openCurrent()
    e.viewer.open('')
    expect(e.notices).toEqual([
      ['no_sharescreen', undefined],
      ['no_sharescreen', undefined],
    ])
    expect(e.sheets.isOpen('shareViewer')).toBe(false)
    expect(e.plays).toHaveLength(0)
    expect(e.toolBar).toEqual([])
  })

  it('opens right after the media link for a share running at entry, and not without one', () => {
    const t = harness({ shareId: '77' })
    t.viewer.restoreAtLink()
    expect(t.viewer.state.roomStatus).toBe('shareScreen')
    expect(t.sheets.isOpen('shareViewer')).toBe(true)
    expect(t.plays[0]?.feedId).toBe(77)
    t.viewer.close()
    expect(t.viewer.state.roomStatus).toBe('')

    const e = harness()
    e.viewer.restoreAtLink()
    expect(e.sheets.isOpen('shareViewer')).toBe(false)
    // An empty id returns before open() is reached, so the notice that open() gives stays away.
    expect(e.notices).toEqual([])
  })

  it('closes when the host starts a media playback', () => {
    const t = harness({ shareId: '5' })
    t.viewer.openCurrent()
    hostAction(t.bus, { roomId: ROOM, userId: 3, isOpen: true, action: 'videoPlay' })
    expect(t.viewer.state.showScreen).toBe(false)
  })
})

describe('pinch steps and panning', () => {
  it('pinching out from level 1 stops at 10 with the notice and never sends more than 30', () => {
    const t = harness({ shareId: '5' })
    t.viewer.openCurrent()
    t.take()
    for (let n = 0; n < 10; n++) {
      t.viewer.pinchOut()
      // Lets the lock expire; otherwise the next pinch would be dropped.
      vi.advanceTimersByTime(PINCH_LOCK_MS)
    }
    expect(t.viewer.state.zoomLevel).toBe(10)
    const zooms = t.calls.filter((c) => c.startsWith('zoom')).map((c) => Number(c.split(' ')[2]))
    // The scale is 10 + 2 × level: nine steps lead from level 2 (14) to level 10 (30), and the
    // tenth pinch gives the notice without a zoom call.
    expect(zooms).toEqual([14, 16, 18, 20, 22, 24, 26, 28, 30])
    expect(t.notices).toEqual([[AT_LARGEST, undefined]])
  })

  it('holds each pinch for a second unless the fingers are lifted, and stops at level 0', () => {
    const t = harness({ shareId: '5' })
    t.viewer.openCurrent()
    t.viewer.pinchIn()
    // Dropped by the lock before the level is checked, so it adds no notice at level 0.
    t.viewer.pinchIn()
    expect(t.viewer.state.zoomLevel).toBe(0)
    // Each direction has its own lock, so pinching out works while pinching in is still held.
    t.viewer.pinchOut()
    t.viewer.pinchOut()
    expect(t.viewer.state.zoomLevel).toBe(1)
    t.viewer.release()
    t.viewer.pinchOut()
    expect(t.viewer.state.zoomLevel).toBe(2)
    vi.advanceTimersByTime(PINCH_LOCK_MS - 1)
    t.viewer.pinchOut()
    expect(t.viewer.state.zoomLevel).toBe(2)
    vi.advanceTimersByTime(1)
    t.viewer.pinchIn()
    t.viewer.release()
    t.viewer.pinchIn()
    t.viewer.release()
    t.viewer.pinchIn()
    expect(t.viewer.state.zoomLevel).toBe(0)
    expect(t.notices).toEqual([[AT_SMALLEST, undefined]])
  })

  it.each([{ landscape: false }, { landscape: true }])(
    'pans by the finger movement (landscape $landscape)',
    ({ landscape }) => {
      const t = harness({ shareId: '5', landscape })
      t.viewer.openCurrent()
      t.take()
      t.viewer.pan(10, -4)
      t.viewer.pan(5, 2)
      // Accumulated offsets are sent, not single movements: x is 10 then 10 + 5 = 15, y is -4 then
      // -4 + 2 = -2.
      expect(t.take()).toEqual(['path 0 -4 y', 'path 0 10 x', 'path 0 -2 y', 'path 0 15 x'])

      t.viewer.pinchOut()
      // In portrait the layer's path is reset after a zoom, while the viewer's own offsets stay as
      // they were.
      const resetPan = ['path 0 0 x', 'path 0 0 y']
      expect(t.take()).toEqual([`zoom 0 14 ${String(landscape)}`, ...(landscape ? [] : resetPan)])
      t.viewer.pan(1, 1)
      // Pinching out keeps the accumulated offsets.
      expect(t.take()).toEqual(['path 0 -1 y', 'path 0 16 x'])

      t.viewer.release()
      t.viewer.pinchIn()
      expect(t.take()).toEqual([`zoom 0 12 ${String(landscape)}`, ...(landscape ? [] : resetPan)])
      t.viewer.pan(3, 4)
      // Pinching in starts the offsets from 0 in both orientations.
      expect(t.take()).toEqual(['path 0 4 y', 'path 0 3 x'])
    },
  )

  it('does nothing while the viewer is not shown', () => {
    const t = harness({ shareId: '5' })
    t.viewer.pan(4, 4)
    t.viewer.pinchOut()
    t.viewer.pinchIn()
    expect(t.calls).toEqual([])
    expect(t.viewer.state.zoomLevel).toBe(1)
  })
})

describe('closing the share viewer', () => {
  it('resets zoom and pan, parks a running share in slot 3 and lays the room out again', async () => {
    const t = harness({ shareId: '5', landscape: true })
    t.viewer.openCurrent()
    t.arrive()
    t.viewer.pinchOut()
    t.viewer.pan(8, 8)
    const before = t.layouts()
    t.take()

    // The back key works on the sheet stack and never calls the viewer's close().
    const step = pressBack(t.sheets, {
      setBackKeyEnabled: () => undefined,
      tapRoom: () => undefined,
      endMeeting: () => undefined,
      later: () => undefined,
    })
    expect(step).toMatchObject({ sheet: 'shareViewer' })
    // The reset hangs on the promise from opening the sheet, so it runs a microtask later.
    await Promise.resolve()
    expect(t.viewer.state).toMatchObject({
      showScreen: false,
      zoomLevel: 1,
      offsetX: 0,
      offsetY: 0,
      pinchOutLocked: false,
    })
    // Closing sends scale 10, that of level 0, although the state returns to level 1. The share id
    // is still set, so the track moves to slot 3 instead of being cleared.
    expect(t.take()).toEqual([
      'zoom 0 10 true',
      'path 0 0 x',
      'path 0 0 y',
      'scale 0 1',
      'place screen-v 3',
    ])
    expect(t.toolBar.at(-1)).toBe(true)
    expect(t.layouts()).toBe(before + 1)
  })

  it('ends the share on the sharer stopping: notice, close, stop, and the next share plays anew', async () => {
    const t = harness({ shareId: '5' })
    t.viewer.openCurrent()
    t.arrive()
    t.take()
    shareScreen(t.bus, { roomId: ROOM, shareScreenId: '', userId: 3, name: 'Desk' })
    await Promise.resolve()
    expect(t.room.shareScreenId).toBe('')
    expect(t.notices).toEqual([['close_sharescreen', { name: 'Desk' }]])
    expect(t.viewer.state.showScreen).toBe(false)
    const calls = t.take()
    expect(calls).toContain('clear')
    // The id is emptied before the viewer closes, so the position is cleared rather than parked,
    // and the playback stops last.
    expect(calls).not.toContain('place screen-v 3')
    expect(calls.at(-1)).toBe('stop')

    shareScreen(t.bus, { roomId: ROOM, shareScreenId: '6', userId: 3 })
    t.viewer.openCurrent()
    // The ended share re-armed the first play, so feed 6 starts its own playback.
    expect(t.plays.map((p) => p.feedId)).toEqual([5, 6])
  })

  it('toggles the title bar on a touch and hides one shown by a touch after five seconds', () => {
    const t = harness({ shareId: '5' })
    t.viewer.openCurrent()
    // The title starts as shown, and opening counts as a touch, which toggles it off.
    expect(t.viewer.state.titleShown).toBe(false)
    t.viewer.touch()
    expect(t.viewer.state.titleShown).toBe(true)
    vi.advanceTimersByTime(TITLE_HIDE_MS - 1)
    expect(t.viewer.state.titleShown).toBe(true)
    vi.advanceTimersByTime(1)
    expect(t.viewer.state.titleShown).toBe(false)
  })
})
