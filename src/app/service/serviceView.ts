import type { AppState, LaunchQuery } from '../appState'

/**
 * What the connecting addresses ("/" and "service") show:
 * - "connecting": the connecting screen (inside a host application, which takes over once the
 *   meeting is left, and wherever a join runs or a launch asks for one);
 * - "left": in a browser after leaving, that the meeting was left, with a way to join again;
 * - "start": in a browser with nothing to join, the way to the invitation-code screen.
 */
export type ServiceView = 'connecting' | 'left' | 'start'

export interface ServiceViewInput {
  /** The name of the screen shown ("/" or "service"). */
  screen: string
  /** A host application hears the client (a native bridge or an embedding page). */
  hostConnected: boolean
  state: Pick<AppState, 'joinInFlight' | 'isExitRoom'> & { launch: { query: LaunchQuery } }
}

function launchJoins(query: LaunchQuery): boolean {
  return (
    query.code !== undefined ||
    query.meetingId !== undefined ||
    query.rd !== undefined ||
    query.p === '1'
  )
}

export function serviceView({ screen, hostConnected, state }: ServiceViewInput): ServiceView {
  if (hostConnected || state.joinInFlight) return 'connecting'
  if (screen === 'service') return state.isExitRoom ? 'left' : 'start'
  // The bare address: a launch's own join runs on the connecting screen.
  return launchJoins(state.launch.query) ? 'connecting' : 'start'
}
