/*
 * Exercises a FilesManager on a real bus, scope and sheet stack, with signalling, HTTP, device and
 * board replaced by recorders. Requests, uploads and downloads stay pending until the test settles
 * them, so the state in between can be checked. The room's file list is fed in through the
 * `onUploadFile` event rather than as the reply to a request. Documents and media files meant for
 * the board come out as `emitOpenWhiteboardLoadPdf` events, collected in `emitted`.
 */
import { describe, expect, it } from 'vitest'
import { createAppBus } from '../../app/bus'
import { i18n, type Message } from '../../i18n'
import type { Request } from '../../signalling/requests'
import { RoomScope } from '../roomScope'
import { SheetStack, type RoomSheets } from '../sheets'
import {
  FilesManager,
  MAX_UPLOAD_BYTES,
  NOT_HOST_BOARD_NOTICE,
  PICTURE_QUALITY,
  PICTURE_WIDTH,
  type FilesHttp,
  type Transfer,
} from './files'

const ROOM = 40
const OWN = 7

interface Call {
  op: string
  fields: Record<string, unknown>
  answer(reply: Record<string, unknown>): void
}

/**
 * A transfer in progress. The test plays the network: it reports bytes through `input.onProgress`,
 * ends the transfer with `finish`, and reads `signal` to see whether it was aborted.
 */
interface Pending<T> {
  input: { url: string; onProgress(done: number, total: number): void } & Record<string, unknown>
  signal: AbortSignal
  finish(t: Transfer<T>): void
}

/**
 * Throws on an empty list, which also narrows the type so callers need no undefined check.
 */
function first<T>(list: readonly T[]): T {
  const value = list[0]
  if (value === undefined) throw new Error('empty list')
  return value
}

/**
 * A zero timeout fires after the promise callbacks already queued, so a chain of several awaits
 * inside the manager has run by then. It needs real timers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

function harness(opts: { host?: boolean; whiteboardShown?: boolean } = {}) {
  const bus = createAppBus()
  const scope = new RoomScope({ name: 'files test' })
  const sheets = new SheetStack<RoomSheets>()
  const calls: Call[] = []
  const request = ((op: string, fields: Record<string, unknown>) =>
    new Promise((resolve) => {
      calls.push({ op, fields, answer: (reply) => resolve({ ok: true, reply }) })
    })) as unknown as Request
  const uploads: Pending<unknown>[] = []
  const downloads: Pending<Blob>[] = []
  // Both fakes resolve with whatever the test passes to `finish`. Aborting the signal does not
  // settle them, so a call that ends after an abort was ended by the manager's side.
  const http: FilesHttp = {
    upload: (input, signal) =>
      new Promise((finish) => uploads.push({ input: input as never, signal, finish })),
    download: (input, signal) =>
      new Promise((finish) => downloads.push({ input: input as never, signal, finish })),
  }
  const notices: Message[] = []
  const loading: string[] = []
  const saved: [Blob, string][] = []
  const reduced: [string, number, number][] = []
  const errors: unknown[][] = []
  // `whiteboard` is live state that the open and hide calls flip, so the manager sees the effect
  // of its own calls through `isWhiteboardShown`. `opened` keeps the order of those calls.
  const content = { opened: [] as string[], whiteboard: opts.whiteboardShown ?? false }
  // Read afresh by `isHost()`, so `setHost` can change the role in the middle of a test.
  let host = opts.host ?? false
  let permissionAsked = 0
  const emitted: unknown[] = []
  bus.on('emitOpenWhiteboardLoadPdf', (file) => emitted.push(file))
  const files = new FilesManager(
    {
      request,
      bus,
      sheets,
      http,
      device: {
        // Gives back 10 bytes whatever the input, so a size of 10 later shows that the reduced
        // picture was sent and not the chosen file.
        reducePicture: (file, name, width, quality) => {
          reduced.push([name, width, quality])
          return Promise.resolve(new Blob([new Uint8Array(10)], { type: 'image/jpeg' }))
        },
        save: (blob, name) => void saved.push([blob, name]),
        checkStoragePermission: () => {
          permissionAsked += 1
          return Promise.resolve()
        },
        windowHeight: () => 844,
        // Fixed so that the download address is predictable: its `time=456` equals the last three
        // digits.
        now: () => 1_700_000_123_456,
      },
      content: {
        isWhiteboardShown: () => content.whiteboard,
        openWhiteboard: () => {
          content.whiteboard = true
          content.opened.push('whiteboard')
        },
        hideWhiteboard: () => {
          content.whiteboard = false
          content.opened.push('hide whiteboard')
        },
        openMediaByHost: () => void content.opened.push('media'),
      },
      roomId: () => ROOM,
      ownId: () => OWN,
      isHost: () => host,
      urls: { fileUpload: '/app/fileUpload.ws', fileDownload: '/app/fileDownLoad.ws' },
      notice: (key) => void notices.push(key),
      loading: (text) => void loading.push(text),
      // Hiding is logged in the same list as the texts, so one comparison checks both the texts
      // and when the display goes away.
      hideLoading: () => void loading.push('hidden'),
      translate: (key) => i18n(key),
      log: { error: (...args) => void errors.push(args) },
    },
    scope,
  )
  files.start()
  // Plays the service's push of the room's whole file list.
  const roomList = (records: Record<string, unknown>[]) =>
    bus.emit('onUploadFile', records as never)
  return {
    bus,
    scope,
    sheets,
    files,
    state: files.state,
    calls,
    uploads,
    downloads,
    notices,
    loading,
    saved,
    reduced,
    errors,
    content,
    emitted,
    roomList,
    permissions: () => permissionAsked,
    setHost: (v: boolean) => (host = v),
  }
}

/**
 * `ownerId` is what matters in these three records: 9 is another member, while `own` belongs to
 * OWN. The deletion test depends on that difference.
 */
