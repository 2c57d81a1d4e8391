/**
 * Live-room benchmark (npx tsx bench/live.ts).
 *
 * One host and one speaker, both Chromium pages with the fake camera and microphone, in a live
 * room (type 3); the speaker asks to speak and the host allows it through the pages. Then N
 * listeners (default 30), each a Chromium page of its own context in one browser, enter the room:
 * listeners 1 to N-1 in batches, each batch waiting for its first frames, then listener N alone.
 *
 * Reported:
 * - the join time of listener N: from opening its launch address to the first decoded frame of
 *   a speaker's video drawn by its page (the others' median beside it);
 * - over a steady 10 s with every listener watching: the service's CPU (signalling, gateway and
 *   media forwarding in one child process, read with `process.cpuUsage()` there) per second;
 *   for every listener the video frames decoded and their rate; the machine's load.
 *
 * Options: --listeners N (default 30), --batch N (default 5).
 */
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { cpus, loadavg, tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright'
import { build } from 'vite'
import { CHROMIUM_ARGS, requireChromium } from '../scripts/chromium-path.mjs'
import type { Seed } from '../server/seed/seed'
import type { FromService, ToService } from './liveService'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const ROOM = 91
const CODE = 9191
const HOST_ID = 1
const SPEAKER_ID = 2
const STEADY_SECONDS = 10

/**
 * Reads a positive whole number that follows `name` on the command line. A missing option, a
 * missing value, 0, a negative number, a fraction or text all give the fallback: `--batch 0` means
 * 5 and `--listeners 2.5` means 30.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name)
  const n = at < 0 ? NaN : Number(process.argv[at + 1])
  return Number.isInteger(n) && n > 0 ? n : fallback
}
const LISTENERS = option('--listeners', 30)
const BATCH = option('--batch', 5)

/**
 * Listeners count from 1, so their user ids start at 101 and stay clear of the host's 1 and the
 * speaker's 2.
 */
const listenerId = (n: number) => 100 + n

/**
 * The host and the speaker must stay the first two users, because speakers() takes them by
 * position; listeners are looked up by id. The capacity grows with LISTENERS and leaves ten places
 * beyond them, two of which the host and the speaker fill.
 */
const seed: Seed = {
  users: [
    { id: HOST_ID, account: 'host', password: 'host-pw', name: 'Host' },
    { id: SPEAKER_ID, account: 'speaker', password: 'speaker-pw', name: 'Speaker' },
    ...Array.from({ length: LISTENERS }, (_, i) => ({
      id: listenerId(i + 1),
      account: `listener${i + 1}`,
      password: `listener${i + 1}-pw`,
      name: `Listener ${i + 1}`,
    })),
  ],
  rooms: [
    {
      id: ROOM,
      type: 3,
      name: 'Live bench',
      theme: 'Live bench',
      host: HOST_ID,
      controller: HOST_ID,
      capacity: LISTENERS + 10,
    },
  ],
  meetings: [{ code: CODE, room: ROOM }],
}

/** Kept in every page: its peer connections, the remote video tracks, the epoch time of the
 * first frame of a remote video drawn by the page, and the video frames decoded so far. */
const PAGE_PROBE = `(() => {
  localStorage.setItem('NG_TRANSLATE_LANG_KEY', 'en_US')
  const made = []
  const remote = new Set()
  const Original = window.RTCPeerConnection
  window.RTCPeerConnection = class extends Original {
    constructor(config) {
      super(config)
      made.push(this)
      this.addEventListener('track', (e) => {
        if (e.track.kind === 'video') remote.add(e.track.id)
      })
    }
  }
  const probe = { firstFrame: undefined }
  const watched = new WeakSet()
  const look = () => {
    for (const v of document.querySelectorAll('video')) {
      const track = v.srcObject && v.srcObject.getVideoTracks && v.srcObject.getVideoTracks()[0]
      if (!track || !remote.has(track.id) || watched.has(v)) continue
      watched.add(v)
      v.requestVideoFrameCallback(() => {
        if (probe.firstFrame === undefined) probe.firstFrame = Date.now()
      })
    }
    if (probe.firstFrame === undefined) setTimeout(look, 10)
  }
  look()
  probe.framesEncoded = async () => {
    let sum = 0
    for (const pc of made) {
      if (pc.connectionState === 'closed') continue
      const stats = await pc.getStats()
      stats.forEach((s) => {
        if (s.type === 'outbound-rtp' && s.kind === 'video') sum += s.framesEncoded || 0
      })
    }
    return sum
  }
  probe.framesDecoded = async () => {
    let sum = 0
    for (const pc of made) {
      if (pc.connectionState === 'closed') continue
      const stats = await pc.getStats()
      stats.forEach((s) => {
        if (s.type === 'inbound-rtp' && s.kind === 'video') sum += s.framesDecoded || 0
      })
    }
    return sum
  }
  window.benchProbe = probe
})()`

/**
 * The part of `window.benchProbe` that the bench reads; it must match the object PAGE_PROBE
 * builds. `firstFrame` is in epoch milliseconds and stays undefined until a remote video has drawn
 * a frame.
 */
interface Probe {
  firstFrame?: number
  framesDecoded(): Promise<number>
  framesEncoded(): Promise<number>
}

/**
 * The callback runs inside the page, so it can use `window` but no variable of this module. An
 * undefined result tells waitFor() to keep polling.
 */
function firstFrame(page: Page): Promise<number | undefined> {
  return page.evaluate(() => (window as unknown as { benchProbe: Probe }).benchProbe.firstFrame)
}

/**
 * Total over the page's connections that are not closed. A connection that closes takes its frames
 * out of the sum, so the difference of two readings is a frame count just while the same
 * connections stay open.
 */
function framesDecoded(page: Page): Promise<number> {
  return page.evaluate(() =>
    (window as unknown as { benchProbe: Probe }).benchProbe.framesDecoded(),
  )
}

/**
 * The sending counterpart, read from the host's and the speaker's pages. It shows whether a low
 * rate at the listeners already began at the cameras.
 */
function framesEncoded(page: Page): Promise<number> {
  return page.evaluate(() =>
    (window as unknown as { benchProbe: Probe }).benchProbe.framesEncoded(),
  )
}

/**
 * Polls `read` every 25 ms until it gives something other than undefined; 0, false and an empty
 * string count as values. The value is tested before the deadline, so one that arrives during the
 * last read is still returned.
 */
async function waitFor<T>(
  what: string,
  read: () => Promise<T | undefined>,
  ms = 60_000,
): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const value = await read()
    if (value !== undefined) return value
    if (Date.now() > end) throw new Error(`${what} did not come within ${ms} ms`)
    await new Promise((r) => setTimeout(r, 25))
  }
}

