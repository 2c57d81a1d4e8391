/**
 * One peer connection of the gateway and its life: connected once ICE and DTLS are up,
 * closed exactly once (by the caller, by a failed connection or by the far end), with the
 * candidates of both sides held to the media address.
 */
import { RTCPeerConnection } from 'werift'
import { filterSdpCandidates, peerConfig, remoteAllowed, candidateAddress } from './ice'
import {
  MediaError,
  type LegEvent,
  type LegEventHandler,
  type MediaLogger,
  type TrickleInput,
} from './types'

/** How long the gateway waits for its own candidates before answering without the rest. */
const GATHER_TIMEOUT_MS = 3000

export class Leg {
  readonly pc: RTCPeerConnection
  connected = false
  closed = false
  private readonly allowed: (address: string) => boolean
  private readonly watched = new WeakSet<object>()

  constructor(
    readonly id: string,
    readonly role: 'publisher' | 'listener',
    private readonly mediaAddress: string,
    private onEvent: LegEventHandler,
    private readonly log: MediaLogger,
    private readonly onClosed: (leg: Leg, reason: string) => void,
  ) {
    this.allowed = remoteAllowed(mediaAddress)
    this.pc = new RTCPeerConnection(peerConfig(mediaAddress))
    this.pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected' && !this.connected && !this.closed) {
        this.connected = true
        this.log.info(`${role} leg ${id}: connected`)
        this.emit({ type: 'connected' })
      } else if (state === 'failed') {
        void this.close('ICE failed')
      } else if (state === 'closed' && !this.closed) {
        void this.close('Close PC')
      }
    })
  }

  setHandler(onEvent: LegEventHandler): void {
    this.onEvent = onEvent
  }

  emit(event: LegEvent): void {
    try {
      this.onEvent(event)
    } catch (error) {
      this.log.error(`leg ${this.id}: event handler failed`, error)
    }
  }

  /** The member's description with candidates of addresses we never talk to removed. */
  async setRemote(type: 'offer' | 'answer', sdp: string): Promise<void> {
    try {
      await this.pc.setRemoteDescription({ type, sdp: filterSdpCandidates(sdp, this.allowed) })
    } catch (error) {
      throw new MediaError('bad_sdp', `cannot apply the ${type}: ${describe(error)}`)
    }
    this.watchTransports()
  }

  /**
   * A browser that closes its peer connection says so with a DTLS alert; the connection
   * state does not show it, so the transports are watched themselves.
   */
  private watchTransports(): void {
    for (const transport of this.pc.dtlsTransports) {
      if (this.watched.has(transport)) continue
      this.watched.add(transport)
      transport.onStateChange.subscribe((state) => {
        if (state === 'closed' && !this.closed) void this.close('DTLS alert')
      })
    }
  }

  /** Sets the local description and returns it once gathered, advertising the media address only. */
  async localDescription(type: 'offer' | 'answer'): Promise<string> {
    try {
      const description =
        type === 'offer' ? await this.pc.createOffer() : await this.pc.createAnswer()
      await this.pc.setLocalDescription(description)
    } catch (error) {
      throw new MediaError('bad_sdp', `cannot create the ${type}: ${describe(error)}`)
    }
    await this.gathered()
    this.watchTransports()
    const sdp = this.pc.localDescription?.sdp
    if (sdp === undefined) throw new MediaError('bad_sdp', `no local ${type}`)
    return filterSdpCandidates(sdp, (address) => address === this.mediaAddress)
  }

  async addRemoteCandidate(input: TrickleInput): Promise<void> {
    if (this.closed) return
    if (input === null || 'completed' in input) {
      // End of the member's candidates: nothing to wait for on this side.
      return
    }
    const address = candidateAddress(input.candidate)
    if (address === undefined || !this.allowed(address)) {
      this.log.info(`leg ${this.id}: ignoring candidate for ${address ?? 'an unreadable address'}`)
      return
    }
    try {
      await this.pc.addIceCandidate({
        candidate: input.candidate,
        sdpMid: input.sdpMid ?? undefined,
        sdpMLineIndex: input.sdpMLineIndex ?? undefined,
      })
    } catch (error) {
      this.log.warn(`leg ${this.id}: candidate refused`, describe(error))
    }
  }

  /** Closes the connection; `notify` false when the caller reports the failure itself. */
  async close(reason: string, notify = true): Promise<void> {
    if (this.closed) return
    this.closed = true
    this.log.info(`${this.role} leg ${this.id}: closed (${reason})`)
    this.onClosed(this, reason)
    if (notify) this.emit({ type: 'closed', reason })
    try {
      await this.pc.close()
    } catch (error) {
      this.log.warn(`leg ${this.id}: error while closing`, describe(error))
    }
  }

  private gathered(): Promise<void> {
    if (this.pc.iceGatheringState === 'complete') return Promise.resolve()
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        sub.unSubscribe()
        this.log.warn(
          `leg ${this.id}: candidate gathering still running, answering with what we have`,
        )
        resolve()
      }, GATHER_TIMEOUT_MS)
      const sub = this.pc.iceGatheringStateChange.subscribe((state) => {
        if (state !== 'complete') return
        clearTimeout(timer)
        sub.unSubscribe()
        resolve()
      })
    })
  }
}

export function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
