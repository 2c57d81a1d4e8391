/*
 * Runs MixerRoomPlugin inside a GatewayCore on top of a fake media engine, and checks the replies,
 * the pushed messages and the calls that reach the engine. A Client opens a session and a handle,
 * sends requests through the core and finds the matching event among the messages pushed to it.
 * The plugin drives FakeRoom, whose maps and call log the tests read, and whose stored onEvent
 * callbacks carry leg events back to the plugin. A publisher creates the room, joins it and then
 * sends an offer; a listener joins a feed, gets an offer and answers it with "start". The setup
 * helpers build a new engine and core on each call, so tests share no rooms.
 */
import { describe, expect, it } from 'vitest'
import type { GatewayMessage } from '../../protocol/gateway'
import {
  MediaError,
  type FeedId,
  type FeedInfo,
  type LegEventHandler,
  type LegId,
  type MediaEngine,
  type MediaRoom,
  type PublishOptions,
  type ReconfigureOptions,
  type TrickleInput,
} from '../media/types'
import type { MediaGrant, MediaRights } from './admission'
import { GatewayCore, type TunnelConnection } from './core'
import { MixerErrorCode, MixerRoomPlugin } from './mixerroom'

/** An engine without media: it keeps feeds and legs and records what it is told. */
class FakeRoom implements MediaRoom {
  /**
   * Keyed by String(feedId), so 11 and '11' reach the same entry. The stored onEvent lets a test
   * raise leg events by hand.
   */
  readonly feedsById = new Map<string, FeedInfo & { onEvent: LegEventHandler }>()
  /**
   * Keyed by leg id as a string. The plugin uses the handle id as leg id, which is why tests look
   * up String(viewer.handleId) here.
   */
  readonly listeners = new Map<
    string,
    { feed: FeedId; onEvent: LegEventHandler; paused: boolean; answer?: string }
  >()
  readonly candidates: [LegId, TrickleInput][] = []
  /**
   * Logs publish, reconfigure, switchFeed (as "pli") and closeLeg in call order. Other methods
   * leave no entry, so tests check those through the maps.
   */
  readonly calls: string[] = []
  /** What each feed was published with. */
  readonly published = new Map<string, PublishOptions>()
  closed = false
  constructor(readonly roomId: string) {}
  get stats() {
    return {
      publishers: this.feedsById.size,
      listeners: this.listeners.size,
      coders: 0,
      mixing: false,
      timers: 0,
    }
  }

