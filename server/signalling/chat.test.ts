/*
 * Runs the room chat handler through a real service with several connected members and checks both
 * the sender's reply and the pushes each member gets. One service lives for the whole suite, while
 * the seats are closed after each test, so every test enters its members anew. Messages go out
 * through `say`, and arrivals are read back from the frames each seat has recorded. A test that
 * expects silence has to settle first, since a push may come later than the reply.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startService, testSeed, type Running } from '../test/harness'
import { pushesOn, settle, Sitting, type Seat } from '../test/sitting'
import { MAX_CHAT_LENGTH } from './chat'

type Msg = Record<string, unknown>

/**
 * Personal fields merged into bob's seed record, so that the search for his phone number in the
 * others' frames has something to find if it is ever passed on.
 */
const BOB_PERSONAL = { phone: '13900000002', email: 'bob@example.test' }

let svc: Running
let sitting: Sitting

async function three(): Promise<{ alice: Seat; bob: Seat; guest: Seat }> {
  const alice = await sitting.enter('alice')
  const bob = await sitting.enter('bob')
  const guest = await sitting.enter()
  return { alice, bob, guest }
}

const say = (s: Seat, content: string) =>
  s.send({ module: 'onChat', method: 'onChat', content, userId: s.id })
const chatOf = (s: Seat): Msg[] => s.c.pushes('onChat', 'onChat')

beforeAll(async () => {
  const seed = testSeed()
  seed.users = seed.users.map((u) => (u.account === 'bob' ? { ...u, ...BOB_PERSONAL } : u))
  svc = await startService(seed)
  sitting = new Sitting(svc)
})
afterEach(() => sitting.closeAll())
afterAll(() => svc.close())

describe('room chat', () => {
  it('passes a message on as sent to everyone, the sender included', async () => {
    const { alice, bob, guest } = await three()
    const content = 'hi [em_1] <img src=x onerror=alert(1)> &amp; \n "quoted" 😀'
    expect(await say(bob, content)).toMatchObject({ result: 0 })
    for (const push of await pushesOn([alice, bob, guest], 'onChat', 'onChat')) {
      expect(push).toEqual({
        module: 'onChat',
        method: 'onChat',
        roomId: 12,
        content,
        client: { id: bob.id, name: 'Bob', pictureurl: '' },
      })
    }
    for (const other of [alice, guest])
      expect(JSON.stringify(other.c.frames)).not.toContain(BOB_PERSONAL.phone)
  })

  // The limit counts code points: 5000 faces are 10000 UTF-16 units, yet spreading them gives 5000
  // characters, so they pass; 5001 give 413. Blank text is refused with 400 before its length is
  // looked at.
  it.each([
    ['exactly the limit', 'a'.repeat(MAX_CHAT_LENGTH), 0],
    ['the limit in characters outside the basic plane', '😀'.repeat(MAX_CHAT_LENGTH), 0],
    ['one character over the limit', 'a'.repeat(MAX_CHAT_LENGTH + 1), 413],
    ['faces one over the limit', '😀'.repeat(MAX_CHAT_LENGTH + 1), 413],
    ['nothing', '', 400],
    ['only blanks', ' \n\t ', 400],
  ])('takes or refuses %s', async (_what, content, result) => {
    const { alice, guest } = await three()
    const reply = await say(alice, content)
    expect(reply['result']).toBe(result)
    if (result === 413)
      expect(reply['error']).toBe('a chat message may hold at most 5000 characters')
    if (result === 0) {
      const [push] = await pushesOn([guest], 'onChat', 'onChat')
      expect(push?.['content']).toBe(content)
    } else {
      expect(reply['error']).toEqual(expect.any(String))
      await settle()
      expect(chatOf(guest)).toEqual([])
    }
  })

  it('delivers the messages of several senders in one order to every member', async () => {
    const { alice, bob, guest } = await three()
    const per = 60
    // All 180 messages go out without waiting for a reply, so the three senders overlap. The text
    // carries sender and sequence number, from "0:0" to "2:59".
    const sent = [alice, bob, guest].flatMap((s, i) =>
      Array.from({ length: per }, (_, n) => say(s, `${i}:${n}`)),
    )
    expect((await Promise.all(sent)).every((r) => r['result'] === 0)).toBe(true)
    const seats = [alice, bob, guest]
    await pushesOn(seats, 'onChat', 'onChat', 3 * per)
    const orders = seats.map((s) => chatOf(s).map((p) => p['content'] as string))
    expect(orders[0]).toHaveLength(3 * per)
    expect(orders[1]).toEqual(orders[0])
    expect(orders[2]).toEqual(orders[0])
    // Each sender's own messages keep the order it sent them in.
    for (let i = 0; i < 3; i++) {
      const own = orders[0]?.filter((c) => c.startsWith(`${i}:`))
      expect(own).toEqual(Array.from({ length: per }, (_, n) => `${i}:${n}`))
    }
  })

  it("refuses a message sent in another member's name", async () => {
    const { alice, bob, guest } = await three()
    // Sent directly because `say` always fills in the seat's own id, and this case needs the two
    // to differ.
    const reply = await bob.send({
      module: 'onChat',
      method: 'onChat',
      content: 'x',
      userId: alice.id,
    })
    expect(reply['result']).toBe(403)
    await settle()
    expect(chatOf(guest)).toEqual([])
  })
})
