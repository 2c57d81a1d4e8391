/*
 * Exercises the media engine over real connections: fake members publish, listen, switch feeds and
 * leave, and the assertions read what arrived at the other end. Each test calls `setup` for a
 * room, then connects members through `publish` or `listen`, which hand back the member together
 * with the live array its leg events land in. The engine and the member list are shared module
 * state that `afterEach` empties, so no test inherits connections. Media flows in real time, so
 * positive checks poll with `waitFor`, while checks that nothing arrives sleep for a fixed time.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createMediaEngine } from './engine'
import { FakeMember, waitFor } from './fakeMember'
import { candidateAddress } from './ice'
import type { LegEvent, MediaEngine, MediaRoom } from './types'

const log = { info: () => undefined, warn: () => undefined, error: () => undefined }

/**
 * Holds one engine per test; a second `setup` in the same test would overwrite the first and leave
 * it unclosed.
 */
let engine: MediaEngine | undefined
const members: FakeMember[] = []

// The engine closes before the members, and both references are reset so the next test starts
// empty. `splice(0)` empties the list and returns its former content in one step.
afterEach(async () => {
  await engine?.close()
  engine = undefined
  await Promise.all(members.splice(0).map((m) => m.close()))
})

/**
 * The address given here is the one the first test expects in every candidate the engine
 * advertises.
 */
function setup(): MediaRoom {
  engine = createMediaEngine({ mediaAddress: '127.0.0.1', log })
  return engine.createRoom(1234)
}

/**
 * Registers the member before anything can fail, so it is closed even when the test throws halfway
 * through.
 */
function member(options?: ConstructorParameters<typeof FakeMember>[0]): FakeMember {
  const m = new FakeMember(options)
  members.push(m)
  return m
}

/**
 * Here the member offers and the room answers. It resolves only after both ends are up: the
 * member's own connection and the engine's `connected` event for the leg. The returned `events`
 * array keeps filling afterwards, so tests can wait on it.
 */
async function publish(
  room: MediaRoom,
  legId: number,
  feedId: number,
  options?: ConstructorParameters<typeof FakeMember>[0],
) {
  const m = member(options)
  const events: LegEvent[] = []
  const answer = await room.publish(
    legId,
    feedId,
    await m.offer(),
    { display: `m${feedId}` },
    (e) => events.push(e),
  )
  await m.accept(answer)
  await m.connected()
  await waitFor(() => events.some((e) => e.type === 'connected'), 5000, 'connected')
  return { m, events, answer }
}

/**
 * The roles are reversed compared with `publish`: the room makes the offer, the member answers,
 * and `start` takes that answer. Only the member's side is awaited, so a test that needs media to
 * flow must still wait for packets.
 */
async function listen(room: MediaRoom, legId: number, feedId: number) {
  const m = member({ answering: true })
  const events: LegEvent[] = []
  const offer = await room.subscribe(legId, feedId, (e) => events.push(e))
  await room.start(legId, await m.answer(offer))
  await m.connected()
  return { m, events, offer }
}

/**
 * Counts the UDP handles of the whole process, not of one engine, so the number means something
 * only when compared with a baseline taken earlier.
 */
const udpSockets = () => process.getActiveResourcesInfo().filter((r) => r === 'UDPWRAP').length