  async publish(
    legId: LegId,
    feedId: FeedId,
    offer: string,
    options: PublishOptions,
    onEvent: LegEventHandler,
  ) {
    this.calls.push(`publish ${feedId} ${offer}`)
    // The offer text 'bad' triggers a failure. It throws after the call is logged but before a
    // feed is stored, so a refused offer leaves no feed behind.
    if (offer === 'bad') throw new MediaError('bad_sdp', 'cannot answer')
    this.published.set(String(feedId), options)
    // Publishing an id again replaces its entry, which is how a renegotiation looks here. Video
    // counts as present only if the offer holds an "m=video" line; left-out audio and video
    // options count as on.
    this.feedsById.set(String(feedId), {
      feedId,
      legId,
      display: options.display ?? '',
      hasVideo: offer.includes('m=video'),
      hasAudio: true,
      videoOn: options.video !== false,
      audioOn: options.audio !== false,
      bitrate: options.bitrate ?? 0,
      onEvent,
    })
    return `answer-for-${feedId}`
  }
  reconfigure(feedId: FeedId, options: ReconfigureOptions) {
    // The options are logged as JSON and compared as exact strings, so key order matters, and a
    // key whose value is undefined does not appear.
    this.calls.push(`reconfigure ${feedId} ${JSON.stringify(options)}`)
  }
  unpublish(feedId: FeedId) {
    const feed = this.feedsById.get(String(feedId))
    // The feed is removed before its closed event fires, so a handler that asks hasFeed() already
    // gets false.
    this.feedsById.delete(String(feedId))
    feed?.onEvent({ type: 'closed', reason: 'unpublished' })
  }
  hasFeed(feedId: FeedId) {
    return this.feedsById.has(String(feedId))
  }
  canShow(feedId: FeedId) {
    return this.feedsById.get(String(feedId))?.hasVideo === true
  }
  feed(feedId: FeedId) {
    return this.feedsById.get(String(feedId))
  }
  feeds() {
    return [...this.feedsById.values()]
  }
  async subscribe(legId: LegId, feedId: FeedId, onEvent: LegEventHandler) {
    if (!this.hasFeed(feedId)) throw new MediaError('no_such_feed', `feed ${feedId}`)
    this.listeners.set(String(legId), { feed: feedId, onEvent, paused: false })
    return `offer-of-${feedId}`
  }
  async start(legId: LegId, answer: string) {
    const leg = this.listeners.get(String(legId))
    if (!leg) throw new MediaError('no_such_leg', 'no leg')
    leg.answer = answer
  }
  switchFeed(legId: LegId, feedId: FeedId) {
    const leg = this.listeners.get(String(legId))
    if (!leg) throw new MediaError('no_such_leg', 'no leg')
    leg.feed = feedId
    // Stands for the key frame request that a switch needs: a decoder cannot begin a new picture
    // stream in the middle.
    this.calls.push(`pli ${feedId}`)
  }
  pause(legId: LegId) {
    const leg = this.listeners.get(String(legId))
    // An unknown leg is ignored here and in resume(), whereas start() and switchFeed() throw
    // no_such_leg.
    if (leg) leg.paused = true
  }
  resume(legId: LegId) {
    const leg = this.listeners.get(String(legId))
    if (leg) leg.paused = false
  }
  following(legId: LegId) {
    return this.listeners.get(String(legId))?.feed
  }
  async addRemoteCandidate(legId: LegId, candidate: TrickleInput) {
    this.candidates.push([legId, candidate])
  }
  async closeLeg(legId: LegId, reason = 'closed') {
    // Logged before the lookup, so closing a leg that has neither feed nor listener still shows up
    // in the log.
    this.calls.push(`close ${legId}`)
    // A leg can be a publisher or a listener, so both maps are searched. Deleting the current
    // entry while iterating a Map is allowed and skips no other entry.
    for (const [id, feed] of this.feedsById) {
      if (String(feed.legId) === String(legId)) {
        this.feedsById.delete(id)
        feed.onEvent({ type: 'closed', reason })
      }
    }
    const listener = this.listeners.get(String(legId))
    if (listener) {
      this.listeners.delete(String(legId))
      listener.onEvent({ type: 'closed', reason })
    }
  }
  async close() {
    // Only sets the flag; feeds and listeners stay readable after closing.
    this.closed = true
  }
}

class FakeEngine implements MediaEngine {
  readonly rooms = new Map<string, FakeRoom>()
  createRoom(id: string | number) {
    // Asking for a known id returns the same room, even a closed one. Rooms are never removed from
    // the map, so tests can still fetch one and read its closed flag.
    const room = this.rooms.get(String(id)) ?? new FakeRoom(String(id))
    this.rooms.set(String(id), room)
    return room
  }
  room(id: string | number) {
    return this.rooms.get(String(id))
  }
  async close() {}
}

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined }
/**
 * Offers both audio and video, so FakeRoom marks the feed as having a picture.
 */
const OFFER = 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n'

type Data = Record<string, unknown>

