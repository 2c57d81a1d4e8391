/*
 * Runs the gateway handshake for a shared screen and mirrors the outcome into the core's screen
 * view. Playing and publishing each build a spec of callbacks and pass it to `attachScreen`, which
 * waits for the room id, attaches a handle and sends the spec's join. A player then answers the
 * offer it receives and sends 'start', while a publisher makes the offer itself and sends it with
 * 'configure'. Both directions share `core.screenHandle`, `core.screenStream` and `views.screen`,
 * so the handle attached last owns the view.
 */
import type { Jsep, MixerRoomEvent } from '../../../protocol/gateway'
import type { MixerCore } from './context'
import { MEDIA_ERROR } from './presets'
import { trackIdOf, videoTrackOf } from './tracks'
import type { MixerHandle, StreamLike } from './types'
import { rawStream } from './viewModel'

interface ScreenHandleSpec {
  role: 'player' | 'publisher'
  join: Record<string, unknown>
  error: (reason: string) => void
  onmessage: (handle: MixerHandle, msg: MixerRoomEvent, jsep?: Jsep) => void
  onremotestream?: (stream: StreamLike) => void
  onlocalstream?: (stream: StreamLike) => void
}

export interface ScreenRecord {
  roomId: number
  feedId: number
  username?: string
  callback?: () => void
}

/** Playing a member's shared screen, and publishing the own screen where the page allows. */
export class ScreenShare {
  constructor(private readonly core: MixerCore) {}

  playShareScreen(rec: ScreenRecord): void {
    const c = this.core
    this.attachScreen({
      role: 'player',
      join: { request: 'join', room: rec.roomId, ptype: 'listener', feed: rec.feedId },
      error: (reason) => c.log.error('  -- Error attaching plugin... ', reason),
      onmessage: (handle, msg, jsep) => {
        if (msg.mixerroom === 'attached') c.log.log('screen feed attached', msg.id)
        // Only a message that carries a session description needs an answer; the others end here.
        if (!jsep) return
        handle.createAnswer({
          jsep,
          media: { audioSend: false, videoSend: false, audioRecv: false },
          success: (answer) => {
            handle.send({ message: { request: 'start', room: c.roomId }, jsep: answer })
          },
          error: (failure) => c.log.error('WebRTC error:', failure),
        })
      },
      onremotestream: (stream) => {
        c.screenStream = stream
        const trackId = trackIdOf(videoTrackOf(stream))
        c.drawStream(stream)
        const view = c.views.screen
        view.trackId = trackId
        view.pos = 0
        // A track id of 'abc' gives 'track:abc'; a stream without a video track gives just
        // 'track:'.
        view.src = 'track:' + trackId
        view.position = 0
        view.stream = rawStream(stream)
        // Runs once the view is filled but before `screenShown` turns true, so a callback that
        // reads the flag still sees its previous value.
        rec.callback?.()
        c.screenShown = true
      },
    })
  }

  stopShareScreen(): void {
    const c = this.core
    const view = c.views.screen
    view.streamId = ''
    view.position = null
    if (c.screenStream) {
      // Calling stop() on a platform track does not fire 'ended', so the listener set in
      // `shareScreen` stays silent on this path.
      videoTrackOf(c.screenStream)?.stop?.()
      if (c.deps.platform.isFirefox) {
        c.deps.pageBus.emit('shareScreen', { type: 'stop', shareScreenId: '' })
      }
    }
    c.screenShown = false
    // The background returns only when neither the own camera nor a watched feed is left to cover
    // it.
    if (!c.videoOn && c.watchedCount() === 0) c.views.backgroundShown = true
  }

  clearShareScreenPosition(): void {
    const view = this.core.views.screen
    // After `stopShareScreen` the position is null, so the `pos` of 0 left by `playShareScreen`
    // still tells the layer which place to clear.
    if (view.trackId) this.core.layer.clearScreenShare(view.trackId, view.position ?? view.pos ?? 0)
  }

