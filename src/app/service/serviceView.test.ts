/*
 * Checks which of the three views the connecting addresses show, one table row per combination of
 * screen, host, leave and join flags, and launch query. The last row sets both flags, which shows
 * that a running join wins over a meeting already left.
 */
import { describe, expect, it } from 'vitest'
import { createAppState, type LaunchQuery } from '../appState'
import { serviceView, type ServiceView } from './serviceView'

describe('the connecting addresses', () => {
  it.each<
    [
      string,
      string,
      boolean,
      Partial<{ left: boolean; joining: boolean }>,
      LaunchQuery,
      ServiceView,
    ]
  >([
    ['after leaving, in a browser', 'service', false, { left: true }, {}, 'left'],
    ['after leaving, in a host application', 'service', true, { left: true }, {}, 'connecting'],
    ['service without a meeting left', 'service', false, {}, {}, 'start'],
    ['the bare address, nothing to join', '/', false, {}, {}, 'start'],
    ['the bare address in a host application', '/', true, {}, {}, 'connecting'],
    ['a launch with a room id', '/', false, {}, { rd: '2' }, 'connecting'],
    ['a launch with a code', '/', false, {}, { code: '5' }, 'connecting'],
    ['a launch with a meeting number', '/', false, {}, { meetingId: '5' }, 'connecting'],
    ['a direct call', '/', false, {}, { p: '1' }, 'connecting'],
    ['a join in flight', 'service', false, { left: true, joining: true }, {}, 'connecting'],
  ])('%s', (_name, screen, hostConnected, flags, query, expected) => {
    const state = createAppState(query)
    // A flag missing from the row compares as false, so `{}` means neither left nor joining and
    // rows name only what they change.
    state.isExitRoom = flags.left === true
    state.joinInFlight = flags.joining === true
    expect(serviceView({ screen, hostConnected, state })).toBe(expected)
  })
})
