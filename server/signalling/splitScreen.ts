import type { HandlerContext, Message, SignallingHub } from './hub'
import { RESULT_BAD_REQUEST, RESULT_NOT_IN_ROOM } from './hub'
import type { Session } from './session'

/**
 * Video walls: a member who opens a wall sees every publishing member's camera as still
 * pictures. While any wall is open in a room, its members upload pictures ("distribute"),
 * which go to the members who watch a wall, and to nobody else.
 *
 *   "split"      a member opens a wall; the room hears the push "split"
 *   "cancel"     it closes it; when the last wall of the room closes the room hears "cancel"
 *   "check"      `result` 0 while a wall is open in the room, 1 otherwise
 *   "distribute" a picture of the sender's camera, passed on to the wall watchers
 *   "stop"       the sender stopped uploading; the watchers drop its picture
 */

export const MODULE = 'splitScreen'
/** `result` of "check" while no wall is open. */
export const RESULT_NO_WALL = 1
/** Pictures travel as image data addresses, exactly as the viewers show them. */
const PICTURE = /^data:image\/(jpeg|png|webp);base64,[A-Za-z0-9+/=]+$/

export interface SplitScreenModule {
  /** Opens a wall in the room for a watcher connection (tests and admin tools). */
  openWall(roomId: number, watcher: Session): void
  closeWall(roomId: number, watcher: Session): void
  isOpen(roomId: number): boolean
  watchers(roomId: number): Session[]
}

export function installSplitScreen(hub: SignallingHub): SplitScreenModule {
  /** Per room id, the connections that watch a wall. */
  const walls = new Map<number, Set<Session>>()

  const push = (roomId: number, method: string, fields: Message = {}): void =>
    hub.pushToRoom(roomId, { module: MODULE, method, roomId, ...fields })

  const openWall = (roomId: number, watcher: Session): void => {
    let set = walls.get(roomId)
    if (!set) {
      set = new Set()
      walls.set(roomId, set)
    }
    const first = set.size === 0
    set.add(watcher)
    // Every "split" is told, so that a member who entered after the first one still hears one.
    push(roomId, 'split', { clientId: watcher.id, isFirst: first })
  }

  const closeWall = (roomId: number, watcher: Session): void => {
    const set = walls.get(roomId)
    if (!set?.delete(watcher)) return
    if (set.size > 0) return
    walls.delete(roomId)
    push(roomId, 'cancel', { clientId: watcher.id })
  }

  const roomOf = (ctx: HandlerContext): number | undefined => ctx.session.roomId ?? undefined

  /** The sender speaks for itself only: a `clientId` naming another connection is refused. */
  const ownClient = (ctx: HandlerContext): boolean => {
    const claimed = ctx.request['clientId']
    if (claimed === undefined || claimed === ctx.session.id) return true
    ctx.fail(RESULT_NOT_IN_ROOM, 'clientId is not this connection')
    return false
  }

  hub.handle('splitScreen/check', (ctx) => {
    const roomId = roomOf(ctx)
    ctx.reply({
      result: roomId !== undefined && (walls.get(roomId)?.size ?? 0) > 0 ? 0 : RESULT_NO_WALL,
    })
  })

  hub.handle('splitScreen/split', (ctx) => {
    const roomId = roomOf(ctx)
    if (roomId !== undefined) openWall(roomId, ctx.session)
  })

  hub.handle('splitScreen/cancel', (ctx) => {
    const roomId = roomOf(ctx)
    if (roomId !== undefined) closeWall(roomId, ctx.session)
  })

  hub.handle('splitScreen/distribute', (ctx) => {
    const roomId = roomOf(ctx)
    if (roomId === undefined || !ownClient(ctx)) return
    const msg = ctx.request.msg
    if (!PICTURE.test(msg)) {
      ctx.fail(RESULT_BAD_REQUEST, 'msg must be an image data address')
      return
    }
    const name = ctx.request.name
    const picture = {
      module: MODULE,
      method: 'distribute',
      roomId,
      clientId: ctx.session.id,
      msg,
      name: typeof name === 'string' ? name : '',
    }
    for (const watcher of walls.get(roomId) ?? []) {
      if (watcher !== ctx.session) hub.pushTo(watcher, picture)
    }
  })

  hub.handle('splitScreen/stop', (ctx) => {
    const roomId = roomOf(ctx)
    if (roomId === undefined || !ownClient(ctx)) return
    const notice = { module: MODULE, method: 'stop', roomId, clientId: ctx.session.id }
    for (const watcher of walls.get(roomId) ?? []) {
      if (watcher !== ctx.session) hub.pushTo(watcher, notice)
    }
  })

  // A watcher that leaves closes its wall.
  hub.onClose((session) => {
    for (const [roomId, set] of [...walls]) if (set.has(session)) closeWall(roomId, session)
  })

  return {
    openWall,
    closeWall,
    isOpen: (roomId) => (walls.get(roomId)?.size ?? 0) > 0,
    watchers: (roomId) => [...(walls.get(roomId) ?? [])],
  }
}
