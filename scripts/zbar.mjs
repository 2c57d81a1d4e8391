// The QR-code decoder the browser tests read drawn codes with: zbarimg of Debian's zbar-tools.
import { execFile } from 'node:child_process'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { findOnPath } from './chromium-path.mjs'

export function findZbarimg() {
  return findOnPath(['zbarimg'])
}

export function requireZbarimg() {
  const found = findZbarimg()
  if (!found) {
    throw new Error(
      "zbarimg was not found. The QR-code browser test decodes the drawn code with it: install Debian's " +
        '"zbar-tools" package (apt-get install zbar-tools) or put zbarimg on PATH.',
    )
  }
  return found
}

/** Every QR code zbarimg finds in a PNG, as texts; none found gives an empty list. */
export async function decodeQrPng(png) {
  const zbarimg = requireZbarimg()
  const dir = await mkdtemp(join(tmpdir(), 'qr-'))
  const file = join(dir, 'code.png')
  try {
    await writeFile(file, png)
    const out = await new Promise((resolve, reject) => {
      execFile(
        zbarimg,
        ['--quiet', '--raw', '-Sdisable', '-Sqrcode.enable', file],
        { timeout: 10_000 },
        (err, stdout, stderr) => {
          // Exit code 4: the picture was read and holds no code.
          if (err && err.code !== 4) reject(new Error(`zbarimg failed: ${stderr || err.message}`))
          else resolve(stdout)
        },
      )
    })
    return String(out)
      .split('\n')
      .filter((line) => line !== '')
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}
