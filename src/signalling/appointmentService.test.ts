/*
 * Runs AppointmentService over a real ConnSocket whose socket is a fake, so each test checks the
 * JSON that would leave the device and feeds replies back by callback_id. Time is faked as well: a
 * request made while the socket is connecting goes out only after the socket is opened and 150 ms
 * are advanced. Ids count up from 1 on each ConnSocket, so the entry takes 1 and the next request
 * 2. The tests cover entering with its refusals and lost connections, leaving, and the operations
 * that hand their reply back unchanged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppBus } from '../app/bus'
import type { Logger } from '../app/log'
import { FakeWebSocket } from '../test/fakeWebSocket'
import { AppointmentService, type PassThroughOperation } from './appointmentService'
import { ConnSocket } from './connSocket'

const silentLog: Logger = { level: 1, log() {}, info() {}, warn() {}, error() {} }

function setup(
  opts: { store?: Record<string, unknown>; online?: boolean; platform?: string } = {},
) {
  // The fake keeps its sockets in shared state that last() reads, so it is cleared before a new
  // connection is set up.
  FakeWebSocket.reset()
  const conn = new ConnSocket({
    url: () => 'ws://127.0.0.1:1/app/socket',
    createWebSocket: FakeWebSocket.factory,
    bus: createAppBus(),
    log: silentLog,
    getSid: () => 'sid-1',
    toast: () => {},
    // The same option feeds both the connection and the service below, so the two agree on whether
    // there is a network.
    hasNetwork: () => opts.online ?? true,
    appState: { isExitRoom: false },
  })
  const toast = vi.fn()
  const store = opts.store ?? {}
  const service = new AppointmentService({
    conn,
    session: { get: (key) => (key in store ? store[key] : '') },
    // Undefined unless a test names a platform, which exercises the fallback to Android.
    platformName: () => opts.platform,
    getNetInfo: () => '4g',
    hasNetwork: () => opts.online ?? true,
    toast,
    log: silentLog,
  })
  return { service, toast }
}

/**
 * Fields common to the entries below; each test adds the roomType, as that decides the module.
 */
const room = { appointmentId: 123456, roomId: 77 }

/** Starts entering, opens the new connection and lets the held request go out on it. */
async function enterOpen(
  service: AppointmentService,
  fields: Parameters<AppointmentService['enterMeetingRoom']>[0],
) {
  // Not awaited: the method runs synchronously through opening the socket and queuing the request,
  // so last() on the next line already returns the new socket. Awaiting here would hang, as no
  // reply has been given yet.
  const entering = service.enterMeetingRoom(fields)
  const ws = FakeWebSocket.last()
  ws.open()
  await vi.advanceTimersByTimeAsync(150)
  // The promise is wrapped in an object because an async function that returned it directly would
  // wait for it to settle.
  return { entering, ws }
}

