// Writes the chat's emoticon pictures public/img/face/1.gif … 75.gif from the openly licensed
// emoji set in node_modules (CC BY 4.0, see public/img/face/LICENSE). Run it again after the
// list or the size changes: `node scripts/make-emoticons.mjs`. The output is committed.
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import gifenc from 'gifenc'

const { GIFEncoder, quantize, applyPalette } = gifenc

/** Code N of the chat is the Nth name here; the order never changes once shipped. */
const FACES = [
  'grinning-face',
  'beaming-face-with-smiling-eyes',
  'face-with-tears-of-joy',
  'rolling-on-the-floor-laughing',
  'grinning-squinting-face',
  'grinning-face-with-sweat',
  'slightly-smiling-face',
  'upside-down-face',
  'winking-face',
  'smiling-face-with-smiling-eyes',
  'smiling-face-with-halo',
  'smiling-face-with-hearts',
  'smiling-face-with-heart-eyes',
  'face-blowing-a-kiss',
  'kissing-face',
  'face-savoring-food',
  'face-with-tongue',
  'winking-face-with-tongue',
  'zany-face',
  'squinting-face-with-tongue',
  'money-mouth-face',
  'hugging-face',
  'face-with-hand-over-mouth',
  'shushing-face',
  'thinking-face',
  'zipper-mouth-face',
  'face-with-raised-eyebrow',
  'neutral-face',
  'expressionless-face',
  'face-without-mouth',
  'smirking-face',
  'unamused-face',
  'face-with-rolling-eyes',
  'grimacing-face',
  'lying-face',
  'relieved-face',
  'pensive-face',
  'sleepy-face',
  'drooling-face',
  'sleeping-face',
  'face-with-medical-mask',
  'face-with-thermometer',
  'face-with-head-bandage',
  'nauseated-face',
  'sneezing-face',
  'hot-face',
  'cold-face',
  'woozy-face',
  'face-with-spiral-eyes',
  'cowboy-hat-face',
  'partying-face',
  'smiling-face-with-sunglasses',
  'nerd-face',
  'face-with-monocle',
  'confused-face',
  'worried-face',
  'slightly-frowning-face',
  'face-with-open-mouth',
  'astonished-face',
  'flushed-face',
  'pleading-face',
  'fearful-face',
  'anxious-face-with-sweat',
  'crying-face',
  'loudly-crying-face',
  'face-screaming-in-fear',
  'confounded-face',
  'persevering-face',
  'disappointed-face',
  'weary-face',
  'yawning-face',
  'face-with-steam-from-nose',
  'angry-face',
  'thumbs-up',
  'clapping-hands',
]

/** Drawn at twice the 24 px they are shown at, for sharp pictures on phone screens. */
const SIZE = 48

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const outDir = join(root, 'public', 'img', 'face')

function svgOf(set, name) {
  const icon = set.icons[name]
  if (!icon) throw new Error(`the emoji set has no picture named ${name}`)
  const width = icon.width ?? set.width ?? 16
  const height = icon.height ?? set.height ?? 16
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" ` +
    `viewBox="0 0 ${width} ${height}">${icon.body}</svg>`
  )
}

/** A GIF of one RGBA picture; pixels less than half opaque become the transparent colour. */
function gifOf(rgba, width, height) {
  const palette = quantize(rgba, 256, { format: 'rgba4444', oneBitAlpha: true })
  const index = applyPalette(rgba, palette, 'rgba4444')
  const transparentIndex = palette.findIndex((c) => c[3] === 0)
  const gif = GIFEncoder()
  gif.writeFrame(index, width, height, {
    palette,
    transparent: transparentIndex >= 0,
    transparentIndex: Math.max(0, transparentIndex),
  })
  gif.finish()
  return Buffer.from(gif.bytes())
}

async function main() {
  if (FACES.length !== 75 || new Set(FACES).size !== 75) {
    throw new Error(`75 different pictures are needed, the list has ${FACES.length}`)
  }
  const require = createRequire(import.meta.url)
  const set = JSON.parse(
    await readFile(require.resolve('@iconify-json/twemoji/icons.json'), 'utf8'),
  )
  await mkdir(outDir, { recursive: true })
  let bytes = 0
  for (const [i, name] of FACES.entries()) {
    const png = new Resvg(svgOf(set, name), { fitTo: { mode: 'width', value: SIZE } }).render()
    const gif = gifOf(png.pixels, png.width, png.height)
    await writeFile(join(outDir, `${i + 1}.gif`), gif)
    bytes += gif.length
  }
  console.log(`wrote ${FACES.length} pictures, ${bytes} bytes, to ${outDir}`)
}

await main()
