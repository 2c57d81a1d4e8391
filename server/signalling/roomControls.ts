import { makePush } from '../../protocol/signalling'
import { intOf } from '../fields'
import type { SignallingHub } from './hub'
import { RESULT_BAD_REQUEST } from './hub'
import { RESULT_NO_SUCH_MEMBER } from './memberMedia'
import { shownToOthers } from './rooms'

/**
 * The room's state as the host sets it, and what members say about themselves. Each change is
 * kept in the room or member record, so whoever enters later finds it in the enter reply, and
 * every member of the room, the sender included, hears the push.
 *
 *   "onMuteAll"        (host) quiet mode: everyone but the host muted, newcomers enter muted
 *   "room"/"lock"      (host) a locked room lets nobody in but its host and owner
 *   "room"/"updateFocus" (host) the member in focus for everyone, or none
 *   "onSummary"        (host) the member who writes the summary
 *   "onUpdateMeeting"  (host) the meeting's theme
 *   "onRaiseHand"      a member raises its hand (nothing is kept)
 *   "onUpdateClient"   a member renames itself
 */

/** Longest display name and theme taken, in characters. */
export const MAX_NAME_LENGTH = 64
export const MAX_THEME_LENGTH = 64

const trueLike = (v: boolean | number): boolean => v === true || (typeof v === 'number' && v !== 0)

/** The text trimmed, or why it cannot be taken. */
function checkedText(
  value: string,
  what: string,
  max: number,
): { text: string } | { error: string } {
  const text = value.trim()
  if (text === '') return { error: `the ${what} must not be empty` }
  if ([...text].length > max) return { error: `the ${what} may hold at most ${max} characters` }
  return { text }
}

export function installRoomControls(hub: SignallingHub): void {
  hub.handle('onMuteAll/onMuteAll', (ctx) => {
    const room = ctx.room
    const self = ctx.session.userId
    if (!room || self === null) return
    const isMute = trueLike(ctx.request.isMute)
    room.isMute = isMute
    // Ending quiet mode opens every microphone, also those their members had closed.
    for (const m of room.members.values()) if (m.client.id !== self) m.client.muted = isMute
    ctx.reply()
    ctx.pushToRoom(
      room.id,
      makePush('onMuteAll/onMuteAll', { roomId: room.id, userId: self, isMute }),
    )
  })

  hub.handle('room/lock', (ctx) => {
    const room = ctx.room
    if (!room) return
    const lock = trueLike(ctx.request.lock)
    room.isLocked = lock
    ctx.reply()
    ctx.pushToRoom(room.id, makePush('room/lock', { roomId: room.id, lock }))
  })

  hub.handle('room/updateFocus', (ctx) => {
    const room = ctx.room
    if (!room) return
    const raw = ctx.request.clientId
    if (raw === '') {
      room.focusMode = ''
      ctx.reply()
      ctx.pushToRoom(
        room.id,
        makePush('room/updateFocus', { roomId: room.id, room: { focusMode: '' } }),
      )
      return
    }
    const userId = intOf(raw)
    const member = userId === undefined ? undefined : room.members.get(userId)
    if (userId === undefined || !member) {
      ctx.fail(RESULT_NO_SUCH_MEMBER, `no member ${String(raw)} in this room`)
      return
    }
    room.focusMode = userId
    ctx.reply()
    ctx.pushToRoom(
      room.id,
      makePush('room/updateFocus', {
        roomId: room.id,
        room: { focusMode: userId },
        client: shownToOthers(member.client),
      }),
    )
  })

  hub.handle('onSummary/onSummary', (ctx) => {
    const room = ctx.room
    if (!room) return
    const userId = ctx.request.userId
    const member = room.members.get(userId)
    if (!member) {
      ctx.fail(RESULT_NO_SUCH_MEMBER, `no member ${userId} in this room`)
      return
    }
    room.summaryId = userId
    ctx.reply()
    ctx.pushToRoom(
      room.id,
      makePush('onSummary/onSummary', {
        roomId: room.id,
        userId,
        client: shownToOthers(member.client),
      }),
    )
  })

  hub.handle('onUpdateMeeting/onUpdateMeeting', (ctx) => {
    const room = ctx.room
    const self = ctx.session.userId
    const member = self === null ? undefined : room?.members.get(self)
    if (!room || self === null || !member) return
    const { appointmentId } = ctx.request
    if (appointmentId !== undefined && intOf(appointmentId) !== room.appointmentId) {
      ctx.fail(RESULT_BAD_REQUEST, '"appointmentId" is not the meeting of this room')
      return
    }
    const theme = checkedText(ctx.request.appointmentName, 'theme', MAX_THEME_LENGTH)
    if ('error' in theme) {
      ctx.fail(RESULT_BAD_REQUEST, theme.error)
      return
    }
    room.appointmentName = theme.text
    ctx.reply()
    ctx.pushToRoom(
      room.id,
      makePush('onUpdateMeeting/onUpdateMeeting', {
        roomId: room.id,
        appointmentName: theme.text,
        userId: self,
        client: shownToOthers(member.client),
      }),
    )
  })

  hub.handle('onRaiseHand/onRaiseHand', (ctx) => {
    const room = ctx.room
    const self = ctx.session.userId
    const member = self === null ? undefined : room?.members.get(self)
    if (!room || self === null || !member) return
    ctx.reply()
    ctx.pushToRoom(
      room.id,
      makePush('onRaiseHand/onRaiseHand', {
        roomId: room.id,
        userId: self,
        client: shownToOthers(member.client),
      }),
    )
  })

  hub.handle('onUpdateClient/onUpdateClient', (ctx) => {
    const room = ctx.room
    const self = ctx.session.userId
    const member = self === null ? undefined : room?.members.get(self)
    if (!room || self === null || !member) return
    const name = checkedText(ctx.request.name, 'name', MAX_NAME_LENGTH)
    if ('error' in name) {
      ctx.fail(RESULT_BAD_REQUEST, name.error)
      return
    }
    member.client.name = name.text
    ctx.reply()
    ctx.pushToRoom(
      room.id,
      makePush('onUpdateClient/onUpdateClient', {
        roomId: room.id,
        userId: self,
        name: name.text,
        client: shownToOthers(member.client),
      }),
    )
  })
}
