/**
 * Gateway benchmark (npx tsx bench/gateway.ts).
 *
 * 1. Publishing time: from the moment a publisher asks for its offer to the gateway's
 *    "webrtcup", through the client library in Chromium, beside the same steps done with a
 *    plain RTCPeerConnection and bare gateway requests (the floor). Both capture the fake
 *    camera and microphone at 320x240 inside the timed span, both talk to the same reference
 *    service on loopback. The ratio library / floor is what the library adds.
 * 2. The media engine's CPU figures (bench/gatewayMedia.ts), run in a child process.
 *
 * Options: --runs N (default 10), --skip-media.
 */
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Page } from 'playwright'
import { createServer, type Plugin } from 'vite'
import { CHROMIUM_ARGS, requireChromium } from '../scripts/chromium-path.mjs'
import { buildApp } from '../server/app'
import { testSeed } from '../server/testing/serviceSetup'

/**
 * Serves as the Vite root, which lets the page import /src/media/nuvex/index.ts, and as the base
 * for the media script's path.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const PAGE_PATH = '/__bench/gateway.html'

const args = process.argv.slice(2)
/**
 * Without --runs, indexOf gives -1 and the value looked at is args[0]; "--skip-media" or nothing
 * there converts to NaN, which fails the comparison and leaves 10. Zero and negative counts fall
 * back to 10 as well.
 */
const RUNS =
  Number(args[args.indexOf('--runs') + 1]) > 0 ? Number(args[args.indexOf('--runs') + 1]) : 10
const SKIP_MEDIA = args.includes('--skip-media')

/** The page: the library on one side, bare WebRTC and fetch on the other. */
const PAGE_SCRIPT = `
import { createNuvex, browserPlatform } from '/src/media/nuvex/index.ts'

const Nuvex = createNuvex(browserPlatform())
const MEDIA = { audioRecv: true, videoRecv: false, video: true, resolution: '320x240' }

window.benchLibrary = (server, room, feed) => new Promise((resolve, reject) => {
  let handle
  let t0 = 0
  const fail = (e) => reject(new Error(typeof e === 'string' ? e : JSON.stringify(e)))
  Nuvex.init({ debug: false, callback: () => {
    const session = new Nuvex({
      server,
      iceServers: [],
      error: fail,
      success: () => session.attach({
        plugin: 'mixerroom',
        error: fail,
        success: (h) => {
          handle = h
          handle.send({ message: { request: 'create', room, publishers: 50, bitrate: 256000, fir_freq: 0, sampling: 16000 } })
        },
        onmessage: (msg, jsep) => {
          if (msg.error_code) fail(msg.error)
          if (msg.mixerroom === 'created') {
            handle.send({ message: { request: 'joinandconfigure', room, ptype: 'publisher', id: feed, display: 'bench', audio: true, video: true, bitrate: 256000 } })
          } else if (msg.mixerroom === 'joined') {
            t0 = performance.now()
            handle.createOffer({
              media: MEDIA,
              success: (offer) => handle.send({ message: { request: 'configure', audio: true, video: true }, jsep: offer }),
              error: fail,
            })
          }
          if (jsep) handle.handleRemoteJsep({ jsep, error: fail })
        },
        onwebrtcup: (up) => {
          if (!up) return
          const elapsed = performance.now() - t0
          session.destroy({ success: () => resolve(elapsed) })
        },
      }),
    })
  } })
})

const FORM = 'application/x-www-form-urlencoded;charset=utf-8'
const tx = () => Math.random().toString(36).slice(2, 14).padEnd(12, '0')
async function post(url, body) {
  const r = await fetch(url, { method: 'POST', headers: { 'Content-Type': FORM }, body: JSON.stringify({ ...body, transaction: tx() }), cache: 'no-store' })
  return r.json()
}

window.benchFloor = async (server, room, feed) => {
  const sessionId = (await post(server, { nuvex: 'create' })).data.id
  const base = server + '/' + sessionId
  const handleId = (await post(base, { nuvex: 'attach', plugin: 'mixerroom' })).data.id
  const at = base + '/' + handleId
  const events = []
  const waiting = []
  let polling = true
  ;(async () => {
    while (polling) {
      const r = await fetch(base + '?rid=' + Date.now() + '&maxev=10', { cache: 'no-store' })
      if (!r.ok) return
      const reply = await r.json()
      for (const m of [].concat(reply)) events.push(m)
      for (const w of waiting.splice(0)) w()
    }
  })()
  const next = (match) => new Promise((resolve) => {
    const look = () => {
      const i = events.findIndex(match)
      if (i < 0) return waiting.push(look)
      resolve(events.splice(i, 1)[0])
    }
    look()
  })
  const pluginEvent = (kind) => (m) => m.nuvex === 'event' && m.plugindata.data.mixerroom === kind

  await post(at, { nuvex: 'message', body: { request: 'create', room, publishers: 50, bitrate: 256000 } })
  await next(pluginEvent('created'))
  await post(at, { nuvex: 'message', body: { request: 'join', room, ptype: 'publisher', id: feed, display: 'floor' } })
  await next(pluginEvent('joined'))

  const t0 = performance.now()
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: { width: 320, height: 240 } })
  const pc = new RTCPeerConnection({ iceServers: [] })
  for (const track of stream.getTracks()) pc.addTrack(track, stream)
  pc.onicecandidate = (e) => {
    const candidate = e.candidate ? { candidate: e.candidate.candidate, sdpMid: e.candidate.sdpMid, sdpMLineIndex: e.candidate.sdpMLineIndex } : { completed: true }
    void post(at, { nuvex: 'trickle', candidate })
  }
  const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: false })
  await pc.setLocalDescription(offer)
  await post(at, { nuvex: 'message', body: { request: 'configure', audio: true, video: true }, jsep: { type: offer.type, sdp: offer.sdp } })
  const answer = await next((m) => m.nuvex === 'event' && m.jsep)
  await pc.setRemoteDescription(answer.jsep)
  await next((m) => m.nuvex === 'webrtcup')
  const elapsed = performance.now() - t0

  polling = false
  pc.close()
  for (const track of stream.getTracks()) track.stop()
  await post(base, { nuvex: 'destroy' })
  return elapsed
}
window.benchReady = true
`

