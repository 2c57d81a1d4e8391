/*
 * Runs a HostControlsManager in a small in-memory room and checks the requests it sends, the
 * notices it shows and the changes it makes to the member records. The bus, scope, sheet stack and
 * members state are real, while requests, notices and media are stubs that record their calls.
 * Tests act either as the own member, by calling the manager, or as the service, by raising pushes
 * on the bus. Requests are recorded at the call but answered through a promise, so checks on a
 * reply's effect come after an await. A question sheet is answered by closing it with a number,
 * and only then is the manager's promise awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ClientRecord, RoomRecord } from '../../../protocol/signalling'
import { createAppBus, type AppBus } from '../../app/bus'
import type { Message } from '../../i18n'
import type { CompereEvent } from '../../signalling/initService'
import type { Request } from '../../signalling/requests'
import { RoomScope } from '../roomScope'
import { SheetStack, type RoomSheets } from '../sheets'
import { HostControlsManager, NAME_TOO_LONG, type HostMediaPort } from './hostControls'
import { createMembersState, HOST_APPLY_TIME, sortMembers, type RoomClient } from './members'

/**
 * Pushes sent with ROOM + 1 belong to another room and must leave the state untouched.
 */
const ROOM = 12
/**
 * The applyModTime of a member with no application; withdrawing and losing the host role must both
 * bring back exactly this value.
 */
const SENTINEL = 4_102_444_800_000
/**
 * Base for application times. Tests add small offsets, so T + 100 counts as an earlier application
 * than T + 200, and both stay below SENTINEL.
 */
const T = 1_700_000_000_000

/**
 * Spreads `extra` last, so a test can override any default. Each call builds a new object, so the
 * record in a push is not the row in the member list, and a changed row proves the manager carried
 * the values over.
 */
function client(id: number, extra: Partial<ClientRecord> = {}): RoomClient {
  return { id, name: `m${id}`, applyModTime: SENTINEL, ...extra }
}

/**
 * One request as the manager passed it, kept in call order.
 */
interface Sent {
  op: string
  fields: Record<string, unknown>
}

/**
 * A room of four: the own member (1), the host (2) unless `ownHost`, and 3 and 4. Requests are
 * answered at once with `replies[op]` (a `result` 0 when none is given).
 */
