/*
 * Draws QR codes and mounts the two sheet views in a real browser. Pictures are turned into base64
 * PNG data and read back by the `decodeQr` command, so the tests judge what a decoder reads, with
 * one pixel probe for the mark. The view tests wait for elements with `until`, click them and
 * compare the events that come out. The mounted app is kept in `app`, which has room for one at a
 * time, so a test should call `mount` once.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { commands, userEvent } from 'vitest/browser'
import { createApp, h, reactive, type App } from 'vue'
import { i18n } from '../i18n'
import { drawQrCanvas, pageQrDrawer, QR_SIZE } from './qrCode'
import QrCodeSheet from './QrCodeSheet.vue'
import ShareSheet from './ShareSheet.vue'

/**
 * This gives the custom command its type and nothing more; Vitest can run it only if it is also
 * registered in the browser test configuration.
 */
declare module 'vitest/browser' {
  interface BrowserCommands {
    decodeQr: (pngBase64: string) => Promise<string[]>
  }
}

const LINK = 'http://127.0.0.1:8080/go?code=4242'

let app: App | null = null
// Unmounting comes before the body is emptied, so Vue takes down its nodes while they are still in
// place. Tests that mount nothing leave `app` null and pass through.
afterEach(() => {
  app?.unmount()
  app = null
  document.body.innerHTML = ''
})

function mount(render: () => ReturnType<typeof h>): HTMLElement {
  const root = document.createElement('div')
  document.body.append(root)
  app = createApp({ render })
  app.mount(root)
  return root
}

/** The project's mark as the service serves it at "favicon.svg" beside the client. */
const markUrl = async () =>
  `data:image/svg+xml;base64,${btoa(await commands.readFile('public/favicon.svg'))}`

/**
 * Gives what follows the first comma: "data:image/png;base64,AAAA" becomes "AAAA". An empty string
 * stays empty.
 */
const base64Of = (dataUrl: string) => dataUrl.slice(dataUrl.indexOf(',') + 1)

