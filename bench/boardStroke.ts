/**
 * A stroke from one phone to another (npx tsx bench/boardStroke.ts): two Chromium pages in one
 * meeting against the reference service on loopback. Member A (the host) draws highlighter
 * strokes with the pointer on the room's whiteboard sheet, one after another; for each, the time
 * from A's pointer leaving the board (the stroke finished) until B's drawing surface holds the
 * stroke, and until the frame after that. Median and 99th percentile (target 50 ms median).
 *
 * Both times are read on one clock: `performance.timeOrigin + performance.now()` of each page.
 *
 * Options: --strokes N (default 200).
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type Page } from 'playwright'
import { build } from 'vite'
import { buildApp } from '../server/app'
import type { Seed } from '../server/seed/seed'
import { CHROMIUM_ARGS, requireChromium } from '../scripts/chromium-path.mjs'

const args = process.argv.slice(2)
const option = (name: string, fallback: number): number => {
  const i = args.indexOf(name)
  const n = i >= 0 ? Number(args[i + 1]) : NaN
  return n > 0 ? n : fallback
}
const STROKES = option('--strokes', 200)
/**
 * These strokes are drawn and awaited like the rest, but spans() drops them from the results.
 */
const WARM_UP = 10
const ROOT = resolve(import.meta.dirname, '..')
const CODE = 4712

/**
 * The passwords must stay account plus "-pw", because login() derives them that way. Room 1 has
 * Ada as host, and CODE leads both launch addresses to it.
 */
const SEED: Seed = {
  users: [
    { id: 1, account: 'ada', password: 'ada-pw', name: 'Ada' },
    { id: 2, account: 'bo', password: 'bo-pw', name: 'Bo' },
  ],
  rooms: [{ id: 1, type: 2, name: 'Bench room', host: 1, controller: 1 }],
  meetings: [{ code: CODE, room: 1 }],
}

/**
 * clocks() places this selector inside a single-quoted string of the page script, so it must
 * contain no single quotes.
 */
const SVG = '[data-test="whiteboard-sheet"] svg[data-board="drawing"]'

type App = Awaited<ReturnType<typeof buildApp>>

/**
 * Calls the app through inject, without a browser. The returned SID and user id go into the launch
 * address that main() opens for the member.
 */
async function login(app: App, account: string): Promise<{ SID: string; userId: number }> {
  const res = await app.inject({
    method: 'POST',
    url: '/app/account',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
    payload: new URLSearchParams({
      params: JSON.stringify({
        method: 'login',
        name: account,
        password: `${account}-pw`,
        SID: '',
        requestDevice: 'Android',
      }),
    }).toString(),
  })
  const body = res.json() as { result: number; SID?: string; user?: { id: number } }
  if (body.result !== 0 || !body.SID || !body.user) throw new Error(`login of ${account} failed`)
  return { SID: body.SID, userId: body.user.id }
}

/**
 * Each page keeps the times it sees: A its pointer releases, B the strokes arriving. The script
 * is plain text: functions compiled for Node would carry helpers the page does not have.
 */
async function clocks(page: Page, role: 'drawer' | 'viewer'): Promise<void> {
  // An init script runs before the page's own scripts, so it has to be registered before goto. The
  // drawer listens in the capture phase on window, which takes the time before handlers deeper in
  // the tree do their work. The viewer looks for the drawing layer every 50 ms, then observes its
  // direct children only. The observer stays on the layer first found. Each added path gives one
  // entry in drawn and, at the next animation frame, one in painted.
  await page.addInitScript(`(() => {
    const at = () => performance.timeOrigin + performance.now()
    window.finished = []
    window.drawn = []
    window.painted = []
    if (${JSON.stringify(role)} === 'drawer') {
      window.addEventListener('pointerup', () => window.finished.push(at()), { capture: true })
      return
    }
    const watch = () => {
      const layer = document.querySelector('${SVG} > g > g')
      if (!layer) return setTimeout(watch, 50)
      new MutationObserver((records) => {
        for (const r of records)
          for (const node of r.addedNodes) {
            if (node.tagName !== 'path') continue
            window.drawn.push(at())
            requestAnimationFrame(() => window.painted.push(at()))
          }
      }).observe(layer, { childList: true })
    }
    watch()
  })()`)
}

