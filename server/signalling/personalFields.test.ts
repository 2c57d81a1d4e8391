/*
 * Checks that a member's phone, email and sex reach that member's own client record and not the
 * frames of other members. Two accounts and a guest enter the same room of a running service, Bob
 * leaves again, and the replies and pushes each side received are inspected on the way. At the end
 * the recorded frames are searched as text, which also covers messages the test did not pick out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiPost, startService, TestClient, testSeed, type Running } from '../test/harness'

type Msg = Record<string, unknown>

const PERSONAL = {
  alice: { phone: '13800000001', email: 'alice@example.test', sex: 'female' },
  bob: { phone: '13900000002', email: 'bob@example.test', sex: 'male' },
}

let svc: Running
const open: TestClient[] = []

async function connect(): Promise<TestClient> {
  const c = await TestClient.open(svc.wsUrl)
  open.push(c)
  return c
}

/**
 * The spread comes last, so fields can override a default as well as add userId and SID for an
 * account's entry.
 */
async function enterAs(c: TestClient, fields: Msg = {}): Promise<Msg> {
  return c.request({
    module: 'audioconference',
    method: 'EnterRoom',
    mode: 'Android',
    netMode: 'wifi',
    addressJson: {},
    appointmentId: 0,
    roomType: 2,
    roomId: 12,
    ...fields,
  })
}

async function sid(account: string, password: string): Promise<string> {
  const { body } = await apiPost(svc.app, 'account', { method: 'login', name: account, password })
  return body['SID'] as string
}

beforeAll(async () => {
  const seed = testSeed()
  // The values are put in the seed before the service starts, so the logins made later find them.
  // Every user other than alice gets Bob's fields.
  seed.users = seed.users.map((u) =>
    u.account === 'alice'
      ? { ...u, ...PERSONAL.alice, department: 'Sales', departmentId: 3, job: 'Lead' }
      : { ...u, ...PERSONAL.bob },
  )
  svc = await startService(seed)
})
afterAll(async () => {
  await Promise.all(open.map((c) => c.close()))
  await svc.close()
})

/**
 * Sex is not searched for: "male" is part of "female", so Bob's value would be found in Alice's
 * own record.
 */
function leaks(frames: unknown[], who: keyof typeof PERSONAL): string[] {
  const text = JSON.stringify(frames)
  const { phone, email } = PERSONAL[who]
  return [phone, email].filter((v) => text.includes(v))
}

describe("members' personal fields", () => {
  it('go in the own record only, never in what the other members receive', async () => {
    const alice = await connect()
    const own = await enterAs(alice, { userId: 1, SID: await sid('alice', 'alice-pw') })
    expect(own['client']).toMatchObject(PERSONAL.alice)

    // A guest who enters by the room id alone.
    const guest = await connect()
    const guestReply = await enterAs(guest)
    expect(guestReply['result']).toBe(0)
    const seenByGuest = (guestReply['members'] as Msg[]).find((m) => m['id'] === 1)
    // What the room screens of others do show stays.
    expect(seenByGuest).toMatchObject({ name: 'Alice', department: 'Sales', job: 'Lead' })
    expect(seenByGuest).toMatchObject({ phone: '', email: '', sex: '' })

    const bob = await connect()
    const bobReply = await enterAs(bob, { userId: 2, SID: await sid('bob', 'bob-pw') })
    expect(bobReply['client']).toMatchObject(PERSONAL.bob)
    const bobEntered = (await alice.waitFor(
      (f) => typeof f === 'object' && f['method'] === 'EnterRoom' && f['userId'] === 2,
    )) as Msg
    expect(bobEntered['client']).toMatchObject({ name: 'Bob', phone: '', email: '', sex: '' })

    await bob.close()
    const bobLeft = (await alice.waitFor(
      (f) => typeof f === 'object' && f['method'] === 'ExitRoom' && f['userId'] === 2,
    )) as Msg
    expect(bobLeft['client']).toMatchObject({ id: 2, phone: '', email: '', sex: '' })
    // Waiting here makes sure the guest's frames include Bob's exit before they are searched;
    // otherwise a leak in that push could be missed.
    await guest.waitFor((f) => typeof f === 'object' && f['method'] === 'ExitRoom')

    expect(leaks(guest.frames, 'alice')).toEqual([])
    expect(leaks(guest.frames, 'bob')).toEqual([])
    expect(leaks(alice.frames, 'bob')).toEqual([])
    expect(leaks(bob.frames, 'alice')).toEqual([])
    // The service's own record keeps them.
    expect(svc.app.vorblet.rooms.get(12)?.members.get(1)?.client).toMatchObject(PERSONAL.alice)
  })
})
