/*
 * Checks the pure address and SDP helpers that decide which peers a leg may talk to and how an
 * offer is read, using literal strings and no peer connection. One shared description feeds both
 * the candidate filter and the section parser, so editing its lines affects both tests.
 */
import { describe, expect, it } from 'vitest'
import {
  OPUS_BANDWIDTH,
  candidateAddress,
  checkMediaAddress,
  filterSdpCandidates,
  mediaSections,
  opusMaxBandwidth,
  remoteAllowed,
} from './ice'

/**
 * The direction before the first m-line is session level, and the empty last entry makes the
 * joined text end in CRLF.
 */
const sdp = [
  'v=0',
  'a=sendrecv',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'a=candidate:1 1 udp 2116026367 127.0.0.1 42461 typ host generation 0',
  'a=candidate:2 1 udp 2116026367 192.0.2.2 55816 typ host generation 0',
  'a=candidate:3 1 udp 2116026367 abcd.local 55816 typ host',
  'a=mid:0',
  'm=video 9 UDP/TLS/RTP/SAVPF 96',
  'a=mid:1',
  'a=sendonly',
  'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
  'a=mid:2',
  '',
].join('\r\n')

describe('media address', () => {
  it('keeps only the candidates of allowed addresses, line endings intact', () => {
    // Same pairing as `Leg.setRemote`; the .local name fails because it is neither the media
    // address nor IPv4.
    const out = filterSdpCandidates(sdp, remoteAllowed('127.0.0.1'))
    expect(out).toContain('127.0.0.1 42461')
    expect(out).not.toContain('192.0.2.2')
    expect(out).not.toContain('.local')
    expect(out.split('\r\n')).toHaveLength(sdp.split('\r\n').length - 2)
  })

  it.each([
    ['127.0.0.1', '127.0.0.1', true],
    ['127.0.0.1', '127.0.0.2', false],
    ['127.0.0.1', '192.168.1.20', false],
    ['192.168.1.5', '192.168.1.20', true],
    ['192.168.1.5', '10.1.2.3', true],
    ['192.168.1.5', '8.8.8.8', false],
    ['192.168.1.5', 'phone.local', false],
  ])('media address %s accepts peer %s: %s', (media, peer, ok) => {
    expect(remoteAllowed(media)(peer)).toBe(ok)
  })

  it.each(['0.0.0.0', '', 'localhost', '::1', '300.1.1.1'])('refuses %j as media address', (a) => {
    expect(() => checkMediaAddress(a)).toThrow(/media address/)
  })

  it('reads the address of a trickled candidate with or without the a= prefix', () => {
    expect(candidateAddress('candidate:1 1 udp 2116026367 127.0.0.1 42461 typ host')).toBe(
      '127.0.0.1',
    )
    // Exactly eight fields once the prefixes are gone, the fewest `candidateAddress` accepts.
    expect(candidateAddress('a=candidate:1 1 udp 1 10.0.0.1 1 typ host')).toBe('10.0.0.1')
    expect(candidateAddress('garbage')).toBeUndefined()
  })

  it('reads each m-section with its mid and direction, defaulting to the session level', () => {
    expect(mediaSections(sdp)).toEqual([
      { kind: 'audio', mid: '0', direction: 'sendrecv' },
      { kind: 'video', mid: '1', direction: 'sendonly' },
      { kind: 'application', mid: '2', direction: 'sendrecv' },
    ])
  })

  // The payload type comes from the Opus rtpmap, matched in any case, and selects the fmtp line:
  // 111 with 16000 gives wide, while a limit under payload type 0 is ignored.
  it.each([
    [
      "the client's adjusted line",
      'a=rtpmap:111 opus/48000/2\r\na=fmtp:111 minptime=10;useinbandfec=1;maxplaybackrate=16000;sprop-maxcapturerate=16000;usedtx=1',
      OPUS_BANDWIDTH.wide,
    ],
    [
      'narrow band',
      'a=rtpmap:96 OPUS/48000/2\r\na=fmtp:96 maxplaybackrate=8000',
      OPUS_BANDWIDTH.narrow,
    ],
    [
      'no limit given',
      'a=rtpmap:111 opus/48000/2\r\na=fmtp:111 minptime=10;useinbandfec=1',
      undefined,
    ],
    [
      'the limit of another codec',
      'a=rtpmap:111 opus/48000/2\r\na=rtpmap:0 PCMU/8000\r\na=fmtp:0 maxplaybackrate=8000',
      undefined,
    ],
    ['no opus', 'a=rtpmap:0 PCMU/8000', undefined],
  ])('reads the widest band a member plays back: %s', (_name, sdp, band) => {
    // `sdp` here is the row's own text, shadowing the shared description.
    expect(opusMaxBandwidth(sdp)).toBe(band)
  })
})
