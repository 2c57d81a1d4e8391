import type { Message } from '../i18n/keys'
import type { AppState, MeetingInfo } from '../app/appState'
import { isSafeReturnUrl } from '../app/config'
import type { AppBus } from '../app/bus'
import { fixedEvent, type HostCommand, type HostSender } from '../app/hostChannel'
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
  util.loading()
  state.isExitRoom = true
  const exiting = deps.appointment.exitMeetingRoom({
    roomId: info?.room?.id,
    userId: info?.client?.id,
    streamId: info?.client?.streamId,
  })
  state.meetingInfo = null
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
  deps.host.send(fixedEvent(2002, DateStr(base, deps.now())))
}

/** What an open room does for each request of the host application. */
export type HostCommandHandlers = Readonly<Record<HostCommand, () => void>>

/**
 * Lets the open room hear the host application's "exitRoom" and "finishMeeting" (the app event
 * "vorblet"); gives back the function that stops listening when the room goes.
 */
export function listenHostCommands(
  bus: Pick<AppBus, 'on' | 'off'>,
  handlers: HostCommandHandlers,
): () => void {
  const onCommand = ({ data }: { data: HostCommand }): void => {
    if (Object.hasOwn(handlers, data)) handlers[data]()
  }
  bus.on('vorblet', onCommand)
  return () => bus.off('vorblet', onCommand)
}