/**
 * Expects ascending input. For 200 values, q = 0.5 reads index 100 and q = 0.99 index 198; the cap
 * keeps q = 1 in range, and an empty list gives NaN.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN
}

async function main(): Promise<void> {
  const clientDir = await mkdtemp(join(tmpdir(), 'vorblet-stroke-client-'))
  const dataDir = await mkdtemp(join(tmpdir(), 'vorblet-stroke-data-'))
  // The client is built into a temporary directory, so the run measures bundled code and leaves
  // the project's own build output alone.
  await build({ root: ROOT, logLevel: 'warn', build: { outDir: clientDir, emptyOutDir: true } })
  const app = await buildApp({ seed: SEED, clientDir, dataDir })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  // address() returns an object only for a listening TCP socket; a string or null would have no
  // port to build the launch address from.
  if (typeof address !== 'object' || !address) throw new Error('the service did not start')
  const host = `127.0.0.1:${address.port}`
  const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS })
  try {
    const pages: Page[] = []
    for (const [account, role] of [
      ['ada', 'drawer'],
      ['bo', 'viewer'],
    ] as const) {
      const { SID, userId } = await login(app, account)
      // Separate contexts keep the two members' storage apart, and granting the permissions up
      // front avoids a prompt that nobody would answer.
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        permissions: ['camera', 'microphone'],
      })
      const page = await context.newPage()
      page.on('pageerror', (err) => console.error(`${account}: ${err.message}`))
      await clocks(page, role)
      await page.goto(
        `http://${host}/#/?code=${CODE}&host=${host}&name=${account}&uid=${userId}&SID=${SID}`,
      )
      await page.locator('[data-screen="mixer-room"]').waitFor({ state: 'visible' })
      pages.push(page)
    }
    const [ada, bo] = pages as [Page, Page]
    // The host opens the board for the room; B's sheet follows.
    const more = ada.locator('[data-test="more-button"]')
    // Clicks the screen until the button shows, at most 50 times. If it never does, the click
    // below waits for it and fails by timeout.
    for (let i = 0; !(await more.isVisible()) && i < 50; i++) await ada.mouse.click(20, 300)
    await more.click()
    await ada.locator('[data-test="more-whiteboard"]').click()
    await bo.locator(SVG).waitFor({ state: 'attached' })
    await ada.locator('[data-tool="fluorescen"]').click()
    const area = await ada
      .locator('[data-test="whiteboard-sheet"] [data-test="board-area"]')
      .boundingBox()
    if (!area) throw new Error('no board on the screen')

    const total = STROKES + WARM_UP
    for (let i = 0; i < total; i++) {
      // A stroke runs 8 × 12 = 96 pixels to the right, so the 140 keeps its end inside the board.
      // On a board 390 wide, stroke 7 starts at 20 + 259 % 250 = 29 from the left edge. Math.max
      // prevents a zero or negative modulus.
      const x = area.x + 20 + ((i * 37) % Math.max(1, area.width - 140))
      const y = area.y + 20 + ((i * 53) % Math.max(1, area.height - 100))
      await ada.mouse.move(x, y)
      await ada.mouse.down()
      for (let s = 1; s <= 8; s++)
        await ada.mouse.move(x + s * 12, y + Math.round(30 * Math.sin(s / 2)))
      await ada.mouse.up()
      // The next stroke waits until B has passed the frame for this one. That keeps the lists of
      // both pages in step, entry i belonging to stroke i.
      await bo.waitForFunction(`window.painted.length >= ${i + 1}`, undefined, {
        polling: 'raf',
      })
    }
    const read = (page: Page, key: 'finished' | 'drawn' | 'painted') =>
      page.evaluate(`window.${key}`) as Promise<number[]>
    // Opening the board and choosing the tool released the pointer too. Those entries come first,
    // so taking the last total entries leaves the strokes.
    const finished = (await read(ada, 'finished')).slice(-total)
    const drawn = await read(bo, 'drawn')
    const painted = await read(bo, 'painted')
    // Times are paired by index, so one missing or extra path would shift every later pair.
    if (drawn.length !== total) throw new Error(`B drew ${drawn.length} of ${total} strokes`)
    // The warm-up is cut before sorting; afterwards the slice would remove the fastest strokes
    // instead of the first ones.
    const spans = (to: number[]) =>
      to
        .map((t, i) => t - (finished[i] ?? NaN))
        .slice(WARM_UP)
        .sort((a, b) => a - b)
    const onSurface = spans(drawn)
    const onScreen = spans(painted)
    console.log(
      `\nBoard stroke: pointer released on A → the stroke on B (${STROKES} strokes, loopback, two Chromium pages)`,
    )
    console.log(
      `  on B's surface: median ${quantile(onSurface, 0.5).toFixed(1)} ms   p99 ${quantile(onSurface, 0.99).toFixed(1)} ms   max ${(onSurface.at(-1) ?? NaN).toFixed(1)} ms`,
    )
    console.log(
      `  frame after:    median ${quantile(onScreen, 0.5).toFixed(1)} ms   p99 ${quantile(onScreen, 0.99).toFixed(1)} ms   (target 50 ms median)`,
    )
  } finally {
    // The pages go first, then the service they talk to, and last the directories it was given.
    await browser.close()
    await app.close()
    await rm(clientDir, { recursive: true, force: true })
    await rm(dataDir, { recursive: true, force: true })
  }
}

await main()
