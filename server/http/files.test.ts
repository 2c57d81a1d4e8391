/*
 * Exercises the upload and download routes against a service with alice and bob in a room. Most
 * tests inject their requests and then read the file list pushed to the members, which supplies
 * the ids for later downloads. A fresh service is made for each test, while the last group starts
 * its own service to cover real sockets and the cookie set by the signalling upgrade.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SEED_FILES_DIR } from '../files/seedFiles'
import { fileService, multipart, type FileService, type Member } from '../files/testRoom'
import { startService, TestClient, testSeed } from '../test/harness'

/**
 * Reading starts when the module loads. These are promises, so the tests await them, and repeated
 * awaits give the same buffer.
 */
const PNG = readFile(join(SEED_FILES_DIR, 'whiteboard-sketch.png'))
const PDF = readFile(join(SEED_FILES_DIR, 'planning.pdf'))

let svc: FileService
let alice: Member
let bob: Member

beforeEach(async () => {
  // The service comes first, since entering gives each member the cookie that the file routes look
  // for.
  svc = await fileService()
  alice = await svc.enter('alice')
  bob = await svc.enter('bob')
})
afterEach(async () => svc.close())

/**
 * Posts one file to room 12 unless the extra fields say otherwise; they are spread last and so
 * win. With null for the member no cookie is sent, and the user id field falls back to 1.
 */
async function upload(
  by: Member | null,
  name: string,
  bytes: Buffer,
  fields: Record<string, string> = {},
) {
  const form = multipart(
    { roomId: '12', userId: String(by?.userId ?? 1), ...fields },
    { name, bytes },
  )
  const res = await svc.app.inject({
    method: 'POST',
    url: '/app/fileUpload.ws',
    headers: { ...form.headers, ...(by ? { cookie: by.cookie } : {}) },
    payload: form.payload,
  })
  return { status: res.statusCode, body: res.json<Record<string, unknown>>() }
}

/**
 * Reads the newest file list pushed to a member. The list is JSON text inside the record, hence
 * the parse. If no list has been pushed, the parse throws and the test fails.
 */
const roomList = (m: Member): Record<string, unknown>[] => {
  const push = m.pushes('onFetchFile', 'query').at(-1)
  const context = JSON.parse(String(push?.['fileContext'])) as {
    roomHome: Record<string, unknown>[]
  }
  return context.roomHome
}

describe('upload', () => {
  it('stores the file under a generated name, answers retcode "1" and tells the room', async () => {
    const bytes = await PDF
    // The path in the name must be dropped: the list below shows "x.pdf", and the directory above
    // the data directory must not gain a file of that name.
    const res = await upload(bob, '../../x.pdf', bytes)
    expect(res).toMatchObject({ status: 200, body: { retcode: '1' } })
    const list = roomList(alice)
    expect(list).toHaveLength(1)
    expect(list[0]).toMatchObject({ fileName: 'x.pdf', fileSize: bytes.length, ownerId: 2 })
    expect(roomList(bob)).toHaveLength(1)
    const { store } = svc
    // The stored path is checked on the server's side, because the pushed list is read here for
    // the id and the shown name.
    const stored = store.get(Number(list[0]?.['fileExplorerItemId']))
    expect(stored?.path.startsWith(store.filesDir)).toBe(true)
    expect(await readdir(join(store.dataDir, '..'))).not.toContain('x.pdf')
    // A stored upload is renamed out of the temporary directory, so nothing may remain there.
    expect(await readdir(store.tmpDir)).toEqual([])
    // Once its pages are drawn, every member's list learns the page count.
    expect(list[0]?.['pageCount']).toBe(0)
    // Drawing the pages goes on after the upload was answered, so the count is 0 above and 4 once
    // the documents are idle.
    await svc.app.vorblet.files?.documents.idle()
    expect(roomList(alice)[0]?.['pageCount']).toBe(4)
    expect(roomList(bob)[0]?.['pageCount']).toBe(4)
  })

  // The first three names fail on their extension before anything is written. The last has an
  // accepted extension and is written to a temporary file, then fails because its bytes give no
  // picture size.
  it.each([
    ['an unlisted type', 'song.mp3', 415],
    ['an upper-case extension', 'SLIDES.PDF', 415],
    ['no extension', 'README', 415],
    ['a picture that is none', 'fake.png', 415],
  ])('refuses %s', async (_what, name, status) => {
    const res = await upload(bob, name, Buffer.from('not really a picture'))
    expect(res.status).toBe(status)
    expect(res.body['retcode']).not.toBe('1')
    // A refused upload must not cause a push to the room.
    expect(bob.pushes('onFetchFile', 'query')).toHaveLength(0)
    // Matters most for "fake.png", whose temporary file has to be removed after the refusal.
    expect(await readdir(svc.store.tmpDir)).toEqual([])
  })

  it('refuses a file above 100 MB', async () => {
    // One byte more than 100 MB, so the limit itself is tested and not just some very large file.
    const res = await upload(bob, 'big.pdf', Buffer.alloc(100 * 1024 * 1024 + 1))
    expect(res.status).toBe(413)
    expect(res.body['retcode']).toBe('0')
    expect(await readdir(svc.store.filesDir)).toEqual([])
  })

  it('refuses a browser in no room, and a member of another room', async () => {
    // No cookie means no open connection is found, so this is refused before the form is read.
    expect((await upload(null, 'a.png', await PNG)).status).toBe(403)
    // This member has a valid cookie but sits in room 15, while the form names room 12. The
    // refusal therefore comes from the later check of the room.
    const elsewhere = await svc.enter(null, 15)
    expect((await upload(elsewhere, 'a.png', await PNG)).status).toBe(403)
  })

  it('takes the uploader from the cookie, not from the userId field', async () => {
    // The field claims user 1 while the cookie belongs to bob, so the owner must still be 2.
    await upload(bob, 'a.png', await PNG, { userId: '1' })
    expect(roomList(alice)[0]).toMatchObject({ ownerId: 2, isImage: true })
  })
})

