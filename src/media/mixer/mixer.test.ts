/*
 * Drives a mixer end to end against fakes and checks three outputs: the messages sent to the
 * gateway, the events raised and the calls made on the video layer. State lives in `t`, which is
 * rebuilt before each test on a fake clock, so time moves only when a test advances it. A visit
 * has a fixed order: the session succeeds, the handle attaches, `created` and `joined` arrive,
 * then the offer resolves and a `configure` goes out. Tests either take these steps by hand or
 * start from `enterRoom`, then feed in events, streams or failures and read what was recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestMixer, enterRoom, fakeStream, type TestMixer } from '../../test/fakeNuvex'
import type { StreamLike } from './types'

/**
 * Some tests replace this with a mixer that has its own `getUserMedia`, so helpers must read `t`
 * when they are called and not keep an earlier value.
 */
let t: TestMixer

beforeEach(() => {
  // The fake clock has to be in place before the mixer exists; a timer started on the real clock
  // would not move with `advanceTimersByTime` and would be absent from `getTimerCount`.
  vi.useFakeTimers()
  t = createTestMixer()
})

afterEach(() => {
  // Going back to real timers also discards whatever is still scheduled, so the tests that expect
  // a timer count of 0 do not inherit timers from an earlier test.
  vi.useRealTimers()
})

/**
 * Keeps the order in which the events were raised and keeps repeats, so comparing with `toEqual`
 * checks number and order as well as values: two slow link reports give [1001, 1001], and an event
 * that was not raised gives [].
 */
function codes(name: string): unknown[] {
  return t.events.filter(([n]) => n === name).map(([, p]) => (p as { code: number }).code)
}

