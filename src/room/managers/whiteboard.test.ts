/*
 * Drives a real `WhiteboardSheet` and `WhiteboardCtrl` over a recording `request`, and checks who
 * may open the board, what is sent to the room and what a host's push does. `harness` wires the
 * sheet to a bus, a scope and a sheet stack; tests act through `open`, `close` or bus pushes, then
 * read the stack, the state and the recorded requests. The sheet learns that it has gone from a
 * promise of the stack, so state that follows a close is read after `flush`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createAppBus, type AppBus } from '../../app/bus'
import { WhiteboardCtrl } from '../../board/whiteboardCtrl'
import type { Request } from '../../signalling/requests'
import { RoomScope } from '../roomScope'
import { pressBack, SheetStack, type RoomSheets } from '../sheets'
import { QUESTION_APPLY, QUESTION_OPEN, WhiteboardSheet } from './whiteboard'

const ROOM = 12
const OWN = 7

interface Options {
  host?: boolean
  /**
   * Some other member is host; `harness` ORs this with the own role, so `host` alone is enough.
   */
  anyHost?: boolean
  openAtEntry?: boolean
  /**
   * What the application for the host role resolves to; success when left out.
   */
  apply?: boolean
}

/**
 * Installs fake timers, so it has to run before anything that schedules; `afterEach` puts the real
 * ones back.
 */
function harness(o: Options = {}) {
  vi.useFakeTimers()
  const bus: AppBus = createAppBus()
  const scope = new RoomScope({ name: 'whiteboard test' })
  const sheets = new SheetStack<RoomSheets>()
  const sent: [string, Record<string, unknown>][] = []
  const request = ((op: string, fields: Record<string, unknown>) => {
    sent.push([op, fields])
    return Promise.resolve({ ok: true, reply: { result: 0 } })
  }) as unknown as Request
  // Read through closures at each call, so a test can change the role or start leaving after the
  // sheet is built.
  const role = { host: o.host ?? false, leaving: false }
  const board = new WhiteboardCtrl({
    request,
    scope,
    bus,
    roomId: ROOM,
    roomType: 2,
    userId: () => OWN,
    isHost: () => role.host,
    imgHost: 'http://127.0.0.1/img',
    toast: () => undefined,
    variant: 'pane',
  })
  const relayout = vi.fn()
  const applyForHost = vi.fn(() => Promise.resolve(o.apply ?? true))
  const wb = new WhiteboardSheet(
    {
      request,
      sheets,
      board,
      roomId: () => ROOM,
      ownId: () => OWN,
      isHost: () => role.host,
      anyHost: () => role.host || (o.anyHost ?? false),
      openAtEntry: o.openAtEntry ?? false,
      applyForHost,
      leaving: () => role.leaving,
      relayout,
    },
    scope,
  )
  wb.listen(bus)
  const boardMessages = () =>
    sent.filter(([op]) => op === 'onWhiteboard/onWhiteboard').map(([, f]) => f)
  // The sheet itself sends nothing but `onWhiteboard/onWhiteboard`, so a recover request comes
  // from the board and its count shows how often the board was created.
  const recovers = () => sent.filter(([op]) => op === 'whiteboard/recover').length
  return {
    bus,
    scope,
    sheets,
    sent,
    wb,
    board,
    role,
    relayout,
    applyForHost,
    boardMessages,
    recovers,
  }
}

