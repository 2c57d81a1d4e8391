/**
 * CPU cost of the gateway's media: one publisher forwarded to 1, 5 and 10 listeners, and the
 * audio mix of 2, 5 and 10 publishers.
 *
 *   npx tsx bench/gatewayMedia.ts [--only forward|forward1|mix|mix2]
 *
 * The members run in a child process (peer connections acting as browsers), so this process
 * holds only the media engine; its CPU time (process.cpuUsage) is measured over a steady
 * window after a warm-up. Video is VP8-shaped: 30 frames/s of 2 × 1000 bytes (≈ 500 kbit/s);
 * audio is a real Opus tone every 20 ms.
 */
import { fork, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { createMediaEngine } from '../server/media/engine'
import { FakeMember } from '../server/media/fakeMember'
import type { MediaRoom } from '../server/media/types'

const WARMUP_MS = 2000
const WINDOW_MS = 5000

/**
 * Commands from the gateway's process to the members' process. Offers and answers travel as plain
 * strings: 'publisher' returns an offer that the gateway answers, while 'listener' takes the
 * gateway's offer and returns the answer.
 */
type Request =
  | { op: 'publisher'; id: number; video: boolean }
  | { op: 'accept'; id: number; sdp: string }
  | { op: 'send'; id: number; video: boolean; amplitude: number }
  | { op: 'listener'; id: number; sdp: string }
  | { op: 'connected'; id: number }
  | { op: 'received'; id: number }
  | { op: 'closeAll' }

/**
 * `seq` pairs a reply with its request. Requests are handled asynchronously, so replies may come
 * back in another order than the requests went out.
 */
interface Envelope {
  seq: number
  request: Request
}

interface Reply {
  seq: number
  result?: unknown
  error?: string
}

// ---- the members' process ----

async function runMembers(): Promise<void> {
  const members = new Map<number, FakeMember>()
  // Commands for an id that was not created, or was dropped by 'closeAll', throw here. As this
  // runs inside the async `handle`, the throw becomes an error reply instead of ending the
  // process.
  const get = (id: number): FakeMember => {
    const m = members.get(id)
    if (!m) throw new Error(`no member ${id}`)
    return m
  }
  const handle = async (r: Request): Promise<unknown> => {
    switch (r.op) {
      case 'publisher': {
        const m = new FakeMember({ video: r.video })
        members.set(r.id, m)
        return m.offer()
      }
      case 'accept':
        await get(r.id).accept(r.sdp)
        return null
      case 'connected':
        await get(r.id).connected()
        return null
      case 'send':
        // `& 0xff` keeps the id within one byte: id 1 passes 1, id 300 would pass 44. The other
        // three numbers give the 30 frames/s of 2 × 1000 bytes.
        if (r.video) get(r.id).sendVideo(r.id & 0xff, 30, 2, 1000)
        get(r.id).sendAudio(r.amplitude)
        return null
      case 'listener': {
        const m = new FakeMember({ answering: true })
        members.set(r.id, m)
        return m.answer(r.sdp)
      }
      // Reports what this member has received so far. An audio frame counts as audible when its
      // RMS is above 500, so silence in the mix does not pass as sound.
      case 'received': {
        const m = get(r.id)
        return {
          video: m.received.packets,
          audible: m.received.audioRms.filter((x) => x > 500).length,
        }
      }
      case 'closeAll':
        await Promise.all([...members.values()].map((m) => m.close()))
        members.clear()
        return null
    }
  }
  process.on('message', (message: Envelope) => {
    handle(message.request).then(
      (result) => process.send?.({ seq: message.seq, result } satisfies Reply),
      (error: unknown) =>
        process.send?.({ seq: message.seq, error: String(error) } satisfies Reply),
    )
  })
  // The parent's `child.disconnect()` ends this process, and so does the parent's own exit, so no
  // members are left running.
  process.on('disconnect', () => process.exit(0))
}

// ---- the gateway's process ----

class Members {
  private seq = 0
  private readonly waiting = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >()

  constructor(private readonly child: ChildProcess) {
    // The entry is removed before it is settled, so the map holds just the calls still open. The
    // test is on `error`, not on `result`, because null is a normal result of several commands.
    child.on('message', (reply: Reply) => {
      const w = this.waiting.get(reply.seq)
      this.waiting.delete(reply.seq)
      if (reply.error !== undefined) w?.reject(new Error(reply.error))
      else w?.resolve(reply.result)
    })
  }

  call<T>(request: Request): Promise<T> {
    const seq = ++this.seq
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(seq, { resolve: resolve as (v: unknown) => void, reject })
      this.child.send({ seq, request } satisfies Envelope)
    })
  }
}

const ignore = (): void => undefined

/**
 * The order is fixed by the negotiation: the member offers, the room answers, the member accepts,
 * and media is sent once the connection is up. Awaiting 'connected' also keeps connection set-up
 * out of the measured window that follows.
 */
async function addPublisher(
  members: Members,
  room: MediaRoom,
  id: number,
  video: boolean,
  amplitude: number,
): Promise<void> {
  const offer = await members.call<string>({ op: 'publisher', id, video })
  const answer = await room.publish(id, id, offer, {}, ignore)
  await members.call({ op: 'accept', id, sdp: answer })
  await members.call({ op: 'connected', id })
  await members.call({ op: 'send', id, video, amplitude })
}

/**
 * The reverse of addPublisher: the room makes the offer for `feed` and the member answers it. The
 * caller numbers listeners from 100 because publishers and listeners share one map in the child,
 * where an equal id would replace the earlier member.
 */
