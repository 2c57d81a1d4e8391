/*
 * Checks that the media gateway admits people by their entry into the room and not by what they
 * send. A member enters the password room through the screen, and the feed id is then read from
 * the running service's own state. A stranger in a separate browser context uses that real id in
 * raw gateway requests, first with no signalling connection and then with one. The stage in each
 * outcome tells how far a request got, which separates a refused session from a refused room
 * request.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures/service'

test.use({
  seed: {
    users: [],
    rooms: [{ id: 2, type: 2, name: 'Conference', password: '4321' }],
    meetings: [{ code: 102, room: 2 }],
  },
})

type Data = Record<string, unknown>
type Outcome = { stage: string; reply: Data }

/**
 * Speaks to the gateway from inside a page as the client's HTTP transport does (form content
 * type, JSON text, the browser's own cookies): creates a session, attaches the room plugin and
 * sends the plugin requests in turn, giving the answer to the last one or the first refusal.
 */
function throughGateway(page: Page, requests: Data[]): Promise<Outcome> {
  // The callback is serialised and run in the page, so it can use nothing from this module; the
  // requests reach it as the argument bodies.
  return page.evaluate(async (bodies) => {
    const base = `${location.origin}/app/nuvexCtrl/1`
    let n = 0
    // The message is spread after the generated transaction, so one that brings its own, such as
    // r0, replaces t3 and can be recognised later.
    const post = async (path: string, message: Data): Promise<Data> => {
      const res = await fetch(base + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body: JSON.stringify({ transaction: `t${++n}`, ...message }),
        cache: 'no-store',
      })
      return (await res.json()) as Data
    }
    const created = await post('', { nuvex: 'create' })
    if (created.nuvex !== 'success') return { stage: 'create', reply: created }
    const session = (created.data as { id: number }).id
    const attached = await post(`/${session}`, { nuvex: 'attach', plugin: 'mixerroom' })
    if (attached.nuvex !== 'success') return { stage: 'attach', reply: attached }
    const handle = (attached.data as { id: number }).id
    const answer = async (body: Data, transaction: string): Promise<Outcome> => {
      // The post itself yields just an ack. The plugin's answer arrives through the session's poll
      // address, carrying the same transaction.
      const ack = await post(`/${session}/${handle}`, { nuvex: 'message', body, transaction })
      if (ack.nuvex !== 'ack') return { stage: 'message', reply: ack }
      // Events with other transactions are passed over. After 20 polls without a match the outcome
      // is the stage 'poll' with an empty reply.
      for (let i = 0; i < 20; i++) {
        const res = await fetch(`${base}/${session}?rid=${Date.now()}&maxev=10`, {
          cache: 'no-store',
        })
        const polled = (await res.json()) as Data | Data[]
        for (const m of Array.isArray(polled) ? polled : [polled]) {
          if (m.transaction === transaction) {
            return { stage: 'event', reply: (m.plugindata as { data: Data }).data }
          }
        }
      }
      return { stage: 'poll', reply: {} }
    }
    let outcome: Outcome = { stage: 'none', reply: {} }
    // Requests run strictly in turn because a later one builds on an earlier one, as joining does
    // on creating; the first refusal ends the run.
    for (const [i, body] of bodies.entries()) {
      outcome = await answer(body, `r${i}`)
      if (outcome.stage !== 'event' || 'error_code' in outcome.reply) return outcome
    }
    return outcome
  }, requests)
}

test('a page that never entered a password room cannot join its media; a member can', async ({
  browser,
  service,
}) => {
  const member = await (await browser.newContext()).newPage()
  await member.goto(service.joinUrl(102))
  const prompt = member.locator('.password-prompt')
  await prompt.locator('input').fill('4321')
  await prompt.getByRole('button', { name: '确定' }).click()
  await expect(member.locator('[data-screen="mixer-room"]')).toBeVisible()

  const seat = [...(service.app.vorblet.rooms.get(2)?.members.values() ?? [])][0]
  const feedId = seat?.client.broadCastId
  // Also fails on undefined, so the refusals below cannot come from asking for a feed that does
  // not exist.
  expect(feedId).toBeGreaterThan(0)
  const cookies = await member.context().cookies()
  expect(cookies.find((c) => c.name === 'vorblet_media')).toMatchObject({
    httpOnly: true,
    sameSite: 'Strict',
  })
  const publishAs = (id: unknown): Data[] => [
    { request: 'create', room: 2 },
    { request: 'joinandconfigure', room: 2, ptype: 'publisher', id },
  ]

  const stranger = await (await browser.newContext()).newPage()
  await stranger.goto(service.baseUrl)
  const listen = { request: 'join', room: 2, ptype: 'listener', feed: feedId }
  // Refused at 'create', before any plugin request was sent.
  expect(await throughGateway(stranger, [listen])).toMatchObject({
    stage: 'create',
    reply: { nuvex: 'error', error: { code: 403 } },
  })

  // A signalling connection gives the page a media cookie, but without an entry it admits nothing.
  await stranger.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const ws = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/app/socket`)
        ws.onopen = resolve
        ws.onerror = reject
      }),
  )
  // Creating the session and attaching now succeed, so the refusal comes from the room plugin as
  // an event with error code 433.
  expect(await throughGateway(stranger, publishAs(feedId))).toMatchObject({
    stage: 'event',
    reply: { error_code: 433 },
  })
  expect(await throughGateway(stranger, [listen])).toMatchObject({
    stage: 'event',
    reply: { error_code: 433 },
  })

  // The member's own room publishes its feed through the gateway: its media link comes up.
  await expect(member.locator('[data-test="microphone"]')).toHaveAttribute('aria-disabled', 'false')
})
