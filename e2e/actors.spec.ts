/*
 * Joins three members to one room and compares what their pages reach with the members the running
 * service holds. Two seeded users log in and join at the same moment, then a guest follows. The
 * screens show that each join got through, while `present` reads names and ids straight from the
 * service's memory.
 */
import { expect, guest, test } from './fixtures/actors'

const ROOM = 21
const CODE = 2121

test.use({
  seed: {
    users: [
      { id: 11, account: 'lin', password: 'lin-pw', name: 'Lin' },
      { id: 12, account: 'mei', password: 'mei-pw', name: 'Mei' },
    ],
    rooms: [{ id: ROOM, type: 2, name: 'Two phones', theme: 'Pairing', host: 11, controller: 11 }],
    meetings: [{ code: CODE, room: ROOM }],
  },
})

test('two logged-in members enter the same meeting from their own browsers', async ({
  actors,
  service,
}) => {
  const lin = await actors.add('Lin Phone', { account: 'lin', password: 'lin-pw' })
  const mei = await actors.add('Mei Phone', { account: 'mei', password: 'mei-pw' })
  expect([lin.userId, mei.userId]).toEqual([11, 12])
  expect(lin.context).not.toBe(mei.context)
  expect(lin.page.viewportSize()).toEqual({ width: 390, height: 844 })

  await Promise.all([lin.join(CODE), mei.join(CODE)])
  for (const actor of [lin, mei]) {
    const room = await actor.waitForScreen('mixer-room')
    await expect(room.locator('[data-test="room-code"]')).toContainText(String(CODE))
  }

  // Reads the room afresh on each call, so it can be polled; a room the service does not hold yet
  // counts as empty.
  const present = () =>
    [...(service.app.vorblet.rooms.get(ROOM)?.members.values() ?? [])].map((m) => ({
      id: m.client.id,
      name: m.client.name,
    }))
  // The joins run in parallel, so either user may be listed first and the order is left open.
  await expect.poll(present).toEqual(
    expect.arrayContaining([
      { id: 11, name: 'Lin Phone' },
      { id: 12, name: 'Mei Phone' },
    ]),
  )

  // A guest beside them gets an id of its own, not one of the logged-in users'.
  const visitor = await actors.add('Visitor', guest)
  expect(visitor.SID).toBeNull()
  await visitor.join(CODE)
  await visitor.waitForScreen('mixer-room')
  // The guest has to be listed before the id is looked up, since that lookup runs once without
  // retrying.
  await expect.poll(() => present().length).toBe(3)
  const visitorId = present().find((m) => m.name === 'Visitor')?.id
  expect(visitorId).toBeGreaterThan(0)
  expect([11, 12]).not.toContain(visitorId)
  expect(actors.all().flatMap((a) => a.pageErrors)).toEqual([])
})
