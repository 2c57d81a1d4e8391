/*
 * Exercises the plugin handle that session.attach gives out, from attaching through negotiation,
 * muting and statistics to hang-up and detach, with fakes in place of network, devices and peer
 * connections. The harness and session live in two shared variables that are rebuilt before each
 * test. A test usually gets a handle from attach, runs negotiate, and then reads what the fakes
 * recorded or makes them emit something. Time is faked, so promises need flush and timers need an
 * explicit advance before their results can be checked. The HTTP fake answers on its own until a
 * test clears autoReply, after which the test replies to requests itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeRTCPeerConnection, FakeStream, FakeTrack } from '../../test/fakeRTCPeerConnection'
import { connectedSession, flush, nuvexHarness, type Harness } from './testing'
import type { Jsep } from '../../../protocol/gateway'
import type { AttachOptions, MediaOptions, NegotiateOptions, PluginHandleApi } from './types'

/**
 * Hides the global URL class within this module. Session requests add "/9000" to it and handle
 * requests "/9000/100", the ids the fake gateway gives out.
 */
const URL = 'http://gw/app/nuvexCtrl/1'
const DOWN = 'Is the gateway down? (connected=false)'
/**
 * Appended to the Opus fmtp line that the browser wrote, keeping its own parameters in front.
 */
const OPUS_TAIL = ';maxplaybackrate=16000;sprop-maxcapturerate=16000;usedtx=1'
/**
 * A second fmtp line for payload 111. It begins with a bare line feed, not CRLF, and the offer
 * test compares the text exactly, so changing the line ending breaks it.
 */
const OPUS_EXTRA = '\na=fmtp:111 x-google-min-bitrate=6;x-google-max-bitrate=48'

/**
 * Plain variables and not constants: the offline tests replace both in their own body.
 */
let h: Harness
let session: InstanceType<Harness['Nuvex']>

beforeEach(async () => {
  // The clock is faked before the session exists, so that timers the session starts are under the
  // test's control and show up in getTimerCount.
  vi.useFakeTimers({ now: 1_700_000_000_000 })
  h = nuvexHarness()
  session = await connectedSession(h)
})

afterEach(() => {
  vi.useRealTimers()
})

async function attach(options: AttachOptions = {}): Promise<PluginHandleApi> {
  let handle: PluginHandleApi | undefined
  // The options are spread last and may replace the plugin name. Passing an own success would
  // leave handle unset, and the helper would throw.
  session.attach({ plugin: 'mixerroom', success: (x) => (handle = x), ...options })
  await flush()
  if (!handle) throw new Error('attach failed')
  return handle
}

/**
 * The newest peer connection made, hence to be called after a negotiation. Tests that count
 * instances rely on the list being empty when they begin.
 */
function lastPc(): FakeRTCPeerConnection {
  const pc = FakeRTCPeerConnection.instances.at(-1)
  if (!pc) throw new Error('no peer connection')
  return pc
}

/** Runs one negotiation and gives what reached success and error. */
async function negotiate(
  handle: PluginHandleApi,
  options: NegotiateOptions,
  op: 'createOffer' | 'createAnswer' | 'switchCamera' = 'createOffer',
) {
  const success = vi.fn<(jsep: Jsep) => void>()
  const error = vi.fn()
  // The spies come after the spread, so callbacks in the options cannot displace them. After the
  // flush a negotiation that is still waiting simply leaves both spies uncalled, which the tests
  // use to see that it waits.
  handle[op]({ ...options, success, error })
  await flush()
  return { success, error }
}

/**
 * Offers both audio and video, so a test can show that the answer turns down one of them. The Opus
 * line is there to prove that answering does not rewrite it.
 */
const GATEWAY_OFFER: Jsep = {
  type: 'offer',
  sdp:
    'v=0\r\ns=-\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=fmtp:111 minptime=10;useinbandfec=1\r\n' +
    'a=sendonly\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=sendonly\r\n',
}

