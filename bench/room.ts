/**
 * Room benchmark (npx tsx bench/room.ts).
 *
 * (a) Entering: the time from opening a launch address to the own audio published (the
 *     publisher's peer connection connected) and to the first decoded frame of another
 *     member's video shown by the room, median of several runs; beside the floor, a plain page
 *     that publishes its microphone to the same gateway room with a bare RTCPeerConnection and
 *     reads the same member's video, timed the same way from its own opening.
 * (b) Leaks: 50 join/leave cycles in one page (leave, "join again", join), then the open peer
 *     connections, pending timers, bus listeners and JS heap after the last leave.
 *
 * The client is built into a temporary folder with VITE_DEBUG_COUNTS=1, the only build in
 * which the page exposes its bus listener counts (`window.__vorbletDebug`). The other member
 * is a second Chromium page with its camera on; everything runs on loopback.
 *
 * Options: --runs N (default 7), --cycles N (default 50), --skip-leaks, --trace (where the
 * time of one entry goes).
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright'
import { build } from 'vite'
import { CHROMIUM_ARGS, requireChromium } from '../scripts/chromium-path.mjs'
import { buildApp } from '../server/app'
import type { Seed } from '../server/seed/seed'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const ROOM = 81
const CODE = 8181

/**
 * Accepts positive whole numbers; a missing, zero, negative, fractional or non-numeric value gives
 * the fallback, so `--runs 0` still makes 7 runs.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name)
  const n = at < 0 ? NaN : Number(process.argv[at + 1])
  return Number.isInteger(n) && n > 0 ? n : fallback
}
const RUNS = option('--runs', 7)
const CYCLES = option('--cycles', 50)
const SKIP_LEAKS = process.argv.includes('--skip-leaks')
const TRACE = process.argv.includes('--trace')

/** Where one entry's time goes: the screens as they appear and every request, from the opening. */
async function trace(page: Page, times: { audio: number; frame: number }): Promise<void> {
  // Everything is fetched in one call, so the lists describe the same moment. The objects come
  // from CLIENT_TIMES, which must have been installed before the page loaded.
  const marks = await page.evaluate(() => ({
    screens: (window as unknown as { benchScreens: Record<string, number> }).benchScreens,
    tunnel: (window as unknown as { benchTunnel: [number, string][] }).benchTunnel,
    requests: performance.getEntriesByType('resource').map((e) => {
      // `startTime` and `responseEnd` count from the page's opening, as `performance.now()` does
      // in the other marks, so requests, screens and tunnel messages fit on one time line. The
      // origin is cut from the name to keep the lines short.
      const r = e as PerformanceResourceTiming
      return { name: r.name.replace(location.origin, ''), start: r.startTime, end: r.responseEnd }
    }),
  }))
  // The sources are brought to one shape, a time and a text, so that a single sort can merge them.
  const lines: [number, string][] = [
    ...Object.entries(marks.screens).map(([name, at]): [number, string] => [at, `screen ${name}`]),
    ...marks.requests.map((r): [number, string] => [
      r.start,
      `${r.name.slice(0, 70)} (${(r.end - r.start).toFixed(0)} ms)`,
    ]),
    ...marks.tunnel,
    [times.audio, 'own audio up'],
    [times.frame, 'first remote frame'],
  ]
  console.log('\nOne entry, from the opening:')
  // A numeric comparison is needed: the default sort compares text and would put 1000 before 200.
  for (const [at, what] of lines.sort((a, b) => a[0] - b[0]))
    console.log(`  ${at.toFixed(0).padStart(6)} ms  ${what}`)
}

/**
 * No accounts are seeded: the members of this bench come in with the meeting code and a name,
 * without a user id or SID in their address.
 */
const seed: Seed = {
  users: [],
  rooms: [{ id: ROOM, type: 2, name: 'Room bench', theme: 'Bench', capacity: 60 }],
  meetings: [{ code: CODE, room: ROOM }],
}

/** The plain page: its own gateway session, a publisher of the microphone, a listener of one
 * feed; times from the page's opening, as for the client. */
