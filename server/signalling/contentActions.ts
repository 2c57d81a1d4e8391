import { makePush } from '../../protocol/signalling'
import type { HandlerContext, SignallingHub, TypedRequest } from './hub'
import type { RoomState } from './rooms'
import { shownToOthers } from './rooms'

/**
 * The host's "onWhiteboard" notices: what everybody is shown ("whiteboard" opened or closed,
 * "videoPlay", "closeVideoPlay"). Each action is handled by the module it belongs to; the
 * others then hear the notice with the sender's client record. An action nobody handles is
 * refused.
 */

export type ContentActionContext = HandlerContext<TypedRequest<'onWhiteboard/onWhiteboard'>> & {
  room: RoomState
}

/** Changes the room's state for one action; returns false (after failing the request) to
 * keep the others from hearing it. */
export type ContentAction = (ctx: ContentActionContext, isOpen: boolean) => unknown

export interface ContentActions {
  on(action: string, handler: ContentAction): void
}

export function installContentActions(hub: SignallingHub): ContentActions {
  const actions = new Map<string, ContentAction>()

  hub.handle('onWhiteboard/onWhiteboard', (ctx) => {
    const room = ctx.room
    const self = ctx.session.userId
    if (!room || self === null) return
    const handler = actions.get(ctx.request.action)
    if (!handler) return ctx.fail(400, `unknown action "${ctx.request.action}"`)
    const isOpen = ctx.request.isOpen === true || ctx.request.isOpen === 1
    if (handler({ ...ctx, room } as ContentActionContext, isOpen) === false) return
    const sender = room.members.get(self)?.client
    ctx.reply()
    ctx.pushToRoom(
      room.id,
      makePush('onWhiteboard/onWhiteboard', {
        roomId: room.id,
        isOpen,
        action: ctx.request.action,
        ...(sender ? { client: shownToOthers(sender) } : {}),
      }),
      { except: ctx.session },
    )
  })

  // The board's own module may take this over; until then the room keeps the flag.
  actions.set('whiteboard', (ctx, isOpen) => {
    ctx.room.whiteBoardStatus = isOpen
  })

  return {
    on(action, handler) {
      actions.set(action, handler)
    },
  }
}
