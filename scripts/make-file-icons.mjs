// Writes the file sheet's pictures into public/img/: the type icons (a tile of the type's
// colour with an emblem of the openly licensed emoji set in node_modules and the extension)
// and the empty-list pictures in Chinese and English. The emblems are CC BY 4.0, see
// public/img/FILE_ICONS_LICENSE. Run it again after a change: `node scripts/make-file-icons.mjs`.
// The output is committed. The texts need the fonts named below (Debian: fonts-dejavu-core,
// fonts-droid-fallback).
import { access, mkdir, readFile, writeFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'

const FONTS = {
  latin: '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
  latinRegular: '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
  chinese: '/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf',
}

/** Icon file, tile colour, emblem, label. */
const ICONS = [
  ['image_icon.png', '#1aa39a', 'framed-picture', 'IMG'],
  ['pdf_icon.png', '#d93a32', 'closed-book', 'PDF'],
  ['ppt_icon.png', '#e8772e', 'bar-chart', 'PPT'],
  ['xls_icon.png', '#21a366', 'chart-increasing', 'XLS'],
  ['doc_icon.png', '#2b6cd4', 'memo', 'DOC'],
  ['mp3_icon.png', '#8a4fd1', 'musical-note', 'MP3'],
  ['mp4_icon.png', '#c93f8f', 'clapper-board', 'MP4'],
  ['other_file.png', '#7b8794', 'paperclip', 'FILE'],
]

/** File, emblem, text, language. The texts are those of the catalogues' empty-list tips. */
const EMPTY = [
  ['upload_file_tip.png', 'open-file-folder', '还没有文件夹', 'zh'],
  ['upload_file_tip_en.png', 'open-file-folder', 'No folders yet', 'en'],
  ['file_tip.png', 'inbox-tray', '会议中还没有文件，点击 + 上传', 'zh'],
  ['file_tip_en.png', 'inbox-tray', 'No files in this meeting yet. Tap + to upload one.', 'en'],
]

/** Icons are drawn at twice the 48 px they are shown at. */
const ICON = 96
const EMPTY_W = 480
const EMPTY_H = 320

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const outDir = join(root, 'public', 'img')

function emblem(set, name, x, y, size) {
  const icon = set.icons[name]
  if (!icon) throw new Error(`the emoji set has no picture named ${name}`)
  const w = icon.width ?? set.width ?? 16
  const h = icon.height ?? set.height ?? 16
  return `<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="0 0 ${w} ${h}">${icon.body}</svg>`
}

const escape = (t) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

function iconSvg(set, colour, name, label) {
  // A page with a folded corner, the emblem on it and the type written on a band below.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${ICON}" height="${ICON}" viewBox="0 0 96 96">
  <path d="M18 6h44l18 18v62a4 4 0 0 1-4 4H18a4 4 0 0 1-4-4V10a4 4 0 0 1 4-4z" fill="#ffffff" stroke="${colour}" stroke-width="3"/>
  <path d="M62 6v14a4 4 0 0 0 4 4h14z" fill="${colour}" opacity="0.35"/>
  ${emblem(set, name, 28, 18, 40)}
  <rect x="8" y="62" width="80" height="24" rx="5" fill="${colour}"/>
  <text x="48" y="80.5" text-anchor="middle" font-family="DejaVu Sans" font-weight="bold" font-size="${label.length > 3 ? 16 : 18}" fill="#ffffff">${label}</text>
</svg>`
}

function emptySvg(set, name, text, lang) {
  const family = lang === 'zh' ? 'Droid Sans Fallback' : 'DejaVu Sans'
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${EMPTY_W}" height="${EMPTY_H}" viewBox="0 0 ${EMPTY_W} ${EMPTY_H}">
  <ellipse cx="240" cy="214" rx="120" ry="14" fill="#e6ebf2"/>
  <circle cx="240" cy="118" r="96" fill="#f1f4f9"/>
  ${emblem(set, name, 176, 54, 128)}
  <text x="240" y="282" text-anchor="middle" font-family="${family}" font-size="${text.length > 30 ? 20 : 24}" fill="#6b7785">${escape(text)}</text>
</svg>`
}

function render(svg, width) {
  return new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: {
      fontFiles: Object.values(FONTS),
      loadSystemFonts: false,
      defaultFontFamily: 'DejaVu Sans',
    },
  })
    .render()
    .asPng()
}

async function main() {
  for (const file of Object.values(FONTS)) {
    await access(file).catch(() => {
      throw new Error(`the pictures' texts need the font ${file}`)
    })
  }
  const require = createRequire(import.meta.url)
  const set = JSON.parse(
    await readFile(require.resolve('@iconify-json/twemoji/icons.json'), 'utf8'),
  )
  await mkdir(outDir, { recursive: true })
  let bytes = 0
  for (const [file, colour, name, label] of ICONS) {
    const png = render(iconSvg(set, colour, name, label), ICON)
    await writeFile(join(outDir, file), png)
    bytes += png.length
  }
  for (const [file, name, text, lang] of EMPTY) {
    const png = render(emptySvg(set, name, text, lang), EMPTY_W)
    await writeFile(join(outDir, file), png)
    bytes += png.length
  }
  console.log(`wrote ${ICONS.length + EMPTY.length} pictures, ${bytes} bytes, to ${outDir}`)
}

await main()
