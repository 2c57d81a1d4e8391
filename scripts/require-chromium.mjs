import { requireChromium } from './chromium-path.mjs'

try {
  requireChromium()
} catch (err) {
  console.error(`\n${err instanceof Error ? err.message : String(err)}\n`)
  process.exit(1)
}
