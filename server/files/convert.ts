import { execFile } from 'node:child_process'
import { constants } from 'node:fs'
import { access, copyFile, mkdir, open, readdir, rename, rm } from 'node:fs/promises'
import { delimiter, join } from 'node:path'
import type { PageSize } from './store'

/**
 * Turning documents into pages. PDFs go through Poppler (`pdfinfo` for the page count,
 * `pdftocairo` for one picture per page); office files first go through LibreOffice headless
 * to PDF, when it is installed. Every tool runs as a child process with its arguments as a
 * list (never through a shell) and a time-out.
 */

/** Pages are drawn so that their longer side has this many pixels (the board's page height). */
export const PAGE_PIXELS = 1089
/** Most pages a document may have to be shown on the board. */
export const MAX_PAGES = 1000
export const INFO_TIMEOUT_MS = 20_000
export const OFFICE_TIMEOUT_MS = 180_000
/** Drawing time allowed: a base plus a share per page. */
export const RENDER_BASE_MS = 30_000
export const RENDER_PER_PAGE_MS = 5_000

export class ConvertError extends Error {
  override name = 'ConvertError'
  constructor(
    readonly reason: 'damaged' | 'unsupported',
    message: string,
  ) {
    super(message)
  }
}

/** The full path of an executable on PATH, or undefined. */
export async function findTool(name: string): Promise<string | undefined> {
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    if (!dir) continue
    const path = join(dir, name)
    try {
      await access(path, constants.X_OK)
      return path
    } catch {
      // not here
    }
  }
  return undefined
}

export interface ToolResult {
  stdout: string
  stderr: string
}

/** Runs a tool without a shell; rejects when it fails, is killed or runs past `timeoutMs`. */
export function runTool(
  file: string,
  args: readonly string[],
  timeoutMs: number,
  cwd?: string,
): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 4 << 20, cwd, shell: false },
      (err, stdout, stderr) => {
        if (err) reject(Object.assign(err, { stderr: String(stderr) }))
        else resolve({ stdout: String(stdout), stderr: String(stderr) })
      },
    )
  })
}

/** Width and height of a PNG or JPEG picture, read from its header; undefined for anything
 * else (or a damaged picture). */
