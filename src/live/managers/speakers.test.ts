/*
 * Drives the speakers manager through a real bus and scope, as pushes and user actions would.
 * `harness` replaces the request channel, the notices, the question and the media port with
 * recorders, so the tests compare the strip and the request list with what was sent, shown and
 * asked of the media. Every test builds its own harness, so nothing carries over. The first group
 * covers the strip and roles, the second the requests to speak.
 */
import { describe, expect, it, vi } from 'vitest'
import { createAppBus } from '../../app/bus'
import type { Message } from '../../i18n'
import type { RoomClient } from '../../room/managers/members'
import { RoomScope } from '../../room/roomScope'
import type { Request } from '../../signalling/requests'
import { LIMIT_TEXT, SpeakersManager } from './speakers'

const ROOM = 5
const OWN = 1
const HOST = 2

/**
 * Client 3 gets the name m3 and broadCastId 103; the name turns up in the leaving notice below.
 */
const client = (id: number, extra: Partial<RoomClient> = {}): RoomClient =>
  ({ id, name: `m${String(id)}`, broadCastId: 100 + id, ...extra }) as RoomClient

/**
 * `own` adds role marks to the user's record. `results` maps an operation to the `result` of its
 * reply, and operations not listed answer 0.
 */
function harness(opts: { own?: Partial<RoomClient>; results?: Record<string, number> } = {}) {
  const bus = createAppBus()
  const scope = new RoomScope({ name: 'speakers test' })
  const sent: { op: string; fields: Record<string, unknown> }[] = []
  const notices: Message[] = []
  const media: string[] = []
  // Answers at once and successfully, so the branches for a lost connection are not reached here.
  const request = ((op: string, fields: Record<string, unknown>) => {
    sent.push({ op, fields })
    return Promise.resolve({ ok: true, reply: { result: opts.results?.[op] ?? 0 } })
  }) as unknown as Request
  const speakers = new SpeakersManager(
    {
      request,
      imgHost: 'https://img.example.org',
      notice: (text) => void notices.push(text),
      // Says yes to every question, so a refused removal must come from the manager's own checks.
      confirm: () => Promise.resolve(true),
      media: {
        // Calls are kept as short strings such as 'gone 3 false', which shows their order and
        // arguments in one array.
        promoted: () => void media.push('promoted'),
        demoted: () => void media.push('demoted'),
        speakerGone: (s, exit) => void media.push(`gone ${String(s.id)} ${String(exit)}`),
        setMuted: (m) => void media.push(`muted ${String(m)}`),
      },
      // A fixed local time makes the chat line's timestamp predictable; the month argument counts
      // from zero, so 0 is printed as 01.
      now: () => new Date(2026, 0, 2, 3, 4, 5).getTime(),
    },
    scope,
  )
  const own = client(OWN, opts.own)
  // The list holds the own id a second time and not at the front, so the start has to drop that
  // copy and put the own record first.
  speakers.start(own, { id: ROOM, controllerId: HOST }, [
    client(HOST, { isSuperModerator: true }),
    client(OWN),
    client(3, { isModerator: true }),
  ])
  speakers.listen(bus)
  const ids = () => speakers.state.moderatorList.map((m) => m.id)
  /** Pushes as the routing raises them; the module and method fields are left out. */
  const emit = (event: string, payload: object): void => bus.emit(event as never, payload as never)
  // `state` is the live object, so an assertion after a push sees the change without fetching it
  // again.
  return { emit, bus, speakers, own, sent, notices, media, ids, state: speakers.state }
}