function harness(
  opts: { ownHost?: boolean; controller?: number; replies?: Record<string, unknown> } = {},
) {
  const bus: AppBus = createAppBus()
  const scope = new RoomScope({ name: 'host test' })
  const sheets = new SheetStack<RoomSheets>()
  const members = createMembersState()
  members.applyModTime = SENTINEL
  members.room = {
    id: ROOM,
    roomType: 2,
    appointmentId: 555,
    appointmentName: 'Weekly',
    controllerId: opts.controller ?? 2,
    isMute: false,
    isLocked: false,
    shareScreenId: '',
  } as RoomRecord
  // Only the host moves with `ownHost`; the room's owner stays member 2 unless `controller` says
  // otherwise, so the two roles can be tested apart.
  const host = opts.ownHost ? 1 : 2
  // A host carries both the flag and HOST_APPLY_TIME. Every other row starts with SENTINEL and no
  // `muted` or `candidateIndex`, which is why some checks expect undefined.
  members.members = [1, 2, 3, 4].map((id) =>
    client(id, id === host ? { isSuperModerator: true, applyModTime: HOST_APPLY_TIME } : {}),
  )
  // Taken from the list, not built anew, so that a change through `curClient` also shows in
  // byId(1); the changeMute stub depends on this.
  members.curClient = members.members[0] ?? null
  const sent: Sent[] = []
  // Records first and then resolves, so `sent` is filled before anyone awaits. The given reply is
  // spread over `result: 0`: a reply of { result: 5 } yields 5, a refusal by the service while
  // `ok` stays true.
  const request = ((op: string, fields: Record<string, unknown>) => {
    sent.push({ op, fields })
    const reply = opts.replies?.[op] ?? {}
    return Promise.resolve({ ok: true, reply: { result: 0, ...(reply as object) } })
  }) as unknown as Request
  const notices: [Message, unknown][] = []
  const mic: string[] = []
  const focused: number[] = []
  const media: HostMediaPort = {
    state: { focusModeClientId: null, isOpenSpeech: true },
    // Flips the own record as well as logging, so the manager finds the microphone open after the
    // call. setOwnMuted below only logs, which lets tests tell the two routes apart.
    changeMute: () => {
      const own = members.curClient
      if (own) own.muted = !own.muted
      mic.push('changeMute')
    },
    setOwnMuted: (muted) => void mic.push(muted ? 'off' : 'on'),
    focusView: (m) => void focused.push(m.id),
  }
  const emitted: CompereEvent[] = []
  // Subscribed before the manager starts, so an event raised during start would be recorded too.
  bus.on('emitApplyHost', (e) => void emitted.push(e))
  let toolBarHidden = false
  const ctl = new HostControlsManager(
    {
      request,
      bus,
      members,
      // The result is dropped because the list is sorted in place. The last two arguments are the
      // value for "not applied" and the own member's id.
      sort: () => void sortMembers(members.members, SENTINEL, 1),
      notice: (text, fields) => void notices.push([text, fields]),
      sheets,
      media,
      // Writes a local variable, so the harness returns a function for it; a plain property would
      // keep the false it had when the harness was built.
      hideToolBar: () => {
        toolBarHidden = true
      },
      hideShare: () => undefined,
    },
    scope,
  )
  // The room and its host are in place by now; one test expects the label 'be_not_host' right
  // after the harness returns, with no push in between.
  ctl.start()
  // Searches at each call, so it still finds the right row after a sort. The cast hides the
  // undefined an unknown id would give.
  const byId = (id: number) => members.members.find((m) => m.id === id) as RoomClient
  // Pairs of id and queue badge, in list order. A badge that was not set reads as 0, the same as
  // one that was cleared.
  const order = () => members.members.map((m) => [m.id, m.candidateIndex ?? 0])
  // Also lets pending promise callbacks run, for methods such as enterName that are not awaited.
  const flush = () => vi.runAllTimersAsync()
  return {
    bus,
    scope,
    sheets,
    members,
    ctl,
    state: ctl.state,
    sent,
    notices,
    mic,
    media,
    focused,
    emitted,
    byId,
    order,
    flush,
    toolBarHidden: () => toolBarHidden,
  }
}

/** A push as the routing raises it; the tests leave out the fields the handlers do not read. */
function push(h: { bus: AppBus }, event: string, payload: Record<string, unknown>): void {
  ;(h.bus.emit as (name: string, payload: unknown) => void)(event, payload)
}