/**
 * Polls every 10 ms and gives the first truthy value; `false`, 0 and an empty string count as not
 * there yet. The probe runs before the deadline is looked at, so it is tried at least once even
 * with `ms` at 0.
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

describe('meeting QR code', () => {
  it.each([
    ['without the mark', false],
    ['with the product mark over its centre', true],
  ])('decodes to the meeting link %s, as the sheet shows it', async (_name, withMark) => {
    const picture = await pageQrDrawer({ withMark, markUrl: await markUrl() })(LINK)
    const root = mount(() => h(QrCodeSheet, { show: true, picture, appointmentId: 4242 }))
    const img = await until(() => root.ownerDocument.querySelector('[data-test="qrcode-picture"]'))
    // The picture has as many pixels as the screen's density asks for, but the sheet must show it
    // at 200 CSS pixels: at a ratio of 2 a PNG 400 pixels wide still measures 200 here.
    expect(img.getBoundingClientRect().width).toBe(QR_SIZE)
    expect(img.getBoundingClientRect().height).toBe(QR_SIZE)
    expect(await commands.decodeQr(base64Of(img.getAttribute('src') ?? ''))).toEqual([LINK])
    expect(document.querySelector('[data-test="qrcode-code"]')?.textContent?.trim()).toBe(
      `${i18n('invitation_code_txt')}4242`,
    )
    expect(document.body.textContent).toContain(i18n('sweep_qrcode'))
  })

  it('lays the mark over the centre and keeps the code sharp on a dense screen', async () => {
    const plain = await drawQrCanvas(LINK, { scale: 3 })
    const marked = await drawQrCanvas(LINK, { scale: 3, mark: await markUrl() })
    // Scale 3 gives 200 * 3 = 600 real pixels a side, while the style keeps the canvas at 200 on
    // the page.
    expect([marked.width, marked.height, marked.style.width]).toEqual([600, 600, '200px'])
    // The mark spans the middle 22 %; an eighth down from its top edge lies its dark blue ground.
    const side = Math.round(600 * 0.22)
    // With 600 pixels the mark's side is 132, so its top edge lies at (600 - 132) / 2 = 234. An
    // eighth of the side adds 16.5, and the canvas cuts 250.5 down to row 250. Column 300 is the
    // middle.
    const probe = (c: HTMLCanvasElement) => [
      ...(c.getContext('2d')?.getImageData(300, (600 - side) / 2 + side / 8, 1, 1).data ?? []),
    ]
    expect(probe(marked)).toEqual([0x1f, 0x3b, 0x63, 255])
    expect(probe(plain)).not.toEqual(probe(marked))
    expect(await commands.decodeQr(base64Of(marked.toDataURL('image/png')))).toEqual([LINK])
  })

  // The counterpart of the decoding tests: an empty answer here shows that the command does not
  // report a code whatever it is given.
  it('finds nothing in a picture without a code', async () => {
    const blank = document.createElement('canvas')
    blank.width = blank.height = QR_SIZE
    const ctx = blank.getContext('2d')
    if (!ctx) throw new Error('no 2d context')
    // A new canvas is transparent, so it is painted white to look like the light ground of a real
    // code.
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, QR_SIZE, QR_SIZE)
    expect(await commands.decodeQr(base64Of(blank.toDataURL('image/png')))).toEqual([])
  })
})

describe('share sheet view', () => {
  it('names its choices from the catalogue and reports which one was tapped', async () => {
    // The render function below spreads these reactive props, so changing one later redraws the
    // sheet without a second mount.
    const props = reactive({ show: true, offerQrCode: true })
    const events: string[] = []
    mount(() =>
      h(ShareSheet, {
        ...props,
        onCopy: () => events.push('copy'),
        onQrcode: () => events.push('qrcode'),
        onClose: () => events.push('close'),
      }),
    )
    const copy = await until(() =>
      [...document.querySelectorAll('button')].find(
        (b) => b.textContent?.trim() === i18n('copy_url'),
      ),
    )
    const qr = [...document.querySelectorAll('button')].find(
      (b) => b.textContent?.trim() === i18n('qrcode_txt'),
    )
    expect(document.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe('分享到')
    await userEvent.click(copy)
    if (!qr) throw new Error('no QR code choice')
    await userEvent.click(qr)
    // A tap on the panel between the choices leaves the sheet open.
    const panel = document.querySelector('.share-sheet__choices')
    if (!(panel instanceof HTMLElement)) throw new Error('no panel')
    // A click without a position goes to the element's centre, where a choice may lie; the corner
    // hits the panel itself.
    await userEvent.click(panel, { position: { x: 2, y: 2 } })
    expect(events).toEqual(['copy', 'qrcode'])
    const overlay = await until(() =>
      document.querySelector<HTMLElement>(`[role="button"][aria-label="${i18n('cancel_text')}"]`),
    )
    // Aimed near the corner, because the overlay's centre could be covered by the sheet.
    await userEvent.click(overlay, { position: { x: 10, y: 10 } })
    expect(events).toEqual(['copy', 'qrcode', 'close'])

    props.offerQrCode = false
    // Vue applies the change in a microtask, so one turn of the timer queue is enough for the
    // button to be gone.
    await new Promise((r) => setTimeout(r, 0))
    expect([...document.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual([
      i18n('copy_url'),
    ])
  })

  // The picture is null here, so the way back must work before any code has been drawn.
  it('goes back from the QR sheet through its labelled back button', async () => {
    const events: string[] = []
    mount(() =>
      h(QrCodeSheet, {
        show: true,
        picture: null,
        appointmentId: 77,
        onBack: () => events.push('back'),
      }),
    )
    const back = await until(() =>
      [...document.querySelectorAll('button')].find((b) =>
        b.textContent?.includes(i18n('back_txt')),
      ),
    )
    await userEvent.click(back)
    expect(events).toEqual(['back'])
    expect(document.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe(
      i18n('meeting_qrcode'),
    )
  })
})
