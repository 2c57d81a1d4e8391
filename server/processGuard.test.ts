/*
 * Runs a small script in a separate Node process, where the guard is installed and two errors are
 * left uncaught, then judges the child by its output and exit code. The child is needed because
 * the guard sets process-wide handlers, and the test runner lives in a process of its own.
 */
import { execFile } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const ROOT = fileURLToPath(new URL('..', import.meta.url))

function run(script: string): Promise<{ code: number; stdout: string; stderr: string }> {
  // A failing child does not reject the promise: it resolves with the exit code, or with 1 when
  // the timeout killed it and there is no code.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { cwd: ROOT, timeout: 20_000 },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    )
  })
}

describe('process guard', () => {
  it('logs a thrown callback and a rejection nobody awaits, and the process goes on', async () => {
    const { code, stdout, stderr } = await run(`
      const { installProcessGuard } = await import('./server/processGuard.ts')
      installProcessGuard()
      setTimeout(() => { throw new Error('thrown in a timer') }, 5)
      void Promise.reject(new Error('rejected unawaited'))
      setTimeout(() => console.log('still serving'), 200)
    `)
    expect(stderr).toContain('uncaught error')
    expect(stderr).toContain('thrown in a timer')
    expect(stderr).toContain('unhandled rejection')
    expect(stderr).toContain('rejected unawaited')
    expect(stdout).toContain('still serving')
    expect(code).toBe(0)
  })
})