/**
 * Serves the page from memory, so no HTML file is needed in the project. The middleware answers
 * one path and hands everything else on to Vite, which compiles the library modules that the
 * page's script imports.
 */
function benchPage(): Plugin {
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>gateway bench</title></head>
<body><script type="module">${PAGE_SCRIPT}</script></body></html>`
  return {
    name: 'gateway-bench-page',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        // The query is cut off before comparing, so the page is found with or without one.
        if (req.url?.split('?')[0] !== PAGE_PATH) return next()
        res.setHeader('Content-Type', 'text/html; charset=utf-8')
        res.end(html)
      })
    },
  }
}

/**
 * Picks values by rank, without interpolation: index floor(q * n), held to the last element. For
 * the default 10 runs the median is index 5, the sixth smallest, and p90 is index 9, the largest.
 * No values at all give NaN.
 */
function stats(values: number[]): { median: number; p90: number; min: number } {
  const sorted = [...values].sort((a, b) => a - b)
  const at = (q: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN
  return { median: at(0.5), p90: at(0.9), min: sorted[0] ?? NaN }
}

/**
 * Rejects if the work takes longer than ms, naming the step that hung. The work itself is not
 * cancelled; in this program the rejection leaves measurePublishing, whose finally block closes
 * the browser it runs in.
 */
async function withTimeout<T>(what: string, work: Promise<T>, ms = 20000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms)
  })
  try {
    return await Promise.race([work, timeout])
  } finally {
    // Without this, the timer of a step that finished in time would stay pending for the rest of
    // its 20 seconds.
    clearTimeout(timer)
  }
}

/**
 * Starts the service, a Vite server for the page and Chromium, then calls the page's two functions
 * in turn and prints their figures. Each function takes its times with the page's own clock and
 * returns the elapsed milliseconds, so the cost of calling into the page is not part of them.
 */
async function measurePublishing(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vorblet-bench-'))
  // The bench page comes from another origin and publishes in rooms nobody entered: it measures
  // the gateway library, not admission.
  const service = await buildApp({
    seed: testSeed(),
    dataDir,
    mediaAddress: '127.0.0.1',
    openGateway: true,
  })
  // Port 0 lets the system choose a free port, so the bench can run beside a service already in
  // use; the address returned is the one handed to the page.
  const serviceUrl = await service.listen({ host: '127.0.0.1', port: 0 })
  // The project's own Vite configuration is not loaded; only the plugin that serves the bench page
  // is added.
  const vite = await createServer({
    root: ROOT,
    configFile: false,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    plugins: [benchPage()],
  })
  await vite.listen()
  // The trailing slash of the local URL is removed because PAGE_PATH starts with one; a double
  // slash would not match the exact comparison in benchPage.
  const pageUrl = `${vite.resolvedUrls?.local[0]?.replace(/\/$/, '') ?? ''}${PAGE_PATH}`
  const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS })
  try {
    const page: Page = await browser.newPage()
    page.on('pageerror', (err) => console.error('page error:', err.message))
    await page.goto(pageUrl)
    // The page script sets this flag in its last statement, after both bench functions have been
    // assigned to window.
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady)
    const gateway = `${serviceUrl}/app/nuvexCtrl/1`

    const library: number[] = []
    const floor: number[] = []
    // One warm-up of each, then alternate so both see the same machine state.
    for (let run = 0; run <= RUNS; run++) {
      // Every publish gets a room and feed of its own. Run 3 uses room 70003 with feed 1003 for
      // the library and room 71003 with feed 2003 for the floor. The two room ranges stay apart as
      // long as run is below 1000.
      const room = 70000 + run
      // Creating the session, attaching and joining come before the page starts its clock. The
      // time runs from createOffer to onwebrtcup, and the promise resolves only once the session
      // is destroyed, so the floor starts with no library publish still running.
      const lib = await withTimeout(
        'library publish',
        page.evaluate(
          ([s, r, f]) =>
            (
              window as unknown as {
                benchLibrary(s: string, r: number, f: number): Promise<number>
              }
            ).benchLibrary(s, r, f),
          [gateway, room, 1000 + run] as const,
        ),
      )
      // The floor takes the same span by hand: capture, peer connection, offer, configure, answer,
      // then the wait for "webrtcup". Capture is inside the span on both sides, so it does not
      // distort the ratio. The gateway URL and ids are passed as arguments because the function
      // runs in the page and cannot see variables of this process.
      const bare = await withTimeout(
        'plain publish',
        page.evaluate(
          ([s, r, f]) =>
            (
              window as unknown as { benchFloor(s: string, r: number, f: number): Promise<number> }
            ).benchFloor(s, r, f),
          [gateway, room + 1000, 2000 + run] as const,
        ),
      )
      // The loop runs RUNS + 1 times and drops the first pair, which also pays for first-use costs
      // such as loading and compiling code.
      if (run === 0) continue
      library.push(lib)
      floor.push(bare)
    }
    const l = stats(library)
    const f = stats(floor)
    console.log(`\nPublishing: createOffer → "webrtcup" (${RUNS} runs, Chromium, loopback)`)
    console.log('                     median     p90     min')
    // The widths match the heading printed above, so a change to one needs the same change in the
    // other.
    const row = (name: string, s: typeof l) =>
      `  ${name.padEnd(17)} ${s.median.toFixed(1).padStart(7)} ms ${s.p90.toFixed(1).padStart(7)} ${s.min.toFixed(1).padStart(7)}`
    console.log(row('library', l))
    console.log(row('plain (floor)', f))
    // Medians are compared rather than means, so one slow run barely moves the ratio. A library
    // median of 150 ms over a floor of 120 ms prints 1.25.
    console.log(`  ratio library / floor (median): ${(l.median / f.median).toFixed(2)}`)
  } finally {
    // The browser goes first, since its page talks to both servers; the data directory is removed
    // last, once the service using it has closed.
    await browser.close()
    await vite.close()
    await service.close()
    await rm(dataDir, { recursive: true, force: true })
  }
}

/**
 * Runs the media figures in a separate Node process, so their CPU readings do not include what
 * this process has loaded. The call blocks until the child ends, and the child prints directly to
 * this terminal.
 */
function runMediaBench(): void {
  const script = resolve(ROOT, 'bench/gatewayMedia.ts')
  // A missing script is reported but leaves the exit code alone, so the publishing figures still
  // count as a successful run.
  if (!existsSync(script)) {
    console.log('\nMedia engine CPU: bench/gatewayMedia.ts is not there yet; nothing measured.')
    return
  }
  console.log('\nMedia engine CPU (bench/gatewayMedia.ts):')
  // Starts the same Node binary with tsx registered, which lets it load the TypeScript file
  // directly. After 15 minutes (900,000 ms) the child is killed.
  const result = spawnSync(process.execPath, ['--import', 'tsx', script], {
    cwd: ROOT,
    stdio: 'inherit',
    timeout: 15 * 60 * 1000,
  })
  // A child killed by a signal, as on the timeout, has a null status. That also differs from 0,
  // and the message then shows the signal's name instead.
  if (result.status !== 0) {
    console.error(
      `bench/gatewayMedia.ts ended with status ${String(result.status ?? result.signal)}`,
    )
    // Sets the code without throwing; the bare process.exit() at the end passes it on.
    process.exitCode = 1
  }
}

try {
  // Publishing is finished and its servers are closed before the media run starts, so neither
  // takes processor time from the other. If publishing throws, the media run is skipped.
  await measurePublishing()
  if (!SKIP_MEDIA) runMediaBench()
} catch (err) {
  console.error(err instanceof Error ? err.stack : err)
  process.exitCode = 1
}
// Media sockets and codec instances may keep the loop alive after closing; the figures are out.
process.exit()
