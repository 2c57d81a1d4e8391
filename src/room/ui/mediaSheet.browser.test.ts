/*
 * Runs the media sheet with a real player and a real audio element, replacing only the signalling,
 * the room facts and the content openers around them. The manager and the player share one page
 * bus, and requests are recorded in sent. The test opens the sheet as host, feeds the player an
 * init event with a generated sound, then works the page controls and compares what the audio
 * element does with what was sent. Playback runs in real time, so checks wait on conditions
 * instead of fixed delays.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { page } from 'vitest/browser'
import { createApp, h, type App } from 'vue'
import { createAppBus, createPageBus } from '../../app/bus'
import { i18n } from '../../i18n'
import { VideoPlay, videoPlayKey } from '../../media/videoPlay'
import type { Request } from '../../signalling/requests'
import { MediaSheetManager, mediaSheetKey } from '../managers/mediaSheet'
import { RoomScope } from '../roomScope'
import { roomSheetsKey, SheetStack, type RoomSheets } from '../sheets'
import MediaSheet from './MediaSheet.vue'

const ROOM = 5

let app: App | null = null
let scope: RoomScope | null = null
let player: VideoPlay | null = null
const urls: string[] = []

beforeEach(async () => {
  await page.viewport(390, 844)
})

afterEach(() => {
  app?.unmount()
  app = null
  player?.dispose()
  scope?.dispose()
  scope = null
  // splice empties the list while handing its entries over, so a URL is revoked once and the next
  // test starts with none.
  for (const url of urls.splice(0)) URL.revokeObjectURL(url)
  document.body.innerHTML = ''
})

/** A WAV file of `seconds` of a quiet tone. */
function tone(seconds: number): string {
  // The buffer is a 44-byte header followed by 16-bit mono samples. For 20 seconds that is 160000
  // samples, 320000 data bytes and a buffer of 320044.
  const rate = 8000
  const n = rate * seconds
  const buf = new ArrayBuffer(44 + n * 2)
  const v = new DataView(buf)
  const text = (at: number, s: string) =>
    [...s].forEach((c, i) => v.setUint8(at + i, c.charCodeAt(0)))
  text(0, 'RIFF')
  // The RIFF size leaves out its own first 8 bytes: 36 header bytes plus the data, 320036 for 20
  // seconds. The flag true writes little-endian, which WAV needs.
  v.setUint32(4, 36 + n * 2, true)
  text(8, 'WAVEfmt ')
  v.setUint32(16, 16, true)
  v.setUint16(20, 1, true)
  v.setUint16(22, 1, true)
  v.setUint32(24, rate, true)
  v.setUint32(28, rate * 2, true)
  v.setUint16(32, 2, true)
  v.setUint16(34, 16, true)
  text(36, 'data')
  v.setUint32(40, n * 2, true)
  for (let i = 0; i < n; i += 1) v.setInt16(44 + i * 2, Math.sin(i / 10) * 800, true)
  const url = URL.createObjectURL(new Blob([buf], { type: 'audio/wav' }))
  urls.push(url)
  return url
}

async function until(probe: () => boolean, ms = 4000): Promise<void> {
  const end = Date.now() + ms
  while (!probe()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 20))
  }
}

function mount() {
  const bus = createAppBus()
  const pageBus = createPageBus()
  scope = new RoomScope({ name: 'media sheet view test' })
  const sheets = new SheetStack<RoomSheets>()
  const sent: [string, Record<string, unknown>][] = []
  // Answers each request at once with success, so nothing here waits for a server.
  const request = ((op: string, fields: Record<string, unknown>) => {
    sent.push([op, fields])
    return Promise.resolve({ ok: true, reply: {} })
  }) as unknown as Request
  player = new VideoPlay({ request, pageBus })
  const media = new MediaSheetManager(
    {
      request,
      bus,
      pageBus,
      sheets,
      content: {
        openWhiteboard: () => undefined,
        closeWhiteboard: () => undefined,
        closeShareViewer: () => undefined,
        openFiles: () => undefined,
      },
      roomId: () => ROOM,
      ownId: () => 1,
      isHost: () => true,
      notice: () => undefined,
      confirm: () => Promise.resolve(false),
    },
    scope,
  )
  media.start()
  const root = document.createElement('div')
  root.style.cssText = 'position:relative;width:100%;height:100vh;background:#223'
  document.body.append(root)
  app = createApp({ render: () => h(MediaSheet) })
  app.provide(mediaSheetKey, media)
  app.provide(videoPlayKey, player)
  app.provide(roomSheetsKey, sheets)
  app.mount(root)
  return { media, player, sent, sheets }
}

const q = <T extends Element = HTMLElement>(test: string) =>
  document.querySelector<T>(`[data-test="${test}"]`)

it('plays an audio file for the host with its times, seeks by a click and sends the seek as one play', async () => {
  const { media, player, sent } = mount()
  player.setSuper(true)
  media.state.mediaTitle = 'tone.wav'
  media.openByHost()
  player.onEvent({ action: 'init', type: 'audio', fileId: 31, roomId: ROOM, filePath: tone(20) })
  // Looked up once and kept: the element must already be in the page here, and the last check
  // reads this same element after the close.
  const audio = q<HTMLAudioElement>('media-audio')
  await until(() => !!audio && !audio.paused && audio.currentTime > 0)
  // The expected text is rebuilt from the player's state on each probe, because the time moves on
  // while the sound plays.
  await until(() => q('media-times')?.textContent === `${player.state.currentTime} / 00:20`)
  expect(q('media-title')?.textContent?.trim()).toBe('tone.wav')
  expect(q('media-play')?.getAttribute('aria-label')).toBe(i18n('pause_txt'))
  expect(q('media-close')).not.toBeNull()

  const bar = q('media-progress')
  const rect = bar?.getBoundingClientRect()
  if (!bar || !rect) throw new Error('no progress bar')
  bar.dispatchEvent(
    new MouseEvent('click', {
      bubbles: true,
      clientX: rect.left + rect.width / 2,
      clientY: rect.top,
    }),
  )
  await until(() => sent.length > 0)
  // The bar is half way: the middle second of twenty, give or take the times' text moving it.
  const time = Math.floor(audio?.currentTime ?? 0)
  expect(time).toBeGreaterThanOrEqual(9)
  expect(time).toBeLessThanOrEqual(10)
  // Comparing the whole list also proves that init sent nothing and that the seek made a single
  // request.
  expect(sent).toEqual([
    ['whiteboard/LoadVideo', { action: 'play', fileId: 31, type: 'video', roomId: ROOM, time }],
  ])
  // Second 9 of 20 is 45 percent, the lowest place the time check above allows.
  await until(() => Number(q('media-progress')?.getAttribute('aria-valuenow')) >= 45)

  q('media-volume')?.click()
  const level = q('volume-bar')
  const top = level?.getBoundingClientRect().top ?? 0
  // The click lands 45 pixels below the top of the bar and must give half volume, so the check
  // depends on the drawn height of the bar.
  level?.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 0, clientY: top + 45 }))
  await until(() => audio?.volume === 0.5)
  await page.screenshot({ path: '__screenshots__/media-sheet-phone.png' })

  q('media-close')?.click()
  await until(() => sent.length === 2)
  expect(sent[1]).toEqual([
    'whiteboard/LoadVideo',
    { action: 'close', roomId: ROOM, type: 'audio', time: -1 },
  ])
  expect(audio?.getAttribute('src')).toBeNull()
})