const pdf = { fileName: 'plan.pdf', fileSize: 2048, fileExplorerItemId: 11, ownerId: 9 }
const clip = {
  fileName: 'clip.mp4',
  fileSize: 9000,
  fileExplorerItemId: 12,
  ownerId: 9,
  isVideo: true,
}
const own = { fileName: 'mine.png', fileSize: 1, fileExplorerItemId: 13, ownerId: OWN }

const fileOf = (name: string, size: number, type = '') => {
  // The content is at most 16 bytes and `size` is overridden, so files around the 100 MB limit can
  // be tested without allocating them.
  const f = new File([new Uint8Array(Math.min(size, 16))], name, { type })
  Object.defineProperty(f, 'size', { value: size })
  return f
}

describe('opening and closing the file sheet', () => {
  it('refuses a member who is not host from the whiteboard, with the notice', () => {
    const h = harness()
    h.files.openSheet({ fromWhiteboard: true })
    // The refusal comes before any side effect: no sheet opens and no list is asked for.
    expect(h.notices).toEqual([NOT_HOST_BOARD_NOTICE])
    expect(h.sheets.isOpen('files')).toBe(false)
    expect(h.calls).toEqual([])
  })

  it('opens on "my_file", fetches both lists, sizes the list and asks for storage', () => {
    const h = harness({ host: true, whiteboardShown: true })
    void h.sheets.open('more')
    // Set to the other tab beforehand, so that the reset to 0 on opening is visible.
    h.state.tabIndex = 1
    h.files.openSheet({ fromWhiteboard: true })
    expect(h.sheets.isOpen('more')).toBe(false)
    expect(h.sheets.isOpen('files')).toBe(true)
    expect(h.content.opened).toEqual(['hide whiteboard'])
    // With a window height of 844 the list gets 754, which leaves 90 for the rest of the sheet.
    expect(h.state).toMatchObject({ tabIndex: 0, listHeight: 754, openedFromWhiteboard: true })
    expect(h.calls.map((c) => [c.op, c.fields])).toEqual([
      ['onFetchFile/query', { roomId: ROOM, userId: OWN }],
      ['fileAction/fetchFolders', { userId: OWN }],
    ])
    expect(h.permissions()).toBe(1)

    h.files.setTab(1)
    // Opening sent two requests and switching the tab sends two more: 2 + 2 = 4.
    expect(h.calls).toHaveLength(4)
    h.files.closeSheet()
    expect(h.sheets.isOpen('files')).toBe(false)
    expect(h.content.opened).toEqual(['hide whiteboard', 'whiteboard'])

    // The back key closes the sheet by the stack alone: the board comes back all the same.
    h.files.openSheet({ fromWhiteboard: true })
    h.sheets.close('files')
    expect(h.content.opened.slice(2)).toEqual(['hide whiteboard', 'whiteboard'])
    h.files.openSheet()
    h.files.closeSheet()
    // Four entries came from the two openings from the whiteboard. Opening and closing without
    // that flag adds a single one, 4 + 1 = 5, instead of a hide and show pair.
    expect(h.content.opened).toHaveLength(5)
  })
})