describe('a restart', () => {
  it('keeps the room files and their bytes', async () => {
    const bytes = await PDF
    await upload(bob, 'kept.pdf', bytes)
    const id = Number(roomList(bob)[0]?.['fileExplorerItemId'])
    // The same data directory is opened by a second service. Assigning it to the shared variable
    // lets the hook after the test close the new one.
    await svc.stop()
    svc = await fileService({ dataDir: svc.dataDir })
    const carol = await svc.enter(null)
    // The upload happened before carol entered, so she asks for the list instead of relying on the
    // push made at that time.
    await carol.send({ module: 'onFetchFile', method: 'query', roomId: 12, userId: carol.userId })
    expect(roomList(carol)).toEqual([
      expect.objectContaining({ fileName: 'kept.pdf', fileExplorerItemId: id }),
    ])
    const res = await svc.app.inject({
      url: `/app/fileDownLoad.ws?fileItemId=${id}&userId=0&time=5`,
      headers: { cookie: carol.cookie },
    })
    // Compares the bytes, since a list entry alone would not prove that the file survived.
    expect(res.rawPayload.equals(bytes)).toBe(true)
    // The test did not wait for the pages before the stop, so the ready state is looked for in the
    // second service.
    await svc.app.vorblet.files?.documents.idle()
    expect(svc.store.get(id)?.doc?.state).toBe('ready')
  })
})