/**
 * A zero timer fires after the pending promise callbacks, which lets the handlers' awaited
 * requests finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('the speakers strip', () => {
  it('keeps the own record first through entries, promotions and demotions', async () => {
    const h = harness()
    expect(h.ids()).toEqual([OWN, HOST, 3])
    // Identity, not equality: the strip's head must be the very record the manager changes.
    expect(h.state.moderatorList[0]).toBe(h.speakers.own)

    h.emit('EnterRoom', { roomId: ROOM, client: client(4, { isModerator: true }) } as never)
    // The second entry replaces the first instead of adding a double. Member 6 has no role and
    // stays out of the strip.
    h.emit('EnterRoom', { roomId: ROOM, client: client(4, { isModerator: true }) } as never)
    h.emit('EnterRoom', { roomId: ROOM, client: client(6) } as never)
    expect(h.ids()).toEqual([OWN, HOST, 3, 4])

    h.emit('onInviteModerator', { roomId: ROOM, result: 0, userId: 6, client: client(6) })
    // A repeated promotion finds 6 already in the strip and adds nothing.
    h.emit('onInviteModerator', { roomId: ROOM, result: 0, userId: 6, client: client(6) })
    expect(h.ids()).toEqual([OWN, HOST, 3, 4, 6])

    // The pushed client carries no role mark, so the promotion relies on the default of true.
    h.emit('onInviteModerator', { roomId: ROOM, result: 0, userId: OWN, client: client(OWN) })
    expect(h.speakers.isSpeaker).toBe(true)
    expect(h.state.isAppliedModerator).toBe(true)
    expect(h.media).toEqual(['promoted'])

    h.emit('onDeleteModerator', { roomId: ROOM, userId: OWN, active: true })
    // The own record keeps its place after losing the role; another speaker would be taken out.
    expect(h.ids()).toEqual([OWN, HOST, 3, 4, 6])
    expect(h.speakers.isSpeaker).toBe(false)
    expect(h.state.isAppliedModerator).toBe(false)
    expect(h.media).toEqual(['promoted', 'demoted'])
    expect(h.notices).toContain('您已退出主讲')

    h.emit('onDeleteModerator', { roomId: ROOM, userId: 3 })
    expect(h.ids()).toEqual([OWN, HOST, 4, 6])
    // The false says that the speaker lost the role but is still in the room.
    expect(h.media.at(-1)).toBe('gone 3 false')
    expect(h.notices.at(-1)).toBe('m3已退出主讲')

    h.emit('onExitRoom', { roomId: ROOM, client: client(4) } as never)
    expect(h.ids()).toEqual([OWN, HOST, 6])
    // Leaving the room reports true.
    expect(h.media.at(-1)).toBe('gone 4 true')
  })

  it('moves the host role with the push, and tells whether the user is the new host', () => {
    const h = harness()
    h.emit('onCompere', { roomId: ROOM, userId: 3 })
    // Filtering the whole strip also proves that the former host, 2, lost the mark.
    expect(h.state.moderatorList.filter((m) => m.isSuperModerator).map((m) => m.id)).toEqual([3])
    expect(h.notices.at(-1)).toBe('switch_host_tip2')
    h.emit('onCompere', { roomId: ROOM, userId: OWN })
    expect(h.speakers.isHost).toBe(true)
    expect(h.notices.at(-1)).toBe('switch_host_tip1')
    // A locally raised change is not the service's word.
    h.emit('onCompere', { roomId: ROOM, userId: 3, isLocal: true })
    expect(h.speakers.isHost).toBe(true)
  })

  it("obeys the host's mute of the own microphone only", () => {
    const h = harness()
    h.emit('onMute', { roomId: ROOM, userId: OWN, isMute: true })
    // Without `fromSuper` the push is no order from the host, so the microphone is left alone.
    expect(h.media).toEqual([])
    h.emit('onMute', { roomId: ROOM, userId: OWN, isMute: true, fromSuper: true })
    expect(h.media).toEqual(['muted true'])
    expect(h.notices).toEqual(['muted_tip'])
    h.emit('onMute', { roomId: ROOM, userId: 3, isMute: true })
    // For another speaker the mark changes without `fromSuper`, since it concerns the display and
    // not the own microphone.
    expect(h.speakers.speaker(3)?.muted).toBe(true)
  })

  it('pages the speaker sheet between the ends of the strip', () => {
    const h = harness()
    h.speakers.openSheet(h.own)
    expect([h.speakers.prePageDisable, h.speakers.nextPageDisable]).toEqual([true, false])
    h.speakers.getNextUserInfo()
    h.speakers.getNextUserInfo()
    h.speakers.getNextUserInfo()
    expect(h.speakers.sheetRecord?.id).toBe(3)
    // Three speakers make index 2 the last one, where paging forward stops.
    expect(h.speakers.nextPageDisable).toBe(true)
    // The shown speaker leaves: the sheet moves to the previous one.
    h.emit('onExitRoom', { roomId: ROOM, client: client(3) } as never)
    // Removing the record at index 2 leaves two, so the index steps back to 1, the host.
    expect(h.speakers.sheetRecord?.id).toBe(HOST)
  })
})

describe('requests to speak', () => {
  it('lists requests on the host while there is room, and declines the rest at once', async () => {
    const h = harness({ own: { isSuperModerator: true } })
    expect(h.ids()).toEqual([OWN, HOST, 3])
    h.emit('onApplyModerator', { roomId: ROOM, userId: 8, client: client(8) })
    // Three speakers and no request give 3, below the limit of 4, so 8 is listed. With 8 listed
    // the sum is 4 and 9 is declined.
    h.emit('onApplyModerator', { roomId: ROOM, userId: 9, client: client(9) })
    await flush()
    expect(h.state.applyList.map((r) => r.id)).toEqual([8])
    expect(h.sent).toEqual([
      {
        op: 'onUpdateClient/answerApplyRequest',
        fields: { roomId: ROOM, userId: 9, returnClient: false },
      },
    ])

    // Withdrawn and asked again: listed once more, at the end.
    h.emit('onGiveUpApply', { roomId: ROOM, userId: 8 })
    expect(h.state.applyList).toEqual([])
    // The withdrawal brought the sum back to 3, so there is room again.
    h.emit('onApplyModerator', { roomId: ROOM, userId: 8, client: client(8) })
    await flush()
    expect(h.state.applyList.map((r) => r.id)).toEqual([8])

    // A member who leaves takes its request along.
    h.emit('onExitRoom', { roomId: ROOM, client: client(8) } as never)
    expect(h.state.applyList).toEqual([])
  })

  it('ignores requests on a phone that is not the host', async () => {
    const h = harness()
    // The own record has no host mark here, so the push is dropped before anything is listed or
    // declined.
    h.emit('onApplyModerator', { roomId: ROOM, userId: 8, client: client(8) })
    await flush()
    expect(h.state.applyList).toEqual([])
    expect(h.sent).toEqual([])
  })

  it('asks, withdraws, and is answered silently or with a notice', async () => {
    const h = harness()
    await h.speakers.applyModerator()
    expect(h.sent.at(-1)).toEqual({ op: 'promote/apply', fields: { roomId: ROOM, userId: OWN } })
    expect(h.state.isAppliedModerator).toBe(true)
    // The same entry withdraws while a request is pending, so the calls alternate between asking
    // and withdrawing.
    await h.speakers.applyModerator()
    expect(h.sent.at(-1)?.op).toBe('onUpdateClient/giveUpApply')
    expect(h.state.isAppliedModerator).toBe(false)

    await h.speakers.applyModerator()
    h.emit('onAnswerApplyRequest', { roomId: ROOM, userId: OWN })
    expect(h.state.isAppliedModerator).toBe(false)
    // This answer ends the request without a notice; the refusal below takes the same path but
    // shows one.
    expect(h.notices).toEqual([])

    await h.speakers.applyModerator()
    h.emit('onRefuseApply', { roomId: ROOM, userId: OWN })
    expect(h.state.isAppliedModerator).toBe(false)
    expect(h.notices).toEqual(['主持人拒绝您的拉麦请求！'])
  })

  // The first column only fills the title; the operation decides both the role and which reply
  // reports the limit.
  it.each([
    ['asking', 'promote/apply'],
    ['granting', 'promote/allow'],
  ])('gives the limit message and its system chat line when %s meets the limit', async (_, op) => {
    const asHost = op === 'promote/allow'
    const h = harness({ own: { isSuperModerator: asHost }, results: { [op]: 1 } })
    if (asHost) {
      h.emit('onApplyModerator', { roomId: ROOM, userId: 8, client: client(8) })
      await flush()
      await h.speakers.allowApply(h.state.applyList[0] as RoomClient)
      // Granting takes the request off the list even when the limit was met.
      expect(h.state.applyList).toEqual([])
    } else {
      await h.speakers.applyModerator()
      expect(h.state.isAppliedModerator).toBe(false)
    }
    expect(h.notices).toEqual([LIMIT_TEXT])
    // The chat line goes out after the promotion request, so it is the last one sent.
    expect(h.sent.at(-1)).toEqual({
      op: 'onChat/onChat',
      fields: {
        roomId: ROOM,
        userId: OWN,
        content: `${LIMIT_TEXT}（系统提示 2026/01/02 03:04:05)`,
      },
    })
  })

  it('ends a pending request with the limit message when the promotion failed', () => {
    const h = harness()
    // Set by hand, so no earlier request or notice mixes into the assertions.
    h.state.isAppliedModerator = true
    h.emit('onInviteModerator', { roomId: ROOM, result: 1, userId: OWN })
    expect(h.state.isAppliedModerator).toBe(false)
    expect(h.notices).toEqual([LIMIT_TEXT])
    expect(h.ids()).toEqual([OWN, HOST, 3])
  })

  it('lets only the host remove a speaker, never the room controller', async () => {
    const listener = harness()
    expect(await listener.speakers.cancelModerator(client(3))).toBe(false)
    const host = harness({ own: { isSuperModerator: true } })
    // Member 2 is the room controller from the harness, which protects the record even from a
    // host.
    expect(await host.speakers.cancelModerator(host.speakers.speaker(HOST) as RoomClient)).toBe(
      false,
    )
    expect(await host.speakers.cancelModerator(host.speakers.speaker(3) as RoomClient)).toBe(true)
    // One request in total proves that the refused removal sent nothing.
    expect(host.sent).toEqual([{ op: 'promote/delete', fields: { roomId: ROOM, userId: 3 } }])
  })
})

vi.useRealTimers()
