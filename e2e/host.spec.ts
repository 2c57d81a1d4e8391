/*
 * Covers how the client leaves a meeting and whom it tells: an embedding host page hears event
 * codes, while a plain browser tab gets a screen or a return address. The hosted tests open the
 * client through openHost, act in its frame or send it a command, then poll the events the host
 * page has collected. The others load the join address directly. Code 201 leads to the mixer room
 * and 202 to the live room, which have different exit controls.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures/hostPage'

test.use({
  seed: {
    users: [],
    rooms: [
      { id: 1, type: 2, name: 'Conference', theme: 'Weekly sync' },
      { id: 2, type: 3, name: 'Live room' },
    ],
    meetings: [
      { code: 201, room: 1 },
      { code: 202, room: 2 },
    ],
  },
})

test('a host page hears 2004 on entry and 2002 on leaving, then the client is back on service', async ({
  service,
  openHost,
}) => {
  const host = await openHost(service.joinUrl(201))
  const client = await host.client()
  const room = client.locator('[data-screen="mixer-room"]')
  await expect(room).toBeVisible()
  await expect.poll(() => host.events()).toContainEqual({ recode: 2004, result: '进入会议成功' })

  await room.locator('[data-test="hang-up"]').click()
  await client
    .getByRole('dialog', { name: '退出会议' })
    .getByRole('button', { name: '退出会议' })
    .click()
  await expect(client.locator('[data-screen="connecting"]')).toBeVisible({ timeout: 20_000 })
  expect(new URL(client.url()).hash).toBe('#/service')
  // Until the event arrives find gives undefined, which fails the match and is polled again. The
  // hours may have more than two digits, so both 00:00:07 and 100:00:07 fit.
  await expect
    .poll(async () => (await host.events()).find((e) => e.recode === 2002))
    .toMatchObject({
      recode: 2002,
      result: '退出会议',
      timeStr: expect.stringMatching(/^\d{2,}:\d{2}:\d{2}$/),
    })
  // Leaving the room does not join again.
  await client.waitForTimeout(500)
  expect((await host.events()).filter((e) => e.recode === 2004)).toHaveLength(1)
})

// Registers one test per row, pairing a command with a room type: exitRoom runs in the mixer room
// and finishMeeting in the live room. Neither test taps a confirmation, so the command alone has
// to complete the exit. The const assertion keeps the command names as literal types.
for (const [command, code, screen] of [
  ['exitRoom', 201, 'mixer-room'],
  ['finishMeeting', 202, 'live-room'],
] as const) {
  test(`the host's "${command}" leaves the ${screen} and reports 2002`, async ({
    service,
    openHost,
  }) => {
    const host = await openHost(service.joinUrl(code))
    const client = await host.client()
    await expect(client.locator(`[data-screen="${screen}"]`)).toBeVisible()
    await host.command(command)
    await expect(client.locator('[data-screen="connecting"]')).toBeVisible({ timeout: 20_000 })
    expect(new URL(client.url()).hash).toBe('#/service')
    await expect
      .poll(async () => (await host.events()).filter((e) => e.recode === 2002))
      .toHaveLength(1)
  })
}

test('a host command given while the room still loads its media is heard once the room is ready', async ({
  page,
  service,
  openHost,
}) => {
  // Hold the media chunk back, so the room is on screen well before its controller exists.
  await page.route('**/assets/roomMedia-*.js', async (route) => {
    // Must be registered before the page loads, or the chunk could arrive without the 1.5 second
    // delay.
    await new Promise((resolve) => setTimeout(resolve, 1500))
    await route.continue()
  })
  const host = await openHost(service.joinUrl(201))
  const client = await host.client()
  await expect(client.locator('[data-screen="mixer-room"]')).toBeVisible()
  // Sent as soon as the screen shows, while the chunk is still held. A command dropped at this
  // point would leave the room up and time out the next check.
  await host.command('exitRoom')
  await expect(client.locator('[data-screen="connecting"]')).toBeVisible({ timeout: 10_000 })
  await expect
    .poll(async () => (await host.events()).filter((e) => e.recode === 2002))
    .toHaveLength(1)
})

test('leaving goes to the launch return address when it is an http address', async ({
  page,
  service,
}) => {
  // An address on the service itself, so the browser can really open it without reaching any other
  // site.
  const back = `${service.baseUrl}/app/ipAddress`
  await page.goto(service.joinUrl(202, { url: back }))
  await leaveLiveRoom(page)
  await expect(page).toHaveURL(back)
})

test('a return address that is not http or https is never opened', async ({ page, service }) => {
  await page.goto(service.joinUrl(202, { url: 'javascript:alert(1)' }))
  await leaveLiveRoom(page)
  await expect(page.locator('[data-screen="service"]')).toBeVisible()
  expect(new URL(page.url()).hash).toBe('#/service')
})

test('in a browser without a host application, leaving says so and leads to joining again', async ({
  page,
  service,
}) => {
  // Loaded as a top-level page, with no host page around it to hear events.
  await page.goto(service.joinUrl(201))
  await page.locator('[data-screen="mixer-room"] [data-test="hang-up"]').click()
  await page
    .getByRole('dialog', { name: '退出会议' })
    .getByRole('button', { name: '退出会议' })
    .click()
  const left = page.locator('[data-screen="service"][data-view="left"]')
  await expect(left.locator('[data-test="service-title"]')).toHaveText('您已离开会议')
  // With a host page the client goes on to the connecting screen; here that screen must be absent
  // and the loading toast gone.
  await expect(page.locator('[data-screen="connecting"]')).toHaveCount(0)
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await left.locator('[data-test="join-again"]').click()
  // The code used to join is filled in again, so 201 need not be retyped.
  await expect(page.locator('[data-screen="invitation-code"] input')).toHaveValue('201')
})

test('the bare address in a browser offers the invitation-code screen', async ({
  page,
  service,
}) => {
  await page.goto(`${service.baseUrl}/#/`)
  const start = page.locator('[data-screen="service"][data-view="start"]')
  await expect(start.locator('[data-test="join-again"]')).toBeVisible()
  await expect(page.locator('[data-screen="connecting"]')).toHaveCount(0)
  await start.locator('[data-test="join-again"]').click()
  await expect(page.locator('[data-screen="invitation-code"]')).toBeVisible()
})

/** The live room's more-options panel, its exit entry and the exit sheet. */
async function leaveLiveRoom(page: Page): Promise<void> {
  // Needs a page that is in, or on its way to, the live room, as the first click waits for the
  // icon. It returns straight after the confirmation, leaving callers to wait for the destination.
  const room = page.locator('[data-screen="live-room"]')
  await room.locator('[data-test="more-icon"]').click()
  await room.locator('[data-test="opt-exit"]').click()
  await page
    .getByRole('dialog', { name: '退出会议' })
    .getByRole('button', { name: '退出会议' })
    .click()
}
