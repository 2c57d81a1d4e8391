import { makePush } from '../../protocol/signalling'
import { intOf } from '../fields'
import type { FileStore } from '../files/store'
import { RESULT_FORBIDDEN, type SignallingHub } from './hub'

/**
 * Room files over signalling: the room's list (answered as a push to the asker, as the
 * client reads it), the user's own folders and their files (JSON text in the reply), and
 * deleting a room file (the host any, others their own), which every member hears.
 */

export const RESULT_NO_SUCH_FILE = 404

export interface FilesModule {
  /** Tells every member of the room its current file list (after an upload). */
  tellRoom(roomId: number): void
}

export function installFiles(hub: SignallingHub, store: FileStore): FilesModule {
  const listPush = (roomId: number) =>
    makePush('onFetchFile/query', {
      roomId,
      fileContext: JSON.stringify({ roomHome: store.inRoom(roomId).map((f) => store.record(f)) }),
    })

  hub.handle('onFetchFile/query', (ctx) => {
    const room = ctx.room
    if (!room) return
    ctx.reply()
    ctx.pushTo(ctx.session, listPush(room.id))
  })

  hub.handle('fileAction/fetchFolders', (ctx) => {
    const self = ctx.session.userId ?? 0
    ctx.reply({
      folders: JSON.stringify(store.foldersOf(self).map((f) => store.folderRecord(f))),
    })
  })

  hub.handle('fileAction/fetchFilesByFold', (ctx) => {
    const folderId = intOf(ctx.request.folderId)
    const folder = folderId === undefined ? undefined : store.folder(folderId)
    if (!folder || folder.ownerId !== ctx.session.userId) {
      ctx.fail(RESULT_NO_SUCH_FILE, 'no such folder of this user')
      return
    }
    ctx.reply({ files: JSON.stringify(store.inFolder(folder.id).map((f) => store.record(f))) })
  })

  hub.handle('onDeleteFile/delete', async (ctx) => {
    const room = ctx.room
    if (!room) return
    const id = intOf(ctx.request.fileItemId)
    const file = id === undefined ? undefined : store.get(id)
    if (!file || file.roomId !== room.id) {
      ctx.fail(RESULT_NO_SUCH_FILE, 'no such file in this room')
      return
    }
    if (file.ownerId !== ctx.session.userId && !hub.isHost(ctx.session)) {
      ctx.fail(RESULT_FORBIDDEN, 'only the host may delete the files of others')
      return
    }
    await store.remove(file)
    hub.log.info('room file deleted', { roomId: room.id, fileId: file.id, by: ctx.session.userId })
    ctx.reply()
    ctx.pushToRoom(
      room.id,
      makePush('onDeleteFile/delete', { roomId: room.id, fileItemId: file.id }),
    )
  })

  return { tellRoom: (roomId) => hub.pushToRoom(roomId, listPush(roomId)) }
}
