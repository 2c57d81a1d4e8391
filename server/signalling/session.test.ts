/*
 * Checks a session's limit on unread bytes and its close listeners against an in-memory socket
 * that records what was sent and whether it was terminated.
 */
import { describe, expect, it } from 'vitest'
import { MAX_BUFFERED_BYTES, Session, type SessionSocket } from './session'

function fakeSocket(bufferedAmount = 0) {
  const sent: string[] = []
  let terminated = false
  const socket: SessionSocket = {
    readyState: 1,
    bufferedAmount,
    send: (d) => void sent.push(d),
    close: () => undefined,
    terminate: () => void (terminated = true),
  }
  return { socket, sent, terminated: () => terminated }
}

describe('Session', () => {
  it('drops a peer that does not read instead of queueing without end', () => {
    // One byte over the limit, because the session compares with a strict "greater than": exactly
    // 8388608 queued bytes would still be sent to.
    const slow = fakeSocket(MAX_BUFFERED_BYTES + 1)
    const s = new Session('a', slow.socket, { remoteAddress: '127.0.0.1', serviceHost: 'h' })
    s.send({ module: 'x' })
    expect(slow.sent).toEqual([])
    expect(slow.terminated()).toBe(true)

    const ok = fakeSocket(10)
    new Session('b', ok.socket, { remoteAddress: '127.0.0.1', serviceHost: 'h' }).send({ a: 1 })
    expect(ok.sent).toEqual(['{"a":1}'])
  })

  it('runs close listeners once, each despite another failing, and at once when late', () => {
    const s = new Session('a', fakeSocket().socket, { remoteAddress: '', serviceHost: '' })
    const calls: string[] = []
    s.onClose(() => {
      throw new Error('boom')
    })
    s.onClose(() => calls.push('first'))
    // `notifyClosed` does not set this flag. The late listener runs at once only because `onClose`
    // finds it set.
    s.closed = true
    s.notifyClosed()
    s.notifyClosed()
    s.onClose(() => calls.push('late'))
    expect(calls).toEqual(['first', 'late'])
  })
})
