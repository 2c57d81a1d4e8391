import { randomBytes } from 'node:crypto'
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { basename, join } from 'node:path'
import type { FileRecord, FolderRecord } from '../../protocol/signalling'

/**
 * The files the service keeps: the users' own folders (seeded) and the files uploaded into
 * rooms. Bytes live in the data folder under generated names; a file's own name is only ever
 * shown, never used as a path. Documents carry the state of their conversion into pages.
 *
 * The room files are listed in "index.json" of the data folder, so that they outlive a
 * restart; pages are drawn again after one.
 */

/** One room file as the index keeps it. */
interface IndexEntry {
  id: number
  name: string
  size: number
  ownerId: number
  roomId: number
  hash: string
  blob: string
}

/** Extensions a member may upload into a room (exact case, as the client lists them). */
export const UPLOAD_TYPES = [
  'png',
  'jpg',
  'jpeg',
  'pdf',
  'ppt',
  'pptx',
  'xls',
  'xlsx',
  'doc',
  'docx',
] as const
export const IMAGE_TYPES = ['png', 'jpg', 'jpeg']
export const MEDIA_TYPES = ['mp3', 'mp4']
export const OFFICE_TYPES = ['ppt', 'pptx', 'xls', 'xlsx', 'doc', 'docx']
/** Largest upload, as the client's own cap. */
export const MAX_UPLOAD_BYTES = 100 * 1024 * 1024

/** The text after the last "." of a name, as it stands. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot < 0 ? '' : name.slice(dot + 1)
}

export interface PageSize {
  width: number
  height: number
}

/** Where a document stands on its way to pages. */
export type DocState =
  | { state: 'pending'; done: Promise<void> }
  | { state: 'ready'; id: string; dir: string; pages: PageSize[] }
  | { state: 'failed'; reason: 'damaged' | 'unsupported'; message: string }

export interface StoredFile {
  /** `fileExplorerItemId`. */
  id: number
  name: string
  size: number
  ownerId: number
  /** The room it was uploaded into; null for a file of a user's folder. */
  roomId: number | null
  folderId: number | null
  /** SHA-256 of the bytes, hex. */
  hash: string
  ext: string
  /** The bytes on disk (a generated name in the data folder). */
  path: string
  doc?: DocState
  /** Rooms where it is on show (on the board, or playing): their members may read it. */
  shownIn: Set<number>
}

export interface StoredFolder {
  id: number
  name: string
  ownerId: number
}

export const isImage = (f: StoredFile): boolean => IMAGE_TYPES.includes(f.ext)
export const isMedia = (f: StoredFile): boolean => MEDIA_TYPES.includes(f.ext)
export const isDocument = (f: StoredFile): boolean =>
  f.ext === 'pdf' || OFFICE_TYPES.includes(f.ext)

export class FileStore {
  readonly dataDir: string
  readonly filesDir: string
  readonly docsDir: string
  readonly tmpDir: string
  private readonly files = new Map<number, StoredFile>()
  private readonly folders = new Map<number, StoredFolder>()
  private readonly docs = new Map<string, StoredFile>()
  private nextFileId = 5001
  private nextFolderId = 7001
  private saving: Promise<void> = Promise.resolve()

  constructor(dataDir: string) {
    this.dataDir = dataDir
    this.filesDir = join(dataDir, 'files')
    this.docsDir = join(dataDir, 'docs')
    this.tmpDir = join(dataDir, 'tmp')
  }

  /** Makes the folders, drops what a stopped run left half done, and reads the index.
   * Returns the room files found again. */
  async init(): Promise<StoredFile[]> {
    await rm(this.tmpDir, { recursive: true, force: true })
    await rm(this.docsDir, { recursive: true, force: true })
    await Promise.all(
      [this.filesDir, this.docsDir, this.tmpDir].map((d) => mkdir(d, { recursive: true })),
    )
    let entries: unknown
    try {
      entries = JSON.parse(await readFile(join(this.dataDir, 'index.json'), 'utf8'))
    } catch {
      return []
    }
    const found: StoredFile[] = []
    for (const e of Array.isArray(entries) ? (entries as Partial<IndexEntry>[]) : []) {
      if (
        typeof e.id !== 'number' ||
        typeof e.name !== 'string' ||
        typeof e.size !== 'number' ||
        typeof e.ownerId !== 'number' ||
        typeof e.roomId !== 'number' ||
        typeof e.hash !== 'string' ||
        typeof e.blob !== 'string' ||
        !/^[0-9a-f]{32}$/.test(e.blob)
      )
        continue
      const path = join(this.filesDir, e.blob)
      if (!(await stat(path).catch(() => null))) continue
      const file: StoredFile = {
        id: e.id,
        name: e.name,
        size: e.size,
        ownerId: e.ownerId,
        roomId: e.roomId,
        folderId: null,
        hash: e.hash,
        ext: extensionOf(e.name),
        path,
        shownIn: new Set(),
      }
      this.files.set(file.id, file)
      this.nextFileId = Math.max(this.nextFileId, file.id + 1)
      found.push(file)
    }
    return found
  }