describe('the lists', () => {
  it('gives every room file its icon and readable size, by the extension as written', () => {
    const h = harness()
    h.roomList([
      { fileName: 'REPORT.PDF', fileSize: 1048576, fileExplorerItemId: 1 },
      { fileName: 'a.pdf', fileSize: 1048575, fileExplorerItemId: 2 },
      { fileName: 'noext', fileSize: 0, fileExplorerItemId: 3 },
      { fileName: 'song.mp3', fileSize: 1536, fileExplorerItemId: '4' },
      { fileSize: 5, fileExplorerItemId: 5 },
    ])
    // Extensions are matched as written, so "PDF" gets the general icon and "pdf" its own. Sizes
    // switch to MB at 1048576 bytes; one byte less is 1023.999 KB, which rounds to "1024.00KB".
    // The record without a file name is left out, so five records give four rows.
    expect(h.state.fileList.map((f) => [f.fileName, f.photo, f.size])).toEqual([
      ['REPORT.PDF', './img/other_file.png', '1.00MB'],
      ['a.pdf', './img/pdf_icon.png', '1024.00KB'],
      ['noext', './img/other_file.png', '0.00KB'],
      ['song.mp3', './img/mp3_icon.png', '1.50KB'],
    ])
  })

  it('drops a deleted file from the list when its push comes, and leaves other rooms’ alone', () => {
    const h = harness()
    h.roomList([pdf, clip, own])
    // Room 41 is not this room, so the push changes nothing although the file id matches.
    h.bus.emit('onDeleteFile', {
      module: 'onDeleteFile',
      method: 'delete',
      roomId: 41,
      fileItemId: 11,
    })
    expect(h.state.fileList).toHaveLength(3)
    // The id comes as the text "11" while the list holds the number 11, so the comparison must not
    // depend on the type.
    h.bus.emit('onDeleteFile', {
      module: 'onDeleteFile',
      method: 'delete',
      roomId: ROOM,
      fileItemId: '11',
    })
    expect(h.state.fileList.map((f) => f.fileExplorerItemId)).toEqual([12, 13])
  })

  it('fetches a folder’s files on every tap and opens and closes it', async () => {
    const h = harness()
    h.files.openSheet()
    // The second request of `openSheet` is the one for folders. Its reply carries the list as JSON
    // text, not as an array.
    h.calls[1]?.answer({
      folders: JSON.stringify([
        { fileName: 'Plans', fileExplorerItemId: 100 },
        { fileName: 'Media', fileExplorerItemId: 101 },
      ]),
    })
    await flush()
    expect(h.state.folders.map((f) => [f.fileName, f.isFolderShown])).toEqual([
      ['Plans', false],
      ['Media', false],
    ])
    // Taken once and read after both taps, so the manager has to update this same object in place.
    const folder = first(h.state.folders)
    const tap = async () => {
      // Not awaited yet: the request must be out before `at(-1)` can find and answer it.
      const done = h.files.toggleFolder(folder)
      h.calls.at(-1)?.answer({ files: JSON.stringify([pdf, { ...clip, fileName: 'c.mp4' }]) })
      await done
    }
    await tap()
    expect(folder.isFolderShown).toBe(true)
    expect(folder.items.map((f) => [f.type, f.photo])).toEqual([
      ['pdf', './img/pdf_icon.png'],
      ['mp4', './img/mp4_icon.png'],
    ])
    await tap()
    // The second tap closes the folder but still fetches, hence two requests in the count below.
    expect(folder.isFolderShown).toBe(false)
    expect(h.calls.filter((c) => c.op === 'fileAction/fetchFilesByFold')).toHaveLength(2)
    expect(h.calls.at(-1)?.fields).toEqual({ userId: OWN, folderId: 100 })
  })

  it('keeps the folders it had when their list is unreadable', async () => {
    const h = harness()
    h.files.openSheet()
    // Cut-off JSON must neither throw out of the manager nor change the folders; it is logged
    // once.
    h.calls[1]?.answer({ folders: '[{"fileName":' })
    await flush()
    expect(h.state.folders).toEqual([])
    expect(h.errors).toHaveLength(1)
  })
})

