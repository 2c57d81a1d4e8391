// Fails with a clear message when a tool the tests need is missing: Chromium always, and
// zbarimg with --zbarimg (the browser tests decode a drawn QR code with it).
import { requireChromium } from './chromium-path.mjs'
import { requireZbarimg } from './zbar.mjs'

try {
  requireChromium()
  if (process.argv.includes('--zbarimg')) requireZbarimg()
} catch (err) {
  console.error(`\n${err instanceof Error ? err.message : String(err)}\n`)
  process.exit(1)
}