/** The service child: started, asked, stopped over IPC. */
class ServiceChild {
  private readonly child: ChildProcess
  /**
   * Resolvers in the order of their questions. The service's messages carry no number, so the
   * oldest waiting call gets the next message. This holds as long as answers come in the order of
   * the questions, which the callers ensure by awaiting one before asking the next.
   */
  private readonly waiting: ((m: FromService) => void)[] = []

  constructor() {
    this.child = fork(join(ROOT, 'bench/liveService.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    this.child.on('message', (m: FromService) => this.waiting.shift()?.(m))
    // `code` is null when a signal ended the child, so the kill in stop() prints nothing, and
    // neither does a normal exit with 0.
    this.child.on('exit', (code) => {
      if (code) console.error(`the service exited with ${code}`)
    })
  }

  /**
   * The resolver is queued before the message is sent, so an answer finds it. Nothing but a
   * message settles this promise, which is why stop() races it against a timer.
   */
  ask(message: ToService): Promise<FromService> {
    return new Promise((resolve) => {
      this.waiting.push(resolve)
      this.child.send(message)
    })
  }

  /**
   * `at` is the service's own clock, read beside its CPU counters. Differences between two
   * readings are therefore not distorted by the time a message spends on its way.
   */
  async cpu(): Promise<{ micros: number; at: number }> {
    const m = await this.ask({ type: 'cpu' })
    if (m.type !== 'cpu') throw new Error(`unexpected ${m.type}`)
    return { micros: m.user + m.system, at: m.at }
  }

  /**
   * `exitCode` is null while the child runs; if it has already exited there is nobody to ask.
   * After the answer or five seconds, whichever is first, a child whose exit has not been seen yet
   * is killed, so the bench cannot hang here.
   */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return
    await Promise.race([this.ask({ type: 'stop' }), new Promise((r) => setTimeout(r, 5000))])
    if (this.child.exitCode === null) this.child.kill()
  }
}

/**
 * Gets the session id that open() puts into the launch address. The request is a form whose single
 * field `params` holds JSON.
 */
async function login(base: string, account: string, password: string): Promise<string> {
  const res = await fetch(`${base}/app/account`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: new URLSearchParams({
      params: JSON.stringify({
        method: 'login',
        name: account,
        password,
        SID: '',
        requestDevice: 'Android',
      }),
    }).toString(),
  })
  // Success needs both a `result` of 0 and a SID; otherwise the error names the account and
  // carries the service's text, or the result number when there is no text.
  const body = (await res.json()) as { result: number; SID?: string; error?: string }
  if (body.result !== 0 || !body.SID)
    throw new Error(`login of ${account}: ${body.error ?? body.result}`)
  return body.SID
}

