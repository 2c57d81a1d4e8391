import { ClientRecordSchema } from './records'
import { Flag, Id, IdOrDigits, JsonText, Opt, Rec, ResultCode, Type, push, request } from './schema'
import { ShapeRecordSchema } from './shapes'

/**
 * The shared whiteboard: drawings, restoring a board, documents and their pages, the view
 * position, the drawing lock, opening and closing for everyone, and synchronized media
 * playback (which shares the module).
 */

export { ShapeRecordSchema, type ShapeRecord } from './shapes'

/** The drawing changes a member sends; "audio" and "video" come only from the service. */
const DrawType = Type.Union([
  Type.Literal('paint'),
  Type.Literal('move'),
  Type.Literal('scale'),
  Type.Literal('delete'),
  Type.Literal('clear'),
  Type.Literal('zoom'),
])

/** A page number: lower-case hexadecimal text, or a number. */
const PageNo = Type.Union([Type.String(), Type.Integer()])
/** `pageobjs`: JSON text of a list of { pagenum, pagetext }. */
const PageObjs = Type.Union([
  JsonText,
  Type.Array(Rec({ pagenum: PageNo, pagetext: Type.String() })),
])

/** A page request: the document record the service gave (sent back unchanged) plus these. */
const pageRequest = () =>
  request({
    roomId: Id,
    /** The service's name of the shown document, from its record. */
    docId: Opt(Type.String()),
    /** The current page ("nextPage", "prePage") or the wanted one ("getPage"). */
    pagenum: PageNo,
    /** The page's content is not loaded in this client yet. */
    isget: Opt(Flag),
    /** The change is for the whole room (the host pages), not for this client alone. */
    isSyn: Opt(Flag),
  })

/** Media fields of board "Draw" messages whose `drawType` is "video" or "audio". */
const mediaAction = {
  /** "init", "play", "pause" or "close". */
  action: Opt(Type.String()),
  /** "video" or "audio". */
  type: Opt(Type.String()),
  fileId: Opt(IdOrDigits),
  filePath: Opt(Type.String()),
  fileName: Opt(Type.String()),
  userId: Opt(Id),
  /** Whole seconds played; -1 on "close". */
  time: Opt(Type.Number()),
}

export const whiteboardRequests = {
  /** The host, or anyone while the board is unlocked; "clear" only the host. */
  'whiteboard/Draw': request({
    roomId: Id,
    drawType: DrawType,
    currentPage: Type.Integer({ minimum: 1, maximum: 100_000 }),
    shapeObjs: Opt(Type.Array(ShapeRecordSchema)),
    zoom: Opt(Type.Number()),
  }),
  /** Answered with the "recover" push to the asker. */
  'whiteboard/recover': request({ roomId: Id }),
  /** View position as fractions 0 to 1; only the host's moves the room. */
  'whiteboard/Scroll': request({
    roomId: Id,
    scrollLeft: Type.Number(),
    scrollTop: Type.Number(),
  }),
  'whiteboard/SynScroll': request({ roomId: Id }),
  'whiteboard/lock': request({ roomId: Id, isLocked: Flag }, {}, { access: 'host' }),
  /** `userId` is the file's owner. */
  'whiteboard/LoadPdf': request(
    {
      roomId: Id,
      fileName: Type.String(),
      fileHash: Type.String(),
      userId: Id,
      pagecnt: Type.Number(),
    },
    {},
    { access: 'host' },
  ),
  /** `x`, `y` are decimal texts; the reply's `retcode` 1 means a damaged file. */
  'whiteboard/LoadImage': request(
    {
      roomId: Id,
      fileName: Type.String(),
      fileHash: Type.String(),
      userId: Id,
      currentPage: Type.Integer(),
      x: Type.String(),
      y: Type.String(),
    },
    { retcode: Opt(ResultCode) },
    { access: 'host' },
  ),
  'whiteboard/nextPage': pageRequest(),
  'whiteboard/prePage': pageRequest(),
  'whiteboard/getPage': pageRequest(),
  /** The document record as it stands; answered with "changePage" "sync" to the asker. */
  'whiteboard/syn': request({ roomId: Id, docId: Opt(Type.String()) }),
  /** `action` "whiteboard", "videoPlay" or "closeVideoPlay". */
  'onWhiteboard/onWhiteboard': request(
    { roomId: Id, userId: Id, isOpen: Flag, action: Type.String() },
    {},
    { sender: 'userId', access: 'host' },
  ),
  /**
   * A late member asks the host where a playback stands (`request` true, `reqUserId` the
   * asker), or the host's player answers it (`userId` the asker).
   */
  'whiteboard/SynVideo': request(
    {
      roomId: Id,
      userId: Id,
      request: Opt(Flag),
      reqUserId: Opt(Id),
      fileId: Opt(IdOrDigits),
      type: Opt(Type.String()),
      action: Opt(Type.String()),
      time: Opt(Type.Number()),
    },
    {},
    { sender: 'reqUserId' },
  ),
  /** The host's player: set up, play, pause or close for everyone. */
  'whiteboard/LoadVideo': request(
    {
      roomId: Id,
      action: Type.String(),
      fileId: Opt(IdOrDigits),
      userId: Opt(Id),
      type: Opt(Type.String()),
      time: Opt(Type.Number()),
    },
    {},
    { access: 'host' },
  ),
}

