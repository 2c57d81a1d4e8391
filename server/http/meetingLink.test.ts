/*
 * Requests the share link on a seeded app through `inject`, without a network connection, and
 * checks that each query ends in a 302 to the client.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestApp, testSeed } from '../test/harness'

let app: FastifyInstance
let remove: () => Promise<void>
beforeAll(async () => {
  ;({ app, remove } = await buildTestApp({ seed: testSeed() }))
})
afterAll(async () => {
  await app.close()
  await remove()
})

describe('the shared meeting link', () => {
  // A doubled `code` is parsed into an array, and `4.005e3` is a number but not digits only, so
  // both lose the code.
  it.each([
    ['/go?code=1002', '/#/?code=1002'],
    ['/go?code=1002&x=1', '/#/?code=1002'],
    ['/go?code=10%2602&host=evil.example', '/#/'],
    ['/go?code=%23%2Fapp', '/#/'],
    ['/go?code=4.005e3', '/#/'],
    ['/go?code=1&code=2', '/#/'],
    ['/go', '/#/'],
  ])('%s leads to %s', async (url, location) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(302)
    expect(res.headers['location']).toBe(location)
  })
})