// Installed before each harness is built, so timers set by the manager are fake ones and run only
// when a test flushes them.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('host applications', () => {
  it('queues two applicants behind the own record and the host with badges, and a withdrawal drops the badge', () => {
    const h = harness()
    push(h, 'onApplyHost', {
      roomId: ROOM,
      userId: 4,
      client: client(4, { applyModTime: T + 100 }),
    })
    push(h, 'onApplyHost', {
      roomId: ROOM,
      userId: 3,
      client: client(3, { applyModTime: T + 200 }),
    })
    // Member 4 applied at T + 100 and member 3 at T + 200, so 4 gets badge 1 and 3 gets badge 2,
    // against the order of their ids. The own record and the host stay in front with 0.
    expect(h.order()).toEqual([
      [1, 0],
      [2, 0],
      [4, 1],
      [3, 2],
    ])
    expect(h.notices.map(([t]) => t)).toEqual(['m4申请当前会议主持。', 'm3申请当前会议主持。'])
    push(h, 'onCancelApply', { roomId: ROOM, userId: 4, client: client(4) })
    expect(h.byId(4).applyModTime).toBe(SENTINEL)
    expect(h.byId(4).candidateIndex).toBe(0)
    expect(h.notices.at(-1)?.[0]).toBe('m4取消申请主持。')
    // Same event with another room's id: member 3 must keep the application made at T + 200.
    push(h, 'onCancelApply', { roomId: ROOM + 1, userId: 3, client: client(3) })
    expect(h.byId(3).applyModTime).toBe(T + 200)
  })

  // Both cases send the same request; the client record in the reply alone decides between waiting
  // in the queue and becoming host.
  it.each([
    [
      'the service queues the application',
      client(1, { applyModTime: T + 300 }),
      'cancel_apply',
      false,
    ],
    [
      'the service makes the applicant host at once',
      client(1, { isSuperModerator: true, applyModTime: HOST_APPLY_TIME }),
      'be_not_host',
      true,
    ],
  ])('applying when %s', async (_, reply, label, becameHost) => {
    const h = harness({ replies: { 'moderate/apply': { userId: 1, client: reply } } })
    // Muted in both cases, so the changeMute seen in the second can only come from gaining the
    // role.
    h.byId(1).muted = true
    await h.ctl.applyOrGiveUp()
    expect(h.sent).toEqual([{ op: 'moderate/apply', fields: { userId: 1, roomId: ROOM } }])
    expect(h.state.hostStatusTxt).toBe(label)
    expect(h.state.applied).toBe(true)
    // Comparing with true turns a flag that was not set into false, so undefined and false pass
    // alike.
    expect(h.byId(1).isSuperModerator === true).toBe(becameHost)
    expect(h.byId(2).isSuperModerator === true).toBe(!becameHost)
    // A new host's muted microphone opens; the local re-broadcast goes out only then.
    expect(h.mic).toEqual(becameHost ? ['changeMute'] : [])
    expect(h.emitted).toHaveLength(becameHost ? 1 : 0)
  })

  it('withdrawing goes back to "be_host" and the sentinel', async () => {
    const h = harness({ replies: { 'moderate/cancel': { userId: 1, client: client(1) } } })
    // Sets up the state an accepted application leaves. With `applied` true and no host role,
    // applyOrGiveUp sends 'moderate/cancel' instead of 'moderate/apply'.
    h.state.applied = true
    h.state.hostStatusTxt = 'cancel_apply'
    h.byId(1).applyModTime = T + 300
    await h.ctl.applyOrGiveUp()
    expect(h.sent.map((s) => s.op)).toEqual(['moderate/cancel'])
    expect(h.state).toMatchObject({ hostStatusTxt: 'be_host', applied: false })
    expect(h.byId(1).applyModTime).toBe(SENTINEL)
  })

  // The last column is the client id in the emitted event: the successor's id, or -1 when the
  // reply names no client.
  it.each([
    [
      'to the earliest applicant',
      { userId: 1, client: client(3, { isSuperModerator: true, applyModTime: HOST_APPLY_TIME }) },
      3,
      3,
    ],
    ['to nobody', { userId: 1 }, undefined, -1],
  ])('the host gives the role up %s', async (_, reply, newHost, emittedId) => {
    const h = harness({ ownHost: true, replies: { 'moderate/outGoing': reply } })
    expect(h.state.hostStatusTxt).toBe('be_not_host')
    await h.ctl.applyOrGiveUp()
    expect(h.state).toMatchObject({ hostStatusTxt: 'be_host', applied: false })
    expect(h.byId(1)).toMatchObject({ isSuperModerator: false, applyModTime: SENTINEL })
    // Lists all hosts, so the check fails both when the old host keeps the flag and when a second
    // one gets it.
    expect(h.members.members.filter((m) => m.isSuperModerator === true).map((m) => m.id)).toEqual(
      newHost === undefined ? [] : [newHost],
    )
    expect(h.emitted.map((e) => e.client?.id)).toEqual([emittedId])
  })

  it('another member giving up without a successor says so', () => {
    const h = harness()
    // The push has no `client`, which means no successor: member 2 loses the role and nobody gains
    // it.
    push(h, 'onGiveUpHost', { roomId: ROOM, userId: 2 })
    expect(h.byId(2)).toMatchObject({ isSuperModerator: false, applyModTime: SENTINEL })
    expect(h.notices.at(-1)?.[0]).toBe('m2放弃主持。')
  })
})

