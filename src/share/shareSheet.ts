import { reactive } from 'vue'
import type { Logger } from '../app/log'
import type { MessageKey } from '../i18n'
import type { ClipboardService } from '../platform/types'

/** The share sheet closes this long after the QR-code sheet has opened over it. */
export const CLOSE_AFTER_QR_MS = 200

export interface ShareSheetState {
  /** The share sheet ("分享到") is shown. */
  isShareSheetShow: boolean
  /** The QR-code choice is offered. */
  isQRcodeShown: boolean
  /** The QR-code sheet is shown. */
  isQRcodeSheetShow: boolean
  /** The meeting link: the configured share address followed by the invitation code. */
  link: string
  /** The drawn QR code of the link (a PNG data address), once it has been drawn. */
  qrPicture: string | null
}

export interface ShareSheetPorts {
  clipboard: ClipboardService
  /** Shows a catalogue text in the shared toast display. */
  toast(key: MessageKey): void
  /** Runs `fn` once after `ms`; the returned function cancels it. The room's scope fits. */
  later(ms: number, fn: () => void): () => void
  /** Draws the QR code of `link` and gives the picture as a PNG data address. */
  drawQr(link: string): Promise<string>
  log: Pick<Logger, 'error'>
}

export interface ShareSheetOptions {
  /** `shareUrl` of the configuration: the invitation code is appended to it. */
  shareUrl: string
  /** The room's invitation code, read when the sheet opens. */
  appointmentId(): number | string
  /** Offer the QR-code choice (the meeting and live rooms do). */
  offerQrCode?: boolean
}

export function meetingLink(shareUrl: string, appointmentId: number | string): string {
  return `${shareUrl}${String(appointmentId)}`
}

/**
 * The invitation share sheet of a room: copy the meeting link, or show it as a QR code that
 * another phone scans. The QR code is drawn once per sheet and kept for later openings.
 */
export class ShareSheet {
  readonly state: ShareSheetState
  readonly #ports: ShareSheetPorts
  readonly #options: ShareSheetOptions
  #drawing: Promise<void> | null = null
  #cancelClose: (() => void) | null = null
  #disposed = false

  constructor(ports: ShareSheetPorts, options: ShareSheetOptions) {
    this.#ports = ports
    this.#options = options
    this.state = reactive({
      isShareSheetShow: false,
      isQRcodeShown: options.offerQrCode ?? true,
      isQRcodeSheetShow: false,
      link: meetingLink(options.shareUrl, options.appointmentId()),
      qrPicture: null,
    })
  }

  showShareSheet(): void {
    if (this.#disposed) return
    this.#refreshLink()
    this.state.isShareSheetShow = true
  }

  closeShareSheet(): void {
    this.#cancelPendingClose()
    this.state.isShareSheetShow = false
  }

  /** Copies the meeting link; a device that refuses is only logged. */
  async copyUrl(): Promise<void> {
    const link = this.state.link
    try {
      await this.#ports.clipboard.writeText(link)
    } catch (err) {
      this.#ports.log.error('copying the meeting link failed', err)
      return
    }
    if (!this.#disposed) this.#ports.toast('copy_to_clipboard')
  }

  /** Opens the QR-code sheet over the share sheet, which closes a moment later. */
  showQRcode(): Promise<void> {
    if (this.#disposed || !this.state.isQRcodeShown) return Promise.resolve()
    this.state.isQRcodeSheetShow = true
    this.#cancelPendingClose()
    this.#cancelClose = this.#ports.later(CLOSE_AFTER_QR_MS, () => {
      this.#cancelClose = null
      this.state.isShareSheetShow = false
    })
    return this.#draw()
  }

  closeRoomQRcode(): void {
    this.state.isQRcodeSheetShow = false
  }

  /** Leaving the room: both sheets close and nothing pending runs any more. */
  dispose(): void {
    this.#disposed = true
    this.closeShareSheet()
    this.closeRoomQRcode()
  }

  #draw(): Promise<void> {
    if (this.state.qrPicture !== null) return Promise.resolve()
    if (this.#drawing) return this.#drawing
    const link = this.state.link
    this.#drawing = this.#ports
      .drawQr(link)
      .then((picture) => {
        if (!this.#disposed) this.state.qrPicture = picture
      })
      .catch((err: unknown) => {
        // Left undrawn, so the next opening tries again.
        this.#ports.log.error('drawing the meeting QR code failed', err)
      })
      .finally(() => {
        this.#drawing = null
      })
    return this.#drawing
  }

  #refreshLink(): void {
    const link = meetingLink(this.#options.shareUrl, this.#options.appointmentId())
    if (link === this.state.link) return
    this.state.link = link
    this.state.qrPicture = null
  }

  #cancelPendingClose(): void {
    this.#cancelClose?.()
    this.#cancelClose = null
  }
}
