import { makePush } from '../../protocol/signalling'
import { intOf } from '../fields'
import { isMedia, type FileStore, type StoredFile } from '../files/store'
import { RESULT_FORBIDDEN, type SignallingHub } from './hub'
import type { Membership } from './membership'
import type { RoomState } from './rooms'
import type { Session } from './session'

/**
 * Media played in step. The host's player sets up, plays, pauses and closes a media file for
 * everyone ("LoadVideo", heard by every member as a board "Draw" of the file's kind); the room
 * reports "videoPlay" as its `roomStatus` while a playback runs (the board's "onWhiteboard"
 * notices set and clear it too), so that a member entering late
 * asks the host where it stands ("SynVideo"), and the host's player answers that member alone.
 */

export const RESULT_NO_SUCH_FILE = 404
export const RESULT_NO_PLAYBACK = 409
export const RESULT_NO_HOST = 410

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d+)?$/i

/** A full address on the host the client reached the service at. */
export function serviceAddress(session: Session, path: string): string {
  const scheme = LOOPBACK.test(session.serviceHost) ? 'http' : 'https'
  return `${scheme}://${session.serviceHost}${path}`
}

interface Playback {
  file: StoredFile
  /** "video" or "audio": the file's kind, kept for every later action. */
  kind: 'video' | 'audio'
  action: string
  time: number
}

export interface MediaPlayModule {
  /** The playback running in a room, if any. */
  playing(roomId: number): { fileId: number; action: string; time: number } | undefined
}

export function installMediaPlay(
  hub: SignallingHub,
  store: FileStore,
  membership: Membership,
): MediaPlayModule {
  const playbacks = new Map<number, Playback>()

  const stop = (room: RoomState): void => {
    const p = playbacks.get(room.id)
    if (p) p.file.shownIn.delete(room.id)
    playbacks.delete(room.id)
    room.roomStatus = ''
  }

  membership.onLeave(({ room }) => {
    if (room.members.size === 0) stop(room)
  })

  /** The media action as each member hears it (the file's address on that member's host). */
  const tell = (room: RoomState, p: Playback, fields: Record<string, unknown>): void => {
    for (const s of room.sessions()) {
      hub.pushTo(
        s,
        makePush('whiteboard/Draw', {
          roomId: room.id,
          drawType: p.kind,
          fileId: p.file.id,
          fileName: p.file.name,
          filePath: serviceAddress(s, `/app/file/${p.file.id}`),
          userId: p.file.ownerId,
          ...fields,
        }),
      )
    }
  }

  hub.handle('whiteboard/LoadVideo', (ctx) => {
    const room = ctx.room
    if (!room) return
    const { action } = ctx.request
    const current = playbacks.get(room.id)
    if (action === 'init') {
      const id = intOf(ctx.request.fileId)
      const file = id === undefined ? undefined : store.get(id)
      const allowed =
        file &&
        (file.roomId === room.id || (file.roomId === null && file.ownerId === ctx.session.userId))
      if (!file || !allowed) return ctx.fail(RESULT_NO_SUCH_FILE, 'no such file for this room')
      if (!isMedia(file)) return ctx.fail(400, 'only audio and video files can be played')
      if (current) current.file.shownIn.delete(room.id)
      const p: Playback = {
        file,
        kind: file.ext === 'mp4' ? 'video' : 'audio',
        action: 'play',
        time: 0,
      }
      playbacks.set(room.id, p)
      file.shownIn.add(room.id)
      room.roomStatus = 'videoPlay'
      ctx.reply()
      tell(room, p, { action: 'init', type: p.kind, time: 0 })
      return
    }
    if (!current) return ctx.fail(RESULT_NO_PLAYBACK, 'nothing is playing in this room')
    if (action === 'close') {
      stop(room)
      ctx.reply()
      tell(room, current, { action: 'close', type: current.kind, time: -1 })
      return
    }
    if (action !== 'play' && action !== 'pause') return ctx.fail(400, `unknown action "${action}"`)
    const fileId = intOf(ctx.request.fileId)
    if (fileId !== undefined && fileId !== current.file.id)
      return ctx.fail(RESULT_NO_PLAYBACK, 'that file is not the one playing')
    const time = ctx.request.time
    current.action = action
    current.time = typeof time === 'number' && Number.isFinite(time) && time >= 0 ? time : 0
    ctx.reply()
    tell(room, current, {
      action,
      type: ctx.request.type ?? 'video',
      time: current.time,
    })
  })

  hub.handle('whiteboard/SynVideo', (ctx) => {
    const room = ctx.room
    const self = ctx.session.userId
    if (!room || self === null) return
    const isRequest = ctx.request.request === true || ctx.request.request === 1
    if (isRequest) {
      // Whoever is host now answers, whatever host the asker knew at entry.
      const host = room.members.get(room.superModeId)
      if (!host || room.superModeId === self)
        return ctx.fail(RESULT_NO_HOST, 'no host is present to answer')
      ctx.reply()
      hub.pushTo(
        host.session,
        makePush('whiteboard/SynVideo', {
          roomId: room.id,
          userId: room.superModeId,
          request: true,
          reqUserId: self,
        }),
      )
      return
    }
    if (!hub.isHost(ctx.session))
      return ctx.fail(RESULT_FORBIDDEN, 'only the host answers where a playback stands')
    const p = playbacks.get(room.id)
    if (!p) return ctx.fail(RESULT_NO_PLAYBACK, 'nothing is playing in this room')
    const target = room.members.get(ctx.request.userId)
    if (!target) return ctx.fail(404, `no member ${ctx.request.userId} in this room`)
    const time = ctx.request.time
    ctx.reply()
    hub.pushTo(
      target.session,
      makePush('whiteboard/SynVideo', {
        roomId: room.id,
        userId: ctx.request.userId,
        fileId: p.file.id,
        type: ctx.request.type ?? p.kind,
        action: ctx.request.action === 'pause' ? 'pause' : 'play',
        time: typeof time === 'number' && Number.isFinite(time) && time >= 0 ? time : p.time,
        filePath: serviceAddress(target.session, `/app/file/${p.file.id}`),
        fileName: p.file.name,
      }),
    )
  })

  return {
    playing(roomId) {
      const p = playbacks.get(roomId)
      return p && { fileId: p.file.id, action: p.action, time: p.time }
    },
  }
}
