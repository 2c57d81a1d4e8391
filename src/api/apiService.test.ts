/*
 * Drives the API client with a fake fetch, fake timers and recorders for the log, toasts, store
 * and credentials. A test usually starts a call without awaiting it, answers or fails the captured
 * request, and only then awaits the outcome. A login with a push token waits for that token before
 * it sends, so pending continuations must run before its request can be inspected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Logger } from '../app/log'
import { FakeFetch } from '../test/fakeFetch'
import { ApiService, CONNECTION_ERROR_TEXT, type ApiServiceDeps } from './apiService'

function makeLog(): Logger & { lines: unknown[][] } {
  const lines: unknown[][] = []
  const rec = (...args: unknown[]) => {
    lines.push(args)
  }
  // Level 4 is the lowest at which the client logs requests and replies. The four methods write to
  // one list, so a search for secrets covers every severity.
  return { level: 4, log: rec, info: rec, warn: rec, error: rec, lines }
}

/**
 * `extra` is spread last and so overrides the defaults. Platform name and push token are left out
 * by default, which keeps `type` and `token` out of the login request.
 */
function setup(extra: Partial<ApiServiceDeps> = {}) {
  const http = new FakeFetch()
  const store: Record<string, unknown> = {}
  const log = makeLog()
  const toast = vi.fn()
  const hideLoading = vi.fn()
  const credentials = { store: vi.fn() }
  const api = new ApiService({
    baseUrl: () => 'http://127.0.0.1:9/app',
    fetch: http.fetch,
    log,
    getSid: () => 'stored-sid',
    toast,
    hideLoading,
    session: { set: (k, v) => (store[k] = v) },
    credentials,
    ...extra,
  })
  return { api, http, store, log, toast, hideLoading, credentials }
}

/** Lets pending promise continuations run. */
const settle = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  // Must be in place before a call starts, because the client arms its time-out timer as it sends.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('request envelope', () => {
  it.each([
    ['getRoomByInviteCode', { code: 123456 }, 'conference', 'inviteCode'],
    ['getRoomById', { roomId: 7 }, 'room', 'getRoomById'],
    ['checkRoomPwd', { roomId: 7, password: 'pw' }, 'room', 'checkRoomPwd'],
  ] as const)('%s posts params to its module', async (op, fields, module, method) => {
    const { api, http } = setup()
    const reply = (api[op] as (f: object) => Promise<unknown>)(fields)
    // No settling is needed: these operations reach fetch synchronously, before their first await.
    const req = http.last()
    expect(req.url).toBe(`http://127.0.0.1:9/app/${module}`)
    expect(req.method).toBe('POST')
    expect(req.headers['Content-Type']).toBe('application/x-www-form-urlencoded;charset=utf-8')
    expect([...new URLSearchParams(req.body).keys()]).toEqual(['params'])
    // An exact comparison: the caller's fields go through unchanged, and nothing beyond method,
    // SID and device is added.
    expect(req.params()).toEqual({ ...fields, method, SID: 'stored-sid', requestDevice: 'Android' })
    // A result other than 0 still resolves, since only the login judges `result`.
    req.respond({ result: 4, room: { id: 7 } })
    await expect(reply).resolves.toEqual({ result: 4, room: { id: 7 } })
  })

  it.each([
    ['empty', '', 'stored-sid'],
    ['given', 'own-sid', 'own-sid'],
  ])('a caller SID that is %s sends %s', async (_n, sid, sent) => {
    const { api, http } = setup()
    // The cast lets a SID through that the declared fields do not include. The client writes the
    // SID it settles on after spreading the fields, so that one is what gets sent.
    void api.getRoomById({ roomId: 1, SID: sid } as { roomId: number })
    expect(http.last().params().SID).toBe(sent)
  })

  it('getIp is a GET of ipAddress without a body', async () => {
    const { api, http } = setup()
    const reply = api.getIp()
    expect(http.last()).toMatchObject({ url: 'http://127.0.0.1:9/app/ipAddress', method: 'GET' })
    // This call bypasses the envelope, so neither SID nor device name is sent.
    expect(http.last().body).toBeUndefined()
    http.last().respond({ addressJson: '{"status":0}' })
    await expect(reply).resolves.toEqual({ addressJson: '{"status":0}' })
  })

  it('a wrong room password (result 0) resolves with the reply for the caller to judge', async () => {
    const { api, http } = setup()
    const reply = api.checkRoomPwd({ roomId: 1, password: 'bad' })
    http.last().respond({ result: 0 })
    // The meaning of 0 depends on the operation: success for a login, a wrong password here.
    await expect(reply).resolves.toEqual({ result: 0 })
  })
})

