/*
 * Runs the service's command line as a child process and judges it by its exit code and output.
 * When given a callback, `serve` waits for the printed address, runs the callback against it and
 * then sends SIGINT, so one call covers a whole start and stop. Runs that end by themselves, such
 * as help or a refused option, need no callback.
 */
import { spawn } from 'node:child_process'
import { mkdtemp } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

/**
 * The parent of this file's folder; the relative path `server/main.ts` is resolved from there.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url))

interface Run {
  /**
   * Null when a signal ended the process, so an expected 0 also proves that SIGINT led to an
   * orderly exit.
   */
  code: number | null
  stdout: string
  stderr: string
}

/** Runs the service's command line; `whileUp` is called with its address once it listens, then
 * the process is stopped as Ctrl-C would. */
function serve(args: string[], whileUp?: (base: string) => Promise<void>): Promise<Run> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let stdout = ''
  let stderr = ''
  let started = false
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()))
  child.stdout.on('data', (d: Buffer) => {
    stdout += d.toString()
    // Searched in all output so far, because a chunk may end in the middle of a line. The closing
    // slash and newline in the pattern keep a half-printed port from matching.
    const up = /reference service on (http:\/\/\S+?)\/\n/.exec(stdout)
    // Later chunks match the same text again; `started` keeps the callback to one run.
    if (up && whileUp && !started) {
      started = true
      // `finally` stops the child even if the callback fails; otherwise it would go on serving and
      // the run would not end.
      void whileUp(up[1] ?? '').finally(() => child.kill('SIGINT'))
    }
  })
  // `close` comes after both output streams have ended, so the collected text is complete.
  return new Promise((done) => child.on('close', (code) => done({ code, stdout, stderr })))
}

describe('the service command line', () => {
  it('lists every option with its default on --help and -h, and exits 0', async () => {
    for (const flag of ['--help', '-h']) {
      const run = await serve([flag])
      expect(run.code).toBe(0)
      for (const option of [
        '--port P',
        '--host H',
        '--seed FILE',
        '--data DIR',
        '--media-address A',
      ])
        expect(run.stdout).toContain(option)
      expect(run.stdout).toMatch(/--port P .*\(default: 8080\)/)
      expect(run.stdout).toMatch(/--log .*\(default: off\)/)
      expect(run.stdout).not.toContain('reference service on')
    }
  }, 30_000)

  it('refuses an unknown option or a bad port with a clear text and a non-zero exit', async () => {
    const unknown = await serve(['--bogus'])
    expect(unknown.code).not.toBe(0)
    expect(unknown.stderr).toContain("Unknown option '--bogus'")
    expect(unknown.stderr).toContain('--help')
    const port = await serve(['--port', '80a'])
    expect(port.code).not.toBe(0)
    expect(port.stderr).toContain('--port must be a port number')
  }, 30_000)

  it('keeps the request log off unless --log asks for it', async () => {
    // A data folder each: the three services run side by side.
    const data = () => mkdtemp(join(tmpdir(), 'serve-'))
    const fetchIcon = async (base: string): Promise<void> => {
      expect((await fetch(`${base}/favicon.ico`)).status).toBe(200)
    }
    // Port 0 lets the system pick a free port for each run, so the three do not collide.
    const [quiet, quietFlag, logged] = await Promise.all([
      serve(['--port', '0', '--data', await data()], fetchIcon),
      serve(['--port', '0', '--data', await data(), '--quiet'], fetchIcon),
      serve(['--port', '0', '--data', await data(), '--log'], fetchIcon),
    ])
    for (const run of [quiet, quietFlag, logged]) {
      expect(run.code).toBe(0)
      expect(run.stdout).toContain('code=1002')
    }
    expect(quiet.stdout).not.toContain('/favicon.ico')
    expect(quietFlag.stdout).not.toContain('/favicon.ico')
    expect(logged.stdout).toMatch(/"url":"\/favicon\.ico".*\n(.*\n)*.*request completed/)
  }, 30_000)
})
