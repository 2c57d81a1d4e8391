/*
 * Runs the speakers and live media managers together on a real bus and scope, with a fake mixer
 * that records its calls and a request stub. Tests push events or call the media manager, then
 * read which feeds were played or closed and how the own microphone and camera were switched. Fake
 * timers let a test step over the delay after which a video is marked open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppBus } from '../../app/bus'
import type { RoomClient } from '../../room/managers/members'
import { RoomScope } from '../../room/roomScope'
import type { Request } from '../../signalling/requests'
import { FakeMixer } from '../../test/fakeRoomMixer'
import { LiveMediaManager, OPEN_MARK_MS } from './liveMedia'
import { SpeakersManager } from './speakers'

const ROOM = 5
const OWN = 1

/**
 * The feed id is 100 plus the client id, so feed 103 in the checks below is client 3. Fields in
 * `extra` win over the defaults.
 */
const client = (id: number, extra: Partial<RoomClient> = {}): RoomClient =>
  ({ id, name: `m${String(id)}`, broadCastId: 100 + id, ...extra }) as RoomClient

/**
 * Client 1 is the own user and a listener unless `own` says otherwise. Client 2 is present in
 * every test as super moderator, and `speakers` adds more behind it.
 */
async function harness(opts: { own?: Partial<RoomClient>; speakers?: RoomClient[] } = {}) {
  const bus = createAppBus()
  const scope = new RoomScope({ name: 'live media test' })
  const mixer = new FakeMixer()
  const sent: { op: string; fields: Record<string, unknown> }[] = []
  // Records each request and answers with result 0, so these tests cover accepted requests only.
  const request = ((op: string, fields: Record<string, unknown>) => {
    sent.push({ op, fields })
    return Promise.resolve({ ok: true, reply: { result: 0 } })
  }) as unknown as Request
  const speakers = new SpeakersManager(
    {
      request,
      imgHost: '',
      notice: () => undefined,
      confirm: () => Promise.resolve(true),
      media: {
        // `media` is declared further down; these callbacks may name it because they run only
        // after both managers exist.
        promoted: () => media.promoted(),
        demoted: () => media.demoted(),
        speakerGone: (s, exit) => media.speakerGone(s, exit),
        setMuted: (m) => media.setMuted(m),
      },
      now: () => 0,
    },
    scope,
  )
  const asked: string[] = []
  // The written type keeps type inference from going in a circle, as the two managers refer to
  // each other.
  const media: LiveMediaManager = new LiveMediaManager(
    {
      mixer,
      request,
      speakers,
      notice: () => undefined,
      loading: () => undefined,
      hideLoading: () => undefined,
      link: { watch: () => undefined, linked: () => true },
      devices: () => Promise.resolve({ audio: true, video: true }),
      // A mobile connection is reported throughout, so any path that asks before playing leaves
      // its question in `asked`.
      isMobileData: () => true,
      confirm: (text) => {
        asked.push(String(text))
        return Promise.resolve(true)
      },
      audioRoute: { toLoudspeaker: () => undefined },
      visibility: { onChange: () => () => undefined },
      now: () => 0,
    },
    scope,
  )
  // The speakers start before media, in the same order as in the room controller.
  speakers.start(client(OWN, opts.own), { id: ROOM }, [
    client(2, { isSuperModerator: true }),
    ...(opts.speakers ?? []),
  ])
  speakers.listen(bus)
  media.start({ id: ROOM, roomname: 'Hall' }, bus)
  // Gives promise callbacks queued during the start a turn before the test looks at the results.
  await Promise.resolve()
  const published = (userId: number, event: 'play' | 'close') =>
    bus.emit('onPublished', { roomId: ROOM, userId, event } as never)
  const played = () => mixer.plays.map((p) => p.feedId)
  const closed = () => mixer.closes.map((c) => c.feedId)
  /** Pushes as the routing raises them; the module and method fields are left out. */
  const emit = (event: string, payload: object): void => bus.emit(event as never, payload as never)
  return { emit, bus, mixer, media, speakers, sent, asked, published, played, closed }
}

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('which speaker is watched', () => {
  it('a listener entering while a speaker shows video watches it full screen at once', async () => {
    const h = await harness({ speakers: [client(3, { isModerator: true, isOpenVideo: true })] })
    // 101 is the own feed: a listener joins with it as well, although no camera is on.
    expect(h.mixer.calls).toContain('publish 101')
    expect(h.played()).toEqual([103])
    expect(h.media.videoClient?.id).toBe(3)
    expect(h.media.videoClient?.isMax).toBe(true)
    // The video is large at once, but counts as open only when this time has passed.
    vi.advanceTimersByTime(OPEN_MARK_MS)
    expect(h.media.videoClient?.hasOpen).toBe(true)
  })

  it('follows the first camera that comes on, and keeps it while another comes on', async () => {
    const h = await harness({ speakers: [client(3, { isModerator: true })] })
    expect(h.media.videoClient).toBeUndefined()
    h.published(3, 'play')
    expect(h.played()).toEqual([103])
    // A second camera must not take over, so the list of plays stays at the one feed.
    h.published(2, 'play')
    expect(h.played()).toEqual([103])
    expect(h.media.videoClient?.id).toBe(3)

    // The watched camera goes off: its video closes.
    h.published(3, 'close')
    expect(h.closed()).toEqual([103])
    expect(h.media.videoClient?.hasOpen).toBe(false)
  })

  it('takes the next speaker with video when the watched one leaves', async () => {
    const h = await harness({
      speakers: [client(3, { isModerator: true, isOpenVideo: true }), client(4)],
    })
    // The flag is set on the record directly, without a push, so that client 2 has video but
    // nothing has been played for it before client 3 leaves.
    const host = h.speakers.speaker(2)
    if (host) host.isOpenVideo = true
    h.emit('onExitRoom', { roomId: ROOM, client: client(3) } as never)
    expect(h.closed()).toEqual([103])
    // `exit` tells the two endings apart: true when the speaker left the room, false in the next
    // test, where only the speaker role is lost.
    expect(h.mixer.closes[0]?.exit).toBe(true)
    expect(h.media.videoClient?.id).toBe(2)
    expect(h.media.videoClient?.isMax).toBe(true)
  })

  it('leaves nobody watched when no speaker with video remains', async () => {
    const h = await harness({ speakers: [client(3, { isModerator: true, isOpenVideo: true })] })
    h.emit('onDeleteModerator', { roomId: ROOM, userId: 3 })
    expect(h.closed()).toEqual([103])
    expect(h.mixer.closes[0]?.exit).toBe(false)
    expect(h.media.videoClient).toBeUndefined()
  })

  it('the host does not start watching a camera by itself', async () => {
    const h = await harness({
      own: { isSuperModerator: true },
      speakers: [client(3, { isModerator: true })],
    })
    h.published(3, 'play')
    // Client 3 would be watched at once by a listener, as the tests above show; for the host the
    // list stays empty.
    expect(h.played()).toEqual([])
  })

  it('asks before watching on a mobile connection', async () => {
    const h = await harness({ speakers: [client(3, { isModerator: true, isOpenVideo: true })] })
    // Brings the video to the open state first, so that the first toggle closes it and the second
    // plays it again.
    vi.advanceTimersByTime(OPEN_MARK_MS)
    const four = h.speakers.speaker(3)
    if (!four) throw new Error('no speaker')
    await h.media.toggleOtherVideo(four)
    // Still empty after entering and closing: neither the automatic start nor closing asks. Only
    // the second toggle does, and its yes leads to the second play of 103.
    expect(h.asked).toEqual([])
    await h.media.toggleOtherVideo(four)
    expect(h.asked).toEqual(['wifi_not_connection'])
    expect(h.played()).toEqual([103, 103])
  })
})

