/*
 * Shows the file sheet in a phone-sized browser page, driven by a real FilesManager whose
 * surroundings are all faked. Folder contents come from the fake request function, room files
 * arrive as bus events, and uploads go through a fake HTTP object whose progress the test controls
 * by hand. mount wires these together and returns the controls, and the tests then wait with until
 * for the rows to appear. Module variables hold what afterEach must tear down.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { page } from 'vitest/browser'
import { createApp, h, nextTick, type App } from 'vue'
import { createAppBus } from '../../../app/bus'
import { i18n } from '../../../i18n'
import type { Request } from '../../../signalling/requests'
import { resetXssFlag, settle, xssRan } from '../../../test/xssCorpus'
import { FilesManager, filesKey, type FilesHttp, type Transfer } from '../../managers/files'
import { RoomScope } from '../../roomScope'
import { SheetStack, type RoomSheets } from '../../sheets'
import FileSheet from './FileSheet.vue'

const ROOM = 5
const OWN = 1
/**
 * A file name that is also markup. If it were inserted as HTML, the broken image would run its
 * handler and set the flag that xssRan reads.
 */
const HOSTILE = '<img src=x onerror="window.__xssRan=1">minutes.pdf'

let app: App | null = null
let scope: RoomScope | null = null
let base: HTMLBaseElement | null = null

beforeEach(async () => {
  base = document.createElement('base')
  // The icons use paths such as ./img/mp3_icon.png, which must resolve from the site root and not
  // from the test page's own address.
  base.href = '/'
  document.head.append(base)
  await page.viewport(390, 844)
})

afterEach(() => {
  // The component is unmounted before the scope behind its manager is disposed. Clearing the body
  // does not reach the base element in the head, so that is removed separately.
  app?.unmount()
  app = null
  scope?.dispose()
  scope = null
  base?.remove()
  document.body.innerHTML = ''
  resetXssFlag()
})

/**
 * Checks the probe first and then again about every 10 ms, throwing once ms milliseconds have
 * passed without success.
 */
async function until(probe: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms
  while (!probe()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 10))
  }
}

/**
 * Creates the manager, starts it and mounts the sheet. The given folders are what the fake server
 * returns, so an empty array produces the empty-list view.
 */
function mount(folders: unknown[]) {
  const bus = createAppBus()
  scope = new RoomScope({ name: 'file sheet test' })
  const sheets = new SheetStack<RoomSheets>()
  const sent: [string, unknown][] = []
  const request = ((op: string, fields: unknown) => {
    sent.push([op, fields])
    if (op === 'fileAction/fetchFolders') {
      // The list travels as a JSON string inside the reply, not as an array, so the fake has to
      // encode it the same way.
      return Promise.resolve({ ok: true, reply: { folders: JSON.stringify(folders) } })
    }
    if (op === 'fileAction/fetchFilesByFold') {
      // Whichever folder is opened gets these same two files. Both have isVideo set although one
      // is an mp3, so that flag alone cannot tell their icons apart.
      const files = [
        { fileName: 'tone.mp3', fileSize: 36362, fileExplorerItemId: 31, isVideo: true },
        { fileName: 'test-pattern.mp4', fileSize: 9351, fileExplorerItemId: 32, isVideo: true },
      ]
      return Promise.resolve({ ok: true, reply: { files: JSON.stringify(files) } })
    }
    return Promise.resolve({ ok: true, reply: {} })
  }) as unknown as Request
  // Both callbacks are captured when the manager calls upload, and a later upload replaces them.
  // Until then the returned progress and finish do nothing.
  let progress: ((sent: number, total: number) => void) | null = null
  let finish: ((t: Transfer<unknown>) => void) | null = null
  const http: FilesHttp = {
    // The promise stays pending until finish is called, which keeps an upload in progress for as
    // long as a test needs to inspect its row.
    upload: (input) =>
      new Promise((resolve) => {
        progress = input.onProgress
        finish = resolve
      }),
    // Failure is reported as a resolved result with ok set to false, not as a rejection.
    download: () => Promise.resolve({ ok: false, error: 'none' }),
  }
  const files = new FilesManager(
    {
      request,
      bus,
      sheets,
      http,
      device: {
        // Hands the picture back unchanged, so no real image processing takes place.
        reducePicture: (f) => Promise.resolve(f),
        save: () => undefined,
        checkStoragePermission: () => Promise.resolve(),
        windowHeight: () => window.innerHeight,
        now: () => Date.now(),
      },
      content: {
        isWhiteboardShown: () => false,
        openWhiteboard: () => undefined,
        hideWhiteboard: () => undefined,
        openMediaByHost: () => undefined,
      },
      roomId: () => ROOM,
      ownId: () => OWN,
      // The user is not the host, so in these tests the delete button has to depend on who owns
      // the file.
      isHost: () => false,
      urls: { fileUpload: '/up', fileDownload: '/down' },
      notice: () => undefined,
      loading: () => undefined,
      hideLoading: () => undefined,
      translate: (k) => i18n(k),
      log: { error: () => undefined },
    },
    scope,
  )
  files.start()
  const root = document.createElement('div')
  root.style.cssText = 'position:relative;width:100%;height:100vh;background:#223'
  document.body.append(root)
  app = createApp({ render: () => h(FileSheet) })
  app.provide(filesKey, files)
  app.mount(root)
  return {
    bus,
    files,
    sent,
    progress: (s: number, t: number) => progress?.(s, t),
    finish: (t: Transfer<unknown>) => finish?.(t),
  }
}

