import type { MixerCore } from './context'
import type { ClientLike, SignallingPort } from './types'

export interface SplitScreenRecord {
  roomId: number
  client: ClientLike
}

export type WallCallback = (push: Record<string, unknown>) => void

const DISTRIBUTE = { module: 'splitScreen', method: 'distribute' } as const

/**
 * Still pictures of the own camera for the video walls of other members: ten a second through
 * the signalling connection while a wall is open somewhere in the room.
 */
export class SplitScreenUpload {
  socket: SignallingPort | undefined
  callback: WallCallback | undefined
  /** A wall is open somewhere in the room. */
  uploading = false
  private timer: ReturnType<typeof setTimeout> | undefined
  private roomId: number | undefined
  private client: ClientLike = {}
  /** Counts up whenever the upload stops, so snapshots answered late are dropped. */
  private run = 0

  constructor(private readonly core: MixerCore) {}

  /** Keeps the connection and the wall callback, and listens for the wall's pictures. */
  connect(socket: SignallingPort | undefined, callback: WallCallback | undefined): void {
    this.disconnect()
    if (!socket) return
    this.socket = socket
    this.callback = callback
    socket.registerService({ ...DISTRIBUTE, callback: (push) => this.callback?.(push) })
  }

  /** Forgets the connection and the wall callback; nothing of the exchange is left running. */
  disconnect(): void {
    this.stopTimer()
    this.socket?.removeRegister(DISTRIBUTE)
    this.socket = undefined
    this.callback = undefined
    this.uploading = false
  }

  setUploadSplitScreen(flag: boolean, rec?: SplitScreenRecord): void {
    if (rec) {
      this.roomId = rec.roomId
      this.client = rec.client
    }
    this.uploading = flag
    if (flag) {
      if (this.core.videoOn) this.start()
    } else {
      this.stop()
    }
  }

  /** Starts (or restarts) the one upload timer; a listener-only member never uploads. */
  start(): void {
    if (!this.core.publisherFlag) return
    this.stopTimer()
    const run = this.run
    this.timer = this.core.timers.every(() => this.tick(run), 100)
  }

  /** Stops uploading and tells the room. */
  stop(): void {
    this.stopTimer()
    this.socket?.sendRequest({
      module: 'splitScreen',
      method: 'stop',
      clientId: this.client.streamId,
      roomId: this.roomId,
    })
  }

  stopTimer(): void {
    this.run++
    this.timer = this.core.timers.clear(this.timer)
  }

  get running(): boolean {
    return this.timer !== undefined
  }

  private tick(run: number): void {
    if (!this.socket) return
    this.core.layer.getVideoSnapshot((result) => {
      const jpeg = result[0]?.jpeg
      const socket = this.socket
      if (run !== this.run || !jpeg || !socket) return
      const sent = socket.sendRequest({
        module: 'splitScreen',
        method: 'distribute',
        clientId: this.client.streamId,
        roomId: this.roomId,
        msg: jpeg,
        name: this.client.name,
      })
      if (sent instanceof Promise) sent.catch(() => undefined)
    })
  }
}