describe('own media by role', () => {
  it('a listener is muted at link-up and talks only while holding the button', async () => {
    const h = await harness()
    h.media.handleLinkUp()
    expect(h.media.state.isMuted).toBe(true)
    expect(h.mixer.audio).toEqual([false])
    h.media.onHold()
    h.media.onRelease()
    h.media.onRelease()
    // The false from link-up, then one on and one off. The second release adds nothing, as the
    // button was no longer held.
    expect(h.mixer.audio).toEqual([false, true, false])
    expect(h.mixer.avModes).toEqual([])
  })

  it('a speaker turns the camera on at link-up and announces it', async () => {
    const h = await harness({ own: { isModerator: true } })
    h.media.handleLinkUp()
    expect(h.mixer.avModes.map((m) => m.video)).toEqual([true])
    // The test reports the camera switch as done by calling the recorded callback itself; the
    // announcement is read after that.
    h.mixer.avModes[0]?.callback?.('107')
    await Promise.resolve()
    expect(h.sent.at(-1)).toMatchObject({
      op: 'onPublished/onPublished',
      fields: { event: 'play', vCode: '3' },
    })
    // Holding the talk button does nothing for a speaker.
    h.media.onHold()
    // The empty list also shows that link-up did not switch a speaker's microphone through this
    // call.
    expect(h.mixer.audio).toEqual([])
  })

  it('promotion turns microphone and camera on; demotion turns both off', async () => {
    const h = await harness()
    h.media.handleLinkUp()
    h.emit('onInviteModerator', { roomId: ROOM, result: 0, userId: OWN, client: client(OWN) })
    expect(h.mixer.audio.at(-1)).toBe(true)
    expect(h.media.state.isMuted).toBe(false)
    expect(h.mixer.avModes.map((m) => m.video)).toEqual([true])
    // Completes the switching on before the demotion, so the camera's off appears as a second
    // entry.
    h.mixer.avModes[0]?.callback?.('1')
    h.emit('onDeleteModerator', { roomId: ROOM, userId: OWN })
    expect(h.mixer.avModes.map((m) => m.video)).toEqual([true, false])
    // Only the last entry counts here, since link-up had already recorded a false before the
    // promotion.
    expect(h.mixer.audio.at(-1)).toBe(false)
  })
})
