import type { Message, SignallingHub } from './hub'
import { RESULT_BAD_REQUEST } from './hub'
import type { RoomState } from './rooms'
import type { Session } from './session'

/**
 * Shared screens. A desktop member publishes its screen as a feed of the room's media room and
 * then names that feed with "onShareScreen"; the room's `shareScreenId` holds it and every
 * member hears the push, so the phones can play it. An empty `shareScreenId` ends the share, as
 * does the sharer leaving.
 */

export const MODULE = 'onShareScreen'
/** `result` of a share naming a feed that is not being published in the room. */
export const RESULT_NO_SUCH_FEED = 428

/** What the service asks the media gateway: is this feed published in the media room? */
export interface ScreenFeeds {
  isPublished(roomId: number, feedId: string): boolean
}

/** The gateway's room plugin as far as the feed check reads it. */
export interface FeedRooms {
  room(
    id: unknown,
  ): { holders: Iterable<{ role: string; feedId?: unknown; published: boolean }> } | undefined
}

/** Reads the feeds of the gateway's "mixerroom" plugin; media rooms share the rooms' ids. */
export function gatewayFeeds(plugin: FeedRooms): ScreenFeeds {
  return {
    isPublished(roomId, feedId) {
      const room = plugin.room(roomId)
      if (!room) return false
      for (const h of room.holders) {
        if (h.role === 'publisher' && h.published && String(h.feedId) === feedId) return true
      }
      return false
    },
  }
}

export interface ShareScreenModule {
  /** Ends the room's share (the sharer left, a host change), telling every member. */
  endShare(roomId: number, by?: { userId?: number | null; name?: string }): void
  /** The connection whose screen is shared in the room, if any. */
  sharerOf(roomId: number): Session | undefined
}

export function installShareScreen(hub: SignallingHub, feeds: ScreenFeeds): ShareScreenModule {
  const sharers = new Map<number, Session>()

  const nameOf = (room: RoomState, userId: number | null): string =>
    userId === null ? '' : (room.members.get(userId)?.client.name ?? '')

  const tell = (room: RoomState, fields: Message): void =>
    hub.pushToRoom(room.id, { module: MODULE, method: MODULE, roomId: room.id, ...fields })

  const endShare: ShareScreenModule['endShare'] = (roomId, by = {}) => {
    const room = hub.rooms.get(roomId)
    sharers.delete(roomId)
    if (!room || room.shareScreenId === '') return
    room.shareScreenId = ''
    tell(room, { shareScreenId: '', userId: by.userId ?? null, name: by.name ?? '' })
  }

  hub.handle('onShareScreen/onShareScreen', (ctx) => {
    const room = ctx.room
    if (!room) return
    const raw = ctx.request.shareScreenId
    const id = raw === undefined || raw === null ? '' : String(raw).trim()
    // The sender speaks as itself, whatever `userId` it wrote.
    const userId = ctx.session.userId
    if (id === '') {
      endShare(room.id, { userId, name: nameOf(room, userId) })
      return
    }
    if (!/^\d{1,16}$/.test(id)) {
      ctx.fail(RESULT_BAD_REQUEST, 'shareScreenId must be a feed id')
      return
    }
    if (!feeds.isPublished(room.id, id)) {
      ctx.fail(RESULT_NO_SUCH_FEED, 'no such feed is published in this room')
      return
    }
    room.shareScreenId = id
    sharers.set(room.id, ctx.session)
    tell(room, { shareScreenId: id, userId, name: nameOf(room, userId) })
  })

  hub.onClose((session) => {
    for (const [roomId, sharer] of [...sharers]) {
      if (sharer === session) endShare(roomId, { userId: session.userId })
    }
  })

  return { endShare, sharerOf: (roomId) => sharers.get(roomId) }
}
