import { makePush, type PushOp, type PushPayload } from '../../protocol/signalling'
import { intOf } from '../fields'
import type { HandlerContext, SignallingHub, TypedRequest } from './hub'
import { RESULT_BAD_REQUEST } from './hub'
import { meetingKey, PerMeeting, roomOfMeeting, trueLike } from './perMeeting'
import { newPoll, Poll } from './pollState'
import type { RoomState } from './rooms'
import type { Session } from './session'

/**
 * Votes. Only the host creates one; the members it invites vote or abstain once each while it
 * is open; its creator ends or cancels it, and the service ends it at its deadline or when the
 * last invited member has answered.
 *
 * Who hears what:
 *   create   everyone but the creator (the creator opens the vote from its reply)
 *   answer   the creator, as each ballot comes in; everyone but the voter with the last one
 *            (the voter has the vote in its reply)
 *   close    everyone but the creator, once per vote, however many times it is asked to close
 *   cancel   everyone but the creator
 */

export const RESULT_NO_SUCH_POLL = 404
export const RESULT_NOT_CREATOR = 403
export const RESULT_NOT_INVITED = 403
export const RESULT_ANSWERED = 409
export const RESULT_POLL_OVER = 410
export const RESULT_TOO_MANY_POLLS = 429
export const MAX_POLLS_PER_MEETING = 200

/** Longest delay a timer takes; later deadlines are waited for in steps. */
const MAX_TIMER_MS = 2 ** 31 - 1

export interface PollModuleOptions {
  now?: () => number
  /** Multiplies the time to every deadline (tests only; default 1). */
  timeScale?: number
}

export interface PollModule {
  /** The meeting's votes, newest last (cancelled ones are gone). */
  pollsOf(room: RoomState): readonly Poll[]
  /** Stops the deadline timers. */
  dispose(): void
}

interface Held {
  poll: Poll
  roomId: number
  meeting: string
  timer?: NodeJS.Timeout
}

