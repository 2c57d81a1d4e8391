/*
 * Runs the converter against real child processes, with a fresh temporary directory for each test.
 * The page-drawing test needs Poppler on the PATH, while LibreOffice is replaced by a small
 * script. The office tests alter `PATH` for the whole process, so it is saved before and put back
 * after each one.
 */
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PDFDocument } from 'pdf-lib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ConvertError, popplerConverter, runTool } from './convert'

let dir: string

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vorblet-convert-'))
})
afterEach(async () => rm(dir, { recursive: true, force: true }))

describe('running a tool', () => {
  it('passes arguments as they are, without a shell', async () => {
    const marker = join(dir, 'touched')
    const { stdout } = await runTool('/bin/echo', [`; touch ${marker}`, '$(id)'], 5000)
    expect(stdout).toBe(`; touch ${marker} $(id)\n`)
    // A shell would have run `touch` and left the marker here; an empty directory shows that the
    // semicolon stayed plain text.
    expect(await readdir(dir)).toEqual([])
  })

  it('stops a tool that runs past its time', async () => {
    const start = Date.now()
    await expect(runTool('/bin/sleep', ['5'], 200)).rejects.toThrow()
    // An undisturbed sleep takes 5000 ms, so ending below 4000 shows it was killed at the 200 ms
    // limit, with slack for a slow machine.
    expect(Date.now() - start).toBeLessThan(4000)
  })
})

describe('office files', () => {
  let savedPath: string | undefined

  beforeEach(() => {
    savedPath = process.env['PATH']
  })
  afterEach(() => {
    process.env['PATH'] = savedPath
  })

  it('go through LibreOffice to PDF, then into pages', async () => {
    // A stand-in for soffice that writes the PDF LibreOffice would, where it would.
    const bin = join(dir, 'bin')
    const fixture = join(dir, 'fixture.pdf')
    const doc = await PDFDocument.create()
    doc.addPage([300, 200])
    doc.addPage([300, 200])
    await writeFile(fixture, await doc.save())
    await mkdir(bin)
    // The script scans its arguments for the one after `--outdir` and copies the fixture there,
    // never reading the input.
    await writeFile(
      join(bin, 'soffice'),
      `#!/bin/sh\nout=''\nwhile [ $# -gt 0 ]; do if [ "$1" = --outdir ]; then out="$2"; fi; shift; done\ncp '${fixture}' "$out/source.pdf"\n`,
    )
    await chmod(join(bin, 'soffice'), 0o755)
    process.env['PATH'] = `${bin}:${savedPath ?? ''}`
    const source = join(dir, 'deck')
    await writeFile(source, 'PK not really a deck')
    const converter = popplerConverter()
    const out = join(dir, 'out')
    const pdf = await converter.officeToPdf(source, 'pptx', out)
    expect(pdf).toBe(join(out, 'source.pdf'))
    expect(await converter.pdfToPages(pdf, out)).toHaveLength(2)
    // The copied input and the profile directory are gone by now, while the PDF stays, since
    // removing it is left to the caller.
    expect((await readdir(out)).sort()).toEqual(['1.png', '2.png', 'source.pdf'])
  })

  it('are refused with a clear message without LibreOffice', async () => {
    // The tool lookup comes before any file access, so the input "x" need not exist.
    process.env['PATH'] = '/nonexistent'
    const err = await popplerConverter()
      .officeToPdf(join(dir, 'x'), 'docx', join(dir, 'out'))
      .catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ConvertError)
    expect(err).toMatchObject({
      reason: 'unsupported',
      message: expect.stringContaining('LibreOffice'),
    })
  })
})
