/*
 * Checks the assembled service from outside: what it serves, how it refuses a bad seed, how it
 * shuts down and how it treats late requests. Page tests build the app and inject requests without
 * opening a port. Shutdown and time-out tests need real connections, so they start a listening
 * service with the harness and must close it themselves. The masking of logged addresses is tested
 * as a plain function.
 */
import { connect } from 'node:net'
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
    // buildApp looks for index.html once, while building, so the second case needs an app of its
    // own on an empty folder.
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
    // The cast gets the broken room past the type check; the pattern then requires the error to
    // name the place in the seed.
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
        headers: { cookie: client.cookies.join('; ') },
        body: JSON.stringify({ nuvex: 'create', transaction: 't' }),
      })
    ).json()) as { data: { id: number } }
    // Left pending on purpose. The catch is attached at once, so that a connection cut by the
    // shutdown does not surface as an unhandled rejection.
    const poll = fetch(`${svc.base}/app/nuvexCtrl/1/${created.data.id}?rid=1&maxev=1`, {
      headers: { cookie: client.cookies.join('; ') },
    }).catch(() => 'dropped')
    // Gives the poll time to reach the server, so that it is hanging there when the service
    // closes.
    await new Promise((r) => setTimeout(r, 100))
    await svc.close()
    // The condition never holds; the wait just leaves time for the socket's close to reach the
    // client, and running out of it is no failure.
    await client.waitFor(() => false, 1000).catch(() => undefined)
    expect(client.closed).toBe(true)
    // Settles with an answer or with 'dropped'; a poll left open by the shutdown would hang the
    // test here.
    await poll
  })
})

// Expected addresses keep the order and names of the parameters, masking only values. An address
// without a query comes back unchanged.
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

describe('request time-out', () => {
  it('closes a request whose body never finishes, and leaves finished ones and sockets alone', async () => {
    // With 400 ms the server looks for late connections every 100 ms (a quarter of the limit), so
    // the test stays short.
    const svc = await startService(testSeed(), { requestTimeoutMs: 400 })
    try {
      const ws = await TestClient.open(svc.wsUrl)
      const { port } = new URL(svc.base)
      const started = Date.now()
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = connect(Number(port), '127.0.0.1', () => {
          // Announces 1000 bytes of body but sends 10, so the request can never complete. A raw
          // socket is used because it lets the test stop halfway.
          socket.write(
            'POST /app/account HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
              'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nparams=%7B',
          )
        })
        let received = ''
        socket.on('data', (d) => (received += d.toString('latin1')))
        // Resolves on close and not on the first data, so the server must both answer and drop the
        // connection.
        socket.on('close', () => resolve(received))
        socket.on('error', reject)
        setTimeout(() => {
          socket.destroy()
          reject(new Error('the unfinished request is still open after 5 s'))
        }, 5000)
      })
      expect(answer).toMatch(/^HTTP\/1\.1 408/)
      // The lower bound shows that the request was given its time and not refused at once; 50 ms
      // of slack allow for timer inaccuracy.
      expect(Date.now() - started).toBeGreaterThanOrEqual(350)

      // A connection that waited longer than the time-out still works.
      expect(await ws.request({ module: 'nothing' })).toMatchObject({ result: 404 })
      await ws.close()
      // A complete form request still gets its normal answer under the same short limit.
      const res = await fetch(`${svc.base}/app/room`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          params: JSON.stringify({ method: 'getRoomById', roomId: 13 }),
        }).toString(),
      })
      expect(await res.json()).toMatchObject({ result: 0 })
    } finally {
      // Runs after a failed expectation too, so that no listening service outlives the test.
      await svc.close()
    }
  })
})