export function installPolls(hub: SignallingHub, options: PollModuleOptions = {}): PollModule {
  const now = options.now ?? (() => Date.now())
  const timeScale = options.timeScale ?? 1
  if (!(timeScale > 0 && timeScale <= 1)) throw new RangeError('timeScale must be in (0, 1]')
  const byMeeting = new PerMeeting<Held[]>(() => [])

  const find = (room: RoomState, pollId: unknown): Held | undefined => {
    const id = intOf(pollId)
    return byMeeting.of(room).find((h) => h.poll.pollId === id)
  }

  /** The room of a vote's meeting while that meeting is sitting. */
  const roomOf = (held: Held): RoomState | undefined => {
    const room = hub.rooms.get(held.roomId)
    return room && meetingKey(room) === held.meeting ? room : undefined
  }

  const sessionOf = (room: RoomState, userId: number): Session | undefined =>
    room.members.get(userId)?.session

  const tell = <K extends PushOp>(
    room: RoomState,
    op: K,
    payload: Omit<PushPayload<K>, 'module' | 'method' | 'roomId'>,
    except: (Session | undefined)[],
  ): void => {
    hub.pushToRoom(room.id, makePush(op, { ...payload, roomId: room.id } as never), {
      except: except.filter((s): s is Session => s !== undefined),
    })
  }

  const stopTimer = (held: Held): void => {
    if (held.timer) clearTimeout(held.timer)
    held.timer = undefined
  }

  /** Ends an open vote and tells everyone but its creator; a vote already over stays quiet. */
  const close = (held: Held): boolean => {
    stopTimer(held)
    if (!held.poll.close(now())) return false
    const room = roomOf(held)
    if (room) {
      const poll = held.poll.record()
      tell(room, 'poll/close', { pollId: poll.pollId, poll }, [sessionOf(room, held.poll.userId)])
    }
    return true
  }

  const arm = (held: Held): void => {
    const left = held.poll.deadline - now()
    if (left <= 0) {
      close(held)
      return
    }
    held.timer = setTimeout(() => arm(held), Math.min(left, MAX_TIMER_MS))
    held.timer.unref()
  }

  hub.handle('poll/create', (ctx) => {
    const at = roomOfMeeting(ctx, 'meetingId')
    if (!at) return
    const { room, self } = at
    const held = byMeeting.of(room)
    if (held.length >= MAX_POLLS_PER_MEETING) {
      ctx.fail(RESULT_TOO_MANY_POLLS, `a meeting holds at most ${MAX_POLLS_PER_MEETING} votes`)
      return
    }
    const poll = newPoll(self, ctx.request, now(), timeScale)
    if (typeof poll === 'string') {
      ctx.fail(RESULT_BAD_REQUEST, poll)
      return
    }
    const entry: Held = { poll, roomId: room.id, meeting: meetingKey(room) }
    held.push(entry)
    arm(entry)
    const record = poll.record()
    ctx.reply({ poll: record })
    tell(room, 'poll/create', { poll: record }, [ctx.session])
  })

  hub.handle('poll/answer', (ctx) => {
    const room = ctx.room
    const self = ctx.session.userId
    if (!room || self === null) return
    const held = find(room, ctx.request.pollId)
    if (!held) {
      ctx.fail(RESULT_NO_SUCH_POLL, 'no such vote in this meeting')
      return
    }
    const { poll } = held
    const refusal = poll.answer(self, trueLike(ctx.request.answer), ctx.request.questions, now())
    if (refusal) {
      if (refusal.kind === 'notInvited') ctx.fail(RESULT_NOT_INVITED, 'not invited to this vote')
      else if (refusal.kind === 'answered')
        ctx.fail(RESULT_ANSWERED, 'this member has answered the vote already')
      else if (refusal.kind === 'over') ctx.fail(RESULT_POLL_OVER, 'the vote is over')
      else ctx.fail(RESULT_BAD_REQUEST, refusal.error)
      return
    }
    const record = poll.record()
    ctx.reply({ poll: record })
    if (poll.isComplete()) {
      tell(room, 'poll/answer', { poll: record }, [ctx.session])
      close(held)
    } else if (poll.userId !== self) {
      const creator = sessionOf(room, poll.userId)
      if (creator) hub.pushTo(creator, makePush('poll/answer', { roomId: room.id, poll: record }))
    }
  })

  const creatorsVote = (ctx: HandlerContext<TypedRequest<'poll/close'>>): Held | undefined => {
    const room = ctx.room
    if (!room) return undefined
    const held = find(room, ctx.request.pollId)
    if (!held) {
      ctx.fail(RESULT_NO_SUCH_POLL, 'no such vote in this meeting')
      return undefined
    }
    if (held.poll.userId !== ctx.session.userId) {
      ctx.fail(RESULT_NOT_CREATOR, 'only the creator of the vote may end or cancel it')
      return undefined
    }
    return held
  }

  hub.handle('poll/close', (ctx) => {
    const held = creatorsVote(ctx)
    if (held) close(held)
  })

  hub.handle('poll/cancel', (ctx) => {
    const held = creatorsVote(ctx)
    const room = ctx.room
    if (!held || !room) return
    if (!held.poll.isOpen(now())) {
      ctx.fail(RESULT_POLL_OVER, 'the vote is over; only an open vote can be cancelled')
      return
    }
    stopTimer(held)
    held.poll.phase = 'cancelled'
    const list = byMeeting.of(room)
    list.splice(list.indexOf(held), 1)
    ctx.reply()
    tell(room, 'poll/cancel', { pollId: held.poll.pollId }, [ctx.session])
  })

  hub.handle('poll/pollInfo', (ctx) => {
    const at = roomOfMeeting(ctx, 'meetingId')
    if (!at) return
    const { room, self } = at
    const t = now()
    // History: the votes that are over, and those this member has answered; the current
    // votes: the open ones it has still to answer. Newest first.
    const history = trueLike(ctx.request.isHistory)
    const polls = [...byMeeting.of(room)]
      .reverse()
      .map((h) => h.poll)
      .filter((p) => (!p.isOpen(t) || p.hasAnswered(self)) === history)
    const pageSize = Math.max(0, Math.min(ctx.request.pageSize, MAX_POLLS_PER_MEETING))
    const from = Math.max(0, ctx.request.pageNo) * pageSize
    ctx.reply({ polls: polls.slice(from, from + pageSize).map((p) => p.record()) })
  })

  return {
    pollsOf: (room) => byMeeting.of(room).map((h) => h.poll),
    dispose() {
      for (const list of byMeeting.values()) for (const h of list) stopTimer(h)
    },
  }
}