describe('joining the media room', () => {
  it('sends "create" only after the handle and "joinandconfigure" only after "created"', () => {
    // All three calls are made before there is a session. They must wait rather than fail or send
    // early, hence the empty wire after a full second.
    t.mixer.webrtcinit({ isVideo: true })
    t.mixer.createRoom({ roomId: 55, description: 'd', publishers: 50, fir_freq: 0 })
    t.mixer.publish({
      roomId: 55,
      feedId: 9,
      client: { id: 'me', name: 'Me' },
      audio: true,
      video: true,
    })
    vi.advanceTimersByTime(1000)
    expect(t.nuvex.wire).toEqual([])

    t.nuvex.session.succeed()
    const [publisher] = t.nuvex.session.attachAll()
    // Attaching the handle sends nothing by itself; the waiting `create` goes out on the next 100
    // ms retry.
    expect(t.nuvex.order()).toEqual([])
    vi.advanceTimersByTime(100)
    expect(t.nuvex.order()).toEqual(['create'])
    // No definition was given, so the bitrate is the 512000 fallback. `sampling` is not among the
    // arguments of `createRoom` either; the mixer adds it.
    expect(publisher?.lastMessage()).toEqual({
      request: 'create',
      room: 55,
      description: 'd',
      publishers: 50,
      bitrate: 512000,
      fir_freq: 0,
      sampling: 16000,
    })
    // Ten retry periods pass without a `created` answer. A join sent too early, or a second
    // `create`, would show up here.
    vi.advanceTimersByTime(1000)
    expect(t.nuvex.order()).toEqual(['create'])

    publisher?.event({ mixerroom: 'created', room: 55 })
    vi.advanceTimersByTime(100)
    expect(t.nuvex.order()).toEqual(['create', 'joinandconfigure'])
    expect(publisher?.lastMessage()).toEqual({
      request: 'joinandconfigure',
      room: 55,
      ptype: 'publisher',
      id: 9,
      display: 'Me',
      audio: true,
      video: true,
      bitrate: 512000,
    })

    // The offer is resolved only after `joined`, and the `configure` that follows carries it as
    // its `jsep`. The gateway needs both in one message to negotiate the media.
    publisher?.event({ mixerroom: 'joined', room: 55, id: 9, publishers: [] })
    publisher?.resolveOffer()
    expect(t.nuvex.order()).toEqual(['create', 'joinandconfigure', 'configure'])
    expect(publisher?.sent.at(-1)?.jsep?.type).toBe('offer')

    publisher?.webrtcUp()
    expect(t.events).toContainEqual(['onPublished', { published: true, feedId: 9 }])
  })

  // The last two rows are the fallback: an unknown name such as '4k' and a missing definition both
  // end with the 480p values, 512000 and 640x480. The same bitrate has to appear in `create` and
  // in `joinandconfigure`.
  it.each([
    ['1080p', 2048000, '1920x1080'],
    ['720p', 1024000, '1280x720'],
    ['480p', 512000, '640x480'],
    ['240p', 256000, '320x240'],
    ['4k', 512000, '640x480'],
    [undefined, 512000, '640x480'],
  ])('definition %s creates and joins with %i and captures %s', (definition, bitrate, res) => {
    const publisher = enterRoom(t, { definition })
    // Keyed by request name, so a repeated request would keep just its last message. That is
    // enough here because `create` and `joinandconfigure` go out once each when entering.
    const byRequest = new Map(publisher.sent.map((s) => [s.message.request, s.message]))
    expect(byRequest.get('create')?.bitrate).toBe(bitrate)
    expect(byRequest.get('joinandconfigure')?.bitrate).toBe(bitrate)
    expect(publisher.offers[0]?.media?.resolution).toBe(res)
  })

  // The own view sits at index 0 of the views and at position 0 of the layer. Volume 0 is separate
  // from `muted`, which stays false: the user does not hear themselves, yet the microphone is not
  // shown as switched off.
  it('gives the own view the local tracks and plays it at volume 0', () => {
    enterRoom(t)
    const own = t.mixer.views.views[0]
    expect(own).toMatchObject({
      trackId: 'own-v',
      audioTrackId: 'own-a',
      src: 'track:own-v',
      position: 0,
      name: 'Me',
      muted: false,
      volume: 0,
    })
    expect(t.layer.named('setVideoPosition')).toContainEqual(['own-v', 0])
  })

  it('shows the own sending bitrate every second', () => {
    const publisher = enterRoom(t)
    // Set after entering, so the view can only get this text from a later poll; advancing 1000 ms
    // allows for one.
    publisher.localBitrate = '321 kbits/sec'
    vi.advanceTimersByTime(1000)
    expect(t.mixer.views.views[0]?.bitrate).toBe('321 kbits/sec')
    expect(t.mixer.views.views[0]?.bitrateAlt).toBe('321 kbits/sec')
  })

  // An explicit 0 is what makes a listener; the test after next shows that a missing `publisher`
  // means publishing. A plain truthiness check on the value would mix up the two cases.
  it('joins as listener only with publisher 0 and mutes the local audio', () => {
    const publisher = enterRoom(t, { publisher: 0 })
    expect(publisher.offers[0]?.media).toEqual({
      audioSend: false,
      videoSend: false,
      audioRecv: true,
      videoRecv: false,
    })
    expect(publisher.lastMessage()).toEqual({ request: 'configure', audio: true, video: false })
    // This stream arrives after the room was entered, so the muting has to happen when a local
    // stream comes in and not once at joining.
    const stream = fakeStream({ video: 'v2', audio: 'a2' })
    publisher.localStream(stream)
    expect(stream.audio?.enabled).toBe(false)
  })

  it('publishes when publisher is absent', () => {
    const publisher = enterRoom(t)
    expect(publisher.offers[0]?.media).toMatchObject({ audioRecv: true, videoRecv: false })
    expect(publisher.lastMessage()).toEqual({ request: 'configure', audio: true, video: true })
  })
})

describe('video code', () => {
  // In the first row the video line lists 107 96 97 and the first entry, 107, is taken. The second
  // row has no video line, so the code stays at the default '100'.
  it.each([
    ['v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 107 96 97\r\na=x\r\n', '107'],
    ['v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n', '100'],
  ])('reads the first video payload type of the offer', (sdp, code) => {
    enterRoom(t, { sdp })
    const callback = vi.fn()
    t.mixer.updateAVMode({ video: true, callback })
    expect(callback).toHaveBeenCalledWith(code)
  })
})

