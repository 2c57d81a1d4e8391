/*
 * Sends requests with missing or wrongly typed fields to a running service, through the HTTP API,
 * the gateway's HTTP path and its tunnel, and expects a 400 that names the field. The tests share
 * one service, so they compare counts with an earlier reading and remove the sessions they make.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiPost, startService, TestClient, testSeed, type Running } from './test/harness'

type Msg = Record<string, unknown>

/**
 * Set in `beforeAll`, so it may be read only inside tests and helpers they call, not while the
 * describe blocks are being collected.
 */
let svc: Running

// Shapes are checked before admission; an open gateway lets a well-formed request get as far
// as the next shape check without a member's cookie.
beforeAll(async () => {
  svc = await startService(testSeed(), { openGateway: true })
})
afterAll(() => svc.close())

describe('HTTP API params', () => {
  // Some values would slip through a plain conversion to text: `[12]` becomes "12". The check
  // therefore has to look at the type itself. Ids may be a number or a text, while a password
  // given as the number 1234 is refused.
  it.each([
    [
      'account',
      { method: 'login', name: 'alice', password: { $gt: '' } },
      '"password" must be a text',
    ],
    ['account', { method: 'login', password: 'alice-pw' }, '"name" is missing'],
    [
      'conference',
      { method: 'inviteCode', code: { toString: 1 } },
      '"code" must be a whole number or a text',
    ],
    ['room', { method: 'getRoomById', roomId: [12] }, '"roomId" must be a whole number or a text'],
    ['room', { method: 'checkRoomPwd', roomId: 16, password: 1234 }, '"password" must be a text'],
  ])('refuses %s params of the wrong shape, naming the field', async (module, params, error) => {
    const { body } = await apiPost(svc.app, module, params)
    expect(body).toMatchObject({ result: 400, error })
    // A refusal must not carry a session id or a room along with the error.
    expect(body['SID']).toBeUndefined()
    expect(body['room']).toBeUndefined()
  })
})

describe('gateway requests', () => {
  // The payload is JSON although the header announces form data; the echoed transaction in the
  // replies shows that it was read.
  const post = (path: string, body: Msg) =>
    svc.app.inject({
      method: 'POST',
      url: `/app/nuvexCtrl/1${path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
      payload: JSON.stringify(body),
    })

  it('refuses a request of the wrong shape over HTTP, naming the field, and makes no session', async () => {
    const core = svc.app.nuvexGateway?.core
    if (!core) throw new Error('no gateway')
    // Compared with a reading taken here rather than with zero, since the service is shared.
    const before = core.sessionCount
    const bad = await post('', { nuvex: 'create', transaction: 'abc', token: { x: 1 } })
    expect(bad.json()).toMatchObject({
      nuvex: 'error',
      transaction: 'abc',
      error: { code: 400, reason: '"token" must be a text' },
    })
    expect(core.sessionCount).toBe(before)
    const created = (await post('', { nuvex: 'create', transaction: 'abd' })).json<Msg>()
    expect(created['nuvex']).toBe('success')
    const id = (created['data'] as { id: number }).id
    // The session is real, so the plugin given as a list is the only thing wrong with this
    // request.
    const attach = await post(`/${id}`, {
      nuvex: 'attach',
      transaction: 'abe',
      plugin: ['mixerroom'],
    })
    expect(attach.json()).toMatchObject({ error: { code: 400, reason: '"plugin" must be a text' } })
    await post(`/${id}`, { nuvex: 'destroy', transaction: 'abf' })
  })

  it('refuses a tunnelled request of the wrong shape the same way', async () => {
    const c = await TestClient.open(svc.wsUrl)
    try {
      // This test creates neither session 1 nor handle 2, yet the complaint is about `candidate`:
      // the shape is checked before the session is looked up.
      const reply = await c.request({
        module: 'forward',
        data: { nuvex: 'trickle', transaction: 'tx1', session_id: 1, handle_id: 2, candidate: 5 },
      })
      expect(reply).toMatchObject({ nuvex: 'error', error: { code: 400 } })
      expect(String((reply['error'] as Msg)['reason'])).toContain('"candidate"')
    } finally {
      await c.close()
    }
  })
})
