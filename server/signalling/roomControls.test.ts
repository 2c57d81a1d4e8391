/*
 * Starts one service for all tests and drives room 12 through seats that send requests as Alice,
 * Bob or guests. A test typically checks the reply, the pushes the seats received and the live
 * room state, which is read straight from the service and not from frames. The service is shared,
 * so each test relies on the seats of the one before being closed and the room starting a new
 * sitting. Refusals are proved by comparing a snapshot of the room before and after.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startService, testSeed, type Running } from '../test/harness'
import { pushesOn, settle, Sitting, type Seat } from '../test/sitting'
import { ENTER_LOCKED } from './membership'

type Msg = Record<string, unknown>

/**
 * Put into the seed before the service starts, and distinctive enough to be searched for in raw
 * frames later.
 */
const BOB_PERSONAL = { phone: '13900000002', email: 'bob@example.test', sex: 'male' }
/** Bob's personal fields as the other members receive his record. */
const HIDDEN = { phone: '', email: '', sex: '' }

/**
 * Handed to the table rows below as a parameter, since member ids exist only once the seats have
 * entered.
 */
type Seats = { alice: Seat; bob: Seat; guest: Seat }

let svc: Running
let sitting: Sitting

/**
 * Throws instead of returning undefined, so a missing room fails with a clear message and callers
 * need no check.
 */
const room = () => {
  const r = svc.app.vorblet.rooms.get(12)
  if (!r) throw new Error('no room 12')
  return r
}
/**
 * The live record itself, not a copy, so it shows the state at the moment of the call. The id must
 * belong to a member present; for another the cast hides an undefined.
 */
const record = (id: number): Msg => room().members.get(id)?.client as Msg

/** Alice (host and owner of room 12), Bob and a guest. */
async function three(): Promise<{ alice: Seat; bob: Seat; guest: Seat }> {
  const alice = await sitting.enter('alice')
  const bob = await sitting.enter('bob')
  const guest = await sitting.enter()
  return { alice, bob, guest }
}

/** What the room and its members are now, to show that a refused request changed nothing. */
const snapshot = () => JSON.stringify([room().record(), room().clients()])

beforeAll(async () => {
  const seed = testSeed()
  const bob = seed.users.find((u) => u.account === 'bob')
  // Must come before `startService`: a client record takes phone, e-mail and sex from the
  // directory at entry, and without them the privacy checks below would have nothing to find.
  if (bob) Object.assign(bob, BOB_PERSONAL)
  svc = await startService(seed)
  sitting = new Sitting(svc)
})
// Without this, state would leak through the shared service: the lock row below leaves the room
// locked, and the guest of the next row would be refused.
afterEach(() => sitting.closeAll())
afterAll(() => svc.close())

