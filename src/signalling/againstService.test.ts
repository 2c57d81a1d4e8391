/**
 * The signalling and HTTP clients against the real reference service on a loopback port: the
 * wire formats both sides were written from must meet.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../server/app'
import type { Seed } from '../../server/seed/seed'
import { ApiService } from '../api/apiService'
import { createAppBus, type AppBus } from '../app/bus'
import type { Logger } from '../app/log'
import { AppointmentService } from './appointmentService'
import { ConnSocket, type WebSocketLike } from './connSocket'
import { InitService } from './initService'
import { checkPush } from './pushCheck'
import { createPageBus } from '../app/bus'

/**
 * Swallows every message, so a run prints nothing from the clients.
 */
const log: Logger = { level: 1, log() {}, info() {}, warn() {}, error() {} }

/**
 * Codes and rooms are separate lists, each meeting pointing at a room by id. Codes 2001 and 2005
 * share room 201, but 2005 starts one hour after this module loads, so the same room can be
 * reached both as a running and as a not yet started meeting.
 */
const seed: Seed = {
  users: [{ id: 1, account: 'ann', password: 'ann-test-pw', name: 'Ann' }],
  rooms: [
    { id: 201, type: 2, name: 'Conference', theme: 'Planning' },
    { id: 202, type: 3, name: 'Live', theme: 'Broadcast' },
    { id: 203, type: 2, name: 'Guarded', password: '4321' },
    { id: 204, type: 2, name: 'Locked', locked: true },
  ],
  meetings: [
    { code: 2001, room: 201 },
    { code: 2002, room: 202 },
    { code: 2003, room: 203 },
    { code: 2004, room: 204 },
    { code: 2005, room: 201, start: Date.now() + 3_600_000 },
  ],
}

/**
 * Assigned in beforeAll and read by the helpers below, so api and member work only from inside a
 * test.
 */
let app: FastifyInstance
let dataDir: string
let base: string

beforeAll(async () => {
  // A fresh directory for each run keeps data of an earlier run out of the service.
  dataDir = await mkdtemp(join(tmpdir(), 'vorblet-client-'))
  app = await buildApp({ seed, dataDir })
  // Port 0 lets the system pick a free port, so the number is known only after listen has
  // completed; base must be built from the address read afterwards.
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  base = `127.0.0.1:${String(typeof address === 'object' && address ? address.port : 0)}`
})

afterAll(async () => {
  await app.close()
  await rm(dataDir, { recursive: true, force: true })
})

/**
 * Builds a new HTTP client on each call. Whatever the client writes to its session lands in the
 * passed store, which is how a test can read back the results of a login; without an argument the
 * writes go to a throwaway object.
 */
function api(store: Record<string, unknown> = {}): ApiService {
  return new ApiService({
    baseUrl: () => `http://${base}/app`,
    fetch: (url, init) => fetch(url, init),
    log,
    getSid: () => '',
    toast: () => {},
    hideLoading: () => {},
    session: {
      set(key, value) {
        store[key] = value
      },
    },
  })
}

interface Member {
  conn: ConnSocket
  bus: AppBus
  appointment: AppointmentService
  events: [string, unknown][]
}

/**
 * Wires one complete client with its own bus and connection, so several members can sit in a room
 * side by side. The default empty sid makes a guest; two members given the same sid act as one
 * user on two connections.
 */
function member(sid = ''): Member {
  const bus = createAppBus()
  const conn = new ConnSocket({
    url: () => `ws://${base}/app/socket`,
    createWebSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    bus,
    log,
    getSid: () => sid,
    toast: () => {},
    hasNetwork: () => true,
    appState: { isExitRoom: false },
  })
  // Set up before the member opens any connection, so pushes that arrive right after entering
  // already have their handlers.
  new InitService({ conn, bus, pageBus: createPageBus(), log, loadCheck: () => checkPush }).init()
  const appointment = new AppointmentService({
    conn,
    session: { get: () => '' },
    platformName: () => undefined,
    getNetInfo: () => 'wifi',
    hasNetwork: () => true,
    toast: () => {},
    log,
  })
  const events: [string, unknown][] = []
  // The wildcard listener keeps type and payload in order of arrival, so a push that came before a
  // test starts to wait for it is still found.
  bus.on('*', (type, payload) => events.push([String(type), payload]))
  return { conn, bus, appointment, events }
}