describe('the host role moving', () => {
  it('follows a hand-over push: the new host first after the own record, the own muted microphone opens', () => {
    const h = harness()
    h.byId(1).muted = true
    // A pending application that must outlive both hand-overs below; it gives member 3 badge 1 in
    // the final order.
    h.byId(3).applyModTime = T + 50
    push(h, 'onCompere', { roomId: ROOM, userId: 1 })
    expect(h.members.members.filter((m) => m.isSuperModerator).map((m) => m.id)).toEqual([1])
    expect(h.byId(1).applyModTime).toBe(HOST_APPLY_TIME)
    expect(h.byId(2).applyModTime).toBe(SENTINEL)
    expect(h.state).toMatchObject({ hostStatusTxt: 'be_not_host', applied: true })
    expect(h.mic).toEqual(['changeMute'])
    expect(h.notices.at(-1)).toEqual(['switch_host_tip1', undefined])
    expect(h.order()[0]).toEqual([1, 0])

    push(h, 'onCompere', { roomId: ROOM, userId: 4 })
    expect(h.state).toMatchObject({ hostStatusTxt: 'be_host', applied: false })
    // The own record stays first although it lost the role, then come the new host 4, the
    // applicant 3 and finally the former host 2 with no badge.
    expect(h.order()).toEqual([
      [1, 0],
      [4, 0],
      [3, 1],
      [2, 0],
    ])
    expect(h.notices.at(-1)).toEqual(['switch_host_tip2', { username: 'm4' }])
  })

  it('ignores a re-broadcast made inside this client and pushes of other rooms', () => {
    const h = harness()
    // Names the right room and a member who is not host, so only `isLocal` can be the reason it is
    // ignored.
    push(h, 'onCompere', { roomId: ROOM, userId: 3, isLocal: true })
    push(h, 'onCompere', { roomId: ROOM + 1, userId: 3 })
    expect(h.byId(2).isSuperModerator).toBe(true)
    expect(h.notices).toEqual([])
  })

  it('ends a running screen share at a hand-over', () => {
    const h = harness()
    if (h.members.room) h.members.room.shareScreenId = '77'
    void h.sheets.open('shareViewer')
    // The role moves from 2 to 3, so the own member is a mere onlooker here, and the share must
    // still end on this client.
    push(h, 'onCompere', { roomId: ROOM, userId: 3 })
    expect(h.members.room?.shareScreenId).toBe('')
    expect(h.sheets.isOpen('shareViewer')).toBe(false)
  })

  it('the host hands over after confirming; no action or a non-host sends nothing', async () => {
    const h = harness({ ownHost: true })
    if (h.members.room) h.members.room.shareScreenId = '77'
    // Not awaited yet: the promise settles only once the question sheet is closed, so an await
    // here would hang.
    const given = h.ctl.handOver(h.byId(3))
    expect(h.sheets.dataOf('handOverQuestion')).toEqual({ text: 'switch_host', username: 'm3' })
    // Set by hand so that the reset to false checked below is a real change.
    h.ctl.state.applied = true
    // Closing with 1 confirms; the second round closes with 2, which declines.
    h.sheets.close('handOverQuestion', 1)
    await given
    // The second request, with an empty shareScreenId, follows because a share was running when
    // the role was handed over.
    expect(h.sent).toEqual([
      { op: 'onCompere/onCompere', fields: { userId: 3, roomId: ROOM } },
      { op: 'onShareScreen/onShareScreen', fields: { shareScreenId: '', roomId: ROOM, userId: 1 } },
    ])
    expect(h.state).toMatchObject({ hostStatusTxt: 'be_host', applied: false })

    const again = h.ctl.handOver(h.byId(4))
    h.sheets.close('handOverQuestion', 2)
    await again
    expect(h.sent).toHaveLength(2)

    const member = harness()
    // Can be awaited directly, since no question opens for a member who is not host.
    await member.ctl.handOver(member.byId(3))
    expect(member.sheets.isOpen('handOverQuestion')).toBe(false)
    expect(member.sent).toEqual([])
  })

  // The owner is the member in the room's `controllerId`. The three harnesses cover owner without
  // the role (true), neither owner nor host (false) and owner who already is host (false).
  it('only the owner who is not host may take the role back', async () => {
    const owner = harness({ controller: 1 })
    expect(owner.ctl.canTakeBack).toBe(true)
    const taken = owner.ctl.takeBack()
    expect(owner.sheets.dataOf('handOverQuestion')?.text).toBe('take_back_moderator')
    owner.sheets.close('handOverQuestion', 1)
    await taken
    // Taking back is a hand-over to oneself: the same operation, with the own id as `userId`.
    expect(owner.sent).toEqual([{ op: 'onCompere/onCompere', fields: { userId: 1, roomId: ROOM } }])
    expect(harness({ controller: 3 }).ctl.canTakeBack).toBe(false)
    expect(harness({ controller: 1, ownHost: true }).ctl.canTakeBack).toBe(false)
  })
})

