import type { MixerCore } from './context'
import { LINK_SLOW_UP, RAMP_MS, SLOW_LINK_FLOOR, SLOW_LINK_STEP } from './presets'

/**
 * A slow uplink: with the definition-first setting on, the sending bitrate steps down to the
 * floor at each report and climbs back by one step a minute to the preset's bitrate.
 */
export class AdaptiveBitrate {
  private rampTimer: ReturnType<typeof setTimeout> | undefined

  constructor(private readonly core: MixerCore) {}

  slowUplink(): void {
    const c = this.core
    if (c.adaptive) {
      c.adBitrate = Math.max(SLOW_LINK_FLOOR, c.adBitrate - SLOW_LINK_STEP)
      c.publisher?.send({ message: { request: 'configure', bitrate: c.adBitrate } })
      this.stop()
      this.rampTimer = c.timers.later(() => this.rampUp(), RAMP_MS)
    }
    c.deps.pageBus.emit('onLinkSlow', { code: LINK_SLOW_UP })
  }

  stop(): void {
    this.rampTimer = this.core.timers.clear(this.rampTimer)
  }

  private rampUp(): void {
    const c = this.core
    this.rampTimer = undefined
    c.adBitrate = Math.min(c.bitrate, c.adBitrate + SLOW_LINK_STEP)
    c.publisher?.send({ message: { request: 'configure', bitrate: c.adBitrate } })
    if (c.adBitrate < c.bitrate) this.rampTimer = c.timers.later(() => this.rampUp(), RAMP_MS)
  }
}