/** One client: a tunnel session with one handle, and the messages pushed to it. */
class Client {
  /**
   * Grows for the whole life of the client and is never cleared, so a test that cares about new
   * messages must compare counts or take the tail.
   */
  readonly pushed: GatewayMessage[] = []
  private readonly connection: TunnelConnection
  sessionId = 0
  handleId = 0
  private seq = 0
  constructor(
    private readonly core: GatewayCore,
    name: string,
  ) {
    this.connection = { id: name, push: (m) => this.pushed.push(m) }
  }
  /**
   * Each request carries the same connection object, so the core sees them all come from one
   * tunnel client.
   */
  private origin() {
    return { transport: 'tunnel', connection: this.connection } as const
  }
  /**
   * The order is fixed: attach needs the session id that create returns, and later requests need
   * both ids. Until this resolves, both are 0.
   */
  async open(): Promise<this> {
    const created = await this.core.handle({ nuvex: 'create', transaction: 'c' }, this.origin())
    this.sessionId = (created as { data: { id: number } }).data.id
    const attached = await this.core.handle(
      { nuvex: 'attach', plugin: 'mixerroom', session_id: this.sessionId, transaction: 'a' },
      this.origin(),
    )
    this.handleId = (attached as { data: { id: number } }).data.id
    return this
  }
  /** Sends a plugin request and gives the event that answers it. */
  async send(
    body: Data,
    jsep?: { type: 'offer' | 'answer'; sdp: string },
  ): Promise<{ data: Data; jsep?: unknown }> {
    // Gives t1, t2 and so on, unique within this client. The handshake and the direct requests use
    // letters such as 'c', 'a' and 'd', so they cannot be mistaken for one of these.
    const transaction = `t${++this.seq}`
    const ack = await this.handleRequest({
      nuvex: 'message',
      body,
      transaction,
      ...(jsep ? { jsep } : {}),
    })
    // A plugin request is answered in two steps: the core returns an ack at once, and the result
    // follows as a pushed event with the same transaction.
    expect(ack).toMatchObject({ nuvex: 'ack' })
    // Polls every millisecond for up to two seconds of real time. A test whose reply is held back
    // longer than that must use handleRequest() instead.
    const deadline = Date.now() + 2000
    while (Date.now() < deadline) {
      const found = this.pushed.find((m) => 'transaction' in m && m.transaction === transaction)
      if (found && found.nuvex === 'event')
        return { data: found.plugindata.data as unknown as Data, jsep: found.jsep }
      await new Promise((resolve) => setTimeout(resolve, 1))
    }
    throw new Error(`no event answers ${JSON.stringify(body)}`)
  }
  handleRequest(request: Data) {
    // The ids come after the spread, so they win over any in the request. Trickle, detach and
    // hangup go through here directly, because their reply is the returned value and not a later
    // event.
    return this.core.handle(
      { ...request, session_id: this.sessionId, handle_id: this.handleId },
      this.origin(),
    )
  }
  /** Plugin events that answer no request. */
  notices(): Data[] {
    return this.pushed
      .filter((m) => m.nuvex === 'event' && m.transaction === undefined)
      .map((m) => (m as { plugindata: { data: Data } }).plugindata.data)
  }
  kinds(): string[] {
    return this.pushed.map((m) => m.nuvex)
  }
}

/**
 * feedWaitMs is how long a listener's request waits for a feed that has joined but not yet
 * published. Tests of that wait pass their own value.
 */
function setup(feedWaitMs = 10000) {
  const engine = new FakeEngine()
  const core = new GatewayCore({
    plugins: [new MixerRoomPlugin({ engine, log: quiet, feedWaitMs })],
    log: quiet,
  })
  const client = (name: string) => new Client(core, name).open()
  return { engine, core, client }
}

async function publisher(c: Client, room: number, id: number, display: string, offer = OFFER) {
  // Sent by each publisher, not just the first, so callers need not know whether the room exists.
  await c.send({
    request: 'create',
    room,
    publishers: 50,
    bitrate: 512000,
    fir_freq: 0,
    sampling: 16000,
  })
  // Joins and sets the bitrate without an offer, so nothing is published yet. The reply lists the
  // feeds already publishing.
  const joined = await c.send({
    request: 'joinandconfigure',
    room,
    ptype: 'publisher',
    id,
    display,
    audio: true,
    video: true,
    bitrate: 512000,
  })
  // This request carries the offer, and its event brings back the SDP answer. It names no bitrate
  // or display, so those must be kept from the join.
  const configured = await c.send(
    { request: 'configure', audio: true, video: true },
    { type: 'offer', sdp: offer },
  )
  return { joined, configured }
}

/**
 * Lets pending promise callbacks run before the test goes on. It is used where no event can be
 * awaited, as before checking that something did not happen.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve))

/** Alice (feed 11) and Bob (feed 22) publishing in room 5. */
async function twoPublishers() {
  // Alice publishes first, so she has already been told about Bob when this returns; tests that
  // count notices must allow for that.
  const made = setup()
  const alice = await made.client('alice')
  const bob = await made.client('bob')
  await publisher(alice, 5, 11, 'Alice')
  await publisher(bob, 5, 22, 'Bob')
  return { ...made, alice, bob, room: made.engine.room(5) as FakeRoom }
}

