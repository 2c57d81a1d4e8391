/*
 * Runs the service on the demo seed and fetches the seeded pictures as a browser would, with
 * addresses made by the client's own helpers. One running service is shared by the tests. The last
 * test goes through login and room entry instead, to see that the picture path reaches a member's
 * record.
 */
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { computeApiKey } from '../../src/app/config'
import { readSettings } from '../../src/app/settings'
import { normalizePictureUrl } from '../../src/room/managers/members'
import type { Seed } from '../seed/seed'
import { apiPost, startService, TestClient, type Running } from '../test/harness'

const demo = JSON.parse(readFileSync(new URL('../seed/demo.json', import.meta.url), 'utf8')) as Seed

let svc: Running

beforeAll(async () => {
  svc = await startService(demo)
})
afterAll(() => svc.close())

describe("the seeded users' pictures", () => {
  it('answer at the address the client builds for each demo user, as images', async () => {
    const serviceHost = new URL(svc.base).host
    // The image host comes from the client's own configuration code, so a mismatch between that
    // code and the server's route shows up as a failed fetch.
    const { imgHost } = computeApiKey(
      { serviceHost, relayHost: serviceHost },
      readSettings({}, serviceHost),
    )
    // With an empty seed the loop below would pass without checking a single picture.
    expect(demo.users.length).toBeGreaterThan(0)
    for (const user of demo.users) {
      expect(user.picture).toMatch(/^avatar\/[a-z]+\.svg$/)
      const address = normalizePictureUrl(user.picture, imgHost)
      const res = await fetch(address)
      expect(res.status, address).toBe(200)
      expect(res.headers.get('content-type')).toMatch(/^image\/svg\+xml/)
      expect(res.headers.get('x-content-type-options')).toBe('nosniff')
      const svg = await res.text()
      expect(svg).toMatch(/^<svg [^>]*xmlns="http:\/\/www\.w3\.org\/2000\/svg"/)
      expect(svg).not.toMatch(/<script|href=/i)
    }
  })

  // The encoded slash keeps the dots inside one path segment, so fetch does not resolve them away
  // and the server really receives them.
  it.each(['avatar/nobody.svg', 'avatar/..%2Fseed.ts', 'avatar/%2E%2E%2Fdemo.json', 'avatar/'])(
    'answers 404 for %s',
    async (path) => {
      const res = await fetch(`${svc.base}/app/${path}`)
      expect(res.status).toBe(404)
      expect(res.headers.get('content-type') ?? '').not.toMatch(/json|svg/)
    },
  )

  it("travel in a seeded member's client record", async () => {
    const { body } = await apiPost(svc.app, 'account', {
      method: 'login',
      name: 'bob',
      password: 'bob-demo',
    })
    const c = await TestClient.open(svc.wsUrl)
    // The SID from the login ties this socket to bob, whose id is 2.
    const reply = await c.request({
      module: 'audioconference',
      method: 'EnterRoom',
      roomType: 2,
      roomId: 102,
      SID: body['SID'],
      userId: (body['user'] as Record<string, unknown>)['id'],
    })
    await c.close()
    expect(reply['client']).toMatchObject({ id: 2, pictureurl: 'avatar/bob.svg' })
  })
})
