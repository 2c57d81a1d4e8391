/*
 * Runs the per-connection features on the state object held by the handle. Each operation first
 * checks that the handle is attached, then that the part of the connection it needs exists, and
 * reports failure through a callback, a log warning or its return value. Volume and bitrate work
 * by polling: the first call starts an interval that stores readings in the shared state, and
 * later calls return the latest one at once. Hang-up stops those intervals, and replies that
 * arrive after the connection changed are discarded.
 */
import { noop } from './library'
import { firstTrack } from './localStream'
import { bitrateText, micLevel, remoteLevel, videoSample, type StatsReport } from './stats'
import { errorText, type HandleContext } from './handleState'
import type { BitrateReading, DataOptions, DtmfOptions, NativeTrack } from './types'

// The small features of a handle's peer connection: data channel text, tones, volume and
// bitrate readings, and muting the local tracks.

const MIC_MS = 200
const VOLUME_MS = 200
const BITRATE_MS = 1000

export function sendData(ctx: HandleContext, options: DataOptions): void {
  const success = options.success ?? noop
  const error = options.error ?? noop
  if (!ctx.attached()) {
    error('Invalid handle')
    return
  }
  // Only a missing text is refused; an empty string passes and is sent.
  if (options.text === undefined || options.text === null) {
    error('Invalid text')
    return
  }
  const channel = ctx.handle.webrtcStuff.dataChannel
  if (!channel || channel.readyState !== 'open') {
    error('Data channel not open')
    return
  }
  channel.send(options.text)
  // Success means the channel accepted the text, not that the other side received it.
  success()
}

export function sendDtmf(ctx: HandleContext, options: DtmfOptions): void {
  const success = options.success ?? noop
  const error = options.error ?? noop
  if (!ctx.attached()) {
    error('Invalid handle')
    return
  }
  const lib = ctx.lib
  const config = ctx.handle.webrtcStuff
  // The sender is looked up on first use and kept until hang-up. It must carry the local stream's
  // first audio track and offer `dtmf`; otherwise nothing is cached and the next call searches
  // again.
  if (!config.dtmfSender) {
    const audio = config.myStream ? firstTrack(config.myStream, 'audio') : undefined
    const sender = audio
      ? config.pc?.getSenders?.().find((s) => s.track === audio && s.dtmf)
      : undefined
    if (sender?.dtmf) {
      config.dtmfSender = sender.dtmf
      lib.log('Created DTMF Sender')
      config.dtmfSender.ontonechange = (event) => lib.debug('Sent DTMF tone: ' + event.tone)
    }
  }
  if (!config.dtmfSender) {
    error('Invalid DTMF configuration')
    return
  }
  const dtmf = options.dtmf
  if (!dtmf) {
    error('Invalid DTMF parameters')
    return
  }
  if (!dtmf.tones) {
    error('Invalid DTMF string')
    return
  }
  // Defaults apply to anything that isn't a number: `{ tones: '12', duration: '200' }` plays with
  // 500 ms tones and 50 ms gaps.
  const duration = typeof dtmf.duration === 'number' ? dtmf.duration : 500
  const gap = typeof dtmf.gap === 'number' ? dtmf.gap : 50
  try {
    // `insertDTMF` throws on unsupported characters or when the sender can't send tones; the
    // exception becomes the caller's error.
    config.dtmfSender.insertDTMF(dtmf.tones, duration, gap)
  } catch (err) {
    error(errorText(err))
    return
  }
  success()
}

export function getMicVolume(ctx: HandleContext, callback?: (level: number) => void): void {
  const config = ctx.handle.webrtcStuff
  const pc = config.pc
  if (!ctx.attached()) {
    ctx.lib.warn('Invalid handle')
    return
  }
  if (!pc || typeof pc.getStats !== 'function') return
  // One monitor per connection: while it runs, a further call changes nothing and its callback is
  // not used.
  if (config.micTimer !== undefined || !callback) return
  ctx.lib.log('Starting mic volume monitor')
  config.micTimer = setInterval(() => {
    pc.getStats().then((report) => {
      // `getStats` is asynchronous, so a hang-up may come between request and reply; a level from
      // the old connection must not reach the callback.
      if (config.pc !== pc) return
      const level = micLevel(report as unknown as StatsReport)
      if (level !== undefined) callback(level)
    }, noop)
  }, MIC_MS)
}