describe('muting', () => {
  it('the host mutes and unmutes a member at once; others send nothing', () => {
    const h = harness({ ownHost: true })
    h.ctl.muteMember(h.byId(3))
    // Checked without an await, so the row has to change at the call and not when the reply
    // arrives.
    expect(h.byId(3).muted).toBe(true)
    h.ctl.muteMember(h.byId(3))
    expect(h.byId(3).muted).toBe(false)
    expect(h.sent.map((s) => s.fields)).toEqual([
      { roomId: ROOM, userId: 3, isMute: true, super: 'fromSuper' },
      { roomId: ROOM, userId: 3, isMute: false, super: 'fromSuper' },
    ])
    const member = harness()
    member.ctl.muteMember(member.byId(3))
    // Undefined, not false: the refused call must not touch the row at all.
    expect(member.byId(3).muted).toBeUndefined()
    expect(member.sent).toEqual([])
  })

  it('tells a member muted by the host, with the host name', () => {
    const h = harness()
    // Of these four pushes only the first two give a notice. The third lacks `fromSuper`, and the
    // fourth is aimed at member 3. The name shown is that of the current host, m2.
    push(h, 'onMute', { roomId: ROOM, userId: 1, isMute: true, fromSuper: true })
    push(h, 'onMute', { roomId: ROOM, userId: 1, isMute: false, fromSuper: true })
    push(h, 'onMute', { roomId: ROOM, userId: 1, isMute: true })
    push(h, 'onMute', { roomId: ROOM, userId: 3, isMute: true, fromSuper: true })
    expect(h.notices).toEqual([
      ['muted_tip', { host: 'm2' }],
      ['mute_cancel_tip', { host: 'm2' }],
    ])
  })

  it('quiet mode mutes everyone but its sender, and its end unmutes a member who had muted himself', () => {
    const h = harness()
    // Muted before quiet mode begins, to show that its end does not restore earlier states: member
    // 3 comes out unmuted.
    h.byId(3).muted = true
    push(h, 'onMuteAll', { roomId: ROOM, userId: 2, isMute: true })
    expect(h.ctl.isAllMute).toBe(true)
    // Member 2 sent the push and stays as he was, with `muted` undefined.
    expect(h.members.members.map((m) => [m.id, m.muted])).toEqual([
      [1, true],
      [2, undefined],
      [3, true],
      [4, true],
    ])
    // The own microphone goes through setOwnMuted, which names the wanted state; a toggle could go
    // the wrong way if it was already muted.
    expect(h.mic).toEqual(['off'])
    push(h, 'onMuteAll', { roomId: ROOM, userId: 2, isMute: false })
    expect(h.ctl.isAllMute).toBe(false)
    expect(h.byId(3).muted).toBe(false)
    expect(h.mic).toEqual(['off', 'on'])
    expect(h.notices.map(([t]) => t)).toEqual(['quiet_mode', 'speech_mode'])
  })

  it('the host flips quiet mode; a refused reply keeps the flip but shows nothing', async () => {
    const h = harness({ ownHost: true })
    await h.ctl.toggleQuiet()
    expect(h.sent).toEqual([
      { op: 'onMuteAll/onMuteAll', fields: { roomId: ROOM, userId: 1, isMute: true } },
    ])
    expect(h.notices).toEqual([['quiet_mode', undefined]])
    // The reply arrives with `result` 5. The flag set at the call is not rolled back, but the
    // notice depends on a result of 0 and stays away.
    const refused = harness({ ownHost: true, replies: { 'onMuteAll/onMuteAll': { result: 5 } } })
    await refused.ctl.toggleQuiet()
    expect(refused.ctl.isAllMute).toBe(true)
    expect(refused.notices).toEqual([])
  })
})

