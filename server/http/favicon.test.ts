/*
 * Builds the app twice, with and without an index.html in the client directory, and expects the
 * same mark from both addresses each time. Requests are injected, so no port is opened.
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { testSeed } from '../test/harness'

describe('the favicon', () => {
  it('is served as SVG at both addresses, whether the client is built or not', async () => {
    const mark = await readFile(new URL('../../public/favicon.svg', import.meta.url), 'utf8')
    const built = await mkdtemp(join(tmpdir(), 'client-'))
    await writeFile(join(built, 'index.html'), '<div id="app"></div>')
    const unbuilt = await mkdtemp(join(tmpdir(), 'client-'))
    for (const clientDir of [built, unbuilt]) {
      // The data directory lies inside the temporary client directory, so the two apps do not
      // share stored data.
      const app = await buildApp({ seed: testSeed(), clientDir, dataDir: join(clientDir, 'd') })
      for (const url of ['/favicon.ico', '/favicon.svg']) {
        const res = await app.inject({ method: 'GET', url })
        expect(res.statusCode).toBe(200)
        expect(res.headers['content-type']).toBe('image/svg+xml')
        // Compared with the source file itself, so editing the mark needs no change here.
        expect(res.body).toBe(mark)
      }
      await app.close()
    }
    expect(mark).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/)
  })
})
