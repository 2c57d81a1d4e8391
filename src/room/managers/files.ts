import { reactive, watch, type InjectionKey } from 'vue'
import type { FileRecord, FolderRecord, PushPayload } from '../../../protocol/signalling'
import type { AppBus } from '../../app/bus'
import { getFileSize, getFileTypeByName, getUploadFileType } from '../../app/util'
import { plainText, type Message } from '../../i18n'
import type { Request } from '../../signalling/requests'
import type { RoomScope } from '../roomScope'
import type { RoomSheets, SheetStack } from '../sheets'

/** Files above this are refused before any upload starts. */
export const MAX_UPLOAD_BYTES = 100 * 1024 * 1024
/** Pictures are reduced to this width before the upload. */
export const PICTURE_WIDTH = 720
export const PICTURE_QUALITY = 0.8
/** The list area is the window's height less the sheet's title and tabs. */
export const LIST_MARGIN_PX = 90
/** Where a file shown on the board is dropped. */
export const BOARD_DROP = { x: 500, y: 0 } as const

/** The notice of a member who is not host opening the file sheet from the whiteboard. */
export const NOT_HOST_BOARD_NOTICE = '当前您还不是主持人，你可以申请主持人操作白板功能'

const PICTURE_TYPES = new Set(['png', 'jpg', 'jpeg'])

/** A file record as the lists show it. */
export type RoomFile = FileRecord & {
  /** "./img/" and the type icon. */
  photo: string
  /** The readable size. */
  size: string
  /** The extension (folder files). */
  type?: string
  event?: { x: number; y: number }
  /** The row of an upload that is running. */
  isUpload?: boolean
  /** Bytes sent, 0 to 100 (upload rows). */
  progress?: number
  /** Key for the list's rows. */
  key: string
}

export type Folder = FolderRecord & {
  isFolderShown: boolean
  items: RoomFile[]
  /** A fetch of its files is running. */
  loading: boolean
}

export interface FilesState {
  /** The room's files, running uploads first. */
  fileList: RoomFile[]
  folders: Folder[]
  /** 0 = "my_file", 1 = "temporary_file". */
  tabIndex: number
  /** The latest upload's bytes sent, 0 to 100. */
  uploadProgress: number
  openedFromWhiteboard: boolean
  /** Height of the list area, px. */
  listHeight: number
  /** A download that runs: its name and whole percent. */
  download: { name: string; percent: number } | null
}

export function createFilesState(): FilesState {
  return reactive({
    fileList: [],
    folders: [],
    tabIndex: 0,
    uploadProgress: 0,
    openedFromWhiteboard: false,
    listHeight: 0,
    download: null,
  }) as FilesState
}

/** What an upload or a download ends with; transfers never throw. */
export type Transfer<T> = { ok: true; value: T } | { ok: false; error: string }

/** The HTTP side of files: one multipart upload and one download, each with progress. */
export interface FilesHttp {
  upload(
    input: {
      url: string
      fields: Record<string, string>
      file: Blob
      name: string
      /** Bytes sent of `total`. */
      onProgress(sent: number, total: number): void
    },
    signal: AbortSignal,
  ): Promise<Transfer<unknown>>
  download(
    input: {
      url: string
      /** Bytes received of `total`; `total` is 0 when nobody knows it. */
      onProgress(received: number, total: number): void
    },
    signal: AbortSignal,
  ): Promise<Transfer<Blob>>
}

/** What a picture becomes before it is uploaded, and where a downloaded file is kept. */
export interface FilesDevice {
  /** The picture at `width` px wide (never wider than it was) and the given quality. */
  reducePicture(file: Blob, name: string, width: number, quality: number): Promise<Blob>
  /** Hands a received file to the device (the browser's download of it). */
  save(file: Blob, name: string): void
  /** Asks for storage permission; a refusal is only logged. */
  checkStoragePermission(): Promise<void>
  windowHeight(): number
  now(): number
}

/** What showing a file does to the rest of the room. */
export interface FilesContentPort {
  /** The whiteboard sheet is in front. */
  isWhiteboardShown(): boolean
  openWhiteboard(): void
  hideWhiteboard(): void
  /** The media sheet shows a playback the host has just started from a file. */
  openMediaByHost(): void
}