beforeEach(() => {
  // The wait for an opened socket is timer driven; with faked timers the tests advance it exactly
  // instead of sleeping.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('enterMeetingRoom', () => {
  // Types 1, 2 and 5 have no entry of their own and fall back to audioconference. The text rows
  // check that '3' is converted to the number 3 for the lookup.
  it.each([
    [1, 'audioconference'],
    [2, 'audioconference'],
    [3, 'liveConference'],
    [4, 'recruitment'],
    [5, 'audioconference'],
    ['3', 'liveConference'],
    ['4', 'recruitment'],
  ])('room type %j enters through module %s', async (roomType, module) => {
    const { service } = setup()
    const { ws } = await enterOpen(service, { ...room, roomType: roomType as number })
    // The roomType goes out as the caller gave it, so the text '3' selects liveConference but is
    // still sent as text.
    expect(ws.lastJson()).toMatchObject({ module, method: 'EnterRoom', roomType })
  })

  it('opens a new connection and sends the full request once it is open', async () => {
    const address = { status: 0, address: 'CN|x' }
    const { service } = setup({ store: { addressJson: address }, platform: 'iOS' })
    // The promise is dropped because this test never answers; only the request matters.
    void service.enterMeetingRoom({ ...room, roomType: 2, userId: 5, username: 'Ann', room: 'R' })
    const ws = FakeWebSocket.last()
    expect(ws.url).toBe('ws://127.0.0.1:1/app/socket')
    ws.open()
    await vi.advanceTimersByTimeAsync(150)
    // An exact match on the whole list, so an extra field or a second frame fails too. The service
    // supplies module to addressJson, the caller the fields from appointmentId to room, and the
    // connection adds callback_id, requestDevice and SID.
    expect(ws.sentJson()).toEqual([
      {
        module: 'audioconference',
        method: 'EnterRoom',
        mode: 'iOS',
        netMode: '4g',
        addressJson: address,
        appointmentId: 123456,
        roomType: 2,
        roomId: 77,
        userId: 5,
        username: 'Ann',
        room: 'R',
        callback_id: 1,
        requestDevice: 'Android',
        SID: 'sid-1',
      },
    ])
  })

  it('sends an empty addressJson and mode Android when nothing is stored or reported', async () => {
    const { service } = setup()
    const { ws } = await enterOpen(service, { ...room, roomType: 1 })
    // The store returns an empty string for a missing key; the service replaces anything that is
    // not a plain object with {}.
    expect(ws.lastJson()).toMatchObject({ addressJson: {}, mode: 'Android' })
  })

  it.each([0, '0'])(
    'resolves with the reply when result is %j and keeps the connection',
    async (result) => {
      const { service } = setup()
      const { entering, ws } = await enterOpen(service, { ...room, roomType: 1 })
      const reply = { callback_id: 1, result, room: { id: 77 }, members: [] }
      ws.receive(reply)
      await expect(entering).resolves.toEqual(reply)
      // The meeting goes on over this same connection, so success must leave it open.
      expect(ws.closeCalls).toBe(0)
    },
  )

  it.each([1, 3, 11, '15'])(
    'rejects with the reply and closes the connection on result %j',
    async (result) => {
      const { service } = setup()
      const { entering, ws } = await enterOpen(service, { ...room, roomType: 1 })
      ws.receive({ callback_id: 1, result, error: 'refused' })
      // The rejection is the plain reply and not an Error, because the join screen reads the
      // reason from it.
      await expect(entering).rejects.toEqual({ callback_id: 1, result, error: 'refused' })
      expect(ws.closeCalls).toBe(1)
    },
  )

  it('an entry whose connection fails before the reply rejects with ConnectionClosed', async () => {
    const { service } = setup()
    const entering = service.enterMeetingRoom({ ...room, roomType: 1 })
    const ws = FakeWebSocket.last()
    // The socket fails before it ever opened, so the request is still held and must be released
    // without having been sent.
    ws.fail()
    await expect(entering).rejects.toEqual({ connectionClosed: true })
    // The service also asks for the failed connection to be closed; in all, the socket must see
    // exactly one close.
    expect(ws.closeCalls).toBe(1)
  })

  it('an entry refused after a newer one began closes its own connection only', async () => {
    const { service } = setup()
    const { entering: first, ws: firstWs } = await enterOpen(service, { ...room, roomType: 1 })
    // The reply is delivered here, but the first entry resumes only in a later microtask. The
    // second entry below therefore opens its connection before the refusal is handled, which is
    // the overlap under test.
    firstWs.receive({ callback_id: 1, result: 11 })
    // The expectation is attached before anything is awaited, so the rejection has a handler by
    // the time it happens.
    const refused = expect(first).rejects.toMatchObject({ result: 11 })
    const second = service.enterMeetingRoom({ ...room, roomType: 1 })
    const secondWs = FakeWebSocket.last()
    secondWs.open()
    await vi.advanceTimersByTimeAsync(150)
    await refused
    // The id counter belongs to the ConnSocket and runs on across its connections, so the second
    // entry waits for 2.
    secondWs.receive({ callback_id: 2, result: 0 })
    await expect(second).resolves.toMatchObject({ result: 0 })
    // Closing without naming the connection would have hit the newer socket and ended the second
    // entry.
    expect([firstWs.closeCalls, secondWs.closeCalls]).toEqual([1, 0])
  })

  it('toasts no_network without a network and enters all the same', async () => {
    const { service, toast } = setup({ online: false })
    void service.enterMeetingRoom({ ...room, roomType: 1 })
    // Can be checked without waiting, since the toast is shown before the method first awaits.
    expect(toast).toHaveBeenCalledWith('no_network')
    const ws = FakeWebSocket.last()
    ws.open()
    await vi.advanceTimersByTimeAsync(150)
    expect(ws.sentJson()).toHaveLength(1)
  })
})