interface Member {
  page: Page
  /**
   * Epoch milliseconds, taken by the bench's process. The page's `firstFrame` also comes from
   * `Date.now()` on the same machine, so the two can be subtracted.
   */
  opened: number
}

/**
 * Logs in, then opens the client in a context of its own, so that members share no storage or
 * cookies. The login comes before `opened` is taken and is not part of the join time.
 */
async function open(
  browser: Browser,
  base: string,
  who: { id: number; account: string; password: string; name: string },
): Promise<Member> {
  const SID = await login(base, who.account, who.password)
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    permissions: ['camera', 'microphone'],
  })
  // An init script runs before the page's own scripts. The probe has to replace RTCPeerConnection
  // before the client creates its first connection, or that connection would go uncounted.
  await context.addInitScript(PAGE_PROBE)
  const page = await context.newPage()
  const host = new URL(base).host
  // The parameters follow the `#`, so the browser keeps them in the page and does not send them to
  // the server. The name is encoded because it may hold a space: "Listener 1" becomes
  // "Listener%201".
  const url =
    `${base}/#/?code=${CODE}&host=${host}&name=${encodeURIComponent(who.name)}` +
    `&uid=${who.id}&SID=${encodeURIComponent(SID)}`
  const opened = Date.now()
  await page.goto(url)
  return { page, opened }
}

/**
 * These helpers build locators, which look the element up anew at each use; they can be made
 * before the screen exists and survive its being redrawn.
 */
const live = (page: Page) => page.locator('[data-screen="live-room"]')
const strip = (page: Page) => live(page).locator('[data-test="speakers-strip"]')
const videoMark = (page: Page, id: number) =>
  strip(page).locator(`[data-test="speaker_${id}"] [data-test="mark-video"]`)

/**
 * Brings both video sources up before any listener enters. The steps depend on one another: the
 * host's own video must show before the speaker comes in, and the request appears on the host's
 * page after the speaker has applied.
 */
async function speakers(browser: Browser, base: string): Promise<Page[]> {
  const [hostUser, speakerUser] = seed.users
  if (!hostUser || !speakerUser) throw new Error('no host or speaker in the seed')
  const host = await open(browser, base, hostUser)
  await videoMark(host.page, HOST_ID).waitFor({ timeout: 30_000 })
  const speaker = await open(browser, base, speakerUser)
  await strip(speaker.page).waitFor({ timeout: 30_000 })
  // The speaker asks through its own sheet; the host allows it from the request list.
  await strip(speaker.page).locator('li').first().locator('button').click()
  const sheet = speaker.page.locator('[data-test="speaker-sheet"]')
  await sheet.locator('[data-test="sheet-apply"]').click()
  await sheet.locator('[data-test="sheet-close"]').click()
  const request = live(host.page).locator(`[data-test="apply-list"] [data-user="${SPEAKER_ID}"]`)
  await request.locator('[data-test="allow-apply"]').click()
  // Both directions are checked, the speaker's video at the host and the host's at the speaker, so
  // the listeners find two working sources.
  await videoMark(host.page, SPEAKER_ID).waitFor({ timeout: 30_000 })
  await videoMark(speaker.page, HOST_ID).waitFor({ timeout: 30_000 })
  return [host.page, speaker.page]
}

/**
 * Opens listener `n` and waits for its first remote frame. If that does not come within waitFor's
 * 60 s, the state of the page is printed and the error is thrown on, which ends the run.
 */