describe('download', () => {
  async function uploaded(): Promise<number> {
    // The name has a letter outside ASCII, a space and parentheses, to exercise both forms of the
    // download name.
    await upload(bob, 'Report ü (1).pdf', await PDF)
    return Number(roomList(bob)[0]?.['fileExplorerItemId'])
  }

  it('gives members of the room the same bytes, with the name', async () => {
    const id = await uploaded()
    const res = await svc.app.inject({
      url: `/app/fileDownLoad.ws?fileItemId=${id}&userId=1&time=123`,
      headers: { cookie: alice.cookie },
    })
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.equals(await PDF)).toBe(true)
    // In the plain form "ü" becomes "_". In the UTF-8 form it is %C3%BC, and the parentheses are
    // escaped as %28 and %29.
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="Report _ (1).pdf"; filename*=UTF-8''Report%20%C3%BC%20%281%29.pdf`,
    )
  })

  it('refuses others, and unknown ids', async () => {
    const id = await uploaded()
    const stranger = await svc.enter(null, 15)
    // In order: a member of another room, no cookie, an id that does not exist, and a text that is
    // no id. They share one status, so the answer does not tell a forbidden file from a missing
    // one.
    for (const [cookie, fileId] of [
      [stranger.cookie, id],
      ['', id],
      [alice.cookie, 999999],
      [alice.cookie, '../x'],
    ] as const) {
      const res = await svc.app.inject({
        url: `/app/fileDownLoad.ws?fileItemId=${fileId}&userId=1&time=1`,
        headers: cookie ? { cookie } : {},
      })
      expect(res.statusCode).toBe(404)
    }
  })

  it('serves byte ranges of media files so players can seek', async () => {
    const fetched = await bob.send({ module: 'fileAction', method: 'fetchFolders', userId: 2 })
    // The folders arrive as JSON text inside the reply, as do the files below, so each needs a
    // second parse.
    const folder = (JSON.parse(String(fetched['folders'])) as { fileExplorerItemId: number }[])[0]
    const files = await bob.send({
      module: 'fileAction',
      method: 'fetchFilesByFold',
      userId: 2,
      folderId: folder?.fileExplorerItemId,
    })
    const mp3 = (JSON.parse(String(files['files'])) as Record<string, unknown>[])[0]
    expect(mp3).toMatchObject({ fileName: 'tone.mp3', isVideo: true })
    const whole = await readFile(join(SEED_FILES_DIR, 'tone.mp3'))
    const url = `/app/file/${String(mp3?.['fileExplorerItemId'])}`
    // Each case holds the range, the status, the first byte and the end, which is exclusive. For
    // "bytes=0-99" that is 0 and 100, while the content-range header names the last byte, 99.
    const cases: [string, number, number, number][] = [
      ['bytes=0-99', 206, 0, 100],
      ['bytes=1000-', 206, 1000, whole.length],
      [`bytes=-10`, 206, whole.length - 10, whole.length],
    ]
    for (const [range, status, from, to] of cases) {
      const res = await svc.app.inject({ url, headers: { cookie: bob.cookie, range } })
      expect(res.statusCode).toBe(status)
      expect(res.headers['content-range']).toBe(`bytes ${from}-${to - 1}/${whole.length}`)
      expect(res.rawPayload.equals(whole.subarray(from, to))).toBe(true)
      expect(res.headers['content-type']).toBe('audio/mpeg')
    }
    // A start beyond the end cannot be served; the answer then names only the full size, with "*"
    // in place of a range.
    const beyond = await svc.app.inject({
      url,
      headers: { cookie: bob.cookie, range: `bytes=${whole.length + 5}-` },
    })
    expect(beyond.statusCode).toBe(416)
    expect(beyond.headers['content-range']).toBe(`bytes */${whole.length}`)
    // Bob's own folder file is his alone until it is played in a room.
    const alices = await svc.app.inject({ url, headers: { cookie: alice.cookie } })
    // Alice shares the room with bob, yet that gives her no right to a file from his folder.
    expect(alices.statusCode).toBe(404)
  })
})

describe('over real sockets', () => {
  it("binds an upload to the media cookie that the browser's signalling upgrade set", async () => {
    // This service is started by hand, so the test also removes its directory in the finally
    // block.
    const dataDir = await mkdtemp(join(tmpdir(), 'vorblet-upload-'))
    const running = await startService(testSeed(), { dataDir })
    try {
      const ws = await TestClient.open(running.wsUrl)
      // The cookie comes from the upgrade response itself, which the injected tests do not go
      // through.
      const cookie = ws.cookies.find((c) => c.startsWith('vorblet_media=')) ?? ''
      expect(cookie).not.toBe('')
      const entered = await ws.request({
        module: 'audioconference',
        method: 'EnterRoom',
        roomId: 12,
        roomType: 2,
      })
      const form = new FormData()
      form.set('roomId', '12')
      form.set('userId', String((entered['client'] as { id: number }).id))
      form.set('file', new Blob([await PNG]), 'sketch.png')
      // No content type is set here: fetch derives it from the form, including the boundary the
      // server needs.
      const res = await fetch(`${running.base}/app/fileUpload.ws`, {
        method: 'POST',
        body: form,
        headers: { cookie },
      })
      expect(await res.json()).toMatchObject({ retcode: '1' })
      // Frames that are not records are skipped by the type test before the module is read.
      const pushed = (await ws.waitFor(
        (f) => typeof f === 'object' && f['module'] === 'onFetchFile',
      )) as Record<string, unknown>
      const list = (
        JSON.parse(String(pushed['fileContext'])) as { roomHome: { fileExplorerItemId: number }[] }
      ).roomHome
      const id = list[0]?.fileExplorerItemId
      // The user id in the address is 0 and plays no part; the cookie decides who may read.
      const got = await fetch(
        `${running.base}/app/fileDownLoad.ws?fileItemId=${id}&userId=0&time=9`,
        {
          headers: { cookie },
        },
      )
      expect(Buffer.from(await got.arrayBuffer()).equals(await PNG)).toBe(true)
      await ws.close()
      // Once the browser's connection is gone, so is its right to the room's files.
      await new Promise((r) => setTimeout(r, 100))
      const after = await fetch(
        `${running.base}/app/fileDownLoad.ws?fileItemId=${id}&userId=0&time=9`,
        {
          headers: { cookie },
        },
      )
      // The cookie is unchanged, but it no longer matches an open session, so the file counts as
      // not found.
      expect(after.status).toBe(404)
    } finally {
      // The service closes before its directory is removed, so it is not still using files that
      // disappear.
      await running.close()
      await rm(dataDir, { recursive: true, force: true })
    }
  })
})