describe('showing a file', () => {
  it('tells a member who is not host that only the host plays files', () => {
    const h = harness()
    h.roomList([pdf])
    h.files.showFile(first(h.state.fileList))
    // A member who is not host gets the notice, and nothing reaches the board.
    expect(h.notices).toEqual(['play_rights_tip'])
    expect(h.emitted).toEqual([])
  })

  it('puts a document on the board at the drop point', () => {
    const h = harness({ host: true })
    h.roomList([pdf])
    // Opened first so that the test can see `showFile` close it.
    void h.sheets.open('files')
    h.files.showFile(first(h.state.fileList))
    expect(h.sheets.isOpen('files')).toBe(false)
    expect(h.content.opened).toEqual(['whiteboard'])
    // A document goes straight to the board with a fixed drop point of x 500, y 0, without waiting
    // for an answer.
    expect(h.emitted).toMatchObject([{ fileName: 'plan.pdf', event: { x: 500, y: 0 } }])
  })

  it('plays a media file for everyone once the service has taken "videoPlay"', async () => {
    const h = harness({ host: true })
    h.roomList([clip])
    h.files.showFile(first(h.state.fileList))
    expect(h.content.opened).toEqual(['media'])
    expect(h.calls.map((c) => [c.op, c.fields])).toEqual([
      [
        'onWhiteboard/onWhiteboard',
        { roomId: ROOM, userId: OWN, isOpen: true, action: 'videoPlay' },
      ],
    ])
    // The media view is already open, but the file is held back while the "videoPlay" request is
    // pending. It is emitted after the service answers with result 0.
    expect(h.emitted).toEqual([])
    h.calls[0]?.answer({ result: 0 })
    await flush()
    expect(h.emitted).toMatchObject([{ fileName: 'clip.mp4', isVideo: true }])
  })
})

