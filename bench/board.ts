/**
 * Board benchmark (npx tsx bench/board.ts); the stroke from one phone to another is
 * bench/boardStroke.ts.
 *
 * Restoring a board of 10,000 shapes in Chromium: the time from the "recover" push reaching
 * the board controller to the frame after the last shape is on the SVG surface (two animation
 * frames, so layout and paint are inside the span). The shapes are a mix of pen strokes,
 * rectangles, ellipses and texts across three pages, sent as the service sends them (the page
 * lists as JSON text).
 *
 * Options: --runs N (default 7), --shapes N (default 10000).
 */
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright'
import { createServer, type Plugin } from 'vite'
import { CHROMIUM_ARGS, requireChromium } from '../scripts/chromium-path.mjs'

/**
 * The parent of the bench directory. Vite serves it as its root, which is what lets the page
 * script import from /src.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const PAGE_PATH = '/__bench/board.html'
const args = process.argv.slice(2)
/**
 * Without the flag n is NaN, and NaN > 0 is false, so absent, malformed, zero and negative values
 * all end in the fallback.
 */
const option = (name: string, fallback: number): number => {
  const i = args.indexOf(name)
  const n = i >= 0 ? Number(args[i + 1]) : NaN
  return n > 0 ? n : fallback
}
const RUNS = option('--runs', 7)
const SHAPES = option('--shapes', 10000)

/**
 * Runs in the browser, as text that Node never evaluates. Shape i gets its kind from i % 4 and its
 * page from i % 3: shape 5 is a rectangle at 185, 265 on the third page. Each call replaces the
 * body and makes a new bus, scope and controller, so runs share no board. One frame passes before
 * t0, which keeps setting up the empty board out of the span. benchReady is set last, after the
 * imports have loaded and benchRestore exists.
 */
const PAGE_SCRIPT = `
import { createAppBus } from '/src/app/bus.ts'
import { RoomScope } from '/src/room/roomScope.ts'
import { SvgSurface } from '/src/board/svgSurface.ts'
import { WhiteboardCtrl } from '/src/board/whiteboardCtrl.ts'

function shapes(count) {
  const pages = [[], [], []]
  for (let i = 0; i < count; i++) {
    const x = (i * 37) % 1800, y = (i * 53) % 1200
    const style = { stroke: 'red', 'stroke-width': 2, fill: 'white', 'stroke-opacity': 1, 'fill-opacity': 0 }
    const kind = i % 4
    const shape = kind === 0
      ? { type: 'path', id: 's' + i, attr: { ...style, path: [['M', x, y], ['L', x + 10, y + 5], ['L', x + 20, y + 15], ['L', x + 35, y + 10], ['L', x + 50, y + 30]] } }
      : kind === 1 ? { type: 'rect', id: 's' + i, attr: { ...style, x, y, width: 40, height: 30 }, movePosition: [3, 4], scaleZoom: [1, 0, 0, 1, 3, 4] }
      : kind === 2 ? { type: 'ellipse', id: 's' + i, attr: { ...style, cx: x, cy: y, rx: 20, ry: 10 } }
      : { type: 'text', id: 's' + i, attr: { x, y, text: 'note ' + i, 'font-size': 20 } }
    pages[i % 3].push(shape)
  }
  return pages.map((list, i) => ({ id: i + 1, shapeList: JSON.stringify(list) }))
}

window.benchRestore = async (count) => {
  document.body.innerHTML = '<div id="b" style="width:1920px;height:1280px"></div>'
  const bus = createAppBus()
  const scope = new RoomScope()
  const ctrl = new WhiteboardCtrl({
    request: async () => ({ ok: true, reply: {} }), scope, bus, roomId: 1, roomType: 2,
    userId: () => 1, isHost: () => true, imgHost: location.origin + '/app', toast: () => {},
  })
  ctrl.attachView(new SvgSurface(document.getElementById('b')), { applyFractions() {}, fractions: () => ({ scrollLeft: 0.5, scrollTop: 0 }) })
  bus.emit('onCreateWhiteboard')
  const push = { module: 'whiteboard', method: 'recover', status: JSON.stringify({ scrollLeft: 0.5, scrollTop: 0, zoom: 10, isLocked: true }), whiteBoards: JSON.stringify(shapes(count)) }
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()))
  await frame()
  const t0 = performance.now()
  bus.emit('recover', push)
  await frame()
  await frame()
  const ms = performance.now() - t0
  const drawn = document.querySelectorAll('svg [id], svg rect, svg ellipse, svg path, svg text').length
  scope.dispose()
  return { ms, drawn, held: ctrl.editor.allShapes().length }
}
window.benchReady = true
`

/**
 * Serves the page from memory, so no HTML file is needed in the project. The browser runs the
 * inline script as it stands and requests its /src imports from the same server, which turns the
 * TypeScript into JavaScript.
 */
function benchPage(): Plugin {
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>board bench</title></head>
<body><script type="module">${PAGE_SCRIPT}</script></body></html>`
  return {
    name: 'board-bench-page',
    configureServer(server) {
      // Middleware added directly in configureServer runs ahead of Vite's own, so this path is
      // answered before Vite looks for a file. Other requests are handed on with next().
      server.middlewares.use((req, res, next) => {
        if (req.url?.split('?')[0] !== PAGE_PATH) return next()
        res.setHeader('Content-Type', 'text/html; charset=utf-8')
        res.end(html)
      })
    },
  }
}

async function main(): Promise<void> {
  // With configFile false the project's own Vite config is not loaded, so the plugin list here has
  // to hold whatever the page needs.
  const vite = await createServer({
    root: ROOT,
    configFile: false,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    plugins: [benchPage()],
  })
  await vite.listen()
  // The port is known only after listen. The trailing slash is cut because PAGE_PATH brings its
  // own.
  const url = `${vite.resolvedUrls?.local[0]?.replace(/\/$/, '') ?? ''}${PAGE_PATH}`
  const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS })
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1280 } })
    // Without this, a failing import in the page would show up only as a timeout of the wait for
    // benchReady.
    page.on('pageerror', (err) => console.error('page error:', err.message))
    await page.goto(url)
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady)
    const times: number[] = []
    // The bound is inclusive: 7 runs mean 8 restores, of which run 0 is a warm-up and is not
    // recorded.
    for (let run = 0; run <= RUNS; run++) {
      // The callback is executed inside the page and cannot see this module's variables, so SHAPES
      // goes in as an argument. The time is taken in the page, which leaves Playwright's round
      // trip out of it.
      const result = await page.evaluate(
        (n) =>
          (
            window as unknown as {
              benchRestore(n: number): Promise<{ ms: number; drawn: number; held: number }>
            }
          ).benchRestore(n),
        SHAPES,
      )
      // A restore that lost shapes would look faster, so it ends the benchmark instead of counting
      // as a sample.
      if (result.held !== SHAPES) throw new Error(`restored ${result.held} of ${SHAPES} shapes`)
      if (run > 0) times.push(result.ms)
    }
    times.sort((a, b) => a - b)
    // Rounds the index down: with 7 times the median is index 3, and p90 is floor(6.3) = 6, the
    // slowest run.
    const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? NaN
    console.log(
      `\nBoard restore: "recover" push → the frame after the last shape (${SHAPES} shapes, ${RUNS} runs, Chromium)`,
    )
    console.log(
      `  median ${at(0.5).toFixed(1)} ms   p90 ${at(0.9).toFixed(1)} ms   min ${(times[0] ?? NaN).toFixed(1)} ms   (budget 200 ms)`,
    )
  } finally {
    await browser.close()
    await vite.close()
  }
}

await main()
