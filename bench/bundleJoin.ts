/*
 * Starts the service on a free loopback port with a built client and times how long a browser
 * needs to reach the room screen. The service and the browser are shared by all runs. The caller
 * supplies the client directory and keeps it; the data directory is created and removed here.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright'
import { buildApp } from '../server/app'
import type { Seed } from '../server/seed/seed'
import { CHROMIUM_ARGS, requireChromium } from '../scripts/chromium-path.mjs'

const SEED: Seed = {
  users: [],
  rooms: [{ id: 1, type: 2, name: 'Bench room' }],
  meetings: [{ code: 4711, room: 1 }],
}

/**
 * Milliseconds from opening a launch address to the room screen, once per run, each run in a
 * fresh browser context (nothing cached, nothing stored) against a service on loopback.
 */
export async function joinTimes(clientDir: string, runs: number): Promise<number[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vorblet-bench-data-'))
  const app = await buildApp({ seed: SEED, clientDir, dataDir })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  if (typeof address !== 'object' || !address) throw new Error('the service did not start')
  const host = `127.0.0.1:${address.port}`
  const url = `http://${host}/#/?code=4711&host=${host}`
  const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS })
  const times: number[] = []
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
      const page = await context.newPage()
      // The clock starts once the context and page exist, so creating them is not counted; closing
      // the context falls outside the span too.
      const started = performance.now()
      await page.goto(url)
      await page.locator('[data-screen="mixer-room"]').waitFor({ state: 'visible' })
      times.push(performance.now() - started)
      await context.close()
    }
  } finally {
    await browser.close()
    await app.close()
    await rm(dataDir, { recursive: true, force: true })
  }
  return times
}
