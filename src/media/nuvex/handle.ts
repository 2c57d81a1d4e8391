/*
 * Routes calls on one plugin handle to the session's gateway requests or to the capture,
 * negotiation and feature modules. Plugin messages go out through the session's `request`, and the
 * outcome comes back through the caller's `success` or `error`. The WebRTC modules share one
 * mutable state object on the handle and reach it through the context built in the constructor.
 * Hang-up clears connection state in that object and stops its timers, so a later negotiation
 * starts without the old connection. Detach hangs up first and then asks the gateway to drop the
 * handle, because hang-up does nothing once the handle has left the session's table.
 */
import type { GatewayRequest } from '../../../protocol/gateway'
import { prepareWebrtc } from './capture'
import * as features from './handleFeatures'
import {
  DOWN,
  freshWebrtcStuff,
  type Callbacks,
  type HandleContext,
  type HandleHost,
  type WebrtcStuff,
} from './handleState'
import type { NuvexLibrary } from './library'
import { noop } from './library'
import { streamTracks } from './localStream'
import * as negotiation from './negotiation'
import type {
  AttachOptions,
  BitrateReading,
  DataOptions,
  DetachOptions,
  DtmfOptions,
  NegotiateOptions,
  PluginHandleApi,
  RemoteJsepOptions,
  SendOptions,
} from './types'

export type { HandleHost, RequestOutcome, WebrtcStuff } from './handleState'

/**
 * A plugin handle: one attachment to a gateway plugin with at most one peer connection. Every
 * operation checks that the handle is still in its session's table, so a detached handle only
 * answers "Invalid handle". Capture, negotiation and the per-connection features live beside
 * it and work on the handle through its `context`.
 */
export class PluginHandle implements PluginHandleApi {
  readonly session: HandleHost
  readonly plugin: string
  readonly id: number
  /**
   * Hang-up resets fields of this object in place and does not replace it. The volume and bitrate
   * monitors keep a reference to it and compare its `pc` with the one they started on, so with a
   * new object here they would go on looking at the old one.
   */
  webrtcStuff: WebrtcStuff = freshWebrtcStuff()
  readonly callbacks: Callbacks
  private readonly lib: NuvexLibrary
  private readonly context: HandleContext

  constructor(
    session: HandleHost,
    lib: NuvexLibrary,
    id: number,
    plugin: string,
    options: AttachOptions,
  ) {
    this.session = session
    this.lib = lib
    this.id = id
    this.plugin = plugin
    // Unset callbacks become `noop`, so the rest of the code can call them without a check.
    this.callbacks = {
      consentDialog: options.consentDialog ?? noop,
      mediaState: options.mediaState ?? noop,
      onwebrtcup: options.onwebrtcup ?? noop,
      onmessage: options.onmessage ?? noop,
      onlocalstream: options.onlocalstream ?? noop,
      onremotestream: options.onremotestream ?? noop,
      ondata: options.ondata ?? noop,
      ondataopen: options.ondataopen ?? noop,
      oncleanup: options.oncleanup ?? noop,
      ondetached: options.ondetached ?? noop,
    }
    this.context = { handle: this, lib, attached: () => this.attached() }
  }

  /**
   * Compares identity, not just the id: if another handle object is stored under the same id, this
   * one counts as detached.
   */
  private attached(): boolean {
    return this.session.handleById(this.id) === this
  }

  getId(): number {
    return this.id
  }

  getPlugin(): string {
    return this.plugin
  }

  // ------------------------------------------------------------------------------------------
  // Plugin requests

  send(options: SendOptions): void {
    // Reports exactly one result per call. The connection is tested before the handle, so a
    // detached handle on a disconnected session reports `DOWN`.
    const success = options.success ?? noop
    const error = options.error ?? noop
    if (!this.session.isConnected()) {
      this.lib.warn(DOWN)
      error(DOWN)
      return
    }
    if (!this.attached()) {
      error('Invalid handle')
      return
    }
    const request: GatewayRequest = { nuvex: 'message', body: options.message, transaction: '' }
    if (options.jsep) request.jsep = options.jsep
    // A failed request arrives here as an outcome with `ok: false`, so transport failures and
    // gateway replies are both sorted out in this one callback.
    void this.session.request(request, { handleId: this.id, reply: true }).then((outcome) => {
      if (!outcome.ok) {
        this.lib.error(outcome.status + ': ' + outcome.text)
        error(outcome.status + ': ' + outcome.text)
        return
      }
      const reply = outcome.reply
      if (reply.nuvex === 'success') {
        const plugindata = reply.plugindata as { plugin?: string; data?: unknown } | undefined
        // A success reply without plugin data still counts as success; the caller just gets no
        // argument.
        if (!plugindata) {
          this.lib.warn('Request succeeded, but missing plugindata...')
          success()
          return
        }
        this.lib.log('Synchronous transaction successful (' + String(plugindata.plugin) + ')')
        success(plugindata.data as Record<string, unknown> | undefined)
        return
      }
      // An ack carries no plugin data to hand on, so `success` is called without an argument.
      if (reply.nuvex === 'ack') {
        success()
        return
      }
      // An error of `{ code: 7, reason: 'busy' }` reaches the caller as "7 busy"; a reply without
      // an error object gives "Unknown error".
      const e = reply.error as { code?: unknown; reason?: unknown } | undefined
      error(e ? String(e.code) + ' ' + String(e.reason) : 'Unknown error')
    })
  }

  // ------------------------------------------------------------------------------------------
  // Negotiation