describe('attach', () => {
  it('gives a handle with the gateway id and plugin', async () => {
    const handle = await attach()
    expect([handle.getId(), handle.getPlugin()]).toEqual([100, 'mixerroom'])
    // Attaching is a request to the session, so the address ends at the session id.
    expect(h.http.sent('attach')[0]?.url).toBe(URL + '/9000')
    expect(h.http.sent('attach')[0]?.body).toMatchObject({ nuvex: 'attach', plugin: 'mixerroom' })
  })

  it('reports a refusal, and only logs a failed request', async () => {
    // Without automatic replies the test can give the two attempts different outcomes.
    h.http.autoReply = undefined
    const error = vi.fn()
    const success = vi.fn()
    session.attach({ plugin: 'mixerroom', error, success })
    // Answered before the second attach is made, so that take finds the right request.
    h.http.take('attach').reply({ nuvex: 'error', error: { code: 460, reason: 'No such plugin' } })
    session.attach({ plugin: 'mixerroom', error, success })
    h.http.take('attach').fail('error', 'Bad Gateway')
    await flush()
    // Both attempts share the spies, so the single call shows that the transport failure went to
    // the log and not to the caller.
    expect(error.mock.calls).toEqual([['Ooops: 460 No such plugin']])
    expect(success).not.toHaveBeenCalled()
    expect(h.logs).toContain('error: Bad Gateway')
  })

  it.each([
    ['without a plugin', {}, 'Invalid plugin'],
    ['on a lost session', { lost: true }, DOWN],
  ])('fails %s', async (_name, opts: { lost?: boolean }, text) => {
    if (opts.lost) {
      session.destroy({})
      await flush()
    }
    const error = vi.fn()
    // The lost case names a valid plugin, so that it fails for the session alone and not for the
    // plugin.
    session.attach({ plugin: opts.lost ? 'mixerroom' : undefined, error })
    await flush()
    expect(error).toHaveBeenCalledWith(text)
  })
})

describe('send', () => {
  it('posts the body and jsep to the handle address and reports the synchronous answer', async () => {
    const handle = await attach()
    const results: unknown[] = []
    h.http.autoReply = undefined
    handle.send({ message: { request: 'pause' }, success: (d) => results.push(['ok', d]) })
    handle.send({
      message: { request: 'start', room: 7 },
      jsep: { type: 'answer', sdp: 'v=0' },
      success: (d) => results.push(['ok', d]),
    })
    handle.send({ message: { request: 'x' }, success: (d) => results.push(['ok', d]) })
    handle.send({ message: { request: 'y' }, error: (e) => results.push(['error', e]) })
    handle.send({ message: { request: 'z' }, error: (e) => results.push(['error', e]) })
    handle.send({ message: { request: 'w' }, error: (e) => results.push(['error', e]) })
    // The requests come back in the order they were posted, which the destructuring relies on.
    const [pause, start, x, y, z, w] = h.http.open('message')
    expect(start?.url).toBe(URL + '/9000/100')
    expect(start?.body).toMatchObject({
      body: { request: 'start', room: 7 },
      jsep: { type: 'answer' },
    })
    // The key has to be absent, not present with an undefined value.
    expect(pause?.body).not.toHaveProperty('jsep')
    pause?.reply({ nuvex: 'ack' })
    start?.reply({ nuvex: 'success', plugindata: { plugin: 'mixerroom', data: { started: 'ok' } } })
    x?.reply({ nuvex: 'success' })
    y?.reply({ nuvex: 'error', error: { code: 428, reason: 'No such feed' } })
    z?.reply({ nuvex: 'weird' })
    w?.fail('error', 'Bad Gateway')
    await flush()
    // An "ack" and a bare "success" give undefined, while "success" with plugindata gives the
    // inner data. A gateway error becomes code and reason in one text, an unknown reply kind gives
    // 'Unknown error', and a failed request gives its status and text.
    expect(results).toEqual([
      ['ok', undefined],
      ['ok', { started: 'ok' }],
      ['ok', undefined],
      ['error', '428 No such feed'],
      ['error', 'Unknown error'],
      ['error', 'error: Bad Gateway'],
    ])
  })
})