export interface FilesDeps {
  request: Request
  bus: Pick<AppBus, 'on' | 'off' | 'emit'>
  sheets: Pick<SheetStack<RoomSheets>, 'open' | 'close' | 'isOpen'>
  http: FilesHttp
  device: FilesDevice
  content: FilesContentPort
  roomId(): number | undefined
  ownId(): number | undefined
  isHost(): boolean
  /** `fileUpload` and `fileDownload` of the configuration. */
  urls: { fileUpload: string; fileDownload: string }
  notice(key: Message): void
  /** The shared loading display, for the download's progress. */
  loading(text: Message): void
  hideLoading(): void
  translate(key: Message): string
  log: { error(...args: unknown[]): void; info?(...args: unknown[]): void }
}

function parseList(text: unknown): unknown[] {
  if (Array.isArray(text)) return text
  if (typeof text !== 'string' || text === '') return []
  const parsed: unknown = JSON.parse(text)
  return Array.isArray(parsed) ? parsed : []
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v)

function hasName(v: unknown): v is FileRecord {
  return isRecord(v) && typeof v.fileName === 'string' && v.fileExplorerItemId !== undefined
}

/** A record as the lists show it; the name stays text, whatever it holds. */
export function decorate(record: FileRecord, withType = false): RoomFile {
  const { url, type } = getFileTypeByName(record.fileName)
  return {
    ...record,
    photo: `./img/${url}`,
    size: getFileSize(Number(record.fileSize) || 0),
    ...(withType ? { type } : {}),
    key: `f${String(record.fileExplorerItemId)}`,
  }
}

const truthy = (v: unknown): boolean => v === true || v === 1 || v === '1' || v === 'true'

/**
 * The room's file sheet: the user's folders and the room's files, uploading into the room,
 * downloading a room file, deleting, and showing a file on the board or playing it for
 * everyone.
 */
export class FilesManager {
  readonly state: FilesState
  readonly #d: FilesDeps
  readonly #scope: RoomScope
  #uploads = 0
  /** The uploaded file's name to show on the board once the refreshed list has it. */
  #showAfterUpload: string | null = null
  #whiteboardWasShown = false

  constructor(deps: FilesDeps, scope: RoomScope, state: FilesState = createFilesState()) {
    this.#d = deps
    this.#scope = scope
    this.state = state
  }

  start(): void {
    this.#scope.on(this.#d.bus, 'onUploadFile', (list) => this.handleRoomList(list))
    this.#scope.on(this.#d.bus, 'onDeleteFile', (push) => this.handleDelete(push))
    // However the sheet goes (its back arrow, the back key), the board it hid comes back.
    const stop = watch(
      () => this.#d.sheets.isOpen('files'),
      (open, was) => {
        if (open || !was || !this.state.openedFromWhiteboard) return
        this.state.openedFromWhiteboard = false
        this.#d.content.openWhiteboard()
      },
      { flush: 'sync' },
    )
    this.#scope.add(stop)
  }

  get isSheetShown(): boolean {
    return this.#d.sheets.isOpen('files')
  }

  /** The more sheet's "file_txt", the whiteboard's folder button, the host's media question. */
  openSheet(options: { fromWhiteboard?: boolean } = {}): void {
    const fromWhiteboard = options.fromWhiteboard === true
    if (fromWhiteboard && !this.#d.isHost()) {
      this.#d.notice(plainText(NOT_HOST_BOARD_NOTICE))
      return
    }
    this.state.openedFromWhiteboard = fromWhiteboard
    this.#whiteboardWasShown = this.#d.content.isWhiteboardShown()
    this.#d.sheets.close('more')
    void this.#d.sheets.open('files')
    this.#d.content.hideWhiteboard()
    this.fitList()
    this.state.tabIndex = 0
    this.#fetchBoth()
    void this.#d.device.checkStoragePermission()
  }

  closeSheet(): void {
    this.#d.sheets.close('files')
  }

  setTab(index: number): void {
    this.state.tabIndex = index === 1 ? 1 : 0
    this.#fetchBoth()
  }

