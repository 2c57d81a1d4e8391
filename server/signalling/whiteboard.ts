import {
  makePush,
  paintProblem,
  transformProblem,
  type RequestFields,
  type ShapeRecord,
} from '../../protocol/signalling'
import type { HandlerContext, SignallingHub, TypedRequest } from './hub'
import { RESULT_BAD_REQUEST, RESULT_FORBIDDEN } from './hub'
import { shownToOthers, type RoomState } from './rooms'
import { Board, boardOf, wireShape } from './whiteboardState'

/**
 * The shared whiteboard: drawing changes, restoring the board for a member who opens it late,
 * the room's view position, the drawing lock, and the host opening and closing the board (and
 * marking media playback) for everyone.
 *
 *   "Draw"          applied to the room's board, then pushed to every other member (the sender
 *                   already shows it); the host always, others while the board is unlocked;
 *                   "clear" only the host
 *   "recover"       the whole board, as a push to the asker
 *   "Scroll"        the host's view position moves the room ("changePage" "syncScroll" to the
 *                   others); anyone else's changes nothing and is answered with the room's
 *   "SynScroll"     the room's view position, to the asker
 *   "lock"          (host) the drawing lock, to everyone
 *   "onWhiteboard"  (host) the board opened or closed, playback begun or ended, to the others
 *
 * Every answer the board acts on is a push of its own; the reply only completes the request.
 */

/** `result` of a drawing that would take the board past what it holds. */
export const RESULT_BOARD_FULL = 413
/** `result` of a shape whose id is on the board already. */
export const RESULT_DUPLICATE_SHAPE = 409

const ZOOM_MIN = 5
const ZOOM_MAX = 16
const ACTIONS = ['whiteboard', 'videoPlay', 'closeVideoPlay'] as const

const trueLike = (v: boolean | number): boolean => v === true || (typeof v === 'number' && v !== 0)
const isFraction = (v: number): boolean => Number.isFinite(v) && v >= 0 && v <= 1

type Ctx<K extends 'whiteboard/Draw' | 'whiteboard/Scroll'> = HandlerContext<TypedRequest<K>>

export function installWhiteboard(hub: SignallingHub): void {
  const positionTo = (ctx: HandlerContext, room: RoomState, board: Board): void => {
    hub.pushTo(
      ctx.session,
      makePush('whiteboard/changePage', {
        roomId: room.id,
        type: 'syncScroll',
        scrollLeft: board.scrollLeft,
        scrollTop: board.scrollTop,
      }),
    )
  }

  hub.handle('whiteboard/Draw', (ctx) => {
    const room = ctx.room
    if (!room) return
    const board = boardOf(room)
    const host = hub.isHost(ctx.session)
    const req = ctx.request
    if (!host && board.isLocked)
      return ctx.fail(RESULT_FORBIDDEN, 'the board is locked: only the host may draw')
    if (req.drawType === 'clear' && !host)
      return ctx.fail(RESULT_FORBIDDEN, 'only the host may clear the board')
    const drawn = apply(ctx, board, host)
    if (drawn === undefined) return
    ctx.reply()
    ctx.pushToRoom(room.id, makePush('whiteboard/Draw', { ...drawn, roomId: room.id }), {
      except: ctx.session,
    })
  })

  hub.handle('whiteboard/recover', (ctx) => {
    const room = ctx.room
    if (!room) return
    ctx.reply()
    hub.pushTo(
      ctx.session,
      makePush('whiteboard/recover', { roomId: room.id, ...boardOf(room).restored() }),
    )
  })

  hub.handle('whiteboard/Scroll', (ctx: Ctx<'whiteboard/Scroll'>) => {
    const room = ctx.room
    if (!room) return
    const board = boardOf(room)
    const { scrollLeft, scrollTop } = ctx.request
    if (!isFraction(scrollLeft) || !isFraction(scrollTop))
      return ctx.fail(RESULT_BAD_REQUEST, '"scrollLeft" and "scrollTop" must be between 0 and 1')
    ctx.reply()
    if (!hub.isHost(ctx.session)) return positionTo(ctx, room, board)
    board.scrollLeft = scrollLeft
    board.scrollTop = scrollTop
    ctx.pushToRoom(
      room.id,
      makePush('whiteboard/changePage', {
        roomId: room.id,
        type: 'syncScroll',
        scrollLeft,
        scrollTop,
      }),
      { except: ctx.session },
    )
  })

  hub.handle('whiteboard/SynScroll', (ctx) => {
    const room = ctx.room
    if (!room) return
    ctx.reply()
    positionTo(ctx, room, boardOf(room))
  })

  hub.handle('whiteboard/lock', (ctx) => {
    const room = ctx.room
    if (!room) return
    const board = boardOf(room)
    board.isLocked = trueLike(ctx.request.isLocked)
    ctx.reply()
    ctx.pushToRoom(
      room.id,
      makePush('whiteboard/lock', { roomId: room.id, isLocked: board.isLocked }),
    )
  })

  hub.handle('onWhiteboard/onWhiteboard', (ctx) => {
    const room = ctx.room
    const self = ctx.session.userId
    const member = self === null ? undefined : room?.members.get(self)
    if (!room || !member) return
    const { action } = ctx.request
    const isOpen = trueLike(ctx.request.isOpen)
    if (!(ACTIONS as readonly string[]).includes(action))
      return ctx.fail(
        RESULT_BAD_REQUEST,
        '"action" must be "whiteboard", "videoPlay" or "closeVideoPlay"',
      )
    if (action === 'whiteboard') room.whiteBoardStatus = isOpen
    else if (action === 'videoPlay' && isOpen) room.roomStatus = 'videoPlay'
    else if (room.roomStatus === 'videoPlay') room.roomStatus = ''
    ctx.reply()
    ctx.pushToRoom(
      room.id,
      makePush('onWhiteboard/onWhiteboard', {
        roomId: room.id,
        isOpen,
        action,
        client: shownToOthers(member.client),
      }),
      { except: ctx.session },
    )
  })
}

