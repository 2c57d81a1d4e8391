/**
 * Documents (npx tsx bench/docs-convert.ts): the time to draw a 50-page PDF into the board's
 * pages, per page, and the service's part of a page turn: from the host's "nextPage" leaving
 * its socket to the "changePage" with the page's content reaching another member, on loopback.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib'
import { popplerConverter } from '../server/files/convert'
import { startService, testSeed, TestClient } from '../server/test/harness'

const PAGES = 50
const ROUNDS = 3
const TURNS = 200

/**
 * Builds the sample document in memory, so both measurements work on the same kind of content. PDF
 * coordinates start at the bottom left: the twelve text lines run from y 460 down to 460 - 11 * 30
 * = 130.
 */
async function pdf(pages: number): Promise<Buffer> {
  const doc = await PDFDocument.create()
  const font = await doc.embedFont(StandardFonts.Helvetica)
  for (let i = 0; i < pages; i++) {
    const page = doc.addPage([842, 595])
    page.drawText(`Slide ${i + 1}`, { x: 40, y: 520, size: 40, font })
    for (let line = 0; line < 12; line++)
      page.drawText(`Point ${line + 1} of slide ${i + 1}: text to draw on every page.`, {
        x: 60,
        y: 460 - line * 30,
        size: 16,
        font,
        color: rgb(0.1, 0.1, 0.3),
      })
    page.drawRectangle({ x: 600, y: 60, width: 180, height: 120, color: rgb(0.2, 0.5, 0.8) })
  }
  return Buffer.from(await doc.save())
}

/**
 * Sorts a copy, so the caller's order is kept. With an even count it takes the upper of the two
 * middle values: for 200 turns, index 100 of the sorted list. An empty list gives NaN.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)] ?? NaN
}

async function conversion(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-docs-'))
  try {
    const file = join(dir, 'slides.pdf')
    await writeFile(file, await pdf(PAGES))
    const converter = popplerConverter()
    const perPage: number[] = []
    for (let r = 0; r < ROUNDS; r++) {
      const start = performance.now()
      // Each round draws into a directory of its own, so no round finds pages left by the one
      // before.
      const sizes = await converter.pdfToPages(file, join(dir, `out${r}`))
      const ms = performance.now() - start
      // The time is divided by PAGES, so a result with fewer pages would pass for a faster
      // conversion.
      if (sizes.length !== PAGES) throw new Error(`expected ${PAGES} pages, got ${sizes.length}`)
      perPage.push(ms / PAGES)
    }
    console.log(
      `docs: ${PAGES}-page PDF drawn into pages: ${median(perPage).toFixed(1)} ms per page (median of ${ROUNDS}; ${(median(perPage) * PAGES).toFixed(0)} ms the document)`,
    )
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

/**
 * Runs the service in process with two socket clients in the same room: the host, who turns pages,
 * and a member, who receives them. Setup, upload and conversion all finish before the first timed
 * turn.
 */
async function pageTurn(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-docs-data-'))
  const svc = await startService(testSeed(), { dataDir })
  try {
    const sid = (await svc.app.vorblet.directory.login('alice', 'alice-pw'))?.sid ?? ''
    const host = await TestClient.open(svc.wsUrl)
    const member = await TestClient.open(svc.wsUrl)
    const entered = await host.request({
      module: 'audioconference',
      method: 'EnterRoom',
      roomId: 12,
      roomType: 2,
      userId: 1,
      SID: sid,
    })
    await member.request({
      module: 'audioconference',
      method: 'EnterRoom',
      roomId: 12,
      roomType: 2,
    })
    // The turns below are sent as the host, so the run stops here if entering with the login's SID
    // did not give that role.
    if (
      (entered['client'] as { isSuperModerator?: boolean } | undefined)?.isSuperModerator !== true
    )
      throw new Error('the bench host did not become host')

    // A 50-page document uploaded into the room, then shown.
    const files = svc.app.vorblet.files
    if (!files) throw new Error('the service keeps no files')
    const { store, documents } = files
    // The upload is done straight through the store: the bytes are written at the blob path first,
    // then the record naming that path is added, and only then is conversion started on it.
    const path = store.newBlobPath()
    await writeFile(path, await pdf(PAGES))
    const file = await store.add({
      name: 'slides.pdf',
      size: 0,
      ownerId: 1,
      roomId: 12,
      folderId: null,
      hash: 'bench',
      ext: 'pdf',
      path,
    })
    documents.convert(file)
    // convert is not awaited itself; waiting here keeps drawing time out of the page turns.
    await documents.settled(file)
    await host.request({
      module: 'whiteboard',
      method: 'LoadPdf',
      roomId: 12,
      fileName: 'slides.pdf',
      fileHash: 'bench',
      userId: 1,
      pagecnt: PAGES,
    })
    const success = (await member.waitFor(
      (f) => typeof f === 'object' && f['method'] === 'LoadPdfSuccess',
      60_000,
    )) as Record<string, unknown>
    // The fileInfo text the member received is parsed once and its fields are repeated in each
    // turn's request.
    const record = {
      ...(JSON.parse(String(success['fileInfo'])) as Record<string, unknown>),
      roomId: 12,
    }

    const times: number[] = []
    // Starts at 1 and wraps after PAGES. Pages 1 to 49 send nextPage with the page being left;
    // page 50 sends getPage for page 1. The 200 turns are therefore four full passes, 196 nextPage
    // and 4 getPage.
    let page = 1
    for (let i = 0; i < TURNS; i++) {
      // The member's frames list keeps the changePage frames of earlier turns, so only a frame at
      // this index or later counts as the answer to this turn.
      const seen = member.frames.length
      const method = page < PAGES ? 'nextPage' : 'getPage'
      const start = performance.now()
      host.sendRaw(
        JSON.stringify({
          ...record,
          module: 'whiteboard',
          method,
          pagenum: page < PAGES ? page : 1,
          isget: true,
          isSyn: true,
          callback_id: 10_000 + i,
          requestDevice: 'Android',
          SID: sid,
        }),
      )
      await member.waitFor(
        (f) =>
          member.frames.indexOf(f) >= seen && typeof f === 'object' && f['method'] === 'changePage',
        5000,
      )
      // The next turn is sent only after this one has arrived, so one turn is in flight at a time
      // and no queueing enters the figure.
      times.push(performance.now() - start)
      page = page < PAGES ? page + 1 : 1
    }
    console.log(
      `docs: host's page turn to another member's changePage with the page (service, loopback): median ${median(times).toFixed(2)} ms over ${TURNS} turns`,
    )
    await host.close()
    await member.close()
  } finally {
    // The service is closed before its data directory is deleted from under it.
    await svc.close()
    await rm(dataDir, { recursive: true, force: true })
  }
}

// Run one after the other, so the drawing does not compete with the page turns for the processor.
await conversion()
await pageTurn()
