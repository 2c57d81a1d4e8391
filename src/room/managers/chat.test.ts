/*
 * Drives a ChatManager through a real bus, scope and sheet stack, with requests, notices and
 * immersive switches recorded. Messages enter as "onChat" pushes on the bus, and the tests read
 * the reactive state they leave behind. Fake timers make the delayed scrolling and the hiding of
 * the preview exact. The sheet watcher runs synchronously, so the effects of opening or closing
 * can be checked on the next line.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppBus, type AppBus } from '../../app/bus'
import type { Message } from '../../i18n'
import type { Request, RequestOutcome } from '../../signalling/requests'
import { replaceEmoticons } from '../chat/emoticons'
import { RoomScope } from '../roomScope'
import { SheetStack, type RoomSheets } from '../sheets'
import { CHAT_MAX_LENGTH, ChatManager, LIST_SCROLL_MS, PREVIEW_MS, SHEET_SCROLL_MS } from './chat'

const ROOM = 40
const OWN = 7
const IMG = 'https://meet.example.org/img'

/**
 * A recorded request; calling answer settles the promise the manager is waiting for.
 */
interface Sent {
  op: string
  fields: unknown
  answer(outcome: RequestOutcome<'onChat/onChat'>): void
}

function harness() {
  const bus: AppBus = createAppBus()
  const scope = new RoomScope({ name: 'chat test' })
  const sheets = new SheetStack<RoomSheets>()
  const sent: Sent[] = []
  const toasts: [Message, unknown][] = []
  const immersive: boolean[] = []
  const request = ((op: string, fields: unknown) =>
    new Promise((resolve) => {
      // The promise stays pending until a test answers it, so the state during a request can be
      // examined.
      sent.push({ op, fields, answer: resolve })
    })) as unknown as Request
  const chat = new ChatManager(
    {
      request,
      sheets,
      roomId: () => ROOM,
      ownId: () => OWN,
      imgHost: IMG,
      toMarkup: replaceEmoticons,
      toast: (key, values) => void toasts.push([key, values]),
      immersive: (on) => void immersive.push(on),
    },
    scope,
  )
  // Must come before any push or sheet change, because this is what subscribes to the bus and
  // starts watching the chat sheet.
  chat.start(bus)
  const push = (from: number, content: string, extra: { roomId?: number } = {}): void => {
    bus.emit('onChat', {
      module: 'onChat',
      method: 'onChat',
      roomId: ROOM,
      content,
      client: { id: from, name: `m${String(from)}`, pictureurl: `p/${String(from)}.png` },
      ...extra,
    })
  }
  return { bus, scope, sheets, chat, state: chat.state, sent, toasts, immersive, push }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the conversation', () => {
  it('puts own messages right and the others left, with name, picture and display markup', () => {
    const h = harness()
    h.push(OWN, 'mine [em_1]')
    h.push(9, 'a<b>\nc')
    // A sender with only an id is still accepted; the missing name and picture become empty
    // strings.
    h.bus.emit('onChat', {
      module: 'onChat',
      method: 'onChat',
      roomId: ROOM,
      content: 'no picture',
      client: { id: 3 },
    })
    expect(h.state.list.map((e) => [e.side, e.sender, e.html])).toEqual([
      [
        'right',
        { id: OWN, name: `m${String(OWN)}`, pictureurl: `${IMG}/p/${String(OWN)}.png` },
        'mine <img src="./img/face/1.gif" border="0" alt="[em_1]">',
      ],
      ['left', { id: 9, name: 'm9', pictureurl: `${IMG}/p/9.png` }, 'a&lt;b&gt;<br>c'],
      ['left', { id: 3, name: '', pictureurl: '' }, 'no picture'],
    ])
    // The typed text is kept beside its markup, unescaped and with its line break.
    expect(h.state.list[1]?.content).toBe('a<b>\nc')
  })

  it('ignores pushes of another room', () => {
    const h = harness()
    h.push(9, 'elsewhere', { roomId: ROOM + 1 })
    expect(h.state.list).toEqual([])
    expect(h.state.unreadMsgCount).toBe(0)
    expect(h.state.isChatsPushShown).toBe(false)
  })

  it('scrolls to the end 500 ms after each message, and for others at once and again 100 ms later while the sheet is shown', () => {
    const h = harness()
    h.push(OWN, 'own')
    // An own message scrolls only after the delay, unlike the others' messages, which also scroll
    // at once.
    expect(h.state.scrollTick).toBe(0)
    vi.advanceTimersByTime(LIST_SCROLL_MS)
    expect(h.state.scrollTick).toBe(1)

    h.push(9, 'closed sheet')
    expect(h.state.scrollTick).toBe(2)
    vi.advanceTimersByTime(SHEET_SCROLL_MS)
    // The second look at 100 ms does nothing while the sheet is closed, so the tick stays at 2
    // until the 500 ms timer.
    expect(h.state.scrollTick).toBe(2)
    vi.advanceTimersByTime(LIST_SCROLL_MS)
    expect(h.state.scrollTick).toBe(3)

    h.chat.openSheet()
    // Opening the sheet scrolls too, so the count is taken afterwards.
    const opened = h.state.scrollTick
    h.push(9, 'open sheet')
    vi.advanceTimersByTime(SHEET_SCROLL_MS)
    // One tick comes at once and one after 100 ms; the 500 ms one is not due yet.
    expect(h.state.scrollTick).toBe(opened + 2)
  })
})