const sheet = () => document.querySelector<HTMLElement>('[data-test="file-sheet"]')
/**
 * Looks up rows inside one named list, so folder files and room files are never counted together.
 */
const rows = (list: string) => [
  ...document.querySelectorAll<HTMLElement>(`[data-test="${list}"] [data-test="file-row"]`),
]

it('shows folders, room files with names as text, an upload’s progress bar and the delete button on own files only', async () => {
  const { files, bus, progress } = mount([
    { fileName: 'Planning', fileExplorerItemId: 100 },
    { fileName: 'Media', fileExplorerItemId: 101 },
  ])
  files.openSheet()
  // Waits for the sheet to arrive at the left edge of the screen before its content is used.
  await until(() => sheet()?.getBoundingClientRect().left === 0)
  await until(() => document.querySelectorAll('[data-test="folder-row"]').length === 2)
  const folder = document.querySelectorAll<HTMLButtonElement>('[data-test="folder-row"]')[1]
  folder?.click()
  await until(() => rows('folder-list').length === 2)
  expect(folder?.getAttribute('aria-expanded')).toBe('true')
  // The attribute is read instead of the src property, because the property would give the full
  // resolved address.
  expect(rows('folder-list').map((r) => r.querySelector('img')?.getAttribute('src'))).toEqual([
    './img/mp3_icon.png',
    './img/mp4_icon.png',
  ])
  const icon = rows('folder-list')[0]?.querySelector('img')
  await until(() => !!icon?.complete && icon.naturalWidth > 0)

  // Room files are on the second tab, and their list is looked up only after switching to it.
  files.setTab(1)
  await nextTick()
  bus.emit('onUploadFile', [
    { fileName: 'planning.pdf', fileSize: 2150, fileExplorerItemId: 11, ownerId: 3 },
    { fileName: HOSTILE, fileSize: 1048576, fileExplorerItemId: 12, ownerId: OWN },
    { fileName: 'whiteboard-sketch.png', fileSize: 5996, fileExplorerItemId: 13, ownerId: 3 },
  ])
  // Not awaited, because the fake upload never finishes in this test and waiting for it would
  // hang.
  void files.upload([new File([new Uint8Array(5000)], 'budget.xlsx')])
  // Three files came from the bus and the fourth row is the running upload.
  await until(() => rows('room-file-list').length === 4)
  // 2100 of 5000 bytes is 42 percent, the value expected on the bar.
  progress(2100, 5000)
  await nextTick()
  // The upload is listed ahead of the room files, which keep the order of the event: first the one
  // owned by 3, then the one owned by OWN.
  const [up, theirs, mine] = rows('room-file-list')
  const bar = up?.querySelector('[data-test="upload-progress"]')
  expect(bar?.getAttribute('aria-valuenow')).toBe('42')
  expect(bar?.getAttribute('aria-label')).toBe(`${i18n('uploading_txt')} budget.xlsx`)
  expect(mine?.querySelector('[data-test="file-name"]')?.textContent).toBe(HOSTILE)
  // The matching text alone is not the whole check: no image element may have been created from
  // the name either.
  expect(mine?.querySelector('[data-test="file-name"] img')).toBeNull()
  expect(mine?.querySelector('[data-test="file-delete"]')?.getAttribute('aria-label')).toBe(
    `${i18n('del_txt')} ${HOSTILE}`,
  )
  // Someone else's file can be downloaded but offers no delete button.
  expect(theirs?.querySelector('[data-test="file-delete"]')).toBeNull()
  expect(theirs?.querySelector('[data-test="file-download"]')).not.toBeNull()
  const add = document.querySelector<HTMLElement>('[data-test="file-upload"]')
  expect(add?.getAttribute('aria-label')).toBe(i18n('upload_txt'))
  const box = add?.getBoundingClientRect()
  // The upload button must lie within the right and bottom edges of the 390 by 844 screen.
  expect(box && box.right <= 390 && box.bottom <= 844).toBe(true)
  // Gives an image error handler time to fire before the flag is read.
  await settle()
  expect(xssRan()).toBe(false)
  await page.screenshot({ path: '__screenshots__/file-sheet-phone.png' })
})

it('shows the empty-list pictures of the language in use', async () => {
  const { files } = mount([])
  files.openSheet()
  await until(() => sheet()?.getBoundingClientRect().left === 0)
  const empty = document.querySelector<HTMLImageElement>('[data-test="no-folders"]')
  expect(empty?.getAttribute('src')).toBe('./img/upload_file_tip.png')
  expect(empty?.alt).toBe(i18n('no_folder_tip'))
  // An image that failed to load would report a width of 0, so 480 shows that the real picture was
  // found and decoded.
  await until(() => !!empty?.complete && empty.naturalWidth === 480)
  files.setTab(1)
  await until(() => !!document.querySelector('[data-test="no-room-files"]'))
  expect(document.querySelector('[data-test="no-room-files"]')?.getAttribute('src')).toBe(
    './img/file_tip.png',
  )
})