describe('what the host sets and members say about themselves', () => {
  // Each row holds the request, the fields its push must carry and a check of what the room kept.
  // They are functions because they need ids from seats that enter inside the test.
  it.each([
    {
      what: 'lock',
      by: 'alice',
      // The flag goes out as the number 1 and must come back as the boolean true, both in the push
      // and in the room.
      request: (s: Seats) => ({ module: 'room', method: 'lock', clientId: s.alice.id, lock: 1 }),
      push: () => ({ module: 'room', method: 'lock', lock: true }),
      kept: () => expect(room().isLocked).toBe(true),
    },
    {
      what: 'focus on a member',
      by: 'alice',
      // The id is sent as text, yet the room must keep the number: `toBe` below would fail on a
      // stored string.
      request: (s: Seats) => ({
        module: 'room',
        method: 'updateFocus',
        clientId: String(s.bob.id),
      }),
      push: (s: Seats) => ({ room: { focusMode: s.bob.id }, client: { id: s.bob.id, ...HIDDEN } }),
      kept: (s: Seats) => expect(room().focusMode).toBe(s.bob.id),
    },
    {
      what: 'the summary writer',
      by: 'alice',
      request: (s: Seats) => ({ module: 'onSummary', method: 'onSummary', userId: s.bob.id }),
      push: (s: Seats) => ({ userId: s.bob.id, client: { id: s.bob.id, ...HIDDEN } }),
      kept: (s: Seats) => expect(room().summaryId).toBe(s.bob.id),
    },
    {
      what: 'the theme',
      by: 'alice',
      // Only the outer spaces go; the markup and the ampersand stay as typed, with no escaping.
      // The meeting id is sent as the text '502' and must still match the room's numeric one.
      request: (s: Seats) => ({
        module: 'onUpdateMeeting',
        method: 'onUpdateMeeting',
        appointmentName: '  <b>Retro</b> & plans ',
        userId: s.alice.id,
        appointmentId: '502',
      }),
      push: (s: Seats) => ({
        appointmentName: '<b>Retro</b> & plans',
        userId: s.alice.id,
        client: { id: s.alice.id, name: 'Alice' },
      }),
      kept: () => expect(room().appointmentName).toBe('<b>Retro</b> & plans'),
    },
    {
      what: 'a raised hand',
      by: 'bob',
      request: (s: Seats) => ({ module: 'onRaiseHand', method: 'onRaiseHand', userId: s.bob.id }),
      push: (s: Seats) => ({ userId: s.bob.id, client: { id: s.bob.id, name: 'Bob', ...HIDDEN } }),
      // A raised hand leaves no trace in the room, so there is no state to check.
      kept: () => undefined,
    },
    {
      what: 'a new own name',
      by: 'bob',
      // The emoji counts as one character against the name limit: this name has 8 characters,
      // although its JavaScript length is 9.
      request: (s: Seats) => ({
        module: 'onUpdateClient',
        method: 'onUpdateClient',
        name: 'Robert 😀',
        userId: s.bob.id,
      }),
      // The record in the push already has the new name, so the rename has to be stored before the
      // push is built.
      push: (s: Seats) => ({
        userId: s.bob.id,
        name: 'Robert 😀',
        client: { id: s.bob.id, name: 'Robert 😀', ...HIDDEN },
      }),
      kept: (s: Seats) => expect(record(s.bob.id)['name']).toBe('Robert 😀'),
    },
  ])('$what: everyone hears it, the sender too, and the room keeps it', async (c) => {
    const s = await three()
    const sender = c.by === 'alice' ? s.alice : s.bob
    const fields = c.request(s)
    expect(await sender.send(fields)).toMatchObject({ result: 0 })
    // Takes the push from all three seats, so a sender left out of its own push would fail here.
    const pushes = await pushesOn([s.alice, s.bob, s.guest], String(fields.module), fields.method)
    for (const push of pushes) expect(push).toMatchObject({ roomId: 12, ...c.push(s) })
    c.kept(s)
    // Looks through the whole frame list of the other two, not just the push under test. Bob is
    // left out because his own record may carry these fields.
    for (const other of [s.alice, s.guest]) {
      expect(JSON.stringify(other.c.frames)).not.toContain(BOB_PERSONAL.phone)
      expect(JSON.stringify(other.c.frames)).not.toContain(BOB_PERSONAL.email)
    }
  })

  it('ends focus with an empty member', async () => {
    const { alice, bob, guest } = await three()
    await alice.send({ module: 'room', method: 'updateFocus', clientId: bob.id })
    await alice.send({ module: 'room', method: 'updateFocus', clientId: '' })
    // The 2 asks for the second push: the first one set the focus and still names Bob.
    for (const push of await pushesOn([bob, guest], 'room', 'updateFocus', 2)) {
      expect(push).toMatchObject({ roomId: 12, room: { focusMode: '' } })
      // With nobody in focus there is no member record to send.
      expect(push).not.toHaveProperty('client')
    }
    expect(room().focusMode).toBe('')
  })

  // Alice, the host, sends all of these, so a refusal comes from the value and not from her role.
  // The 65 characters are one over the limit of 64, and the theme of one space is empty once
  // trimmed.
  it.each([
    ['focus on nobody present', { module: 'room', method: 'updateFocus', clientId: '424242' }, 404],
    ['a summary writer not present', { module: 'onSummary', method: 'onSummary', userId: 7 }, 404],
    [
      'an empty theme',
      { module: 'onUpdateMeeting', method: 'onUpdateMeeting', appointmentName: ' ' },
      400,
    ],
    [
      'a theme of another meeting',
      {
        module: 'onUpdateMeeting',
        method: 'onUpdateMeeting',
        appointmentName: 'X',
        appointmentId: 509,
      },
      400,
    ],
    [
      'a theme of 65 characters',
      { module: 'onUpdateMeeting', method: 'onUpdateMeeting', appointmentName: 'x'.repeat(65) },
      400,
    ],
    ['an empty name', { module: 'onUpdateClient', method: 'onUpdateClient', name: '' }, 400],
    [
      'a name of 65 characters',
      { module: 'onUpdateClient', method: 'onUpdateClient', name: 'n'.repeat(65) },
      400,
    ],
  ])('refuses %s and changes nothing', async (_what, fields, result) => {
    const { alice, guest } = await three()
    const before = snapshot()
    // The row's fields are spread last, so its own `userId`, such as the absent 7, replaces
    // Alice's.
    const reply = await alice.send({ userId: alice.id, ...fields })
    expect(reply['result']).toBe(result)
    expect(reply['error']).toEqual(expect.any(String))
    // Leaves time for a wrong push to arrive; without it the empty list below could pass too
    // early.
    await settle()
    expect(guest.c.pushes(fields.module, fields.method)).toEqual([])
    expect(snapshot()).toBe(before)
  })

  it('refuses every host-only request from a member, telling nobody and changing nothing', async () => {
    const { alice, bob, guest } = await three()
    // Sent before the snapshot, so whatever the application changes in the guest's record belongs
    // to the baseline.
    await guest.send({ module: 'moderate', method: 'apply', userId: guest.id })
    const before = snapshot()
    // Bob is a plain member here. The list has him naming himself as well as others, and the
    // `super` field he adds to the mute request must gain him nothing.
    const requests: Msg[] = [
      { module: 'moderate', method: 'outGoing', userId: bob.id },
      { module: 'onCompere', method: 'onCompere', userId: bob.id },
      { module: 'onCompere', method: 'onCompere', userId: guest.id },
      { module: 'onMute', method: 'onMute', userId: guest.id, isMute: true, super: 'fromSuper' },
      { module: 'onMuteAll', method: 'onMuteAll', userId: bob.id, isMute: true },
      { module: 'room', method: 'lock', clientId: bob.id, lock: true },
      { module: 'room', method: 'updateFocus', clientId: bob.id },
      { module: 'onSummary', method: 'onSummary', userId: bob.id },
      {
        module: 'onUpdateMeeting',
        method: 'onUpdateMeeting',
        appointmentName: 'Mine',
        userId: bob.id,
      },
      { module: 'conference', method: 'tiren', userId: guest.id },
    ]
    for (const fields of requests) {
      const reply = await bob.send(fields)
      // The second argument names the request in the failure message, since the loop runs through
      // many.
      expect(reply, JSON.stringify(fields)).toMatchObject({ result: 403 })
    }
    await settle()
    for (const { module, method } of requests)
      for (const s of [alice, bob, guest])
        expect(s.c.pushes(String(module), String(method)), `${module}/${method}`).toEqual([])
    expect(snapshot()).toBe(before)
  })
})

