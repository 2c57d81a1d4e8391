import rateLimit, { normalizeIP } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'

/**
 * Slows guessing: the operations that check a secret (the login password, a room password)
 * take only a few failed tries per client address and time window each; a try that succeeds
 * does not count, so colleagues behind one address who type their passwords right are never
 * held up. Past the limit they answer, in the API's own form, that there were too many tries
 * and when to try again.
 */

export interface GuessLimit {
  /** Failed tries of one operation allowed to one client address per window. */
  max: number
  windowMs: number
}

export const DEFAULT_GUESS_LIMIT: GuessLimit = { max: 10, windowMs: 60_000 }

/** `result` (and HTTP status) of a try past the limit. */
export const RESULT_TOO_MANY_TRIES = 429

type Answer = Record<string, unknown>

/** The operations that check a secret ("module/method"), each with its answer of success. */
const GUARDED: ReadonlyMap<string, (answer: Answer) => boolean> = new Map([
  ['account/login', (a: Answer) => a['result'] === 0],
  ['room/checkRoomPwd', (a: Answer) => a['result'] === 1],
])

export type GuessGuard = (
  request: FastifyRequest,
  operation: string,
  run: () => Promise<Answer>,
) => Promise<{ status: number; answer: Answer }>

function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000))
  return s === 1 ? '1 second' : `${s} seconds`
}

/** Registers the limiter in `api` and returns the guard that runs an operation under it. */
export async function guessGuard(api: FastifyInstance, limit: GuessLimit): Promise<GuessGuard> {
  await api.register(rateLimit, { global: false })
  const operationOf = new WeakMap<FastifyRequest, string>()
  const check = api.createRateLimit({
    max: limit.max,
    timeWindow: limit.windowMs,
    keyGenerator: (request) => `${operationOf.get(request) ?? ''} ${normalizeIP(request.ip)}`,
  })
  return async (request, operation, run) => {
    const succeeded = GUARDED.get(operation)
    if (!succeeded) return { status: 200, answer: await run() }
    operationOf.set(request, operation)
    // A try is counted before it runs, so that tries sent at once cannot all pass.
    const state = await check(request)
    if (!state.isAllowed && state.isExceeded)
      return {
        status: RESULT_TOO_MANY_TRIES,
        answer: {
          result: RESULT_TOO_MANY_TRIES,
          error: `too many tries from this address: wait ${waitText(state.ttl)} and try again`,
        },
      }
    const answer = await run()
    if (succeeded(answer)) await check(request, { refund: true })
    return { status: 200, answer }
  }
}