describe('the unread count', () => {
  it('counts the others’ messages, not the own, and is cleared however the sheet closes', () => {
    const h = harness()
    h.push(OWN, 'own')
    expect(h.state.unreadMsgCount).toBe(0)
    expect(h.chat.hasUnread).toBe(false)
    h.push(9, 'one')
    h.push(8, 'two')
    expect(h.state.unreadMsgCount).toBe(2)
    expect(h.chat.hasUnread).toBe(true)

    h.chat.openSheet()
    // This still raises the count while the sheet is open; closing is what brings it back to zero.
    h.push(9, 'read while open')
    h.chat.closeSheet()
    expect(h.state.unreadMsgCount).toBe(0)

    h.push(9, 'three')
    h.chat.openSheet()
    h.state.isFaceBoxShown = true
    // The back key and the leaving procedure close the sheet through the stack.
    h.sheets.close('chat')
    expect(h.state.unreadMsgCount).toBe(0)
    expect(h.state.isFaceBoxShown).toBe(false)
  })

  it('opening the sheet empties the preview, closes the more sheet and leaves immersive mode', () => {
    const h = harness()
    void h.sheets.open('more')
    h.push(9, 'hello')
    expect(h.state.isChatsPushShown).toBe(true)
    h.chat.openSheet()
    expect(h.sheets.isOpen('more')).toBe(false)
    expect(h.sheets.isOpen('chat')).toBe(true)
    expect(h.state.chatMsgs).toEqual([])
    expect(h.state.isChatsPushShown).toBe(false)
    h.push(9, 'while open')
    expect(h.state.chatMsgs).toEqual([])
    expect(h.state.isChatsPushShown).toBe(false)
    h.chat.closeSheet()
    // Opening turns immersive mode off and closing turns it on; starting the manager reports
    // nothing, as the watcher reacts only to changes.
    expect(h.immersive).toEqual([false, true])
  })
})

describe('the preview strip', () => {
  const text = (n: number): string => 'x'.repeat(n)

  // Each row gives the lengths already shown, the new length and the number of entries left. Both
  // limits are exclusive: 58 characters drop two and leave 3 − 2 + 1 = 2, while 59 drop three and
  // leave only the new entry.
  it.each([
    ['a short message beside two', [5, 5], 5, 3],
    ['a short message beside three drops one', [5, 5, 5], 5, 3],
    ['37 characters drop two', [5, 5, 5], 37, 2],
    ['36 characters drop one of three', [5, 5, 5], 36, 3],
    ['36 characters beside two drop none', [5, 5], 36, 3],
    ['59 characters drop three and show alone', [5, 5, 5], 59, 1],
    ['58 characters drop two', [5, 5, 5], 58, 2],
    ['59 characters beside one', [5], 59, 1],
    ['codes count as typed', [5, 5, 5], 0, 2],
  ])('%s', (_, before, length, after) => {
    const h = harness()
    // Each earlier message starts with its index, padded to the wanted length, so the survivors
    // can be told apart.
    before.forEach((n, i) => h.push(9, `${String(i)}${text(n - 1)}`))
    // A length of 0 selects seven codes of 6 characters each: 42 is over 36, so two entries are
    // dropped although only seven pictures would show.
    const last = length === 0 ? '[em_1]'.repeat(7) : text(length)
    h.push(8, last)
    expect(h.state.chatMsgs).toHaveLength(after)
    expect(h.state.chatMsgs.at(-1)).toMatchObject({ name: 'm8', content: last })
    const kept = h.state.chatMsgs.slice(0, -1).map((e) => e.content[0])
    // The oldest entries go first, so those kept are the tail of the earlier ones in their order.
    expect(kept).toEqual(before.map((_n, i) => String(i)).slice(before.length - kept.length))
  })

  it('hides 5 s after the newest message, each message starting the 5 s again', () => {
    const h = harness()
    h.push(9, 'first')
    vi.advanceTimersByTime(4000)
    h.push(8, 'second')
    // The second message restarted the wait at 4,000 ms, so the strip stays until 9,000; this
    // stops at 8,999.
    vi.advanceTimersByTime(PREVIEW_MS - 1)
    expect(h.state.isChatsPushShown).toBe(true)
    vi.advanceTimersByTime(1)
    expect(h.state.isChatsPushShown).toBe(false)
    // Hiding the strip only clears its flag; the entries stay until the sheet opens or newer
    // messages push them out.
    expect(h.state.chatMsgs.map((e) => e.content)).toEqual(['first', 'second'])
  })

  it('shows the own message nowhere but in the conversation', () => {
    const h = harness()
    h.push(OWN, 'own')
    expect(h.state.chatMsgs).toEqual([])
    expect(h.state.isChatsPushShown).toBe(false)
  })
})

