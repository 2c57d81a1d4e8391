/**
 * The last line of defence of a running service: an error that no handler caught (a thrown
 * callback, a rejected promise nobody awaits) is logged and the service goes on serving the
 * other connections, instead of the whole process stopping.
 */

export interface GuardLog {
  error(msg: string, detail?: unknown): void
}

/** The part of `process` the guard listens on. */
export interface GuardedProcess {
  on(event: 'uncaughtException', listener: (error: Error) => void): unknown
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown
}

function textOf(e: unknown): string {
  if (e instanceof Error) return e.stack ?? `${e.name}: ${e.message}`
  try {
    return String(e)
  } catch {
    return 'an unprintable value'
  }
}

const consoleLog: GuardLog = {
  error: (msg, detail) => console.error(`${new Date().toISOString()} ${msg}:`, detail),
}

export function installProcessGuard(
  log: GuardLog = consoleLog,
  target: GuardedProcess = process,
): void {
  target.on('uncaughtException', (error) => log.error('uncaught error', textOf(error)))
  target.on('unhandledRejection', (reason) => log.error('unhandled rejection', textOf(reason)))
}