describe('slow uplink', () => {
  it('steps down to 128000 per report and ramps back up every 60 s to the preset', () => {
    const publisher = enterRoom(t)
    // `create` and `joinandconfigure` carry a bitrate too, and the first `configure` has none.
    // Filtering on both conditions leaves just the bitrate changes made after entering.
    const bitrates = (): unknown[] =>
      publisher.sent
        .filter((s) => 'bitrate' in s.message && s.message.request === 'configure')
        .map((s) => s.message.bitrate)
    publisher.event({ mixerroom: 'slow_link' })
    vi.advanceTimersByTime(30000)
    // The second report comes 30 s after the first and starts the 60 s wait again. If the first
    // wait kept running, a step up would appear 30 s from here, and the check at 59999 ms would
    // find three entries instead of two.
    publisher.event({ mixerroom: 'slow_link' })
    expect(bitrates()).toEqual([128000, 128000])
    expect(codes('onLinkSlow')).toEqual([1001, 1001])

    vi.advanceTimersByTime(59999)
    expect(bitrates()).toHaveLength(2)
    vi.advanceTimersByTime(1)
    expect(bitrates()).toEqual([128000, 128000, 228000])
    // Each step adds 100000: 128000, 228000, 328000, 428000. The next would be 528000, which is
    // cut to the preset of 512000. After that the ramp ends, so five more minutes send nothing.
    vi.advanceTimersByTime(60000 * 3)
    expect(bitrates()).toEqual([128000, 128000, 228000, 328000, 428000, 512000])
    vi.advanceTimersByTime(60000 * 5)
    expect(bitrates()).toHaveLength(6)
  })

  // The stored setting may be the boolean or its text form. The string 'false' is truthy in
  // JavaScript, so it has to be recognised explicitly. `%j` prints the two rows differently.
  it.each([false, 'false'])('only reports the slow link when the setting is %j', (stored) => {
    t.settings.set('setDefinition', stored)
    const publisher = enterRoom(t)
    // Entering has already sent messages, so the count is compared with this baseline. The 120 s
    // that follow cover two ramp periods.
    const before = publisher.sent.length
    publisher.event({ mixerroom: 'slow_link' })
    vi.advanceTimersByTime(120000)
    expect(publisher.sent.length).toBe(before)
    expect(codes('onLinkSlow')).toEqual([1001])
  })
})

describe('media errors', () => {
  it.each([
    [{ name: 'PermissionDeniedError' }, 1002],
    [{ name: 'PermissionDismissedError' }, 1002],
    [{ name: 'NotAllowedError' }, 1002],
    [{ name: 'NotFoundError' }, 1003],
    ['No capture device found', 1003],
  ])('a publisher failure %j raises %i', (failure, code) => {
    // With video off there is no camera to give up, so the failure goes straight to
    // `onMediaError`. With video on, the first failure would lead to a second offer with the
    // microphone alone.
    const publisher = enterRoom(t, { isVideo: false, video: false })
    publisher.event({ mixerroom: 'joined', room: 1234, id: 7, publishers: [] })
    publisher.failOffer(failure)
    expect(codes('onMediaError')).toEqual([code])
  })

  // Listeners have their own mapping: `NotFoundError` is 1013 here but 1003 for a publisher, while
  // `NotAllowedError` is 1002 for both. Text that matches no row falls back to 1003. Failures
  // arrive as plain strings as well as objects with a `name`.
  it.each([
    [{ name: 'NotAllowedError' }, 1002],
    ['nodevice', 1008],
    ['noaudiodevice', 1009],
    ['novideodevice', 1010],
    [{ name: 'OverconstrainedError' }, 1012],
    [{ name: 'NotFoundError' }, 1013],
    [{ name: 'NotReadableError' }, 1013],
    [{ name: 'NotSupportedError' }, 1013],
    ['something else', 1003],
  ])('a listener failure %j raises %i', (failure, code) => {
    const publisher = enterRoom(t, { publisher: 0 })
    publisher.event({ mixerroom: 'joined', room: 1234, id: 7, publishers: [] })
    publisher.failOffer(failure)
    expect(codes('onMediaError')).toEqual([code])
  })

  it('reports a failed session with 1006 and closes the sessions', () => {
    t.mixer.webrtcinit({})
    t.nuvex.session.options.error('Lost connection to the gateway (is it down?)')
    expect(codes('onMediaError')).toEqual([1006])
    expect(t.nuvex.closeCount).toBe(1)
  })

  // `onLinkSlow` also uses 1001, so a code has a meaning only together with its event name.
  it('reports a failed publisher attach with 1001', () => {
    t.mixer.webrtcinit({})
    t.nuvex.session.succeed()
    t.nuvex.session.failAttach()
    expect(codes('onMediaError')).toEqual([1001])
  })

  it('reports ICE failure with 1015 and ignores a disconnection', () => {
    const publisher = enterRoom(t)
    // Both ICE states arrive as the same kind of event and differ only in the `error` text. The
    // disconnection goes first, so the empty list shows that it raised nothing by itself.
    publisher.event({ mixerroom: 'event', error: 'iceConnectionDisconnected', handleId: 1 })
    expect(codes('onMediaError')).toEqual([])
    publisher.event({ mixerroom: 'event', error: 'iceConnectionFailed', handleId: 1 })
    expect(codes('onMediaError')).toEqual([1015])
  })
})

