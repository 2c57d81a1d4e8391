/*
 * Drives a real MediaSheetManager over real buses, a real SheetStack and a RoomScope, while the
 * request, confirmation, notice and content callbacks are stubs that record calls or give fixed
 * answers. Each test builds its own harness, acts through a manager method, a bus event or a
 * direct sheet close, then reads the shared state, the stack and the recorded arrays. Order
 * matters where the host is asked a question: the closing call has to start first, then the
 * question sheet is closed with an answer, and only after its promise has settled can the outcome
 * be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppBus, createPageBus } from '../../app/bus'
import type { Message } from '../../i18n'
import type { Request } from '../../signalling/requests'
import { RoomScope } from '../roomScope'
import { SheetStack, type RoomSheets } from '../sheets'
import { MediaSheetManager, TOUCH_HIDE_MS } from './mediaSheet'

const ROOM = 40
const OWN = 7

function harness(opts: { host?: boolean; confirm?: boolean } = {}) {
  const bus = createAppBus()
  const pageBus = createPageBus()
  const scope = new RoomScope({ name: 'media sheet test' })
  const sheets = new SheetStack<RoomSheets>()
  // Records operation and fields in call order, so an empty array proves that the room was told
  // nothing.
  const sent: [string, Record<string, unknown>][] = []
  const request = ((op: string, fields: Record<string, unknown>) => {
    sent.push([op, fields])
    return Promise.resolve({ ok: true, reply: {} })
  }) as unknown as Request
  const notices: Message[] = []
  const done: string[] = []
  const stopped: boolean[] = []
  // Collects the event's payload, so `[false]` means the players were told to stop exactly once.
  bus.on('onCloseVideoPlay', (v) => stopped.push(v))
  const media = new MediaSheetManager(
    {
      request,
      bus,
      pageBus,
      sheets,
      content: {
        openWhiteboard: () => void done.push('open whiteboard'),
        closeWhiteboard: () => void done.push('close whiteboard'),
        closeShareViewer: () => void done.push('close share viewer'),
        openFiles: () => void done.push('open files'),
      },
      roomId: () => ROOM,
      ownId: () => OWN,
      isHost: () => opts.host ?? false,
      notice: (key) => void notices.push(key),
      confirm: () => Promise.resolve(opts.confirm ?? false),
    },
    scope,
  )
  // The bus listeners and the watcher on the sheet exist only from here on; events emitted earlier
  // would change nothing.
  media.start()
  return { bus, pageBus, scope, sheets, media, state: media.state, sent, notices, done, stopped }
}

/**
 * Lets promise continuations run when a test holds no promise to await. It uses microtasks because
 * a real timeout would never fire under the fake timers.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve()
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('opening the media sheet', () => {
  it('tells a member when nothing plays and opens it while something does', async () => {
    const h = harness()
    await h.media.openSheet()
    expect(h.notices).toEqual(['no_media_resources'])
    expect(h.media.isShown).toBe(false)
    h.state.isVideoPlay = true
    // Not awaited, because the promise of an opened sheet settles when that sheet is closed.
    void h.sheets.open('more')
    await h.media.openSheet()
    expect(h.media.isShown).toBe(true)
    expect(h.sheets.isOpen('more')).toBe(false)
    expect(h.sent).toEqual([])
  })

  it('offers the host the file sheet when it has started nothing', async () => {
    const h = harness({ host: true, confirm: true })
    await h.media.openSheet()
    // Accepting the prompt leads to the file sheet and returns early, so the media sheet stays
    // closed.
    expect(h.done).toEqual(['open files'])
    expect(h.media.isShown).toBe(false)
  })

  it('tells the room again when the host reopens its playback', async () => {
    const h = harness({ host: true })
    h.media.openByHost()
    // `openByHost` leaves `openedByUser` false, so this close raises no question and playback
    // stays on for the reopening below.
    h.sheets.close('media')
    await h.media.openSheet()
    expect(h.sent).toEqual([
      [
        'onWhiteboard/onWhiteboard',
        { roomId: ROOM, userId: OWN, isOpen: true, action: 'videoPlay' },
      ],
    ])
    expect(h.media.isShown).toBe(true)
  })
})

describe('closing while a playback runs', () => {
  it('asks the host once; continuing keeps the playback for everyone', async () => {
    const h = harness({ host: true })
    h.media.openByHost()
    const closing = h.media.closeSheet()
    // The first call has already opened the question synchronously, so this one finds it open and
    // returns.
    void h.media.closeSheet()
    expect(h.sheets.opened.filter((s) => s.name === 'mediaCloseQuestion')).toHaveLength(1)
    h.sheets.close('mediaCloseQuestion', true)
    await closing
    expect(h.media.isShown).toBe(false)
    expect(h.sent).toEqual([])
    expect(h.state.isVideoPlay).toBe(true)
  })

  it('turning it off stops it for everyone', async () => {
    const h = harness({ host: true })
    h.media.openByHost()
    const closing = h.media.closeSheet()
    h.sheets.close('mediaCloseQuestion', false)
    await closing
    // The answer `false` takes the `stopForEveryone` path: one request, one local stop event, both
    // playback flags cleared and the sheet hidden.
    expect(h.sent.map((s) => s[1].action)).toEqual(['closeVideoPlay'])
    expect(h.stopped).toEqual([false])
    expect(h.state).toMatchObject({ isVideoPlay: false, mediaOpenedByMe: false })
  })

  it('asks after the back key has closed a sheet the host opened itself', async () => {
    const h = harness({ host: true })
    h.media.openByHost()
    h.sheets.close('media')
    // Only `openSheet` sets `openedByUser`, which is why the second close asks and the first did
    // not.
    await h.media.openSheet()
    h.sheets.close('media')
    // Can be checked without waiting, since the watcher runs with a sync flush.
    expect(h.sheets.isOpen('mediaCloseQuestion')).toBe(true)
    h.sheets.close('mediaCloseQuestion', true)
    // The watcher discards the promise of its question, so there is nothing to await here.
    await flush()
    expect(h.state.isVideoPlay).toBe(true)
  })
})

describe('following the host', () => {
  it.each([
    {
      what: 'a late member’s answer opens the sheet with its title',
      run: (h: ReturnType<typeof harness>) =>
        h.bus.emit('onSynVideo', {
          module: 'whiteboard',
          method: 'SynVideo',
          roomId: ROOM,
          userId: OWN,
          fileName: 'clip.mp4',
        }),
      shown: true,
      title: 'clip.mp4',
    },
    {
      what: 'the host showing its playback opens the sheet and closes the board and the share',
      run: (h: ReturnType<typeof harness>) =>
        h.bus.emit('onWhiteboard', {
          module: 'onWhiteboard',
          method: 'onWhiteboard',
          roomId: ROOM,
          isOpen: true,
          action: 'videoPlay',
        }),
      shown: true,
      title: '',
      done: ['close whiteboard', 'close share viewer'],
    },
    {
      what: 'another room’s playback changes nothing',
      run: (h: ReturnType<typeof harness>) =>
        h.bus.emit('onWhiteboard', {
          module: 'onWhiteboard',
          method: 'onWhiteboard',
          roomId: 41,
          isOpen: true,
          action: 'videoPlay',
        }),
      shown: false,
      title: '',
    },
    {
      what: 'the player asking for the sheet opens it',
      run: (h: ReturnType<typeof harness>) => h.pageBus.emit('onVideoTab', { isOpen: true }),
      shown: true,
      title: '',
    },
  ])('$what', ({ run, shown, title, done }) => {
    const h = harness()
    run(h)
    expect(h.media.isShown).toBe(shown)
    expect(h.state.mediaTitle).toBe(title)
    expect(h.done).toEqual(done ?? [])
  })

  it('the host stopping the playback closes the sheet and stops the players', () => {
    const h = harness()
    h.pageBus.emit('onVideoTab', { isOpen: true })
    // Set by hand because `onVideoTab` opens the sheet without marking a playback as running.
    h.state.isVideoPlay = true
    h.bus.emit('onWhiteboard', {
      module: 'onWhiteboard',
      method: 'onWhiteboard',
      roomId: ROOM,
      isOpen: true,
      action: 'closeVideoPlay',
    })
    expect(h.media.isShown).toBe(false)
    expect(h.state.isVideoPlay).toBe(false)
    expect(h.stopped).toEqual([false])
  })

  it('asks the host where it stands at the media link when a playback ran at entry', () => {
    const h = harness()
    // An empty status returns before any request, so the single entry below comes from the second
    // call.
    h.media.restore('', 3)
    h.media.restore('videoPlay', 3)
    expect(h.sent).toEqual([
      ['whiteboard/SynVideo', { request: true, userId: 3, roomId: ROOM, reqUserId: OWN }],
    ])
  })

  it('a touch shows the controls for five seconds; the first one hides them', () => {
    const h = harness()
    // The controls start out shown, so the first touch toggles true to false and schedules no
    // timer; the second shows them and starts the 5000 ms countdown.
    h.media.touch()
    expect(h.state.isMediaTouched).toBe(false)
    h.media.touch()
    expect(h.state.isMediaTouched).toBe(true)
    vi.advanceTimersByTime(TOUCH_HIDE_MS)
    expect(h.state.isMediaTouched).toBe(false)
    h.scope.dispose()
    expect(h.scope.isEmpty()).toBe(true)
  })
})
