import type { Static } from '@sinclair/typebox'
import { Flag, Id, IdOrDigits, JsonText, Opt, Rec, Type, push, request } from './schema'

/**
 * Room files and the user's own file store. Lists travel as JSON text: `fileContext` of the
 * room list push, `folders` and `files` of the folder replies.
 */

export const FileRecordSchema = Rec({
  fileName: Type.String(),
  fileSize: Opt(Type.Number()),
  fileExplorerItemId: IdOrDigits,
  /** The uploader. */
  ownerId: Opt(Id),
  fileHash: Opt(Type.String()),
  pageCount: Opt(Type.Number()),
  isVideo: Opt(Flag),
  isImage: Opt(Flag),
})
export type FileRecord = Static<typeof FileRecordSchema> & { [field: string]: unknown }

export const FolderRecordSchema = Rec({ fileName: Type.String(), fileExplorerItemId: IdOrDigits })
export type FolderRecord = Static<typeof FolderRecordSchema> & { [field: string]: unknown }

export const filesRequests = {
  /** Answered with the push below; the reply itself is only logged. */
  'onFetchFile/query': request({ roomId: Id, userId: Id }, {}, { sender: 'userId' }),
  /** `folders`: JSON text of a list of folder records. */
  'fileAction/fetchFolders': request(
    { userId: Id },
    { folders: Opt(JsonText) },
    { sender: 'userId' },
  ),
  /** `files`: JSON text of a list of file records. */
  'fileAction/fetchFilesByFold': request(
    { userId: Id, folderId: IdOrDigits },
    { files: Opt(JsonText) },
    { sender: 'userId' },
  ),
  /** The host deletes any room file, others their own. */
  'onDeleteFile/delete': request({ roomId: Id, fileItemId: IdOrDigits }),
}

export const filesPushes = {
  /** `fileContext`: JSON text of { roomHome: [file records] }; to the asker. */
  'onFetchFile/query': push({ roomId: Opt(Id), fileContext: JsonText }),
  'onDeleteFile/delete': push({ roomId: Id, fileItemId: IdOrDigits }),
}
