import type { FastifyInstance } from 'fastify'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { buildApp, type AppOptions } from '../app'
import type { Seed } from '../seed/seed'

/** A running service on a free loopback port, for tests that need real sockets. */
export interface Running {
  app: FastifyInstance
  base: string
  wsUrl: string
  close(): Promise<void>
}

/** A data folder of one test service: test files run side by side, and the project's own
 * `.data/` is never touched by a test. */
export async function testDataDir(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'vorblet-test-'))
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) }
}

/** Builds the service for a test, in a data folder of its own unless the test names one. */
export async function buildTestApp(
  options: AppOptions,
): Promise<{ app: FastifyInstance; remove(): Promise<void> }> {
  if (options.dataDir !== undefined)
    return { app: await buildApp(options), remove: () => Promise.resolve() }
  const data = await testDataDir()
  return { app: await buildApp({ ...options, dataDir: data.dir }), remove: data.remove }
}

export async function startService(
  seed: Seed,
  options: Omit<AppOptions, 'seed'> = {},
): Promise<Running> {
  const { app, remove } = await buildTestApp({ seed, ...options })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    app,
    base: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/app/socket`,
    close: async () => {
      await app.close()
      await remove()
    },
  }
}

type Msg = Record<string, unknown>

/** A signalling client that keeps every frame it gets and matches replies by callback id. */
export class TestClient {
  readonly frames: (Msg | string)[] = []
  private readonly ws: WebSocket
  private nextId = 1
  private waiters: (() => void)[] = []
  closed = false
  /** The cookies the upgrade's answer set ("name=value" each), e.g. the media cookie. */
  cookies: string[] = []

  private constructor(ws: WebSocket) {
    this.ws = ws
    ws.on('message', (data) => {
      const text = String(data)
      let frame: Msg | string = text
      try {
        const parsed: unknown = JSON.parse(text)
        if (typeof parsed === 'object' && parsed !== null) frame = parsed as Msg
      } catch {
        // a text frame
      }
      this.frames.push(frame)
      this.wake()
    })
    ws.on('close', () => {
      this.closed = true
      this.wake()
    })
  }

  static open(
    url: string,
    headers: Record<string, string> = {},
    options: { autoPong?: boolean } = {},
  ): Promise<TestClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { headers, ...options })
      const client = new TestClient(ws)
      ws.once('upgrade', (response) => {
        client.cookies = (response.headers['set-cookie'] ?? []).map((c) => c.split(';')[0] ?? '')
      })
      ws.once('open', () => resolve(client))
      ws.once('error', reject)
    })
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w()
  }

  /** Waits until a frame matches (looking at frames already received too). */
  async waitFor(match: (f: Msg | string) => boolean, timeoutMs = 3000): Promise<Msg | string> {
    const deadline = Date.now() + timeoutMs
    for (;;) {
      const found = this.frames.find(match)
      if (found !== undefined) return found
      if (this.closed) throw new Error('connection closed while waiting')
      const left = deadline - Date.now()
      if (left <= 0) throw new Error(`no matching frame; got ${JSON.stringify(this.frames)}`)
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left)
        this.waiters.push(() => {
          clearTimeout(t)
          resolve()
        })
      })
    }
  }

  /** Sends a request in the client's envelope and resolves with its reply. */
  async request(fields: Msg): Promise<Msg> {
    const id = this.nextId++
    this.ws.send(JSON.stringify({ requestDevice: 'Android', SID: '', ...fields, callback_id: id }))
    return (await this.waitFor((f) => typeof f === 'object' && f['callback_id'] === id)) as Msg
  }

  sendRaw(data: string | Buffer): void {
    this.ws.send(data)
  }

  pushes(module: string, method: string): Msg[] {
    return this.frames.filter(
      (f): f is Msg =>
        typeof f === 'object' &&
        f['module'] === module &&
        f['method'] === method &&
        !('callback_id' in f),
    )
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve()
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve())
      this.ws.close()
    })
  }
}

/** Posts one API operation the way the client does. */
export async function apiPost(
  app: FastifyInstance,
  module: string,
  params: Msg,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Msg; headers: Record<string, unknown> }> {
  const res = await app.inject({
    method: 'POST',
    url: `/app/${module}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', ...headers },
    payload: new URLSearchParams({
      params: JSON.stringify({ SID: '', requestDevice: 'Android', ...params }),
    }).toString(),
  })
  return { status: res.statusCode, body: res.json(), headers: res.headers }
}

/** A small seed for tests; pass overrides for the rooms and meetings a test needs. */
export function testSeed(extra: Partial<Seed> = {}): Seed {
  return {
    users: [
      { id: 1, account: 'alice', password: 'alice-pw', name: 'Alice', orgId: 7, orgName: 'Org' },
      { id: 2, account: 'bob', password: 'bob-pw', name: 'Bob' },
    ],
    rooms: [
      { id: 11, type: 1, name: 'Audio', capacity: 2 },
      { id: 12, type: 2, name: 'Conference', theme: 'Planning', host: 1, controller: 1 },
      { id: 13, type: 3, name: 'Live', host: 1 },
      { id: 14, type: 4, name: 'Interview' },
      { id: 15, type: 5, name: 'Plain' },
      { id: 16, type: 2, name: 'Secret', password: 's3cret' },
      { id: 17, type: 2, name: 'Locked', locked: true, host: 1 },
      { id: 18, type: 2, name: 'Gone', deleted: true },
    ],
    meetings: [
      { code: 501, room: 11 },
      { code: 502, room: 12, name: 'Weekly' },
      { code: 503, room: 13 },
      { code: 504, room: 14 },
      { code: 505, room: 15 },
      { code: 506, room: 16 },
      { code: 507, room: 17 },
      { code: 508, room: 18 },
      { code: 509, room: 12, start: Date.now() + 90 * 60000 },
      { code: 510, room: 15, valid: false },
    ],
    ...extra,
  }
}
