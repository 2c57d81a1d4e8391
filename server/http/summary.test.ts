/*
 * Drives the meeting summary end to end: writes go through the HTTP endpoint, reads through a
 * seated client's `getSummary` request, so a test sees what another member would see. Each test
 * gets a fresh service from the seed. The array `open` is handed to each `seat` call, and the
 * teardown checks and closes the clients in it before it closes the service.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startService, type TestClient, testSeed, type Running } from '../test/harness'
import { login, seat, type Seat, wireProblems } from '../test/seats'
import { MAX_SUMMARY_CHARS } from '../signalling/summary'

type Msg = Record<string, unknown>

const SEEDED = '<h2>Minutes</h2><p class="x">Ship it & "celebrate"</p>'

let svc: Running
let open: TestClient[] = []

beforeEach(async () => {
  // Meeting 505 gets a stored summary with tags, quotes and an ampersand, so that the seed test
  // sees each of them escaped; the other meetings pass through unchanged.
  const seed = testSeed()
  seed.meetings = seed.meetings.map((m) => (m.code === 505 ? { ...m, summary: SEEDED } : m))
  svc = await startService(seed)
})
afterEach(async () => {
  for (const c of open) expect(wireProblems(c, ['meeting'])).toEqual([])
  // `splice(0)` empties the array as it hands the clients over, so the next test does not meet
  // closed ones.
  await Promise.all(open.splice(0).map((c) => c.close()))
  open = []
  await svc.close()
})

/**
 * With `asForm` the same record travels as JSON text in the form field `params`, which the
 * endpoint unpacks before it looks at any field.
 */
const write = (fields: Msg, asForm = false) =>
  svc.app.inject({
    method: 'POST',
    url: '/app/summary',
    ...(asForm
      ? {
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ params: JSON.stringify(fields) }).toString(),
        }
      : { payload: fields }),
  })

/**
 * The reply's `result` is itself JSON text and needs a second parse. A meeting without a summary
 * gives a record without that key, hence `undefined`.
 */
async function summaryOf(s: Seat, appId: number): Promise<unknown> {
  const reply = await s.c.request({ module: 'meeting', method: 'getSummary', appId })
  expect(typeof reply['result']).toBe('string')
  return (JSON.parse(reply['result'] as string) as Msg)['summary']
}

describe('the meeting summary', () => {
  it('is written by the named writer over HTTP and read back escaped', async () => {
    const host = await seat(svc, 12, 'alice', open)
    const bob = await seat(svc, 12, 'bob', open)
    expect(await summaryOf(bob, 502)).toBeUndefined()

    const { sid } = await login(svc, 'bob')
    const markup = '<p><b>Decided</b>: <i>ship</i> & "review" <script>x()</script></p>'
    // Bob's login is live but he is not yet the named writer, so the answer is 403 and not 401.
    const refused = await write({ SID: sid, appId: 502, content: markup })
    expect(refused.statusCode).toBe(403)
    expect(refused.json()).toMatchObject({ result: 403, error: expect.any(String) })
    expect(await summaryOf(host, 502)).toBeUndefined()

    // Once the host names bob, the same session and content pass: the endpoint looks up the room's
    // writer at every call.
    const named = await host.c.request({
      module: 'onSummary',
      method: 'onSummary',
      roomId: 12,
      userId: bob.id,
    })
    expect(named['result']).toBe(0)
    const written = await write({ SID: sid, appId: 502, content: markup })
    expect(written.statusCode).toBe(200)
    expect(written.json()).toEqual({ result: 0 })
    expect(await summaryOf(host, 502)).toEqual({
      content:
        '&lt;p&gt;&lt;b&gt;Decided&lt;/b&gt;: &lt;i&gt;ship&lt;/i&gt; &amp; &quot;review&quot; ' +
        '&lt;script&gt;x()&lt;/script&gt;&lt;/p&gt;',
    })

    // The host writes too, also in the API's form post.
    const asHost = await write({ SID: host.sid, appId: 502, content: '<p>v2</p>' }, true)
    expect(asHost.json()).toEqual({ result: 0 })
    expect(await summaryOf(bob, 502)).toEqual({ content: '&lt;p&gt;v2&lt;/p&gt;' })
  })

  // Each row overrides one field of a write that would otherwise succeed. `SID: undefined`
  // vanishes in the JSON text, so that row sends no session at all.
  it.each([
    ['a session that is not live', { SID: 'not-a-session' }, 401],
    ['no session', { SID: undefined }, 401],
    ['an unknown meeting', { appId: 999 }, 404],
    ['content that is no text', { content: { html: 1 } }, 400],
    ['content over the bound', { content: 'x'.repeat(MAX_SUMMARY_CHARS + 1) }, 413],
  ])('refuses %s and keeps the summary', async (_what, extra, status) => {
    const host = await seat(svc, 12, 'alice', open)
    await write({ SID: host.sid, appId: 502, content: '<p>kept</p>' })
    const res = await write({ SID: host.sid, appId: 502, content: '<p>new</p>', ...extra })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ result: status, error: expect.any(String) })
    expect(await summaryOf(host, 502)).toEqual({ content: '&lt;p&gt;kept&lt;/p&gt;' })
  })

  it('refuses a body over the size limit in the same form', async () => {
    const host = await seat(svc, 12, 'alice', open)
    // `2 << 20` is 2 MiB, twice the route's body limit, so the request fails before the handler
    // runs and the route's error handler builds the answer.
    const res = await write({ SID: host.sid, appId: 502, content: 'x'.repeat(2 << 20) })
    expect(res.statusCode).toBe(413)
    expect(res.json()).toMatchObject({ result: 413 })
  })

  it('comes from the seed, and is read only for the own meeting', async () => {
    const member = await seat(svc, 15, undefined, open)
    expect(await summaryOf(member, 505)).toEqual({
      content:
        '&lt;h2&gt;Minutes&lt;/h2&gt;&lt;p class=&quot;x&quot;&gt;Ship it &amp; &quot;celebrate&quot;&lt;/p&gt;',
    })
    // A member of room 12 asks for the summary of 505, which the member of room 15 could just
    // read.
    const elsewhere = await seat(svc, 12, undefined, open)
    const reply = await elsewhere.c.request({ module: 'meeting', method: 'getSummary', appId: 505 })
    expect(reply['result']).toBe(403)
  })
})
