/*
 * Wires a real `ShareSheet` to both sheet views, as a room does, and walks through copying,
 * showing the QR code and going back. Clicks call the class, the class changes its reactive state,
 * and the render function reads that state to redraw the views. Clipboard and toast are recorded
 * in arrays, while the QR code is really drawn and decoded.
 */
import { afterEach, expect, it } from 'vitest'
import { commands, userEvent } from 'vitest/browser'
import { createApp, h, type App } from 'vue'
import { i18n, type MessageKey } from '../i18n'
import { pageQrDrawer } from './qrCode'
import QrCodeSheet from './QrCodeSheet.vue'
import { CLOSE_AFTER_QR_MS, ShareSheet } from './shareSheet'
import ShareSheetView from './ShareSheet.vue'

let app: App | null = null
afterEach(() => {
  app?.unmount()
  app = null
  document.body.innerHTML = ''
})

const button = (text: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)

/**
 * A falsy result means "not yet", so probes may return a missing element or a false comparison.
 */
async function until<T>(probe: () => T | null | undefined, ms = 3000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const value = probe()
    if (value) return value
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 10))
  }
}

it('copies the link and shows the QR code of it when a room mounts both sheets', async () => {
  const copied: string[] = []
  const toasts: MessageKey[] = []
  const sheet = new ShareSheet(
    {
      clipboard: { writeText: async (t) => void copied.push(t) },
      toast: (key) => void toasts.push(key),
      // Returns a cancel function as the port demands; the sheet calls it when it is closed or the
      // QR code is opened again.
      later: (ms, fn) => {
        const t = setTimeout(fn, ms)
        return () => clearTimeout(t)
      },
      drawQr: pageQrDrawer({ withMark: false }),
      log: { error: () => undefined },
    },
    { shareUrl: 'http://127.0.0.1:8080/go?code=', appointmentId: () => 3131 },
  )
  const root = document.createElement('div')
  document.body.append(root)
  app = createApp({
    render: () => [
      h(ShareSheetView, {
        show: sheet.state.isShareSheetShow,
        offerQrCode: sheet.state.isQRcodeShown,
        onCopy: () => void sheet.copyUrl(),
        onQrcode: () => void sheet.showQRcode(),
        onClose: () => sheet.closeShareSheet(),
      }),
      h(QrCodeSheet, {
        show: sheet.state.isQRcodeSheetShow,
        picture: sheet.state.qrPicture,
        appointmentId: 3131,
        onBack: () => sheet.closeRoomQRcode(),
      }),
    ],
  })
  app.mount(root)

  sheet.showShareSheet()
  await userEvent.click(await until(() => button(i18n('copy_url'))))
  // `copyUrl` shows the toast after the clipboard has taken the text, so once a toast is there
  // `copied` is filled as well.
  await until(() => toasts.length > 0)
  expect(copied).toEqual(['http://127.0.0.1:8080/go?code=3131'])
  expect(toasts).toEqual(['copy_to_clipboard'])

  await userEvent.click(await until(() => button(i18n('qrcode_txt'))))
  const img = await until(() => document.querySelector('[data-test="qrcode-picture"]'))
  const src = img.getAttribute('src') ?? ''
  // The decoded text must equal the copied link, since both come from the same `link` in the
  // state.
  expect(await commands.decodeQr(src.slice(src.indexOf(',') + 1))).toEqual([
    'http://127.0.0.1:8080/go?code=3131',
  ])
  // Real time runs here: the share sheet closes 200 ms after the QR choice, and 50 ms are added
  // for a late timer.
  await new Promise((r) => setTimeout(r, CLOSE_AFTER_QR_MS + 50))
  expect(sheet.state.isShareSheetShow).toBe(false)

  await userEvent.click(await until(() => button(i18n('back_txt'))))
  expect(sheet.state.isQRcodeSheetShow).toBe(false)
})