async function listener(
  browser: Browser,
  base: string,
  n: number,
): Promise<Member & { joined: number }> {
  const who = seed.users.find((u) => u.id === listenerId(n))
  if (!who) throw new Error(`no listener ${n}`)
  const member = await open(browser, base, who)
  const frame = await waitFor(`listener ${n}'s first frame`, () => firstFrame(member.page)).catch(
    async (err: unknown) => {
      // Tells the usual causes apart: the wrong screen, a notice shown to the user, a video
      // element without a track, or a track that has not produced a picture (width 0).
      const seen = await member.page.evaluate(() => ({
        screens: [...document.querySelectorAll('[data-screen]')].map((e) =>
          e.getAttribute('data-screen'),
        ),
        notice: document.querySelector('[data-test="notice"]')?.textContent ?? '',
        videos: [...document.querySelectorAll('video')].map((v) => ({
          width: v.videoWidth,
          tracks: (v.srcObject as MediaStream | null)?.getVideoTracks().length ?? 0,
        })),
      }))
      console.error(`listener ${n}: ${JSON.stringify(seen)}`)
      throw err
    },
  )
  // Opened at 5000 and first frame at 5850 gives a join time of 850 ms. The page notes the frame
  // itself, so the 25 ms polling does not add to it.
  return { ...member, joined: frame - member.opened }
}

/**
 * Works on a copy, so the caller's array keeps its order. 1, 2, 3, 4 gives (2 + 3) / 2 = 2.5; an
 * empty list gives 0.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? (s[mid] ?? NaN) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2
}

/**
 * Time counters summed over the cores. They grow steadily, so a single reading says little; main()
 * uses the difference between two.
 */
function machineBusy(): { busy: number; total: number } {
  let busy = 0
  let total = 0
  for (const c of cpus()) {
    const t = c.times.user + c.times.nice + c.times.sys + c.times.irq + c.times.idle
    total += t
    busy += t - c.times.idle
  }
  return { busy, total }
}