describe('sending', () => {
  it('sends the typed text with the room and own id and empties the input at once', async () => {
    const h = harness()
    h.state.chatText = ' hi [em_3] '
    // Not awaited yet: the input empties before the request is answered.
    const done = h.chat.sendChat()
    expect(h.state.chatText).toBe('')
    expect(h.sent.map((s) => [s.op, s.fields])).toEqual([
      ['onChat/onChat', { content: ' hi [em_3] ', roomId: ROOM, userId: OWN }],
    ])
    // Typed while the request is pending; the answer must not wipe it, since it differs from the
    // text that was sent.
    h.state.chatText = 'next words'
    h.sent[0]?.answer({ ok: true, reply: {} as never })
    await expect(done).resolves.toBe(true)
    expect(h.state.chatText).toBe('next words')
    // The own line appears only when the service pushes it back, and no push was made here.
    expect(h.state.list).toEqual([])
  })

  it.each([
    ['empty', ''],
    ['blanks', ' \t\u3000 '],
  ])('sends nothing for %s text', async (_, typed) => {
    const h = harness()
    // The blank case includes an ideographic space (U+3000), which trim also removes.
    h.state.chatText = typed
    await expect(h.chat.sendChat()).resolves.toBe(false)
    expect(h.sent).toEqual([])
    expect(h.state.chatText).toBe(typed)
  })

  it('keeps a text longer than the service takes, with a notice; the longest one goes', async () => {
    const h = harness()
    const tooLong = 'y'.repeat(CHAT_MAX_LENGTH + 1)
    h.state.chatText = tooLong
    await expect(h.chat.sendChat()).resolves.toBe(false)
    expect(h.state.chatText).toBe(tooLong)
    expect(h.toasts).toEqual([['chat_too_long', { max: CHAT_MAX_LENGTH }]])
    expect(h.sent).toEqual([])

    // One character less is exactly the limit, which is still allowed.
    h.state.chatText = tooLong.slice(1)
    const done = h.chat.sendChat()
    expect(h.sent).toHaveLength(1)
    // The result tells that a request was sent, not that it succeeded, so even a closed connection
    // resolves to true.
    h.sent[0]?.answer({ ok: false, closed: true })
    await expect(done).resolves.toBe(true)
    expect(h.state.chatText).toBe('')
  })
})

it('leaves nothing behind when the visit ends', () => {
  const h = harness()
  h.push(9, 'pending timers')
  h.state.chatText = 'in flight'
  // Left unanswered on purpose, so that the scope still tracks a request when it is disposed.
  void h.chat.sendChat()
  h.scope.dispose()
  expect(h.scope.isEmpty()).toBe(true)
  h.push(9, 'after the end')
  void h.sheets.open('chat')
  vi.advanceTimersByTime(PREVIEW_MS)
  // Only the message from before the end is there, as the bus listener is gone.
  expect(h.state.list).toHaveLength(1)
  // The strip remains as it was: its hide timer was cancelled, and opening the sheet no longer
  // reaches the manager to empty it.
  expect(h.state.isChatsPushShown).toBe(true)
})