describe('uploading', () => {
  // The limit is exceeded by a single byte in the first row. "REPORT.PDF" fails because the
  // extension is compared as written, and "song.mp3" is refused although the file list has an icon
  // for mp3.
  it.each([
    { file: fileOf('big.pdf', MAX_UPLOAD_BYTES + 1), notice: 'file_too_large' },
    { file: fileOf('REPORT.PDF', 100), notice: 'invalid_doc_type' },
    { file: fileOf('song.mp3', 100), notice: 'invalid_doc_type' },
  ])('refuses $file.name with "$notice" before anything is sent', async ({ file, notice }) => {
    const h = harness()
    // Safe to await directly, since a refused file does not reach the pending HTTP fake.
    expect(await h.files.upload([file])).toBe(false)
    expect(h.notices).toEqual([notice])
    expect(h.uploads).toEqual([])
    expect(h.state.fileList).toEqual([])
  })

  it('accepts a file of exactly 100 MB and does nothing when none was chosen', async () => {
    const h = harness()
    expect(await h.files.upload([])).toBe(false)
    // Two files are chosen but only the first goes up. Its size is exactly the limit, which is
    // still allowed.
    void h.files.upload([fileOf('deck.pptx', MAX_UPLOAD_BYTES), fileOf('second.pdf', 5)])
    await flush()
    expect(h.uploads).toHaveLength(1)
    expect(h.uploads[0]?.input.name).toBe('deck.pptx')
  })

  it('reduces a picture, shows its row with the bytes sent, then refreshes the list', async () => {
    const h = harness()
    h.roomList([pdf])
    // A picture is reduced before it is sent, so the upload starts some promise steps later and
    // needs the flush.
    const done = h.files.upload([fileOf('photo.jpg', 4_000_000, 'image/jpeg')])
    await flush()
    expect(h.reduced).toEqual([['photo.jpg', PICTURE_WIDTH, PICTURE_QUALITY]])
    const up = first(h.uploads)
    expect(up.input).toMatchObject({
      url: '/app/fileUpload.ws',
      fields: { roomId: String(ROOM), userId: String(OWN) },
      name: 'photo.jpg',
    })
    expect((up.input.file as Blob).size).toBe(10)
    // The running upload has its own row at the top, sized by the reduced picture: 10 / 1024
    // rounds to "0.01KB". The listed file shows 2048 / 1024 as "2.00KB".
    expect(h.state.fileList.map((f) => [f.fileName, !!f.isUpload, f.size])).toEqual([
      ['photo.jpg', true, '0.01KB'],
      ['plan.pdf', false, '2.00KB'],
    ])
    // 333 of 1000 bytes is 33.3 %, shown as 33 both in the shared progress and on the row.
    up.input.onProgress(333, 1000)
    expect(h.state.uploadProgress).toBe(33)
    expect(h.state.fileList[0]?.progress).toBe(33)
    // Another member's upload refreshes the list meanwhile: the running row stays on top.
    h.roomList([pdf, clip])
    expect(h.state.fileList.map((f) => f.fileName)).toEqual(['photo.jpg', 'plan.pdf', 'clip.mp4'])
    up.input.onProgress(1000, 1000)
    expect(h.state.uploadProgress).toBe(100)
    // The success code is text here and the number 1 in the whiteboard test; both must count as
    // success.
    up.finish({ ok: true, value: { retcode: '1' } })
    expect(await done).toBe(true)
    expect(h.notices).toEqual(['upload_file_sucess'])
    // The temporary row goes away on success and the list is requested again, so the finished file
    // appears with the next list.
    expect(h.state.fileList.some((f) => f.isUpload)).toBe(false)
    expect(h.calls.at(-1)?.op).toBe('onFetchFile/query')
  })

  // All three outcomes look the same to the user. Only the failed transfer is logged; a refusal or
  // an unreadable answer from the service is not.
  it.each([
    { outcome: { ok: true, value: { retcode: '0', error: 'no' } }, logged: 0 },
    { outcome: { ok: true, value: 'not json' }, logged: 0 },
    { outcome: { ok: false, error: 'network' }, logged: 1 },
  ] as const)('removes the row and says it failed: $outcome', async ({ outcome, logged }) => {
    const h = harness()
    const done = h.files.upload([fileOf('plan.pdf', 10)])
    await flush()
    h.uploads[0]?.finish(outcome as Transfer<unknown>)
    expect(await done).toBe(false)
    expect(h.state.fileList).toEqual([])
    expect(h.notices).toEqual(['upload_file_fail'])
    expect(h.errors).toHaveLength(logged)
  })

  it('shows a file uploaded from the whiteboard on the board once the list has it', async () => {
    const h = harness({ host: true, whiteboardShown: true })
    h.files.openSheet({ fromWhiteboard: true })
    const done = h.files.upload([fileOf('plan.pdf', 10)])
    await flush()
    h.uploads[0]?.finish({ ok: true, value: { retcode: 1 } })
    await done
    // An upload started from the whiteboard gives no success notice, unlike a plain one. The file
    // is shown on the board instead, once it is in the list.
    expect(h.notices).toEqual([])
    // The name matches but the owner is 3, so this is another member's file and must not be
    // opened.
    h.roomList([{ ...pdf, ownerId: 3 }])
    expect(h.emitted).toEqual([])
    // Now a file of that name owned by OWN is there as well. Item 20 is picked although the other
    // one comes first in the list.
    h.roomList([
      { ...pdf, ownerId: 3 },
      { ...pdf, fileExplorerItemId: 20, ownerId: OWN },
    ])
    expect(h.emitted).toMatchObject([{ fileExplorerItemId: 20, event: { x: 500, y: 0 } }])
  })

  it('aborts a running upload when the room is left', async () => {
    const h = harness()
    const done = h.files.upload([fileOf('plan.pdf', 10)])
    await flush()
    // Leaving the room aborts the transfer and ends the pending call with false. The fake is never
    // finished, so the result comes from the scope, and no failure notice is shown.
    h.scope.dispose()
    expect(h.uploads[0]?.signal.aborted).toBe(true)
    expect(await done).toBe(false)
    expect(h.notices).toEqual([])
  })
})