describe('quiet mode', () => {
  it('mutes everyone but the host and every newcomer, and ending it opens every microphone', async () => {
    const { alice, bob, guest } = await three()
    // The guest closes its own microphone first, so the end of the test shows that ending quiet
    // mode opens that one too.
    await guest.send({ module: 'onMute', method: 'onMute', userId: guest.id, isMute: true })
    expect(
      await alice.send({ module: 'onMuteAll', method: 'onMuteAll', userId: alice.id, isMute: 1 }),
    ).toMatchObject({ result: 0 })
    // `toEqual` allows no further fields, and the 1 sent must arrive as true.
    for (const push of await pushesOn([alice, bob, guest], 'onMuteAll', 'onMuteAll'))
      expect(push).toEqual({
        module: 'onMuteAll',
        method: 'onMuteAll',
        roomId: 12,
        userId: alice.id,
        isMute: true,
      })
    expect(room().isMute).toBe(true)
    // Alice stays unmuted because she is the host who sent the request.
    expect([alice, bob, guest].map((s) => record(s.id)['muted'])).toEqual([false, true, true])

    // A new client record copies its `muted` from the room's `isMute`, so this seat starts closed
    // without having heard the push.
    const late = await sitting.enter()
    expect(late.reply['client']).toMatchObject({ muted: true })
    expect(late.reply['room']).toMatchObject({ isMute: true })
    // Holding to talk: a muted member opens its own microphone while quiet mode stays on.
    expect(
      await late.send({ module: 'onMute', method: 'onMute', userId: late.id, isMute: false }),
    ).toMatchObject({ result: 0 })
    expect(record(late.id)['muted']).toBe(false)

    await alice.send({ module: 'onMuteAll', method: 'onMuteAll', userId: alice.id, isMute: false })
    // No count is needed: this seat entered after quiet mode began, so the push that ends it is
    // its first.
    await pushesOn([late], 'onMuteAll', 'onMuteAll')
    expect(room().isMute).toBe(false)
    expect([alice, bob, guest, late].map((s) => record(s.id)['muted'])).toEqual([
      false,
      false,
      false,
      false,
    ])
    expect((await sitting.enter()).reply['client']).toMatchObject({ muted: false })
  })
})