async function main(): Promise<void> {
  const clientDir = await mkdtemp(join(tmpdir(), 'vorblet-live-bench-'))
  const dataDir = await mkdtemp(join(tmpdir(), 'vorblet-live-data-'))
  // The client is built before the service starts, since the service is handed the finished
  // folder, and well before anything is measured.
  await build({ root: ROOT, logLevel: 'error', build: { outDir: clientDir, emptyOutDir: true } })
  const service = new ServiceChild()
  let browser: Browser | undefined
  try {
    const started = await service.ask({ type: 'start', seed, clientDir, dataDir })
    if (started.type !== 'listening') throw new Error('the service did not start')
    const base = started.base
    browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS })
    // `browser` is a `let`, so inside callbacks TypeScript still regards it as possibly undefined;
    // this constant keeps the known type.
    const b = browser
    const speakerPages = await speakers(b, base)

    const members: (Member & { joined: number })[] = []
    // With 30 listeners and batches of 5, n runs 1, 6, ... 26, and the final batch is cut to
    // 26..29 by `LISTENERS - n`. Listener 30 is thus left to join alone. With one listener the
    // loop does not run.
    for (let n = 1; n < LISTENERS; n += BATCH) {
      const batch = Array.from({ length: Math.min(BATCH, LISTENERS - n) }, (_, i) => n + i)
      // Promise.all keeps the order of its input, so `members[i]` is listener i + 1; the numbering
      // in the report relies on that.
      members.push(...(await Promise.all(batch.map((k) => listener(b, base, k)))))
    }
    const last = await listener(b, base, LISTENERS)
    members.push(last)

    // Every listener watches; a moment to settle, then the steady window.
    await new Promise((r) => setTimeout(r, 2000))
    // The page counters are read before the first CPU reading and again after the last, which
    // keeps the work of collecting statistics outside the per-second samples.
    const framesBefore = await Promise.all(members.map((m) => framesDecoded(m.page)))
    const sentBefore = await Promise.all(speakerPages.map((p) => framesEncoded(p)))
    const load1 = loadavg()[0] ?? 0
    const machine0 = machineBusy()
    const cpu0 = await service.cpu()
    const perSecond: number[] = []
    let prev = cpu0
    for (let s = 0; s < STEADY_SECONDS; s++) {
      await new Promise((r) => setTimeout(r, 1000))
      const now = await service.cpu()
      // Microseconds / 1000 gives milliseconds of CPU, divided by the milliseconds passed. 120000
      // µs over 1000 ms is 0.12, or 12 % of one core. More than 100 is possible when several
      // threads work.
      perSecond.push(((now.micros - prev.micros) / 1000 / (now.at - prev.at)) * 100)
      prev = now
    }
    const machine1 = machineBusy()
    const framesAfter = await Promise.all(members.map((m) => framesDecoded(m.page)))
    const sentAfter = await Promise.all(speakerPages.map((p) => framesEncoded(p)))
    const seconds = (prev.at - cpu0.at) / 1000
    const load2 = loadavg()[0] ?? 0

    console.log(
      `\nLive room: 1 host + 1 speaker (Chromium pages), ${LISTENERS} listeners as Chromium pages (one browser, a context each), loopback`,
    )
    console.log(`  machine: ${cpus().length} cores`)
    // The final listener is left out here because it joined alone. With a single listener the list
    // is empty and its part of the line is omitted, as the maximum of nothing would be -Infinity.
    const others = members.slice(0, -1).map((m) => m.joined)
    console.log(
      `  join time of listener ${LISTENERS} (launch to first frame): ${last.joined.toFixed(0)} ms` +
        (others.length
          ? `; listeners 1..${LISTENERS - 1} in batches of ${BATCH}: median ${median(others).toFixed(0)} ms, max ${Math.max(...others).toFixed(0)} ms`
          : ''),
    )
    const mean = perSecond.reduce((a, x) => a + x, 0) / perSecond.length
    console.log(
      `  service CPU over ${seconds.toFixed(1)} s (% of one core per second): mean ${mean.toFixed(1)}, min ${Math.min(...perSecond).toFixed(1)}, max ${Math.max(...perSecond).toFixed(1)}`,
    )
    console.log(`    per second: ${perSecond.map((x) => x.toFixed(1)).join(', ')}`)
    // Both arrays follow the order of `members`, so the index links a listener's two readings. 300
    // frames over 10 s is a rate of 30.
    const rates = members.map((_, i) => ((framesAfter[i] ?? 0) - (framesBefore[i] ?? 0)) / seconds)
    const decoding = rates.filter((r) => r > 0).length
    console.log(`  listeners decoding video frames: ${decoding}/${LISTENERS}`)
    console.log(
      `    frames/s: min ${Math.min(...rates).toFixed(1)}, median ${median(rates).toFixed(1)}, max ${Math.max(...rates).toFixed(1)}`,
    )
    console.log(
      `    each: ${rates.map((r, i) => `#${i + 1} ${r.toFixed(1)} (${framesAfter[i] ?? 0})`).join(', ')}`,
    )
    const sent = speakerPages.map((_, i) => ((sentAfter[i] ?? 0) - (sentBefore[i] ?? 0)) / seconds)
    console.log(
      `  camera frames encoded per second: host ${(sent[0] ?? 0).toFixed(1)}, speaker ${(sent[1] ?? 0).toFixed(1)}`,
    )
    // The share of all cores together, unlike the service's figure, which is a share of one core.
    // A nearly full machine means the browser may be holding the results back.
    const busy = ((machine1.busy - machine0.busy) / (machine1.total - machine0.total)) * 100
    console.log(
      `  machine while measuring: ${busy.toFixed(0)}% of all cores busy, load average ${load1.toFixed(1)} -> ${load2.toFixed(1)}`,
    )
    // The report is complete by now; the exit code marks the run as failed when some listener
    // decoded no new frame in the window.
    if (decoding < LISTENERS) process.exitCode = 1
  } finally {
    // The pages go first, then the service, then the folders it was using. `browser` is still
    // undefined if an earlier step failed, and `force` lets a folder that is already gone pass.
    await browser?.close()
    await service.stop()
    await rm(clientDir, { recursive: true, force: true })
    await rm(dataDir, { recursive: true, force: true })
  }
}

try {
  await main()
} catch (err) {
  console.error(err instanceof Error ? err.stack : err)
  process.exitCode = 1
}
// Ends the process even if something still holds the event loop open. Called without an argument,
// it keeps the `exitCode` set above.
process.exit()