describe('mixerroom publishers', () => {
  it('creates a room, joins, and answers the offer; later publishers see the earlier ones', async () => {
    const { engine, client } = setup()
    const alice = await client('alice')
    expect(
      await alice.send({ request: 'create', room: 1234, description: 'r', publishers: 50 }),
    ).toEqual({
      data: { mixerroom: 'created', room: 1234 },
      jsep: undefined,
    })
    const { joined, configured } = await publisher(alice, 1234, 11, 'Alice')
    expect(joined.data).toEqual({ mixerroom: 'joined', room: 1234, id: 11, publishers: [] })
    expect(configured).toEqual({
      data: { mixerroom: 'event', room: 1234, configured: 'ok' },
      jsep: { type: 'answer', sdp: 'answer-for-11' },
    })
    // Both values were given in joinandconfigure, before the offer, so this shows they survive
    // until the feed is published.
    expect(engine.room(1234)?.feed(11)).toMatchObject({ display: 'Alice', bitrate: 512000 })

    const bob = await client('bob')
    const second = await publisher(bob, 1234, 22, 'Bob')
    // A second "create" of the same room finds it; the join lists who publishes.
    expect(second.joined.data).toEqual({
      mixerroom: 'joined',
      room: 1234,
      id: 22,
      publishers: [{ id: 11, display: 'Alice' }],
    })
    // Alice gets a single notice about Bob, although he sent three requests. Bob gets none, since
    // his join reply already named Alice.
    expect(alice.notices()).toEqual([
      { mixerroom: 'event', room: 1234, publishers: [{ id: 22, display: 'Bob' }] },
    ])
    expect(bob.notices()).toEqual([])
  })

  it('changes bitrate and video of a published feed and unpublishes it', async () => {
    const { alice, bob, room } = await twoPublishers()

    expect((await alice.send({ request: 'configure', bitrate: 128000 })).data).toMatchObject({
      configured: 'ok',
    })
    expect((await alice.send({ request: 'configure', video: false })).data).toMatchObject({
      configured: 'ok',
    })
    // Each configure changes only what it names. The second asks for video: false alone, yet still
    // carries the bitrate 128000 set by the first and the audio: true from the start.
    expect(room.calls.filter((c) => c.startsWith('reconfigure 11'))).toEqual([
      'reconfigure 11 {"audio":true,"video":true,"voiceOnly":false,"bitrate":128000}',
      'reconfigure 11 {"audio":true,"video":false,"voiceOnly":false,"bitrate":128000}',
    ])

    expect((await alice.send({ request: 'unpublish' })).data).toMatchObject({ unpublished: 'ok' })
    expect(room.hasFeed(11)).toBe(false)
    // Unpublishing ends the media leg, so the publisher gets a hangup although its handle stays
    // attached and joined.
    expect(alice.kinds()).toContain('hangup')
    expect(bob.notices()).toContainEqual({ mixerroom: 'event', room: 5, unpublished: 11 })
    // Still joined: a new offer publishes again.
    const again = await alice.send(
      { request: 'configure', audio: true, video: true },
      { type: 'offer', sdp: OFFER },
    )
    expect(again.jsep).toEqual({ type: 'answer', sdp: 'answer-for-11' })
  })

  it('renegotiates the publisher on "switch" with a new offer', async () => {
    const { engine, client } = setup()
    const alice = await client('alice')
    await publisher(alice, 5, 11, 'Alice')
    const renegotiated = await alice.send(
      { request: 'switch' },
      { type: 'offer', sdp: `${OFFER}x` },
    )
    expect(renegotiated.jsep).toEqual({ type: 'answer', sdp: 'answer-for-11' })
    expect(engine.room(5)?.feed(11)).toBeDefined()
  })

  it('announces a leaving publisher and closes the room when the last handle goes', async () => {
    const { engine, client, alice, bob, room } = await twoPublishers()

    expect(await alice.handleRequest({ nuvex: 'detach', transaction: 'd' })).toMatchObject({
      nuvex: 'success',
    })
    expect(bob.notices()).toContainEqual({ mixerroom: 'event', room: 5, leaving: 11 })
    expect(room.hasFeed(11)).toBe(false)
    // Bob's handle is still in the room, which keeps it open.
    expect(room.closed).toBe(false)

    await bob.handleRequest({ nuvex: 'detach', transaction: 'd' })
    expect(room.closed).toBe(true)
    // The fake engine still holds room 5 in its map, so this refusal shows that the plugin itself
    // has let go of the room.
    const carol = await client('carol')
    expect(
      (await carol.send({ request: 'join', room: 5, ptype: 'publisher', id: 33, display: 'C' }))
        .data,
    ).toMatchObject({
      error_code: MixerErrorCode.NoSuchRoom,
    })

    // Rooms a handle only created go with it too.
    await carol.send({ request: 'create', room: 6 })
    await carol.send({ request: 'create', room: 7 })
    await carol.handleRequest({ nuvex: 'detach', transaction: 'd' })
    expect((engine.room(6) as FakeRoom).closed).toBe(true)
    expect((engine.room(7) as FakeRoom).closed).toBe(true)
  })

  it('holds candidates that come before the offer and hands them over after it', async () => {
    const { engine, client } = setup()
    const alice = await client('alice')
    await alice.send({ request: 'create', room: 5 })
    await alice.send({ request: 'join', room: 5, ptype: 'publisher', id: 11, display: 'A' })
    const candidate = {
      candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    }
    // Alice has joined but sent no offer, so there is no leg that could take a candidate yet.
    await alice.handleRequest({ nuvex: 'trickle', transaction: 'x', candidate })
    await alice.handleRequest({
      nuvex: 'trickle',
      transaction: 'y',
      candidate: { completed: true },
    })
    // Gives a premature hand-over the chance to happen; without it the empty check below could
    // pass merely by being early.
    await settle()
    const room = engine.room(5) as FakeRoom
    expect(room.candidates).toEqual([])

    await alice.send(
      { request: 'configure', audio: true, video: true },
      { type: 'offer', sdp: OFFER },
    )
    // The held candidates arrive in the order they were sent, under the handle id as leg id. The
    // end marker is kept too, and stays last.
    expect(room.candidates).toEqual([
      [alice.handleId, candidate],
      [alice.handleId, { completed: true }],
    ])
  })

  it('turns leg events into webrtcup, media, slow_link and hangup', async () => {
    const { alice, bob, room } = await twoPublishers()
    // The fake stores onEvent with the feed, but the MediaRoom type does not show it, hence the
    // cast.
    const feed = room.feed(11) as FeedInfo & { onEvent: LegEventHandler }
    feed.onEvent({ type: 'connected' })
    feed.onEvent({ type: 'media', kind: 'audio', receiving: true })
    feed.onEvent({ type: 'slow_link', uplink: true, lost: 0.2 })
    feed.onEvent({ type: 'closed', reason: 'ICE failed' })
    // Takes only the four messages caused by the events above, skipping those left from joining
    // and publishing.
    const own = alice.pushed.slice(-4)
    expect(own).toEqual([
      { nuvex: 'webrtcup', session_id: alice.sessionId, sender: alice.handleId },
      {
        nuvex: 'media',
        session_id: alice.sessionId,
        sender: alice.handleId,
        type: 'audio',
        receiving: true,
      },
      expect.objectContaining({
        nuvex: 'event',
        plugindata: { plugin: 'mixerroom', data: { mixerroom: 'slow_link', room: 5 } },
      }),
      {
        nuvex: 'hangup',
        session_id: alice.sessionId,
        sender: alice.handleId,
        reason: 'ICE failed',
      },
    ])
    // The fake feed is still in the map here, so the closed event alone is enough to make the
    // plugin tell the others.
    expect(bob.notices()).toContainEqual({ mixerroom: 'event', room: 5, unpublished: 11 })
  })

  it('answers bad requests with error events', async () => {
    const { client } = setup()
    const alice = await client('alice')
    // All cases run on one handle that has not joined anything, so none of them may leave state
    // behind. The last one names room 9 before it exists and still expects InvalidElement, so the
    // ptype is checked before the room is looked up.
    const cases: [string, Data, number][] = [
      ['no request', { room: 1 }, MixerErrorCode.InvalidElement],
      ['unknown request', { request: 'dance' }, MixerErrorCode.UnknownRequest],
      [
        'join a missing room',
        { request: 'join', room: 9, ptype: 'publisher', id: 1, display: 'x' },
        MixerErrorCode.NoSuchRoom,
      ],
      ['configure before join', { request: 'configure', bitrate: 1 }, MixerErrorCode.WrongState],
      ['start before join', { request: 'start', room: 9 }, MixerErrorCode.WrongState],
      ['bad room id', { request: 'create', room: { x: 1 } }, MixerErrorCode.InvalidElement],
      ['bad ptype', { request: 'join', room: 9, ptype: 'boss' }, MixerErrorCode.InvalidElement],
    ]
    for (const [name, body, code] of cases) {
      // The second argument labels a failure with the name of its case.
      expect((await alice.send(body)).data, name).toMatchObject({
        mixerroom: 'event',
        error_code: code,
      })
    }
    // Alice must be joined first; otherwise the bad bitrate and the bad offer would be answered
    // with WrongState, as in the table above.
    await alice.send({ request: 'create', room: 9 })
    await alice.send({ request: 'join', room: 9, ptype: 'publisher', id: 1, display: 'x' })
    expect((await alice.send({ request: 'configure', bitrate: -5 })).data).toMatchObject({
      error_code: MixerErrorCode.InvalidElement,
    })
    expect(
      (await alice.send({ request: 'configure' }, { type: 'offer', sdp: 'bad' })).data,
    ).toMatchObject({ error_code: MixerErrorCode.BadSdp })

    // Alice's only offer failed, so feed 1 is not published. Her join alone holds the id, and Bob
    // is refused it.
    const bob = await client('bob')
    expect(
      (await bob.send({ request: 'join', room: 9, ptype: 'publisher', id: 1, display: 'y' })).data,
    ).toMatchObject({
      error_code: MixerErrorCode.FeedInUse,
    })
  })

  it('refuses publishers beyond the room size', async () => {
    const { client } = setup()
    const alice = await client('alice')
    await alice.send({ request: 'create', room: 3, publishers: 1 })
    // Alice never sends an offer, so the limit of one counts joined publishers, not published
    // feeds. Bob uses another id, so this cannot be a clash of feeds.
    await alice.send({ request: 'join', room: 3, ptype: 'publisher', id: 1, display: 'a' })
    const bob = await client('bob')
    expect(
      (await bob.send({ request: 'join', room: 3, ptype: 'publisher', id: 2, display: 'b' })).data,
    ).toMatchObject({
      error_code: MixerErrorCode.RoomFull,
    })
  })
})

