import QRCode from 'qrcode'

/** Side of the QR code on the screen, in CSS pixels. */
export const QR_SIZE = 200

/** Side of the product mark over the code's centre, as a share of the code's side. */
const MARK_SHARE = 0.22

export interface QrDrawOptions {
  /** Address of a picture drawn over the centre (same origin, so the canvas stays readable). */
  mark?: string
  /** Device pixels per CSS pixel: the code stays sharp on dense screens. */
  scale?: number
  /** Where the drawing canvas comes from (tests and other frames give their own). */
  document?: Document
}

/**
 * Draws the QR code of `text` at 200 x 200 CSS pixels on a canvas and gives the canvas. A mark
 * over the centre hides modules, so the code is built with the highest error correction, which
 * a scanner reads with up to 30 % of it covered; the mark covers about 5 %.
 */
export async function drawQrCanvas(
  text: string,
  options: QrDrawOptions = {},
): Promise<HTMLCanvasElement> {
  const doc = options.document ?? document
  const scale = Math.max(1, Math.min(4, Math.round(options.scale ?? 1)))
  const pixels = QR_SIZE * scale
  const canvas = doc.createElement('canvas')
  await QRCode.toCanvas(canvas, text, {
    width: pixels,
    margin: 2,
    errorCorrectionLevel: options.mark ? 'H' : 'M',
    color: { dark: '#000000ff', light: '#ffffffff' },
  })
  canvas.style.width = `${QR_SIZE}px`
  canvas.style.height = `${QR_SIZE}px`
  if (options.mark) await drawMark(canvas, options.mark, doc)
  return canvas
}

/** `drawQrCanvas` as a PNG data address, the form the share sheet keeps and shows. */
export async function drawQrPicture(text: string, options: QrDrawOptions = {}): Promise<string> {
  return (await drawQrCanvas(text, options)).toDataURL('image/png')
}

async function drawMark(canvas: HTMLCanvasElement, src: string, doc: Document): Promise<void> {
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2d drawing context')
  const image = doc.createElement('img')
  image.decoding = 'async'
  image.src = src
  await image.decode()
  const side = Math.round(canvas.width * MARK_SHARE)
  const pad = Math.max(2, Math.round(side * 0.08))
  const x = Math.round((canvas.width - side) / 2)
  const y = Math.round((canvas.height - side) / 2)
  // A white ring keeps the mark apart from the modules around it.
  ctx.fillStyle = '#ffffff'
  ctx.beginPath()
  ctx.roundRect(x - pad, y - pad, side + 2 * pad, side + 2 * pad, pad * 2)
  ctx.fill()
  ctx.drawImage(image, x, y, side, side)
}

/** The product mark, served beside the client. */
export function productMarkUrl(base: string = import.meta.env.BASE_URL): string {
  return `${base.endsWith('/') ? base : `${base}/`}favicon.svg`
}

/**
 * The share sheet's QR drawer for this page: sharp at the screen's pixel density, with the
 * product mark over the centre when `withMark` is set (the live room's form).
 */
export function pageQrDrawer(options: { withMark: boolean; markUrl?: string; win?: Window }) {
  const win = options.win ?? window
  return (link: string): Promise<string> =>
    drawQrPicture(link, {
      mark: options.withMark ? (options.markUrl ?? productMarkUrl()) : undefined,
      scale: win.devicePixelRatio || 1,
      document: win.document,
    })
}