describe('transport failures', () => {
  it('times out after 20000 ms with the toast network_poor and the text "timeout"', async () => {
    const { api, http, toast } = setup()
    const reply = api.getRoomById({ roomId: 1 })
    // The handler is attached before the clock moves. The promise rejects while the timers
    // advance, and without a handler that would be reported as an unhandled rejection.
    const outcome = reply.catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(19999)
    expect(http.last().signal.aborted).toBe(false)
    expect(toast).not.toHaveBeenCalled()
    // The timer marks the call as timed out before it aborts the fetch; that mark is what
    // separates "timeout" from "error" when the fetch rejects.
    await vi.advanceTimersByTimeAsync(1)
    await expect(outcome).resolves.toBe('timeout')
    expect(toast).toHaveBeenCalledWith('network_poor')
  })

  it('a reply just before the time-out is not a failure', async () => {
    const { api, http, toast } = setup()
    const reply = api.getRoomById({ roomId: 1 })
    await vi.advanceTimersByTimeAsync(19999)
    http.last().respond({ result: 0 })
    await expect(reply).resolves.toEqual({ result: 0 })
    // Moves the clock to 24999 ms, past the limit, to show that the timer was cleared when the
    // reply came.
    await vi.advanceTimersByTimeAsync(5000)
    expect(toast).not.toHaveBeenCalled()
  })

  it('a connection error toasts the connection text and fails with "error"', async () => {
    const { api, http, toast } = setup()
    const reply = api.getRoomByInviteCode({ code: 1 })
    http.last().fail()
    await expect(reply).rejects.toBe('error')
    expect(toast).toHaveBeenCalledWith(CONNECTION_ERROR_TEXT)
  })

  // The verdict rests on the body, not on the HTTP status. 42 is valid JSON with status 200, but
  // it is not an object and is refused; the status only appears in the logged detail.
  it.each([
    ['HTML', '<html>502</html>', 502],
    ['a bare number', '42', 200],
    ['empty', '', 200],
  ])(
    'a reply that is %s fails with "parsererror", logged, without a toast',
    async (_n, body, status) => {
      const { api, http, toast, log } = setup()
      const reply = api.getRoomById({ roomId: 1 })
      http.last().respond(body, status)
      await expect(reply).rejects.toBe('parsererror')
      expect(toast).not.toHaveBeenCalled()
      expect(JSON.stringify(log.lines)).toContain('HTTP reply is not JSON')
    },
  )
})

describe('login', () => {
  // `lev` is a text here to show its conversion to a number, and there are two organisations to
  // show that the first is taken.
  const okReply = {
    result: 0,
    SID: 'new-sid',
    user: { id: 5, account: 'ann', name: 'Ann' },
    organisations: [
      { id: 30, name: 'Org A' },
      { id: 31, name: 'Org B' },
    ],
    lev: '2',
    integration: 10,
    dailyInteg: 1,
  }

  it('sends the caller SID unchanged with the platform type and push token', async () => {
    const { api, http } = setup({
      platformName: () => 'Android',
      pushToken: () => Promise.resolve('tok-1'),
    })
    void api.login({ name: 'ann', password: 'pw', SID: '' })
    await settle()
    expect(http.last().url).toBe('http://127.0.0.1:9/app/account')
    // The login hands over the caller's SID as fixed, so "stored-sid" is not filled in as it is
    // for the other operations.
    expect(http.last().params()).toEqual({
      name: 'ann',
      password: 'pw',
      SID: '',
      type: 'Android',
      token: 'tok-1',
      method: 'login',
      requestDevice: 'Android',
    })
  })

  it('stores the user with its first organisation, isLogin, the SID and the credential', async () => {
    const { api, http, store, credentials, hideLoading } = setup()
    const reply = api.login({ name: 'ann', password: 'pw', SID: '' })
    await settle()
    http.last().respond(okReply)
    await expect(reply).resolves.toEqual(okReply)
    expect(hideLoading).toHaveBeenCalled()
    // Compares the whole store, so any further key would fail. The organisation list and `lev` are
    // reduced to orgId 30, "Org A" and level 2.
    expect(store).toEqual({
      loginUser: {
        id: 5,
        account: 'ann',
        name: 'Ann',
        orgId: 30,
        orgName: 'Org A',
        orgLevel: 2,
        integration: 10,
        dailyInteg: 1,
      },
      isLogin: true,
      SID: 'new-sid',
    })
    // The account is taken from the user in the reply, not from the name typed at login; in this
    // case both are "ann".
    expect(credentials.store).toHaveBeenCalledWith('ann', 'pw')
  })

  it('an empty organisation list gives empty orgId and orgName; lev -1 gives orgLevel 0', async () => {
    const { api, http, store } = setup()
    const reply = api.login({ name: 'ann', password: 'pw', SID: '' })
    await settle()
    // -1 is a finite number but not above 0, so the level falls back to 0.
    http.last().respond({ ...okReply, organisations: [], lev: -1 })
    await reply
    expect(store.loginUser).toMatchObject({ orgId: '', orgName: '', orgLevel: 0 })
  })

  it('a refused login rejects with the reply, hides the loading and stores nothing', async () => {
    const { api, http, store, credentials, hideLoading } = setup()
    const reply = api.login({ name: 'ann', password: 'bad', SID: '' })
    await settle()
    http.last().respond({ result: 2, error: 'wrong password' })
    // The rejection value is the reply itself, not one of the transport texts, so a caller must
    // tell an object from a string.
    await expect(reply).rejects.toEqual({ result: 2, error: 'wrong password' })
    expect(hideLoading).toHaveBeenCalled()
    expect(store).toEqual({})
    expect(credentials.store).not.toHaveBeenCalled()
  })

  it('never logs the password or the session ids', async () => {
    const { api, http, log } = setup()
    // The old and new session ids differ because they take separate paths: one is logged with the
    // request, the other with the reply.
    const reply = api.login({ name: 'ann', password: 'pw-secret', SID: 'old-sid-secret' })
    await settle()
    http.last().respond({ ...okReply, SID: 'new-sid-secret' })
    await reply
    const printed = JSON.stringify(log.lines)
    // Proves that logging took place; with an empty log the checks below would pass without
    // showing anything.
    expect(printed).toContain('HTTP request')
    for (const secret of ['pw-secret', 'old-sid-secret', 'new-sid-secret']) {
      expect(printed).not.toContain(secret)
    }
  })
})
