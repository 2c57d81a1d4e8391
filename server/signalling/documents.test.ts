/*
 * Drives documents and pictures on the board from upload to display, with alice as host and bob as
 * an ordinary member, and checks socket pushes as well as pages fetched over HTTP. Each test gets
 * a new service, so files, board and recorded frames start afresh. A file's record from `upload`
 * feeds `loadPdf`, and the `fileInfo` of the resulting success push then identifies the document
 * in paging requests, which are refused unless their `docId` matches the board. Pushes accumulate
 * per member, so tests pick them by position or empty the frames first.
 */
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { PDFDocument } from 'pdf-lib'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { findTool } from '../files/convert'
import { SEED_FILES_DIR } from '../files/seedFiles'
import { fileService, multipart, type FileService, type Member } from '../files/testRoom'

type Msg = Record<string, unknown>

let svc: FileService
let alice: Member
let bob: Member

// Conversion depends on these programs, so a missing one stops the suite here with an install hint
// instead of showing up as puzzling 422 or 415 replies.
beforeAll(async () => {
  for (const tool of ['pdfinfo', 'pdftocairo'])
    if (!(await findTool(tool)))
      throw new Error(
        `${tool} is needed to draw documents: install poppler-utils (apt-get install poppler-utils)`,
      )
})

beforeEach(async () => {
  svc = await fileService()
  alice = await svc.enter('alice')
  bob = await svc.enter('bob')
})
afterEach(async () => svc.close())

async function pdfOf(pages: number): Promise<Buffer> {
  const doc = await PDFDocument.create()
  for (let i = 0; i < pages; i++) doc.addPage([400, 300])
  return Buffer.from(await doc.save())
}

/** Uploads into the room and returns the file's record from the room list. */
async function upload(by: Member, name: string, bytes: Buffer): Promise<Msg> {
  const form = multipart({ roomId: '12', userId: String(by.userId) }, { name, bytes })
  const res = await svc.app.inject({
    method: 'POST',
    url: '/app/fileUpload.ws',
    headers: { ...form.headers, cookie: by.cookie },
    payload: form.payload,
  })
  // The upload route reports success as the text '1', unlike the socket replies below, where a
  // numeric `retcode` of 1 means a damaged file.
  expect(res.json()).toMatchObject({ retcode: '1' })
  // Takes the newest list, as earlier uploads in the same test push lists too. Nothing waits here,
  // so the push must have arrived by the time the upload is answered.
  const push = by.pushes('onFetchFile', 'query').at(-1)
  const list = (JSON.parse(String(push?.['fileContext'])) as { roomHome: Msg[] }).roomHome
  // A name absent from the list yields an empty record, so the trouble shows only in the request
  // or assertion that uses it.
  return list.find((f) => f['fileName'] === name) ?? {}
}

/**
 * `userId` names the file's owner, not the member asking: the server looks the file up by hash and
 * owner, then prefers the matching name. The page count sent is not used by the handler, which
 * counts the converted pages itself.
 */
const loadPdf = (by: Member, file: Msg) =>
  by.send({
    module: 'whiteboard',
    method: 'LoadPdf',
    roomId: 12,
    fileName: file['fileName'],
    fileHash: file['fileHash'],
    userId: file['ownerId'],
    pagecnt: file['pageCount'] ?? 0,
  })