  /** Writes the index of room files (one write at a time, each replacing the file whole). */
  private save(): Promise<void> {
    const entries: IndexEntry[] = [...this.files.values()].flatMap((f) =>
      f.roomId === null
        ? []
        : [
            {
              id: f.id,
              name: f.name,
              size: f.size,
              ownerId: f.ownerId,
              roomId: f.roomId,
              hash: f.hash,
              blob: basename(f.path),
            },
          ],
    )
    const target = join(this.dataDir, 'index.json')
    const next = this.saving.then(async () => {
      const tmp = this.newTmpPath()
      await writeFile(tmp, JSON.stringify(entries))
      await rename(tmp, target)
    })
    this.saving = next.catch(() => undefined)
    return next
  }

  /** A fresh path in the data folder for a file's bytes. */
  newBlobPath(): string {
    return join(this.filesDir, randomBytes(16).toString('hex'))
  }

  /** A fresh path for a file on its way in. */
  newTmpPath(): string {
    return join(this.tmpDir, randomBytes(16).toString('hex'))
  }

  /** A fresh folder for a document's pages, with its id. */
  newDocDir(): { id: string; dir: string } {
    const id = randomBytes(16).toString('hex')
    return { id, dir: join(this.docsDir, id) }
  }

  addFolder(ownerId: number, name: string): StoredFolder {
    const folder = { id: this.nextFolderId++, name, ownerId }
    this.folders.set(folder.id, folder)
    return folder
  }

  /** Keeps a file; a room file is in the index once the promise settles. */
  async add(file: Omit<StoredFile, 'id' | 'shownIn'>): Promise<StoredFile> {
    const stored: StoredFile = { ...file, id: this.nextFileId++, shownIn: new Set() }
    this.files.set(stored.id, stored)
    if (stored.roomId !== null) await this.save()
    return stored
  }

  get(id: number): StoredFile | undefined {
    return this.files.get(id)
  }

  folder(id: number): StoredFolder | undefined {
    return this.folders.get(id)
  }

  /** Records that a document's pages are ready under `docId`. */
  docReady(file: StoredFile, id: string, dir: string, pages: PageSize[]): void {
    file.doc = { state: 'ready', id, dir, pages }
    this.docs.set(id, file)
  }

  /** The file whose converted pages carry this id. */
  byDoc(docId: string): StoredFile | undefined {
    return this.docs.get(docId)
  }

  foldersOf(ownerId: number): StoredFolder[] {
    return [...this.folders.values()].filter((f) => f.ownerId === ownerId)
  }

  inFolder(folderId: number): StoredFile[] {
    return [...this.files.values()].filter((f) => f.folderId === folderId)
  }

  inRoom(roomId: number): StoredFile[] {
    return [...this.files.values()].filter((f) => f.roomId === roomId)
  }

  /** Finds the file a board request names by its hash and owner, among those the room may
   * show: its own uploads and the folders of the member asking. */
  findShown(roomId: number, askerId: number, hash: string, ownerId: number): StoredFile[] {
    return [...this.files.values()].filter(
      (f) =>
        f.hash === hash &&
        f.ownerId === ownerId &&
        (f.roomId === roomId || (f.roomId === null && f.ownerId === askerId)),
    )
  }

  /** Forgets a file and removes its bytes and pages. */
  async remove(file: StoredFile): Promise<void> {
    this.files.delete(file.id)
    if (file.roomId !== null) await this.save()
    const doc = file.doc
    if (doc?.state === 'ready') {
      this.docs.delete(doc.id)
      await rm(doc.dir, { recursive: true, force: true })
    }
    await rm(file.path, { force: true })
  }

  record(f: StoredFile): FileRecord {
    return {
      fileName: f.name,
      fileSize: f.size,
      fileExplorerItemId: f.id,
      ownerId: f.ownerId,
      fileHash: f.hash,
      pageCount: f.doc?.state === 'ready' ? f.doc.pages.length : 0,
      isVideo: isMedia(f),
      isImage: isImage(f),
    }
  }

  folderRecord(f: StoredFolder): FolderRecord {
    return { fileName: f.name, fileExplorerItemId: f.id }
  }
}
