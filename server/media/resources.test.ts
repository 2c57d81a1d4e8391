/*
 * Checks when a budget grants or refuses another media leg, first with made-up file counts and
 * then in a child process that really has few file descriptors. The made-up probe never changes
 * its figures, so in those cases only the calls on the budget and its legs alter the outcome.
 */
import { execFile } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { MixerErrorCode } from '../gateway/mixerroom'
import { LegBudget, type FileProbe } from './resources'
import { MediaError } from './types'

const probe = (open: number, limit: number | undefined): FileProbe => ({
  openFiles: () => open,
  fileLimit: () => limit,
})

/**
 * Only a MediaError counts as a refusal; anything else is thrown on and fails the test.
 */
const refused = (take: () => unknown): string => {
  try {
    take()
  } catch (err) {
    if (err instanceof MediaError) return err.code
    throw err
  }
  return 'taken'
}

describe('LegBudget', () => {
  // With 64 files reserved and 4 per leg, 957 open of 1024 leaves 3, one too few, while 956 leaves
  // exactly 4.
  it.each([
    ['plenty of files', probe(100, 1024), 'taken'],
    ['files within the reserve', probe(1024 - 64 - 3, 1024), 'no_resources'],
    ['just room for one leg', probe(1024 - 64 - 4, 1024), 'taken'],
    ['no file limit known', probe(5000, undefined), 'taken'],
  ])('with %s: %s', (_name, files, outcome) => {
    const budget = new LegBudget({ probe: files, reservedFiles: 64, filesPerLeg: 4 })
    expect(refused(() => budget.take())).toBe(outcome)
  })

  it('counts legs being made against the free files, and legs against the most it holds', () => {
    // 72 files less the 64 reserved leave 8, room for two legs in the making.
    const budget = new LegBudget({ probe: probe(0, 64 + 8), reservedFiles: 64, filesPerLeg: 4 })
    const a = budget.take()
    budget.take()
    expect(refused(() => budget.take())).toBe('no_resources')
    // The probe still reports no open files, so the next take succeeds only because an opened leg
    // stops counting as one being made.
    a.opened()
    budget.take()

    const capped = new LegBudget({ maxLegs: 2, probe: probe(0, undefined) })
    const first = capped.take()
    capped.take()
    expect(refused(() => capped.take())).toBe('no_resources')
    first.closed()
    // Closing twice must give back one place only, or the last take below would be granted.
    first.closed()
    expect(capped.legs).toBe(1)
    capped.take()
    expect(refused(() => capped.take())).toBe('no_resources')
  })
})

const FILL = fileURLToPath(new URL('../testing/fillLegs.ts', import.meta.url))

describe('running out of open files', () => {
  it('refuses the publisher that does not fit, keeps serving, and takes one again once room is freed', async () => {
    const output = await new Promise<string>((resolve, reject) => {
      // The limit is set in a shell because exec hands it on to the Node process that replaces it;
      // "$0" is the Node binary and "$1" the script. The child's 60 s timeout ends before the
      // test's 70 s, so a hang is reported with its stderr.
      execFile(
        '/bin/sh',
        ['-c', 'ulimit -n 160 && exec "$0" --import tsx "$1"', process.execPath, FILL],
        { timeout: 60000 },
        (err, stdout, stderr) =>
          err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(stdout),
      )
    })
    // Only the last line of output is parsed, so the script may print other lines before its
    // result.
    const result = JSON.parse(output.trim().split('\n').pop() ?? '') as {
      published: number
      refusal: Record<string, unknown>
      again: Record<string, unknown>
    }
    expect(result.published).toBeGreaterThan(5)
    expect(result.refusal).toMatchObject({
      error_code: MixerErrorCode.NoResources,
      error: 'Out of resources, try again later',
    })
    expect(result.again).toMatchObject({ configured: 'ok' })
  }, 70000)
})
