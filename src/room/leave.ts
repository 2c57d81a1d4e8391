import type { Message } from '../i18n/keys'
import type { AppState, MeetingInfo } from '../app/appState'
import { isSafeReturnUrl } from '../app/config'
import { fixedEvent, type HostSender } from '../app/hostChannel'
import { DateStr } from '../app/time'

export interface LeaveDeps {
  state: AppState
  appointment: { exitMeetingRoom(fields: Record<string, unknown>): Promise<unknown> }
  host: HostSender
  util: { loading(key?: Message): void; hideLoading(): void }
  /** Goes to the "service" screen. */
  toService(): void
  /** Leaves the client's pages for a return address. */
  openExternal(url: string): void
  log: { error(a?: unknown, b?: unknown): void }
  now(): number
  /** Runs first: the room's media stop (not waited for). */
  stopMedia?(): void
  /**
   * Runs at once after the signalling connection was asked to close, before its answer: the
   * room drops its members, sheets, timers and listeners, so nothing of it fires afterwards.
   */
  cleanUp?(): void
  /** The running time reported with 2002; by default counted from `base`. */
  timeStr?(): string
}

/**
 * When the meeting's running time starts: the own `since` minus the room's `starttime` is
 * the time already run when the screen opened (none when negative).
 */
export function runningBase(info: MeetingInfo | null, openedAt: number): number {
  const since = Number(info?.client?.since)
  const start = Number(info?.room?.starttime)
  const offset = since - start
  return Number.isFinite(offset) && offset >= 0 ? openedAt - offset : openedAt
}

/**
 * Leaves the entered room: marks leaving as begun, closes the signalling connection, clears
 * the meeting and goes to the launch return address (http/https only) or the service screen.
 * Runs once however often it is asked.
 */
export async function leaveRoom(deps: LeaveDeps, base: number): Promise<void> {
  const { state, util } = deps
  if (state.isExitRoom) return
  const info = state.meetingInfo
  runStep(deps, 'media exit', () => deps.stopMedia?.())
  util.loading()
  state.isExitRoom = true
  let exiting: Promise<unknown>
  try {
    exiting = deps.appointment.exitMeetingRoom({
      roomId: info?.room?.id,
      userId: info?.client?.id,
      streamId: info?.client?.streamId,
    })
  } catch (err) {
    exiting = Promise.reject(err as Error)
  }
  state.meetingInfo = null
  runStep(deps, 'room clean-up', () => deps.cleanUp?.())
  let ok = true
  try {
    await exiting
  } catch (err) {
    ok = false
    deps.log.error('exit_failed', err)
  }
  if (ok) util.hideLoading()
  const back = info?.backURL
  if (isSafeReturnUrl(back)) {
    deps.openExternal(back.trim())
  } else {
    if (back) deps.log.error('return address refused', 'not an http/https address')
    deps.toService()
  }
  deps.host.send(fixedEvent(2002, deps.timeStr ? deps.timeStr() : DateStr(base, deps.now())))
}

/** A step of leaving that fails is logged; leaving goes on. */
function runStep(deps: LeaveDeps, what: string, step: () => void): void {
  try {
    step()
  } catch (err) {
    deps.log.error(`${what} failed`, err)
  }
}
