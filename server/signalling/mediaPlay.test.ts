/*
 * Drives the shared playback of room 12 through member connections and checks what each member is
 * sent. Every test gets a new service in which alice is user 1 and the host, and bob is user 2, so
 * playbacks and recorded pushes start fresh. The host's "LoadVideo" requests come back as "Draw"
 * pushes to everyone, while "SynVideo" carries a latecomer's question to the host and the answer
 * back. The room's roomStatus is read straight from the service to see whether a playback counts
 * as running.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fileService, type FileService, type Member } from '../files/testRoom'

type Msg = Record<string, unknown>

let svc: FileService
let alice: Member
let bob: Member
let mp4: Msg

/**
 * Takes two requests, since files are listed by folder, and looks only into the member's first
 * folder. Both lists arrive as JSON text inside a field and need a parse of their own.
 */
async function folderFiles(m: Member): Promise<Msg[]> {
  const folders = await m.send({ module: 'fileAction', method: 'fetchFolders', userId: m.userId })
  const list = JSON.parse(String(folders['folders'])) as Msg[]
  const files = await m.send({
    module: 'fileAction',
    method: 'fetchFilesByFold',
    userId: m.userId,
    folderId: list[0]?.['fileExplorerItemId'],
  })
  return JSON.parse(String(files['files'])) as Msg[]
}

beforeEach(async () => {
  svc = await fileService()
  alice = await svc.enter('alice')
  bob = await svc.enter('bob')
  mp4 = (await folderFiles(alice)).find((f) => f['fileName'] === 'test-pattern.mp4') ?? {}
})
afterEach(async () => svc.close())

const video = (by: Member, fields: Msg) =>
  by.send({ module: 'whiteboard', method: 'LoadVideo', roomId: 12, ...fields })

