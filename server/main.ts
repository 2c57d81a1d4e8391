import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { buildApp } from './app'
import { loadSeedFile, SeedError } from './seed/seed'

class UsageError extends Error {}

/** Boots the reference service: `tsx server/main.ts [--port P] [--host H] [--seed FILE] [--data DIR]`. */
async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8080' },
      host: { type: 'string', default: '127.0.0.1' },
      seed: {
        type: 'string',
        default: fileURLToPath(new URL('./seed/demo.json', import.meta.url)),
      },
      data: { type: 'string' },
      'media-address': { type: 'string' },
      quiet: { type: 'boolean', default: false },
    },
    strict: true,
  })
  const port = Number(values.port)
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new UsageError(`--port must be a port number, not "${values.port}"`)
  }
  const seed = await loadSeedFile(values.seed)
  const app = await buildApp({
    seed,
    dataDir: values.data,
    mediaAddress: values['media-address'],
    logger: !values.quiet,
  })
  await app.listen({ port, host: values.host })
  const address = app.server.address()
  const actualPort = typeof address === 'object' && address ? address.port : port
  const hostPort = `${values.host.includes(':') ? `[${values.host}]` : values.host}:${actualPort}`
  console.log(`Vorblet reference service on http://${hostPort}/`)
  for (const m of app.vorblet.directory.allMeetings()) {
    const room = app.vorblet.directory.room(m.roomId)
    const notes = [
      room ? `room ${room.id} type ${room.type}` : '',
      m.valid ? '' : 'invalid code',
      m.start > Date.now() ? `starts ${new Date(m.start).toISOString()}` : '',
      room?.password ? 'password' : '',
      room?.locked ? 'locked' : '',
      room?.deleted ? 'deleted' : '',
    ].filter(Boolean)
    console.log(
      `  ${m.name} (${notes.join(', ')}): http://${hostPort}/#/?code=${m.code}&host=${hostPort}`,
    )
  }
  const stop = (): void => {
    void app.close().then(() => process.exit(0))
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

main().catch((e: unknown) => {
  const code = (e as { code?: unknown }).code
  if (e instanceof SeedError) console.error(`Bad seed: ${e.message}`)
  else if (
    e instanceof UsageError ||
    (typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS'))
  )
    console.error(
      `${(e as Error).message}\nUsage: npm run serve -- [--port 8080] [--host 127.0.0.1] [--seed FILE] [--data DIR]`,
    )
  else console.error(e)
  process.exit(1)
})
