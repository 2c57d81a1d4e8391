/*
 * Registers three request handlers on the hub that share one slot per meeting, `latest`.
 * "rollCall/create" builds a book with one entry per user, stores it with an end time, replies and
 * then pushes to the called members present. "rollCall/submit" marks the sender's entry in that
 * same book and tells the creator; "rollCall/list" returns copies of it. No timer runs: a call
 * ends only by the time check in "rollCall/submit", so its book can still be listed afterwards.
 */
import { makePush, type RollMember } from '../../protocol/signalling'
import type { SignallingHub } from './hub'
import { RESULT_BAD_REQUEST } from './hub'
import { boundedText, PerMeeting, roomOfMeeting, trueLike } from './perMeeting'
import type { RoomState } from './rooms'

/**
 * Roll call. The host calls chosen members for some seconds: each called member (not the
 * caller) hears the call and answers while it runs; the caller hears each answer, and the
 * roll book of the meeting's latest roll call marks who answered. A new roll call replaces
 * the book.
 */

export const RESULT_NO_ROLL_CALL = 404
export const RESULT_NOT_CALLED = 403
export const RESULT_ROLL_CALL_OVER = 410
export const MAX_ROLL_MEMBERS = 1000
/** Answers are taken this long after the count-down ends, for the way back over the network. */
export const ANSWER_GRACE_MS = 2000

interface RollCall {
  creator: number
  endsAt: number
  book: RollMember[]
}

export interface RollCallOptions {
  /**
   * Clock in milliseconds; the end time is both set and checked with it.
   */
  now?: () => number
}

export function installRollCall(hub: SignallingHub, options: RollCallOptions = {}): void {
  const now = options.now ?? (() => Date.now())
  const latest = new PerMeeting<{ call?: RollCall }>(() => ({}))

  // A present member's own record wins over the directory, and a user found in neither gets ''. A
  // job sent in the request is not used.
  const jobOf = (room: RoomState, userId: number): string =>
    room.members.get(userId)?.client.job ?? hub.rooms.directory.user(userId)?.job ?? ''

  const rollMember = (room: RoomState, m: RollMember): RollMember => ({
    clientId: boundedText(m.clientId, 100),
    department: boundedText(m.department, 200),
    departmentId: m.departmentId ?? -1,
    name: boundedText(m.name, 200),
    userId: m.userId,
    pictureurl: boundedText(m.pictureurl, 2000),
    isSigned: false,
    job: jobOf(room, m.userId),
  })

  hub.handle('rollCall/create', (ctx) => {
    const at = roomOfMeeting(ctx, 'meetingId')
    if (!at) return
    const { room, self } = at
    const own = room.members.get(self)?.client
    const book = new Map<number, RollMember>()
    for (const m of ctx.request.members)
      if (!book.has(m.userId)) book.set(m.userId, rollMember(room, m))
    // The caller is always on its own roll.
    if (own && !book.has(self))
      book.set(
        self,
        rollMember(room, {
          clientId: own.streamId,
          department: own.departmentName,
          departmentId: own.departmentId,
          name: own.name ?? '',
          userId: self,
          pictureurl: own.pictureurl,
        }),
      )
    // Counted after duplicates are dropped and the caller is added: 1000 distinct others plus a
    // present caller make 1001 and are refused. The previous call then stays in place.
    if (book.size > MAX_ROLL_MEMBERS) {
      ctx.fail(RESULT_BAD_REQUEST, `a roll call takes at most ${MAX_ROLL_MEMBERS} members`)
      return
    }
    const seconds = ctx.request.seconds
    // With 30 seconds asked for, `endsAt` lies 30 * 1000 + 2000 = 32000 ms from now.
    const call: RollCall = {
      creator: self,
      endsAt: now() + seconds * 1000 + ANSWER_GRACE_MS,
      book: [...book.values()],
    }
    latest.of(room).call = call
    // Copies, because `isSigned` in the stored entries changes with later answers.
    ctx.reply({ Rolls: call.book.map((m) => ({ ...m })) })
    const push = makePush('rollCall/create', {
      roomId: room.id,
      seconds,
      createName: own?.name ?? boundedText(ctx.request.createName, 200),
    })
    // Users not in the room get no push but stay in the book, unsigned.
    for (const m of call.book) {
      const called = m.userId === self ? undefined : room.members.get(m.userId)
      if (called) hub.pushTo(called.session, push)
    }
  })

  hub.handle('rollCall/submit', (ctx) => {
    const at = roomOfMeeting(ctx, 'meetingId')
    if (!at) return
    const { room, self } = at
    if (!trueLike(ctx.request.isSigned)) {
      ctx.fail(RESULT_BAD_REQUEST, '"isSigned" must be true')
      return
    }
    const call = latest.of(room).call
    if (!call) {
      ctx.fail(RESULT_NO_ROLL_CALL, 'no roll call in this meeting')
      return
    }
    const entry = call.book.find((m) => m.userId === self)
    // The creator may have an entry too, but cannot answer its own call, so that entry stays
    // unsigned.
    if (!entry || self === call.creator) {
      ctx.fail(RESULT_NOT_CALLED, 'this member is not called in the roll call')
      return
    }
    // An answer at exactly `endsAt` still counts.
    if (now() > call.endsAt) {
      ctx.fail(RESULT_ROLL_CALL_OVER, 'the roll call is over')
      return
    }
    ctx.reply()
    // A repeated answer succeeds but sends the caller no second push.
    if (entry.isSigned === true) return
    entry.isSigned = true
    // The mark is kept even if the caller has left.
    const caller = room.members.get(call.creator)
    if (caller)
      hub.pushTo(caller.session, makePush('rollCall/submit', { roomId: room.id, userId: self }))
  })

  hub.handle('rollCall/list', (ctx) => {
    const at = roomOfMeeting(ctx, 'meetingId')
    if (!at) return
    const call = latest.of(at.room).call
    ctx.reply({ rolls: call ? call.book.map((m) => ({ ...m })) : [] })
  })
}
