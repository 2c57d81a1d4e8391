/*
 * Plays the host role through seats in a room and checks each change from three sides: the reply
 * to the sender, the pushes to the other members, and the server's own room state. One service
 * runs for all tests, while the seats are closed after each, so each test enters its members anew
 * and starts with Alice as host. Where a push must not come, the tests settle first and then count
 * what has arrived.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startService, testSeed, type Running } from '../test/harness'
import { pushesOn, settle, Sitting, type Seat } from '../test/sitting'
import { APPLY_MOD_TIME_HOST, APPLY_MOD_TIME_NONE } from './rooms'

type Msg = Record<string, unknown>

let svc: Running
let sitting: Sitting

const room = () => {
  const r = svc.app.vorblet.rooms.get(12)
  if (!r) throw new Error('no room 12')
  return r
}
/**
 * Reads the server's live record, not a copy received by a client, so it shows the state right
 * after a reply. For an id that is not in the room the cast hides an undefined.
 */
const record = (id: number): Msg => room().members.get(id)?.client as Msg

/** Alice (host and owner of room 12), Bob and a guest. */
async function three(): Promise<{ alice: Seat; bob: Seat; guest: Seat }> {
  // Entering one after another fixes the order of the members, which decides between applicants
  // with equal times.
  const alice = await sitting.enter('alice')
  const bob = await sitting.enter('bob')
  const guest = await sitting.enter()
  return { alice, bob, guest }
}

/**
 * In these three requests userId names the sender itself; in handTo it names the member who is to
 * receive the role.
 */
const apply = (s: Seat) => s.send({ module: 'moderate', method: 'apply', userId: s.id })
const withdraw = (s: Seat) => s.send({ module: 'moderate', method: 'cancel', userId: s.id })
const giveUp = (s: Seat) => s.send({ module: 'moderate', method: 'outGoing', userId: s.id })
const handTo = (s: Seat, userId: number) =>
  s.send({ module: 'onCompere', method: 'onCompere', userId })

beforeAll(async () => {
  svc = await startService(testSeed())
  sitting = new Sitting(svc)
})
afterEach(() => sitting.closeAll())
afterAll(() => svc.close())