describe('camera and microphone', () => {
  it('does nothing in updateAVMode before a local stream exists', () => {
    // No room is created and nothing is published, so there is no local stream and no waiting
    // request. The call is dropped, not kept for later: neither the callback, the wire nor the
    // layer sees it.
    t.mixer.webrtcinit({})
    t.nuvex.session.succeed()
    t.nuvex.session.attachAll()
    const callback = vi.fn()
    t.mixer.updateAVMode({ video: false, callback })
    expect(callback).not.toHaveBeenCalled()
    expect(t.nuvex.wire).toEqual([])
    expect(t.layer.calls).toEqual([])
  })

  it('turns the camera off: track off, parked at 4, views updated, gateway told', () => {
    const publisher = enterRoom(t)
    t.mixer.updateAVMode({ video: false })
    const stream = t.mixer.views.views[0]?.stream as ReturnType<typeof fakeStream>
    expect(stream.video?.enabled).toBe(false)
    // The layer is told about position 4, where the view is parked, and not about position 0,
    // where it was before.
    expect(t.layer.named('videoEnabled')).toContainEqual([4, false])
    expect(t.layer.named('setVideoPosition').at(-1)).toEqual(['own-v', 4])
    expect(t.mixer.views.views[0]?.shown).toBe(false)
    expect(t.mixer.views.videoClass).toBe('video_0')
    expect(t.mixer.views.backgroundShown).toBe(true)
    // The message names `video` alone, so switching the camera leaves the audio setting on the
    // gateway as it was.
    expect(publisher.lastMessage()).toEqual({ request: 'configure', video: false })

    t.mixer.updateAVMode({ video: true })
    expect(stream.video?.enabled).toBe(true)
    expect(t.mixer.views.views[0]?.shown).toBe(true)
    expect(t.mixer.views.videoClass).toBe('video_1')
    expect(t.mixer.views.backgroundShown).toBe(false)
  })

  it('switches the microphone and camera tracks without telling the gateway', () => {
    const publisher = enterRoom(t)
    // In contrast to `updateAVMode`, `setAudio` and `setVideo` only flip the local tracks; the
    // unchanged message count proves that no `configure` follows.
    const before = publisher.sent.length
    const stream = t.mixer.views.views[0]?.stream as ReturnType<typeof fakeStream>
    t.mixer.setAudio(false)
    t.mixer.setVideo(false)
    expect(stream.audio?.enabled).toBe(false)
    expect(stream.video?.enabled).toBe(false)
    expect(publisher.sent.length).toBe(before)
  })

  it('keeps a microphone-only stream, so the microphone can still be switched off', () => {
    const publisher = enterRoom(t)
    // This stream replaces the one from entering and has no video track. If the mixer kept a
    // stream only when it had video, `setAudio` would act on the earlier one and this microphone
    // would stay live.
    const stream = fakeStream({ audio: 'mic-only' })
    publisher.localStream(stream)
    t.mixer.setAudio(false)
    expect(stream.audio?.enabled).toBe(false)
  })

  // Native streams hold a single track object, under a plural or a singular key, and name it by
  // `trackId`. The mixer must accept both spellings and must not expect an array.
  it.each([
    ['audioTracks', 'videoTracks'],
    ['audioTrack', 'videoTrack'],
  ])('tells the layer about a native stream with single track objects (%s)', (a, v) => {
    const publisher = enterRoom(t)
    const audioTrack = { trackId: 'na', enabled: true }
    const videoTrack = { trackId: 'nv', enabled: true }
    publisher.localStream({ [a]: audioTrack, [v]: videoTrack })
    expect(t.mixer.views.views[0]).toMatchObject({ trackId: 'nv', audioTrackId: 'na' })
    t.mixer.setAudio(false)
    t.mixer.setVideo(false)
    expect(audioTrack.enabled).toBe(false)
    expect(videoTrack.enabled).toBe(false)
    // Audio is switched by track id but video by position, hence 'na' in one call and 0 in the
    // other.
    expect(t.layer.named('audioEnabled')).toContainEqual(['na', false])
    expect(t.layer.named('videoEnabled')).toContainEqual([0, false])
  })
})

