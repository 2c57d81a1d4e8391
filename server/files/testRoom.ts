/*
 * Starts a service over seeded user folders and brings members into its rooms by talking to the
 * signalling hub directly, with an object standing in for each socket. What the hub sends to a
 * member is parsed into that member's `frames`; requests find their reply there by `callback_id`,
 * and the remaining frames can be read as pushes. A member can be entered once `fileService` has
 * settled, and `close` ends the service and its data folder together. Multipart bodies for uploads
 * are built separately, from plain fields and an optional file.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp, type AppOptions } from '../app'
import { testSeed } from '../test/harness'
import type { Seed } from '../seed/seed'
import type { Session } from '../signalling/session'
import type { FileStore } from './store'

/** A service with a fresh data folder and members in its rooms, for the file tests. */

type Msg = Record<string, unknown>

export interface Member {
  session: Session
  userId: number
  cookie: string
  frames: Msg[]
  send(request: Msg): Promise<Msg>
  pushes(module: string, method: string): Msg[]
}

export interface FileService {
  app: FastifyInstance
  store: FileStore
  dataDir: string
  /** Stops the service, keeping its data folder. */
  stop(): Promise<void>
  enter(account: 'alice' | 'bob' | null, roomId?: number, key?: string): Promise<Member>
  close(): Promise<void>
}

export const filesSeed = (): Seed =>
  testSeed({
    folders: [
      {
        owner: 1,
        name: 'Mine',
        files: [
          { source: 'planning.pdf', name: 'Plan.pdf' },
          { source: 'tone.mp3' },
          { source: 'test-pattern.mp4' },
          { source: 'whiteboard-sketch.png', name: 'Sketch.png' },
        ],
      },
      { owner: 2, name: 'Bobs', files: [{ source: 'tone.mp3' }] },
    ],
  })

/**
 * Both counters belong to the module, so default media keys and callback ids stay distinct across
 * services started by the same test file.
 */
let nextKey = 1
let nextCallback = 1

export async function fileService(
  options: Omit<AppOptions, 'seed'> = {},
  seed = filesSeed(),
): Promise<FileService> {
  // Passing the `dataDir` of a stopped service starts the next one on the same bytes and index,
  // which is how a restart can be tested.
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'vorblet-files-')))
  const app = await buildApp({ seed, dataDir, ...options })
  const { hub, directory, files } = app.vorblet
  if (!files) throw new Error('the service keeps no files')
  return {
    app,
    store: files.store,
    dataDir,
    stop: () => app.close(),
    async enter(account, roomId = 12, key = `media-key-${nextKey++}`) {
      const frames: Msg[] = []
      const socket = {
        readyState: 1,
        send: (data: string) => frames.push(JSON.parse(data) as Msg),
        close: () => undefined,
      }
      const session = hub.connect(socket, {
        remoteAddress: '127.0.0.1',
        serviceHost: '127.0.0.1:8080',
        mediaKey: key,
      })
      // The reply is looked for as soon as `hub.receive` settles; a request answered later than
      // that ends in the error below.
      const send = async (request: Msg): Promise<Msg> => {
        const id = nextCallback++
        await hub.receive(session, JSON.stringify({ ...request, callback_id: id }))
        const reply = frames.find((f) => f['callback_id'] === id)
        if (!reply) throw new Error(`no reply to ${JSON.stringify(request)}`)
        return reply
      }
      // A null account skips the login, so the member enters without a user of the service.
      const login = account ? await directory.login(account, `${account}-pw`) : null
      const reply = await send({
        module: 'audioconference',
        method: 'EnterRoom',
        roomId,
        roomType: 2,
        SID: login?.sid ?? '',
        userId: login?.user.id,
      })
      if (reply['result'] !== 0) throw new Error(`entry refused: ${JSON.stringify(reply)}`)
      // Emptied in place because `send`, `pushes` and the socket share this one array. Tests then
      // see just what arrives after the entry.
      frames.length = 0
      return {
        session,
        userId: session.userId ?? 0,
        cookie: `vorblet_media=${key}`,
        frames,
        send,
        // A frame with a `callback_id` is a reply, even when its module and method match, so it is
        // left out.
        pushes: (module, method) =>
          frames.filter(
            (f) => f['module'] === module && f['method'] === method && !('callback_id' in f),
          ),
      }
    },
    async close() {
      // The app is closed first so that it is no longer using the folder when it is removed.
      await app.close()
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}

/** A multipart form body as a browser sends it. */
export function multipart(
  fields: Record<string, string>,
  file?: { name: string; bytes: Buffer; field?: string },
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----vorblet${Math.random().toString(16).slice(2)}`
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(fields))
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
    )
  if (file) {
    // The bytes go in as their own buffer; passing them through the template string would change
    // binary content.
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'file'}"; filename="${file.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    )
  }
  // The two hyphens after the boundary end the whole body; without them a parser keeps waiting for
  // another part.
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return {
    payload: Buffer.concat(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}
