/*
 * Drives ConnSocket through a fake WebSocket and faked timers, with the test playing the server:
 * it opens, answers, fails or closes the socket and then looks at the frames sent, the bus events,
 * the toasts and the log. Requests are matched to replies by callback_id, and frames that match no
 * waiting request go to the handler registered for their module and method. A request whose
 * connection ends resolves with a ConnectionClosed record instead of staying pending. The later
 * groups check the timing rules for heartbeat, silence, poor network and the delayed close report,
 * always measured in advanced time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppBus, type AppBus } from '../app/bus'
import type { Logger } from '../app/log'
import { FakeWebSocket } from '../test/fakeWebSocket'
import { ConnSocket, isConnectionClosed, type WebSocketFactory } from './connSocket'
import { signallingTunnel } from '../media/nuvex'

/**
 * All four methods append to one list, and level 4 goes with them, so a test can search everything
 * the connection logged whatever method it used.
 */
function makeLog(): Logger & { lines: unknown[][] } {
  const lines: unknown[][] = []
  const rec = (...args: unknown[]) => {
    lines.push(args)
  }
  return { level: 4, log: rec, info: rec, warn: rec, error: rec, lines }
}

/**
 * The network, appState and sid members are objects shared with the connection, so a test changes
 * what it sees by assigning to their fields after setup.
 */
interface Harness {
  conn: ConnSocket
  bus: AppBus
  log: ReturnType<typeof makeLog>
  toast: ReturnType<typeof vi.fn>
  events: string[]
  network: { online: boolean }
  appState: { isExitRoom: boolean }
  sid: { value: string }
}

/**
 * The factory can be replaced, which one test uses to make the creation of a socket throw.
 */
function setup(createWebSocket: WebSocketFactory = FakeWebSocket.factory): Harness {
  const bus = createAppBus()
  const events: string[] = []
  // Registered before any connection exists and recording only types, so comparing the whole list
  // also proves that no other event was emitted.
  bus.on('*', (type) => events.push(String(type)))
  const log = makeLog()
  const toast = vi.fn()
  const network = { online: true }
  const appState = { isExitRoom: false }
  const sid = { value: 'stored-sid' }
  const conn = new ConnSocket({
    url: () => 'ws://127.0.0.1:1/app/socket',
    createWebSocket,
    bus,
    log,
    // Read at the time of the call, so a changed sid takes effect on the next request.
    getSid: () => sid.value,
    toast,
    hasNetwork: () => network.online,
    appState,
  })
  return { conn, bus, log, toast, events, network, appState, sid }
}

/** Opens a connection and returns its socket. */
function connect(h: Harness): FakeWebSocket {
  // Opening right away means that later requests are written at once, without the 150 ms a held
  // request needs.
  h.conn.initWebSocket()
  const ws = FakeWebSocket.last()
  ws.open()
  return ws
}

