/**
 * Chat benchmark (npx tsx bench/chat.ts).
 *
 * The reference service runs in a child process on loopback; 50 signalling clients of this
 * process enter one room over real WebSockets. Each sends 40 chat messages as fast as the
 * service takes them (the next as soon as the previous one is answered), all 50 at once. Every
 * member must receive all 2,000 messages, none lost, each sender's in the order it sent them,
 * and all members the same order. Prints the messages per second (first send to the last
 * delivery) and the delivery time from sending to arrival at each member: median, 99th
 * percentile and worst.
 *
 * Options: --members N (default 50), --messages N per member (default 40).
 */
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'
import { buildApp } from '../server/app'
import type { Seed } from '../server/seed/seed'

const ROOM = 41

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name)
  const n = at < 0 ? NaN : Number(process.argv[at + 1])
  return Number.isInteger(n) && n > 0 ? n : fallback
}

const MEMBERS = option('--members', 50)
const MESSAGES = option('--messages', 40)

const seed: Seed = {
  users: [],
  rooms: [{ id: ROOM, type: 2, name: 'Chat bench', capacity: MEMBERS + 10 }],
  meetings: [{ code: 4101, room: ROOM }],
}

/** The service side: listens on a free loopback port and tells the parent which. */
async function serve(): Promise<void> {
  const app = await buildApp({ seed, logger: false })
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  process.stdout.write(`${JSON.stringify({ address })}\n`)
  process.stdin.on('end', () => void app.close().then(() => process.exit(0)))
  process.stdin.resume()
}

type Msg = Record<string, unknown>

/** A lean signalling member: requests one at a time, chat pushes kept as they arrive. */
class Member {
  readonly received: { content: string; at: number }[] = []
  private readonly waiting = new Map<number, (reply: Msg) => void>()
  private nextId = 1
  private allDone: (() => void) | undefined
  id = 0

  constructor(
    private readonly ws: WebSocket,
    private readonly expected: number,
  ) {
    ws.on('message', (data) => {
      const at = performance.now()
      const msg = JSON.parse(String(data)) as Msg
      const id = msg['callback_id']
      if (typeof id === 'number' && this.waiting.has(id)) {
        this.waiting.get(id)?.(msg)
        this.waiting.delete(id)
        return
      }
      if (msg['module'] === 'onChat' && msg['method'] === 'onChat') {
        this.received.push({ content: String(msg['content']), at })
        if (this.received.length === this.expected) this.allDone?.()
      }
    })
  }

  static async open(url: string, expected: number): Promise<Member> {
    const ws = new WebSocket(url)
    await once(ws, 'open')
    return new Member(ws, expected)
  }

  request(fields: Msg): Promise<Msg> {
    const id = this.nextId++
    return new Promise((resolve) => {
      this.waiting.set(id, resolve)
      this.ws.send(
        JSON.stringify({ requestDevice: 'Android', SID: '', ...fields, callback_id: id }),
      )
    })
  }

  /** Resolves once every expected message has arrived. */
  all(): Promise<void> {
    if (this.received.length >= this.expected) return Promise.resolve()
    return new Promise((resolve) => (this.allDone = resolve))
  }

  close(): void {
    this.ws.close()
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN
}

async function run(): Promise<void> {
  const child = spawn(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), '--serve'],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  )
  const lines = createInterface({ input: child.stdout })
  const [first] = (await once(lines, 'line')) as [string]
  const { address } = JSON.parse(first) as { address: string }
  const url = `${address.replace(/^http/, 'ws')}/app/socket`

  const total = MEMBERS * MESSAGES
  const members: Member[] = []
  try {
    for (let i = 0; i < MEMBERS; i++) {
      const m = await Member.open(url, total)
      const reply = await m.request({
        module: 'audioconference',
        method: 'EnterRoom',
        roomType: 2,
        roomId: ROOM,
        username: `Member ${i}`,
      })
      if (reply['result'] !== 0)
        throw new Error(`member ${i} was refused: ${JSON.stringify(reply)}`)
      m.id = (reply['client'] as Msg)['id'] as number
      members.push(m)
    }

    const sentAt = new Map<string, number>()
    const start = performance.now()
    await Promise.all(
      members.map(async (m, i) => {
        for (let n = 0; n < MESSAGES; n++) {
          const content = `${i}:${n} hello [em_${(n % 75) + 1}] from member ${i}`
          sentAt.set(content, performance.now())
          const reply = await m.request({
            module: 'onChat',
            method: 'onChat',
            roomId: ROOM,
            userId: m.id,
            content,
          })
          if (reply['result'] !== 0) throw new Error(`message refused: ${JSON.stringify(reply)}`)
        }
      }),
    )
    const timeout = setTimeout(() => {
      const counts = members.map((m) => m.received.length)
      console.error(`messages missing after 30 s; received per member: ${counts.join(' ')}`)
      process.exit(1)
    }, 30_000)
    await Promise.all(members.map((m) => m.all()))
    clearTimeout(timeout)
    const end = Math.max(...members.map((m) => m.received.at(-1)?.at ?? 0))

    // Every member: all messages, none twice, the same order as the first member's, and each
    // sender's messages in the order it sent them.
    const order = members[0]?.received.map((r) => r.content) ?? []
    if (new Set(order).size !== total || order.length !== total)
      throw new Error(`member 0 received ${order.length} messages, ${new Set(order).size} distinct`)
    for (const [k, m] of members.entries()) {
      const got = m.received.map((r) => r.content)
      if (got.length !== total || got.some((c, j) => c !== order[j]))
        throw new Error(`member ${k} received the messages in another order or not all of them`)
    }
    for (let i = 0; i < MEMBERS; i++) {
      const own = order.filter((c) => c.startsWith(`${i}:`)).map((c) => Number(c.split(/[: ]/)[1]))
      if (own.some((n, j) => n !== j)) throw new Error(`member ${i}'s messages lost their order`)
    }

    const delays: number[] = []
    for (const m of members)
      for (const r of m.received) delays.push(r.at - (sentAt.get(r.content) ?? NaN))
    delays.sort((a, b) => a - b)
    const seconds = (end - start) / 1000
    console.log(
      `chat: ${MEMBERS} members × ${MESSAGES} messages = ${total} messages, ` +
        `${delays.length} deliveries, all in one order, none lost`,
    )
    console.log(
      `  ${(total / seconds).toFixed(0)} messages/s  (${(delays.length / seconds).toFixed(0)} deliveries/s, ` +
        `${seconds.toFixed(2)} s)`,
    )
    console.log(
      `  delivery time: median ${percentile(delays, 50).toFixed(1)} ms, ` +
        `p99 ${percentile(delays, 99).toFixed(1)} ms, worst ${(delays.at(-1) ?? NaN).toFixed(1)} ms`,
    )
  } finally {
    for (const m of members) m.close()
    child.stdin.end()
    await once(child, 'exit')
  }
}

if (process.argv.includes('--serve')) await serve()
else await run()