describe('publishing offer', () => {
  it('captures, trickles and hands over an offer with the Opus line narrowed', async () => {
    const consent = vi.fn()
    const onlocalstream = vi.fn()
    const handle = await attach({ consentDialog: consent, onlocalstream })
    const { success, error } = await negotiate(handle, {
      media: { audioRecv: true, videoRecv: false, video: true, resolution: '1280x720' },
    })
    expect(error).not.toHaveBeenCalled()
    // The prompt is shown before capture and taken down after it.
    expect(consent.mock.calls).toEqual([[true], [false]])
    // '1280x720' becomes an exact width of 1280 and a height held at 720 from both sides. Audio
    // was not mentioned in the options and defaults to true.
    expect(h.devices.requests).toEqual([
      {
        audio: true,
        video: {
          width: { exact: 1280 },
          height: { min: 720, max: 720 },
          frameRate: { min: 5, max: 20 },
        },
      },
    ])
    const pc = lastPc()
    expect(pc.configuration).toEqual({ iceServers: [], iceTransportPolicy: 'all' })
    expect(pc.constraints).toEqual({
      optional: [
        { DtlsSrtpKeyAgreement: true },
        { googDscp: true },
        { googCpuOveruseDetection: false },
      ],
    })
    expect(onlocalstream).toHaveBeenCalledWith(h.devices.streams[0])
    // Audio is sent and received, so sendrecv; videoRecv is false, which leaves video at sendonly.
    expect(pc.transceivers.map((t) => [t.kind, t.direction])).toEqual([
      ['audio', 'sendrecv'],
      ['video', 'sendonly'],
    ])
    const jsep = success.mock.calls[0]?.[0]
    expect(jsep?.type).toBe('offer')
    expect(jsep?.sdp).toContain(
      'a=fmtp:111 minptime=10;useinbandfec=1' + OPUS_TAIL + OPUS_EXTRA + '\r\n',
    )
    // The rewritten text is what the local side applied too, so browser and gateway work from the
    // same description.
    expect(pc.localDescription?.sdp).toBe(jsep?.sdp)

    // The offer has already been handed over, so candidates found from here on go out in requests
    // of their own.
    pc.emitCandidate('candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host')
    // The end of gathering is told to the gateway as { completed: true }, after the last
    // candidate.
    pc.endGathering()
    await flush()
    expect(
      h.http.sent('trickle').map((p) => (p.body as { candidate?: unknown }).candidate),
    ).toEqual([
      {
        candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host',
        sdpMid: '0',
        sdpMLineIndex: 0,
      },
      { completed: true },
    ])
    expect(h.http.sent('trickle')[0]?.url).toBe(URL + '/9000/100')
  })

  it('does not hand over a second offer without a hang-up', async () => {
    const handle = await attach()
    const first = await negotiate(handle, { media: { video: false } })
    // Same handle, no hang-up between: the peer connection is reused, and the repeated offer is
    // logged and dropped without calling success.
    const second = await negotiate(handle, { media: { video: false } })
    expect(first.success).toHaveBeenCalledOnce()
    expect(second.success).not.toHaveBeenCalled()
    expect(h.logs).toContain('Offer already sent, not sending it again')
    expect(FakeRTCPeerConnection.instances).toHaveLength(1)
  })

  it('negotiates again after a hang-up, on a new peer connection', async () => {
    const handle = await attach()
    await negotiate(handle, { media: { video: false } })
    // Hanging up clears the mark that an offer was sent, which is what lets the next createOffer
    // succeed.
    handle.hangup()
    const again = await negotiate(handle, { media: { video: false } })
    expect(again.success).toHaveBeenCalledOnce()
    expect(FakeRTCPeerConnection.instances).toHaveLength(2)
  })

  it('renegotiates with another local stream on the same peer connection', async () => {
    const handle = await attach()
    await negotiate(handle, { media: { audioRecv: true, videoRecv: false } })
    const pc = lastPc()
    // Read before the switch, to check later what became of the first capture.
    const oldTracks = h.devices.streams[0]?.getTracks() ?? []
    const next = new FakeStream([new FakeTrack('audio'), new FakeTrack('video')])
    const { success } = await negotiate(
      handle,
      { stream: next as unknown as MediaStream, media: { audioRecv: true, videoRecv: false } },
      'switchCamera',
    )
    expect(FakeRTCPeerConnection.instances).toHaveLength(1)
    // The new tracks take the places of the old ones, audio first, with no senders added.
    expect(pc.getSenders().map((s) => s.track)).toEqual(next.getTracks())
    // Unlike a repeated createOffer, switchCamera does hand over a new offer on a connection that
    // has already sent one.
    expect(success).toHaveBeenCalledOnce()
    // The caller's stream is theirs: a hang-up stops neither it nor the replaced capture.
    handle.hangup()
    expect(next.getTracks().every((t) => !t.stopped)).toBe(true)
    expect(oldTracks.every((t) => !t.stopped)).toBe(true)
  })

  it('without trickle hands over the gathered description once gathering ends', async () => {
    const handle = await attach()
    // With trickle off the offer has to contain the candidates, so it is held back until gathering
    // ends.
    const { success } = await negotiate(handle, { media: { video: false }, trickle: false })
    expect(success).not.toHaveBeenCalled()
    expect(h.logs).toContain('Waiting for all candidates...')
    lastPc().emitCandidate('candidate:1 1 udp 1 127.0.0.1 1 typ host')
    lastPc().endGathering()
    await flush()
    expect(h.http.sent('trickle')).toEqual([])
    expect(success).toHaveBeenCalledOnce()
    // The flag travels with the description, telling the gateway not to expect separate
    // candidates.
    expect(success.mock.calls[0]?.[0]).toMatchObject({ type: 'offer', trickle: false })
    expect(success.mock.calls[0]?.[0].sdp).toContain(OPUS_TAIL)
  })

  // An unknown name falls back to a width of exactly 640, a constraints object passes through as
  // it is, and leaving the resolution out asks for plain true.
  it.each([
    ['an unknown resolution', { resolution: 'huge' }, { width: { exact: 640 } }],
    ['constraints as given', { resolution: { width: 320 } }, { width: 320 }],
    ['the default camera', {}, true],
  ])('captures %s', async (_name, media: MediaOptions, video: unknown) => {
    const handle = await attach()
    await negotiate(handle, { media })
    const asked = h.devices.requests[0]?.video
    // toMatchObject works on objects, so the plain true needs a comparison of its own. The other
    // cases check just the listed keys.
    if (video === true) expect(asked).toBe(true)
    else expect(asked).toMatchObject(video as object)
  })

  it('takes the audio record as microphone constraints', async () => {
    const handle = await attach()
    await negotiate(handle, { media: { audio: { echoCancellation: false }, video: false } })
    expect(h.devices.requests[0]).toEqual({ audio: { echoCancellation: false }, video: false })
  })

  it('reports capture failures as records, and missing devices', async () => {
    const handle = await attach()
    h.devices.failure = { name: 'NotAllowedError', message: 'Permission denied', code: 0 }
    const denied = await negotiate(handle, {})
    // The platform's exception is turned into a plain record with three fields.
    expect(denied.error).toHaveBeenCalledWith({
      code: 0,
      name: 'NotAllowedError',
      message: 'Permission denied',
    })
    h.devices.failure = undefined
    h.devices.devices = []
    // The same handle can be tried again after a failure, because a capture that failed leaves
    // neither a peer connection nor a sent offer behind.
    const none = await negotiate(handle, {})
    expect(none.error).toHaveBeenCalledWith('No capture device found')
    // The device list is still empty here, yet the message differs: failing to list devices is
    // reported apart from finding none.
    h.devices.failEnumerate = true
    const broken = await negotiate(handle, {})
    expect(broken.error).toHaveBeenCalledWith('enumerateDevices error')
    expect(FakeRTCPeerConnection.instances).toHaveLength(0)
  })

  it('captures only the kinds that have a device', async () => {
    const handle = await attach()
    // Without a camera the request asks for video: false although the options leave video at its
    // default, so a machine with just a microphone can still publish.
    h.devices.devices = h.devices.devices.filter((d) => d.kind === 'audioinput')
    await negotiate(handle, {})
    expect(h.devices.requests[0]).toEqual({ audio: true, video: false })
  })

  it('reports a local description the platform refuses', async () => {
    const handle = await attach()
    FakeRTCPeerConnection.controls.failSetLocal = 'Failed to set local offer sdp'
    const { success, error } = await negotiate(handle, { media: { video: false } })
    // The text arrives as the platform gave it, and the offer is withheld because it is handed
    // over after the local description has been accepted.
    expect(error).toHaveBeenCalledWith('Failed to set local offer sdp')
    expect(success).not.toHaveBeenCalled()
  })

  it('listens without capturing when nothing is sent', async () => {
    const handle = await attach()
    const { success } = await negotiate(handle, {
      media: { audioSend: false, videoSend: false, audioRecv: true, videoRecv: false },
    })
    expect(h.devices.requests).toEqual([])
    // Video is neither sent nor received, so no transceiver is made for it.
    expect(lastPc().transceivers.map((t) => [t.kind, t.direction])).toEqual([['audio', 'recvonly']])
    expect(success).toHaveBeenCalledOnce()
  })
})