export function getVolume(ctx: HandleContext): number {
  const lib = ctx.lib
  const config = ctx.handle.webrtcStuff
  if (!ctx.attached()) {
    lib.warn('Invalid handle')
    return 0
  }
  const pc = config.pc
  if (!pc || typeof pc.getStats !== 'function') {
    lib.warn('Getting the remote volume unsupported by browser')
    return 0
  }
  if (!config.remoteStream) {
    lib.warn('Remote stream unavailable')
    return 0
  }
  // The call that starts the monitor returns 0 because nothing is measured yet. Later calls return
  // the stored level, which stays in place when a report has none.
  if (config.volume.timer === undefined) {
    lib.log('Starting volume monitor')
    config.volume.timer = setInterval(() => {
      pc.getStats().then((report) => {
        if (config.pc !== pc) return
        const level = remoteLevel(report as unknown as StatsReport)
        if (level !== undefined) config.volume.value = level
      }, noop)
    }, VOLUME_MS)
    return 0
  }
  return config.volume.value ?? 0
}

/**
 * Returns a string for a failure and an object for a reading, so callers must tell the two apart
 * by type.
 */
export function getBitrate(ctx: HandleContext, local: boolean): BitrateReading | string {
  const lib = ctx.lib
  const config = ctx.handle.webrtcStuff
  if (!ctx.attached()) {
    lib.warn('Invalid handle')
    return 'Invalid handle'
  }
  const pc = config.pc
  if (!pc) return 'Invalid PeerConnection'
  if (typeof pc.getStats !== 'function') return 'Feature unsupported by browser'
  if (!local && !config.remoteStream) {
    lib.warn('Remote stream unavailable')
    return 'Remote stream unavailable'
  }
  const bitrate = config.bitrate
  if (bitrate.timer === undefined) {
    lib.log('Starting bitrate timer (Chrome)')
    const read = () => {
      pc.getStats().then((report) => {
        if (config.pc !== pc || bitrate.timer === undefined) return
        const sample = videoSample(report as unknown as StatsReport, local)
        if (!sample) return
        bitrate.bsnow = sample.bytes
        bitrate.tsnow = sample.timestamp
        bitrate.fps = sample.fps
        // The first sample only sets the baseline, since a rate needs two.
        if (bitrate.bsbefore === undefined || bitrate.tsbefore === undefined) {
          bitrate.bsbefore = bitrate.bsnow
          bitrate.tsbefore = bitrate.tsnow
          return
        }
        const value = bitrateText(bitrate.bsnow, bitrate.bsbefore, bitrate.tsnow, bitrate.tsbefore)
        // The baseline moves only when a value came out. With samples A, B and C, B is measured
        // against A and C against B; if B yields nothing, C is measured against A over the longer
        // span.
        if (value === undefined) return
        bitrate.value = value
        bitrate.bsbefore = bitrate.bsnow
        bitrate.tsbefore = bitrate.tsnow
      }, noop)
    }
    bitrate.timer = setInterval(read, BITRATE_MS)
    // The first reading is taken at once, so a measured value is there one second later.
    read()
    return { value: '0 kb/s', fps: '0' }
  }
  return { value: bitrate.value ?? '0 kb/s', fps: bitrate.fps ?? '0' }
}

/**
 * Finds the first local track of a kind, or logs why there is none. Callers see only `undefined`,
 * so `isMuted` answers true and `setMuted` false for a detached handle or a closed connection as
 * well.
 */
function localTrack(
  ctx: HandleContext,
  kind: 'audio' | 'video',
): MediaStreamTrack | NativeTrack | undefined {
  const lib = ctx.lib
  if (!ctx.attached()) {
    lib.warn('Invalid handle')
    return undefined
  }
  const config = ctx.handle.webrtcStuff
  if (!config.pc) {
    lib.warn('Invalid PeerConnection')
    return undefined
  }
  if (!config.myStream) {
    lib.warn('Invalid local MediaStream')
    return undefined
  }
  const track = firstTrack(config.myStream, kind)
  if (!track) {
    lib.warn(kind === 'audio' ? 'No audio track' : 'No video track')
    return undefined
  }
  return track
}

/** A missing track counts as muted. */
export function isMuted(ctx: HandleContext, kind: 'audio' | 'video'): boolean {
  const track = localTrack(ctx, kind)
  return track ? !track.enabled : true
}

/** Whether there was a local track of that kind to mute or unmute. */
export function setMuted(ctx: HandleContext, kind: 'audio' | 'video', mute: boolean): boolean {
  const track = localTrack(ctx, kind)
  if (!track) return false
  // Muting disables the track without stopping it, so it can be enabled again without a new
  // capture.
  track.enabled = !mute
  return true
}
