import type { MediaFailure } from './types'

export interface QualityPreset {
  resolution: string
  bitrate: number
  width: number
  height: number
}

export type PresetName = '1080p' | '720p' | '480p' | '240p'

export const PRESETS: Readonly<Record<PresetName, QualityPreset>> = {
  '1080p': { resolution: '1920x1080', bitrate: 2048000, width: 1920, height: 1080 },
  '720p': { resolution: '1280x720', bitrate: 1024000, width: 1280, height: 720 },
  '480p': { resolution: '640x480', bitrate: 512000, width: 640, height: 480 },
  '240p': { resolution: '320x240', bitrate: 256000, width: 320, height: 240 },
}

export const DEFAULT_PRESET: PresetName = '480p'

/** The room's `definition` names a preset; anything else means "480p". */
export function presetFor(definition: unknown): { name: PresetName; preset: QualityPreset } {
  const name =
    typeof definition === 'string' && Object.hasOwn(PRESETS, definition)
      ? (definition as PresetName)
      : DEFAULT_PRESET
  return { name, preset: PRESETS[name] }
}

/** Slow-uplink steps: down by 100 kbit/s per report, never below 128 kbit/s. */
export const SLOW_LINK_STEP = 100000
export const SLOW_LINK_FLOOR = 128000
export const RAMP_MS = 60000

export const MEDIA_ERROR = {
  attachFailed: 1001,
  permissionDenied: 1002,
  publishFailed: 1003,
  insecurePage: 1004,
  noExtension: 1005,
  sessionLost: 1006,
  noDevice: 1008,
  noAudioDevice: 1009,
  noVideoDevice: 1010,
  overconstrained: 1012,
  deviceUnusable: 1013,
  feedFailed: 1014,
  iceFailed: 1015,
} as const

export const LINK_SLOW_UP = 1001
export const LINK_SLOW_DOWN = 1002

export function failureName(failure: MediaFailure): string {
  if (typeof failure === 'string') return failure
  return failure.name ?? failure.message ?? ''
}

/** The names a refused permission goes by (current browsers say "NotAllowedError"). */
const PERMISSION_REFUSED = new Set([
  'PermissionDeniedError',
  'PermissionDismissedError',
  'NotAllowedError',
])

/** Publisher failures: refused permission is 1002, anything else 1003. */
export function publisherErrorCode(failure: MediaFailure): number {
  return PERMISSION_REFUSED.has(failureName(failure))
    ? MEDIA_ERROR.permissionDenied
    : MEDIA_ERROR.publishFailed
}

/**
 * The platform refused or could not give a capture (a failure record with a name), as opposed
 * to a failure of the negotiation itself.
 */
export function isCaptureFailure(failure: MediaFailure): boolean {
  return typeof failure === 'object' && typeof failure.name === 'string' && failure.name !== ''
}

const LISTENER_CODES: Readonly<Record<string, number>> = {
  PermissionDeniedError: MEDIA_ERROR.permissionDenied,
  PermissionDismissedError: MEDIA_ERROR.permissionDenied,
  NotAllowedError: MEDIA_ERROR.permissionDenied,
  nodevice: MEDIA_ERROR.noDevice,
  noaudiodevice: MEDIA_ERROR.noAudioDevice,
  novideodevice: MEDIA_ERROR.noVideoDevice,
  OverconstrainedError: MEDIA_ERROR.overconstrained,
  NotFoundError: MEDIA_ERROR.deviceUnusable,
  NotReadableError: MEDIA_ERROR.deviceUnusable,
  NotSupportedError: MEDIA_ERROR.deviceUnusable,
}

/** Listener failures, by the failure's name (or the failure text itself). */
export function listenerErrorCode(failure: MediaFailure): number {
  const name = failureName(failure)
  return Object.hasOwn(LISTENER_CODES, name)
    ? (LISTENER_CODES[name] ?? MEDIA_ERROR.publishFailed)
    : MEDIA_ERROR.publishFailed
}

/** The first payload type of the offer's video line ("m=video 9 UDP/TLS/RTP/SAVPF 96 ..."). */
export function videoCodeOf(sdp: string | undefined): string | undefined {
  if (!sdp) return undefined
  const at = sdp.indexOf('m=video')
  if (at < 0) return undefined
  const piece = sdp.substring(at, at + 60).split(' ')[3]
  return piece?.split(/\r?\n/)[0]?.trim() || undefined
}