describe('lock, focus, removal and the summary writer', () => {
  it('locks and follows the lock push with its notice', () => {
    const h = harness({ ownHost: true })
    h.ctl.toggleLock()
    // True before any push, so the lock is applied locally at the call; the push below then
    // overrides it with the room's state.
    expect(h.ctl.isRoomLocked).toBe(true)
    expect(h.sent[0]).toEqual({
      op: 'room/lock',
      fields: { roomId: ROOM, clientId: 1, lock: true },
    })
    push(h, 'onRoomLock', { roomId: ROOM, lock: false })
    expect(h.ctl.isRoomLocked).toBe(false)
    expect(h.notices.at(-1)?.[0]).toBe('unlock_room_tip')
  })

  it('focuses on a member with video and on the own row, and a second tap ends focus', () => {
    const h = harness({ ownHost: true })
    // Member 3 has no video yet, so the call ends in a notice with nothing sent.
    h.ctl.focus(h.byId(3))
    expect(h.notices).toEqual([['cannot_open_focus_mode', { name: 'm3' }]])
    expect(h.sent).toEqual([])
    h.byId(3).isOpenVideo = true
    h.byId(1).isOpenVideo = true
    h.ctl.focus(h.byId(3))
    expect(h.media.state.focusModeClientId).toBe(3)
    h.ctl.focus(h.byId(1))
    expect(h.media.state.focusModeClientId).toBe(1)
    h.ctl.focus(h.byId(1))
    expect(h.media.state.focusModeClientId).toBeNull()
    expect(h.focused).toEqual([3, 1])
    // An empty clientId is how the end of focus is sent. focusView was called for the two starts
    // only, hence [3, 1] above.
    expect(h.sent.map((s) => s.fields.clientId)).toEqual([3, 1, ''])
    expect(h.notices.slice(1)).toEqual([
      ['focus_on_sb', { name: 'm3' }],
      ['focus_on_sb', { name: 'm1' }],
      ['turn_off_focus_mode', undefined],
    ])
  })

  it('removes a member only on confirmation', async () => {
    const h = harness({ ownHost: true })
    const kept = h.ctl.remove(h.byId(3))
    // Declined, so this round must add nothing; the single request expected at the end belongs to
    // the second round.
    h.sheets.close('removeQuestion', 2)
    await kept
    const removed = h.ctl.remove(h.byId(3))
    expect(h.sheets.dataOf('removeQuestion')).toEqual({ text: 'remove_room_tip', username: 'm3' })
    h.sheets.close('removeQuestion', 1)
    await removed
    expect(h.sent).toEqual([{ op: 'conference/tiren', fields: { userId: 3, roomId: ROOM } }])
  })

  it('names the summary writer once, and everyone follows the push', () => {
    const h = harness({ ownHost: true })
    h.ctl.nameSummaryWriter(h.byId(3))
    // Member 3 already is the room's `summaryId` after the first call, so the repeat sends
    // nothing.
    h.ctl.nameSummaryWriter(h.byId(3))
    expect(h.sent).toHaveLength(1)
    expect(h.members.room?.summaryId).toBe(3)
    push(h, 'onSummary', { roomId: ROOM, userId: 4, client: client(4) })
    expect(h.members.room?.summaryId).toBe(4)
    // Checks only that the name is followed directly by more text, leaving the wording free.
    expect(String(h.notices.at(-1)?.[0])).toMatch(/^m4\S/)
  })
})

