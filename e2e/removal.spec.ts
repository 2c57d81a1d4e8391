/*
 * One of three members is removed from a room, and the result is checked from each side: the
 * removed client inside a host application's page, the two who stay, and the service's own room
 * record. The command is handed straight to the service's hub under the host's session, so the
 * test needs the live session object and not just the pages. All three must be in the room before
 * it is sent.
 */
import { expect, test } from './fixtures/actors'
import { openHostPage } from './fixtures/hostPage'
import { english, memberNames, openPeerConnections } from './fixtures/roomPage'

const ROOM = 51
const CODE = 5151

test.use({
  seed: {
    users: [
      { id: 51, account: 'lin', password: 'lin-pw', name: 'Lin' },
      { id: 52, account: 'mei', password: 'mei-pw', name: 'Mei' },
      { id: 53, account: 'ola', password: 'ola-pw', name: 'Ola' },
    ],
    rooms: [{ id: ROOM, type: 2, name: 'Sync', theme: 'Removal', host: 51, controller: 51 }],
    meetings: [{ code: CODE, room: ROOM }],
  },
})

test('a member the host removes reports 2001, leaves with the alert, and the others see it go', async ({
  actors,
  service,
}) => {
  const lin = await actors.add('Lin', { account: 'lin', password: 'lin-pw' })
  const mei = await actors.add('Mei', { account: 'mei', password: 'mei-pw' })
  const ola = await actors.add('Ola', { account: 'ola', password: 'ola-pw' })
  await Promise.all([english(lin), english(mei), english(ola)])
  await lin.join(CODE)
  await lin.waitForScreen('mixer-room')
  await ola.join(CODE)
  await ola.waitForScreen('mixer-room')
  // Mei's client runs inside a host application's page, which hears its reports.
  const host = await openHostPage(mei.page, mei.joinUrl(CODE))
  // The host page is closed in the finally block, so a failed assertion does not leave it open.
  try {
    const client = await host.client()
    await expect(client.locator('[data-screen="mixer-room"]')).toBeVisible()
    // The viewer's own entry comes first, then the others in the order they entered.
    await expect.poll(() => memberNames(lin)).toEqual(['Lin (me)', 'Ola', 'Mei'])

    // The removal goes out over the host's own signalling connection, as its member sheet
    // would send it.
    const room = service.app.vorblet.rooms.get(ROOM)
    // Members are keyed by user id, and 51 is Lin. A missing room and a missing member both give
    // undefined, so one check covers them.
    const hostSession = room?.members.get(51)?.session
    if (!hostSession) throw new Error('the host is not in the room')
    await service.app.vorblet.hub.receive(
      hostSession,
      JSON.stringify({
        module: 'conference',
        method: 'tiren',
        userId: 52,
        roomId: ROOM,
        callback_id: 'removal-from-test',
        requestDevice: 'Android',
        SID: lin.SID,
      }),
    )

    // The others are told at once (the notice lasts 3 s).
    await Promise.all(
      [lin, ola].map((other) =>
        expect(other.page.locator('[data-test="notice"]')).toContainText('Mei left'),
      ),
    )
    const alert = client.getByRole('dialog').filter({
      hasText: 'The host has you out of the conference room!',
    })
    await expect(alert).toBeVisible()
    await expect(client.locator('[data-screen="connecting"]')).toBeVisible()
    // Codes below 2000 are filtered out. The equality also fixes the order: 2004 from the entry,
    // then 2001, then 2002.
    await expect
      .poll(async () => (await host.events()).map((e) => e.recode).filter((c) => c >= 2000))
      .toEqual([2004, 2001, 2002])
    // The count is taken inside the client's frame, not the page around it. The cast is needed
    // because the Window type does not declare this function.
    expect(
      await client.evaluate(() =>
        (window as unknown as { openPeerConnections(): number }).openPeerConnections(),
      ),
    ).toBe(0)

    // The two who stay must keep open connections: removing Mei may not tear down theirs.
    for (const other of [lin, ola]) {
      await expect.poll(() => memberNames(other)).not.toContain('Mei')
      expect(await openPeerConnections(other.page)).toBeGreaterThan(0)
    }
    expect(room?.members.has(52)).toBe(false)
  } finally {
    await host.close()
  }
  expect(actors.all().flatMap((a) => a.pageErrors)).toEqual([])
})
