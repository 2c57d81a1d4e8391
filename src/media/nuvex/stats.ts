/**
 * Reading WebRTC statistics: the video byte counter behind the bitrate display and the audio
 * levels behind the speech detector. Levels are given on the classic 0..32767 scale of input and
 * output levels (the standard reports a linear 0..1 `audioLevel`), so callers can keep their
 * thresholds.
 */

export interface StatsEntry {
  type?: string
  kind?: string
  mediaType?: string
  timestamp?: number
  bytesReceived?: number
  bytesSent?: number
  framesPerSecond?: number
  audioLevel?: number
  [key: string]: unknown
}

/** What getStats gives: a report map, or (on older platforms) a list of entries. */
export type StatsReport =
  { forEach(cb: (entry: StatsEntry) => void): void } | Iterable<StatsEntry> | StatsEntry[]

function entries(report: StatsReport): StatsEntry[] {
  const out: StatsEntry[] = []
  if (typeof (report as { forEach?: unknown }).forEach === 'function') {
    ;(report as { forEach(cb: (entry: StatsEntry) => void): void }).forEach((e) => out.push(e))
  } else {
    for (const e of report as Iterable<StatsEntry>) out.push(e)
  }
  return out
}

function kindOf(entry: StatsEntry): string | undefined {
  return entry.kind ?? entry.mediaType
}

/** The video RTP entry of the sent (`local`) or received video. */
export function findVideoEntry(report: StatsReport, local: boolean): StatsEntry | undefined {
  const type = local ? 'outbound-rtp' : 'inbound-rtp'
  return entries(report).find((e) => e.type === type && kindOf(e) === 'video')
}

export interface ByteSample {
  bytes: number
  timestamp: number
  fps: string
}

export function videoSample(report: StatsReport, local: boolean): ByteSample | undefined {
  const entry = findVideoEntry(report, local)
  if (!entry) return undefined
  const bytes = local ? entry.bytesSent : entry.bytesReceived
  if (typeof bytes !== 'number' || typeof entry.timestamp !== 'number') return undefined
  return {
    bytes,
    timestamp: entry.timestamp,
    fps: String(Math.round(typeof entry.framesPerSecond === 'number' ? entry.framesPerSecond : 0)),
  }
}

/**
 * kbit/s between two readings: bytes per millisecond times 8. Undefined when time did not move
 * forward (the same report read twice), so the caller keeps the last value.
 */
export function bitrateText(
  bytesNow: number,
  bytesBefore: number,
  tsNow: number,
  tsBefore: number,
): string | undefined {
  const dt = tsNow - tsBefore
  if (!(dt > 0)) return undefined
  return Math.round((8 * (bytesNow - bytesBefore)) / dt) + ' kb/s'
}

function toLevel(linear: unknown): number | undefined {
  return typeof linear === 'number' ? Math.round(linear * 32767) : undefined
}

/**
 * An audio level, 0..32767: the standard `audioLevel` of the entry of `type`, else the classic
 * level field that older platforms report.
 */
function audioLevelOf(report: StatsReport, type: string, legacyField: string): number | undefined {
  const all = entries(report)
  const entry = all.find((e) => e.type === type && kindOf(e) === 'audio')
  const level = toLevel(entry?.audioLevel)
  if (level !== undefined) return level
  const legacy = all.find((e) => typeof e[legacyField] === 'number')
  return legacy ? Number(legacy[legacyField]) : undefined
}

/** Level of the sent audio (the microphone), 0..32767. */
export function micLevel(report: StatsReport): number | undefined {
  return audioLevelOf(report, 'media-source', 'audioInputLevel')
}

/** Level of the received audio, 0..32767. */
export function remoteLevel(report: StatsReport): number | undefined {
  return audioLevelOf(report, 'inbound-rtp', 'audioOutputLevel')
}
