/**
 * A member's peer connection for tests and benchmarks: plays the browser's side against the
 * media engine, sending tagged VP8-shaped packets (key frames only when the gateway asks for
 * one) and real Opus audio, and recording what it receives.
 */
import {
  RTCPeerConnection,
  RtcpPayloadSpecificFeedback,
  ReceiverEstimatedMaxBitrate,
  RtpHeader,
  RtpPacket,
  type RTCRtpTransceiver,
} from 'werift'
import { peerConfig } from './ice'
import { FRAME_SAMPLES } from './mix'
import { OpusCodec, type OpusCoder } from './opusCoder'

/** Members' coders live apart from the service's own. */
const memberCodec = new OpusCodec()

export interface Received {
  packets: number
  /** The tag byte of each received video packet, in order (who sent it). */
  tags: number[]
  seqs: number[]
  /** Whether each received video packet starts a key frame. */
  keys: boolean[]
  firstWasKeyFrame: boolean | undefined
  /** RMS of each decoded audio frame received. */
  audioRms: number[]
}

export interface FakeMemberOptions {
  audio?: 'sendrecv' | 'recvonly' | 'sendonly' | false
  video?: boolean
  /** Listener legs: the member answers the gateway's offer. */
  answering?: boolean
  mediaAddress?: string
}

export class FakeMember {
  readonly pc: RTCPeerConnection
  readonly received: Received = {
    packets: 0,
    tags: [],
    seqs: [],
    keys: [],
    firstWasKeyFrame: undefined,
    audioRms: [],
  }
  audio: RTCRtpTransceiver | undefined
  video: RTCRtpTransceiver | undefined
  keyFrameRequests = 0
  /** Bitrate caps (bit/s) the gateway sent us as REMB. */
  readonly caps: number[] = []
  private timers: ReturnType<typeof setInterval>[] = []
  private coders: OpusCoder[] = []
  private wantKey = true
  private vSeq = 1000
  private vTs = 0
  private aSeq = 1
  private aTs = 0
  private connectedPromise: Promise<void>

  constructor(options: FakeMemberOptions = {}) {
    this.pc = new RTCPeerConnection(peerConfig(options.mediaAddress ?? '127.0.0.1'))
    this.connectedPromise = new Promise((resolve, reject) => {
      this.pc.connectionStateChange.subscribe((state) => {
        if (state === 'connected') resolve()
        if (state === 'failed') reject(new Error('connection failed'))
      })
    })
    if (!options.answering) {
      const audio = options.audio ?? 'sendrecv'
      if (audio) this.audio = this.pc.addTransceiver('audio', { direction: audio })
      if (options.video ?? true)
        this.video = this.pc.addTransceiver('video', { direction: 'sendonly' })
    }
    this.video?.sender.onPictureLossIndication.subscribe(() => {
      this.keyFrameRequests++
      this.wantKey = true
    })
    this.video?.sender.onRtcp.subscribe((packet) => {
      if (
        packet instanceof RtcpPayloadSpecificFeedback &&
        packet.feedback instanceof ReceiverEstimatedMaxBitrate
      ) {
        this.caps.push(packet.feedback.brMantissa * 2 ** packet.feedback.brExp)
      }
    })
    this.pc.onTrack.subscribe((track) => {
      const decoder = track.kind === 'audio' ? this.coder() : undefined
      track.onReceiveRtp.subscribe((packet) => {
        if (decoder) {
          if (!decoder.alive) return
          const pcm = decoder.decode(packet.payload)
          let e = 0
          for (const v of pcm) e += v * v
          this.received.audioRms.push(Math.sqrt(e / Math.max(1, pcm.length)))
          return
        }
        this.received.packets++
        this.received.firstWasKeyFrame ??= packet.payload[1] === 0x00
        this.received.tags.push(packet.payload[2] ?? -1)
        this.received.keys.push(
          (packet.payload[0] ?? 0) & 0x10 ? packet.payload[1] === 0x00 : false,
        )
        this.received.seqs.push(packet.header.sequenceNumber)
      })
    })
  }

  async offer(): Promise<string> {
    await this.pc.setLocalDescription(await this.pc.createOffer())
    await this.gathered()
    return this.pc.localDescription?.sdp ?? ''
  }

  async answer(offerSdp: string): Promise<string> {
    await this.pc.setRemoteDescription({ type: 'offer', sdp: offerSdp })
    await this.pc.setLocalDescription(await this.pc.createAnswer())
    await this.gathered()
    return this.pc.localDescription?.sdp ?? ''
  }