describe('applying for the host role', () => {
  it('queues an applicant, keeps its place when it applies again, and lets it withdraw', async () => {
    const { alice, bob, guest } = await three()
    // Taken before the request as a lower bound: an application time is never earlier than the
    // server's clock at that moment.
    const before = Date.now()
    const applied = await apply(bob)
    expect(applied).toMatchObject({ result: 0, userId: bob.id })
    const client = applied['client'] as Msg
    expect(client).toMatchObject({ id: bob.id, isSuperModerator: false })
    const time = client['applyModTime'] as number
    expect(time).toBeGreaterThanOrEqual(before)
    expect(time).toBeLessThan(APPLY_MOD_TIME_NONE)

    // The others hear it, without Bob's personal fields; Bob only gets the reply.
    for (const push of await pushesOn([alice, guest], 'moderate', 'apply')) {
      expect(push).toMatchObject({
        roomId: 12,
        userId: bob.id,
        client: { id: bob.id, applyModTime: time, isSuperModerator: false, phone: '', email: '' },
      })
    }
    // Applying again leaves the time alone because the member is already in the queue; a new time
    // would move Bob behind later applicants.
    expect((await apply(bob))['client']).toMatchObject({ applyModTime: time })
    // The absence of a push proves something only once a stray one has had time to arrive.
    await settle()
    expect(bob.c.pushes('moderate', 'apply')).toEqual([])

    const withdrawn = await withdraw(bob)
    expect(withdrawn).toMatchObject({
      result: 0,
      userId: bob.id,
      client: { applyModTime: APPLY_MOD_TIME_NONE },
    })
    const [seen] = await pushesOn([guest], 'moderate', 'cancel')
    expect(seen).toMatchObject({ userId: bob.id, client: { applyModTime: APPLY_MOD_TIME_NONE } })
    expect(record(bob.id)['applyModTime']).toBe(APPLY_MOD_TIME_NONE)

    // Withdrawing again changes nothing and tells nobody; the host has nothing to withdraw.
    expect((await withdraw(bob))['result']).toBe(0)
    // The host is refused before its record is touched, so it keeps the early host time checked
    // below. Resetting that time would sort it among the ordinary members.
    expect(await withdraw(alice)).toMatchObject({ result: 409 })
    await settle()
    // The one push is from the first withdrawal; the repeated one and the host's refused one added
    // none.
    expect(guest.c.pushes('moderate', 'cancel')).toHaveLength(1)
    expect(record(alice.id)).toMatchObject({
      isSuperModerator: true,
      applyModTime: APPLY_MOD_TIME_HOST,
    })
  })

  it('hands the role on to the earliest applicant, and to nobody when none applies', async () => {
    const { alice, bob, guest } = await three()
    // The guest applies first although Bob entered first, so the result shows that the application
    // time decides. Two applications within one millisecond still differ: if the guest gets 1000,
    // Bob gets 1001.
    await apply(guest)
    await apply(bob)

    const gone = await giveUp(alice)
    // The reply's userId is the member who gave up the role, while client is the one who took it.
    expect(gone).toMatchObject({
      result: 0,
      userId: alice.id,
      client: { id: guest.id, isSuperModerator: true, applyModTime: APPLY_MOD_TIME_HOST },
    })
    for (const push of await pushesOn([bob, guest], 'moderate', 'outGoing'))
      expect(push).toMatchObject({ roomId: 12, userId: alice.id, client: { id: guest.id } })
    expect(room().superModeId).toBe(guest.id)
    expect(record(alice.id)).toMatchObject({
      isSuperModerator: false,
      applyModTime: APPLY_MOD_TIME_NONE,
    })
    // Bob was passed over but stays in the queue, which is what lets him follow the guest below.
    expect(record(bob.id)['applyModTime']).toBeLessThan(APPLY_MOD_TIME_NONE)

    // The former host is now refused; the new one gives up to the next applicant.
    expect((await giveUp(alice))['result']).toBe(403)
    expect((await giveUp(guest))['client']).toMatchObject({ id: bob.id, isSuperModerator: true })
    const last = await giveUp(bob)
    expect(last).toMatchObject({ result: 0, userId: bob.id })
    expect(last).not.toHaveProperty('client')
    // Alice got her own surrender as a reply, so the guest's is her first push and Bob's her
    // second, the one without a client.
    const [told] = await pushesOn([alice], 'moderate', 'outGoing', 2)
    expect(told).not.toHaveProperty('client')
    // Zero stands for no host.
    expect(room().superModeId).toBe(0)

    // With no host present, an application takes the role at once.
    const taken = await apply(guest)
    expect(taken['client']).toMatchObject({
      id: guest.id,
      isSuperModerator: true,
      applyModTime: APPLY_MOD_TIME_HOST,
    })
    // The third push, after the applications of the guest and Bob at the start of the test.
    const [heard] = await pushesOn([alice], 'moderate', 'apply', 3)
    expect(heard).toMatchObject({ client: { id: guest.id, isSuperModerator: true } })
    expect(room().superModeId).toBe(guest.id)
  })
})