describe('mixerroom listeners', () => {
  async function room() {
    const made = setup()
    const alice = await made.client('alice')
    const bob = await made.client('bob')
    const quietOne = await made.client('quiet')
    await publisher(alice, 7, 11, 'Alice')
    await publisher(bob, 7, 22, 'Bob')
    // A member who sends audio only: a feed without a picture.
    await publisher(quietOne, 7, 33, 'Quiet', 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n')
    // Attached to the plugin but not joined to room 7, so each test chooses what the viewer does
    // first.
    const viewer = await made.client('viewer')
    return { ...made, alice, bob, viewer, media: made.engine.room(7) as FakeRoom }
  }

  it('joins a feed, starts with the answer, switches, pauses and resumes', async () => {
    const { viewer, media } = await room()
    // The direction is reversed for listeners: the server makes the offer, and the client's answer
    // comes back with "start".
    const attached = await viewer.send({ request: 'join', room: 7, ptype: 'listener', feed: 11 })
    expect(attached).toEqual({
      data: { mixerroom: 'attached', room: 7, id: 11, display: 'Alice' },
      jsep: { type: 'offer', sdp: 'offer-of-11' },
    })
    expect(
      (await viewer.send({ request: 'start', room: 7 }, { type: 'answer', sdp: 'my-answer' })).data,
    ).toEqual({
      mixerroom: 'event',
      room: 7,
      started: 'ok',
    })
    expect(media.listeners.get(String(viewer.handleId))?.answer).toBe('my-answer')

    expect((await viewer.send({ request: 'pause' })).data).toMatchObject({ paused: 'ok' })
    expect(media.listeners.get(String(viewer.handleId))?.paused).toBe(true)
    // The switch happens while paused and returns no jsep: the leg moves to the other feed without
    // a new offer and answer.
    const switched = await viewer.send({ request: 'switch', feed: 22 })
    expect(switched).toEqual({
      data: { mixerroom: 'event', room: 7, switched: 'ok', id: 22, display: 'Bob' },
      jsep: undefined,
    })
    expect(media.following(viewer.handleId)).toBe(22)
    expect(media.calls).toContain('pli 22')
    // This leg has already had its answer, so "start" without one now means resume.
    expect((await viewer.send({ request: 'start' })).data).toMatchObject({ started: 'ok' })
    expect(media.listeners.get(String(viewer.handleId))?.paused).toBe(false)
  })

  it('answers 428 for a feed that does not exist and 424 for one without video, naming the feed', async () => {
    const { viewer, media } = await room()
    const missing = await viewer.send({ request: 'join', room: 7, ptype: 'listener', feed: 99 })
    expect(missing.data).toMatchObject({ mixerroom: 'event', error_code: 428 })
    // Removing every non-digit must leave exactly the feed id, so the text may hold no other
    // number. A text like "no feed 99 in room 7" would give "997" and fail.
    expect(String(missing.data.error).replace(/\D/g, '')).toBe('99')
    // Feed 33 exists, but its offer had no "m=video" line, so canShow() is false. That is why the
    // code differs from the one for a missing feed.
    const blind = await viewer.send({ request: 'join', room: 7, ptype: 'listener', feed: 33 })
    expect(blind.data).toMatchObject({ error_code: 424 })
    expect(String(blind.data.error).replace(/\D/g, '')).toBe('33')

    // The handle is still free to join a feed that can be shown, and then to fail a switch.
    await viewer.send({ request: 'join', room: 7, ptype: 'listener', feed: 11 })
    const badSwitch = await viewer.send({ request: 'switch', feed: 98 })
    expect(badSwitch.data).toMatchObject({ error_code: 428 })
    expect(String(badSwitch.data.error).replace(/\D/g, '')).toBe('98')
    expect((await viewer.send({ request: 'switch', feed: 33 })).data).toMatchObject({
      error_code: 424,
    })
    // Neither failed switch moved the leg; it still follows the feed it joined.
    expect(media.following(viewer.handleId)).toBe(11)
  })

  /** Alice has joined room 8 with feed 11 but not published it yet; a viewer is attached. */
  async function joinedNotPublished(feedWaitMs: number) {
    const made = setup(feedWaitMs)
    const alice = await made.client('alice')
    await alice.send({ request: 'create', room: 8 })
    await alice.send({ request: 'join', room: 8, ptype: 'publisher', id: 11, display: 'Alice' })
    return { ...made, alice, viewer: await made.client('viewer') }
  }

  it('waits for a joined feed that is still negotiating, and gives up when it does not come', async () => {
    const made = await joinedNotPublished(200)
    const { alice, viewer } = made
    // Deliberately not awaited: the reply is held back until Alice publishes below, so awaiting it
    // here would use up the wait and get an error.
    const early = viewer.send({ request: 'join', room: 8, ptype: 'listener', feed: 11 })
    // Lets the join reach the plugin first, so that it really meets a feed that is not there yet.
    await settle()
    await alice.send(
      { request: 'configure', audio: true, video: true },
      { type: 'offer', sdp: OFFER },
    )
    expect((await early).data).toMatchObject({ mixerroom: 'attached', id: 11 })

    const bob = await made.client('bob')
    await bob.send({ request: 'join', room: 8, ptype: 'publisher', id: 22, display: 'Bob' })
    // Bob never publishes, so the switch must run out its 200 ms before it fails. The bound of 150
    // leaves room for timer jitter, and the whole wait stays well below the two seconds that
    // send() allows.
    const started = Date.now()
    expect((await viewer.send({ request: 'switch', feed: 22 })).data).toMatchObject({
      error_code: 428,
    })
    expect(Date.now() - started).toBeGreaterThanOrEqual(150)
  })

  it('lets a handle that waits for a feed go at once, and gives it no leg afterwards', async () => {
    // With a wait of a minute, the detach below can succeed in time only if it does not wait for
    // the feed.
    const { engine, alice, viewer } = await joinedNotPublished(60000)
    // send() would poll for an event that does not come while the feed is missing, so the request
    // goes out directly and only its ack is awaited.
    await viewer.handleRequest({
      nuvex: 'message',
      transaction: 'w',
      body: { request: 'join', room: 8, ptype: 'listener', feed: 11 },
    })
    await settle()
    expect(await viewer.handleRequest({ nuvex: 'detach', transaction: 'd' })).toMatchObject({
      nuvex: 'success',
    })
    // The awaited feed appears only now, after the viewer has gone. A wait that was still alive
    // would subscribe at this point and leave a leg without an owner.
    await alice.send(
      { request: 'configure', audio: true, video: true },
      { type: 'offer', sdp: OFFER },
    )
    await settle()
    expect((engine.room(8) as FakeRoom).listeners.size).toBe(0)
  })

  it('refuses a "start" without an answer, and keeps the listener out of publisher notices', async () => {
    const { viewer, alice } = await room()
    await viewer.send({ request: 'join', room: 7, ptype: 'listener', feed: 11 })
    // The leg has an offer but no answer so far, so this "start" cannot be taken as a resume.
    expect((await viewer.send({ request: 'start' })).data).toMatchObject({
      error_code: MixerErrorCode.InvalidElement,
    })
    // Compares counts around the detach, because a publisher leaving is what the other publishers
    // are told about.
    const before = viewer.notices().length
    await alice.handleRequest({ nuvex: 'detach', transaction: 'd' })
    expect(viewer.notices()).toHaveLength(before)
  })

  it('closes the listener leg on hangup and lets the handle join again', async () => {
    const { viewer, media } = await room()
    await viewer.send({ request: 'join', room: 7, ptype: 'listener', feed: 11 })
    await viewer.send({ request: 'start', room: 7 }, { type: 'answer', sdp: 'a' })
    expect(await viewer.handleRequest({ nuvex: 'hangup', transaction: 'h' })).toMatchObject({
      nuvex: 'success',
    })
    expect(media.listeners.has(String(viewer.handleId))).toBe(false)
    // The client gets a pushed hangup besides the direct success reply. The handle itself
    // survives, so it can join another feed.
    expect(viewer.kinds()).toContain('hangup')
    expect(
      (await viewer.send({ request: 'join', room: 7, ptype: 'listener', feed: 22 })).data,
    ).toMatchObject({
      mixerroom: 'attached',
      id: 22,
    })
  })
})

describe('mixerroom media rights', () => {
  /** A room where each client publishes under the feed its rights table names. */
  function rightsSetup() {
    const engine = new FakeEngine()
    const rights = new Map<string, MediaRights>()
    // The client's name leads to its feed id, and it also serves as the member name in the rights
    // map.
    const feedOf: Record<string, number> = { host: 11, listener: 22 }
    const plugin = new MixerRoomPlugin({
      engine,
      log: quiet,
      // A member without an entry gets full rights, so deleting an entry is how a test promotes
      // someone.
      rights: (g: MediaGrant) => rights.get(g.member) ?? { audio: 'open', video: true },
    })
    const core = new GatewayCore({
      plugins: [plugin],
      log: quiet,
      admission: {
        admits: () => true,
        // The connection id is the name given to client(), so 'listener' is granted feed 22 in
        // room 5. A name not in feedOf would get feed 0.
        grants: (c) =>
          c.transport === 'tunnel'
            ? [{ member: c.connection, roomId: 5, feedId: feedOf[c.connection] ?? 0 }]
            : [],
      },
    })
    return { engine, plugin, rights, client: (name: string) => new Client(core, name).open() }
  }

  it('mixes a listener only while it talks, forwards no camera of it, and follows its role', async () => {
    const { engine, plugin, rights, client } = rightsSetup()
    // Set before the listener publishes, so its very first publish already falls under the limits.
    rights.set('listener', { audio: 'talking', video: false })
    await publisher(await client('host'), 5, 11, 'Host')
    const listener = await client('listener')
    await publisher(listener, 5, 22, 'Listener')
    const room = engine.room(5) as FakeRoom
    expect(room.published.get('11')).toMatchObject({ audio: true, video: true, voiceOnly: false })
    // The client asked for audio and video. The 'talking' right keeps audio on but sets voiceOnly,
    // and video: false overrides the client's wish.
    expect(room.published.get('22')).toMatchObject({ audio: true, video: false, voiceOnly: true })

    // Asking for its camera again changes nothing of that.
    await listener.send({ request: 'configure', video: true })
    expect(room.calls.at(-1)).toBe(
      'reconfigure 22 {"audio":true,"video":false,"voiceOnly":true,"bitrate":512000}',
    )

    // Promoted: free to speak and be seen, at once; demoted: back again.
    rights.delete('listener')
    // The rights map is only read when asked, so a change to it reaches a published feed through
    // this call. The client had asked for video, so lifting the limit turns it on without a new
    // request. No bitrate is logged, unlike after a configure.
    await plugin.applyRights('listener')
    expect(room.calls.at(-1)).toBe('reconfigure 22 {"audio":true,"video":true,"voiceOnly":false}')
    rights.set('listener', { audio: 'talking', video: false })
    await plugin.applyRights('listener')
    expect(room.calls.at(-1)).toBe('reconfigure 22 {"audio":true,"video":false,"voiceOnly":true}')
    // Nobody else's feed was touched.
    expect(room.calls.filter((c) => c.startsWith('reconfigure 11'))).toEqual([])
  })
})