describe('answering a gateway offer', () => {
  it('takes video only, captures nothing and leaves the answer unchanged', async () => {
    const onremotestream = vi.fn()
    const handle = await attach({ onremotestream })
    const { success, error } = await negotiate(
      handle,
      { jsep: GATEWAY_OFFER, media: { audioSend: false, videoSend: false, audioRecv: false } },
      'createAnswer',
    )
    expect(error).not.toHaveBeenCalled()
    expect(h.devices.requests).toEqual([])
    const pc = lastPc()
    expect(pc.remoteDescription).toEqual(GATEWAY_OFFER)
    // Audio turns inactive and does not vanish, since an SDP answer must keep a section for each
    // one offered.
    expect(pc.transceivers.map((t) => [t.kind, t.direction])).toEqual([
      ['audio', 'inactive'],
      ['video', 'recvonly'],
    ])
    const answer = success.mock.calls[0]?.[0]
    expect(answer?.type).toBe('answer')
    // The Opus rewriting belongs to offers; the answer goes out as the browser made it, and that
    // same text is applied locally.
    expect(answer?.sdp).not.toContain('maxplaybackrate')
    expect(answer?.sdp).toContain('a=fmtp:111 minptime=10;useinbandfec=1\r\n')
    expect(pc.localDescription?.sdp).toBe(answer?.sdp)
    const stream = pc.fireTrack('video')
    expect(onremotestream).toHaveBeenCalledWith(stream)
  })

  it('applies the gateway answer with handleRemoteJsep, and refuses without a peer connection', async () => {
    const handle = await attach()
    const results: unknown[] = []
    handle.handleRemoteJsep({ jsep: { type: 'answer', sdp: 'v=0' }, error: (e) => results.push(e) })
    // There is no peer connection at this point either, yet the complaint is about the JSEP, so
    // that check comes first.
    handle.handleRemoteJsep({ error: (e) => results.push(e) })
    await negotiate(handle, { media: { video: false } })
    handle.handleRemoteJsep({
      jsep: { type: 'answer', sdp: 'v=0 answer' },
      success: () => results.push('applied'),
    })
    await flush()
    // The two refusals are reported synchronously; 'applied' follows after the negotiation and the
    // flush.
    expect(results).toEqual([
      'No PeerConnection: if this is an answer, use createAnswer and not handleRemoteJsep',
      'Invalid JSEP',
      'applied',
    ])
    expect(lastPc().remoteDescription?.sdp).toBe('v=0 answer')
  })
})

