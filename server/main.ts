/*
 * Starts the service from the command line: it parses the arguments, loads the seed, builds the
 * app, listens, and then prints the address and one link per meeting. The links come last because
 * the real port is known only once the server listens. A failure in any of these steps ends in the
 * final `catch`, which picks the text and the exit code.
 */
import { buildApp } from './app'
import { helpText, parseServeArgs, UsageError } from './cli'
import { installProcessGuard } from './processGuard'
import { loadSeedFile, SeedError } from './seed/seed'

/** Boots the reference service; `--help` lists the options. */
async function main(): Promise<void> {
  installProcessGuard()
  const command = parseServeArgs(process.argv.slice(2))
  if (command.help) {
    process.stdout.write(helpText())
    return
  }
  const { options } = command
  const seed = await loadSeedFile(options.seed)
  const app = await buildApp({
    seed,
    dataDir: options.data,
    mediaAddress: options.mediaAddress,
    speakerLimit: options.speakerLimit,
    logger: options.log ? 'info' : 'warn',
  })
  await app.listen({ port: options.port, host: options.host })
  const address = app.server.address()
  // With port 0 the system chooses the port, so the bound socket is asked for it.
  const actualPort = typeof address === 'object' && address ? address.port : options.port
  // An IPv6 host needs brackets in a URL: `::1` on 8080 becomes `[::1]:8080`.
  const hostPort = `${options.host.includes(':') ? `[${options.host}]` : options.host}:${actualPort}`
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
  if (e instanceof SeedError) console.error(`Bad seed: ${e.message}`)
  else if (e instanceof UsageError)
    console.error(`${e.message}\nRun "npm run serve -- --help" to see every option.`)
  else console.error(e)
  // Exit code 2 marks a wrong command line, 1 any other failure, a bad seed included.
  process.exit(e instanceof UsageError ? 2 : 1)
})