  /** The window's height changed (an orientation change). */
  fitList(): void {
    this.state.listHeight = Math.max(0, this.#d.device.windowHeight() - LIST_MARGIN_PX)
  }

  canDelete(file: RoomFile): boolean {
    return this.#d.isHost() || Number(file.ownerId) === this.#d.ownId()
  }

  /** "onUploadFile": the room's list as the service has it; running uploads stay on top. */
  handleRoomList(list: readonly unknown[]): void {
    const records = list.filter(hasName).map((r) => decorate(r))
    const running = this.state.fileList.filter((f) => f.isUpload)
    this.state.fileList = [...running, ...records]
    const name = this.#showAfterUpload
    if (name === null) return
    const own = this.#d.ownId()
    const match = records.filter((f) => f.fileName === name && Number(f.ownerId) === own).pop()
    if (!match) return
    this.#showAfterUpload = null
    this.showFile(match)
  }

  handleDelete(push: PushPayload<'onDeleteFile/delete'>): void {
    if (Number(push.roomId) !== this.#d.roomId()) return
    const id = String(push.fileItemId)
    this.state.fileList = this.state.fileList.filter(
      (f) => f.isUpload || String(f.fileExplorerItemId) !== id,
    )
  }

  /** A tap on a folder: its files are fetched every time, and it opens or closes. */
  async toggleFolder(folder: Folder): Promise<void> {
    const userId = this.#d.ownId()
    if (userId === undefined) return
    folder.loading = true
    const outcome = await this.#scope.track(
      this.#d.request('fileAction/fetchFilesByFold', {
        userId,
        folderId: folder.fileExplorerItemId,
      }),
    )
    folder.loading = false
    if (typeof outcome !== 'object' || !outcome.ok) return
    try {
      folder.items = parseList(outcome.reply.files)
        .filter(hasName)
        .map((r) => decorate(r, true))
    } catch (err) {
      this.#d.log.error('folder files unreadable', String(err))
      return
    }
    folder.isFolderShown = !folder.isFolderShown
  }

  /** A tap on a file of either tab: the host shows it on the board or plays it for everyone. */
  showFile(file: RoomFile): void {
    if (!this.#d.isHost()) {
      this.#d.notice('play_rights_tip')
      return
    }
    if (file.isUpload) return
    const record: RoomFile = { ...file, event: { ...BOARD_DROP } }
    file.event = { ...BOARD_DROP }
    this.state.openedFromWhiteboard = false
    this.#d.sheets.close('files')
    if (truthy(file.isVideo)) {
      this.#d.content.openMediaByHost()
      void this.#playForEveryone(record)
      return
    }
    this.#d.content.openWhiteboard()
    this.#d.bus.emit('emitOpenWhiteboardLoadPdf', record)
  }

  async #playForEveryone(record: RoomFile): Promise<void> {
    const roomId = this.#d.roomId()
    const userId = this.#d.ownId()
    if (roomId === undefined || userId === undefined) return
    const outcome = await this.#scope.track(
      this.#d.request('onWhiteboard/onWhiteboard', {
        roomId,
        userId,
        isOpen: true,
        action: 'videoPlay',
      }),
    )
    if (typeof outcome !== 'object' || !outcome.ok) return
    this.#d.bus.emit('emitOpenWhiteboardLoadPdf', record)
  }

  /**
   * The "+" button's chooser gave these files: the first is checked, a picture reduced, and
   * uploaded into the room with its progress. Resolves true when the service took it.
   */
  async upload(files: ArrayLike<File> | readonly File[]): Promise<boolean> {
    const file = files[0]
    if (!file) return false
    if (file.size > MAX_UPLOAD_BYTES) {
      this.#d.notice('file_too_large')
      return false
    }
    if (!getUploadFileType(file)) {
      this.#d.notice('invalid_doc_type')
      return false
    }
    const roomId = this.#d.roomId()
    const userId = this.#d.ownId()
    if (roomId === undefined || userId === undefined) return false
    const fromWhiteboard = this.state.openedFromWhiteboard && this.#whiteboardWasShown

    let body: Blob = file
    if (PICTURE_TYPES.has(getFileTypeByName(file.name).type)) {
      try {
        body = await this.#d.device.reducePicture(file, file.name, PICTURE_WIDTH, PICTURE_QUALITY)
      } catch (err) {
        this.#d.log.error('picture could not be reduced', String(err))
        this.#d.notice('upload_file_fail')
        return false
      }
    }
    const key = `u${String(++this.#uploads)}`
    const row: RoomFile = {
      ...decorate({ fileName: file.name, fileSize: body.size, fileExplorerItemId: 0 }),
      ownerId: userId,
      isUpload: true,
      progress: 0,
      key,
    }
    this.state.fileList = [row, ...this.state.fileList]
    this.state.uploadProgress = 0
    const shown = (): RoomFile | undefined => this.state.fileList.find((f) => f.key === key)

    const outcome = await this.#scope.track((signal) =>
      this.#d.http.upload(
        {
          url: this.#d.urls.fileUpload,
          fields: { roomId: String(roomId), userId: String(userId) },
          file: body,
          name: file.name,
          onProgress: (sent, total) => {
            const percent = total > 0 ? Math.min(100, Math.floor((sent / total) * 100)) : 0
            this.state.uploadProgress = percent
            const r = shown()
            if (r) r.progress = percent
          },
        },
        signal,
      ),
    )
    if (typeof outcome !== 'object') return false
    this.state.fileList = this.state.fileList.filter((f) => f.key !== key)
    const answer = outcome.ok ? outcome.value : null
    if (!isRecord(answer) || String(answer.retcode) !== '1') {
      if (!outcome.ok) this.#d.log.error('upload failed', outcome.error)
      this.#d.notice('upload_file_fail')
      return false
    }
    if (fromWhiteboard) this.#showAfterUpload = file.name
    else this.#d.notice('upload_file_sucess')
    this.#fetchRoomFiles()
    return true
  }

  /** The download button of a room file: fetched with its progress, then saved. */
  async download(file: RoomFile): Promise<boolean> {
    const userId = this.#d.ownId()
    if (userId === undefined || file.isUpload) return false
    const url =
      `${this.#d.urls.fileDownload}?fileItemId=${encodeURIComponent(String(file.fileExplorerItemId))}` +
      `&userId=${String(userId)}&time=${String(this.#d.device.now() % 1000)}`
    const known = Number(file.fileSize) || 0
    const show = (percent: number): void => {
      this.state.download = { name: file.fileName, percent }
      if (percent > 99) this.#d.hideLoading()
      else this.#d.loading(plainText(`${this.#d.translate('downloaded')}${String(percent)}%`))
    }
    show(0)
    const outcome = await this.#scope.track((signal) =>
      this.#d.http.download(
        {
          url,
          onProgress: (received, total) => {
            const of = total > 0 ? total : known
            if (of > 0) show(Math.min(100, Math.floor((received / of) * 100)))
          },
        },
        signal,
      ),
    )
    this.state.download = null
    if (typeof outcome !== 'object') return false
    this.#d.hideLoading()
    if (!outcome.ok) {
      this.#d.log.error('download failed', outcome.error)
      return false
    }
    this.#d.device.save(outcome.value, file.fileName)
    this.#d.notice('download_success')
    return true
  }

  /** The delete button: the host any file, others their own; the push removes it. */
  deleteFile(file: RoomFile): void {
    const roomId = this.#d.roomId()
    if (roomId === undefined || file.isUpload || !this.canDelete(file)) return
    void this.#scope.track(
      this.#d.request('onDeleteFile/delete', { roomId, fileItemId: file.fileExplorerItemId }),
    )
  }

  #fetchBoth(): void {
    this.#fetchRoomFiles()
    void this.#fetchFolders()
  }

  #fetchRoomFiles(): void {
    const roomId = this.#d.roomId()
    const userId = this.#d.ownId()
    if (roomId === undefined || userId === undefined) return
    void this.#scope.track(this.#d.request('onFetchFile/query', { roomId, userId }))
  }

  async #fetchFolders(): Promise<void> {
    const userId = this.#d.ownId()
    if (userId === undefined) return
    const outcome = await this.#scope.track(this.#d.request('fileAction/fetchFolders', { userId }))
    if (typeof outcome !== 'object' || !outcome.ok) return
    try {
      this.state.folders = parseList(outcome.reply.folders)
        .filter(
          (f): f is FolderRecord =>
            isRecord(f) && typeof f.fileName === 'string' && f.fileExplorerItemId !== undefined,
        )
        .map((f) => ({ ...f, isFolderShown: false, items: [], loading: false }))
    } catch (err) {
      this.#d.log.error('folders unreadable', String(err))
    }
  }
}

/** The room's file manager, as the file sheet injects it. */
export const filesKey: InjectionKey<FilesManager> = Symbol('files')