describe('connection state, data channel and tones', () => {
  it('turns ICE state changes into room plugin events', async () => {
    const onmessage = vi.fn()
    const handle = await attach({ onmessage })
    await negotiate(handle, { media: { video: false } })
    for (const state of [
      'checking',
      'connected',
      'completed',
      'disconnected',
      'failed',
      'closed',
    ]) {
      lastPc().setIceState(state as RTCIceConnectionState)
    }
    // Of the six states, three reach the plugin callback: completed, disconnected and failed. They
    // share the "error" field, so a receiver must read its text and not treat the field's presence
    // as a failure; completed arrives the same way.
    expect(onmessage.mock.calls.map((c) => c[0])).toEqual([
      { mixerroom: 'event', error: 'iceConnectionCompleted', handleId: 100 },
      { mixerroom: 'event', error: 'iceConnectionDisconnected', handleId: 100 },
      { mixerroom: 'event', error: 'iceConnectionFailed', handleId: 100 },
    ])
  })

  it('opens an unordered data channel and carries texts both ways', async () => {
    const ondata = vi.fn()
    const ondataopen = vi.fn()
    const handle = await attach({ ondata, ondataopen })
    // The data flag adds the channel during negotiation, and texts are sent once it is open.
    await negotiate(handle, { media: { video: false, data: true } })
    const channel = lastPc().channels[0]
    expect([channel?.label, channel?.options]).toEqual(['NuvexDataChannel', { ordered: false }])
    channel?.open()
    channel?.receive('hello')
    const sent = vi.fn()
    handle.data({ text: 'hi', success: sent })
    const errors: unknown[] = []
    handle.data({ error: (e) => errors.push(e) })
    // The call without a text fails before reaching the channel, so 'hi' is the one text sent.
    expect([
      ondataopen.mock.calls.length,
      ondata.mock.calls,
      channel?.sent,
      sent.mock.calls.length,
    ]).toEqual([1, [['hello']], ['hi'], 1])
    expect(errors).toEqual(['Invalid text'])
  })

  it('queues tones on the outgoing audio with default duration and gap', async () => {
    const handle = await attach()
    const errors: unknown[] = []
    // The tones are valid, but before a negotiation there is no outgoing audio to carry them,
    // hence the complaint about the configuration.
    handle.dtmf({ dtmf: { tones: '1' }, error: (e) => errors.push(e) })
    await negotiate(handle, { media: { video: false } })
    handle.dtmf({ error: (e) => errors.push(e) })
    handle.dtmf({ dtmf: {}, error: (e) => errors.push(e) })
    handle.dtmf({ dtmf: { tones: '12#' } })
    handle.dtmf({ dtmf: { tones: '9', duration: 100, gap: 70 } })
    expect(errors).toEqual([
      'Invalid DTMF configuration',
      'Invalid DTMF parameters',
      'Invalid DTMF string',
    ])
    // Duration defaults to 500 and gap to 50. The second call adds its own entry and leaves the
    // first untouched. With video off, sender 0 is the audio one.
    expect(lastPc().getSenders()[0]?.dtmf?.queued).toEqual([
      { tones: '12#', duration: 500, gap: 50 },
      { tones: '9', duration: 100, gap: 70 },
    ])
  })
})

