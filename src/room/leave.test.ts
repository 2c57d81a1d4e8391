/*
 * Checks the leaving procedure through recorded calls: the harness gives leaveRoom a real app
 * state and stubs that log, in order, what is asked of them. The clock is fixed, so the reported
 * running time can be worked out by hand.
 */
import { describe, expect, it } from 'vitest'
import { createAppState, type MeetingInfo } from '../app/appState'
import type { MeetingEventData } from '../app/hostChannel'
import { leaveRoom, runningBase, type LeaveDeps } from './leave'

function meeting(extra: Partial<MeetingInfo> = {}): MeetingInfo {
  return {
    result: 0,
    room: { id: 7, appointmentId: 555, roomType: 1, starttime: 1_000 },
    client: { id: 3, streamId: 's3', since: 61_000 },
    enterType: 'code',
    ...extra,
  }
}

/**
 * The exit argument decides how closing the connection ends; by default it succeeds.
 */
function harness(info: MeetingInfo, exit: () => Promise<unknown> = async () => ({})) {
  const state = createAppState()
  state.meetingInfo = info
  const calls: string[] = []
  const sent: MeetingEventData[] = []
  const exits: Record<string, unknown>[] = []
  const deps: LeaveDeps = {
    state,
    appointment: {
      exitMeetingRoom: (fields) => {
        exits.push(fields)
        return exit()
      },
    },
    host: { send: (data) => void sent.push(data) },
    util: { loading: () => calls.push('loading'), hideLoading: () => calls.push('hide') },
    toService: () => calls.push('service'),
    openExternal: (url) => calls.push(`open:${url}`),
    log: { error: (a) => calls.push(`error:${String(a)}`) },
    now: () => 200_000,
  }
  return { state, calls, sent, exits, deps }
}

describe('leaving a stand-in room', () => {
  it('closes the connection, clears the meeting, reports 2002 with the running time once', async () => {
    const h = harness(meeting())
    // The entry offset is 61,000 − 1,000 = 60,000 ms, taken off the opening time of 100,000.
    const base = runningBase(h.state.meetingInfo, 100_000)
    expect(base).toBe(40_000) // entered one minute after the room started
    // The second call finds isExitRoom already set, since the first sets it before its first
    // await.
    await Promise.all([leaveRoom(h.deps, base), leaveRoom(h.deps, base)])
    expect(h.exits).toEqual([{ roomId: 7, userId: 3, streamId: 's3' }])
    expect(h.state.isExitRoom).toBe(true)
    expect(h.state.meetingInfo).toBeNull()
    // From the base 40,000 to the fixed clock's 200,000 is 160,000 ms, or 2 minutes 40 seconds.
    expect(h.sent).toEqual([{ recode: 2002, result: '退出会议', timeStr: '00:02:40' }])
    expect(h.calls).toEqual(['loading', 'hide', 'service'])
  })

  it.each([
    [
      'an https return address is opened',
      'https://host.example/done',
      'open:https://host.example/done',
    ],
    ['a script address is refused', 'javascript:alert(1)', 'service'],
    ['a relative address is refused', '/elsewhere', 'service'],
  ])('%s', async (_, backURL, where) => {
    const h = harness(meeting({ backURL }))
    await leaveRoom(h.deps, 0)
    expect(h.calls).toContain(where)
    // Exactly one destination is taken: a refused address falls back to the service screen, an
    // accepted one skips it.
    expect(h.calls.filter((c) => c === 'service' || c.startsWith('open:'))).toHaveLength(1)
  })

  it('a failed exit still leaves and reports 2002, keeping the loading indicator', async () => {
    const h = harness(meeting(), () => Promise.reject(new Error('closed')))
    await leaveRoom(h.deps, 0)
    // There is no "hide" here, because the indicator is hidden only after a successful exit.
    expect(h.calls).toEqual(['loading', 'error:exit_failed', 'service'])
    expect(h.sent.map((e) => e.recode)).toEqual([2002])
  })

  it('a room start after the own entry counts the running time from the screen start', () => {
    // The offset is 500 − 1,000 = −500, and a negative one is ignored.
    const info = meeting({ client: { id: 3, since: 500 } })
    expect(runningBase(info, 9_000)).toBe(9_000)
  })
})
