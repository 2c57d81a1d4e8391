/*
 * Two members share a room and the host dissolves the meeting through the sheet that Escape brings
 * up. Both clients must return to the service screen, while the dialog giving the reason may
 * appear on the other member's page alone.
 */
import { expect, test } from './fixtures/actors'

const ROOM = 31
const CODE = 3131

test.use({
  seed: {
    users: [
      { id: 11, account: 'lin', password: 'lin-pw', name: 'Lin' },
      { id: 12, account: 'mei', password: 'mei-pw', name: 'Mei' },
    ],
    rooms: [{ id: ROOM, type: 2, name: 'Sync', theme: 'Ending', host: 11, controller: 11 }],
    meetings: [{ code: CODE, room: ROOM }],
  },
})

test('the host ends the meeting from the hang-up sheet: everyone leaves, only the others hear why', async ({
  actors,
}) => {
  const lin = await actors.add('Lin', { account: 'lin', password: 'lin-pw' })
  const mei = await actors.add('Mei', { account: 'mei', password: 'mei-pw' })
  await lin.join(CODE)
  const room = await lin.waitForScreen('mixer-room')
  await mei.join(CODE)
  await mei.waitForScreen('mixer-room')

  await room.locator('[data-test="room-code"]').click()
  await lin.page.keyboard.press('Escape')
  const sheet = lin.page.getByRole('dialog', { name: '退出会议' })
  await sheet.getByRole('button', { name: '结束会议' }).click()

  await lin.waitForScreen('service')
  await mei.waitForScreen('service')
  const dismissed = mei.page.getByRole('dialog').filter({ hasText: '主持人已经解散本次会议' })
  await expect(dismissed).toBeVisible()
  await dismissed.getByRole('button').click()
  await expect(dismissed).toBeHidden()
  // A count of zero would pass at once if a dialog were merely slow, so the wait gives a late one
  // time to show up on the host's page.
  await lin.page.waitForTimeout(300)
  await expect(lin.page.locator('.van-dialog')).toHaveCount(0)
  expect(actors.all().flatMap((a) => a.pageErrors)).toEqual([])
})