export const whiteboardPushes = {
  /** Drawings (to the others), images and media actions. */
  'whiteboard/Draw': push({
    roomId: Opt(Id),
    drawType: Type.String(),
    currentPage: Opt(Type.Integer()),
    shapeObjs: Opt(Type.Array(ShapeRecordSchema)),
    zoom: Opt(Type.Number()),
    ...mediaAction,
  }),
  /** To the asker: `status` JSON text of the board status, `whiteBoards` JSON text. */
  'whiteboard/recover': push({
    status: JsonText,
    pdfInfo: Opt(
      Rec({
        mainurl: Type.String(),
        page: Opt(PageNo),
        pageTen: Opt(Type.Integer()),
        pagecnt: Opt(Type.Number()),
        pageobjs: Opt(PageObjs),
      }),
    ),
    whiteBoards: Opt(JsonText),
  }),
  'whiteboard/LoadPdfSuccess': push({
    roomId: Opt(Id),
    /** JSON text of the document record. */
    fileInfo: JsonText,
    pagecnt: Type.Number(),
    mainurl: Type.String(),
    /** Hexadecimal text. */
    page: PageNo,
    pageTen: Type.Integer(),
    pageobjs: Opt(PageObjs),
  }),
  /** `type` "getPage", "nextPage", "prePage", "sync" or "syncScroll". */
  'whiteboard/changePage': push({
    roomId: Opt(Id),
    type: Type.String(),
    isSyn: Opt(Flag),
    page: Opt(PageNo),
    pageTen: Opt(Type.Integer()),
    pageobjs: Opt(PageObjs),
    currentPage: Opt(Type.Integer()),
    zoom: Opt(Type.Number()),
    scrollLeft: Opt(Type.Number()),
    scrollTop: Opt(Type.Number()),
  }),
  'whiteboard/lock': push({ roomId: Opt(Id), isLocked: Flag }),
  'whiteboard/SynVideo': push({
    ...mediaAction,
    roomId: Id,
    userId: Id,
    request: Opt(Flag),
    reqUserId: Opt(Id),
  }),
  /** The screen-annotation board of other kinds of client; this client sends nothing to it. */
  'screenboard/Draw': push({
    roomId: Opt(Id),
    drawType: Type.String(),
    currentPage: Opt(Type.Integer()),
    shapeObjs: Opt(Type.Array(ShapeRecordSchema)),
  }),
  'screenboard/recover': push({ status: Opt(JsonText), whiteBoards: Opt(JsonText) }),
  /** `client` is the sender; `action` "screenShare" comes from a desktop sharer. */
  'onWhiteboard/onWhiteboard': push({
    roomId: Id,
    isOpen: Flag,
    action: Type.String(),
    client: Opt(ClientRecordSchema),
  }),
}
