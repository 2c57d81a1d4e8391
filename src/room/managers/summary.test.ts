/*
 * Checks how the summary manager fetches, replaces and empties the summary, whom it takes for the
 * writer, and how the reply and its escaping are read. In `harness` a request does not settle by
 * itself: it is parked in `sent` until the test answers it, so a test can look at the state in
 * mid-fetch or answer two fetches out of order. The writer is read from a mutable `room` at each
 * access, so a change there shows in `isWriter` at once.
 */
import { describe, expect, it } from 'vitest'
import { createAppBus } from '../../app/bus'
import type { Request } from '../../signalling/requests'
import { RoomScope } from '../roomScope'
import { SheetStack, type RoomSheets } from '../sheets'
import { unescapeSummary } from '../summary/markup'
import { SummaryManager, summaryOf } from './summary'

const MEETING = 880011
const OWN = 5

interface Sent {
  fields: Record<string, unknown>
  answer(result: unknown): void
}

function harness(writer: unknown) {
  const scope = new RoomScope({ name: 'summary test' })
  const sheets = new SheetStack<RoomSheets>()
  const sent: Sent[] = []
  const room = { summaryId: writer }
  // The promise body runs at once, and `refresh` reaches the request before its first await, so
  // `last()` finds the entry as soon as `refresh()` has returned its promise.
  const request = ((_op: string, fields: Record<string, unknown>) =>
    new Promise((resolve) => {
      sent.push({ fields, answer: (result) => resolve({ ok: true, reply: { result } }) })
    })) as unknown as Request
  const summary = new SummaryManager(
    {
      request,
      sheets,
      ownId: () => OWN,
      writerId: () => room.summaryId,
      meetingId: () => MEETING,
      // Stands in for the page's sanitizer: the test follows what reaches it.
      toMarkup: (escaped) => `[${unescapeSummary(escaped)}]`,
    },
    scope,
  )
  const last = (): Sent => {
    const s = sent[sent.length - 1]
    if (!s) throw new Error('nothing sent')
    return s
  }
  return { scope, sheets, sent, room, summary, state: summary.state, last }
}

const reply = (content: string): string => JSON.stringify({ summary: { content } })

describe('the summary sheet', () => {
  it('shows the fetched summary at once, and a later one after refresh', async () => {
    const h = harness(9)
    // Opened first so that `open()` has a sheet to close.
    void h.sheets.open('more')
    const opening = h.summary.open()
    expect(h.sheets.isOpen('summary')).toBe(true)
    expect(h.sheets.isOpen('more')).toBe(false)
    expect(h.last().fields).toEqual({ appId: MEETING })
    expect(h.state.loading).toBe(true)
    h.last().answer(JSON.stringify({}))
    await opening
    expect(h.state).toEqual({ summaryContent: '', html: '', loading: false })

    const refreshing = h.summary.refresh()
    // The ampersand is escaped twice. One layer is undone for `html`, giving `&amp;`, while
    // `summaryContent` keeps the text as it came.
    h.last().answer(reply('&lt;p&gt;Budget &amp;amp; plan&lt;/p&gt;'))
    await refreshing
    expect(h.state.summaryContent).toBe('&lt;p&gt;Budget &amp;amp; plan&lt;/p&gt;')
    expect(h.state.html).toBe('[<p>Budget &amp; plan</p>]')
  })

  it('empties the area for a reply without a summary or one that cannot be read', async () => {
    for (const result of [JSON.stringify({}), 'not json', 0, JSON.stringify({ summary: null })]) {
      const h = harness(9)
      const first = h.summary.refresh()
      // Fills the sheet first, so that the empty strings below prove a clearing and not just the
      // initial state.
      h.last().answer(reply('old'))
      await first
      const next = h.summary.refresh()
      h.last().answer(result)
      await next
      // `result` stands on both sides only so that a failure shows which reply caused it.
      expect([result, h.state.summaryContent, h.state.html]).toEqual([result, '', ''])
    }
  })

  it('lets only the newest of two fetches fill the sheet', async () => {
    const h = harness(9)
    const first = h.summary.refresh()
    const second = h.summary.refresh()
    // Answered in reverse order: the first fetch holds number 1 while the counter is at 2, so its
    // late reply returns before it touches the state.
    h.sent[1]?.answer(reply('new'))
    await second
    h.sent[0]?.answer(reply('stale'))
    await first
    expect(h.state.summaryContent).toBe('new')
  })

  // The writer's id may come as text, since it goes through `Number`; undefined becomes NaN and
  // matches nobody.
  it.each([
    [OWN, true],
    [String(OWN), true],
    [9, false],
    [undefined, false],
  ])('with writer %j the own client is the writer: %j', (writer, isWriter) => {
    expect(harness(writer).summary.isWriter).toBe(isWriter)
  })
})

describe('reading the reply and the escaping', () => {
  it('takes the summary from the JSON text of `result`', () => {
    expect(summaryOf(reply('x'))).toEqual({ content: 'x' })
    expect(summaryOf(JSON.stringify({ summary: {} }))).toEqual({ content: '' })
    // A `summary` that is no object counts as none, whereas an empty object above is a summary
    // with empty content.
    expect(summaryOf('{"summary": 3}')).toBeUndefined()
    expect(summaryOf({ summary: { content: 'x' } })).toBeUndefined()
  })

  it('undoes exactly the four entities, once', () => {
    // `&amp;lt;` must end as `&lt;`: a second pass, or replacing the ampersand first, would turn
    // it into a bracket.
    expect(unescapeSummary('&lt;b&gt; &quot;a&quot; &amp;lt; &#39; &nbsp;')).toBe(
      '<b> "a" &lt; &#39; &nbsp;',
    )
  })
})

describe('the writer named by the host', () => {
  it('follows "onSummary" of this room only', () => {
    const bus = createAppBus()
    const room = { summaryId: 9 as unknown }
    const summary = new SummaryManager(
      {
        request: (() => Promise.resolve({ ok: false, closed: true })) as unknown as Request,
        sheets: new SheetStack<RoomSheets>(),
        ownId: () => OWN,
        writerId: () => room.summaryId,
        // Writes the field that `writerId` reads, so an accepted push comes back through
        // `isWriter`.
        setWriterId: (id) => (room.summaryId = id),
        roomId: () => 40,
        meetingId: () => MEETING,
        toMarkup: (s) => s,
      },
      new RoomScope(),
    )
    summary.start(bus)
    const push = (roomId: number, userId: number) =>
      bus.emit('onSummary', { module: 'onSummary', method: 'onSummary', roomId, userId })
    // Room 41 is not this visit's room 40, so the push is dropped before `setWriterId` and the
    // writer stays 9.
    push(41, OWN)
    expect(summary.isWriter).toBe(false)
    push(40, OWN)
    expect(summary.isWriter).toBe(true)
    expect(room.summaryId).toBe(OWN)
  })
})
