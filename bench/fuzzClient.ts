/**
 * Client fuzz benchmark (npx tsx bench/fuzzClient.ts).
 *
 * A built client in Chromium joins a meeting of the reference service, in process; the service
 * then pushes it random and mutated frames: well-formed pushes of every kind with fields of the
 * wrong type, fields missing, huge strings, deep nesting, "__proto__" and "constructor" keys,
 * other rooms' ids, gateway events mutated the same way, unknown modules and text that is not
 * JSON. The generator is seeded, so a run can be repeated.
 *
 * Figures: uncaught exceptions of the page (target 0), console errors, whether the room still
 * answers afterwards (a mute through the tool bar, answered by the service), the JS heap after
 * a forced collection before and after the run.
 *
 * Options: --pushes N (default 100000), --seed N (default 1).
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Page } from 'playwright'
import { build } from 'vite'
import { PUSHES, type PushOp } from '../protocol/signalling'
import { CHROMIUM_ARGS, requireChromium } from '../scripts/chromium-path.mjs'
import { buildApp } from '../server/app'
import type { Seed } from '../server/seed/seed'
import type { Session } from '../server/signalling/session'
import { samplePush } from '../src/test/pushSamples'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const ROOM = 83
const CODE = 8383

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name)
  const n = at < 0 ? NaN : Number(process.argv[at + 1])
  return Number.isInteger(n) && n > 0 ? n : fallback
}
const PUSH_COUNT = option('--pushes', 100_000)
const SEED = option('--seed', 1)
/** Frames in flight at most: the harness waits for the page to take them before sending more. */
const WINDOW = 200

const seed: Seed = {
  users: [],
  rooms: [{ id: ROOM, type: 2, name: 'Fuzz bench', theme: 'Fuzz', capacity: 10 }],
  meetings: [{ code: CODE, room: ROOM }],
}