export async function pictureSize(path: string): Promise<PageSize | undefined> {
  const fh = await open(path, 'r')
  try {
    const head = Buffer.alloc(64 * 1024)
    const { bytesRead } = await fh.read(head, 0, head.length, 0)
    return sizeFromBytes(head.subarray(0, bytesRead))
  } finally {
    await fh.close()
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

export function sizeFromBytes(b: Buffer): PageSize | undefined {
  if (b.length >= 24 && b.subarray(0, 8).equals(PNG_SIGNATURE)) {
    if (b.toString('latin1', 12, 16) !== 'IHDR') return undefined
    const width = b.readUInt32BE(16)
    const height = b.readUInt32BE(20)
    return width > 0 && height > 0 ? { width, height } : undefined
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    let at = 2
    while (at + 9 < b.length) {
      if (b[at] !== 0xff) return undefined
      const marker = b[at + 1] ?? 0
      const len = b.readUInt16BE(at + 2)
      // Start-of-frame markers carry the size; 0xc4, 0xc8 and 0xcc are other tables.
      if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
        const height = b.readUInt16BE(at + 5)
        const width = b.readUInt16BE(at + 7)
        return width > 0 && height > 0 ? { width, height } : undefined
      }
      at += 2 + len
    }
  }
  return undefined
}

/** Whether the file starts like a PDF. */
async function looksLikePdf(path: string): Promise<boolean> {
  const fh = await open(path, 'r')
  try {
    const head = Buffer.alloc(1024)
    const { bytesRead } = await fh.read(head, 0, head.length, 0)
    return head.subarray(0, bytesRead).includes('%PDF-')
  } finally {
    await fh.close()
  }
}

export interface Converter {
  /** Draws every page of a PDF into `outDir` as "<n>.png"; resolves with the page sizes. */
  pdfToPages(pdf: string, outDir: string): Promise<PageSize[]>
  /** Converts an office file to a PDF in `outDir`; resolves with its path. */
  officeToPdf(file: string, ext: string, outDir: string): Promise<string>
}

export function popplerConverter(): Converter {
  const tool = async (name: string, hint: string): Promise<string> => {
    const path = await findTool(name)
    if (!path) throw new ConvertError('unsupported', `${name} is not installed (${hint})`)
    return path
  }

  return {
    async pdfToPages(pdf, outDir) {
      const pdfinfo = await tool('pdfinfo', 'install poppler-utils')
      const pdftocairo = await tool('pdftocairo', 'install poppler-utils')
      if (!(await looksLikePdf(pdf))) throw new ConvertError('damaged', 'the file is no PDF')
      let count: number
      try {
        const { stdout } = await runTool(pdfinfo, ['--', pdf], INFO_TIMEOUT_MS)
        count = Number(/^Pages:\s+(\d+)/m.exec(stdout)?.[1] ?? NaN)
      } catch {
        throw new ConvertError('damaged', 'the PDF cannot be read')
      }
      if (!Number.isSafeInteger(count) || count < 1)
        throw new ConvertError('damaged', 'the PDF has no pages')
      if (count > MAX_PAGES)
        throw new ConvertError('unsupported', `the PDF has more than ${MAX_PAGES} pages`)
      await mkdir(outDir, { recursive: true })
      try {
        await runTool(
          pdftocairo,
          ['-png', '-scale-to', String(PAGE_PIXELS), '--', pdf, join(outDir, 'p')],
          RENDER_BASE_MS + RENDER_PER_PAGE_MS * count,
        )
      } catch {
        await rm(outDir, { recursive: true, force: true })
        throw new ConvertError('damaged', 'the pages of the PDF cannot be drawn')
      }
      // pdftocairo pads the page numbers to the width of the count ("p-01.png"); rename to
      // plain numbers and read each page's size.
      const sizes: PageSize[] = []
      const drawn = new Map<number, string>()
      for (const name of await readdir(outDir)) {
        const m = /^p-0*(\d+)\.png$/.exec(name)
        if (m) drawn.set(Number(m[1]), name)
      }
      for (let n = 1; n <= count; n++) {
        const name = drawn.get(n)
        const size = name ? await pictureSize(join(outDir, name)) : undefined
        if (!name || !size) {
          await rm(outDir, { recursive: true, force: true })
          throw new ConvertError('damaged', `page ${n} of the PDF cannot be drawn`)
        }
        await rename(join(outDir, name), join(outDir, `${n}.png`))
        sizes.push(size)
      }
      return sizes
    },

    async officeToPdf(file, ext, outDir) {
      const soffice = (await findTool('soffice')) ?? (await findTool('libreoffice'))
      if (!soffice)
        throw new ConvertError(
          'unsupported',
          'office documents can be shown on the board once LibreOffice is installed on the service',
        )
      await mkdir(outDir, { recursive: true })
      // LibreOffice picks its filter by the extension, so the input gets a plain generated name
      // with the file's extension (which is one of the listed ones).
      const input = join(outDir, `source.${ext}`)
      await copyFile(file, input)
      const profile = join(outDir, 'profile')
      try {
        await runTool(
          soffice,
          [
            `-env:UserInstallation=file://${profile}`,
            '--headless',
            '--norestore',
            '--convert-to',
            'pdf',
            '--outdir',
            outDir,
            input,
          ],
          OFFICE_TIMEOUT_MS,
          outDir,
        )
      } catch {
        throw new ConvertError('damaged', 'the office document cannot be converted')
      } finally {
        await rm(profile, { recursive: true, force: true })
        await rm(input, { force: true })
      }
      const pdf = join(outDir, 'source.pdf')
      try {
        await access(pdf)
      } catch {
        throw new ConvertError('damaged', 'the office document cannot be converted')
      }
      return pdf
    },
  }
}