const FLOOR_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>floor</title></head><body>
<script type="module">
const FORM = 'application/x-www-form-urlencoded;charset=utf-8'
const tx = () => Math.random().toString(36).slice(2, 14).padEnd(12, '0')
const post = async (url, body) => (await fetch(url, { method: 'POST', headers: { 'Content-Type': FORM }, body: JSON.stringify({ ...body, transaction: tx() }), cache: 'no-store' })).json()
const q = new URLSearchParams(location.search)
const server = location.origin + '/app/nuvexCtrl/1'
const room = Number(q.get('room'))
const feed = Number(q.get('feed'))
async function run() {
  const sessionId = (await post(server, { nuvex: 'create' })).data.id
  const base = server + '/' + sessionId
  const events = []
  const waiting = []
  let polling = true
  ;(async () => {
    while (polling) {
      const r = await fetch(base + '?rid=' + Date.now() + '&maxev=10', { cache: 'no-store' })
      if (!r.ok) return
      for (const m of [].concat(await r.json())) events.push(m)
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
  const of = (handle, kind) => (m) => m.sender === handle && m.nuvex === 'event' && m.plugindata.data.mixerroom === kind
  const trickle = (at) => (e) => void post(at, { nuvex: 'trickle', candidate: e.candidate ? { candidate: e.candidate.candidate, sdpMid: e.candidate.sdpMid, sdpMLineIndex: e.candidate.sdpMLineIndex } : { completed: true } })

  const pub = (await post(base, { nuvex: 'attach', plugin: 'mixerroom' })).data.id
  const pubAt = base + '/' + pub
  await post(pubAt, { nuvex: 'message', body: { request: 'join', room, ptype: 'publisher', id: feed, display: 'floor' } })
  const joined = await next(of(pub, 'joined'))
  const other = joined.plugindata.data.publishers[0].id
  const mic = await navigator.mediaDevices.getUserMedia({ audio: true })
  const pc = new RTCPeerConnection({ iceServers: [] })
  for (const track of mic.getTracks()) pc.addTrack(track, mic)
  pc.onicecandidate = trickle(pubAt)
  const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: false })
  await pc.setLocalDescription(offer)
  await post(pubAt, { nuvex: 'message', body: { request: 'configure', audio: true, video: false }, jsep: { type: offer.type, sdp: offer.sdp } })
  const answer = await next((m) => m.sender === pub && m.jsep)
  await pc.setRemoteDescription(answer.jsep)
  await new Promise((resolve) => {
    if (pc.connectionState === 'connected') resolve()
    pc.addEventListener('connectionstatechange', () => pc.connectionState === 'connected' && resolve())
  })
  const audio = performance.now()

  const sub = (await post(base, { nuvex: 'attach', plugin: 'mixerroom' })).data.id
  const subAt = base + '/' + sub
  await post(subAt, { nuvex: 'message', body: { request: 'join', room, ptype: 'listener', feed: other } })
  const attached = await next((m) => m.sender === sub && m.jsep)
  const pc2 = new RTCPeerConnection({ iceServers: [] })
  pc2.onicecandidate = trickle(subAt)
  const video = document.createElement('video')
  video.muted = true
  video.autoplay = true
  document.body.append(video)
  const frame = new Promise((resolve) => {
    pc2.ontrack = (e) => {
      if (e.track.kind !== 'video') return
      video.srcObject = new MediaStream([e.track])
      video.requestVideoFrameCallback(() => resolve(performance.now()))
    }
  })
  await pc2.setRemoteDescription(attached.jsep)
  const reply = await pc2.createAnswer()
  await pc2.setLocalDescription(reply)
  await post(subAt, { nuvex: 'message', body: { request: 'start', room }, jsep: { type: reply.type, sdp: reply.sdp } })
  window.floorResult = { audio, frame: await frame }
  polling = false
}
run().catch((e) => { window.floorResult = { error: String(e) } })
</script></body></html>`

/** Times of the client page, from its opening: the publisher connected, the first frame of a
 * remote video shown by a <video> of the page. */
const CLIENT_TIMES = `(() => {
  const t = {}
  const remote = new Set()
  const Original = window.RTCPeerConnection
  window.RTCPeerConnection = class extends Original {
    constructor(config) {
      super(config)
      this.addEventListener('track', (e) => {
        if (e.track.kind === 'video') remote.add(e.track.id)
      })
      this.addEventListener('connectionstatechange', () => {
        const sendsAudio = this.getSenders().some((s) => s.track && s.track.kind === 'audio')
        if (this.connectionState === 'connected' && sendsAudio && t.audio === undefined)
          t.audio = performance.now()
      })
    }
  }
  const watched = new WeakSet()
  const look = () => {
    for (const v of document.querySelectorAll('video')) {
      const track = v.srcObject && v.srcObject.getVideoTracks()[0]
      if (!track || !remote.has(track.id) || watched.has(v)) continue
      watched.add(v)
      v.requestVideoFrameCallback(() => {
        if (t.frame === undefined) t.frame = performance.now()
      })
    }
    if (t.frame === undefined) requestAnimationFrame(look)
  }
  requestAnimationFrame(look)
  window.benchTimes = t
  const screens = {}
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('[data-screen]')) {
      const name = el.getAttribute('data-screen')
      if (!(name in screens)) screens[name] = performance.now()
    }
  }).observe(document, { subtree: true, childList: true })
  window.benchScreens = screens
  // Gateway traffic through the signalling connection (the tunnel), as the trace shows it.
  const tunnel = []
  const kind = (m) => m.nuvex + (m.body && m.body.request ? ' ' + m.body.request : '') +
    (m.plugindata && m.plugindata.data && m.plugindata.data.mixerroom ? ' ' + m.plugindata.data.mixerroom : '') +
    (m.jsep ? ' +' + m.jsep.type : '')
  const Socket = window.WebSocket
  window.WebSocket = class extends Socket {
    constructor(...args) {
      super(...args)
      tunnel.push([performance.now(), 'socket opening'])
      this.addEventListener('open', () => tunnel.push([performance.now(), 'socket open']))
      this.addEventListener('message', (e) => {
        try {
          const m = JSON.parse(e.data)
          if (m && m.module === 'forward' && m.nuvex) tunnel.push([performance.now(), 'tunnel in: ' + kind(m)])
          else if (m && m.module) tunnel.push([performance.now(), 'signalling in: ' + m.module + '/' + m.method])
        } catch {}
      })
    }
    send(data) {
      try {
        const m = JSON.parse(data)
        if (m && m.module === 'forward' && m.data) tunnel.push([performance.now(), 'tunnel out: ' + kind(m.data)])
        else if (m && m.module) tunnel.push([performance.now(), 'signalling out: ' + m.module + '/' + m.method])
      } catch {}
      super.send(data)
    }
  }
  window.benchTunnel = tunnel
})()`

/** Counts of the page: peer connections not closed, pending timeouts and running intervals. */
const COUNTERS = `(() => {
  const made = []
  const Original = window.RTCPeerConnection
  window.RTCPeerConnection = class extends Original {
    constructor(config) {
      super(config)
      made.push(this)
    }
  }
  const timeouts = new Set()
  const intervals = new Set()
  const { setTimeout: st, clearTimeout: ct, setInterval: si, clearInterval: ci } = window
  window.setTimeout = (fn, ms, ...rest) => {
    const id = st((...a) => {
      timeouts.delete(id)
      if (typeof fn === 'function') fn(...a)
    }, ms, ...rest)
    timeouts.add(id)
    return id
  }
  window.clearTimeout = (id) => {
    timeouts.delete(id)
    ct(id)
  }
  window.setInterval = (fn, ms, ...rest) => {
    const id = si(fn, ms, ...rest)
    intervals.add(id)
    return id
  }
  window.clearInterval = (id) => {
    intervals.delete(id)
    ci(id)
  }
  window.benchCounts = () => ({
    peerConnections: made.filter((pc) => pc.connectionState !== 'closed').length,
    timeouts: timeouts.size,
    intervals: intervals.size,
  })
})()`

/**
 * The bench finds buttons and dialogs by their English labels, such as "Mute" and "Leave meeting",
 * so the language has to be set before the client starts.
 */
const ENGLISH = `localStorage.setItem('NG_TRANSLATE_LANG_KEY', 'en_US')`

/**
 * Sorts a copy. With the default 7 runs it is the fourth smallest value, so one slow run does not
 * shift the result as it would a mean; an even count averages the middle two, and an empty list
 * gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2
}

/**
 * Repeats `read` until it returns something other than undefined, with a pause of 20 ms between
 * tries. The measured times are noted inside the pages by their own clock, so this pause does not
 * add to them; it just decides how soon the bench notices.
 */
async function waitFor<T>(
  page: Page,
  what: string,
  read: () => Promise<T | undefined>,
  ms = 20_000,
): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const value = await read()
    if (value !== undefined) return value
    if (Date.now() > end) throw new Error(`${what} did not come within ${ms} ms`)
    await page.waitForTimeout(20)
  }
}

/**
 * Puts the member into the room whose video the others wait for. It must be there with its camera
 * running before entering() or leaks() starts, and its context must stay open until both are done,
 * which is why the context is returned to main().
 */
async function otherMember(browser: Browser, joinUrl: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  // Set before the client's scripts run, so the client finds both entries at its start. The camera
  // entry holds JSON text, a string with its quotes, not the bare digit.
  await context.addInitScript(() => {
    localStorage.setItem('NG_TRANSLATE_LANG_KEY', 'en_US')
    localStorage.setItem('setCameraOpen', '"1"')
  })
  const page = await context.newPage()
  await page.goto(joinUrl)
  // `exact` matters because a plain name also matches labels that merely contain the word.
  const camera = page
    .locator('[data-test="tool-bar"]')
    .getByRole('button', { name: 'Camera', exact: true })
  // Being attached is enough, since the button is not clicked and just its attribute is read.
  await camera.waitFor({ state: 'attached', timeout: 20_000 })
  // Returning undefined for any state but "true" is what keeps waitFor() polling; returning false
  // would end the wait at once.
  await waitFor(page, "the other member's camera", async () =>
    (await camera.getAttribute('aria-pressed')) === 'true' ? true : undefined,
  )
  return context
}

/**
 * Alternates the client and the plain page, run by run, so that a drift in the machine's load
 * touches both series alike. The two use one context and so share the HTTP cache, but each opening
 * gets a new page with its own clock and connections.
 */
async function entering(
  browser: Browser,
  base: string,
  joinUrl: (name: string) => string,
): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  await context.addInitScript(ENGLISH)
  // Installed on the context, so it also runs in the plain page. Its own results are not read
  // there, but both pages carry the same wrapper around RTCPeerConnection.
  await context.addInitScript(CLIENT_TIMES)
  const client: { audio: number; frame: number }[] = []
  const floor: { audio: number; frame: number }[] = []
  try {
    // Run 0 is the warm-up and `<=` makes up for it: with RUNS at 7 there are 8 openings of each
    // page and 7 counted results.
    for (let run = 0; run <= RUNS; run++) {
      const page = await context.newPage()
      await page.goto(joinUrl(`Bench ${run}`))
      // Waits until both times are known. They are noted independently, so the first remote frame
      // may well come before the own audio is up.
      const times = await waitFor(page, "the client's first remote frame", () =>
        page.evaluate(() => {
          const t = (window as unknown as { benchTimes: { audio?: number; frame?: number } })
            .benchTimes
          return t.audio !== undefined && t.frame !== undefined
            ? { audio: t.audio, frame: t.frame }
            : undefined
        }),
      )
      // Run 1 is the first counted one, so the trace shows an entry with a warm cache, and it is
      // printed once however many runs follow. It has to happen before the page closes, because
      // the marks live in it.
      if (TRACE && run === 1) await trace(page, times)
      // Closed before the plain page opens, so that the two do not compete for the processor, and
      // the client is not still taking part while the floor is timed.
      await page.close()

      const plain = await context.newPage()
      // The plain page uses `feed` as its own publisher id when it joins. Adding the run number
      // gives a new id each time, so a run does not collide with a predecessor the gateway may not
      // have cleared yet.
      await plain.goto(`${base}/floor.html?room=${ROOM}&feed=${900000 + run}`)
      // The page sets `floorResult` on failure too, with just an `error`. That ends the wait at
      // once instead of letting it run into the 20 s limit, and the check that follows must come
      // before the times are used.
      const f = await waitFor(plain, "the floor's first remote frame", () =>
        plain.evaluate(
          () =>
            (
              window as unknown as {
                floorResult?: { audio: number; frame: number; error?: string }
              }
            ).floorResult,
        ),
      )
      if (f.error) throw new Error(`floor page: ${f.error}`)
      await plain.close()
      // The first run of each warms the HTTP cache and the gateway; it is not counted.
      if (run === 0) continue
      // Both results are stored together after both pages have succeeded, so the two lists have
      // the same length and the same index means the same run.
      client.push(times)
      floor.push(f)
    }
  } finally {
    await context.close()
  }
  const row = (name: string, xs: { audio: number; frame: number }[]) =>
    `  ${name.padEnd(15)} ${median(xs.map((x) => x.audio))
      .toFixed(0)
      .padStart(8)} ms ${median(xs.map((x) => x.frame))
      .toFixed(0)
      .padStart(12)} ms`
  console.log(`\n(a) From opening the address (median of ${RUNS} runs, warm HTTP cache, loopback)`)
  console.log('                  own audio up   first remote frame')
  console.log(row('client', client))
  console.log(row('plain (floor)', floor))
  // The verdict rests on the median, so single runs may be slower; the list of runs printed after
  // it shows them. A "NO" is for the reader and does not change the exit code.
  const frame = median(client.map((x) => x.frame))
  console.log(
    `  first remote frame within 1000 ms: ${frame <= 1000 ? 'yes' : 'NO'} (${frame.toFixed(0)} ms)`,
  )
  console.log(`  runs (client frame ms): ${client.map((x) => x.frame.toFixed(0)).join(', ')}`)
}

/**
 * One reading of the page. `app` and `page` are listener counts of the client's two buses, `heap`
 * is in bytes, and the rest come from the wrappers in COUNTERS.
 */
interface Counts {
  peerConnections: number
  timeouts: number
  intervals: number
  app: number
  page: number
  heap: number
}

/**
 * Collects garbage before reading the heap, so `usedSize` reflects objects still reachable and not
 * rubbish from the latest cycles. Without that, the growth between two readings would depend on
 * when the engine last happened to collect.
 */
async function counts(page: Page): Promise<Counts> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  // The debugging session is closed again, so repeated readings do not pile up sessions on the
  // page being examined.
  await cdp.detach()
  const inPage = await page.evaluate(() => {
    const w = window as unknown as {
      benchCounts(): { peerConnections: number; timeouts: number; intervals: number }
      __vorbletDebug?: { busListeners(): { app: number; page: number } }
    }
    const bus = w.__vorbletDebug?.busListeners()
    // Failing is better than reporting zeros here: missing counters would otherwise look like a
    // page without leaks.
    if (!bus) throw new Error('the client was built without VITE_DEBUG_COUNTS')
    // The two objects have no key in common, so the spread loses nothing: three counts come from
    // one and two from the other.
    return { ...w.benchCounts(), ...bus }
  })
  return { ...inPage, heap: usedSize }
}

/**
 * Runs all cycles in one page that is loaded once. Reloading would reset the sets in COUNTERS and
 * the heap, and with them whatever the cycles had left behind. A leak shows as a number that grows
 * between the reading after the first leave and the one after the last.
 */
async function leaks(browser: Browser, joinUrl: string): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  await context.addInitScript(ENGLISH)
  // Has to be in place before the client's scripts, since connections and timers created before
  // the wrappers exist would be missing from the counts.
  await context.addInitScript(COUNTERS)
  const page = await context.newPage()
  // A locator is resolved at each use, so this one serves all cycles although the room's screen is
  // left and entered again.
  const room = page.locator('[data-screen="mixer-room"]')
  // A pause of the same length precedes both readings. It gives connections and short timers time
  // to finish after leaving; otherwise they would be counted as left over.
  const settle = () => page.waitForTimeout(3500)
  // Hanging up opens a dialog, and the button that confirms it has the same name as the dialog.
  // Waiting for "join again" makes sure the room has been left, and joinAgain() starts from
  // exactly that button.
  const leave = async () => {
    await room.locator('[data-test="hang-up"]').click()
    await page
      .getByRole('dialog', { name: 'Leave meeting' })
      .getByRole('button', { name: 'Leave meeting' })
      .click()
    await page.locator('[data-screen="service"] [data-test="join-again"]').waitFor()
  }
  // One full stay: the screen, the media link, a playing video, then leaving. Leaving earlier
  // would skip the connections and video elements whose clean-up is under test.
  const visit = async () => {
    await room.waitFor({ timeout: 20_000 })
    // The name is matched without `exact`, as a part of the label and regardless of case, so a
    // label such as "Unmute" would match as well.
    const mute = page.locator('[data-test="tool-bar"]').getByRole('button', { name: 'Mute' })
    // The button losing its disabled state is taken as the sign that the media link is up.
    await waitFor(page, 'the media link', async () =>
      (await mute.getAttribute('aria-disabled')) === 'false' ? true : undefined,
    )
    // The other member's video plays before leaving.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('video')].some((v) => v.videoWidth > 0),
    )
    await leave()
  }
  // The code screen is passed with a click alone; nothing is typed, so it relies on the form still
  // being filled in from the visit before.
  const joinAgain = async () => {
    await page.locator('[data-screen="service"] [data-test="join-again"]').click()
    await page.locator('[data-screen="invitation-code"] [data-test="join"]').click()
  }
  try {
    await page.goto(joinUrl)
    await visit()
    // The first visit loads the media chunk; later visits are compared with the page after it.
    await settle()
    const after1 = await counts(page)
    const started = Date.now()
    // Starts at 2 because the first visit is already done: 50 cycles mean 49 passes here. With
    // `--cycles 1` the loop is skipped and both readings describe the same visit.
    for (let n = 2; n <= CYCLES; n++) {
      await joinAgain()
      await visit()
    }
    await settle()
    const last = await counts(page)
    const line = (name: keyof Counts) =>
      `  ${name.padEnd(16)} ${String(after1[name]).padStart(10)} ${String(last[name]).padStart(10)}`
    console.log(
      `\n(b) ${CYCLES} join/leave cycles in one page (cycles 2 to ${CYCLES}: ${((Date.now() - started) / 1000).toFixed(0)} s), counted 3.5 s after a leave`,
    )
    console.log('                   after #1  after #' + String(CYCLES))
    // The heap is left out of this list because it is printed in megabytes with its growth. The
    // other counts should be equal in both columns when nothing is left behind.
    for (const k of ['peerConnections', 'timeouts', 'intervals', 'app', 'page'] as const)
      console.log(line(k))
    // Bytes to mebibytes: 5242880 prints as 5.00. A negative growth is possible when the later
    // heap is smaller.
    const mb = (b: number) => (b / 1024 / 1024).toFixed(2)
    console.log(
      `  JS heap          ${mb(after1.heap).padStart(7)} MB ${mb(last.heap).padStart(7)} MB   growth ${mb(last.heap - after1.heap)} MB (target < 5)`,
    )
    console.log(
      '  ("app"/"page": listeners on the app bus and the page-level channel; the app-wide ones stay)',
    )
  } finally {
    await context.close()
  }
}

/**
 * Builds the client, starts the service in this same process, and runs both parts against one
 * browser. The other member enters first, as both parts wait for its video.
 */
async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'vorblet-room-bench-'))
  const dataDir = await mkdtemp(join(tmpdir(), 'vorblet-room-data-'))
  // Vite reads variables with the VITE_ prefix when it builds, so this has to be set before
  // build(); setting it later would leave the counters out and make counts() throw.
  process.env.VITE_DEBUG_COUNTS = '1'
  await build({ root: ROOT, logLevel: 'error', build: { outDir, emptyOutDir: true } })
  // Written after the build, because `emptyOutDir` clears the folder first. Lying beside the
  // client, the page is served from the same origin as the gateway, which its `location.origin`
  // addresses need.
  await writeFile(join(outDir, 'floor.html'), FLOOR_HTML)
  // The plain page is no signalling member: the gateway admits it without the media cookie.
  const service = await buildApp({
    seed,
    clientDir: outDir,
    dataDir,
    logger: false,
    openGateway: true,
  })
  // Port 0 lets the system pick a free port, so the address is known just from the returned
  // `base`.
  const base = await service.listen({ host: '127.0.0.1', port: 0 })
  const host = new URL(base).host
  // Only the name differs between members; the code leads them all to the same room. There is no
  // `uid` or `SID`, in keeping with the empty user list of the seed.
  const joinUrl = (name: string) =>
    `${base}/#/?code=${CODE}&host=${host}&name=${encodeURIComponent(name)}`
  const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS })
  try {
    const other = await otherMember(browser, joinUrl('Other'))
    await entering(browser, base, joinUrl)
    if (!SKIP_LEAKS) await leaks(browser, joinUrl('Cycler'))
    await other.close()
  } finally {
    // The browser closes first, so no page is still talking to the service while it shuts down,
    // and the folders go after the service that uses them. This also runs when a part has thrown.
    await browser.close()
    await service.close()
    await rm(outDir, { recursive: true, force: true })
    await rm(dataDir, { recursive: true, force: true })
  }
}

try {
  await main()
} catch (err) {
  console.error(err instanceof Error ? err.stack : err)
  // Sets the code without exiting; the final `process.exit()` picks it up and also ends anything
  // still keeping the process alive.
  process.exitCode = 1
}
process.exit()
