/**
 * The reference service of the live-room bench, run as a child process so that its CPU time
 * (signalling, gateway and media forwarding) is measured apart from the browser driver.
 * It reads its seed and client folder from the bench over IPC, listens on loopback, and answers
 * "cpu" with `process.cpuUsage()` and the time of the reading.
 */
import { buildApp } from '../server/app'
import type { Seed } from '../server/seed/seed'

export interface ServiceStart {
  type: 'start'
  seed: Seed
  clientDir: string
  dataDir: string
}
export type ToService = ServiceStart | { type: 'cpu' } | { type: 'stop' }
export type FromService =
  | { type: 'listening'; base: string }
  | { type: 'cpu'; user: number; system: number; at: number }
  | { type: 'stopped' }

function send(message: FromService): void {
  process.send?.(message)
}

let close: (() => Promise<void>) | undefined

process.on('message', (message: ToService) => {
  void (async () => {
    if (message.type === 'start') {
      const app = await buildApp({
        seed: message.seed,
        clientDir: message.clientDir,
        dataDir: message.dataDir,
        logger: false,
      })
      const base = await app.listen({ host: '127.0.0.1', port: 0 })
      close = () => app.close()
      send({ type: 'listening', base })
    } else if (message.type === 'cpu') {
      const { user, system } = process.cpuUsage()
      send({ type: 'cpu', user, system, at: performance.now() })
    } else {
      await close?.()
      send({ type: 'stopped' })
      process.exit(0)
    }
  })().catch((err: unknown) => {
    console.error(err instanceof Error ? err.stack : err)
    process.exit(1)
  })
})
