import type { InitOptions, LogFn, NuvexPlatform, RelayServer, TunnelPort } from './types'

/** The parts of a session the library itself needs (closing all sessions on unload). */
export interface LibrarySession {
  destroyOnUnload: boolean
  destroy(options?: { success?: () => void }): void
}

const LOG_LEVELS = ['trace', 'debug', 'log', 'warn', 'error'] as const
type LogLevel = (typeof LOG_LEVELS)[number]

export const noop = (): void => undefined

/**
 * Library-wide state and operations: one set per app, shared by every session made from it.
 * The composition root builds it once with the platform's WebRTC and HTTP; tests build their
 * own with fakes.
 */
export class NuvexLibrary {
  initDone = false
  wSocket: TunnelPort | undefined = undefined
  adResolution = false
  relayServer: RelayServer | undefined = undefined
  stunHost: string | undefined
  readonly sessions = new Map<number, LibrarySession>()
  /**
   * Sessions whose "create" is still out (or waits for the next server of a list): not in
   * `sessions` yet, but closed with them, so that a session created after leaving does not
   * start a long poll nobody ends.
   */
  readonly creating = new Set<LibrarySession>()

  trace: LogFn = noop
  debug: LogFn = noop
  log: LogFn = noop
  warn: LogFn = noop
  error: LogFn = noop

  /** Removes the page-unload hook installed by the last set-up. */
  private unloadOff: (() => void) | undefined
  /** Stops the tunnel's "forward" push listener of the session that set it up last. */
  tunnelOff: (() => void) | undefined

  constructor(readonly platform: NuvexPlatform) {
    this.stunHost = platform.stunHost
  }

  init(options: InitOptions = {}): void {
    this.wSocket = options.wSocket
    this.adResolution = options.adResolution === true
    this.relayServer = options.relayServer
    if (options.stunHost !== undefined) this.stunHost = options.stunHost
    const callback = options.callback ?? noop
    if (this.initDone) {
      callback()
      return
    }
    this.setUpLogging(options.debug)
    this.log('Initializing library')
    // One unload hook per library: a second set-up (after the media manager cleared initDone)
    // replaces the first instead of stacking another one.
    this.unloadOff?.()
    this.unloadOff = this.platform.onUnload?.(() => {
      for (const [id, session] of [...this.sessions]) {
        if (session.destroyOnUnload) {
          this.log('Destroying session ' + id)
          session.destroy()
        }
      }
      for (const session of [...this.creating]) if (session.destroyOnUnload) session.destroy()
    })
    this.initDone = true
    // Current browsers ship a standard RTCPeerConnection and everything the page needs, so no
    // WebRTC compatibility layer or page support layer has to be loaded before calling back.
    callback()
  }

  private setUpLogging(debug: InitOptions['debug']): void {
    for (const level of LOG_LEVELS) this[level] = noop
    const out = this.platform.console ?? console
    const bind = (level: LogLevel): LogFn => {
      const fn = level === 'log' ? out.log : level === 'trace' ? out.trace : out[level]
      return (...args: unknown[]) => fn.apply(out, args)
    }
    if (debug === true || debug === 'all') {
      for (const level of LOG_LEVELS) this[level] = bind(level)
    } else if (Array.isArray(debug)) {
      for (const entry of debug) {
        if ((LOG_LEVELS as readonly string[]).includes(entry)) {
          this[entry as LogLevel] = bind(entry as LogLevel)
        } else {
          out.error(
            "Unknown debugging option '" +
              entry +
              "' (supported: 'trace', 'debug', 'log', warn', 'error')",
          )
        }
      }
    }
  }

  isWebrtcSupported(): boolean {
    return (
      typeof this.platform.RTCPeerConnection === 'function' &&
      typeof this.platform.mediaDevices?.getUserMedia === 'function'
    )
  }

  closeSessions(): void {
    for (const [id, session] of [...this.sessions]) {
      this.log('Destroying session ' + id)
      session.destroy()
    }
    for (const session of [...this.creating]) session.destroy()
  }

  /** Opens capture once (so that device labels are given), lists the devices, stops capture. */
  listDevices(callback: (devices: MediaDeviceInfo[]) => void): void {
    const devices = this.platform.mediaDevices
    if (!devices) {
      callback([])
      return
    }
    devices
      .getUserMedia({ audio: true, video: true })
      .then(async (stream) => {
        try {
          return await devices.enumerateDevices()
        } finally {
          for (const track of stream.getTracks()) track.stop()
        }
      })
      .then(
        (list) => callback(list),
        (err: unknown) => {
          this.error(err)
          callback([])
        },
      )
  }

  attachMediaStream(element: HTMLMediaElement, stream: MediaStream | null): void {
    element.srcObject = stream
  }

  reattachMediaStream(to: HTMLMediaElement, from: HTMLMediaElement): void {
    to.srcObject = from.srcObject
  }

  isBrowser(pattern: RegExp): RegExpMatchArray | null {
    return (this.platform.userAgent ?? '').match(pattern)
  }

  /**
   * Chrome 26 to 33 (35 on Linux) captured screens without an extension; elsewhere an installed
   * extension marks the page with an element.
   */
  isExtensionEnabled(): boolean {
    const ua = this.platform.userAgent ?? ''
    const chrome = /Chrom(?:e|ium)\/(\d+)/.exec(ua)
    if (chrome) {
      const version = Number(chrome[1])
      const last = /Linux/.test(ua) ? 35 : 33
      if (version >= 26 && version <= last) return true
    }
    return this.platform.hasElement?.('nuvex-extension-installed') === true
  }

  noop(): void {
    return undefined
  }
}
