/*
 * Covers the ways out of a room: the back key with its hang-up sheet, a changed address that must
 * not lead out, and a service that disappears. Two tests run the client inside a host page and
 * count the 2002 reports there. The address test loads the client directly, and there hanging up
 * ends on the service screen instead of the connecting one.
 */
import { expect, test } from './fixtures/hostPage'

test.use({
  seed: {
    users: [],
    rooms: [{ id: 1, type: 2, name: 'Conference', theme: 'Weekly sync' }],
    meetings: [{ code: 301, room: 1 }],
  },
})

test('the back key opens the hang-up sheet, cancel stays, leaving reports 2002 once', async ({
  service,
  openHost,
}) => {
  const host = await openHost(service.joinUrl(301))
  const client = await host.client()
  const room = client.locator('[data-screen="mixer-room"]')
  await expect(room).toBeVisible()
  await expect.poll(() => host.events()).toContainEqual({ recode: 2004, result: '进入会议成功' })

  const sheet = client.getByRole('dialog', { name: '退出会议' })
  // The key goes to the frame that has the focus, as on a phone it goes to the client.
  const back = () => client.page().keyboard.press('Escape')
  // Keyboard input belongs to the whole page, so this click moves the focus into the client's
  // frame. Without it the Escape key could go to the host page.
  await room.locator('[data-test="room-code"]').click()
  await back()
  await expect(sheet).toBeVisible()
  // The first to enter a room without a host holds the role, and may end the meeting too.
  await expect(sheet.getByRole('button', { name: '结束会议' })).toBeVisible()
  await sheet.getByRole('button', { name: '取消' }).click()
  await expect(sheet).toBeHidden()
  await expect(room).toBeVisible()

  // The key again, twice: the second press closes the sheet as a second tap would.
  await back()
  await expect(sheet).toBeVisible()
  await back()
  await expect(sheet).toBeHidden()

  await back()
  await sheet.getByRole('button', { name: '退出会议' }).click()
  await expect(client.locator('[data-screen="connecting"]')).toBeVisible({ timeout: 20_000 })
  // The events are filtered and counted because a plain containment check would also accept a
  // report sent twice.
  await expect
    .poll(async () => (await host.events()).filter((e) => e.recode === 2002))
    .toHaveLength(1)
  // After leaving, the client's window must carry this flag as exactly true; undefined fails as
  // well.
  expect(
    await client.evaluate(() => (window as { iocKeybackEnable?: boolean }).iocKeybackEnable),
  ).toBe(true)
})

test('a change of address while in the room is refused until the room leaves', async ({
  page,
  service,
}) => {
  await page.goto(service.joinUrl(301))
  const room = page.locator('[data-screen="mixer-room"]')
  await expect(room).toBeVisible()
  const address = page.url()
  // Only the hash changes, so the document is not reloaded and the running client has to deal with
  // the new address itself.
  await page.evaluate(() => {
    window.location.hash = '#/invitation-code'
  })
  // The room is visible from the start, so the checks below would pass at once. The pause gives a
  // wrong navigation time to happen.
  await page.waitForTimeout(300)
  await expect(room).toBeVisible()
  expect(page.url()).toBe(address)
  await room.locator('[data-test="hang-up"]').click()
  await page
    .getByRole('dialog', { name: '退出会议' })
    .getByRole('button', { name: '退出会议' })
    .click()
  await expect(page.locator('[data-screen="service"]')).toBeVisible()
})

test('a service that goes away mid-meeting ends the room with 2002, no question asked online', async ({
  service,
  openHost,
}) => {
  const host = await openHost(service.joinUrl(301))
  const client = await host.client()
  await expect(client.locator('[data-screen="mixer-room"]')).toBeVisible()
  // Closed only once the room is visible, so the connection is lost during the meeting and not
  // while joining.
  await service.close()
  await expect(client.locator('[data-screen="connecting"]')).toBeVisible({ timeout: 20_000 })
  await expect
    .poll(async () => (await host.events()).filter((e) => e.recode === 2002))
    .toHaveLength(1)
  // Checked last, after the room has ended and its report has arrived, so a question raised on the
  // way out would still be standing here.
  await expect(client.locator('.van-dialog')).toBeHidden()
})
