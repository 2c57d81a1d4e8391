/**
 * What the service adds to a drawing on the board (npx tsx bench/board-relay.ts), on loopback:
 *
 * 1. Relay: member A (the host) sends 200 pen strokes one after another; for each, the time
 *    from A writing the "Draw" until member B has the "Draw" push. Median and 99th percentile.
 * 2. Restore: the size of the "recover" push for a board of 10,000 shapes, and the time from
 *    the request to the push having arrived and been parsed.
 *
 * Options: --strokes N (default 200), --shapes N (default 10000).
 */
import { apiPost, startService, TestClient, testSeed } from '../server/test/harness'

type Msg = Record<string, unknown>

const args = process.argv.slice(2)
/**
 * A flag that is absent makes indexOf return -1, so v is then read from args[0]; the includes test
 * is what keeps that number from being used. A missing, non-numeric, zero or negative value also
 * gives the fallback.
 */
const option = (name: string, fallback: number): number => {
  const v = Number(args[args.indexOf(name) + 1])
  return args.includes(name) && v > 0 ? v : fallback
}
const STROKES = option('--strokes', 200)
const SHAPES = option('--shapes', 10_000)
const WARM_UP = 20
const ROOM = 12

/**
 * Builds the predicate passed to waitFor. Frames carrying a callback_id are rejected, so a reply
 * with the same module and method cannot pass for a push. With an id, only the first shape is
 * compared, which is enough because each timed "Draw" carries one shape.
 */
const isPush = (method: string, id?: string) => (f: Msg | string) =>
  typeof f === 'object' &&
  f['module'] === 'whiteboard' &&
  f['method'] === method &&
  !('callback_id' in f) &&
  (id === undefined || (f['shapeObjs'] as Msg[] | undefined)?.[0]?.['id'] === id)

/** A pen stroke of 60 points, like a short line of handwriting. */
function stroke(id: string, n: number): Msg {
  // The n terms shift the whole stroke: n = 57 moves it 7 right and 17 down. For n = 0 the path
  // starts with M 100 200, then L 107 207.
  const path = Array.from({ length: 60 }, (_, i) => [
    i === 0 ? 'M' : 'L',
    100 + i * 7 + (n % 50),
    200 + Math.round(30 * Math.sin(i / 4)) + (n % 40),
  ])
  return { id, type: 'path', attr: { path, stroke: 'red', 'stroke-width': 2, 'fill-opacity': 0 } }
}

function rect(id: string, n: number): Msg {
  return {
    id,
    type: 'rect',
    attr: { x: n % 1800, y: n % 1200, width: 40, height: 30, stroke: '#23a8d0', 'stroke-width': 4 },
  }
}

/**
 * The SID and user id from the login are needed for EnterRoom, so the order is fixed. The password
 * is derived from the account name, and the seed has to match that. The client is returned only
 * once the room has accepted it.
 */
async function member(wsUrl: string, app: Parameters<typeof apiPost>[0], account: string) {
  const c = await TestClient.open(wsUrl)
  const { body } = await apiPost(app, 'account', {
    method: 'login',
    name: account,
    password: `${account}-pw`,
  })
  const reply = await c.request({
    module: 'audioconference',
    method: 'EnterRoom',
    roomId: ROOM,
    roomType: 2,
    mode: 'Android',
    netMode: 'wifi',
    SID: body['SID'],
    userId: (body['user'] as Msg)['id'],
  })
  if (reply['result'] !== 0) throw new Error(`entering failed: ${JSON.stringify(reply)}`)
  return c
}

/**
 * Nearest rank on an ascending list: for 5 values and q = 0.5 the index is ceil(2.5) - 1 = 2, the
 * middle one. An empty list gives NaN.
 */
const quantile = (sorted: number[], q: number): number =>
  sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN
const ms = (ns: bigint): number => Number(ns) / 1e6

