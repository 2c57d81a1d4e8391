/*
 * Checks the helpers of `./sdp` as plain functions, without a peer connection or network: inputs
 * go in, and the returned flags, constraints, SDP text, addresses and server lists are compared.
 * Most groups are tables with one case per row. Where a result depends on chance, the test passes
 * its own random source or checks only the form and uniqueness.
 */
import { describe, expect, it } from 'vitest'
import {
  adjustOpusOffer,
  defaultIceServers,
  firstVideoPayloadType,
  isAudioRecvEnabled,
  isAudioSendEnabled,
  isDataEnabled,
  isTrickleEnabled,
  isVideoRecvEnabled,
  isVideoSendEnabled,
  normalizeMaxPollEvents,
  pollUrl,
  randomString,
  resolutionConstraints,
  type MediaOptions,
} from './sdp'

describe('media rules', () => {
  // [media, audioSend, audioRecv, videoSend, videoRecv, data]
  const cases: [MediaOptions | undefined, boolean, boolean, boolean, boolean, boolean][] = [
    [undefined, true, true, true, true, false],
    [{}, true, true, true, true, false],
    [{ audio: false }, false, false, true, true, false],
    [{ video: false }, true, true, false, false, false],
    [{ audioSend: false, videoSend: false, audioRecv: false }, false, false, false, true, false],
    [{ audioRecv: true, videoRecv: false, video: true }, true, true, true, false, false],
    [{ audio: false, audioSend: true, audioRecv: true }, false, false, true, true, false],
    [{ video: 'screen', videoRecv: false }, true, true, true, false, false],
    [{ data: true }, true, true, true, true, true],
    [{ audio: { echoCancellation: true }, audioSend: true }, true, true, true, true, false],
  ]
  // The flags are compared as one array in the column order given above the table, so a failure
  // shows all five. The rows fix the precedence: `audio: false` wins over `audioSend: true`, while
  // a kind not mentioned is both sent and received. Data is the exception and must be asked for.
  it.each(cases)('%j', (media, aSend, aRecv, vSend, vRecv, data) => {
    expect([
      isAudioSendEnabled(media),
      isAudioRecvEnabled(media),
      isVideoSendEnabled(media),
      isVideoRecvEnabled(media),
      isDataEnabled(media),
    ]).toEqual([aSend, aRecv, vSend, vRecv, data])
  })

  it('trickles unless told not to', () => {
    // A missing setting counts as true, so only an explicit false turns trickling off.
    expect([isTrickleEnabled(undefined), isTrickleEnabled(true), isTrickleEnabled(false)]).toEqual([
      true,
      true,
      false,
    ])
  })
})

describe('capture resolutions', () => {
  const cases: [string, number, number][] = [
    ['320x240', 320, 240],
    ['320x180-16:9', 320, 180],
    ['480x270', 480, 270],
    ['480x360', 480, 360],
    ['640x480', 640, 480],
    ['640x360-16:9', 640, 360],
    ['1280x720', 1280, 720],
    ['1280x720-16:9', 1280, 720],
    ['1920x1080', 1920, 1080],
    ['1920x1080-16:9', 1920, 1080],
  ]
  // The `-16:9` ending changes nothing in the result: `1280x720` and `1280x720-16:9` give the same
  // constraints. Height is fixed through an equal `min` and `max`, width through `exact`.
  it.each(cases)('%s captures %ix%i at 5 to 20 fps', (name, width, height) => {
    const { constraints, note } = resolutionConstraints(name)
    expect(constraints).toEqual({
      width: { exact: width },
      height: { min: height, max: height },
      frameRate: { min: 5, max: 20 },
    })
    // A note is given only when the result differs from what was asked for, so a known name must
    // have none.
    expect(note).toBeUndefined()
  })

  it('captures 640x480 for a name outside the table, and says so', () => {
    const { constraints, note } = resolutionConstraints('800x600')
    expect(constraints.width).toEqual({ exact: 640 })
    expect(constraints.height).toEqual({ min: 480, max: 480 })
    expect(note).toBe('Default video setting (800x600) is stdres 4:3')
  })

  it('falls back to 640x480 where high resolutions cannot be captured', () => {
    // The false argument says that high resolutions are not available. The name is in the table,
    // yet the result is 640 wide, and the note differs from the one for an unknown name.
    const { constraints, note } = resolutionConstraints('1280x720', false)
    expect(constraints.width).toEqual({ exact: 640 })
    expect(note).toBe('unsupported, falling back to stdres (old Firefox)')
  })
})

