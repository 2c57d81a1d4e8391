import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import mitt from 'mitt'
import { LEFT, RoomScope, type PushCallback, type PushKey, type PushRegistry } from './roomScope'

/** The connection's registry as it behaves: one handler per push, the first one wins. */
function fakeRegistry(): PushRegistry & {
  handlers: Map<string, PushCallback>
  deliver(key: PushKey, message: Record<string, unknown>): void
} {
  const handlers = new Map<string, PushCallback>()
  return {
    handlers,
    registerService: ({ module, method, callback }) => {
      if (!handlers.has(`${module}/${method}`)) handlers.set(`${module}/${method}`, callback)
    },
    removeRegister: ({ module, method }) => void handlers.delete(`${module}/${method}`),
    // A push with no handler is silently ignored, so delivering after a release is harmless.
    deliver: (key, message) => handlers.get(`${key.module}/${key.method}`)?.(message),
  }
}

type Events = { EnterRoom: { roomId: number }; onExitRoom: { roomId: number } }

describe('the scope of a room visit', () => {
  // The clock moves only through advanceTimersByTime, which makes the tick counts exact.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('releases listeners, pushes, timers, requests, channels and disposers at once, and only once', async () => {
    const log = { error: vi.fn() }
    const scope = new RoomScope({ log })
    const bus = mitt<Events>()
    const conn = fakeRegistry()
    const heard: string[] = []
    const speech = { module: 'onUpdateClient', method: 'onSpeech' }

    scope.on(bus, 'EnterRoom', (e) => heard.push(`enter ${e.roomId}`))
    scope.on(conn, speech, () => heard.push('speech a'))
    // The fake registry ignores a second registration for the same push. "speech b" can therefore
    // be heard only if the scope registers once and passes the push on to both callbacks.
    scope.on(conn, speech, () => heard.push('speech b'))
    scope.later(5_000, () => heard.push('later'))
    scope.every(1_000, () => heard.push('tick'))
    // Never settles, so the two tracked requests can finish only through dispose().
    const never = new Promise<string>(() => undefined)
    const asked = scope.track(never)
    let aborted = false
    // The function form of track() receives an abort signal, which lets the request itself be
    // cancelled.
    const cancellable = scope.track((signal) => {
      signal.addEventListener('abort', () => (aborted = true))
      return never
    })
    const channel = scope.channel<{ layout: number }>()
    channel.on('layout', () => heard.push('layout'))
    const disposed: string[] = []
    scope.add(() => disposed.push('first'))
    scope.add(() => disposed.push('second'))

    bus.emit('EnterRoom', { roomId: 1 })
    conn.deliver(speech, {})
    vi.advanceTimersByTime(1_000)
    expect(heard).toEqual(['enter 1', 'speech a', 'speech b', 'tick'])
    // Pushes count callbacks, not registrations: two here, over a single handler in the registry.
    // Both timers are still held, as one second has fired the repeating one once and the 5-second
    // one is pending.
    expect(scope.holdings()).toEqual({
      listeners: 1,
      pushes: 2,
      timers: 2,
      requests: 2,
      disposers: 2,
      channels: 1,
    })

    scope.dispose()
    scope.dispose()
    expect(scope.isEmpty()).toBe(true)
    expect(bus.all.get('EnterRoom') ?? []).toHaveLength(0)
    expect(conn.handlers.size).toBe(0)
    expect(channel.all.size).toBe(0)
    // Disposers run last in, first out. The two entries also show that the second dispose() ran
    // nothing again.
    expect(disposed).toEqual(['second', 'first'])
    // The request resolves to the LEFT marker and does not reject, so callers compare the value
    // and need no catch for leaving.
    await expect(asked).resolves.toBe(LEFT)
    await expect(cancellable).resolves.toBe(LEFT)
    expect(aborted).toBe(true)

    heard.length = 0
    bus.emit('EnterRoom', { roomId: 1 })
    // Ten seconds would have covered the 5-second timer and ten ticks.
    vi.advanceTimersByTime(10_000)
    expect(heard).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
    expect(log.error).not.toHaveBeenCalled()
  })

  it('takes nothing new after the visit: listeners and timers are refused, a disposer runs at once', async () => {
    const scope = new RoomScope()
    scope.dispose()
    const bus = mitt<Events>()
    const conn = fakeRegistry()
    scope.on(bus, 'EnterRoom', () => undefined)
    scope.on(conn, { module: 'a', method: 'b' }, () => undefined)
    scope.later(10, () => undefined)
    scope.every(10, () => undefined)
    const ran = vi.fn()
    scope.add(ran)
    expect(ran).toHaveBeenCalledOnce()
    expect(bus.all.size).toBe(0)
    expect(conn.handlers.size).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
    // Even an already resolved promise yields LEFT once the visit is over.
    await expect(scope.track(Promise.resolve(1))).resolves.toBe(LEFT)
    expect(scope.isEmpty()).toBe(true)
  })

  it('gives items back early: a fired or released timer and a settled request are no longer held', async () => {
    const scope = new RoomScope()
    const fired: string[] = []
    scope.later(100, () => fired.push('once'))
    const stop = scope.every(100, () => fired.push('tick'))
    vi.advanceTimersByTime(100)
    // At 100 ms both timers fire. The single one is then dropped, which leaves the repeating one.
    expect(scope.holdings().timers).toBe(1)
    stop()
    vi.advanceTimersByTime(500)
    expect(fired).toEqual(['once', 'tick'])

    await expect(scope.track(Promise.resolve('reply'))).resolves.toBe('reply')
    await expect(scope.track(Promise.reject(new Error('refused')))).rejects.toThrow('refused')
    expect(scope.isEmpty()).toBe(true)
  })

  it('drops one push registration only when its last callback of the visit is released', () => {
    const scope = new RoomScope()
    const conn = fakeRegistry()
    const key = { module: 'onPublished', method: 'onPublished' }
    const heard: string[] = []
    const offA = scope.on(conn, key, () => heard.push('a'))
    scope.on(conn, key, () => heard.push('b'))
    offA()
    // Releasing twice must count once. If the second call were counted too, the registration would
    // go while "b" still needs it.
    offA()
    conn.deliver(key, {})
    expect(heard).toEqual(['b'])
    expect(conn.handlers.size).toBe(1)
    scope.dispose()
    expect(conn.handlers.size).toBe(0)
  })

  it('keeps a throwing timer, push or disposer from stopping the others, and logs it', () => {
    const log = { error: vi.fn() }
    const scope = new RoomScope({ name: 'room 7', log })
    const conn = fakeRegistry()
    const key = { module: 'm', method: 'n' }
    const heard: string[] = []
    scope.on(conn, key, () => {
      throw new Error('bad push')
    })
    scope.on(conn, key, () => heard.push('second push'))
    scope.later(10, () => {
      throw new Error('bad timer')
    })
    scope.add(() => heard.push('disposer'))
    scope.add(() => {
      throw new Error('bad disposer')
    })
    conn.deliver(key, {})
    vi.advanceTimersByTime(10)
    scope.dispose()
    // The throwing disposer was added later, so it runs first; "disposer" in the list proves that
    // the error did not stop the rest.
    expect(heard).toEqual(['second push', 'disposer'])
    // One call each for the push, the timer and the disposer.
    expect(log.error).toHaveBeenCalledTimes(3)
    expect(String(log.error.mock.calls[0]?.[0])).toContain('room 7')
  })

  it('drops a late answer of a request that was in flight when the visit ended', async () => {
    const scope = new RoomScope()
    let answer: (v: string) => void = () => undefined
    // The promise executor runs synchronously, so `answer` is the real resolver before dispose()
    // is called.
    const asked = scope.track(new Promise<string>((resolve) => (answer = resolve)))
    scope.dispose()
    answer('too late')
    await expect(asked).resolves.toBe(LEFT)
  })
})
