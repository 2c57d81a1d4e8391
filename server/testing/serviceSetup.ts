/**
 * Vitest global setup of the browser project: starts the whole reference service on a free
 * loopback port, with a small seed and the gateway's test routes, and provides its base URL to
 * the tests as "serviceUrl" (`inject('serviceUrl')`).
 */
import { randomUUID } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { buildApp } from '../app'
import { enableGatewayTestHooks } from '../gateway/index'
import type { Seed } from '../seed/seed'

declare module 'vitest' {
  export interface ProvidedContext {
    serviceUrl: string
  }
}

/** One member, one conference room and its invitation code: enough for media tests. */
export function testSeed(): Seed {
  return {
    users: [{ id: 1, account: 'media-tester', password: randomUUID(), name: 'Media Tester' }],
    rooms: [{ id: 9001, type: 2, name: 'Media test room', definition: '240p' }],
    meetings: [{ code: 900100, room: 9001 }],
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vorblet-service-'))
  // The pages of these tests speak to the gateway from another origin, without the media
  // cookie, to test the gateway library itself; admission has tests of its own.
  const app = await buildApp({
    seed: testSeed(),
    dataDir,
    mediaAddress: '127.0.0.1',
    openGateway: true,
  })
  enableGatewayTestHooks(app)
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  project.provide('serviceUrl', address)
  return async () => {
    await app.close()
    await rm(dataDir, { recursive: true, force: true })
  }
}
