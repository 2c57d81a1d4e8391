import { expect, test } from './fixtures/actors'
import { english } from './fixtures/roomPage'

const ROOM = 61
const CODE = 6161

test.use({
  seed: {
    users: [
      { id: 61, account: 'ivo', password: 'ivo-pw', name: 'Ivo' },
      { id: 62, account: 'jun', password: 'jun-pw', name: 'Jun' },
    ],
    rooms: [{ id: ROOM, type: 2, name: 'Sync', theme: 'Holding', host: 61, controller: 61 }],
    meetings: [{ code: CODE, room: ROOM }],
  },
})

test('a member who enters while another still loads its media is in that member’s list once it is ready', async ({
  actors,
}) => {
  const ivo = await actors.add('Ivo', { account: 'ivo', password: 'ivo-pw' })
  const jun = await actors.add('Jun', { account: 'jun', password: 'jun-pw' })
  await Promise.all([english(ivo), english(jun)])
  // Ivo's media code comes late: his room is on screen well before its controller exists.
  await ivo.page.route('**/assets/roomMedia-*.js', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 2500))
    await route.continue()
  })
  await ivo.join(CODE)
  await ivo.waitForScreen('mixer-room')
  await jun.join(CODE)
  await jun.waitForScreen('mixer-room')
  await expect(jun.page.locator('[data-test="member-count"]')).toContainText('(2/')
  // Jun entered while Ivo's controller was still being built; Ivo counts both once it is.
  await expect(ivo.page.locator('[data-test="member-count"]')).toContainText('(2/', {
    timeout: 10_000,
  })
  expect(actors.all().flatMap((a) => a.pageErrors)).toEqual([])
})
