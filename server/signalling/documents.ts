import { randomBytes } from 'node:crypto'
import { makePush, type ShapeRecord } from '../../protocol/signalling'
import { pictureSize } from '../files/convert'
import { mainUrlOf, toHex, type Documents } from '../files/documents'
import { isDocument, isImage, type FileStore, type StoredFile } from '../files/store'
import { RESULT_FORBIDDEN, type HandlerContext, type SignallingHub } from './hub'
import type { RoomState } from './rooms'
import { Board, boardOf } from './whiteboardState'

/**
 * Documents and pictures on the board. The host shows a converted document ("LoadPdf"): every
 * member hears "LoadPdfSuccess" with its record and first page, and the board's drawings go.
 * Paging answers with "changePage": the host's paging for the whole room (the room's page
 * moves), a member's own page loads to that member only. "syn" gives a new host the room's
 * page and view. A picture ("LoadImage") goes on the board as an image shape for everyone.
 */

export const RESULT_NO_SUCH_FILE = 404
export const RESULT_NOT_A_DOCUMENT = 415
export const RESULT_DAMAGED = 422

/** Board width and height in board units. */
const BOARD_W = 1920
const BOARD_H = 1280
/** Largest size a picture is placed at (it keeps its proportions and is never enlarged). */
const IMAGE_MAX_W = 960
const IMAGE_MAX_H = 640

export interface DocumentsModule {
  /** Whether a document file is the one on the room's board (its members may read it). */
  isShown(file: StoredFile, roomId: number): boolean
}

const truthy = (v: unknown): boolean => v === true || v === 1

/** A page number of a request: a number, or a hexadecimal text as pages are numbered. */
function pageOf(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : undefined
  if (typeof v === 'string' && /^[0-9a-fA-F]{1,6}$/.test(v)) return parseInt(v, 16)
  return undefined
}

