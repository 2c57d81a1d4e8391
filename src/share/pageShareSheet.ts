import type { ScreenServices } from '../app/appState'
import { pageQrDrawer } from './qrCode'
import { ShareSheet, type ShareSheetPorts } from './shareSheet'

export interface PageShareSheetOptions {
  services: Pick<ScreenServices, 'clipboard' | 'shareUrl' | 'util' | 'log'>
  /** The room visit's timer, so leaving cancels what the sheet still has pending. */
  later: ShareSheetPorts['later']
  appointmentId(): number | string
  /** The product mark over the QR code's centre (the live room shows it). */
  withMark: boolean
  offerQrCode?: boolean
}

/** A room's share sheet on this page: the device clipboard, the shared toast, a canvas QR code. */
export function pageShareSheet(options: PageShareSheetOptions): ShareSheet {
  const { services } = options
  return new ShareSheet(
    {
      clipboard: services.clipboard,
      toast: (key) => services.util.toast(key),
      later: options.later,
      drawQr: pageQrDrawer({ withMark: options.withMark }),
      log: services.log,
    },
    {
      shareUrl: services.shareUrl,
      appointmentId: options.appointmentId,
      offerQrCode: options.offerQrCode,
    },
  )
}