describe('entering without a camera', () => {
  /** Session, handle, "created" and "joined"; the own offer is left to the test. */
  function joined(isVideo: boolean) {
    // Replaces the mixer built by the outer `beforeEach`. `capture` is wrapped in a function so
    // that it is looked up at the time of the call; a test can therefore assign another one after
    // `joined` has returned and still affect the next capture.
    t = createTestMixer({ getUserMedia: () => capture() })
    t.mixer.webrtcinit({ isVideo })
    t.mixer.createRoom({ roomId: 1234 })
    t.mixer.publish({
      roomId: 1234,
      feedId: 7,
      client: { name: 'Me' },
      audio: true,
      video: isVideo,
    })
    t.nuvex.session.succeed()
    const [publisher] = t.nuvex.session.attachAll()
    if (!publisher) throw new Error('no publisher handle')
    // `create` and `joinandconfigure` each wait for a 100 ms retry, and the second also waits for
    // `created`, so the clock is advanced once before and once after that event.
    vi.advanceTimersByTime(100)
    publisher.event({ mixerroom: 'created', room: 1234 })
    vi.advanceTimersByTime(100)
    publisher.event({ mixerroom: 'joined', room: 1234, id: 7, publishers: [] })
    return publisher
  }
  let capture: () => Promise<StreamLike>

  beforeEach(() => {
    capture = () => Promise.resolve(fakeStream({ video: 'cam-v', audio: 'cam-a' }))
  })

  // Returns whole payloads rather than codes, because the tests also check which error name is
  // passed on.
  function unavailable(): unknown[] {
    return t.events.filter(([n]) => n === 'onCameraUnavailable').map(([, p]) => p)
  }

  it('does not ask for the camera when it starts off, and parks the own view at 4', () => {
    const publisher = joined(false)
    expect(publisher.offers.map((o) => o.media?.video)).toEqual([false])
    publisher.localStream(fakeStream({ video: 'own-v', audio: 'own-a' }))
    publisher.resolveOffer()
    expect(publisher.lastMessage()).toEqual({ request: 'configure', audio: true, video: false })
    expect(t.mixer.views.views[0]).toMatchObject({ position: 4, shown: false })
    // `toEqual` on the full list shows that the view goes directly to 4 and is not placed at 0
    // first.
    expect(t.layer.named('setVideoPosition')).toEqual([['own-v', 4]])
    // A camera that is off by choice is not reported as unavailable.
    expect(unavailable()).toEqual([])
  })

  it.each(['NotAllowedError', 'NotFoundError', 'NotReadableError'])(
    'stays with the microphone when the camera fails with %s, and tells the room',
    (name) => {
      const publisher = joined(true)
      expect(publisher.offers[0]?.media?.video).toBe(true)
      // The first failure is not final: the mixer makes a second offer with video false. Once that
      // one resolves, the room is told with code 1010 and the name of the original camera error.
      publisher.failOffer({ name })
      expect(codes('onMediaError')).toEqual([])
      expect(publisher.offers.map((o) => o.media?.video)).toEqual([true, false])
      publisher.localStream(fakeStream({ audio: 'mic' }))
      publisher.resolveOffer()
      expect(publisher.lastMessage()).toEqual({ request: 'configure', audio: true, video: false })
      expect(unavailable()).toEqual([{ code: 1010, name }])
    },
  )

  it('ends with the media error when the microphone fails too', () => {
    const publisher = joined(true)
    publisher.failOffer({ name: 'NotAllowedError' })
    // This fails the second, microphone-only offer. Just one media error comes out, and no
    // `onCameraUnavailable`, so that event must wait for the second offer to succeed rather than
    // fire on the first failure.
    publisher.failOffer({ name: 'NotAllowedError' })
    expect(codes('onMediaError')).toEqual([1002])
    expect(unavailable()).toEqual([])
  })

  it('tells the room when the capture came without a camera', () => {
    const publisher = joined(true)
    // The offer asked for video and did not fail, yet the stream has no video track. With no error
    // to pass on, the mixer supplies the name `NotFoundError` itself.
    publisher.localStream(fakeStream({ audio: 'mic' }))
    publisher.resolveOffer()
    expect(publisher.lastMessage()).toEqual({ request: 'configure', audio: true, video: false })
    expect(unavailable()).toEqual([{ code: 1010, name: 'NotFoundError' }])
  })

  it('captures the camera when it is turned on later, keeping a muted microphone muted', async () => {
    const publisher = joined(false)
    publisher.localStream(fakeStream({ audio: 'mic' }))
    publisher.resolveOffer()
    t.mixer.setAudio(false)
    const videoCodes: string[] = []
    t.mixer.updateAVMode({ video: true, callback: (code) => videoCodes.push(code) })
    // Advancing by 0 ms moves no time but lets the pending promise callbacks run, so the capture
    // has arrived and the renegotiation has been requested before the next line reads it.
    await vi.advanceTimersByTimeAsync(0)
    const renegotiation = publisher.renegotiations[0]
    const fresh = renegotiation?.stream as ReturnType<typeof fakeStream>
    renegotiation?.success?.({ type: 'offer', sdp: 'v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n' })
    // `switch` has to come before the `configure` that turns video on, which is why the last two
    // messages are checked by place.
    expect(publisher.sent.at(-2)?.message).toEqual({ request: 'switch' })
    expect(publisher.lastMessage()).toEqual({ request: 'configure', video: true })
    // The new capture brings its own, enabled audio track. The earlier `setAudio(false)` must be
    // applied to it, or turning on the camera would unmute the microphone.
    expect([fresh.video?.enabled, fresh.audio?.enabled]).toEqual([true, false])
    expect(t.mixer.views.views[0]).toMatchObject({ trackId: 'cam-v', shown: true })
    expect(videoCodes).toEqual(['96'])
  })

  it('tells the room when the camera turned on later cannot be captured', async () => {
    const publisher = joined(false)
    publisher.localStream(fakeStream({ audio: 'mic' }))
    publisher.resolveOffer()
    const refused = Object.assign(new Error('denied'), { name: 'NotAllowedError' })
    // Assigned only after the room was joined, so just the later camera request is refused.
    capture = () => Promise.reject(refused)
    const callback = vi.fn()
    t.mixer.updateAVMode({ video: true, callback })
    await vi.advanceTimersByTimeAsync(0)
    expect(unavailable()).toEqual([{ code: 1010, name: 'NotAllowedError' }])
    expect(codes('onMediaError')).toEqual([])
    expect(callback).not.toHaveBeenCalled()
    // The last message is still the one from entering, so the refused camera sent nothing to the
    // gateway.
    expect(publisher.lastMessage()).toEqual({ request: 'configure', audio: true, video: false })
  })
})