/**
 * Moves the clock by 0 ms, which still lets waiting promise callbacks such as the sheet's
 * `#hidden` run.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

afterEach(() => {
  vi.useRealTimers()
})

describe('the whiteboard sheet', () => {
  it('opens for the host for everyone, creates the board once, and closes for everyone', async () => {
    const h = harness({ host: true })
    void h.sheets.open('more')
    h.wb.open()
    expect(h.sheets.isOpen('whiteboard')).toBe(true)
    expect(h.sheets.isOpen('more')).toBe(false)
    expect(h.wb.state.whiteboardState).toBe(true)
    expect(h.board.editor).not.toBeNull()
    expect(h.boardMessages()).toEqual([
      { roomId: ROOM, userId: OWN, isOpen: true, action: 'whiteboard' },
    ])
    // `state.shown` is already true, so this returns at once and the room is not told a second
    // time.
    h.wb.open()
    expect(h.boardMessages()).toHaveLength(1)

    pressBack(h.sheets, {
      setBackKeyEnabled: () => undefined,
      tapRoom: () => undefined,
      endMeeting: () => undefined,
      later: () => undefined,
    })
    await flush()
    expect(h.sheets.isOpen('whiteboard')).toBe(false)
    expect(h.wb.state.shown).toBe(false)
    expect(h.wb.state.whiteboardState).toBe(false)
    expect(h.relayout).toHaveBeenCalledTimes(1)
    expect(h.boardMessages().at(-1)).toEqual({
      roomId: ROOM,
      userId: OWN,
      isOpen: false,
      action: 'whiteboard',
    })

    // `created` outlives the closing, so the same board is shown again and the recover count stays
    // at 1.
    h.wb.open()
    expect(h.sheets.isOpen('whiteboard')).toBe(true)
    expect(h.recovers()).toBe(1)
  })

  it('opens for a member while someone is host, and a member closing it sends nothing', async () => {
    // `anyHost` skips the question, while `isHost` stays false, so neither `#show` nor `#hidden`
    // sends anything.
    const h = harness({ anyHost: true })
    h.wb.open()
    expect(h.sheets.isOpen('whiteboard')).toBe(true)
    expect(h.sheets.isOpen('whiteboardQuestion')).toBe(false)
    h.wb.close()
    await flush()
    expect(h.boardMessages()).toEqual([])
    expect(h.wb.state.whiteboardState).toBe(false)
  })

  // Answers other than open and apply, including a question dismissed with `undefined`, match no
  // branch and leave the board closed. An application opens it only when it resolves to true.
  it.each([
    { answer: QUESTION_OPEN, apply: true, applied: 0, opens: true },
    { answer: QUESTION_APPLY, apply: true, applied: 1, opens: true },
    { answer: QUESTION_APPLY, apply: false, applied: 1, opens: false },
    { answer: 2, apply: true, applied: 0, opens: false },
    { answer: undefined, apply: true, applied: 0, opens: false },
  ])(
    'asks a member of a room without a host first (answer $answer, application $apply)',
    async ({ answer, apply, applied, opens }) => {
      const h = harness({ apply })
      h.wb.open()
      expect(h.sheets.isOpen('whiteboard')).toBe(false)
      expect(h.sheets.isOpen('whiteboardQuestion')).toBe(true)
      // With the question still up this does nothing; a second question would bring a second
      // answer and could apply twice.
      h.wb.open()
      h.sheets.close('whiteboardQuestion', answer)
      await flush()
      expect(h.applyForHost).toHaveBeenCalledTimes(applied)
      expect(h.sheets.isOpen('whiteboard')).toBe(opens)
      // The flag is true only while the application is pending, and is cleared whether it succeeds
      // or fails.
      expect(h.wb.state.applyFromWhiteboard).toBe(false)
      expect(h.boardMessages()).toEqual([])
    },
  )

  it('follows the host opening and closing the board for everyone', async () => {
    const h = harness()
    void h.sheets.open('chat')
    void h.sheets.open('media')
    // Room 13 is not this room, 12, so the push is dropped before it can close the chat.
    h.bus.emit('onWhiteboard', {
      module: 'onWhiteboard',
      method: 'onWhiteboard',
      roomId: ROOM + 1,
      isOpen: true,
      action: 'whiteboard',
    })
    expect(h.sheets.isOpen('whiteboard')).toBe(false)
    expect(h.sheets.isOpen('chat')).toBe(true)

    h.bus.emit('onWhiteboard', {
      module: 'onWhiteboard',
      method: 'onWhiteboard',
      roomId: ROOM,
      isOpen: true,
      action: 'whiteboard',
    })
    expect(h.sheets.isOpen('whiteboard')).toBe(true)
    expect(h.sheets.isOpen('whiteboardQuestion')).toBe(false)
    expect(h.sheets.isOpen('chat')).toBe(false)
    expect(h.sheets.isOpen('media')).toBe(false)
    expect(h.wb.state.whiteboardState).toBe(true)
    // The push sets this flag to get past the question, and `#show` uses it up.
    expect(h.wb.state.openedByHost).toBe(false)

    h.bus.emit('onWhiteboard', {
      module: 'onWhiteboard',
      method: 'onWhiteboard',
      roomId: ROOM,
      isOpen: true,
      action: 'whiteboard',
    })
    expect(h.sheets.isOpen('whiteboard')).toBe(true)

    h.bus.emit('onWhiteboard', {
      module: 'onWhiteboard',
      method: 'onWhiteboard',
      roomId: ROOM,
      isOpen: false,
      action: 'whiteboard',
    })
    await flush()
    expect(h.sheets.isOpen('whiteboard')).toBe(false)
    expect(h.wb.state.whiteboardState).toBe(false)
    expect(h.boardMessages()).toEqual([])

    // Other content sets `openedByHost` without opening the board, so the `open` below needs no
    // question although `anyHost` is false.
    h.bus.emit('onWhiteboard', {
      module: 'onWhiteboard',
      method: 'onWhiteboard',
      roomId: ROOM,
      isOpen: true,
      action: 'videoPlay',
    })
    expect(h.wb.state.openedByHost).toBe(true)
    h.wb.open()
    expect(h.sheets.isOpen('whiteboard')).toBe(true)
    // Sharing the screen takes the board's place. The stack reports the sheet closed at once, so
    // no `flush` is needed here.
    h.bus.emit('onWhiteboard', {
      module: 'onWhiteboard',
      method: 'onWhiteboard',
      roomId: ROOM,
      isOpen: true,
      action: 'screenShare',
    })
    expect(h.sheets.isOpen('whiteboard')).toBe(false)
  })

  it('opens at the media link only in a room whose board was open at entry', () => {
    const closed = harness()
    closed.wb.restoreAtLink()
    expect(closed.sheets.isOpen('whiteboard')).toBe(false)
    expect(closed.wb.state.whiteboardState).toBe(false)

    const open = harness({ openAtEntry: true })
    // The quick button's state comes from the entry reply in the constructor, before the sheet has
    // opened.
    expect(open.wb.state.whiteboardState).toBe(true)
    open.wb.restoreAtLink()
    expect(open.sheets.isOpen('whiteboard')).toBe(true)
    expect(open.recovers()).toBe(1)
  })

  it('sends nothing when the sheet goes with the leaving of the room', async () => {
    const h = harness({ host: true })
    h.wb.open()
    // Set before the sheets close, because `#hidden` asks `leaving` when it runs and then stops
    // short of both the relayout and the closing message.
    h.role.leaving = true
    h.sheets.closeAll()
    await flush()
    expect(h.wb.state.shown).toBe(false)
    expect(h.boardMessages().map((m) => m.isOpen)).toEqual([true])
    expect(h.relayout).not.toHaveBeenCalled()
  })
})
