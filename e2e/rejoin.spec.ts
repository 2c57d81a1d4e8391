import { expect, test } from './fixtures/hostPage'

test.use({
  seed: {
    users: [],
    rooms: [{ id: 7, type: 2, name: 'Locked room', theme: 'Board meeting', locked: true }],
    meetings: [{ code: 107, room: 7 }],
  },
})

/** How long the first code lookup is held back, so its refusal comes just before the 2 s lock ends. */
const FIRST_LOOKUP_DELAY_MS = 1800
/** How long the second entry's reply is held back, so the first connection's close report comes meanwhile. */
const SECOND_REPLY_DELAY_MS = 1500

test('a join tapped again right after a refused entry enters, reports 2004 and leaves no second member', async ({
  page,
  service,
  openHost,
}) => {
  let lookups = 0
  await page.route('**/app/conference', async (route) => {
    if (route.request().postData()?.includes('inviteCode') && ++lookups === 1)
      await new Promise((resolve) => setTimeout(resolve, FIRST_LOOKUP_DELAY_MS))
    await route.continue()
  })
  let connections = 0
  await page.routeWebSocket(/\/app\/socket$/, (ws) => {
    const n = ++connections
    const server = ws.connectToServer()
    ws.onMessage((message) => server.send(message))
    server.onMessage((message) => {
      const text = String(message)
      if (n === 2 && text.includes('"EnterRoom"'))
        setTimeout(() => ws.send(message), SECOND_REPLY_DELAY_MS)
      else ws.send(message)
    })
  })

  const host = await openHost(service.joinUrl(107))
  const client = await host.client()
  const dialog = client.locator('.van-dialog')
  await expect(dialog).toContainText('会议室已加锁，您将无法参加会议。')
  await dialog.getByRole('button', { name: '确定' }).click()

  const room = service.app.vorblet.rooms.get(7)
  if (!room) throw new Error('room 7 is not seeded')
  room.isLocked = false

  // Tapped the moment the 2 s lock ends, while the dismissed alert still fades out.
  const join = client.locator('[data-test="join"]')
  await expect(join).toBeEnabled()
  await join.dispatchEvent('click')

  await expect(client.locator('[data-screen="mixer-room"]')).toBeVisible()
  await expect.poll(async () => (await host.events()).map((e) => e.recode)).toEqual([2005, 2004])
  // The close report of the refused entry's connection comes while the new entry waits.
  await client.waitForTimeout(SECOND_REPLY_DELAY_MS)
  await expect(dialog).toBeHidden()
  expect(client.url()).toMatch(/#\/app\/mixer\/107$/)
  expect(room.members.size).toBe(1)
  expect(connections).toBe(2)
})