describe('the lock', () => {
  it('refuses newcomers with 11 and lets the host and the owner in, but not one removed', async () => {
    const alice = await sitting.enter('alice')
    const bob = await sitting.enter('bob')
    // Bob hosts; Alice stays the owner.
    await alice.send({ module: 'onCompere', method: 'onCompere', userId: bob.id })
    // Bob may lock only because he has just become host; as a plain member he gets 403 in the test
    // above.
    await bob.send({ module: 'room', method: 'lock', clientId: bob.id, lock: true })

    const stranger = await sitting.tryEnter()
    expect(stranger.reply).toMatchObject({ result: ENTER_LOCKED, error: 'the room is locked' })

    // The owner leaves and comes back in.
    await alice.c.close()
    // Waits until Bob hears that Alice is gone, so that her return is a fresh entry.
    await pushesOn([bob], 'audioconference', 'ExitRoom')
    const owner = await sitting.enter('alice')
    // Coming back does not give the owner the host role again; it stays with Bob.
    expect(owner.reply['room']).toMatchObject({ isLocked: true, superModeId: bob.id })

    // Removed, even the owner stays out while the room is locked.
    await bob.send({ module: 'conference', method: 'tiren', userId: owner.id })
    // The second exit Bob hears: the first was Alice leaving by herself.
    await pushesOn([bob], 'audioconference', 'ExitRoom', 2)
    // Removal outweighs ownership while the lock holds, so the same account that got in a moment
    // ago is now refused.
    expect((await sitting.tryEnter('alice')).reply['result']).toBe(ENTER_LOCKED)
    // Only Bob is left, which also shows that the refused stranger never became a member.
    expect(room().members.size).toBe(1)

    await bob.send({ module: 'room', method: 'lock', clientId: bob.id, lock: false })
    // Removal bars entry only together with the lock, so opening the room is enough to let her in.
    expect((await sitting.tryEnter('alice')).reply['result']).toBe(0)
  })
})

describe('a member entering later', () => {
  it('finds the theme, the names, focus, the summary writer and quiet mode as they are', async () => {
    const { alice, bob } = await three()
    await alice.send({
      module: 'onUpdateMeeting',
      method: 'onUpdateMeeting',
      appointmentName: 'Retro',
      userId: alice.id,
    })
    await bob.send({
      module: 'onUpdateClient',
      method: 'onUpdateClient',
      name: 'Robert',
      userId: bob.id,
    })
    await alice.send({ module: 'room', method: 'updateFocus', clientId: bob.id })
    await alice.send({ module: 'onSummary', method: 'onSummary', userId: bob.id })
    await alice.send({ module: 'onMuteAll', method: 'onMuteAll', userId: alice.id, isMute: true })

    // This seat was absent for every push above, so all it knows must come from its enter reply.
    const late = await sitting.enter()
    expect(late.reply['room']).toMatchObject({
      appointmentName: 'Retro',
      focusMode: bob.id,
      summaryId: bob.id,
      isMute: true,
      isLocked: false,
    })
    const members = late.reply['members'] as Msg[]
    // Found by id, as the name has changed. `muted` comes from quiet mode, and the personal fields
    // are blank because another member is receiving the record.
    expect(members.find((m) => m['id'] === bob.id)).toMatchObject({
      name: 'Robert',
      muted: true,
      ...HIDDEN,
    })
  })

  it('finds the seeded theme again in the next sitting', async () => {
    const alice = await sitting.enter('alice')
    await alice.send({
      module: 'onUpdateMeeting',
      method: 'onUpdateMeeting',
      appointmentName: 'Retro',
      userId: alice.id,
    })
    // Emptying the room ends the sitting. The changed theme lived only in the room's live state,
    // so the seed's 'Planning' shows again.
    await sitting.closeAll()
    expect((await sitting.enter('alice')).reply['room']).toMatchObject({
      appointmentName: 'Planning',
    })
  })
})