async function main(): Promise<void> {
  const svc = await startService(testSeed())
  const a = await member(svc.wsUrl, svc.app, 'alice')
  const b = await member(svc.wsUrl, svc.app, 'bob')

  const times: number[] = []
  for (let n = 0; n < STROKES + WARM_UP; n++) {
    // The id differs for each stroke (n = 5 gives "1|125"), so the wait below cannot be satisfied
    // by the push of an earlier one.
    const id = `1|${ROOM}${n}`
    b.frames.length = 0
    a.frames.length = 0
    const t0 = process.hrtime.bigint()
    // sendRaw leaves A's own reply out of the measurement. Building and serialising the stroke
    // happens after t0 and is part of the span.
    a.sendRaw(
      JSON.stringify({
        module: 'whiteboard',
        method: 'Draw',
        callback_id: n + 100,
        roomId: ROOM,
        drawType: 'paint',
        currentPage: 1,
        shapeObjs: [stroke(id, n)],
      }),
    )
    // Waiting here keeps one stroke in flight at a time, so the times hold no queueing behind
    // earlier strokes.
    await b.waitFor(isPush('Draw', id))
    if (n >= WARM_UP) times.push(ms(process.hrtime.bigint() - t0))
  }
  times.sort((x, y) => x - y)
  console.log(`board relay, ${STROKES} pen strokes of 60 points, A → service → B on loopback`)
  console.log(`  median ${quantile(times, 0.5).toFixed(3)} ms`)
  console.log(`  p99    ${quantile(times, 0.99).toFixed(3)} ms`)
  console.log(`  max    ${(times[times.length - 1] ?? NaN).toFixed(3)} ms`)

  // The timed strokes were painted on page 1. They have to go before the board is filled, because
  // the restore check expects exactly SHAPES shapes.
  await a.request({
    module: 'whiteboard',
    method: 'Draw',
    roomId: ROOM,
    drawType: 'clear',
    currentPage: 1,
  })
  const batch = 500
  for (let n = 0; n < SHAPES; n += batch) {
    const shapeObjs = Array.from({ length: Math.min(batch, SHAPES - n) }, (_, i) =>
      (n + i) % 2 === 0 ? stroke(`s${n + i}`, n + i) : rect(`s${n + i}`, n + i),
    )
    // Batches rotate over pages 1 to 3: n = 0, 500, 1000 and 1500 go to pages 1, 2, 3 and 1.
    // Awaiting each reply means that the board is full before the first restore.
    const reply = await a.request({
      module: 'whiteboard',
      method: 'Draw',
      roomId: ROOM,
      drawType: 'paint',
      currentPage: 1 + ((n / batch) % 3),
      shapeObjs,
    })
    if (reply['result'] !== 0) throw new Error(`filling the board failed: ${JSON.stringify(reply)}`)
  }
  const restores: number[] = []
  let bytes = 0
  for (let run = 0; run < 6; run++) {
    b.frames.length = 0
    const t0 = process.hrtime.bigint()
    b.sendRaw(
      JSON.stringify({
        module: 'whiteboard',
        method: 'recover',
        roomId: ROOM,
        callback_id: 9000 + run,
      }),
    )
    const push = (await b.waitFor(isPush('recover'), 30_000)) as Msg
    // Run 0 is a warm-up, which leaves five samples. The clock is read before the nested
    // whiteBoards text is parsed for the count.
    if (run > 0) restores.push(ms(process.hrtime.bigint() - t0))
    bytes = JSON.stringify(push).length
    const pages = JSON.parse(push['whiteBoards'] as string) as { shapeList: unknown[] }[]
    const count = pages.reduce((sum, p) => sum + p.shapeList.length, 0)
    if (count !== SHAPES) throw new Error(`restored ${count} shapes of ${SHAPES}`)
  }
  restores.sort((x, y) => x - y)
  console.log(`board restore, ${SHAPES} shapes (half 60-point strokes, half rectangles) on 3 pages`)
  console.log(`  "recover" push ${(bytes / 1024 / 1024).toFixed(2)} MiB`)
  console.log(`  request → push parsed: median ${quantile(restores, 0.5).toFixed(1)} ms`)

  await Promise.all([a.close(), b.close()])
  await svc.close()
}

// After an error the clients and the service are still open and could keep Node running, hence the
// explicit exit.
main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