  /** Publishes the own screen; only a secure desktop page with the capture marker can. */
  shareScreen(rec: ScreenRecord): void {
    const c = this.core
    const { platform, pageBus, nuvex } = c.deps
    if (platform.isPhone || !platform.isSecureContext()) {
      pageBus.emit('shareScreen', { type: 'stop', code: MEDIA_ERROR.insecurePage })
      return
    }
    if (!nuvex.library.isExtensionEnabled()) {
      pageBus.emit('shareScreen', { type: 'stop', code: MEDIA_ERROR.noExtension })
      return
    }
    this.attachScreen({
      role: 'publisher',
      join: {
        request: 'join',
        room: rec.roomId,
        ptype: 'publisher',
        id: rec.feedId,
        display: rec.username,
      },
      error: () => nuvex.library.closeSessions(),
      onmessage: (handle, msg, jsep) => {
        // The offer has to wait for 'joined'. Its success sends 'configure', and the later event
        // with `configured` 'ok' is what announces 'play' to the page.
        if (msg.mixerroom === 'joined') {
          handle.createOffer({
            media: { resolution: 'screen', video: true, audio: false, videoRecv: false },
            success: (offer) => {
              handle.send({
                message: { request: 'configure', audio: true, video: true },
                jsep: offer,
              })
            },
            error: () => pageBus.emit('shareScreen', { type: 'stop' }),
          })
        } else if (msg.mixerroom === 'event') {
          if (msg.error) platform.alert(msg.error)
          else if (msg.configured === 'ok') {
            pageBus.emit('shareScreen', { type: 'play', shareScreenId: handle.getId() })
          }
        }
        // Outside the branches above, because the remote description can come along with whichever
        // message type carries it.
        if (jsep) handle.handleRemoteJsep({ jsep })
      },
      onlocalstream: (stream) => {
        c.screenStream = stream
        const view = c.views.screen
        view.streamId = stream.id ?? ''
        view.position = 0
        view.stream = rawStream(stream)
        c.drawStream(stream, false)
        pageBus.emit('videoReady', { eventType: 'message', ele: view, position: 0 })
        // The track can end long after the room was left. Comparing the remembered visit keeps an
        // old capture from blanking the screen view of a later visit.
        const visit = c.visit
        const track = videoTrackOf(stream)
        track?.addEventListener?.('ended', () => {
          if (visit !== c.visit) return
          view.streamId = ''
          view.position = null
          pageBus.emit('shareScreen', { type: 'stop', shareScreenId: '' })
        })
        rec.callback?.()
      },
    })
  }

  /**
   * Once the media room is known, lets the previous screen handle go (it stays attached until
   * the session ends) and attaches a new one that joins with `join`. Every event is handled on
   * the handle it came from, and only while the room visit that asked for it lasts; a handle
   * that was let go no longer touches the screen view.
   */
  private attachScreen(spec: ScreenHandleSpec): void {
    const c = this.core
    c.whenReady(
      () => c.roomId !== undefined,
      () => {
        // Read inside the callback, since the session may have changed or gone while the room id
        // was awaited.
        const session = c.session
        if (!session) return
        const visit = c.visit
        let own: MixerHandle | undefined
        // Yields the handle only if the visit is unchanged and no newer attach has replaced it.
        // `own` is undefined until `success` runs, so events before that are dropped.
        const current = (): MixerHandle | undefined =>
          visit === c.visit && own !== undefined && c.screenHandle === own ? own : undefined
        // Cleared before attaching, so the previous handle's events are ignored at once and not
        // only when the new handle arrives.
        c.screenHandle = undefined
        session.attach({
          plugin: 'mixerroom',
          success: (handle) => {
            // The attach may be answered after the room was left; that handle is detached here
            // without joining and never reaches the core.
            if (visit !== c.visit) {
              handle.detach()
              return
            }
            own = handle
            c.screenHandle = handle
            c.log.log('  -- This is a screen ' + spec.role)
            handle.send({ message: spec.join })
          },
          error: spec.error,
          onmessage: (msg, jsep) => {
            const handle = current()
            if (handle) spec.onmessage(handle, msg, jsep)
          },
          onremotestream: (stream) => {
            if (current()) spec.onremotestream?.(stream)
          },
          onlocalstream: (stream) => {
            if (current()) spec.onlocalstream?.(stream)
          },
          oncleanup: () => {
            // A cleanup of a replaced handle must not blank the view its successor is using.
            if (!current()) return
            c.views.screen.streamId = ''
            c.views.screen.position = null
          },
        })
      },
    )
  }
}