describe('leaving the room', () => {
  it('leaves no timer, listener, handle or server record behind', () => {
    const publisher = enterRoom(t, { splitScreen: true })
    t.layer.snapshot = [{ jpeg: 'data:image/jpeg;base64,AA' }]
    t.mixer.setUploadSplitScreen(true, { roomId: 1234, client: { streamId: 's-me', name: 'Me' } })
    publisher.event({ mixerroom: 'slow_link' })
    t.mixer.play({ roomId: 1234, feedId: 20, client: { id: 'b', name: 'B' } })
    const [receiver] = t.nuvex.session.attachAll()
    receiver?.event({ mixerroom: 'attached', room: 1234, id: 20, display: 'B' })
    receiver?.remoteStream(fakeStream({ video: 'b-v' }))
    // Makes sure that several timers are really running; without this, the zero after leaving
    // would prove nothing.
    expect(t.mixer.runningTimers).toBeGreaterThan(2)

    t.mixer.exitRoom()
    expect(t.mixer.runningTimers).toBe(0)
    // The line before asks the mixer for its own count; this one counts whatever is left on the
    // fake clock, including a timer the mixer might have lost track of.
    expect(vi.getTimerCount()).toBe(0)
    expect(t.socket.handlers.size).toBe(0)
    expect(t.nuvex.closeCount).toBe(1)
    expect(publisher.detached && receiver?.detached).toBe(true)
    // The server record goes too, so a new visit has to call `setServer` before it initialises
    // again.
    expect(t.mixer.getServer()).toBeUndefined()
    expect(t.nuvex.library.initDone).toBe(false)
    expect(t.mixer.views.views[0]?.trackId).toBe('')
    expect(t.mixer.views.backgroundShown).toBe(true)
    expect(t.layer.named('setShareScreenPath')).toEqual([
      [0, 0, 'x'],
      [0, 0, 'y'],
    ])
  })

  it('resets the video layer: tracks off, scale type, every placed view closed, shared screen', () => {
    const publisher = enterRoom(t)
    const own = t.mixer.views.views[0]?.stream as ReturnType<typeof fakeStream>
    t.mixer.play({ roomId: 1234, feedId: 20, client: { id: 'b', name: 'B' } })
    const [receiver] = t.nuvex.session.attachAll()
    receiver?.event({ mixerroom: 'attached', room: 1234, id: 20, display: 'B' })
    receiver?.remoteStream(fakeStream({ video: 'b-v' }))
    t.mixer.playShareScreen({ roomId: 1234, feedId: 50 })
    const [screen] = t.nuvex.session.attachAll()
    screen?.event({ mixerroom: 'attached', room: 1234, id: 50, display: 'S' })
    screen?.remoteStream(fakeStream({ video: 'screen-v' }))
    expect(publisher.detached).toBe(false)
    // Emptied in place, so the positions collected below come from leaving alone.
    t.events.length = 0

    t.mixer.exitRoom()
    expect([own.video?.enabled, own.audio?.enabled]).toEqual([false, false])
    expect(t.layer.named('setVideoSinkScaleType')).toEqual([[0, 1]])
    const closed = t.events
      .filter(([name]) => name === 'videoClose')
      .map(([, e]) => (e as { position: number }).position)
    // The own view at 0 and feed 20 at 1 each get a `videoClose`. The shared screen does not; it
    // is cleared by its track id through `clearScreenShare`.
    expect(closed).toEqual([0, 1])
    expect(t.layer.named('clearScreenShare').map(([trackId]) => trackId)).toEqual(['screen-v'])
  })

  it('stops the 100 ms retries of a room that was left', () => {
    t.mixer.webrtcinit({})
    t.mixer.createRoom({ roomId: 1 })
    t.mixer.publish({ roomId: 1, feedId: 2, client: { name: 'Me' } })
    t.mixer.play({ roomId: 1, feedId: 3, client: { id: 'x' } })
    t.mixer.playShareScreen({ roomId: 1, feedId: 4 })
    // The session has not succeeded, so these calls are still retrying after 500 ms. Leaving has
    // to cancel each of them.
    vi.advanceTimersByTime(500)
    t.mixer.exitRoom()
    expect(vi.getTimerCount()).toBe(0)
    // A session callback of the old visit changes nothing any more.
    t.nuvex.session.succeed()
    t.nuvex.session.attachAll()
    vi.advanceTimersByTime(1000)
    expect(t.nuvex.wire).toEqual([])
  })

  it('lets nothing the handles of a room that was left report late reach the next room', () => {
    const old = enterRoom(t, { roomId: 1 })
    old.event({ mixerroom: 'joined', room: 1, id: 7, publishers: [] })
    t.mixer.play({ roomId: 1, feedId: 20, client: { id: 'b' } })
    const [oldFeed] = t.nuvex.session.attachAll()
    t.mixer.exitRoom()
    t.mixer.setServer({ media: 'http://127.0.0.1:2/nuvexCtrl/1' })
    t.mixer.webrtcinit({})
    t.mixer.createRoom({ roomId: 2 })
    t.nuvex.session.succeed()
    t.nuvex.session.attachAll()
    vi.advanceTimersByTime(100)
    // Feed 20 is used in both rooms on purpose. The old handle's late "No such feed (20)" would
    // remove this new slot if it were matched by feed id alone.
    t.mixer.play({ roomId: 2, feedId: 20, client: { id: 'b' } })
    t.nuvex.session.attachAll()
    t.events.length = 0
    oldFeed?.event({ mixerroom: 'event', error_code: 428, error: 'No such feed (20)' })
    expect(t.mixer.playHandle().map((slot) => slot.feedId)).toEqual([20])
    // A capture refused after leaving, and the old room's events, change nothing now.
    old.failOffer({ name: 'PermissionDeniedError' })
    old.event({ mixerroom: 'created', room: 1 })
    old.event({ mixerroom: 'event', error: 'iceConnectionFailed', handleId: 1 })
    old.localStream(fakeStream({ video: 'late-v', audio: 'late-a' }))
    old.webrtcUp()
    expect(t.events).toEqual([])
    // Room 2 has had no `created` answer yet, so a room id here could only have come from the old
    // handle's late event.
    expect(t.mixer.getRoomId()).toBeUndefined()
    expect(t.mixer.views.views[0]?.trackId).toBe('')
  })

  it('starts the next visit afresh once the servers are set again', () => {
    enterRoom(t)
    t.mixer.exitRoom()
    t.mixer.setServer({ media: 'http://127.0.0.1:2/nuvexCtrl/1' })
    const publisher = enterRoom(t, { roomId: 99, feedId: 8 })
    expect(t.nuvex.sessions).toHaveLength(2)
    expect(t.nuvex.session.options.server).toBe('http://127.0.0.1:2/nuvexCtrl/1')
    expect(publisher.requests()).toEqual(['create', 'joinandconfigure', 'configure'])
    // The old session's late "destroyed" does not reset the new visit.
    t.nuvex.sessions[0]?.options.destroyed()
    expect(t.mixer.getRoomId()).toBe(99)
  })

  it('resets everything when the gateway session is destroyed', () => {
    enterRoom(t)
    // The session ends from the gateway's side, without `exitRoom`, and must still clear the same
    // state. The video code returns to its default '100'.
    t.nuvex.session.options.destroyed()
    expect(t.mixer.getRoomId()).toBeUndefined()
    expect(t.mixer.getServer()).toBeUndefined()
    expect(vi.getTimerCount()).toBe(0)
    expect(t.mixer.getVideoCode()).toBe('100')
  })
})

