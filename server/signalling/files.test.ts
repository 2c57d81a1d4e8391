/*
 * Uploads files over HTTP and sends file requests over signalling, then checks both the reply to
 * the sender and the pushes that members receive. Each test gets its own service with Alice, Bob
 * and a guest entered in turn; the literal user ids 1 and 2 in the requests and expectations stand
 * for Alice and Bob. File ids are never fixed in advance: they are read from the lists the service
 * sends and passed to later requests.
 */
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SEED_FILES_DIR } from '../files/seedFiles'
import { fileService, multipart, type FileService, type Member } from '../files/testRoom'

type Msg = Record<string, unknown>

let svc: FileService
let alice: Member
let bob: Member
let carol: Member

beforeEach(async () => {
  svc = await fileService()
  alice = await svc.enter('alice')
  bob = await svc.enter('bob')
  carol = await svc.enter(null)
})
afterEach(async () => svc.close())

/**
 * Returns the new file's id, taken from the list pushed to the uploader because the HTTP response
 * is not examined. It therefore needs that push to have arrived when the request resolves. Names
 * must differ within a test, since the first match wins, and a name missing from the list yields
 * NaN.
 */
async function upload(by: Member, name: string): Promise<number> {
  const bytes = await readFile(join(SEED_FILES_DIR, 'planning.pdf'))
  const form = multipart({ roomId: '12', userId: String(by.userId) }, { name, bytes })
  await svc.app.inject({
    method: 'POST',
    url: '/app/fileUpload.ws',
    headers: { ...form.headers, cookie: by.cookie },
    payload: form.payload,
  })
  // An upload pushes the whole list again, so the newest push is the one that includes this file.
  const push = by.pushes('onFetchFile', 'query').at(-1)
  const list = (JSON.parse(String(push?.['fileContext'])) as { roomHome: Msg[] }).roomHome
  return Number(list.find((f) => f['fileName'] === name)?.['fileExplorerItemId'])
}

describe('file requests', () => {
  it('answers the room list as a separate push to the asker only', async () => {
    await upload(bob, 'a.pdf')
    // The upload has already pushed a list to the members. Emptying the frames leaves just what
    // the query below causes.
    for (const m of [alice, bob, carol]) m.frames.length = 0
    const reply = await carol.send({
      module: 'onFetchFile',
      method: 'query',
      roomId: 12,
      userId: carol.userId,
    })
    expect(reply['result']).toBe(0)
    expect(reply).not.toHaveProperty('fileContext')
    const pushes = carol.pushes('onFetchFile', 'query')
    expect(pushes).toHaveLength(1)
    // The list is JSON text inside a JSON message, so a reader has to parse twice.
    expect(typeof pushes[0]?.['fileContext']).toBe('string')
    expect(JSON.parse(String(pushes[0]?.['fileContext']))).toMatchObject({
      roomHome: [{ fileName: 'a.pdf', ownerId: 2, isVideo: false, isImage: false }],
    })
    expect(alice.pushes('onFetchFile', 'query')).toHaveLength(0)
  })

  it("lists the sender's own folders and files only, as JSON text", async () => {
    const folders = await alice.send({ module: 'fileAction', method: 'fetchFolders', userId: 1 })
    const list = JSON.parse(String(folders['folders'])) as Msg[]
    expect(list).toEqual([{ fileName: 'Mine', fileExplorerItemId: expect.any(Number) }])
    const files = await alice.send({
      module: 'fileAction',
      method: 'fetchFilesByFold',
      userId: 1,
      folderId: list[0]?.['fileExplorerItemId'],
    })
    const names = (JSON.parse(String(files['files'])) as Msg[]).map((f) => [
      f['fileName'],
      f['isVideo'],
      f['isImage'],
    ])
    // The order is part of the expectation, and the audio file counts as isVideo too.
    expect(names).toEqual([
      ['Plan.pdf', false, false],
      ['tone.mp3', true, false],
      ['test-pattern.mp4', true, false],
      ['Sketch.png', false, true],
    ])
    // Bob names himself correctly here, so the request reaches the handler, which answers a
    // foreign folder just like an unknown one. Naming user 1 from Bob's connection, as below, is
    // refused by the hub before the handler runs.
    const peek = await bob.send({
      module: 'fileAction',
      method: 'fetchFilesByFold',
      userId: 2,
      folderId: list[0]?.['fileExplorerItemId'],
    })
    expect(peek['result']).toBe(404)
    expect(
      (await bob.send({ module: 'fileAction', method: 'fetchFolders', userId: 1 }))['result'],
    ).toBe(403)
    const guest = await carol.send({
      module: 'fileAction',
      method: 'fetchFolders',
      userId: carol.userId,
    })
    // Owning no folders gives the text of an empty list, not a missing field.
    expect(guest['folders']).toBe('[]')
  })

  it('lets the host delete any room file and members only their own, telling everyone', async () => {
    const bobs = await upload(bob, 'bob.pdf')
    const carols = await upload(carol, 'carol.pdf')
    const del = (by: Member, id: number) =>
      by.send({ module: 'onDeleteFile', method: 'delete', roomId: 12, fileItemId: id })
    expect((await del(carol, bobs))['result']).toBe(403)
    // A refused deletion must stay silent towards the room.
    expect(alice.pushes('onDeleteFile', 'delete')).toHaveLength(0)
    expect((await del(carol, carols))['result']).toBe(0)
    expect((await del(alice, bobs))['result']).toBe(0)
    // The deleter hears the push as well, and the pushes keep the order of the deletions: Carol's
    // file, then Bob's.
    for (const m of [alice, bob, carol])
      expect(m.pushes('onDeleteFile', 'delete')).toEqual([
        expect.objectContaining({ roomId: 12, fileItemId: carols }),
        expect.objectContaining({ roomId: 12, fileItemId: bobs }),
      ])
    // The file is looked up before ownership is considered, so a repeated deletion is 404 even for
    // the host.
    expect((await del(alice, bobs))['result']).toBe(404)
    const gone = await svc.app.inject({
      url: `/app/fileDownLoad.ws?fileItemId=${bobs}&userId=2&time=1`,
      headers: { cookie: bob.cookie },
    })
    expect(gone.statusCode).toBe(404)
    // Folder files are no room files: they cannot be deleted from the room.
    const folders = JSON.parse(
      String(
        (await alice.send({ module: 'fileAction', method: 'fetchFolders', userId: 1 }))['folders'],
      ),
    ) as Msg[]
    const own = JSON.parse(
      String(
        (
          await alice.send({
            module: 'fileAction',
            method: 'fetchFilesByFold',
            userId: 1,
            folderId: folders[0]?.['fileExplorerItemId'],
          })
        )['files'],
      ),
    ) as Msg[]
    // Alice is both host and owner of this file, so the refusal can come only from its not
    // belonging to room 12.
    expect((await del(alice, Number(own[0]?.['fileExplorerItemId'])))['result']).toBe(404)
  })
})