/** A small seeded generator (mulberry32). */
function generator(start: number): () => number {
  let a = start >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

type Frame = Record<string, unknown>

class Fuzzer {
  private readonly random: () => number
  // Removal and the end of the meeting close the visit by design; they are left out.
  private readonly ops = (Object.keys(PUSHES) as PushOp[]).filter(
    (op) => op !== 'conference/tiren' && op !== 'onUpdateClient/onFinish',
  )
  readonly kinds = new Map<string, number>()

  constructor(
    seedValue: number,
    private readonly own: { roomId: number; userId: number; streamId: string },
  ) {
    this.random = generator(seedValue)
  }

  private int(n: number): number {
    return Math.floor(this.random() * n)
  }

  private pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)] as T
  }

  private nested(depth: number): unknown {
    let v: unknown = this.oddValue(false)
    for (let i = 0; i < depth; i++) v = this.random() < 0.5 ? [v] : { a: v }
    return v
  }

  /** A value of any type, sometimes a hostile one. */
  private oddValue(deep = true): unknown {
    switch (this.int(deep ? 14 : 11)) {
      case 0:
        return null
      case 1:
        return -1
      case 2:
        return 1e308 * 10
      case 3:
        return ''
      case 4:
        return 'x'.repeat(this.int(4) === 0 ? 200_000 : 300)
      case 5:
        return true
      case 6:
        return []
      case 7:
        return {}
      case 8:
        return '<img src=x onerror=alert(1)>'
      case 9:
        return this.int(2) ? '{"a":' : '[{}]'
      case 10:
        return JSON.parse('{"__proto__":{"polluted":1},"constructor":{"prototype":{"p":1}}}')
      case 11:
        return this.nested(50 + this.int(900))
      case 12:
        return [this.oddValue(false), this.oddValue(false)]
      default:
        return { toString: 1, valueOf: null, length: -1 }
    }
  }

  /** A valid push aimed at the member's own room, with own ids in the usual fields. */
  private valid(): Frame {
    const frame = samplePush(this.pick(this.ops)) as unknown as Frame
    if ('roomId' in frame) frame['roomId'] = this.own.roomId
    return frame
  }

  private mutate(frame: Frame): void {
    const keys = Object.keys(frame).filter((k) => k !== 'module' && k !== 'method')
    const key = keys.length ? this.pick(keys) : 'roomId'
    switch (this.int(9)) {
      case 0:
        frame[key] = this.oddValue()
        break
      case 1:
        Reflect.deleteProperty(frame, key)
        break
      case 2:
        for (const k of keys) if (this.int(2)) Reflect.deleteProperty(frame, k)
        break
      case 3:
        frame['roomId'] = this.pick([this.own.roomId + 1, 4, 0, -this.own.roomId, 2 ** 53])
        break
      case 4:
        frame[key] = this.nested(100 + this.int(900))
        break
      case 5:
        Object.assign(frame, JSON.parse('{"__proto__":{"roomId":1,"isSuperModerator":true}}'))
        Object.defineProperty(frame, 'constructor', {
          value: { prototype: { polluted: true } },
          enumerable: true,
          writable: true,
          configurable: true,
        })
        break
      case 6:
        // A value nested inside the record (a client, a room) is broken instead.
        for (const k of keys) {
          const inner = frame[k]
          if (inner && typeof inner === 'object' && !Array.isArray(inner)) {
            const innerKeys = Object.keys(inner)
            if (innerKeys.length) (inner as Frame)[this.pick(innerKeys)] = this.oddValue()
          }
        }
        break
      case 7:
        // The member's own id on an entry or exit is the same account entering elsewhere or
        // leaving, which ends this visit by design.
        frame['userId'] = this.pick([
          /Room$/.test(String(frame['method'])) ? 8 : this.own.userId,
          0,
          -1,
          '9',
          null,
        ])
        frame['streamId'] = this.pick([this.own.streamId, '', 's9'])
        frame['clientId'] = this.pick([this.own.streamId, '', 's9'])
        break
      default:
        frame['callback_id'] = this.pick([1, 2, 'x', null, 1e9])
    }
  }

  /** A gateway event as the forward push carries it, mutated. */
  private gateway(): Frame {
    const body: Frame = {
      nuvex: this.pick(['event', 'webrtcup', 'media', 'hangup', 'slowlink', 'trickle', 'detached']),
      session_id: this.pick([5, 0, 'x', null]),
      sender: this.pick([1, 2, 99, '1']),
      plugindata: {
        plugin: this.pick(['nuvex.plugin.mixerroom', 'nuvex.plugin.videoroom', 'x']),
        data: {
          videoroom: this.pick(['event', 'joined', 'talking', 'destroyed', 'slow_link']),
          room: this.pick([this.own.roomId, 0, 'x']),
          publishers: this.pick([[], [{ id: 1, display: this.oddValue() }], this.oddValue()]),
          leaving: this.pick([1, 'ok', this.oddValue()]),
          error_code: this.pick([undefined, 426, 'x']),
        },
      },
      jsep: this.pick([undefined, { type: 'offer', sdp: 'v=0' }, this.oddValue()]),
      candidate: this.pick([undefined, { completed: true }, this.oddValue()]),
    }
    const frame: Frame = { module: 'forward', ...body }
    if (this.int(2)) this.mutate(frame)
    return frame
  }

  private count(kind: string): void {
    this.kinds.set(kind, (this.kinds.get(kind) ?? 0) + 1)
  }

  /** The next frame: a record pushed as JSON, or text sent as it stands. */
  next(): Frame | string {
    const roll = this.int(100)
    if (roll < 5) {
      this.count('text')
      return this.pick(['{', 'null', '[]', '42', '"x"', 'pong', '{"module":', ''])
    }
    if (roll < 10) {
      this.count('unknown module')
      return { module: this.pick(['__proto__', 'constructor', 'x', '']), method: 'toString' }
    }
    if (roll < 25) {
      this.count('gateway event')
      return this.gateway()
    }
    if (roll < 30) {
      this.count('valid push')
      return this.valid()
    }
    this.count('mutated push')
    const frame = this.valid()
    const rounds = 1 + this.int(3)
    for (let i = 0; i < rounds; i++) this.mutate(frame)
    return frame
  }
}

/** Counts the page's received frames and keeps its replies, so the harness can pace itself and
 * see a request answered. */
const WATCH = `(() => {
  const state = { seen: 0, replies: [] }
  const Original = window.WebSocket
  window.WebSocket = class extends Original {
    constructor(...args) {
      super(...args)
      this.addEventListener('message', (e) => {
        state.seen++
        if (typeof e.data === 'string' && e.data.length < 4000 && e.data.includes('"callback_id"'))
          state.replies.push(e.data)
      })
    }
  }
  window.__fuzz = state
})()`

async function heap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  await cdp.detach()
  return usedSize
}

