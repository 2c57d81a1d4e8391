// Locates the Chromium that tests and benchmarks drive. Browsers are never downloaded:
// the system's Chromium is used, found through CHROMIUM_PATH or on PATH.
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'chrome']

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv) return isExecutable(fromEnv) ? fromEnv : undefined
  return findOnPath(NAMES)
}

/** The first executable of `names` on PATH. */
export function findOnPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name)
      if (isExecutable(candidate)) return candidate
    }
  }
  return undefined
}

export function requireChromium() {
  const found = findChromium()
  if (!found) {
    throw new Error(
      "Chromium was not found. The browser and end-to-end tests need it: install Debian's " +
        '"chromium" package (apt-get install chromium), put a Chromium on PATH, or set CHROMIUM_PATH.',
    )
  }
  return found
}

// Flags that keep every packet on loopback and give the page a fake camera and microphone.
export const CHROMIUM_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--disable-features=WebRtcHideLocalIpsWithMdns',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--autoplay-policy=no-user-gesture-required',
]

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}
