import type { MixerCore } from './context'
import { MEDIA_ERROR } from './presets'
import { trackIdOf, videoTrackOf } from './tracks'
import { rawStream } from './viewModel'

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
    c.whenReady(
      () => c.roomId !== undefined,
      () => {
        const session = c.session
        if (!session) return
        const visit = c.visit
        // The previous screen handle is let go; it stays attached until the session ends.
        c.screenHandle = undefined
        session.attach({
          plugin: 'mixerroom',
          success: (handle) => {
            if (visit !== c.visit) {
              handle.detach()
              return
            }
            c.screenHandle = handle
            c.log.log('  -- This is a screen player')
            handle.send({
              message: { request: 'join', room: rec.roomId, ptype: 'listener', feed: rec.feedId },
            })
          },
          error: (reason) => c.log.error('  -- Error attaching plugin... ', reason),
          onmessage: (msg, jsep) => {
            const handle = c.screenHandle
            if (msg.mixerroom === 'attached') c.log.log('screen feed attached', msg.id)
            if (!jsep || !handle) return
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
            if (visit !== c.visit) return
            c.screenStream = stream
            const trackId = trackIdOf(videoTrackOf(stream))
            c.drawStream(stream)
            const view = c.views.screen
            view.trackId = trackId
            view.pos = 0
            view.src = 'track:' + trackId
            view.position = 0
            view.stream = rawStream(stream)
            rec.callback?.()
            c.screenShown = true
          },
          oncleanup: () => {
            c.views.screen.streamId = ''
            c.views.screen.position = null
          },
        })
      },
    )
  }

  stopShareScreen(): void {
    const c = this.core
    const view = c.views.screen
    view.streamId = ''
    view.position = null
    if (c.screenStream) {
      videoTrackOf(c.screenStream)?.stop?.()
      if (c.deps.platform.isFirefox) {
        c.deps.pageBus.emit('shareScreen', { type: 'stop', shareScreenId: '' })
      }
    }
    c.screenShown = false
    if (!c.videoOn && c.watchedCount() === 0) c.views.backgroundShown = true
  }

  clearShareScreenPosition(): void {
    const view = this.core.views.screen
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
    c.whenReady(
      () => c.roomId !== undefined,
      () => {
        const session = c.session
        if (!session) return
        const visit = c.visit
        c.screenHandle = undefined
        session.attach({
          plugin: 'mixerroom',
          success: (handle) => {
            if (visit !== c.visit) {
              handle.detach()
              return
            }
            c.screenHandle = handle
            c.log.log('  -- This is a screen publisher')
            handle.send({
              message: {
                request: 'join',
                room: rec.roomId,
                ptype: 'publisher',
                id: rec.feedId,
                display: rec.username,
              },
            })
          },
          error: () => nuvex.library.closeSessions(),
          onmessage: (msg, jsep) => {
            const handle = c.screenHandle
            if (!handle) return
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
            const track = videoTrackOf(stream)
            track?.addEventListener?.('ended', () => {
              view.streamId = ''
              view.position = null
              pageBus.emit('shareScreen', { type: 'stop', shareScreenId: '' })
            })
            rec.callback?.()
          },
          oncleanup: () => {
            c.views.screen.streamId = ''
            c.views.screen.position = null
          },
        })
      },
    )
  }
}