beforeEach(() => {
  vi.useFakeTimers()
  // Sockets of an earlier test must be gone, or last() could return one of them.
  FakeWebSocket.reset()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('request envelope and callback ids', () => {
  it('adds callback_id, requestDevice and the SID, keeping the caller fields', () => {
    const h = setup()
    const ws = connect(h)
    void h.conn.sendRequest({ module: 'onChat', method: 'onChat', content: 'hi', roomId: 7 })
    // An empty SID from the caller counts as none and is replaced by the stored one, while the
    // non-empty one on the next line is kept.
    void h.conn.sendRequest({ module: 'poll', method: 'close', SID: '', pollId: 3 })
    void h.conn.sendRequest({ module: 'poll', method: 'close', SID: 'own-sid' })
    // With no stored SID either, the field is still sent, as an empty string.
    h.sid.value = ''
    void h.conn.sendRequest({ module: 'poll', method: 'cancel' })
    expect(ws.sentJson()).toEqual([
      {
        module: 'onChat',
        method: 'onChat',
        content: 'hi',
        roomId: 7,
        callback_id: 1,
        requestDevice: 'Android',
        SID: 'stored-sid',
      },
      {
        module: 'poll',
        method: 'close',
        pollId: 3,
        callback_id: 2,
        requestDevice: 'Android',
        SID: 'stored-sid',
      },
      { module: 'poll', method: 'close', callback_id: 3, requestDevice: 'Android', SID: 'own-sid' },
      { module: 'poll', method: 'cancel', callback_id: 4, requestDevice: 'Android', SID: '' },
    ])
  })

  it('wraps after 10000: the 10001st request gets 0, the next 1', () => {
    const h = setup()
    const ws = connect(h)
    // Two requests past the limit show both the 0 and the return to 1.
    for (let i = 0; i < 10002; i++) void h.conn.sendRequest({ module: 'm', method: 'x' })
    const ids = ws.sentJson().map((m) => m.callback_id)
    expect(ids.slice(0, 2)).toEqual([1, 2])
    // Index 9999 holds the 10000th request, so the slice covers the last id before the wrap, the 0
    // and the 1 after it.
    expect(ids.slice(9999)).toEqual([10000, 0, 1])
  })

  it('never logs the SID or a password in the request and reply logs', async () => {
    const h = setup()
    const ws = connect(h)
    const reply = h.conn.sendRequest({
      module: 'room',
      method: 'x',
      SID: 'secret-sid',
      password: 'pw1',
    })
    // The relay credentials sit one level down, so hiding only top-level fields would not be
    // enough.
    ws.receive({
      callback_id: 1,
      result: 0,
      SID: 'secret-sid',
      mediaServer: { relayUser: 'turn-user', relayPasswd: 'turn-pw', relayServer: 'r' },
    })
    await reply
    const printed = JSON.stringify(h.log.lines)
    // These two checks make sure the request and the reply were logged at all; otherwise the
    // search for secrets below would pass on an empty log.
    expect(printed).toContain('Sending request')
    expect(printed).toContain('Received data from websocket: ')
    for (const secret of ['secret-sid', 'pw1', 'turn-user', 'turn-pw']) {
      expect(printed).not.toContain(secret)
    }
  })
})

describe('replies and pushes', () => {
  it('completes a request with its reply; a duplicate reply is handled as a push', async () => {
    const h = setup()
    const ws = connect(h)
    const pushes: unknown[] = []
    // Uses the same module and method as the requests, so a reply that is wrongly or rightly
    // treated as a push becomes visible here.
    h.conn.registerService({ module: 'poll', method: 'close', callback: (m) => pushes.push(m) })
    const first = h.conn.sendRequest({ module: 'poll', method: 'close' })
    const second = h.conn.sendRequest({ module: 'poll', method: 'close' })
    const done: unknown[] = []
    void first.then((r) => done.push(['first', r]))
    void second.then((r) => done.push(['second', r]))
    // The second request is answered first, which shows that matching goes by id and not by order.
    ws.receive({ callback_id: 2, module: 'poll', method: 'close', result: 0 })
    // Advancing by 0 ms moves no timer forward but lets the pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0)
    expect(done).toEqual([
      ['second', { callback_id: 2, module: 'poll', method: 'close', result: 0 }],
    ])
    expect(pushes).toEqual([])
    // Id 2 is no longer waiting after its first reply, so the same frame now falls through to the
    // handler.
    ws.receive({ callback_id: 2, module: 'poll', method: 'close', result: 0 })
    expect(pushes).toEqual([{ callback_id: 2, module: 'poll', method: 'close', result: 0 }])
    // Carries neither module nor method; the id alone is enough to complete the request.
    ws.receive({ callback_id: 1, result: 5 })
    await vi.advanceTimersByTimeAsync(0)
    expect(done[1]).toEqual(['first', { callback_id: 1, result: 5 }])
  })

  it('matches module and method strictly: absent and null methods differ', () => {
    const h = setup()
    const ws = connect(h)
    const got: string[] = []
    // A null method and a missing one are registered as two separate pairs, and each frame below
    // must reach only its own.
    h.conn.registerService({ module: 'forward', method: null, callback: () => got.push('null') })
    h.conn.registerService({ module: 'forward', callback: () => got.push('absent') })
    h.conn.registerService({ module: 'onChat', method: 'onChat', callback: () => got.push('chat') })
    ws.receive({ module: 'forward', method: null })
    ws.receive({ module: 'forward' })
    ws.receive({ module: 'onChat', method: 'onChat' })
    // This frame differs in case and the next one lacks the method; neither finds a handler, so
    // chat is recorded once.
    ws.receive({ module: 'onChat', method: 'onchat' })
    ws.receive({ module: 'onChat' })
    expect(got).toEqual(['null', 'absent', 'chat'])
  })

  it('keeps the first registration of a pair and removes by pair', () => {
    const h = setup()
    const ws = connect(h)
    const got: string[] = []
    h.conn.registerService({ module: 'a', method: 'b', callback: () => got.push('first') })
    // The second registration is dropped, not kept in reserve: after the removal below, the next
    // frame reaches nobody until the pair is registered again.
    h.conn.registerService({ module: 'a', method: 'b', callback: () => got.push('second') })
    ws.receive({ module: 'a', method: 'b' })
    h.conn.removeRegister({ module: 'a', method: 'b' })
    ws.receive({ module: 'a', method: 'b' })
    h.conn.registerService({ module: 'a', method: 'b', callback: () => got.push('third') })
    ws.receive({ module: 'a', method: 'b' })
    expect(got).toEqual(['first', 'third'])
  })

  it('drops bad frames and failing handlers without breaking the connection', async () => {
    const h = setup()
    const ws = connect(h)
    const got: unknown[] = []
    h.conn.registerService({
      module: 'x',
      method: 'boom',
      callback: () => {
        throw new Error('handler bug')
      },
    })
    h.conn.registerService({ module: 'x', method: 'ok', callback: (m) => got.push(m.n) })
    // Broken JSON, JSON that is a number, null or an array, and a binary frame: none is a message
    // object, so each must be dropped without an exception.
    ws.receive('{not json')
    ws.receive('42')
    ws.receive('null')
    ws.receive('[1,2]')
    ws.receiveRaw(new ArrayBuffer(4))
    // The handler throws while the frame is being processed; the next frame and the request after
    // it must still work.
    ws.receive({ module: 'x', method: 'boom' })
    ws.receive({ module: 'x', method: 'ok', n: 1 })
    const reply = h.conn.sendRequest({ module: 'x', method: 'req' })
    ws.receive({ callback_id: 1, result: 0 })
    await expect(reply).resolves.toEqual({ callback_id: 1, result: 0 })
    expect(got).toEqual([1])
    // The exception is contained but not hidden: its text has to appear in the log.
    expect(JSON.stringify(h.log.lines)).toContain('handler bug')
  })
})

describe('sending while the connection opens or after it closed', () => {
  it('holds requests while connecting and sends them all once open', () => {
    const h = setup()
    h.conn.initWebSocket()
    const ws = FakeWebSocket.last()
    void h.conn.sendRequest({ module: 'audioconference', method: 'EnterRoom' })
    void h.conn.sendRequest({ module: 'poll', method: 'pollInfo' })
    // Time passing while the socket is still connecting must not release anything.
    vi.advanceTimersByTime(150)
    expect(ws.sent).toEqual([])
    ws.open()
    // One millisecond short of 150 after the opening, so the next step marks the exact moment of
    // sending.
    vi.advanceTimersByTime(149)
    expect(ws.sent).toEqual([])
    vi.advanceTimersByTime(1)
    // Both held requests leave together and in the order they were made, with ids given in call
    // order.
    expect(ws.sentJson().map((m) => m.callback_id)).toEqual([1, 2])
  })

  it('a reply that carries a connectionClosed field is still a reply', async () => {
    const h = setup()
    const ws = connect(h)
    const pending = h.conn.sendRequest({ module: 'poll', method: 'close' })
    // The server uses the same field name as the record for a lost connection, so
    // isConnectionClosed may not decide by that field alone.
    ws.receive({ callback_id: 1, result: 0, connectionClosed: true })
    const reply = await pending
    expect(isConnectionClosed(reply)).toBe(false)
    expect(reply).toEqual({ callback_id: 1, result: 0, connectionClosed: true })
  })

  it('a request written while no connection is open completes at once with ConnectionClosed', async () => {
    const h = setup()
    // No connection was ever made, so there is nothing to wait for and the request must not be
    // held.
    await expect(h.conn.sendRequest({ module: 'a', method: 'never-opened' })).resolves.toEqual({
      connectionClosed: true,
    })
    const ws = connect(h)
    // The socket did open and was then closed by the server, the second way to have no open
    // connection.
    ws.serverClose()
    const late = h.conn.sendRequest({ module: 'a', method: 'b' })
    await expect(late).resolves.toSatisfy(isConnectionClosed)
    expect(ws.sent).toEqual([])
    // Closed by the client and still closing: nothing more goes out on it.
    const closing = connect(h)
    // The fake has not reported its close yet, so the socket is neither open nor closed when the
    // next request is made.
    h.conn.closeWebsocket()
    await expect(h.conn.sendRequest({ module: 'a', method: 'c' })).resolves.toEqual({
      connectionClosed: true,
    })
    expect(closing.sent).toEqual([])
  })

  it('a connection that cannot be created fails at once; no request goes out on the earlier one', () => {
    let refuse = false
    const h = setup((url) => {
      if (refuse) throw new SyntaxError('bad address')
      return FakeWebSocket.factory(url)
    })
    const earlier = connect(h)
    // From here on the factory throws, while the earlier socket is still open.
    refuse = true
    h.conn.initWebSocket()
    // The event is there without advancing any timer.
    expect(h.events).toEqual(['onWSError'])
    void h.conn.sendRequest({ module: 'audioconference', method: 'EnterRoom' })
    vi.advanceTimersByTime(1000)
    // Falling back to the earlier socket would send the entry on a connection that the caller has
    // already replaced.
    expect(earlier.sent).toEqual([])
  })

  it('logs and stops when the platform has no WebSocket', () => {
    const log = makeLog()
    // No factory is passed here, so the connection has to look for the platform's own WebSocket.
    const conn = new ConnSocket({
      url: () => 'ws://x',
      bus: createAppBus(),
      log,
      getSid: () => '',
      toast: vi.fn(),
      hasNetwork: () => true,
      appState: { isExitRoom: false },
    })
    conn.initWebSocket()
    // Must not throw even though there is no socket.
    void conn.sendRequest({ module: 'a', method: 'b' })
    expect(log.lines).toContainEqual(['Error: WebSocket is not supported by this browser.'])
  })
})

describe('requests whose connection is gone', () => {
  /** Sends a request on the current connection and records how it completed. */
  function track(h: Harness, method: string) {
    // The outcome stays undefined while the request waits, which lets a test tell a waiting
    // request from a released one.
    const seen: { outcome?: unknown } = {}
    void h.conn.sendRequest({ module: 'poll', method }).then((o) => (seen.outcome = o))
    return seen
  }
  const CLOSED = { connectionClosed: true }

  // Four ways for a connection to end, all with the same duty towards its waiting requests. The
  // last one replaces the socket without closing it first.
  it.each([
    ['closed by the server', (ws: FakeWebSocket) => ws.serverClose()],
    ['failed', (ws: FakeWebSocket) => ws.fail()],
    ['closed by the client', (_ws: FakeWebSocket, h: Harness) => h.conn.closeWebsocket()],
    ['replaced by a new connection', (_ws: FakeWebSocket, h: Harness) => h.conn.initWebSocket()],
  ])('a connection %s releases its requests at once', async (_name, end) => {
    const h = setup()
    const pushes: unknown[] = []
    h.conn.registerService({ module: 'poll', method: 'info', callback: (m) => pushes.push(m) })
    const ws = connect(h)
    const first = track(h, 'info')
    const second = track(h, 'info')
    end(ws, h)
    // One microtask turn and no timer: the release must not wait for the 1000 ms close report.
    await Promise.resolve()
    expect([first.outcome, second.outcome]).toEqual([CLOSED, CLOSED])
    // Nothing is left in the pending table: a late reply is a push.
    ws.receive({ module: 'poll', method: 'info', callback_id: 1, result: 0 })
    expect(pushes).toHaveLength(1)
  })

  it('a request held while its connection opens is released when the opening fails', async () => {
    const h = setup()
    h.conn.initWebSocket()
    const ws = FakeWebSocket.last()
    const held = track(h, 'info')
    // A failing socket reports an error and then a close; the two together must not upset the
    // release.
    ws.fail()
    ws.serverClose()
    // Long enough for a held request to have been sent, had it not been dropped.
    await vi.advanceTimersByTimeAsync(150)
    expect(held.outcome).toEqual(CLOSED)
    expect(ws.sent).toEqual([])
  })

  it('a request of the current connection is not released when an earlier one closes', async () => {
    const h = setup()
    const first = connect(h)
    const second = connect(h)
    const waiting = track(h, 'info')
    // Both late events belong to the socket that was replaced, so they may not touch requests made
    // on the second.
    first.serverClose()
    first.fail()
    await Promise.resolve()
    expect(waiting.outcome).toBeUndefined()
    second.receive({ callback_id: 1, result: 0 })
    await Promise.resolve()
    expect(waiting.outcome).toEqual({ callback_id: 1, result: 0 })
  })

  it('closing a named connection leaves the current one open', async () => {
    const h = setup()
    // The returned id names this connection even after a newer one has taken its place.
    const firstId = h.conn.initWebSocket()
    const first = FakeWebSocket.last()
    first.open()
    const second = connect(h)
    const waiting = track(h, 'info')
    h.conn.closeWebsocket(firstId)
    expect(first.closeCalls).toBe(1)
    expect(second.closeCalls).toBe(0)
    vi.advanceTimersByTime(4000)
    // One heartbeat after 4 seconds shows that the timer of the current connection survived the
    // close of the other.
    expect(second.sent.filter((f) => f === 'nping')).toHaveLength(1)
    await Promise.resolve()
    expect(waiting.outcome).toBeUndefined()
  })

  it('the close report of a connection replaced within 1000 ms is dropped; the new one still reports', () => {
    const h = setup()
    const first = connect(h)
    h.conn.closeWebsocket()
    first.serverClose()
    // The close report is due at 1000 ms, so the new connection arrives halfway through the wait
    // and cancels it.
    vi.advanceTimersByTime(500)
    const second = connect(h)
    // Takes the clock to 2500 ms, well past the moment the dropped report was due.
    vi.advanceTimersByTime(2000)
    expect(h.events).toEqual([])
    second.serverClose()
    vi.advanceTimersByTime(1000)
    expect(h.events).toEqual(['onReConnect'])
  })

  it('a gateway request through the tunnel fails when the connection is gone', async () => {
    const h = setup()
    // The tunnel is given empty bus functions, as only its sending side is used.
    const tunnel = signallingTunnel(h.conn, { on: () => undefined, off: () => undefined })
    connect(h).serverClose()
    // A plain request resolves with a record when the connection is gone; the tunnel has to turn
    // that into an error for its caller.
    await expect(
      tunnel.send({ module: 'forward', data: { nuvex: 'keepalive', transaction: 't1' } }),
    ).rejects.toThrow('closed')
  })
})

describe('heartbeat and silence', () => {
  // Counts only the heartbeats, ignoring requests and pong frames on the same socket.
  const nping = (ws: FakeWebSocket) => ws.sent.filter((f) => f === 'nping').length

  it('sends nping after 4, 8, 12 and 16 s of silence and the alarm once at 18 s', () => {
    const h = setup()
    const ws = connect(h)
    const timeline: [number, number, boolean][] = []
    // Samples once per second, each row holding the second, the heartbeats so far and whether the
    // alarm has been raised.
    for (let s = 1; s <= 24; s++) {
      vi.advanceTimersByTime(1000)
      timeline.push([s, nping(ws), h.events.includes('onWSMsg')])
    }
    // Rows start at second 1, so the row of second s is at index s - 1.
    const at = (s: number) => timeline[s - 1]
    expect(at(3)).toEqual([3, 0, false])
    expect(at(4)).toEqual([4, 1, false])
    expect(at(7)).toEqual([7, 1, false])
    expect(at(8)).toEqual([8, 2, false])
    expect(at(16)).toEqual([16, 4, false])
    expect(at(17)).toEqual([17, 4, false])
    expect(at(18)).toEqual([18, 4, true])
    // Heartbeats would have been due at 20 and 24 seconds, but the count stays at 4: after the
    // alarm they stop.
    expect(at(24)).toEqual([24, 4, true])
    expect(h.events.filter((e) => e === 'onWSMsg')).toHaveLength(1)
  })

  it('emits onWSMsg with code 1006 and socket true', () => {
    const h = setup()
    connect(h)
    const payloads: unknown[] = []
    h.bus.on('onWSMsg', (p) => payloads.push(p))
    vi.advanceTimersByTime(18000)
    expect(payloads).toEqual([{ code: 1006, socket: true }])
  })

  it('answers ping with pong and counts any frame as life', () => {
    const h = setup()
    const ws = connect(h)
    vi.advanceTimersByTime(3000)
    // Arrives at 3 seconds and restarts the count of silence. At 6 seconds only 3 have passed, so
    // no heartbeat is sent; the first comes at 7.
    ws.receive('ping')
    expect(ws.sent).toEqual(['pong'])
    vi.advanceTimersByTime(3000)
    expect(nping(ws)).toBe(0)
    vi.advanceTimersByTime(1000)
    expect(nping(ws)).toBe(1)
    // Silence is counted from this frame, at 7 seconds, so the alarm is due 18 seconds later and
    // not 17.
    ws.receive('npong')
    vi.advanceTimersByTime(17000)
    expect(h.events).not.toContain('onWSMsg')
    vi.advanceTimersByTime(1000)
    expect(h.events).toContain('onWSMsg')
  })

  it('a frame after the alarm clears it; a second silence alarms again', () => {
    const h = setup()
    const ws = connect(h)
    vi.advanceTimersByTime(20000)
    expect(nping(ws)).toBe(4)
    // Comes 2 seconds after the alarm. The heartbeat resumes 4 seconds later as the fifth, and 14
    // more seconds complete 18 of silence for the second alarm.
    ws.receive('npong')
    vi.advanceTimersByTime(4000)
    expect(nping(ws)).toBe(5)
    vi.advanceTimersByTime(14000)
    expect(h.events.filter((e) => e === 'onWSMsg')).toHaveLength(2)
  })

  it('starts counting afresh on a new connection and stops the tick on close', () => {
    const h = setup()
    const first = connect(h)
    // Had these 3 seconds been carried over, the new connection would send its first heartbeat
    // after 1 second instead of 4.
    vi.advanceTimersByTime(3000)
    h.conn.closeWebsocket()
    first.serverClose()
    const second = connect(h)
    vi.advanceTimersByTime(3000)
    expect(nping(second)).toBe(0)
    vi.advanceTimersByTime(1000)
    expect(nping(second)).toBe(1)
    second.serverClose()
    // A minute would be enough for more heartbeats and for the alarm, so neither appearing proves
    // that the tick has stopped.
    vi.advanceTimersByTime(60000)
    expect(nping(second)).toBe(1)
    expect(h.events).not.toContain('onWSMsg')
  })
})

describe('poor network toast', () => {
  it('toasts network_poor 30 s after the last request unless a JSON message came', () => {
    const h = setup()
    const ws = connect(h)
    void h.conn.sendRequest({ module: 'a', method: 'b' })
    vi.advanceTimersByTime(20000)
    // Each request restarts the 30 seconds. The toast is therefore due at 50 seconds and not at
    // 30, and the step of 29,999 ms below ends just before it.
    void h.conn.sendRequest({ module: 'a', method: 'c' })
    vi.advanceTimersByTime(29999)
    ws.receive('ping') // heartbeats do not count
    expect(h.toast).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(h.toast).toHaveBeenCalledWith('network_poor')
    expect(h.toast).toHaveBeenCalledTimes(1)

    void h.conn.sendRequest({ module: 'a', method: 'd' })
    vi.advanceTimersByTime(29000)
    // This push answers no request, yet it cancels the toast: any JSON message shows that the
    // network works.
    ws.receive({ module: 'any', method: 'push' })
    vi.advanceTimersByTime(60000)
    expect(h.toast).toHaveBeenCalledTimes(1)
  })
})

describe('closing and failure', () => {
  // The network state decides between the two events: with one the app is told to reconnect,
  // without one only that the connection closed.
  it.each([
    ['with a network', true, 'onReConnect'],
    ['without a network', false, 'onWSClose'],
  ])('reports a close %s after 1000 ms', (_name, online, event) => {
    const h = setup()
    const ws = connect(h)
    h.network.online = online
    ws.serverClose()
    vi.advanceTimersByTime(999)
    expect(h.events).toEqual([])
    vi.advanceTimersByTime(1)
    expect(h.events).toEqual([event])
  })

  it('a close after the 18 s alarm while leaving emits nothing and clears isExitRoom', () => {
    const h = setup()
    const ws = connect(h)
    vi.advanceTimersByTime(18000)
    // Set after the alarm: only the two together silence the close report, as the next test shows
    // for the flag alone.
    h.appState.isExitRoom = true
    h.conn.closeWebsocket()
    ws.serverClose()
    vi.advanceTimersByTime(5000)
    expect(h.events).toEqual(['onWSMsg'])
    // The flag is used up by the silenced close, so a later close is reported again.
    expect(h.appState.isExitRoom).toBe(false)
  })

  it('a close without the alarm reports even while leaving', () => {
    const h = setup()
    const ws = connect(h)
    h.appState.isExitRoom = true
    h.conn.closeWebsocket()
    expect(ws.closeCalls).toBe(1)
    ws.serverClose()
    vi.advanceTimersByTime(1000)
    expect(h.events).toEqual(['onReConnect'])
    // The flag is cleared only when it silenced a close; here the report went out and it stays
    // set.
    expect(h.appState.isExitRoom).toBe(true)
  })

  it('the late close of an earlier connection leaves the current one alone', () => {
    const h = setup()
    const first = connect(h)
    h.conn.closeWebsocket()
    const second = connect(h)
    // Both events come from the first socket after the second took over, so they may neither stop
    // its heartbeat nor cause a report.
    first.serverClose()
    first.fail()
    vi.advanceTimersByTime(4000)
    expect(second.sent).toEqual(['nping'])
    expect(h.events).toEqual([])
    // The late close is still written to the log, although it has no other effect.
    expect(h.log.lines).toContainEqual(['on close websocket', FakeWebSocket.CLOSED])
  })

  it('a failure emits onWSError at once and stops the heartbeat', () => {
    const h = setup()
    const ws = connect(h)
    // Starts the 30 second wait for the poor network toast, which the failure must cancel along
    // with the heartbeat.
    void h.conn.sendRequest({ module: 'a', method: 'b' })
    ws.fail()
    expect(h.events).toEqual(['onWSError'])
    // Past both the 4 second heartbeat and the 30 second toast, so either timer left running would
    // show.
    vi.advanceTimersByTime(40000)
    expect(ws.sent.filter((f) => f === 'nping')).toEqual([])
    expect(h.toast).not.toHaveBeenCalled()
  })
})