describe('mute', () => {
  it('reports and switches the first local track of each kind', async () => {
    const handle = await attach()
    // Before there is a local stream the handle counts as muted, and muteAudio returns false
    // because there is nothing to switch.
    expect([handle.isAudioMuted(), handle.muteAudio()]).toEqual([true, false])
    await negotiate(handle, {})
    const [audio, video] = h.devices.streams[0]?.getTracks() ?? []
    expect([handle.isAudioMuted(), handle.isVideoMuted()]).toEqual([false, false])
    // The return value says whether a track was switched, not whether the sound is now on or off;
    // unmuteAudio returns true as well.
    expect(handle.muteAudio()).toBe(true)
    // Muting clears the track's enabled flag and touches that kind alone.
    expect([audio?.enabled, handle.isAudioMuted(), handle.isVideoMuted()]).toEqual([
      false,
      true,
      false,
    ])
    expect(handle.muteVideo()).toBe(true)
    expect(video?.enabled).toBe(false)
    expect([handle.unmuteAudio(), handle.unmuteVideo()]).toEqual([true, true])
    expect([audio?.enabled, video?.enabled]).toEqual([true, true])
  })

  it('gives muted and refuses to switch a kind that has no track', async () => {
    const handle = await attach()
    await negotiate(handle, { media: { video: false } })
    // A missing track reads as muted, and both switching calls refuse, so true from isVideoMuted
    // does not mean that unmuteVideo can help.
    expect([handle.isVideoMuted(), handle.muteVideo(), handle.unmuteVideo()]).toEqual([
      true,
      false,
      false,
    ])
    expect(h.logs).toContain('No video track')
  })

  // Such a stream holds one plain object per kind, under a plural or a singular property name, in
  // place of getTracks and real tracks.
  it.each([
    ['audioTracks', 'videoTracks'],
    ['audioTrack', 'videoTrack'],
  ])('sends and switches the single track objects of a native-layer stream (%s)', async (a, v) => {
    const handle = await attach()
    const audioTrack = { trackId: 'a1', enabled: true, kind: 'audio' }
    const videoTrack = { trackId: 'v1', enabled: true, kind: 'video' }
    await negotiate(handle, { stream: { id: 'n', [a]: audioTrack, [v]: videoTrack } })
    // Compared with the very objects passed in, because muting works by setting enabled on them.
    expect(
      lastPc()
        .getSenders()
        .map((s) => s.track),
    ).toEqual([audioTrack, videoTrack])
    expect(handle.muteAudio()).toBe(true)
    expect([audioTrack.enabled, handle.isAudioMuted(), handle.isVideoMuted()]).toEqual([
      false,
      true,
      false,
    ])
  })
})