describe('capturing anew', () => {
  it('renegotiates with the new capture, stops the old tracks and the new ones on leaving', async () => {
    const fresh = fakeStream({ video: 'new-v', audio: 'new-a' })
    t = createTestMixer({ getUserMedia: () => Promise.resolve(fresh) })
    const publisher = enterRoom(t)
    const old = t.mixer.views.views[0]?.stream as ReturnType<typeof fakeStream>
    const videoCodes: string[] = []
    t.mixer.playVideo({ callback: (code) => videoCodes.push(code) })
    await vi.advanceTimersByTimeAsync(0)
    const renegotiation = publisher.renegotiations[0]
    expect(renegotiation?.stream).toBe(fresh)
    const offer = { type: 'offer' as const, sdp: 'v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 107 96\r\n' }
    renegotiation?.success?.(offer)
    expect([old.video?.stopped, old.audio?.stopped]).toEqual([true, true])
    // The new offer travels with `switch`, and that is the last message: unlike turning a camera
    // on later, replacing a running capture needs no `configure`.
    expect(publisher.sent.at(-1)).toEqual({ message: { request: 'switch' }, jsep: offer })
    expect(videoCodes).toEqual(['107'])
    expect(t.mixer.views.views[0]).toMatchObject({ trackId: 'new-v', audioTrackId: 'new-a' })
    expect(fresh.video?.stopped).toBe(false)

    // The library stops only what it captured itself; the own capture must not outlive the room.
    t.mixer.exitRoom()
    expect([fresh.video?.stopped, fresh.audio?.stopped]).toEqual([true, true])
  })
})

