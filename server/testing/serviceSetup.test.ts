/*
 * Runs the global setup by hand with a stub project and speaks to the started service over real
 * HTTP. The order matters: setup provides the address that the requests need, and the last request
 * means something only after teardown has closed the port.
 */
import { describe, expect, it } from 'vitest'
import type { TestProject } from 'vitest/node'
import setup from './serviceSetup'

const FORM = 'application/x-www-form-urlencoded;charset=utf-8'

describe('browser test service', () => {
  it('serves the gateway on loopback, with its test routes, until torn down', async () => {
    const provided = new Map<string, unknown>()
    // Setup uses nothing of the project but `provide`, so a stub that records into a map is
    // enough.
    const project = { provide: (key: string, value: unknown) => provided.set(key, value) }
    const teardown = await setup(project as unknown as TestProject)
    const url = String(provided.get('serviceUrl'))
    try {
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
      const create = () =>
        fetch(`${url}/app/nuvexCtrl/1`, {
          method: 'POST',
          headers: { 'Content-Type': FORM, Origin: 'http://127.0.0.1:1' },
          body: JSON.stringify({ nuvex: 'create', transaction: 'abcdefghijkl' }),
        })
      const created = await create()
      expect(created.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:1')
      expect(await created.json()).toMatchObject({
        nuvex: 'success',
        data: { id: expect.any(Number) },
      })

      expect((await fetch(`${url}/app/nuvexCtrl/__test/stop`, { method: 'POST' })).ok).toBe(true)
      // Stopping affects the gateway's answers, not the listening server, so the start route can
      // still be reached.
      expect((await create()).status).toBe(503)
      await fetch(`${url}/app/nuvexCtrl/__test/start`, { method: 'POST' })
      expect((await create()).status).toBe(200)
    } finally {
      await teardown()
    }
    // With the port closed, fetch itself rejects instead of resolving with an error status.
    await expect(fetch(`${url}/app/nuvexCtrl/1`, { method: 'POST' })).rejects.toThrow()
  })
})