describe('statistics', () => {
  it('measures the sent video bitrate once a second', async () => {
    const handle = await attach()
    await negotiate(handle, {})
    const pc = lastPc()
    // The inbound entry is a decoy: it shares kind and timestamp, so reading the wrong direction
    // would give a different rate.
    const outbound = (bytes: number, timestamp: number, fps: number) => [
      { type: 'outbound-rtp', kind: 'video', bytesSent: bytes, timestamp, framesPerSecond: fps },
      { type: 'inbound-rtp', kind: 'video', bytesReceived: 1, timestamp },
    ]
    pc.stats = outbound(10_000, 1000, 15)
    // The first call starts the sampling and has no earlier report to compare with, hence the
    // zero.
    expect(handle.getBitrate(true)).toEqual({ value: '0 kb/s', fps: '0' })
    // Lets the first report be read before it is replaced; otherwise 72500 would become the
    // starting point and the difference would be 0.
    await flush()
    pc.stats = outbound(72_500, 2000, 20)
    await vi.advanceTimersByTimeAsync(1000)
    // 62500 bytes in 1000 ms = 500 kbit/s
    expect(handle.getBitrate(true)).toEqual({ value: '500 kb/s', fps: '20' })
    pc.stats = outbound(72_500 + 12_345, 3000, 19.6)
    await vi.advanceTimersByTimeAsync(1000)
    // 12345 bytes in 1000 ms are 98.76 kbit/s, rounded to 99, and 19.6 frames are rounded to 20.
    expect(handle.getBitrate(true)).toEqual({ value: '99 kb/s', fps: '20' })
    // The same report twice (no time passed) keeps the last value instead of dividing by zero.
    await vi.advanceTimersByTimeAsync(1000)
    expect(handle.getBitrate(true)).toEqual({ value: '99 kb/s', fps: '20' })
  })

  it('needs a remote stream for the received bitrate and volume', async () => {
    const handle = await attach()
    // Without a peer connection the result is a text and not a record, so callers must check its
    // type.
    expect(handle.getBitrate()).toBe('Invalid PeerConnection')
    await negotiate(handle, { jsep: GATEWAY_OFFER, media: { audioSend: false, videoSend: false } })
    // The peer connection exists now, but no remote track has arrived yet.
    expect(handle.getBitrate()).toBe('Remote stream unavailable')
    expect(handle.getVolume()).toBe(0)
    const pc = lastPc()
    pc.fireTrack('video')
    // A report with zero bytes at time zero serves as the starting point for the next one.
    pc.stats = [
      { type: 'inbound-rtp', kind: 'video', bytesReceived: 0, timestamp: 0 },
      { type: 'inbound-rtp', kind: 'audio', audioLevel: 0.5 },
    ]
    expect(handle.getBitrate()).toEqual({ value: '0 kb/s', fps: '0' })
    expect(handle.getVolume()).toBe(0)
    pc.stats = [
      { type: 'inbound-rtp', kind: 'video', bytesReceived: 25_000, timestamp: 1000 },
      { type: 'inbound-rtp', kind: 'audio', audioLevel: 0.5 },
    ]
    await vi.advanceTimersByTimeAsync(1000)
    // 25000 bytes in 1000 ms = 200 kbit/s. The report carries no frame rate, so fps stays at '0'.
    expect(handle.getBitrate()).toEqual({ value: '200 kb/s', fps: '0' })
    // 0.5 on the 0..32767 scale is 16383.5, rounded up to 16384.
    expect(handle.getVolume()).toBe(16384)
  })

  it('reports the microphone level every 200 ms on the 0..32767 scale', async () => {
    const handle = await attach()
    await negotiate(handle, { media: { video: false } })
    lastPc().stats = [{ type: 'media-source', kind: 'audio', audioLevel: 0.1 }]
    const levels: number[] = []
    handle.getMicVolume((l) => levels.push(l))
    // A second call while the level is being reported is ignored: its callback would add negative
    // numbers, and none appear.
    handle.getMicVolume((l) => levels.push(-l))
    await vi.advanceTimersByTimeAsync(600)
    // 600 ms hold three readings, and 0.1 of 32767 is 3276.7, rounded to 3277.
    expect(levels).toEqual([3277, 3277, 3277])
  })
})

