import type { Page, Request } from '@playwright/test'
import { expect, test } from './fixtures/service'

test.use({
  seed: {
    users: [],
    rooms: [{ id: 1, type: 2, name: 'Conference', theme: 'Weekly sync' }],
    meetings: [{ code: 301, room: 1 }],
  },
})

/** The `SID` of the code lookup the launch at `url` posts, wherever it goes. */
async function lookupSid(page: Page, url: string): Promise<string | undefined> {
  await page.goto('about:blank')
  const posted = page.waitForRequest(
    (r: Request) => r.method() === 'POST' && (r.postData() ?? '').includes('params='),
  )
  await page.goto(url)
  const params = new URLSearchParams((await posted).postData() ?? '').get('params')
  return (JSON.parse(params ?? '{}') as { SID?: string }).SID
}

test("a stored session id goes only to the host that issued it, a launch's own to its own host", async ({
  page,
  service,
}) => {
  // Enter with a session id of the launch: it is stored for this service.
  await page.goto(service.joinUrl(301, { SID: 'sid-one' }))
  await expect(page.locator('[data-screen="mixer-room"]')).toBeVisible()

  // The same service again: the stored id goes with its requests.
  expect(await lookupSid(page, service.joinUrl(301))).toBe('sid-one')
  // Another service host (nothing listens there): it never sees the stored id.
  expect(await lookupSid(page, `${service.baseUrl}/#/?code=301&host=localhost:9`)).toBe('')
  // And the first service still gets it afterwards.
  expect(await lookupSid(page, service.joinUrl(301))).toBe('sid-one')
})
