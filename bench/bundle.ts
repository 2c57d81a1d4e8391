/**
 * What the first screen costs: the gzipped JavaScript and CSS a launch loads before the
 * connecting screen shows (budget 100 KB; the run fails above it), and the time from opening a
 * launch address to the room screen on loopback (median of several runs in Chromium against the
 * reference service).
 *
 *   npx tsx bench/bundle.ts [--runs N]
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import { firstScreenFiles, type Manifest } from './bundleFiles'

const BUDGET_BYTES = 100 * 1024
const root = resolve(import.meta.dirname, '..')

function argRuns(): number {
  const at = process.argv.indexOf('--runs')
  const n = at >= 0 ? Number(process.argv[at + 1]) : 7
  return Number.isInteger(n) && n > 0 ? n : 7
}

async function buildClient(outDir: string): Promise<void> {
  await build({
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, manifest: true },
  })
}

async function measureSize(outDir: string): Promise<number> {
  const html = await readFile(join(outDir, 'index.html'), 'utf8')
  const manifest = JSON.parse(
    await readFile(join(outDir, '.vite', 'manifest.json'), 'utf8'),
  ) as Manifest
  const files = firstScreenFiles(html, manifest)
  let total = 0
  console.log('First screen files (gzipped):')
  for (const file of files) {
    const bytes = gzipSync(await readFile(join(outDir, file)), { level: 9 }).length
    total += bytes
    console.log(`  ${(bytes / 1024).toFixed(1).padStart(7)} KB  ${file}`)
  }
  const verdict = total <= BUDGET_BYTES ? 'within' : 'OVER'
  console.log(
    `First screen JavaScript and CSS: ${(total / 1024).toFixed(1)} KB gzipped ` +
      `(${verdict} the ${BUDGET_BYTES / 1024} KB budget)`,
  )
  return total
}

async function measureJoin(outDir: string, runs: number): Promise<void> {
  const { joinTimes } = await import('./bundleJoin')
  const times = await joinTimes(outDir, runs)
  const sorted = [...times].sort((a, b) => a - b)
  const median = sorted[Math.floor(sorted.length / 2)] ?? NaN
  console.log(`Launch address to room screen: ${times.map((t) => t.toFixed(0)).join(', ')} ms`)
  console.log(`Median of ${times.length} runs: ${median.toFixed(0)} ms`)
}

const outDir = await mkdtemp(join(tmpdir(), 'vorblet-bundle-'))
try {
  await buildClient(outDir)
  const size = await measureSize(outDir)
  await measureJoin(outDir, argRuns())
  if (size > BUDGET_BYTES) process.exitCode = 1
} finally {
  await rm(outDir, { recursive: true, force: true })
}