describe('hang-up and detach', () => {
  it('stops timers, own capture and the peer connection, then calls oncleanup', async () => {
    const oncleanup = vi.fn()
    const handle = await attach({ oncleanup })
    await negotiate(handle, {})
    const pc = lastPc()
    pc.fireTrack('video')
    handle.getBitrate()
    handle.getVolume()
    handle.getMicVolume(() => undefined)
    // Bitrate, volume and microphone level run a timer each; there may be others, so this is a
    // lower bound that gives the zero below its meaning.
    expect(vi.getTimerCount()).toBeGreaterThanOrEqual(3)
    handle.hangup(true)
    expect(pc.closed).toBe(true)
    // These tracks were captured by the handle itself and are its own to stop, unlike a stream
    // passed in by the caller.
    expect(h.devices.streams[0]?.getTracks().every((t) => t.stopped)).toBe(true)
    expect(oncleanup).toHaveBeenCalledOnce()
    expect(h.http.sent('hangup').map((p) => p.url)).toEqual([URL + '/9000/100'])
    expect(vi.getTimerCount()).toBe(0)
    // The handle outlives the hang-up; just its peer connection is gone, so the text is not
    // 'Invalid handle'.
    expect(handle.getBitrate()).toBe('Invalid PeerConnection')
  })

  it('sends no hangup request while offline', async () => {
    let online = true
    // isOnLine is fixed when the session is made, so the test replaces the harness from beforeEach
    // with one that reads a variable it can flip.
    h = nuvexHarness()
    session = await connectedSession(h, { isOnLine: () => online })
    const handle = await attach()
    online = false
    handle.hangup(true)
    expect(h.http.sent('hangup')).toEqual([])
  })

  it('detaches: posts detach, then removes the handle and reports success', async () => {
    const handle = await attach()
    await negotiate(handle, {})
    // Cleared after the negotiation, which still needs automatic replies, so that the detach
    // request stays open.
    h.http.autoReply = undefined
    const success = vi.fn()
    handle.detach({ success })
    // The local side is torn down at once, while the gateway has not answered yet.
    expect(lastPc().closed).toBe(true)
    const detach = h.http.take('detach')
    // keepalive lets the browser finish the request even if the page is being closed.
    expect([detach.url, detach.options]).toEqual([URL + '/9000/100', { keepalive: true }])
    expect(success).not.toHaveBeenCalled()
    // An error reply still ends in success: the handle is removed here whatever the gateway says
    // about it.
    detach.reply({ nuvex: 'error', error: { code: 458, reason: 'No such handle' } })
    await flush()
    expect(success).toHaveBeenCalledOnce()
    const errors: unknown[] = []
    handle.send({ message: {}, error: (e) => errors.push(e) })
    handle.createOffer({ error: (e) => errors.push(e) })
    handle.detach({ error: (e) => errors.push(e) })
    handle.handleRemoteJsep({ jsep: GATEWAY_OFFER, error: (e) => errors.push(e) })
    // A removed handle refuses synchronously, with no flush needed, and a second detach is an
    // error and not a repeated success.
    expect(errors).toEqual(['Invalid handle', 'Invalid handle', 'Invalid handle', 'Invalid handle'])
    expect([handle.getBitrate(), handle.getVolume(), handle.muteAudio()]).toEqual([
      'Invalid handle',
      0,
      false,
    ])
  })

  it('detaching while offline cleans up, reports the gateway down and marks the session lost', async () => {
    let online = true
    h = nuvexHarness()
    session = await connectedSession(h, { isOnLine: () => online })
    const oncleanup = vi.fn()
    const handle = await attach({ oncleanup })
    await negotiate(handle, {})
    // Goes offline after the negotiation, since attaching and offering need a reachable gateway.
    online = false
    const error = vi.fn()
    handle.detach({ error })
    // Checked without a flush: cleanup, the error and the lost mark all happen within the detach
    // call.
    expect(oncleanup).toHaveBeenCalledOnce()
    expect(error).toHaveBeenCalledWith(DOWN)
    expect(session.isConnected()).toBe(false)
    expect(h.http.sent('detach')).toEqual([])
    // The handle stays registered, unlike after a detach the gateway has answered.
    expect(session.pluginHandles.has(100)).toBe(true)
  })

  it('asks for no capture and makes no peer connection once the session is destroyed', async () => {
    const consent = vi.fn()
    const handle = await attach({ consentDialog: consent })
    h.http.autoReply = undefined
    const success = vi.fn()
    handle.createOffer({ media: { video: false }, success })
    // Called in the same tick as createOffer, before the promises on the way to capture have
    // settled, so the offer must notice afterwards that its session is gone.
    session.destroy({})
    await flush()
    h.http.take('detach').reply({ nuvex: 'success' })
    h.http.take('destroy').reply({ nuvex: 'success' })
    await flush()
    // Giving up before capture matters because a camera or microphone opened now would have no
    // owner left to stop it.
    expect(h.devices.requests).toEqual([])
    expect(FakeRTCPeerConnection.instances).toHaveLength(0)
    expect(success).not.toHaveBeenCalled()
    // The consent prompt opened before destroy is closed again.
    expect(consent.mock.calls).toEqual([[true], [false]])
    expect([handle.getBitrate(), handle.getVolume()]).toEqual(['Invalid handle', 0])
  })

  it('leaves no timer behind once the session is destroyed', async () => {
    const handle = await attach()
    await negotiate(handle, {})
    lastPc().fireTrack('video')
    // Starts the three kinds of measuring that hold timers; destroying the session has to stop
    // them without a hangup call on the handle.
    handle.getBitrate(true)
    handle.getVolume()
    handle.getMicVolume(() => undefined)
    session.destroy({})
    await flush()
    // Zero covers the session's own timers as well as those of the handle.
    expect(vi.getTimerCount()).toBe(0)
  })
})