describe('documents on the board', () => {
  it('turns a PDF into a main page with hexadecimal page divisions for every member', async () => {
    // Seventeen pages reach past both points where hexadecimal numbering departs from decimal:
    // page 10 becomes "a" and page 16 becomes "10".
    const file = await upload(bob, 'long.pdf', await pdfOf(17))
    const reply = await loadPdf(alice, file)
    expect(reply['result']).toBe(0)
    for (const m of [alice, bob]) {
      const pushes = m.pushes('whiteboard', 'LoadPdfSuccess')
      expect(pushes).toHaveLength(1)
      expect(pushes[0]).toMatchObject({ pagecnt: 17, page: '1', pageTen: 1 })
    }
    const success = alice.pushes('whiteboard', 'LoadPdfSuccess')[0] as Msg
    const info = JSON.parse(String(success['fileInfo'])) as Msg
    expect(info).toMatchObject({ fileName: 'long.pdf', pagecnt: 17, mainurl: success['mainurl'] })
    // The push carries the content of page 1 only; other pages are fetched by paging.
    const first = JSON.parse(String(success['pageobjs'])) as { pagenum: string; pagetext: string }[]
    expect(first.map((p) => p.pagenum)).toEqual(['1'])
    expect(first[0]?.pagetext).toMatch(
      /^<div[^>]*data-page-no="1"[^>]*><div class="pc"><img src="1.png"/,
    )

    const main = await svc.app.inject({
      url: `/app${String(success['mainurl'])}`,
      headers: { cookie: bob.cookie },
    })
    expect(main.statusCode).toBe(200)
    expect(main.headers['content-security-policy']).toContain("default-src 'none'")
    const numbers = [...main.body.matchAll(/data-page-no="([^"]+)"/g)].map((m) => m[1])
    expect(numbers).toHaveLength(17)
    // Index 8 is page 9, so this slice covers the step from digits to letters.
    expect(numbers.slice(8, 11)).toEqual(['9', 'a', 'b'])
    expect(numbers[15]).toBe('10')
    expect(main.body).toContain('id="page-container"')
    // The main page holds just the empty divisions; pictures come with the page objects.
    expect(main.body).not.toContain('<img')

    // Picture names count in decimal although the divisions count in hexadecimal: 16.png belongs
    // to division "10". Read as hexadecimal, 16 would be page 22, beyond the 17 there are.
    const picture = await svc.app.inject({
      url: `/app${String(success['mainurl']).replace('main.html', '16.png')}`,
      headers: { cookie: bob.cookie },
    })
    // A PNG starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(picture.statusCode).toBe(200)
    expect(picture.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    const stranger = await svc.enter(null, 15)
    const refused = await svc.app.inject({
      url: `/app${String(success['mainurl'])}`,
      headers: { cookie: stranger.cookie },
    })
    expect(refused.statusCode).toBe(404)
  })

  it('answers a damaged PDF with the damaged-file failure and shows nothing', async () => {
    // The PDF header is there but no document follows, so the upload succeeds and the failure
    // arises only in conversion.
    const file = await upload(bob, 'broken.pdf', Buffer.from('%PDF-1.4\nthis is no document'))
    const reply = await loadPdf(alice, file)
    expect(reply).toMatchObject({ result: 422, retcode: 1 })
    expect(alice.pushes('whiteboard', 'LoadPdfSuccess')).toHaveLength(0)
  })

  it('refuses office files without LibreOffice, and non-hosts', async () => {
    const file = await upload(bob, 'sheet.xlsx', Buffer.from('PK\x03\x04 not much of a sheet'))
    // The 415 reply can be expected only where soffice is not found; with it installed a
    // conversion would be attempted, so the check is skipped.
    if (!(await findTool('soffice'))) {
      const reply = await loadPdf(alice, file)
      expect(reply['result']).toBe(415)
      expect(String(reply['error'])).toContain('LibreOffice')
    }
    const pdf = await upload(bob, 'p.pdf', await pdfOf(1))
    // Bob owns this valid file, so nothing but his not being host can cause the 403. The LoadPdf
    // handler has no such check of its own; the refusal happens before it runs.
    expect((await loadPdf(bob, pdf))['result']).toBe(403)
  })
})

describe('paging', () => {
  let record: Msg

  // Runs after the outer hook, so the room is already new. Loading the document leaves it on page
  // 1, and emptying the frames afterwards lets the tests count only the pushes they cause.
  beforeEach(async () => {
    const file = await upload(bob, 'three.pdf', await pdfOf(3))
    await loadPdf(alice, file)
    const success = alice.pushes('whiteboard', 'LoadPdfSuccess')[0] as Msg
    record = { ...(JSON.parse(String(success['fileInfo'])) as Msg), roomId: 12 }
    alice.frames.length = 0
    bob.frames.length = 0
  })

  // `fields` is spread last so that a test can override anything in the record, as the stale
  // `docId` case does.
  const page = (by: Member, method: string, fields: Msg) =>
    by.send({ ...record, module: 'whiteboard', method, ...fields })

  // Pages are clamped to the document: next from 3 asks for 4 and stays at 3, previous from 1 asks
  // for 0 and stays at 1. Rows with `isget` false still expect page objects, because paging for
  // the room always carries them.
  it.each([
    // method, from, isget, isSyn, expected page
    ['nextPage', 1, true, true, 2],
    ['nextPage', 3, false, true, 3],
    ['prePage', 1, false, true, 1],
    ['prePage', 3, true, true, 2],
    ['getPage', 3, false, true, 3],
  ] as const)(
    '%s from %d for the room reaches everyone',
    async (method, from, isget, isSyn, to) => {
      expect((await page(alice, method, { pagenum: from, isget, isSyn }))['result']).toBe(0)
      for (const m of [alice, bob]) {
        const pushes = m.pushes('whiteboard', 'changePage')
        expect(pushes).toHaveLength(1)
        expect(pushes[0]).toMatchObject({
          type: method,
          isSyn: true,
          page: to.toString(16),
          pageTen: to,
        })
        const objs = JSON.parse(String(pushes[0]?.['pageobjs'])) as { pagenum: string }[]
        expect(objs.map((o) => o.pagenum)).toEqual([to.toString(16)])
      }
    },
  )

  it("loads a member's missing page to that member alone, without moving the room", async () => {
    await page(bob, 'getPage', { pagenum: 2, isget: true, isSyn: false })
    expect(alice.pushes('whiteboard', 'changePage')).toHaveLength(0)
    expect(bob.pushes('whiteboard', 'changePage')[0]).toMatchObject({
      type: 'getPage',
      isSyn: false,
      page: '2',
      pageTen: 2,
    })
    // Without `isget` a member's own paging answers with the page number alone, as the client
    // already has that page.
    await page(bob, 'nextPage', { pagenum: 1, isget: false, isSyn: false })
    expect(bob.pushes('whiteboard', 'changePage')[1]).not.toHaveProperty('pageobjs')
    // A member may not page for the whole room.
    expect((await page(bob, 'nextPage', { pagenum: 1, isSyn: true }))['result']).toBe(403)
    await bob.send({ module: 'whiteboard', method: 'syn', ...record })
    // Still page 1: neither bob's private paging nor his refused attempt moved the room. The sync
    // answer also travels as "changePage", so the latest push is the one to read.
    expect(bob.pushes('whiteboard', 'changePage').at(-1)).toMatchObject({
      type: 'sync',
      currentPage: 1,
      zoom: 10,
    })
  })

  it('keeps the room page for "syn" and for the board restore, and forgets other documents', async () => {
    await page(alice, 'getPage', { pagenum: 3, isSyn: true })
    await bob.send({ module: 'whiteboard', method: 'syn', ...record })
    expect(bob.pushes('whiteboard', 'changePage').at(-1)).toMatchObject({
      type: 'sync',
      currentPage: 3,
    })
    await bob.send({ module: 'whiteboard', method: 'recover', roomId: 12 })
    const restored = bob.pushes('whiteboard', 'recover')[0]
    expect(restored?.['pdfInfo']).toMatchObject({ page: '3', pageTen: 3, pagecnt: 3 })
    // Room paging must renew the stored page objects together with the page number, or a restored
    // board would show page 3 with the content of page 1.
    const objs = JSON.parse(String((restored?.['pdfInfo'] as Msg)['pageobjs'])) as Msg[]
    expect(objs.map((o) => o['pagenum'])).toEqual(['3'])
    expect(JSON.parse(String(restored?.['status']))).toMatchObject({
      info: { docId: record['docId'] },
    })
    // The id is compared with the document on the board before the page number is read, so a
    // leftover request for another document cannot turn this one's pages.
    const stale = await page(alice, 'nextPage', { ...record, docId: 'f'.repeat(32), pagenum: 1 })
    expect(stale['result']).toBe(404)
  })
})

describe('the board under a document', () => {
  it('drops the drawings when a document is shown, and the document when the board is cleared', async () => {
    const draw = (drawType: string, shapeObjs?: Msg[]) =>
      alice.send({
        module: 'whiteboard',
        method: 'Draw',
        roomId: 12,
        drawType,
        currentPage: 1,
        shapeObjs,
      })
    // Gives the board a drawing to lose; without it the missing `whiteBoards` below would prove
    // nothing.
    const rect = { id: 'r1', type: 'rect', attr: { x: 1, y: 1, width: 5, height: 5 } }
    expect((await draw('paint', [rect]))['result']).toBe(0)
    // The host's own document: the others may read it only while it is on the board.
    const folders = await alice.send({ module: 'fileAction', method: 'fetchFolders', userId: 1 })
    const folderId = (JSON.parse(String(folders['folders'])) as Msg[])[0]?.['fileExplorerItemId']
    const files = await alice.send({
      module: 'fileAction',
      method: 'fetchFilesByFold',
      userId: 1,
      folderId,
    })
    const plan = (JSON.parse(String(files['files'])) as Msg[]).find(
      (f) => f['fileName'] === 'Plan.pdf',
    )
    expect((await loadPdf(alice, plan ?? {}))['result']).toBe(0)
    await bob.send({ module: 'whiteboard', method: 'recover', roomId: 12 })
    const restored = bob.pushes('whiteboard', 'recover')[0]
    expect(restored).not.toHaveProperty('whiteBoards')
    expect(restored?.['pdfInfo']).toMatchObject({
      pagecnt: 4,
      mainurl: expect.stringMatching(/^\/doc\//),
    })
    const mainurl = String((restored?.['pdfInfo'] as Msg)['mainurl'])
    const record = JSON.parse(
      String(alice.pushes('whiteboard', 'LoadPdfSuccess')[0]?.['fileInfo']),
    ) as Msg

    // A function, because the same address is read twice: once while the document is shown and
    // again after the clear.
    const read = () => svc.app.inject({ url: `/app${mainurl}`, headers: { cookie: bob.cookie } })
    expect((await read()).statusCode).toBe(200)
    await draw('clear')
    expect((await read()).statusCode).toBe(404)
    // The old record is still well formed, but the board has no document after the clear, so
    // paging finds nothing to turn.
    const turn = await alice.send({
      ...record,
      roomId: 12,
      module: 'whiteboard',
      method: 'nextPage',
      pagenum: 1,
      isSyn: true,
    })
    expect(turn['result']).toBe(404)
  })
})

describe('pictures on the board', () => {
  it('places a picture for everyone as an image shape, and answers a damaged one with retcode 1', async () => {
    const png = await readFile(join(SEED_FILES_DIR, 'whiteboard-sketch.png'))
    const file = await upload(bob, 'sketch.png', png)
    // Coordinates arrive as text and are clamped to keep the picture on the board. At 480 by 320
    // it is under the 960 by 640 maximum and keeps its size, so x may go up to 1920 - 480 = 1440
    // and 100.5 stays, while y 5000 becomes 960.
    const reply = await alice.send({
      module: 'whiteboard',
      method: 'LoadImage',
      roomId: 12,
      fileName: 'sketch.png',
      fileHash: file['fileHash'],
      userId: 2,
      currentPage: 2,
      x: '100.5',
      y: '5000',
    })
    expect(reply['retcode']).toBe(0)
    for (const m of [alice, bob]) {
      const draw = m.pushes('whiteboard', 'Draw')[0]
      expect(draw).toMatchObject({ drawType: 'paint', currentPage: 2 })
      const shape = (draw?.['shapeObjs'] as Msg[])[0]
      expect(shape).toMatchObject({
        type: 'image',
        attr: {
          x: 100.5,
          y: 1280 - 320,
          width: 480,
          height: 320,
          src: `/file/${String(file['fileExplorerItemId'])}`,
        },
      })
    }
    // Overwrite the stored picture's bytes to stand for a file damaged on disk.
    const { store } = svc
    // Only the bytes on disk change. The store's record keeps its hash and owner, so the next
    // request still finds the file and fails when its size is read.
    const stored = store.get(Number(file['fileExplorerItemId']))
    if (!stored) throw new Error('the picture was not stored')
    const { writeFile } = await import('node:fs/promises')
    await writeFile(stored.path, 'garbage')
    const damaged = await alice.send({
      module: 'whiteboard',
      method: 'LoadImage',
      roomId: 12,
      fileName: 'sketch.png',
      fileHash: file['fileHash'],
      userId: 2,
      currentPage: 1,
      x: '0',
      y: '0',
    })
    expect(damaged['retcode']).toBe(1)
    // The one push left is from the first placement; the damaged picture returned before anything
    // was painted or sent.
    expect(alice.pushes('whiteboard', 'Draw')).toHaveLength(1)
  })
})