async function seen(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __fuzz: { seen: number } }).__fuzz.seen)
}

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'vorblet-fuzz-bench-'))
  const dataDir = await mkdtemp(join(tmpdir(), 'vorblet-fuzz-data-'))
  await build({ root: ROOT, logLevel: 'error', build: { outDir, emptyOutDir: true } })
  const service = await buildApp({ seed, clientDir: outDir, dataDir, logger: false })
  const base = await service.listen({ host: '127.0.0.1', port: 0 })
  const host = new URL(base).host
  const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS })
  const uncaught: string[] = []
  const consoleErrors: string[] = []
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
    await context.addInitScript(`localStorage.setItem('NG_TRANSLATE_LANG_KEY', 'en_US')`)
    await context.addInitScript(WATCH)
    const page = await context.newPage()
    page.on('pageerror', (e) => uncaught.push(e.stack ?? e.message))
    page.on('console', (m) => {
      if (m.type() === 'error') consoleErrors.push(m.text())
    })
    await page.goto(`${base}/#/?code=${CODE}&host=${host}&name=Fuzzed`)
    const room = page.locator('[data-screen="mixer-room"]')
    await room.waitFor({ timeout: 30_000 })
    const mute = page.locator('[data-test="tool-bar"]').getByRole('button', { name: 'Mute' })
    await mute.waitFor({ timeout: 30_000 })
    await page.waitForTimeout(2000)

    const hub = service.vorblet.hub
    const member = hub.openSessions().find((s: Session) => s.inRoom && s.roomId === ROOM)
    if (!member || member.userId === null) throw new Error('the page did not enter the room')
    const fuzzer = new Fuzzer(SEED, { roomId: ROOM, userId: member.userId, streamId: member.id })
    const errorsBefore = consoleErrors.length
    const heapBefore = await heap(page)
    const started = Date.now()
    const base0 = await seen(page)
    let sent = 0
    const log: string[] = []
    while (sent < PUSH_COUNT) {
      const batch = Math.min(WINDOW, PUSH_COUNT - sent)
      for (let i = 0; i < batch; i++) {
        const frame = fuzzer.next()
        if (process.env.FUZZ_TRACE)
          log.push(typeof frame === 'string' ? frame : JSON.stringify(frame).slice(0, 300))
        if (typeof frame === 'string') member.send(frame)
        else hub.pushTo(member, frame)
      }
      sent += batch
      if (member.closed) throw new Error(`the service dropped the member after ${sent} frames`)
      // Wait for the page to take most of what was sent before sending more.
      const deadline = Date.now() + 30_000
      while ((await seen(page)) - base0 < sent - WINDOW) {
        if (Date.now() > deadline || member.closed) {
          for (const e of [...new Set(uncaught)].slice(0, 5)) console.log(`  uncaught: ${e}`)
          for (const e of [...new Set(consoleErrors)].slice(-5)) console.log(`  console: ${e}`)
          const at = (await seen(page)) - base0
          for (let i = Math.max(0, at - 3); i < at + 3 && i < log.length; i++)
            console.log(`  #${i} ${log[i]}`)
          console.log(`  screen: ${page.url()}`)
          throw new Error(
            `the page stopped taking frames at ${sent} (${(await seen(page)) - base0} taken; connection ${member.closed ? 'closed' : 'open'})`,
          )
        }
        await new Promise((r) => setTimeout(r, 5))
      }
      if (sent % 20_000 === 0) console.log(`  ${sent} frames sent`)
    }
    const took = (Date.now() - started) / 1000
    await page.waitForTimeout(2000)
    const heapAfter = await heap(page)

    // The room still answers: a mute through the tool bar reaches the service and is answered.
    const repliesBefore = await page.evaluate(
      () => (window as unknown as { __fuzz: { replies: string[] } }).__fuzz.replies.length,
    )
    // Pushes may have opened sheets over the tool bar; the click goes to the button itself.
    const pressedBefore = await mute.getAttribute('aria-pressed')
    await mute.dispatchEvent('click')
    let answers = false
    try {
      await page.waitForFunction(
        (n) => {
          const replies = (window as unknown as { __fuzz: { replies: string[] } }).__fuzz.replies
          return replies.slice(n).some((r) => /"module":"onMute"/.test(r) && /"result":0/.test(r))
        },
        repliesBefore,
        { timeout: 10_000 },
      )
      answers = (await mute.getAttribute('aria-pressed')) !== pressedBefore
    } catch {
      answers = false
    }
    const stillInRoom = !member.closed && member.inRoom && (await room.isVisible())

    const mb = (b: number) => (b / 1024 / 1024).toFixed(2)
    console.log(`\nClient fuzz: ${sent} frames (seed ${SEED}) in ${took.toFixed(1)} s`)
    for (const [kind, n] of fuzzer.kinds) console.log(`  ${kind.padEnd(16)} ${n}`)
    console.log(`  uncaught exceptions   ${uncaught.length} (target 0)`)
    const during = consoleErrors.slice(errorsBefore)
    const listenerFaults = during.filter((e) => e.startsWith('listener of ')).length
    console.log(`  console errors        ${during.length} (dropped pushes and caught faults)`)
    console.log(`  listener faults       ${listenerFaults} (caught by the bus; target 0)`)
    console.log(
      `  room still answers    ${answers && stillInRoom ? 'yes' : 'NO'} (mute round trip)`,
    )
    console.log(
      `  JS heap               ${mb(heapBefore)} MB before, ${mb(heapAfter)} MB after (growth ${mb(heapAfter - heapBefore)} MB)`,
    )
    const distinct = [...new Set(uncaught.map((e) => e.split('\n').slice(0, 3).join(' | ')))]
    for (const e of distinct.slice(0, 10)) console.log(`  uncaught: ${e}`)
    const distinctConsole = [...new Set(during.map((e) => e.split('\n')[0]?.slice(0, 160)))]
    for (const e of distinctConsole.slice(0, 12)) console.log(`  console: ${e}`)
    if (uncaught.length > 0 || !answers || !stillInRoom) process.exitCode = 1
    await context.close()
  } finally {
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
  process.exitCode = 1
}
process.exit()