describe('handing the host role on', () => {
  it('moves the role for everyone, and lets the owner take it back for itself only', async () => {
    const { alice, bob, guest } = await three()
    // This application is there to be checked at the end: a hand-over must not disturb the queue.
    await apply(guest)
    expect((await handTo(alice, bob.id))['result']).toBe(0)
    // Unlike the "moderate" pushes, this one also goes to the sender, so Alice is among the
    // listeners.
    for (const push of await pushesOn([alice, bob, guest], 'onCompere', 'onCompere')) {
      expect(push).toMatchObject({
        roomId: 12,
        userId: bob.id,
        client: { id: bob.id, isSuperModerator: true, phone: '' },
      })
      expect(push).not.toHaveProperty('isLocal')
    }
    expect(room().superModeId).toBe(bob.id)
    expect(record(bob.id)).toMatchObject({ applyModTime: APPLY_MOD_TIME_HOST })
    expect(record(alice.id)).toMatchObject({
      isSuperModerator: false,
      applyModTime: APPLY_MOD_TIME_NONE,
    })

    // Neither a member nor the owner may hand the role to a third member.
    expect(await handTo(guest, guest.id)).toMatchObject({ result: 403 })
    // As owner Alice may name only herself once she is no longer host, hence the different error
    // text.
    expect(await handTo(alice, guest.id)).toMatchObject({
      result: 403,
      error: 'only the host may send onCompere/onCompere for another member',
    })
    // Bob is host now and passes the access check, so the unknown member is found by the handler
    // and gives 404 instead of 403.
    expect(await handTo(bob, 424242)).toMatchObject({ result: 404 })
    await settle()
    expect(guest.c.pushes('onCompere', 'onCompere')).toHaveLength(1)
    expect(room().superModeId).toBe(bob.id)

    // The owner takes it back.
    expect((await handTo(alice, alice.id))['result']).toBe(0)
    // The second push is the owner's; the refused attempts in between sent nothing.
    const [back] = await pushesOn([guest], 'onCompere', 'onCompere', 2)
    expect(back).toMatchObject({ userId: alice.id, client: { isSuperModerator: true } })
    expect(room().superModeId).toBe(alice.id)
    expect(record(bob.id)).toMatchObject({
      isSuperModerator: false,
      applyModTime: APPLY_MOD_TIME_NONE,
    })
    // The applicant kept its place through both changes.
    expect(record(guest.id)['applyModTime']).toBeLessThan(APPLY_MOD_TIME_NONE)
    // A time strictly between the host time and the sentinel marks a member as still applying.
    expect(record(guest.id)['applyModTime']).toBeGreaterThan(APPLY_MOD_TIME_HOST)
  })

  it('makes the new host of a live room one of its speakers', async () => {
    // A change of host marks the new one as speaker only in a room of type 3, so this test needs
    // another room than the shared sitting's.
    const live = new Sitting(svc, 13, 3)
    try {
      const alice = await live.enter('alice')
      const bob = await live.enter('bob')
      expect((await handTo(alice, bob.id))['result']).toBe(0)
      // Entering after the change shows that the speaker flag is kept in the room and not merely
      // pushed to those present.
      const late = await live.enter()
      const speakers = late.reply['modList'] as Msg[]
      expect(speakers.find((c) => c['id'] === bob.id)).toMatchObject({
        isModerator: true,
        isSuperModerator: true,
      })
      expect(late.reply['room']).toMatchObject({ superModeId: bob.id })
    } finally {
      // The shared cleanup closes only the common sitting, so these seats must be closed here even
      // when an expectation fails.
      await live.closeAll()
    }
  })

  it('shows a member who enters later who is host and who applies', async () => {
    const { alice, bob, guest } = await three()
    await apply(guest)
    await handTo(alice, bob.id)
    // This member missed the pushes, so all it knows comes from the enter reply.
    const late = await sitting.enter()
    const reply = late.reply
    // The role moves, the ownership does not: controllerId stays Alice, which is why she could
    // take the role back.
    expect(reply['room']).toMatchObject({ superModeId: bob.id, controllerId: alice.id })
    expect(reply['applyModTime']).toBe(APPLY_MOD_TIME_NONE)
    const members = reply['members'] as Msg[]
    const byId = (id: number) => members.find((m) => m['id'] === id)
    expect(byId(bob.id)).toMatchObject({
      isSuperModerator: true,
      applyModTime: APPLY_MOD_TIME_HOST,
    })
    expect(byId(alice.id)).toMatchObject({
      isSuperModerator: false,
      applyModTime: APPLY_MOD_TIME_NONE,
    })
    // The exact time matters, not just that there is one, because clients sort their member lists
    // by it.
    expect(byId(guest.id)?.['applyModTime']).toBe(record(guest.id)['applyModTime'])
    expect(late.reply['client']).toMatchObject({
      isSuperModerator: false,
      applyModTime: APPLY_MOD_TIME_NONE,
    })
  })
})