describe('video layer pass-through', () => {
  it('hands positions, layouts, zoom and pan to the layer as the views name them', () => {
    enterRoom(t)
    // Emptied so that the whole list can be compared below. This also catches calls that should
    // not reach the layer, such as `_videoEnabled(3, true)`, which leaves no entry.
    t.layer.calls.length = 0
    const flipped = vi.fn()
    t.mixer.setVideoTagPosition('own-v', 10)
    // One call per rectangle, counting up from the given position: start 5 with two rectangles
    // gives 5 and 6.
    t.mixer.setFrameLayout(5, [
      [0, 0, 100, 50],
      [0, 50, 100, 50],
    ])
    t.mixer.setShareScreen('0', 14, true)
    t.mixer.setShareScreenPath(0, -20, 'y')
    t.mixer.setVideoStreamScaleType(1, 0)
    t.mixer.clearPosition(2)
    t.mixer.clearPosition('2')
    t.mixer._videoEnabled(0, false)
    t.mixer._videoEnabled(3, true)
    // With no track id the own audio track is used, and `switchCamera` with an empty object
    // likewise falls back to the own video track.
    t.mixer._audioEnabled(undefined, false)
    t.mixer.switchCamera({}, flipped)
    expect(t.layer.calls).toEqual([
      ['setVideoPosition', 'own-v', 10],
      ['setFrameLayout', 5, [0, 0, 100, 50]],
      ['setFrameLayout', 6, [0, 50, 100, 50]],
      ['setShareScreen', 0, 14, true],
      ['setShareScreenPath', 0, -20, 'y'],
      ['setVideoSinkScaleType', 1, 0],
      ['videoEnabled', 2, false],
      ['videoEnabled', 0, false],
      ['audioEnabled', 'own-a', false],
      ['switchCamera', 'own-v'],
    ])
    expect(flipped).toHaveBeenCalledOnce()

    t.events.length = 0
    t.mixer.clearVideoPosition(0)
    // Position 3 raises no event; the single `videoClose` belongs to position 0 and carries its
    // view.
    t.mixer.clearVideoPosition(3)
    expect(t.events).toEqual([
      ['videoClose', { eventType: 'message', ele: t.mixer.views.views[0], position: 0 }],
    ])

    // Feed ids may be numbers or strings and end up as string keys. The second call adds feed 40
    // and leaves the sizes of 20 and 30 in place.
    t.mixer.setDimension([[20, '30'], 320, 240])
    t.mixer.setDimension([[40], 160, 200])
    expect(t.mixer.views.feedSizes).toEqual({
      '20': { width: 320, height: 240, sizeTag: 'big-tag' },
      '30': { width: 320, height: 240, sizeTag: 'big-tag' },
      '40': { width: 160, height: 200, sizeTag: 'small-tag' },
    })
  })
})