type DrawFields = Omit<RequestFields<'whiteboard/Draw'>, 'roomId'>

/**
 * Checks a drawing change and applies it to the board; returns the fields to push, or
 * undefined once the request has been refused (nothing changed then).
 */
function apply(ctx: Ctx<'whiteboard/Draw'>, board: Board, host: boolean): DrawFields | undefined {
  const { drawType, currentPage } = ctx.request
  if (drawType === 'clear') {
    board.clear()
    return { drawType, currentPage: 1 }
  }
  if (drawType === 'zoom') {
    const zoom = ctx.request.zoom
    if (zoom === undefined || !Number.isInteger(zoom) || zoom < ZOOM_MIN || zoom > ZOOM_MAX) {
      ctx.fail(RESULT_BAD_REQUEST, `"zoom" must be a whole number from ${ZOOM_MIN} to ${ZOOM_MAX}`)
      return undefined
    }
    // Like the view position, the room's zoom is the host's.
    if (host) board.zoom = zoom
    return { drawType, currentPage, zoom }
  }
  const given = ctx.request.shapeObjs
  if (given === undefined) {
    ctx.fail(RESULT_BAD_REQUEST, `"shapeObjs" is missing`)
    return undefined
  }
  if (drawType === 'delete') {
    const ids = given.map((r) => r.id)
    board.remove(currentPage, ids)
    return { drawType, currentPage, shapeObjs: ids.map((id) => ({ id })) }
  }
  const recs = given.map(wireShape)
  const check = drawType === 'paint' ? paintProblem : transformProblem
  for (const [i, rec] of recs.entries()) {
    const problem = check(rec)
    if (problem !== undefined) {
      ctx.fail(RESULT_BAD_REQUEST, `shape ${i} ("shapeObjs.${i}"): ${problem}`)
      return undefined
    }
  }
  if (drawType === 'paint' && !paintFits(ctx, board, recs)) return undefined
  if (drawType === 'paint') board.paint(currentPage, recs)
  else board.transform(currentPage, recs, drawType)
  return { drawType, currentPage, shapeObjs: recs }
}

function paintFits(ctx: Ctx<'whiteboard/Draw'>, board: Board, recs: ShapeRecord[]): boolean {
  const seen = new Set<string>()
  let bytes = 0
  for (const rec of recs) {
    if (board.has(rec.id) || seen.has(rec.id)) {
      ctx.fail(RESULT_DUPLICATE_SHAPE, `shape "${rec.id}" is on the board already`)
      return false
    }
    seen.add(rec.id)
    bytes += Board.bytesOf(rec)
  }
  const overflow = board.overflow(recs.length, bytes)
  if (overflow !== undefined) {
    ctx.fail(RESULT_BOARD_FULL, `the board is full: ${overflow}; clear it or delete some first`)
    return false
  }
  return true
}
