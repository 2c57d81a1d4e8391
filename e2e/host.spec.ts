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

  await room.locator('[data-test="leave"]').click()
  await expect(client.locator('[data-screen="connecting"]')).toBeVisible()
  expect(client.url()).toContain('#/service')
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
    await expect(client.locator('[data-screen="connecting"]')).toBeVisible()
    expect(client.url()).toContain('#/service')
    await expect
      .poll(async () => (await host.events()).filter((e) => e.recode === 2002))
      .toHaveLength(1)
  })
}

test('leaving goes to the launch return address when it is an http address', async ({
  page,
  service,
}) => {
  const back = `${service.baseUrl}/app/ipAddress`
  await page.goto(service.joinUrl(202, { url: back }))
  await page.locator('[data-screen="live-room"] [data-test="leave"]').click()
  await expect(page).toHaveURL(back)
})

test('a return address that is not http or https is never opened', async ({ page, service }) => {
  await page.goto(service.joinUrl(202, { url: 'javascript:alert(1)' }))
  await page.locator('[data-screen="live-room"] [data-test="leave"]').click()
  await expect(page.locator('[data-screen="connecting"]')).toBeVisible()
  expect(page.url()).toContain('#/service')
})