describe('renaming', () => {
  it('cuts a name of eleven characters to ten with the notice', () => {
    const h = harness()
    h.ctl.openRenameSelf()
    expect(h.toolBarHidden()).toBe(true)
    expect(h.ctl.typeName('abcdefghijk')).toBe('abcdefghij')
    expect(h.notices).toEqual([[NAME_TOO_LONG, undefined]])
    // Ten emoji have a string length of 20, yet they pass uncut and without a second notice, so
    // the limit must count whole characters and not UTF-16 units.
    expect(h.ctl.typeName('😀'.repeat(10))).toBe('😀'.repeat(10))
    expect(h.notices).toHaveLength(1)
  })

  // Two spaces count as empty because the name is trimmed; 'm1' is the name the own member already
  // has.
  it.each([
    ['empty', '  '],
    ['unchanged', 'm1'],
  ])('keeps the dialog open on save with an %s name', (_, text) => {
    const h = harness()
    h.ctl.openRenameSelf()
    h.ctl.typeName(text)
    expect(h.ctl.saveName()).toBe(false)
    expect(h.sheets.isOpen('renameSelf')).toBe(true)
    expect(h.sent).toEqual([])
  })

  it('saves a changed name; cancel sends nothing; the back and enter keys send a changed one', async () => {
    const h = harness()
    h.ctl.openRenameSelf()
    // The outer spaces are dropped before sending: the request carries 'Ann'.
    h.ctl.typeName(' Ann ')
    expect(h.ctl.saveName()).toBe(true)
    h.ctl.openRenameSelf()
    h.ctl.typeName('Bob')
    h.ctl.cancelName()
    // Cancelling puts the draft back to 'm1', so neither 'Bob' nor the 'Ann' sent a moment earlier
    // remains in it.
    expect(h.state.draftName).toBe('m1')
    await h.flush()
    h.ctl.openRenameSelf()
    h.ctl.typeName('Cy')
    h.ctl.enterName()
    await h.flush()
    h.ctl.openRenameSelf()
    // Closed without a value and with nothing typed, so no third request may appear.
    h.sheets.close('renameSelf')
    await h.flush()
    expect(h.sheets.isOpen('renameSelf')).toBe(false)
    expect(h.sent).toEqual([
      { op: 'onUpdateClient/onUpdateClient', fields: { name: 'Ann', roomId: ROOM, userId: 1 } },
      { op: 'onUpdateClient/onUpdateClient', fields: { name: 'Cy', roomId: ROOM, userId: 1 } },
    ])
  })

  it('the host renames the meeting up to twenty characters; empty or unchanged stays open', () => {
    const h = harness({ ownHost: true })
    h.ctl.openRenameMeeting()
    // Twenty-five characters are cut to twenty, twice the limit for a member's name.
    expect(h.ctl.typeTheme('x'.repeat(25))).toHaveLength(20)
    // The meeting's current name, so saving is refused as unchanged; the empty text after it is
    // refused as well, and the sheet stays open through both.
    h.ctl.typeTheme('Weekly')
    expect(h.ctl.saveTheme()).toBe(false)
    h.ctl.typeTheme('')
    expect(h.ctl.saveTheme()).toBe(false)
    expect(h.sheets.isOpen('renameMeeting')).toBe(true)
    h.ctl.typeTheme('Monthly')
    expect(h.ctl.saveTheme()).toBe(true)
    expect(h.sent).toEqual([
      {
        op: 'onUpdateMeeting/onUpdateMeeting',
        fields: { appointmentName: 'Monthly', roomId: ROOM, userId: 1, appointmentId: 555 },
      },
    ])
    const member = harness()
    member.ctl.openRenameMeeting()
    expect(member.sheets.isOpen('renameMeeting')).toBe(false)
  })

  it('leaving with a rename dialog open sends nothing', async () => {
    const h = harness()
    h.ctl.openRenameSelf()
    h.ctl.typeName('Dee')
    // The scope ends before the sheets close, so the closing dialog must no longer send its draft.
    // 'Dee' differs from 'm1', which rules out an unchanged name as the reason for the empty list.
    h.scope.dispose()
    h.sheets.closeAll()
    await h.flush()
    expect(h.sent).toEqual([])
  })
})

describe('raising a hand', () => {
  it('closes the more sheet and sends the raise', () => {
    const h = harness()
    // Opened first so that the check below sees raiseHand close it, not a sheet that was shut all
    // along.
    void h.sheets.open('more')
    h.ctl.raiseHand()
    expect(h.sheets.isOpen('more')).toBe(false)
    expect(h.sent).toEqual([{ op: 'onRaiseHand/onRaiseHand', fields: { roomId: ROOM, userId: 1 } }])
  })
})
