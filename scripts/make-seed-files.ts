/**
 * Makes the demo seed's own files (server/seed/files): a short PDF, a picture, a tone as MP3 and
 * a test-pattern clip as MP4. Run with `npx tsx scripts/make-seed-files.ts`; the results are
 * checked in, so the service needs none of these encoders at run time.
 */
import { readFileSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { deflateSync } from 'node:zlib'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib'

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'seed', 'files')
const require = createRequire(import.meta.url)

/**
 * Landscape A4 pages in points with the origin at the bottom left, so the band at y 515 with
 * height 80 ends exactly at the top edge, 595.
 */
async function pdf(): Promise<void> {
  const doc = await PDFDocument.create()
  const font = await doc.embedFont(StandardFonts.Helvetica)
  const topics = ['Welcome', 'Agenda', 'Numbers', 'Next steps']
  topics.forEach((topic, i) => {
    const page = doc.addPage([842, 595])
    page.drawRectangle({ x: 0, y: 515, width: 842, height: 80, color: rgb(0.1, 0.35, 0.7) })
    page.drawText(topic, { x: 40, y: 540, size: 36, font, color: rgb(1, 1, 1) })
    page.drawText(`Page ${i + 1} of ${topics.length}`, { x: 40, y: 40, size: 16, font })
    // The remainder keeps each bar below 340 high, so it ends under y 460, clear of the band. Page
    // 4, last bar: (4 * 53 + 3 * 31) % 280 = 25, height 85.
    for (let b = 0; b < 5; b++)
      page.drawRectangle({
        x: 80 + b * 140,
        y: 120,
        width: 90,
        height: 60 + ((b * 53 + i * 31) % 280),
        color: rgb(0.2 + b * 0.15, 0.6, 0.4),
      })
  })
  await writeFile(join(OUT, 'planning.pdf'), await doc.save())
}

/**
 * Bitwise CRC-32 in the reflected form PNG prescribes, fed by `chunk` with a chunk's type and
 * data.
 */
function crc32(buf: Buffer): number {
  let c = ~0
  for (const byte of buf) {
    c ^= byte
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1
  }
  // Bit operations give signed numbers; `>>> 0` makes the result unsigned, as writeUInt32BE throws
  // on a negative value.
  return ~c >>> 0
}

/**
 * Encodes 8-bit RGB without alpha. Each row takes one filter byte plus three bytes a pixel, so a
 * row 480 wide has 1441 bytes.
 */
function png(width: number, height: number, pixel: (x: number, y: number) => number[]): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) {
    // Filter type 0: the row's bytes are stored as they are.
    raw[y * (width * 3 + 1)] = 0
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y)
      // Fractions are cut off on storing: the gradient's 254.47 at x = 479 becomes 254.
      raw.set([r ?? 0, g ?? 0, b ?? 0], y * (width * 3 + 1) + 1 + x * 3)
    }
  }
  // The length counts the data alone, while the checksum covers the type as well.
  const chunk = (type: string, data: Buffer): Buffer => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([len, body, crc])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  // Bit depth 8, colour type 2 (RGB), then the standard compression and filter methods and no
  // interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** Colour bars with a moving marker: the classic test pattern. */
const BARS = [
  [235, 235, 235],
  [235, 235, 16],
  [16, 235, 235],
  [16, 235, 16],
  [235, 16, 235],
  [235, 16, 16],
  [16, 16, 235],
]
/**
 * Scales x to an index from 0 to 6: at width 480, x = 68 still gives bar 0 and x = 69 gives bar 1.
 */
const bar = (x: number, width: number): number[] => BARS[Math.floor((x * 7) / width)] ?? [0, 0, 0]

async function picture(): Promise<void> {
  await writeFile(
    join(OUT, 'whiteboard-sketch.png'),
    png(480, 320, (x, y) => (y < 240 ? bar(x, 480) : [(x * 255) / 480, (x * 255) / 480, 128])),
  )
}

async function tone(): Promise<void> {
  // The bundled build: the package's module entry misses a global the encoder needs.
  const source = readFileSync(require.resolve('lamejs/lame.all.js'), 'utf8')
  const box: { lamejs?: unknown } = {}
  // The script's `lamejs` is local to the function body, so the appended assignment hands it out
  // through `box`, which stands in for `self`.
  new Function('self', `${source}; self.lamejs = lamejs`)(box)
  const lame = box.lamejs as {
    Mp3Encoder: new (
      channels: number,
      rate: number,
      kbps: number,
    ) => {
      encodeBuffer(s: Int16Array): Int8Array
      flush(): Int8Array
    }
  }
  const rate = 22050
  const seconds = 6
  const enc = new lame.Mp3Encoder(1, rate, 48)
  const samples = new Int16Array(rate * seconds)
  for (let i = 0; i < samples.length; i++) {
    const t = i / rate
    // A 440 Hz tone with a short beep every second, so that seeking can be heard.
    const beep = t % 1 < 0.1 ? Math.sin(2 * Math.PI * 880 * t) * 0.3 : 0
    // Both sines together reach at most 0.6 of full scale, so the sum cannot overflow 16 bits.
    samples[i] = Math.round((Math.sin(2 * Math.PI * 440 * t) * 0.3 + beep) * 32767)
  }
  const parts: Buffer[] = []
  // An MP3 frame of MPEG-1 holds 1152 samples. The 132300 samples make 115 blocks, and `subarray`
  // cuts the last one to 972.
  for (let i = 0; i < samples.length; i += 1152)
    parts.push(Buffer.from(enc.encodeBuffer(samples.subarray(i, i + 1152))))
  // The encoder holds back samples between calls; without the flush the end of the tone would be
  // lost.
  parts.push(Buffer.from(enc.flush()))
  await writeFile(join(OUT, 'tone.mp3'), Buffer.concat(parts))
}

async function clip(): Promise<void> {
  const HME = (await import('h264-mp4-encoder')) as typeof import('h264-mp4-encoder')
  const encoder = await HME.createH264MP4Encoder()
  const width = 320
  const height = 180
  const fps = 10
  const seconds = 8
  encoder.width = width
  encoder.height = height
  encoder.frameRate = fps
  encoder.quantizationParameter = 30
  encoder.initialize()
  // One buffer serves all 80 frames; the loops overwrite every pixel, so nothing of the previous
  // frame stays.
  const frame = new Uint8Array(width * height * 4)
  for (let f = 0; f < fps * seconds; f++) {
    // Moves 4 pixels a frame, from 0 to 316 in the last one, so the marker's place shows the
    // playing time.
    const marker = Math.floor((f / (fps * seconds)) * width)
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const [r, g, b] =
          y > height - 24
            ? Math.abs(x - marker) < 4
              ? [255, 255, 255]
              : [20, 20, 20]
            : bar(x, width)
        frame.set([r ?? 0, g ?? 0, b ?? 0, 255], (y * width + x) * 4)
      }
    encoder.addFrameRgba(frame)
  }
  encoder.finalize()
  // The film lies in the encoder's in-memory file system: it is complete only after `finalize` and
  // must be read before `delete` frees the encoder.
  const bytes = encoder.FS.readFile(encoder.outputFilename)
  encoder.delete()
  await writeFile(join(OUT, 'test-pattern.mp4'), bytes)
}

// One after the other, so a failure stops the run and leaves the later files unwritten. The folder
// must exist already, as writeFile creates none.
await pdf()
await picture()
await tone()
await clip()
console.log(`seed files written to ${OUT}`)
