/**
 * What checking a frame against its schema costs (npx tsx bench/wireChecks.ts): the service's
 * compiled check of a few typical requests, and the client's interpreted check of a few
 * pushes, in checks per second and microseconds per check.
 */
import { TypeCompiler } from '@sinclair/typebox/compiler'
import { Check } from '@sinclair/typebox/value'
import { PUSHES, REQUESTS } from '../protocol/signalling'
import { samplePush } from '../src/test/pushSamples'

/**
 * Shape 3, for example, runs from (3, 3) to (4, 5). The service's Draw request and the client's
 * Draw push both carry this array, so the two Draw figures cover the same 100 shapes.
 */
const shapes = Array.from({ length: 100 }, (_, i) => ({
  id: `s${i}`,
  type: 'path',
  attr: {
    path: [
      ['M', i, i],
      ['L', i + 1, i + 2],
    ],
    stroke: '#f00',
  },
  scaleZoom: [1, 0, 0, 1, 0, 0],
}))

/**
 * The key type ties each name to a schema, but the fields are loosely typed; a wrong one shows up
 * when `measure` throws.
 */
const requests: [keyof typeof REQUESTS, Record<string, unknown>][] = [
  ['onChat/onChat', { content: 'hello', roomId: 15, userId: 9 }],
  ['onMute/onMute', { roomId: 15, userId: 9, isMute: true }],
  ['whiteboard/Draw', { roomId: 15, drawType: 'paint', currentPage: 1, shapeObjs: shapes }],
]

function measure(label: string, check: () => boolean): void {
  const rounds = 200_000
  // Untimed calls first, so that the engine can optimise the check before the clock starts.
  for (let i = 0; i < 10_000; i++) check()
  const start = process.hrtime.bigint()
  let ok = 0
  for (let i = 0; i < rounds; i++) if (check()) ok++
  const ns = Number(process.hrtime.bigint() - start)
  if (ok !== rounds) throw new Error(`${label}: a well-formed message failed its check`)
  // Nanoseconds become microseconds per check: 100,000,000 ns over 200,000 rounds gives 0.5 µs,
  // printed as 2,000,000 checks/s.
  const perCheck = ns / rounds / 1000
  console.log(
    `${label.padEnd(44)} ${(1e6 / perCheck).toFixed(0).padStart(10)} checks/s  ${perCheck.toFixed(2)} µs`,
  )
}

console.log('Service (compiled):')
for (const [op, fields] of requests) {
  // Compiled outside the measured closure, so the cost of compiling stays out of the figures.
  const compiled = TypeCompiler.Compile(REQUESTS[op].fields)
  const frame = { module: 'x', method: 'y', callback_id: 1, SID: '', ...fields }
  measure(`  ${op}`, () => compiled.Check(frame))
}

console.log('Client (interpreted):')
for (const op of ['onChat/onChat', 'audioconference/EnterRoom', 'whiteboard/Draw'] as const) {
  const push = op === 'whiteboard/Draw' ? samplePush(op, { shapeObjs: shapes }) : samplePush(op)
  measure(`  ${op}`, () => Check(PUSHES[op].payload, push))
}