describe('media played in step', () => {
  it("sets up, plays, pauses and closes the host's file for every member", async () => {
    const onWhiteboard = await alice.send({
      module: 'onWhiteboard',
      method: 'onWhiteboard',
      roomId: 12,
      userId: 1,
      isOpen: true,
      action: 'videoPlay',
    })
    expect(onWhiteboard['result']).toBe(0)
    // This notice goes to the others only; alice, who sent it, hears nothing back, unlike the
    // "Draw" pushes below, which include the sender.
    expect(alice.pushes('onWhiteboard', 'onWhiteboard')).toHaveLength(0)
    expect(bob.pushes('onWhiteboard', 'onWhiteboard')[0]).toMatchObject({
      roomId: 12,
      isOpen: true,
      action: 'videoPlay',
      client: { id: 1 },
    })

    const id = mp4['fileExplorerItemId']
    await video(alice, { action: 'init', fileId: id, userId: 1, type: 'video' })
    await video(alice, { action: 'pause', fileId: id, userId: 1, type: 'video', time: 4 })
    // Enters between pause and play, so it must hear only the last two actions. A paused playback
    // still counts as running, so roomStatus stays "videoPlay".
    const late = await svc.enter(null)
    expect(svc.app.vorblet.rooms.get(12)?.roomStatus).toBe('videoPlay')
    await video(alice, { action: 'play', fileId: id, userId: 1, type: 'video', time: 4 })
    await video(alice, { action: 'close', userId: 1, type: 'video', time: -1 })
    const actions = (m: Member) =>
      m.pushes('whiteboard', 'Draw').map((d) => [d['drawType'], d['action'], d['time']])
    // The init request carries no time and is told as 0; a close is told as -1 whatever time the
    // request gives.
    const all = [
      ['video', 'init', 0],
      ['video', 'pause', 4],
      ['video', 'play', 4],
      ['video', 'close', -1],
    ]
    expect(actions(alice)).toEqual(all)
    expect(actions(bob)).toEqual(all)
    expect(actions(late)).toEqual(all.slice(2))
    expect(bob.pushes('whiteboard', 'Draw')[0]).toMatchObject({
      fileId: id,
      fileName: 'test-pattern.mp4',
      filePath: `http://127.0.0.1:8080/app/file/${String(id)}`,
      userId: 1,
    })
    expect(svc.app.vorblet.rooms.get(12)?.roomStatus).toBe('')

    // While it played, the members could read the host's file; after it, not any more.
    const read = (m: Member) =>
      svc.app.inject({
        url: `/app/file/${String(id)}`,
        headers: { cookie: m.cookie, range: 'bytes=0-3' },
      })
    // Closing took room 12 out of the file's shownIn, so bob, who does not own the file, is
    // answered as if it did not exist.
    expect((await read(bob)).statusCode).toBe(404)
  })

  it('keeps the kind of an audio file for play and pause, and refuses non-hosts', async () => {
    const mp3 = (await folderFiles(alice)).find((f) => f['fileName'] === 'tone.mp3') ?? {}
    await video(alice, {
      action: 'init',
      fileId: mp3['fileExplorerItemId'],
      userId: 1,
      type: 'audio',
    })
    const read = await svc.app.inject({
      url: `/app/file/${String(mp3['fileExplorerItemId'])}`,
      headers: { cookie: bob.cookie, range: 'bytes=0-3' },
    })
    // Starting the file put room 12 into its shownIn, which lets bob read alice's file; 206 is the
    // partial answer to the four bytes 0 to 3.
    expect(read.statusCode).toBe(206)
    await video(alice, {
      action: 'pause',
      fileId: mp3['fileExplorerItemId'],
      type: 'video',
      time: 2,
    })
    // The drawType comes from the kind stored at init, so a pause sent as "video" still draws as
    // "audio"; type only repeats what the request said.
    expect(bob.pushes('whiteboard', 'Draw').map((d) => [d['drawType'], d['type']])).toEqual([
      ['audio', 'audio'],
      ['audio', 'video'],
    ])
    expect((await video(bob, { action: 'play', time: 1 }))['result']).toBe(403)
    // A host may start a file of the room, or one of their own that belongs to no room, and bob's
    // is neither. The refusal comes before the running audio is touched.
    const bobs = (await folderFiles(bob))[0]
    expect(
      (await video(alice, { action: 'init', fileId: bobs?.['fileExplorerItemId'] }))['result'],
    ).toBe(404)
  })

  it('routes a late member to whoever is host now, and the answer to that member alone', async () => {
    // A playback has to be running, or the host's answer further down would be refused with 409.
    await video(alice, {
      action: 'init',
      fileId: mp4['fileExplorerItemId'],
      userId: 1,
      type: 'video',
    })
    const late = await svc.enter(null)
    // The host changes after the late member entered: the question still reaches the host.
    const room = svc.app.vorblet.rooms.get(12)
    if (!room) throw new Error('no room 12')
    // Makes bob the host through the field the handler reads at each question. The asker still
    // sends userId 1, the old host, which the handler does not use for routing.
    room.superModeId = 2
    const ask = await late.send({
      module: 'whiteboard',
      method: 'SynVideo',
      request: true,
      userId: 1,
      roomId: 12,
      reqUserId: late.userId,
    })
    expect(ask['result']).toBe(0)
    expect(alice.pushes('whiteboard', 'SynVideo')).toHaveLength(0)
    expect(bob.pushes('whiteboard', 'SynVideo')[0]).toMatchObject({
      request: true,
      reqUserId: late.userId,
      roomId: 12,
    })
    // Only the host answers, and only the asker hears it.
    const notHost = await alice.send({
      module: 'whiteboard',
      method: 'SynVideo',
      fileId: mp4['fileExplorerItemId'],
      userId: late.userId,
      type: 'video',
      roomId: 12,
      action: 'pause',
      time: 7,
    })
    // Owning the file and having started it do not help alice: only the present host may answer.
    expect(notHost['result']).toBe(403)
    // In an answer, userId names the member who asked, and the push goes to that member alone. The
    // time 7 given here wins over the 0 stored at init.
    await bob.send({
      module: 'whiteboard',
      method: 'SynVideo',
      fileId: mp4['fileExplorerItemId'],
      userId: late.userId,
      type: 'video',
      roomId: 12,
      action: 'pause',
      time: 7,
    })
    expect(late.pushes('whiteboard', 'SynVideo')).toEqual([
      expect.objectContaining({
        action: 'pause',
        time: 7,
        fileName: 'test-pattern.mp4',
        filePath: `http://127.0.0.1:8080/app/file/${String(mp4['fileExplorerItemId'])}`,
      }),
    ])
    // Question and answer share one method name, and the request flag is what tells them apart.
    expect(late.pushes('whiteboard', 'SynVideo')[0]).not.toHaveProperty('request')
    expect(alice.pushes('whiteboard', 'SynVideo')).toHaveLength(0)
    // Someone asking in another member's name is refused.
    const forged = await late.send({
      module: 'whiteboard',
      method: 'SynVideo',
      request: true,
      userId: 2,
      roomId: 12,
      reqUserId: 1,
    })
    // The handler takes the asker from the session and does not compare reqUserId itself; this
    // refusal comes from the hub's sender rule, before the handler runs.
    expect(forged['result']).toBe(403)
  })

  it('ends the playback with "closeVideoPlay" and tells the others', async () => {
    await video(alice, {
      action: 'init',
      fileId: mp4['fileExplorerItemId'],
      userId: 1,
      type: 'video',
    })
    await alice.send({
      module: 'onWhiteboard',
      method: 'onWhiteboard',
      roomId: 12,
      userId: 1,
      isOpen: true,
      action: 'closeVideoPlay',
    })
    // The notice alone clears the status that init had set; no "close" action was sent.
    expect(svc.app.vorblet.rooms.get(12)?.roomStatus).toBe('')
    expect(bob.pushes('onWhiteboard', 'onWhiteboard')[0]).toMatchObject({
      action: 'closeVideoPlay',
    })
    const byMember = await bob.send({
      module: 'onWhiteboard',
      method: 'onWhiteboard',
      roomId: 12,
      userId: 2,
      isOpen: true,
      action: 'videoPlay',
    })
    expect(byMember['result']).toBe(403)
  })
})
