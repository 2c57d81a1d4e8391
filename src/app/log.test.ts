/*
 * Checks what `Log` hands to the console: which levels print, how many arguments get through and
 * how masking changes them. Spies stand in for the console methods, so the exact argument lists
 * can be compared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Log } from './log'

afterEach(() => {
  // `Log` is one shared object; a level of 3 left behind would carry over into the next test.
  Log.level = 1
  vi.restoreAllMocks()
})

describe('Log', () => {
  it('prints calls at or below its level, and only the first two arguments', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined)
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    Log.info('hidden')
    Log.error('shown')
    Log.level = 3
    // `Reflect.apply` gets the third argument past the compiler, since `info` is declared with
    // two.
    Reflect.apply(Log.info, Log, ['a', 'b', 'c'])
    Log.log('still hidden')
    expect(info.mock.calls).toEqual([['a', 'b']])
    expect(log).not.toHaveBeenCalled()
    expect(error.mock.calls).toEqual([['shown']])
  })

  it('never prints a session id, password or relay credential', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const boom = new Error('boom')
    Log.error(
      { SID: 's3cret', relay: { username: 'u', password: 'p' }, module: 'm' },
      '{"SID":"abc","x":1}',
    )
    // `boom` is a class instance rather than a plain record, so it is printed as the same object,
    // unmasked.
    Log.error('plain text', boom)
    Log.error('enter', { mediaServer: [{ relayUser: 'ru', relayPasswd: 'rp', ip: '10.0.0.1' }] })
    expect(error.mock.calls).toEqual([
      [
        { SID: '***', relay: { username: '***', password: '***' }, module: 'm' },
        '{"SID":"***","x":1}',
      ],
      ['plain text', boom],
      ['enter', { mediaServer: [{ relayUser: '***', relayPasswd: '***', ip: '10.0.0.1' }] }],
    ])
  })

  it('prints a record that contains itself instead of overflowing the stack', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const room: Record<string, unknown> = { id: 1, password: 'p' }
    const shared = { id: 2 }
    room.self = room
    // The same record twice side by side is no cycle: `mask` takes a record out of its open set
    // when done with it, so both copies print in full.
    room.pair = [shared, shared]
    Log.error('room', room)
    expect(error.mock.calls).toEqual([
      ['room', { id: 1, password: '***', self: '[Circular]', pair: [{ id: 2 }, { id: 2 }] }],
    ])
  })
})