  async accept(answerSdp: string): Promise<void> {
    await this.pc.setRemoteDescription({ type: 'answer', sdp: answerSdp })
  }

  connected(): Promise<void> {
    return this.connectedPromise
  }

  /**
   * Sends video frames tagged with `tag` at `fps`, `packetsPerFrame` packets of `size` bytes
   * each. A frame is a key frame only at the start (unless `startWithKey` is false) and after
   * the gateway asked for one.
   */
  sendVideo(tag: number, fps = 30, packetsPerFrame = 1, size = 100, startWithKey = true): void {
    const sender = this.video?.sender
    if (!sender) throw new Error('no video to send')
    if (!startWithKey) this.wantKey = false
    this.timers.push(
      setInterval(() => {
        const key = this.wantKey
        this.wantKey = false
        this.vTs = (this.vTs + 90000 / fps) % 2 ** 32
        for (let i = 0; i < packetsPerFrame; i++) {
          const payload = Buffer.alloc(Math.max(3, size))
          payload[0] = i === 0 ? 0x10 : 0x00
          payload[1] = key ? 0x00 : 0x01
          payload[2] = tag
          const header = new RtpHeader({
            sequenceNumber: this.vSeq,
            timestamp: this.vTs,
            marker: i === packetsPerFrame - 1,
            payloadType: sender.codec?.payloadType ?? 96,
          })
          this.vSeq = (this.vSeq + 1) % 65536
          void sender.sendRtp(new RtpPacket(header, payload))
        }
      }, 1000 / fps),
    )
  }

  /** Sends a 440 Hz tone of `amplitude` (0 = silence) as Opus every 20 ms. */
  sendAudio(amplitude: number): void {
    const sender = this.audio?.sender
    if (!sender) throw new Error('no audio to send')
    const encoder = this.coder()
    let n = 0
    this.timers.push(
      setInterval(() => {
        const pcm = new Int16Array(FRAME_SAMPLES)
        for (let i = 0; i < pcm.length; i++, n++) {
          pcm[i] = Math.round(amplitude * Math.sin((2 * Math.PI * 440 * n) / 48000))
        }
        this.aTs = (this.aTs + FRAME_SAMPLES) % 2 ** 32
        const header = new RtpHeader({
          sequenceNumber: this.aSeq,
          timestamp: this.aTs,
          payloadType: sender.codec?.payloadType ?? 111,
        })
        this.aSeq = (this.aSeq + 1) % 65536
        void sender.sendRtp(new RtpPacket(header, encoder.encode(pcm)))
      }, 20),
    )
  }

  /**
   * Loses about `percent` % of what this member sends and receives from now on (the network
   * of a phone on a bad line). The peer connection's debug setting drops packets that are
   * *not* below its threshold, hence the inversion.
   */
  setLoss(percent: number): void {
    const keep = 100 - percent
    const debug = percent > 0 ? { inboundPacketLoss: keep, outboundPacketLoss: keep } : {}
    for (const transport of this.pc.dtlsTransports) transport.config.debug = debug
  }

  /**
   * Says goodbye as a browser does when its peer connection closes: a DTLS alert record
   * (close_notify; this peer connection implementation sends none of its own).
   */
  async sendCloseAlert(): Promise<void> {
    const record = Buffer.from([21, 0xfe, 0xfd, 0, 1, 0, 0, 0, 0, 0, 9, 0, 2, 1, 0])
    for (const transport of this.pc.iceTransports) await transport.connection.send(record)
  }

  stopSending(): void {
    for (const t of this.timers) clearInterval(t)
    this.timers = []
  }

  async close(): Promise<void> {
    this.stopSending()
    await this.pc.close()
    for (const c of this.coders) c.free()
    this.coders = []
  }

  private coder(): OpusCoder {
    const c = memberCodec.coder()
    this.coders.push(c)
    return c
  }

  private gathered(): Promise<void> {
    if (this.pc.iceGatheringState === 'complete') return Promise.resolve()
    return new Promise((resolve) => {
      const sub = this.pc.iceGatheringStateChange.subscribe((state) => {
        if (state === 'complete') {
          sub.unSubscribe()
          resolve()
        }
      })
    })
  }
}

/** Polls `check` until it holds or `ms` pass. */
export async function waitFor(check: () => boolean, ms = 5000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}