async function addListener(
  members: Members,
  room: MediaRoom,
  id: number,
  feed: number,
): Promise<void> {
  const offer = await room.subscribe(id, feed, ignore)
  const answer = await members.call<string>({ op: 'listener', id, sdp: offer })
  await room.start(id, answer)
  await members.call({ op: 'connected', id })
}

/**
 * `cpuUsage(start)` gives the microseconds used since `start`. With 200000 user and 50000 system
 * over 5 s, the result is 250 ms / 5 = 50 ms of CPU per second. Dividing by the elapsed time read
 * from the clock, not by WINDOW_MS, allows for a timer that fires late.
 */
async function measure(): Promise<{ cpuMsPerS: number }> {
  await new Promise((r) => setTimeout(r, WARMUP_MS))
  const start = process.cpuUsage()
  const t0 = performance.now()
  await new Promise((r) => setTimeout(r, WINDOW_MS))
  const used = process.cpuUsage(start)
  const elapsed = (performance.now() - t0) / 1000
  return { cpuMsPerS: (used.user + used.system) / 1000 / elapsed }
}

interface Row {
  scenario: string
  cpuMsPerS: number
  check: string
}

async function runGateway(): Promise<void> {
  // The same file is started again with `--members`, which the test at its end turns into
  // runMembers(). The child needs the tsx loader to run TypeScript.
  const child = fork(fileURLToPath(import.meta.url), ['--members'], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const members = new Members(child)
  const engine = createMediaEngine({ mediaAddress: '127.0.0.1' })
  const rows: Row[] = []
  let roomNo = 0

  // Taken before a room exists, this is the baseline to read the other rows against.
  const idle = await measure()
  rows.push({ scenario: 'idle engine', cpuMsPerS: idle.cpuMsPerS, check: '' })

  // Unmeasured warm-up, so the first measured scenario does not pay for compiling the hot
  // paths (it otherwise reads 30-50 % high).
  {
    const room = engine.createRoom(++roomNo)
    await addPublisher(members, room, 1, true, 8000)
    // A second audio source without video, so that mixing is warmed up along with forwarding.
    await addPublisher(members, room, 2, false, 8000)
    for (let i = 0; i < 5; i++) await addListener(members, room, 100 + i, 1)
    await new Promise((r) => setTimeout(r, WARMUP_MS * 2))
    await members.call({ op: 'closeAll' })
    await room.close()
  }

  // Without the option, `indexOf` gives -1, and adding 1 would pick the program's own path; the
  // test leaves `only` undefined instead.
  const onlyAt = process.argv.indexOf('--only')
  const only = onlyAt >= 0 ? process.argv[onlyAt + 1] : undefined
  const forwardSizes = only === 'mix' ? [] : only === 'forward1' ? [1] : [1, 5, 10]
  const mixSizes = only?.startsWith('forward') ? [] : only === 'mix2' ? [2] : [2, 5, 10]

  for (const listeners of forwardSizes) {
    const room = engine.createRoom(++roomNo)
    await addPublisher(members, room, 1, true, 8000)
    for (let i = 0; i < listeners; i++) await addListener(members, room, 100 + i, 1)
    const m = await measure()
    // The counts are fetched after the window has closed, so the messages asking for them do not
    // add to the measured CPU time. The lowest count is reported, which exposes a single starved
    // listener.
    const counts: number[] = []
    for (let i = 0; i < listeners; i++) {
      counts.push((await members.call<{ video: number }>({ op: 'received', id: 100 + i })).video)
    }
    rows.push({
      scenario: `1 publisher → ${listeners} listener${listeners > 1 ? 's' : ''}`,
      cpuMsPerS: m.cpuMsPerS,
      check: `every listener got ≥ ${Math.min(...counts)} video packets`,
    })
    await members.call({ op: 'closeAll' })
    await room.close()
  }

  for (const publishers of mixSizes) {
    const room = engine.createRoom(++roomNo)
    for (let i = 0; i < publishers; i++) await addPublisher(members, room, 1 + i, false, 4000)
    const m = await measure()
    const got = await members.call<{ audible: number }>({ op: 'received', id: 1 })
    rows.push({
      scenario: `audio mix of ${publishers} publishers`,
      cpuMsPerS: m.cpuMsPerS,
      check: `member 1 heard ${got.audible} audible frames`,
    })
    await members.call({ op: 'closeAll' })
    await room.close()
  }

  // The engine closes first, then the channel, whose end makes the child exit.
  await engine.close()
  child.disconnect()

  const width = Math.max(...rows.map((r) => r.scenario.length))
  console.log(
    `\ngateway CPU time per second (window ${WINDOW_MS / 1000} s after ${WARMUP_MS / 1000} s warm-up)\n`,
  )
  console.log(`${'scenario'.padEnd(width)}  ms/s   % core  check`)
  for (const r of rows) {
    // 1000 ms of CPU per second is one full core, so dividing by 10 gives the percentage: 50 ms/s
    // prints as 5.0.
    console.log(
      `${r.scenario.padEnd(width)}  ${r.cpuMsPerS.toFixed(1).padStart(5)}  ${(r.cpuMsPerS / 10).toFixed(1).padStart(6)}  ${r.check}`,
    )
  }
  // opusscript's WASM instances can keep a finished process alive: leave explicitly.
  process.exit(0)
}

if (process.argv.includes('--members')) {
  void runMembers()
} else {
  runGateway().catch((error: unknown) => {
    console.error(error)
    process.exit(1)
  })
}