describe('downloading and deleting', () => {
  it('fetches by id with its progress in the loading display, then saves and tells', async () => {
    const h = harness()
    h.roomList([pdf])
    const done = h.files.download(first(h.state.fileList))
    // No flush is needed: the download reaches the HTTP fake before the first await.
    const down = first(h.downloads)
    expect(down.input.url).toBe('/app/fileDownLoad.ws?fileItemId=11&userId=7&time=456')
    // A total of 0 means the length is unknown, so the listed file size stands in: 512 / 2048 = 25
    // %. The next report has a real total, 1500 / 2000 = 75 %.
    down.input.onProgress(512, 0)
    down.input.onProgress(1500, 2000)
    expect(h.state.download).toEqual({ name: 'plan.pdf', percent: 75 })
    down.input.onProgress(2000, 2000)
    const bytes = new Blob(['%PDF'])
    down.finish({ ok: true, value: bytes })
    expect(await done).toBe(true)
    // There is no text for 100 %: complete progress hides the display, and the end of the transfer
    // hides it once more, hence "hidden" twice.
    expect(h.loading).toEqual([
      `${i18n('downloaded')}0%`,
      `${i18n('downloaded')}25%`,
      `${i18n('downloaded')}75%`,
      'hidden',
      'hidden',
    ])
    expect(h.saved).toEqual([[bytes, 'plan.pdf']])
    expect(h.notices).toEqual(['download_success'])
    expect(h.state.download).toBeNull()
  })

  it('logs a failed download, hides the display and says nothing', async () => {
    const h = harness()
    h.roomList([pdf])
    const done = h.files.download(first(h.state.fileList))
    h.downloads[0]?.finish({ ok: false, error: 'HTTP 404' })
    expect(await done).toBe(false)
    expect(h.loading.at(-1)).toBe('hidden')
    expect(h.notices).toEqual([])
    expect(h.saved).toEqual([])
    // The reason goes to the log alone, while the user sees the loading display disappear.
    expect(h.errors).toEqual([['download failed', 'HTTP 404']])
  })

  it('lets the host delete any file and a member only its own', () => {
    const h = harness()
    h.roomList([pdf, own])
    // The rows keep the order they were pushed in, so the other member's file is first. The cast
    // skips the undefined checks that indexing would need.
    const [theirs, mine] = h.state.fileList as [never, never]
    expect([h.files.canDelete(theirs), h.files.canDelete(mine)]).toEqual([false, true])
    h.files.deleteFile(theirs)
    h.files.deleteFile(mine)
    h.setHost(true)
    h.files.deleteFile(theirs)
    // Three deletions were tried but two requests went out. The first try, on another member's
    // file without the host role, was dropped, so item 13 comes before item 11.
    expect(h.calls.map((c) => c.fields)).toEqual([
      { roomId: ROOM, fileItemId: 13 },
      { roomId: ROOM, fileItemId: 11 },
    ])
  })
})