describe('exitMeetingRoom', () => {
  it('closes the connection, sends nothing and completes at once with an empty record', async () => {
    const { service } = setup()
    const entering = service.enterMeetingRoom({ ...room, roomType: 1 })
    const ws = FakeWebSocket.last()
    ws.open()
    await vi.advanceTimersByTimeAsync(150)
    await expect(service.exitMeetingRoom({ roomId: 77 })).resolves.toEqual({})
    expect(ws.closeCalls).toBe(1)
    // The single frame is the EnterRoom request from before; the roomId passed to the exit is not
    // sent.
    expect(ws.sentJson()).toHaveLength(1)
    // The entry that was still waiting learns that its connection is gone.
    await expect(entering).rejects.toEqual({ connectionClosed: true })
  })
})

describe('operations passed through', () => {
  // Modules and methods are written out here and not taken from the service's own map, so a wrong
  // entry there shows up. finishMeeting is tested apart because it sends an additional fixed
  // field, which the exact match below would reject.
  const rows: [PassThroughOperation, string, string][] = [
    ['createRoomPoll', 'poll', 'create'],
    ['queryRoomPoll', 'poll', 'pollInfo'],
    ['selectRoomPoll', 'poll', 'answer'],
    ['closeRoomPoll', 'poll', 'close'],
    ['cancelRoomPoll', 'poll', 'cancel'],
    ['createRoomRollCall', 'rollCall', 'create'],
    ['submitRoomRollCall', 'rollCall', 'submit'],
    ['queryRoomRollCall', 'rollCall', 'list'],
    ['createRoomSign', 'sign', 'create'],
    ['submitRoomSign', 'sign', 'submit'],
    ['queryRoomSign', 'sign', 'info'],
    ['giveUpHost', 'moderate', 'outGoing'],
    ['cancelApply', 'moderate', 'cancel'],
    ['applyHost', 'moderate', 'apply'],
    ['checkIsSplitScreen', 'splitScreen', 'check'],
  ]

  it.each(rows)(
    '%s sends %s/%s with the caller fields and completes with the reply',
    async (op, module, method) => {
      const { service } = setup()
      // An operation needs an open connection. This entry is never answered, so it keeps id 1 and
      // the operation gets 2.
      void service.enterMeetingRoom({ ...room, roomType: 1 })
      const ws = FakeWebSocket.last()
      ws.open()
      await vi.advanceTimersByTimeAsync(150)
      // Each operation has its own fields; the envelope is what is checked here.
      const send = service[op].bind(service) as (fields: object) => Promise<unknown>
      const pending = send({ userId: 5, roomId: 77 })
      // No timers are advanced: once the connection is open, a request is written during the call
      // itself.
      expect(ws.lastJson()).toEqual({
        module,
        method,
        userId: 5,
        roomId: 77,
        callback_id: 2,
        requestDevice: 'Android',
        SID: 'sid-1',
      })
      ws.receive({ callback_id: 2, result: 4, extra: 'x' })
      // Result 4 would reject an entry, but these operations resolve with any result and leave the
      // judgement to the caller.
      await expect(pending).resolves.toEqual({ callback_id: 2, result: 4, extra: 'x' })
    },
  )

  it('finishMeeting also carries returnClient false', async () => {
    const { service } = setup()
    void service.enterMeetingRoom({ ...room, roomType: 1 })
    const ws = FakeWebSocket.last()
    ws.open()
    await vi.advanceTimersByTimeAsync(150)
    void service.finishMeeting({ userId: 5, roomId: 77 })
    // returnClient is absent from the call above, so it can only come from the fixed fields the
    // service puts under the caller's.
    expect(ws.lastJson()).toMatchObject({
      module: 'onUpdateClient',
      method: 'onFinish',
      returnClient: false,
      userId: 5,
      roomId: 77,
    })
  })
})
