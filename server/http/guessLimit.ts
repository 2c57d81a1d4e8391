import rateLimit, { normalizeIP } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'

/**
 * Slows guessing: the operations that check a secret (the login password, a room password)
 * take only a few tries per client address and time window each. Past that they answer, in
 * the API's own form, that there were too many tries and when to try again.
 */

export interface GuessLimit {
  /** Tries of one operation allowed to one client address per window. */
  max: number
  windowMs: number
}

export const DEFAULT_GUESS_LIMIT: GuessLimit = { max: 10, windowMs: 60_000 }

/** `result` (and HTTP status) of a try past the limit. */
export const RESULT_TOO_MANY_TRIES = 429

/** The operations that check a secret, as "module/method". */
export const GUARDED_OPERATIONS: ReadonlySet<string> = new Set([
  'account/login',
  'room/checkRoomPwd',
])

/**
 * Registers the limiter in `api` and returns the route hook that applies it. `operationOf`
 * names the operation a request asks for ("module/method"), or undefined.
 */
export async function guessLimiter(
  api: FastifyInstance,
  limit: GuessLimit,
  operationOf: (request: FastifyRequest) => string | undefined,
): Promise<preHandlerAsyncHookHandler> {
  await api.register(rateLimit, { global: false })
  const keyOf = (request: FastifyRequest): string =>
    `${operationOf(request) ?? ''} ${normalizeIP(request.ip)}`
  return api.rateLimit({
    max: limit.max,
    timeWindow: limit.windowMs,
    keyGenerator: keyOf,
    allowList: (request) => !GUARDED_OPERATIONS.has(operationOf(request) ?? ''),
    errorResponseBuilder: (_request, context) => ({
      statusCode: RESULT_TOO_MANY_TRIES,
      message: `too many tries from this address: wait ${context.after} and try again`,
    }),
  })
}