// The raised limit is needed because single waits inside a test may last up to 8 seconds and
// several follow each other.
describe('media engine', { timeout: 30000 }, () => {
  it('publishes, forwards a feed to a listener from a requested key frame, and switches feeds on the same connection', async () => {
    const room = setup()
    const a = await publish(room, 1, 11)
    const b = await publish(room, 2, 22)
    const advertised = a.answer.split('\r\n').filter((line) => line.startsWith('a=candidate:'))
    expect(advertised.length).toBeGreaterThan(0)
    expect(new Set(advertised.map(candidateAddress))).toEqual(new Set(['127.0.0.1']))
    expect(room.canShow(11)).toBe(true)
    // Each publisher sends its own tag, so the tags a listener collects show which feed its
    // packets came from.
    a.m.sendVideo(0xaa)
    b.m.sendVideo(0xbb)
    await waitFor(
      () => a.events.some((e) => e.type === 'media' && e.kind === 'video' && e.receiving),
      3000,
      'media',
    )

    const l = await listen(room, 3, 11)
    // A listening leg carries no audio; members hear each other through the mix sent on their
    // publishing leg.
    expect(l.offer).not.toMatch(/m=audio/)
    await waitFor(() => l.m.received.packets > 20, 5000, 'video at the listener')
    expect(a.m.keyFrameRequests).toBeGreaterThan(0)
    expect(l.m.received.firstWasKeyFrame).toBe(true)
    expect(new Set(l.m.received.tags)).toEqual(new Set([0xaa]))

    const before = l.m.received.packets
    room.switchFeed(3, 22)
    expect(room.following(3)).toBe(22)
    await waitFor(
      () => l.m.received.tags.at(-1) === 0xbb && l.m.received.packets > before + 20,
      5000,
      'switched video',
    )
    expect(b.m.keyFrameRequests).toBeGreaterThan(0)
    // one stream to the listener: numbering continues across the switch, with no jump
    const seqs = l.m.received.seqs
    // Distance from the previous sequence number, modulo 65536 so that wrapping is not taken for a
    // jump: 65535 followed by 0 gives 1. A step backwards shows up as a huge gap, 10 followed by 9
    // giving 65535. The limit of 2 tolerates one missing number.
    const gaps = seqs.slice(1).map((s, i) => (s - (seqs[i] ?? 0) + 65536) % 65536)
    expect(Math.max(...gaps)).toBeLessThanOrEqual(2)
    // and nothing of the first feed after the switch settled
    const firstB = l.m.received.tags.indexOf(0xbb)
    expect(l.m.received.tags.slice(firstB)).not.toContain(0xaa)

    // pause stops sending; the "start" after a switch resumes without a new answer
    room.pause(3)
    // Packets already on their way may still land after the pause, so the count is taken only
    // after this delay and must then stay unchanged.
    await new Promise((r) => setTimeout(r, 150))
    const paused = l.m.received.packets
    await new Promise((r) => setTimeout(r, 300))
    expect(l.m.received.packets).toBe(paused)
    await room.start(3)
    await waitFor(() => l.m.received.packets > paused + 5, 5000, 'resumed video')

    // video off stops forwarding that feed
    room.reconfigure(22, { video: false })
    await new Promise((r) => setTimeout(r, 150))
    const off = l.m.received.packets
    await new Promise((r) => setTimeout(r, 300))
    expect(l.m.received.packets).toBe(off)
    room.reconfigure(22, { video: true })
    await waitFor(() => l.m.received.packets > off + 5, 5000, 'video back on')
  })

  it('tells the publisher a bitrate cap as REMB, renegotiates on the same leg and reports media stopping', async () => {
    const room = setup()
    const a = await publish(room, 1, 11)
    a.m.sendVideo(1)
    await waitFor(
      () => room.feed(11) !== undefined && a.events.some((e) => e.type === 'media'),
      3000,
      'media',
    )
    room.reconfigure(11, { bitrate: 200000 })
    await waitFor(() => a.m.caps.length > 0, 3000, 'REMB')
    const cap = a.m.caps.at(-1) ?? 0
    // The cap must not exceed the requested 200000, but may come out slightly lower, by less than
    // 1000.
    expect(cap).toBeLessThanOrEqual(200000)
    expect(cap).toBeGreaterThan(199000)
    // lifting the cap is told too, or the browser would keep the last one
    const told = a.m.caps.length
    room.reconfigure(11, { bitrate: 0 })
    await waitFor(() => a.m.caps.length > told, 3000, 'REMB lifted')
    // A bitrate of 0 means no cap, so the member must be told a high value, not zero.
    expect(a.m.caps.at(-1)).toBeGreaterThan(2_048_000)

    // a new offer on the same connection (another camera) keeps the leg and its listeners
    const l = await listen(room, 3, 11)
    await waitFor(() => l.m.received.packets > 5, 5000, 'video at the listener')
    // Same leg and same feed, so this counts as renegotiation; feed 11 offered from another leg is
    // refused as `duplicate_feed`.
    const answer = await room.publish(1, 11, await a.m.offer(), {}, (e) => a.events.push(e))
    await a.m.accept(answer)
    const before = l.m.received.packets
    await waitFor(() => l.m.received.packets > before + 10, 5000, 'video after renegotiation')
    expect(room.stats.publishers).toBe(1)
    expect(a.events.filter((e) => e.type === 'closed')).toEqual([])
    // each packet still goes out once
    const seqs = l.m.received.seqs.slice(before)
    expect(new Set(seqs).size).toBe(seqs.length)

    a.m.stopSending()
    await waitFor(
      () => a.events.some((e) => e.type === 'media' && e.kind === 'video' && !e.receiving),
      3000,
      'media stopped',
    )
  })

  it("mixes the others' audio for each publisher, leaving out its own voice", async () => {
    const room = setup()
    const talker = await publish(room, 1, 11, { video: false })
    const hearer = await publish(room, 2, 22, { video: false })
    // joined as listener only: hears the mix, adds nothing to it
    const quiet = await publish(room, 3, 33, { video: false, audio: 'recvonly' })
    expect(room.feed(33)).toMatchObject({ hasAudio: false, hasVideo: false })
    talker.m.sendAudio(8000)
    // Sends audio without sound, so the talker's mix, which leaves out its own voice, has nothing
    // audible in it.
    hearer.m.sendAudio(0)
    await waitFor(
      () => hearer.m.received.audioRms.filter((r) => r > 1000).length > 10,
      5000,
      'the mix',
    )
    await waitFor(
      () => quiet.m.received.audioRms.filter((r) => r > 1000).length > 10,
      5000,
      'the mix',
    )
    // the only talker gets no packets at all, or silence: never its own voice
    expect(Math.max(0, ...talker.m.received.audioRms)).toBeLessThan(100)
    expect(room.canShow(11)).toBe(false)
    expect(room.hasFeed(11)).toBe(true)
  })

  it('keeps a listener of a feed that left idle, and shows the feed again from a key frame when it returns', async () => {
    const room = setup()
    const a = await publish(room, 1, 11)
    a.m.sendVideo(0xaa)
    const l = await listen(room, 3, 11)
    await waitFor(() => l.m.received.packets > 5, 5000, 'video')
    room.unpublish(11)
    // Checked without waiting: the closing event has to be delivered before `unpublish` returns.
    expect(a.events.at(-1)).toEqual({ type: 'closed', reason: 'unpublished' })
    expect(room.hasFeed(11)).toBe(false)
    expect(room.following(3)).toBe('11')
    expect(l.events.filter((e) => e.type === 'closed')).toEqual([])

    // The feed returns on leg 2 instead of leg 1, so the waiting listener must be tied to the feed
    // id and not to the old leg.
    const again = await publish(room, 2, 11)
    again.m.sendVideo(0xa2, 30, 1, 100, false)
    await waitFor(() => l.m.received.tags.includes(0xa2), 5000, 'the returning feed')
    expect(again.m.keyFrameRequests).toBeGreaterThan(0)
    expect(l.m.received.keys[l.m.received.tags.indexOf(0xa2)]).toBe(true)
  })

  it('reports a slow link when the uplink or the downlink loses heavily', async () => {
    const room = setup()
    const a = await publish(room, 1, 11)
    a.m.sendVideo(0xaa, 50)
    const l = await listen(room, 3, 11)
    await waitFor(() => l.m.received.packets > 10, 5000, 'video')
    // Neither side may have reported a slow link yet, otherwise the events found below would not
    // prove that the loss caused them.
    expect([...a.events, ...l.events].filter((e) => e.type === 'slow_link')).toEqual([])
    a.m.setLoss(40)
    await waitFor(() => a.events.some((e) => e.type === 'slow_link'), 5000, 'uplink slow')
    expect(a.events.find((e) => e.type === 'slow_link')).toMatchObject({ uplink: true })
    // The uplink recovers first, so that only the listener's own loss remains to be reported.
    a.m.setLoss(0)
    l.m.setLoss(40)
    await waitFor(() => l.events.some((e) => e.type === 'slow_link'), 8000, 'downlink slow')
    expect(l.events.find((e) => e.type === 'slow_link')).toMatchObject({ uplink: false })
  })

  it('refuses what it cannot do with the codes the protocol answers', async () => {
    const room = setup()
    await publish(room, 1, 11, { video: false })
    await expect(room.subscribe(5, 99, () => undefined)).rejects.toMatchObject({
      code: 'no_such_feed',
    })
    await expect(room.subscribe(5, 11, () => undefined)).rejects.toMatchObject({ code: 'no_video' })
    // `switchFeed` and `reconfigure` throw synchronously, hence the wrapping functions;
    // `subscribe` and `publish` reject their promise instead.
    expect(() => room.switchFeed(77, 11)).toThrow(
      expect.objectContaining({ code: 'no_such_leg' }) as Error,
    )
    expect(() => room.reconfigure(99, { video: false })).toThrow(
      expect.objectContaining({ code: 'no_such_feed' }) as Error,
    )
    await expect(
      room.publish(6, 11, await member().offer(), {}, () => undefined),
    ).rejects.toMatchObject({
      code: 'duplicate_feed',
    })
    await expect(
      room.publish(7, 33, 'v=0\r\nnot an offer', {}, () => undefined),
    ).rejects.toMatchObject({ code: 'bad_sdp' })
    // A refused offer must not leave its feed registered.
    expect(room.hasFeed(33)).toBe(false)
  })

  it('ignores trickled candidates of other addresses', async () => {
    const room = setup()
    const a = await publish(room, 1, 11)
    await room.addRemoteCandidate(1, {
      candidate: 'candidate:9 1 udp 2116026367 192.0.2.2 40000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    })
    await room.addRemoteCandidate(1, { completed: true })
    const remote = a.m.pc.iceTransports[0]?.connection.remoteCandidates.map((c) => c.host) ?? []
    expect(remote).not.toContain('192.0.2.2')
    await expect(room.addRemoteCandidate(42, null)).rejects.toMatchObject({ code: 'no_such_leg' })
  })

  it('closing the room frees every socket, timer, decoder and encoder and reports hangups', async () => {
    const sockets = udpSockets()
    const room = setup()
    const a = await publish(room, 1, 11)
    const b = await publish(room, 2, 22)
    const l = await listen(room, 3, 11)
    a.m.sendAudio(8000)
    b.m.sendAudio(8000)
    await waitFor(() => b.m.received.audioRms.length > 5, 5000, 'the mix')
    // A decoder and an encoder for each of the two publishers; the listener adds none, since its
    // leg has no audio.
    expect(room.stats.coders).toBe(4)
    expect(room.stats.timers).toBe(2)

    // a browser closing its peer connection is noticed at once
    await l.m.sendCloseAlert()
    await waitFor(() => l.events.some((e) => e.type === 'closed'), 3000, 'the listener to go')
    expect(l.events.at(-1)).toEqual({ type: 'closed', reason: 'DTLS alert' })
    expect(room.stats.listeners).toBe(0)

    // a member leaving frees its coders at once
    await room.closeLeg(2, 'Close PC')
    expect(b.events.at(-1)).toEqual({ type: 'closed', reason: 'Close PC' })
    // At most the remaining publisher's decoder and encoder may be left.
    expect(room.stats.coders).toBeLessThanOrEqual(2)
    expect(room.hasFeed(22)).toBe(false)

    await room.close()
    expect(a.events.at(-1)).toEqual({ type: 'closed', reason: 'room closed' })
    expect(room.stats).toEqual({ publishers: 0, listeners: 0, coders: 0, mixing: false, timers: 0 })
    expect(engine?.room(1234)).toBeUndefined()
    // Members hold sockets too, so they must go before counting; emptying the list keeps
    // `afterEach` from closing them twice.
    await Promise.all(members.splice(0).map((m) => m.close()))
    await waitFor(() => udpSockets() <= sockets, 3000, 'sockets to close')
    // The wait above also accepts fewer sockets than the baseline; exact equality fails if one
    // left over from an earlier test was closed meanwhile.
    expect(udpSockets()).toBe(sockets)
  })
})