export function installDocuments(
  hub: SignallingHub,
  store: FileStore,
  documents: Documents,
): DocumentsModule {
  /** The document on the room's board and its file, while the file is still kept. */
  const shownOn = (room: RoomState) => {
    const board = boardOf(room)
    const doc = board.document
    const docId = doc?.fileInfo['docId']
    const file = typeof docId === 'string' ? store.byDoc(docId) : undefined
    return doc && file ? { board, doc, file, docId: docId as string } : undefined
  }

  /** The file a board request names, among those this room may show. */
  const named = (
    ctx: HandlerContext,
    room: RoomState,
    req: { fileHash: string; userId: number; fileName: string },
  ): StoredFile | undefined => {
    const found = store.findShown(room.id, ctx.session.userId ?? 0, req.fileHash, req.userId)
    return found.find((f) => f.name === req.fileName) ?? found[0]
  }

  const pageObjsText = (file: StoredFile, pages: number[]): string =>
    JSON.stringify(documents.pageObjs(file, pages))

  hub.handle('whiteboard/LoadPdf', async (ctx) => {
    const room = ctx.room
    if (!room) return
    const file = named(ctx, room, ctx.request)
    if (!file) return ctx.fail(RESULT_NO_SUCH_FILE, 'no such file for this room')
    if (!isDocument(file))
      return ctx.fail(RESULT_NOT_A_DOCUMENT, 'only documents can be shown as pages')
    documents.convert(file)
    await documents.settled(file)
    const doc = file.doc
    if (doc?.state === 'failed') {
      if (doc.reason === 'unsupported') return ctx.fail(RESULT_NOT_A_DOCUMENT, doc.message)
      return ctx.fail(RESULT_DAMAGED, `the file is damaged: ${doc.message}`, { retcode: 1 })
    }
    if (doc?.state !== 'ready') return ctx.fail(RESULT_DAMAGED, 'the document has no pages')
    if (store.get(file.id) !== file) return ctx.fail(RESULT_NO_SUCH_FILE, 'the file was deleted')

    const mainurl = mainUrlOf(doc.id)
    const pagecnt = doc.pages.length
    const fileInfo = {
      docId: doc.id,
      fileId: file.id,
      fileName: file.name,
      fileHash: file.hash,
      userId: file.ownerId,
      pagecnt,
      mainurl,
    }
    const pageobjs = pageObjsText(file, [1])
    // Every board drops its drawings for the new document.
    const board = boardOf(room)
    board.clear()
    board.document = { fileInfo, mainurl, page: toHex(1), pageTen: 1, pagecnt, pageobjs }
    ctx.reply()
    ctx.pushToRoom(
      room.id,
      makePush('whiteboard/LoadPdfSuccess', {
        roomId: room.id,
        fileInfo: JSON.stringify(fileInfo),
        pagecnt,
        mainurl,
        page: toHex(1),
        pageTen: 1,
        pageobjs,
      }),
    )
  })

  for (const type of ['nextPage', 'prePage', 'getPage'] as const) {
    hub.handle(`whiteboard/${type}`, (ctx) => {
      const room = ctx.room
      if (!room) return
      const s = shownOn(room)
      if (!s || ctx.request['docId'] !== s.docId)
        return ctx.fail(RESULT_NO_SUCH_FILE, 'that document is not on this board')
      const from = pageOf(ctx.request.pagenum)
      if (from === undefined) return ctx.fail(400, '"pagenum" must be a page number')
      const wanted = type === 'nextPage' ? from + 1 : type === 'prePage' ? from - 1 : from
      const page = Math.min(Math.max(wanted, 1), s.doc.pagecnt)
      const isSyn = truthy(ctx.request.isSyn)
      if (isSyn && !hub.isHost(ctx.session))
        return ctx.fail(RESULT_FORBIDDEN, 'only the host pages for the whole room')
      const answer = makePush('whiteboard/changePage', {
        roomId: room.id,
        type,
        isSyn,
        page: toHex(page),
        pageTen: page,
        // Members who follow may lack the page too, so the room's paging always carries it.
        ...(isSyn || truthy(ctx.request.isget) ? { pageobjs: pageObjsText(s.file, [page]) } : {}),
      })
      ctx.reply()
      if (isSyn) {
        s.doc.page = toHex(page)
        s.doc.pageTen = page
        s.doc.pageobjs = pageObjsText(s.file, [page])
        ctx.pushToRoom(room.id, answer)
      } else ctx.pushTo(ctx.session, answer)
    })
  }

  hub.handle('whiteboard/syn', (ctx) => {
    const room = ctx.room
    if (!room) return
    const view = boardOf(room)
    ctx.reply()
    ctx.pushTo(
      ctx.session,
      makePush('whiteboard/changePage', {
        roomId: room.id,
        type: 'sync',
        currentPage: view.document?.pageTen ?? 1,
        zoom: view.zoom,
        scrollLeft: view.scrollLeft,
        scrollTop: view.scrollTop,
      }),
    )
  })

  hub.handle('whiteboard/LoadImage', async (ctx) => {
    const room = ctx.room
    if (!room) return
    const file = named(ctx, room, ctx.request)
    if (!file) return ctx.fail(RESULT_NO_SUCH_FILE, 'no such file for this room')
    if (!isImage(file)) return ctx.fail(RESULT_NOT_A_DOCUMENT, 'only pictures can be placed')
    const size = await pictureSize(file.path).catch(() => undefined)
    if (!size) return ctx.reply({ retcode: 1, error: 'the picture is damaged' })
    const scale = Math.min(1, IMAGE_MAX_W / size.width, IMAGE_MAX_H / size.height)
    const width = Math.round(size.width * scale)
    const height = Math.round(size.height * scale)
    const at = (v: string, max: number): number => {
      const n = Number.parseFloat(v)
      return Number.isFinite(n) ? Math.min(Math.max(n, 0), max) : 0
    }
    const shape: ShapeRecord = {
      type: 'image',
      id: `image-${randomBytes(6).toString('hex')}`,
      attr: {
        x: at(ctx.request.x, BOARD_W - width),
        y: at(ctx.request.y, BOARD_H - height),
        width,
        height,
        src: `/file/${file.id}`,
      },
    }
    const board = boardOf(room)
    const full = board.overflow(1, Board.bytesOf(shape))
    if (full !== undefined) return ctx.fail(413, `the board is full: ${full}`)
    file.shownIn.add(room.id)
    board.paint(ctx.request.currentPage, [shape])
    ctx.reply({ retcode: 0 })
    ctx.pushToRoom(
      room.id,
      makePush('whiteboard/Draw', {
        roomId: room.id,
        drawType: 'paint',
        currentPage: ctx.request.currentPage,
        shapeObjs: [shape],
      }),
    )
  })

  return {
    isShown: (file, roomId) => {
      const room = hub.rooms.get(roomId)
      return !!room && shownOn(room)?.file === file
    },
  }
}
