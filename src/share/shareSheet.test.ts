/*
 * Checks the share sheet's logic without any view, through ports that record what they are asked
 * to do and can be told to fail. `setup` gives each test its own sheet, records and switches, so
 * nothing carries over between tests. Time is fake: both the delayed close and the drawing wait on
 * timers, and a test has to advance the clock before it awaits an opening that draws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MessageKey } from '../i18n'
import { CLOSE_AFTER_QR_MS, ShareSheet, type ShareSheetPorts } from './shareSheet'

const SHARE_URL = 'https://meet.example.org/go?code='

function setup(options: { code?: number; offerQrCode?: boolean } = {}) {
  // Kept in a variable that the sheet reads through a function, so `setCode` changes the
  // invitation code of a sheet that already exists.
  let code = options.code ?? 4242
  const copied: string[] = []
  const toasts: MessageKey[] = []
  const logged: unknown[][] = []
  const draws: string[] = []
  let clipboardFails = false
  let drawFails = false
  const ports: ShareSheetPorts = {
    clipboard: {
      writeText: async (text) => {
        if (clipboardFails) throw new Error('denied')
        copied.push(text)
      },
    },
    toast: (key) => void toasts.push(key),
    later: (ms, fn) => {
      const t = setTimeout(fn, ms)
      return () => clearTimeout(t)
    },
    // The link is recorded before the 5 ms wait and the failure switch is read after it. A failed
    // drawing therefore still counts in `draws`, and the number in the picture tells which attempt
    // made it.
    drawQr: async (link) => {
      draws.push(link)
      await new Promise((r) => setTimeout(r, 5))
      if (drawFails) throw new Error('no canvas')
      return `data:image/png;base64,${draws.length}`
    },
    log: {
      error: (...args: unknown[]) => void logged.push(['error', ...args]),
    },
  }
  const sheet = new ShareSheet(ports, {
    shareUrl: SHARE_URL,
    appointmentId: () => code,
    offerQrCode: options.offerQrCode,
  })
  return {
    sheet,
    copied,
    toasts,
    logged,
    draws,
    setCode: (c: number) => void (code = c),
    failClipboard: (f: boolean) => void (clipboardFails = f),
    failDraw: (f: boolean) => void (drawFails = f),
  }
}

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('share sheet', () => {
  it('copies the same meeting link each time and shows the toast each time', async () => {
    const t = setup()
    t.sheet.showShareSheet()
    await t.sheet.copyUrl()
    await t.sheet.copyUrl()
    expect(t.copied).toEqual([`${SHARE_URL}4242`, `${SHARE_URL}4242`])
    expect(t.toasts).toEqual(['copy_to_clipboard', 'copy_to_clipboard'])
    // Copying leaves the sheet open, so the link can be copied again.
    expect(t.sheet.state.isShareSheetShow).toBe(true)
  })

  it('only logs a clipboard that refuses, and copies again once it takes the text', async () => {
    const t = setup()
    t.failClipboard(true)
    // The refusal must not reach the caller: the promise resolves, no toast appears and one error
    // is logged.
    await expect(t.sheet.copyUrl()).resolves.toBeUndefined()
    expect(t.toasts).toEqual([])
    expect(t.logged).toEqual([['error', 'copying the meeting link failed', new Error('denied')]])
    t.failClipboard(false)
    await t.sheet.copyUrl()
    expect(t.toasts).toEqual(['copy_to_clipboard'])
  })

  it('opens the QR sheet at once and closes the share sheet 200 ms later', async () => {
    const t = setup()
    t.sheet.showShareSheet()
    // Not awaited, because the drawing waits on a fake timer that moves only with the lines below.
    void t.sheet.showQRcode()
    expect(t.sheet.state.isQRcodeSheetShow).toBe(true)
    // At 199 ms the share sheet is still open; the one millisecond after it reaches 200 and closes
    // it.
    await vi.advanceTimersByTimeAsync(CLOSE_AFTER_QR_MS - 1)
    expect(t.sheet.state.isShareSheetShow).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(t.sheet.state.isShareSheetShow).toBe(false)
    expect(t.sheet.state.isQRcodeSheetShow).toBe(true)
    t.sheet.closeRoomQRcode()
    expect(t.sheet.state.isQRcodeSheetShow).toBe(false)
  })

  it('draws the QR code only the first time, even when opened again before it is done', async () => {
    const t = setup()
    t.sheet.showShareSheet()
    void t.sheet.showQRcode()
    // The second opening joins the drawing already under way and starts the 200 ms delay afresh in
    // place of the first one.
    void t.sheet.showQRcode()
    await vi.advanceTimersByTimeAsync(CLOSE_AFTER_QR_MS)
    const first = t.sheet.state.qrPicture
    expect(first).toBe('data:image/png;base64,1')
    t.sheet.closeRoomQRcode()
    t.sheet.showShareSheet()
    // This can be awaited directly: the code is unchanged, so the picture was kept and no timer is
    // involved.
    await t.sheet.showQRcode()
    expect(t.draws).toEqual([`${SHARE_URL}4242`])
    expect(t.sheet.state.qrPicture).toBe(first)
  })

  it('tries to draw again at the next opening after a drawing failed', async () => {
    const t = setup()
    t.failDraw(true)
    const opening = t.sheet.showQRcode()
    // 10 ms cover the 5 ms drawing but not the 200 ms close, which stays pending.
    await vi.advanceTimersByTimeAsync(10)
    await opening
    expect(t.sheet.state.qrPicture).toBeNull()
    expect(t.logged[0]?.[0]).toBe('error')
    t.failDraw(false)
    const again = t.sheet.showQRcode()
    await vi.advanceTimersByTimeAsync(10)
    await again
    expect(t.draws).toHaveLength(2)
    // The picture ends in 2 because the failed attempt was the first entry in `draws`.
    expect(t.sheet.state.qrPicture).toBe('data:image/png;base64,2')
  })

  it('takes a changed invitation code at the next opening and draws its code anew', async () => {
    const t = setup()
    t.sheet.showShareSheet()
    const opening = t.sheet.showQRcode()
    await vi.advanceTimersByTimeAsync(10)
    await opening
    t.setCode(5151)
    // Reopening is what reads the new code: the link changes and the old picture is dropped.
    // Without this call, copying would still give the link with 4242.
    t.sheet.showShareSheet()
    await t.sheet.copyUrl()
    const again = t.sheet.showQRcode()
    await vi.advanceTimersByTimeAsync(10)
    await again
    expect(t.copied).toEqual([`${SHARE_URL}5151`])
    expect(t.draws).toEqual([`${SHARE_URL}4242`, `${SHARE_URL}5151`])
  })

  // Two sheets are used: one that never offers the QR code, and one that is disposed while its
  // drawing and its delayed close are pending.
  it('offers no QR code where the room does not, and does nothing after leaving', async () => {
    const t = setup({ offerQrCode: false })
    await t.sheet.showQRcode()
    expect(t.sheet.state.isQRcodeSheetShow).toBe(false)
    expect(t.draws).toEqual([])

    const u = setup()
    u.sheet.showShareSheet()
    void u.sheet.showQRcode()
    u.sheet.dispose()
    // Disposing cancels the close but not the drawing, which still finishes after 5 ms; its
    // picture is thrown away, so `qrPicture` stays null.
    await vi.advanceTimersByTimeAsync(CLOSE_AFTER_QR_MS)
    expect(vi.getTimerCount()).toBe(0)
    expect(u.sheet.state).toMatchObject({
      isShareSheetShow: false,
      isQRcodeSheetShow: false,
      qrPicture: null,
    })
    // Disposal is final: a later call to open the sheet changes nothing.
    u.sheet.showShareSheet()
    expect(u.sheet.state.isShareSheetShow).toBe(false)
  })
})
