import { expect } from 'vitest'
import { opKey, pushDef, requestDef } from '../../protocol/signalling'
import { problemOf } from '../schemaCheck'
import { apiPost, TestClient, type Running } from './harness'

type Msg = Record<string, unknown>

/** A member in a room of a running service: its connection, record and login session. */
export interface Seat {
  c: TestClient
  id: number
  name: string
  record: Msg
  sid: string
}

export async function login(svc: Running, account: string): Promise<{ sid: string; id: number }> {
  const { body } = await apiPost(svc.app, 'account', {
    method: 'login',
    name: account,
    password: `${account}-pw`,
  })
  return { sid: body['SID'] as string, id: (body['user'] as Msg)['id'] as number }
}

/** Opens a connection and enters `roomId`, logged in as `account` or as a guest. */
export async function seat(
  svc: Running,
  roomId: number,
  account?: string,
  open: TestClient[] = [],
): Promise<Seat> {
  const c = await TestClient.open(svc.wsUrl)
  open.push(c)
  const who = account ? await login(svc, account) : { sid: '', id: undefined }
  const reply = await c.request({
    module: 'audioconference',
    method: 'EnterRoom',
    roomType: 2,
    roomId,
    SID: who.sid,
    userId: who.id,
  })
  expect(reply['result']).toBe(0)
  const record = reply['client'] as Msg
  return { c, id: record['id'] as number, name: record['name'] as string, record, sid: who.sid }
}

export const isPush = (module: string, method: string) => (f: Msg | string) =>
  typeof f === 'object' && f['module'] === module && f['method'] === method && !('callback_id' in f)

/** Lets pushes that would have been sent arrive. */
export const settle = (ms = 80) => new Promise((r) => setTimeout(r, ms))

/**
 * What a client would make of the frames a connection got: every push and every reply of
 * these modules must fit its schema in the shared maps.
 */
export function wireProblems(c: TestClient, modules: readonly string[]): string[] {
  const problems: string[] = []
  for (const f of c.frames) {
    if (typeof f !== 'object' || !modules.includes(String(f['module']))) continue
    const key = opKey(String(f['module']), f['method'] as string | null)
    const schema = 'callback_id' in f ? requestDef(key)?.reply : pushDef(key)?.payload
    const problem = schema ? problemOf(schema, f) : `${key} is in no map`
    if (problem) problems.push(`${key}: ${problem}`)
  }
  return problems
}