/**
 * Polls every 20 ms for up to 3 seconds, because pushes cross a real socket at no fixed moment.
 * The condition is tested before the deadline, so one that already holds returns without any wait.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 3000
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

describe('against the reference service', () => {
  it('resolves codes over HTTP: a room, a meeting not started, an invalid code', async () => {
    const ok = await api().getRoomByInviteCode({ code: 2001 })
    expect(ok).toMatchObject({ result: 0, room: { id: 201, appointmentId: 2001, roomType: 2 } })
    expect(typeof ok.meeting?.name).toBe('string')
    const later = await api().getRoomByInviteCode({ code: 2005 })
    expect(Number(later.result)).toBe(3)
    // The seeded start is 3,600,000 ms after loading; the lower bound leaves 100 seconds for
    // starting the service and running up to here.
    expect(later.milliseconds).toBeGreaterThan(3_500_000)
    // This code is not in the seed. Its result must differ from 0 and also from 3, or a caller
    // would take an unknown code for a meeting that has not begun.
    const bad = await api().getRoomByInviteCode({ code: 999999 })
    expect(Number(bad.result)).not.toBe(0)
    expect(Number(bad.result)).not.toBe(3)
  })

  it('checks a room password: 1 for the right one only', async () => {
    const room = (await api().getRoomByInviteCode({ code: 2003 })).room
    expect(room?.isHasPwd).toBeTruthy()
    // Success is 1 here, unlike the 0 that marks success in the other replies.
    expect((await api().checkRoomPwd({ roomId: 203, password: 'nope' })).result).not.toBe(1)
    expect(Number((await api().checkRoomPwd({ roomId: 203, password: '4321' })).result)).toBe(1)
  })

  it('enters rooms with the reply fields the rooms read, and is refused a locked room', async () => {
    const a = member()
    const reply = await a.appointment.enterMeetingRoom({
      appointmentId: 2001,
      roomType: 2,
      roomId: 201,
      username: 'Guest A',
    })
    expect(reply).toMatchObject({ result: 0, room: { id: 201 }, client: { name: 'Guest A' } })
    // Only the presence of these fields is checked, since their values depend on the service.
    for (const field of ['members', 'applyModTime', 'mediaServer', 'webrtcServer'] as const) {
      expect(reply, field).toHaveProperty(field)
    }

    const live = member()
    const liveReply = await live.appointment.enterMeetingRoom({
      appointmentId: 2002,
      roomType: 3,
      roomId: 202,
    })
    expect(liveReply).toMatchObject({ result: 0, room: { roomType: 3 } })
    expect(Array.isArray(liveReply.modList)).toBe(true)

    const locked = member()
    // The rejection value is the service's reply itself, so its result can be matched directly.
    // The refused entry has already closed its connection, which is why this member does not exit
    // below.
    await expect(
      locked.appointment.enterMeetingRoom({ appointmentId: 2004, roomType: 2, roomId: 204 }),
    ).rejects.toMatchObject({ result: 11 })

    await a.appointment.exitMeetingRoom()
    await live.appointment.exitMeetingRoom()
  })

  it('pushes EnterRoom to others, result 9 to a taken-over connection, ExitRoom on close', async () => {
    const store: Record<string, unknown> = {}
    const login = await api(store).login({ name: 'ann', password: 'ann-test-pw', SID: '' })
    expect(login).toMatchObject({ result: 0, user: { id: 1, account: 'ann' } })
    expect(store).toMatchObject({ isLogin: true, loginUser: { id: 1 } })
    // The login leaves the SID in the store; handing it to member is what ties a socket connection
    // to this user.
    const sid = String(store.SID)
    expect(sid).not.toBe('')

    const fields = { appointmentId: 2001, roomType: 2, roomId: 201 }
    // The watcher is a guest and must be in the room before the others, since it can only record
    // pushes sent while it is connected.
    const watcher = member()
    await watcher.appointment.enterMeetingRoom(fields)
    const first = member(sid)
    await first.appointment.enterMeetingRoom({ ...fields, userId: 1 })
    await until(() => watcher.events.some(([e]) => e === 'EnterRoom'), 'EnterRoom at the watcher')

    // The same SID and user id on a second connection makes the service treat it as a takeover of
    // the first one.
    const second = member(sid)
    await second.appointment.enterMeetingRoom({ ...fields, userId: 1 })
    await until(
      () =>
        first.events.some(
          ([e, p]) =>
            e === 'EnterRoom' &&
            Number((p as { result?: unknown }).result) === 9 &&
            (p as { userId?: unknown }).userId === 1,
        ),
      'EnterRoom with result 9 at the first connection',
    )

    // The user now leaves from the connection that took over. No leave request is sent, so the
    // push at the watcher shows that the service noticed the closed socket.
    await second.appointment.exitMeetingRoom()
    await until(
      () =>
        watcher.events.some(
          ([e, p]) => e === 'onExitRoom' && (p as { client?: { id?: unknown } }).client?.id === 1,
        ),
      'onExitRoom at the watcher',
    )
    await first.appointment.exitMeetingRoom()
    await watcher.appointment.exitMeetingRoom()
  })
})
