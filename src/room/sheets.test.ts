/*
 * Checks which sheet the back key closes and how the promise-based sheet stack answers whoever
 * opened a sheet. A harness opens sheets by name, collects their answers and writes the port calls
 * as strings into one list, so a case can compare what stays open with what else happened. Delayed
 * work is queued and run by hand, so the 100 ms cases need no clock.
 */
import { describe, expect, it } from 'vitest'
import { pressBack, SheetStack, type BackPorts, type RoomSheets } from './sheets'

type Name = keyof RoomSheets

function harness(open: Name[]) {
  const sheets = new SheetStack<RoomSheets>()
  // Filled a microtask after a sheet settles, so flush before reading it. `has` tells an answer of
  // `undefined` from no answer yet.
  const answers = new Map<Name, unknown>()
  for (const name of open) {
    // Other sheets go without data even where their spec asks for some: the back key looks at
    // names alone.
    const data = name === 'hangUp' ? { isHost: false } : undefined
    void (sheets.open as (n: Name, d?: unknown) => Promise<unknown>)(name, data).then((r) =>
      answers.set(name, r),
    )
  }
  const calls: string[] = []
  const pending: (() => void)[] = []
  const ports: BackPorts = {
    setBackKeyEnabled: (on) => calls.push(`flag ${String(on)}`),
    tapRoom: () => calls.push('tap'),
    endMeeting: () => calls.push('hang up'),
    later: (ms, fn) => {
      calls.push(`after ${ms}`)
      pending.push(fn)
    },
  }
  const runLater = (): void => {
    // `splice(0)` empties the queue first, so a second call does not run the same work again.
    for (const fn of pending.splice(0)) fn()
  }
  return { sheets, answers, calls, ports, runLater }
}

/**
 * A timer task runs after the promise callbacks already queued, so settled answers have arrived by
 * then.
 */
const flush = (): Promise<void> => new Promise((r) => setTimeout(r, 0))

describe('the back key', () => {
  // The rule order decides, not the opening order. With share and then members open, the members
  // rule comes first; its tap is 'unlessShare' and share is open, so `calls` stays empty.
  it.each<[string, Name[], Name[], string[]]>([
    // what is open (oldest first), what stays open, what else happened
    ['the chat sheet before the more sheet opened over it', ['chat', 'more'], ['more'], []],
    ['the more sheet before the member sheet', ['members', 'more'], ['members'], []],
    ['the member sheet counts as a tap', ['members'], [], ['tap']],
    ['the member sheet over the share sheet is no tap', ['share', 'members'], ['share'], []],
    ['the share sheet closes with a tap', ['share'], [], ['tap']],
    [
      'the media close question holds the key',
      ['mediaCloseQuestion', 'chat'],
      ['mediaCloseQuestion', 'chat'],
      ['flag false'],
    ],
    ['the media sheet closes 100 ms later', ['media'], [], ['flag false', 'after 100']],
    ['the layout panel before the whiteboard', ['whiteboard', 'layoutPanel'], ['whiteboard'], []],
    ['the QR code before the share sheet', ['share', 'qrcode'], ['share'], []],
    ['the alone question', ['alone'], [], []],
    [
      'a removal question before the member sheet under it',
      ['members', 'removeQuestion'],
      ['members'],
      [],
    ],
    [
      'the rename-meeting dialog before the alone question',
      ['alone', 'renameMeeting'],
      ['alone'],
      [],
    ],
    ['nothing open: the hang-up button 100 ms later', [], [], ['after 100', 'hang up']],
    [
      'an open hang-up sheet is the hang-up button',
      ['hangUp'],
      ['hangUp'],
      ['after 100', 'hang up'],
    ],
  ])('%s', (_, open, staying, calls) => {
    const h = harness(open)
    pressBack(h.sheets, h.ports)
    // The media sheet is closed only by the queued function; without this step it would still be
    // listed as open.
    h.runLater()
    expect(h.sheets.opened.map((s) => s.name)).toEqual(staying)
    expect(h.calls).toEqual(calls)
  })

  it('answers a hand-over question closed by the back key with 2, and other sheets with nothing', async () => {
    const h = harness(['renameSelf', 'handOverQuestion'])
    pressBack(h.sheets, h.ports)
    // The first press takes the hand-over question, whose rule stands earlier; this one reaches
    // the rename dialog, whose rule carries no result.
    pressBack(h.sheets, h.ports)
    await flush()
    expect(h.answers.get('handOverQuestion')).toBe(2)
    expect(h.answers.has('renameSelf')).toBe(true)
    expect(h.answers.get('renameSelf')).toBeUndefined()
  })
})

describe('the sheet stack', () => {
  it('keeps the opening order, answers the opener and knows a sheet closed only once', async () => {
    const sheets = new SheetStack<RoomSheets>()
    const hangUp = sheets.open('hangUp', { isHost: true })
    void sheets.open('more')
    expect(sheets.top).toBe('more')
    expect(sheets.dataOf('hangUp')).toEqual({ isHost: true })
    expect(sheets.close('hangUp', 'dismiss_meeting')).toBe(true)
    // The name has left the stack, so the second answer is refused and the promise keeps the
    // first.
    expect(sheets.close('hangUp', 'exit_meeting')).toBe(false)
    await expect(hangUp).resolves.toBe('dismiss_meeting')
    expect(sheets.opened.map((s) => s.name)).toEqual(['more'])
  })

  it('moves a sheet opened again to the top and answers its earlier opener with nothing', async () => {
    const sheets = new SheetStack<RoomSheets>()
    const first = sheets.open('renameSelf', { name: 'Ann' })
    void sheets.open('chat')
    const second = sheets.open('renameSelf', { name: 'Anna' })
    // The old waiter must be settled before the new one takes its place under the same name, or
    // this promise would hang.
    await expect(first).resolves.toBeUndefined()
    expect(sheets.opened.map((s) => s.name)).toEqual(['chat', 'renameSelf'])
    expect(sheets.dataOf('renameSelf')).toEqual({ name: 'Anna' })
    sheets.close('renameSelf', 'save')
    await expect(second).resolves.toBe('save')
  })

  it('closes everything without answers when the room is left', async () => {
    const sheets = new SheetStack<RoomSheets>()
    const alone = sheets.open('alone')
    const rename = sheets.open('renameMeeting', { theme: 'Weekly' })
    sheets.closeAll()
    expect(sheets.opened).toHaveLength(0)
    // Emptying the list alone would not do: both promises have to settle, or this line waits until
    // the test times out.
    await expect(Promise.all([alone, rename])).resolves.toEqual([undefined, undefined])
  })
})