  createOffer(options: NegotiateOptions): void {
    prepareWebrtc(this.context, options)
  }

  createAnswer(options: NegotiateOptions): void {
    prepareWebrtc(this.context, options)
  }

  switchCamera(options: NegotiateOptions): void {
    prepareWebrtc(this.context, options)
  }

  handleRemoteJsep(options: RemoteJsepOptions): void {
    negotiation.handleRemoteJsep(this.context, options)
  }

  // ------------------------------------------------------------------------------------------
  // Data channel, tones and statistics

  data(options: DataOptions): void {
    features.sendData(this.context, options)
  }

  dtmf(options: DtmfOptions): void {
    features.sendDtmf(this.context, options)
  }

  getMicVolume(callback?: (level: number) => void): void {
    features.getMicVolume(this.context, callback)
  }

  getVolume(): number {
    return features.getVolume(this.context)
  }

  getBitrate(local = false): BitrateReading | string {
    return features.getBitrate(this.context, local)
  }

  // ------------------------------------------------------------------------------------------
  // Mute

  isAudioMuted(): boolean {
    return features.isMuted(this.context, 'audio')
  }

  isVideoMuted(): boolean {
    return features.isMuted(this.context, 'video')
  }

  muteAudio(): boolean {
    return features.setMuted(this.context, 'audio', true)
  }

  unmuteAudio(): boolean {
    return features.setMuted(this.context, 'audio', false)
  }

  muteVideo(): boolean {
    return features.setMuted(this.context, 'video', true)
  }

  unmuteVideo(): boolean {
    return features.setMuted(this.context, 'video', false)
  }

  // ------------------------------------------------------------------------------------------
  // Hang-up and detach

  hangup(sendRequest = false): void {
    const lib = this.lib
    lib.log('Cleaning WebRTC stuff')
    if (!this.attached()) return
    const config = this.webrtcStuff
    // Sent without asking for a reply, and the cleanup below doesn't wait for it. When the session
    // uses no tunnel, the request is skipped while offline.
    if (sendRequest && (this.session.usesTunnel || this.session.isOnLine())) {
      void this.session.request({ nuvex: 'hangup', transaction: '' }, { handleId: this.id })
    }
    config.remoteStream = undefined
    // A monitor starts only when its timer is undefined, so each timer must be both cleared and
    // unset, or the next connection would never get readings.
    if (config.volume.timer !== undefined) clearInterval(config.volume.timer)
    config.volume.timer = undefined
    config.volume.value = undefined
    if (config.bitrate.timer !== undefined) clearInterval(config.bitrate.timer)
    config.bitrate.timer = undefined
    config.bitrate.value = undefined
    // Without this, the first sample of the next connection would be compared with byte counts
    // from the old one.
    config.bitrate.bsnow = config.bitrate.bsbefore = undefined
    config.bitrate.tsnow = config.bitrate.tsbefore = undefined
    if (config.micTimer !== undefined) clearInterval(config.micTimer)
    config.micTimer = undefined
    // An external stream is only let go, with its tracks left running. The flag is read here
    // before it is reset below.
    if (!config.streamExternal && config.myStream) {
      lib.log('Stopping local stream tracks')
      for (const track of streamTracks(config.myStream)) {
        try {
          track.stop?.()
        } catch {
          // a track that cannot stop is already gone
        }
      }
      try {
        ;(config.myStream as { stop?: () => void }).stop?.()
      } catch {
        // old platforms only
      }
    }
    config.streamExternal = false
    config.myStream = undefined
    const pc = config.pc
    // Handlers come off before `close()`, so late connection events can't reach code that would
    // act on cleared state.
    if (pc) {
      pc.onicecandidate = null
      pc.ontrack = null
      pc.oniceconnectionstatechange = null
      try {
        pc.close()
      } catch {
        // closing twice is harmless
      }
    }
    if (config.dataChannel) {
      config.dataChannel.onmessage = config.dataChannel.onopen = config.dataChannel.onclose = null
      config.dataChannel.onerror = null
    }
    // Unsetting `pc` also makes stats replies still in flight be dropped, since the monitors
    // compare it with their own connection.
    config.pc = undefined
    config.mySdp = undefined
    config.iceDone = false
    config.sdpSent = false
    config.dataChannel = undefined
    config.dtmfSender = undefined
    config.success = undefined
    config.error = undefined
    // Runs last, so a callback that looks at the handle already finds the connection gone.
    this.callbacks.oncleanup()
  }

  detach(options: DetachOptions = {}): void {
    const success = options.success ?? noop
    const error = options.error ?? noop
    const lib = this.lib
    if (!this.attached()) {
      error('Invalid handle')
      return
    }
    lib.log('Destroying handle ' + this.id)
    // Must run while the handle is still in the session's table. `false` means no separate hangup
    // request goes out before the detach request.
    this.hangup(false)
    if (!this.session.isConnected() || !this.session.isOnLine()) {
      this.session.markDisconnected()
      lib.warn(DOWN)
      error(DOWN)
      return
    }
    void this.session
      .request(
        { nuvex: 'detach', transaction: '' },
        { handleId: this.id, reply: true, keepalive: true },
      )
      .then((outcome) => {
        // A failed or unconfirmed detach is only logged. The handle is removed and `success`
        // called either way, so `error` is reserved for the checks made before the request.
        if (!outcome.ok) lib.error(outcome.status + ': ' + outcome.text)
        else if (outcome.reply.nuvex !== 'success') lib.error('Ooops: detach not confirmed')
        this.session.removeHandle(this.id)
        success()
      })
  }
}
