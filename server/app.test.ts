import { mkdtemp, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildApp, loggableUrl } from './app'
import { startService, TestClient, testSeed } from './test/harness'

describe('buildApp', () => {
  it('serves the built client at "/", or says how to build it', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'client-'))
    await writeFile(join(dir, 'index.html'), '<div id="app"></div>')
    const built = await buildApp({ seed: testSeed(), clientDir: dir, dataDir: join(dir, 'data') })
    const page = await built.inject({ method: 'GET', url: '/' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('<div id="app">')
    await built.close()

    const empty = await mkdtemp(join(tmpdir(), 'client-'))
    const unbuilt = await buildApp({
      seed: testSeed(),
      clientDir: empty,
      dataDir: join(empty, 'data'),
    })
    const missing = await unbuilt.inject({ method: 'GET', url: '/' })
    expect(missing.statusCode).toBe(503)
    expect(missing.body).toContain('npm run build')
    await unbuilt.close()
  })

  it('refuses a seed that does not check out', async () => {
    await expect(
      buildApp({ seed: { users: [], rooms: [{ id: 1 }], meetings: [] } as never }),
    ).rejects.toThrow(/rooms\[0\]/)
  })

  it('closes at once, even with a long poll and a signalling connection open', async () => {
    const svc = await startService(testSeed())
    const client = await TestClient.open(svc.wsUrl)
    const created = (await (
      await fetch(`${svc.base}/app/nuvexCtrl/1`, {
        method: 'POST',
        body: JSON.stringify({ nuvex: 'create', transaction: 't' }),
      })
    ).json()) as { data: { id: number } }
    const poll = fetch(`${svc.base}/app/nuvexCtrl/1/${created.data.id}?rid=1&maxev=1`).catch(
      () => 'dropped',
    )
    await new Promise((r) => setTimeout(r, 100))
    await svc.close()
    await client.waitFor(() => false, 1000).catch(() => undefined)
    expect(client.closed).toBe(true)
    await poll
  })
})

describe('loggableUrl', () => {
  it.each([
    [
      '/app/nuvexCtrl/1/7?rid=3&maxev=1&token=t0k&apisecret=s%20x',
      '/app/nuvexCtrl/1/7?rid=3&maxev=1&token=***&apisecret=***',
    ],
    ['/app/socket', '/app/socket'],
    ['/app/room?SID=abc&x=1', '/app/room?SID=***&x=1'],
  ])('masks the secrets of %s', (url, logged) => {
    expect(loggableUrl(url)).toBe(logged)
  })
})