describe('Opus adjustment of an offer', () => {
  const audio =
    'm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=rtpmap:111 opus/48000/2\r\n' +
    'a=fmtp:111 minptime=10;useinbandfec=1\r\n'
  const video = 'm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=rtpmap:96 VP8/90000\r\n'
  const head = 'v=0\r\ns=-\r\n'
  // The first `fmtp` line gains three parameters and is followed by a second `fmtp` line with the
  // bitrate limits. Between the two stands a bare `\n`; the closing `\r\n` is the one that ended
  // the original line.
  const adjusted =
    'a=fmtp:111 minptime=10;useinbandfec=1;maxplaybackrate=16000;sprop-maxcapturerate=16000;' +
    'usedtx=1\na=fmtp:111 x-google-min-bitrate=6;x-google-max-bitrate=48\r\n'

  it('narrows Opus in an audio-then-video offer with one extra line after a single line feed', () => {
    // The expected text is the input with that single line replaced, so any other change to the
    // offer, even to a line break, fails the test.
    const out = adjustOpusOffer(head + audio + video)
    expect(out).toBe(
      head + audio.replace('a=fmtp:111 minptime=10;useinbandfec=1\r\n', adjusted) + video,
    )
  })

  it('narrows Opus in an audio-only offer', () => {
    expect(adjustOpusOffer(head + audio)).toContain(adjusted)
  })

  it('leaves a video-first offer unchanged', () => {
    // The same sections as above in the other order: the adjustment depends on audio coming before
    // video.
    const sdp = head + video + audio
    expect(adjustOpusOffer(sdp)).toBe(sdp)
  })

  it('changes only the first Opus line', () => {
    const out = adjustOpusOffer(head + audio + audio + video)
    // Splitting at a text gives one piece more than it has occurrences, so subtracting 1 counts
    // them. Two audio sections go in and one adjusted line must come out.
    expect(out.split('maxplaybackrate=16000').length - 1).toBe(1)
  })

  it('reads the first payload type of the video line', () => {
    // Of the two payload types `107 96` the first is taken, as text and not as a number.
    expect(firstVideoPayloadType(head + audio + 'm=video 9 UDP/TLS/RTP/SAVPF 107 96\r\n')).toBe(
      '107',
    )
    // A line with a single payload type ends at its line break.
    expect(
      firstVideoPayloadType(head + 'm=video 9 UDP/TLS/RTP/SAVPF 96\r\nc=IN IP4 0.0.0.0\r\n'),
    ).toBe('96')
    // Without a video line the result is undefined, not an empty string.
    expect(firstVideoPayloadType(head + audio)).toBeUndefined()
  })
})

describe('transaction ids', () => {
  it('are 12 letters and digits', () => {
    const seen = new Set<string>()
    for (let i = 0; i < 200; i++) {
      const id = randomString(12)
      expect(id).toMatch(/^[A-Za-z0-9]{12}$/)
      seen.add(id)
    }
    // With 62 possible characters in 12 places a repeat among 200 ids is practically impossible,
    // so a smaller set points to a broken random source.
    expect(seen.size).toBe(200)
  })

  // The second argument replaces the random source, which makes the choice predictable. A value of
  // 0 picks index 0, `A`; 0.9999999 times 62 is just under 62 and picks index 61, `9`; 26/62 picks
  // index 26, `a`, the first after the capitals. The upper edge would give a missing character if
  // the index could reach 62.
  it('draw from all 62 characters, the edges included', () => {
    expect(randomString(3, () => 0)).toBe('AAA')
    expect(randomString(3, () => 0.9999999)).toBe('999')
    expect(randomString(1, () => 26 / 62)).toBe('a')
  })
})

describe('poll address', () => {
  it('carries rid, maxev and the access fields', () => {
    // The second argument becomes the last path segment, and without access values their fields
    // are left out altogether.
    expect(pollUrl('http://h/app/nuvexCtrl/1', 42, 1700000000123, 1)).toBe(
      'http://h/app/nuvexCtrl/1/42?rid=1700000000123&maxev=1',
    )
    expect(pollUrl('http://h/g', 42, 5, 3, 'tok', 'sec')).toBe(
      'http://h/g/42?rid=5&maxev=3&token=tok&apisecret=sec',
    )
  })

  it('keeps access fields from changing the address', () => {
    // The `&` and `=` inside the token are encoded as `%26` and `%3D`, so they stay part of its
    // value and `maxev` remains 1.
    expect(pollUrl('http://h/g', 1, 5, 1, 'a&maxev=99')).toBe(
      'http://h/g/1?rid=5&maxev=1&token=a%26maxev%3D99',
    )
  })

  it.each([
    [undefined, 1],
    [0, 1],
    [-4, 1],
    [1, 1],
    [5, 5],
    [2.7, 2],
    ['7', 1],
  ])('max_poll_events %j polls with maxev %i', (value, maxev) => {
    // The result is a whole number of at least 1: 0 and -4 are raised to 1, and 2.7 is cut to 2.
    // The string `'7'` is not converted but treated like a missing value.
    expect(normalizeMaxPollEvents(value)).toBe(maxev)
  })
})

describe('default ICE servers', () => {
  it('has no STUN entry without a STUN host', () => {
    expect(defaultIceServers(undefined, undefined)).toEqual([])
  })

  // Port 3478 is added only when the setting has none. The colons inside a bracketed IPv6 address
  // must not be mistaken for the one before a port.
  it.each([
    ['stun.example.test', 'stun:stun.example.test:3478'],
    ['stun.example.test:19302', 'stun:stun.example.test:19302'],
    ['[2001:db8::1]:5349', 'stun:[2001:db8::1]:5349'],
  ])('takes the STUN setting %s as %s', (host, url) => {
    expect(defaultIceServers(host)).toEqual([{ urls: url }])
  })

  it.each([
    ['no user name', { server: 'relay.example.test:3478', username: '', password: 'p' }],
    ['no password', { server: 'relay.example.test:3478', username: 'u', password: '' }],
  ])('leaves out a relay with %s, which no peer connection accepts', (_what, relay) => {
    // No STUN host is passed, so an empty list shows that the relay itself was dropped. Passing on
    // an incomplete entry would make the peer connection's constructor throw, and the call would
    // fail rather than go without a relay.
    expect(defaultIceServers(undefined, relay)).toEqual([])
  })

  it('puts STUN first and then the relay', () => {
    // The relay setting is used whole after `turn:`, with its port and `?transport=tcp` kept. STUN
    // gets a plain string in `urls`, the relay a list.
    expect(
      defaultIceServers('stun.example.test', {
        server: 'relay.example.test:40001?transport=tcp',
        username: 'u',
        password: 'p',
      }),
    ).toEqual([
      { urls: 'stun:stun.example.test:3478' },
      { username: 'u', urls: ['turn:relay.example.test:40001?transport=tcp'], credential: 'p' },
    ])
  })
})
