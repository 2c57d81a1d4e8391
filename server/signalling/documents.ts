import { randomBytes } from 'node:crypto'
import { makePush, type ShapeRecord } from '../../protocol/signalling'
import { pictureSize } from '../files/convert'
import { mainUrlOf, toHex, type Documents } from '../files/documents'
import { isDocument, isImage, type FileStore, type StoredFile } from '../files/store'
import { RESULT_FORBIDDEN, type HandlerContext, type SignallingHub } from './hub'
import type { Membership } from './membership'
import type { RoomState } from './rooms'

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

/** What the documents need from the board that holds the drawings. */
export interface BoardLink {
  /** A document went on the board: the drawings of every page go. */
  documentShown(roomId: number): void
  /** Shapes the service made (a placed picture) join the stored board. */
  addShapes(roomId: number, page: number, shapes: ShapeRecord[]): void
  /** The room's shared view. */
  view(roomId: number): { zoom: number; scrollLeft: number; scrollTop: number }
}

/** A board without stored drawings: the default view, nothing kept. */
export const PLAIN_BOARD: BoardLink = {
  documentShown() {},
  addShapes() {},
  view: () => ({ zoom: 10, scrollLeft: 0.5, scrollTop: 0 }),
}

/** The document on a room's board, as "recover" reports it. */
export interface PdfInfo {
  mainurl: string
  page: string
  pageTen: number
  pagecnt: number
  pageobjs: string
  info: Record<string, unknown>
}

export interface DocumentsModule {
  /** The document shown on the room's board, for "recover". */
  pdfInfo(roomId: number): PdfInfo | undefined
  /** The board was cleared: its document goes. */
  drop(roomId: number): void
  /** Lets the module reach the board's drawings (default: none kept). */
  linkBoard(board: BoardLink): void
}

interface Shown {
  file: StoredFile
  docId: string
  pagecnt: number
  page: number
  info: Record<string, unknown>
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
  membership: Membership,
): DocumentsModule {
  const shown = new Map<number, Shown>()
  let board: BoardLink = PLAIN_BOARD

  const unshow = (roomId: number): void => {
    const s = shown.get(roomId)
    if (!s) return
    shown.delete(roomId)
    s.file.shownIn.delete(roomId)
  }

  membership.onLeave(({ room }) => {
    if (room.members.size === 0) unshow(room.id)
  })

  /** The file a board request names, among those this room may show. */
  const named = (
    ctx: HandlerContext,
    room: RoomState,
    req: { fileHash: string; userId: number; fileName: string },
  ): StoredFile | undefined => {
    const found = store.findShown(room.id, ctx.session.userId ?? 0, req.fileHash, req.userId)
    return found.find((f) => f.name === req.fileName) ?? found[0]
  }

  const pageObjsText = (s: Shown, pages: number[]): string =>
    JSON.stringify(documents.pageObjs(s.file, pages))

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

    unshow(room.id)
    const mainurl = mainUrlOf(doc.id)
    const info = {
      docId: doc.id,
      fileId: file.id,
      fileName: file.name,
      fileHash: file.hash,
      userId: file.ownerId,
      pagecnt: doc.pages.length,
      mainurl,
    }
    const s: Shown = { file, docId: doc.id, pagecnt: doc.pages.length, page: 1, info }
    shown.set(room.id, s)
    file.shownIn.add(room.id)
    board.documentShown(room.id)
    ctx.reply()
    ctx.pushToRoom(
      room.id,
      makePush('whiteboard/LoadPdfSuccess', {
        fileInfo: JSON.stringify(info),
        pagecnt: s.pagecnt,
        mainurl,
        page: toHex(1),
        pageTen: 1,
        pageobjs: pageObjsText(s, [1]),
      }),
    )
  })

  for (const type of ['nextPage', 'prePage', 'getPage'] as const) {
    hub.handle(`whiteboard/${type}`, (ctx) => {
      const room = ctx.room
      if (!room) return
      const s = shown.get(room.id)
      if (!s || ctx.request['docId'] !== s.docId)
        return ctx.fail(RESULT_NO_SUCH_FILE, 'that document is not on this board')
      const from = pageOf(ctx.request.pagenum)
      if (from === undefined) return ctx.fail(400, '"pagenum" must be a page number')
      const wanted = type === 'nextPage' ? from + 1 : type === 'prePage' ? from - 1 : from
      const page = Math.min(Math.max(wanted, 1), s.pagecnt)
      const isSyn = truthy(ctx.request.isSyn)
      if (isSyn && !hub.isHost(ctx.session))
        return ctx.fail(RESULT_FORBIDDEN, 'only the host pages for the whole room')
      const answer = makePush('whiteboard/changePage', {
        type,
        isSyn,
        page: toHex(page),
        pageTen: page,
        // Members who follow may lack the page too, so the room's paging always carries it.
        ...(isSyn || truthy(ctx.request.isget) ? { pageobjs: pageObjsText(s, [page]) } : {}),
      })
      ctx.reply()
      if (isSyn) {
        s.page = page
        ctx.pushToRoom(room.id, answer)
      } else ctx.pushTo(ctx.session, answer)
    })
  }

  hub.handle('whiteboard/syn', (ctx) => {
    const room = ctx.room
    if (!room) return
    const view = board.view(room.id)
    ctx.reply()
    ctx.pushTo(
      ctx.session,
      makePush('whiteboard/changePage', {
        type: 'sync',
        currentPage: shown.get(room.id)?.page ?? 1,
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
    file.shownIn.add(room.id)
    board.addShapes(room.id, ctx.request.currentPage, [shape])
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
    pdfInfo(roomId) {
      const s = shown.get(roomId)
      if (!s) return undefined
      return {
        mainurl: mainUrlOf(s.docId),
        page: toHex(s.page),
        pageTen: s.page,
        pagecnt: s.pagecnt,
        pageobjs: pageObjsText(s, [s.page]),
        info: s.info,
      }
    },
    drop: unshow,
    linkBoard(b) {
      board = b
    },
  }
}
