/*
 * Runs the client against a service seeded from the demo JSON on disk and checks that its first
 * screens load with no failed request, that a seeded login opens a locked meeting, and that the
 * seeded pictures decode in a browser. The parsed seed is shared: the service runs on it, and the
 * picture test takes its users from the same object. That test also calls the client's own
 * settings and picture functions from Node, so it tries the addresses they really build.
 */
import { readFileSync } from 'node:fs'
import type { Seed } from './fixtures/service'
import { expect, openHostPage, test } from './fixtures/hostPage'
import { computeApiKey } from '../src/app/config'
import { readSettings } from '../src/app/settings'
import { normalizePictureUrl } from '../src/room/managers/members'

const demo = JSON.parse(
  readFileSync(new URL('../server/seed/demo.json', import.meta.url), 'utf8'),
) as Seed

test.use({ seed: demo })

test('the start page and the code screen load with their icon and nothing failing', async ({
  page,
  service,
}) => {
  // The listeners below must be attached before the first goto, or an early failure would go
  // unrecorded.
  const failed: string[] = []
  const icons: string[] = []
  page.on('requestfailed', (r) => failed.push(`${r.url()} ${r.failure()?.errorText}`))
  // A 404 or 500 still counts as a finished request for the browser and raises no requestfailed,
  // so it is caught here by status.
  page.on('response', (r) => {
    if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`)
    if (/\/favicon\.(svg|ico)$/.test(r.url()))
      icons.push(`${r.status()} ${r.headers()['content-type']}`)
  })
  await page.goto(`${service.baseUrl}/`)
  await page.goto(`${service.baseUrl}/#/invitation-code?host=${service.host}`)
  await expect(page.locator('input')).toBeVisible()
  await page.waitForLoadState('networkidle')
  expect(failed).toEqual([])
  expect(icons).toContain('200 image/svg+xml')
})

test('a demo login by form post opens the locked meeting to its host, not to a guest', async ({
  openHost,
  service,
  browser,
}) => {
  const res = await fetch(`${service.baseUrl}/app/account`, {
    method: 'POST',
    body: new URLSearchParams({
      params: JSON.stringify({ method: 'login', name: 'alice', password: 'alice-demo' }),
    }),
  })
  const login = (await res.json()) as { result: number; SID: string; user: { id: number } }
  expect(login).toMatchObject({ result: 0, user: { id: 1 } })

  const alice = await openHost(service.joinUrl(1008, { uid: login.user.id, SID: login.SID }))
  await expect.poll(async () => (await alice.events()).map((e) => e.recode)).toContain(2004)

  // browser.newPage() opens a context of its own, so the guest carries none of Alice's cookies or
  // storage.
  const other = await browser.newPage()
  try {
    const guest = await openHostPage(other, service.joinUrl(1008))
    await expect.poll(async () => (await guest.events()).map((e) => e.recode)).toContain(2005)
    await guest.close()
  } finally {
    await other.close()
  }
})

test("the seeded users' pictures load as images at the addresses the client builds", async ({
  page,
  service,
}) => {
  const { imgHost } = computeApiKey(
    { serviceHost: service.host, relayHost: service.host },
    readSettings({}, service.host),
  )
  const addresses = demo.users.map((u) => normalizePictureUrl(u.picture, imgHost))
  expect(addresses.every((a) => a.startsWith(`${service.baseUrl}/app/`))).toBe(true)
  await page.goto(`${service.baseUrl}/`)
  const sizes = await page.evaluate(
    (srcs) =>
      Promise.all(
        srcs.map(
          (src) =>
            new Promise<string>((resolve) => {
              const img = new Image()
              img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`)
              // Resolves instead of rejecting, so one broken picture shows up in the final
              // comparison by its address, beside the sizes of the others.
              img.onerror = () => resolve(`failed ${src}`)
              img.src = src
            }),
        ),
      ),
    addresses,
  )
  expect(sizes).toEqual(addresses.map(() => '96x96'))
})
