/**
 * The gateway's HTTP transport: every request is a POST whose body is the JSON text of the
 * message (sent as a form content type, so browsers skip the preflight), and asynchronous
 * messages are fetched with a long poll.
 *
 *   POST {base}/{server}                      create
 *   POST {base}/{server}/{session}            attach, destroy, keepalive
 *   POST {base}/{server}/{session}/{handle}   message, trickle, hangup, detach
 *   GET  {base}/{server}/{session}?rid=&maxev=[&token=][&apisecret=]   long poll
 *
 * Gateway errors are answered with status 200 and an "error" message, so the client's reply
 * handlers see the reason. A poll of a session that does not exist (expired, destroyed) is
 * answered with 404: the client counts it as a failed poll and, after a few, reports the
 * session lost instead of polling a dead session for ever.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { cookieOf } from '../http/api'
import { MEDIA_COOKIE } from './admission'
import { GatewayErrorCode, errorReply, type GatewayCore, type GatewayLogger } from './core'

export const GATEWAY_PREFIX = '/app/nuvexCtrl'

/** Largest request body taken (an offer with many candidates stays far below it). */
const BODY_LIMIT = 256 * 1024

export interface HttpTransportOptions {
  core: GatewayCore
  log: GatewayLogger
  /** Adds POST {prefix}/__test/stop and /__test/start, which take the routes down and up. */
  testHooks?: boolean
}

/** Takes the HTTP routes down (every request answered 503, waiting polls released) and up. */
export interface HttpTransportControl {
  readonly stopped: boolean
  setStopped(stopped: boolean): void
}

export async function registerHttpTransport(
  app: FastifyInstance,
  options: HttpTransportOptions,
): Promise<HttpTransportControl> {
  const { core, log } = options
  let stopped = false
  const control: HttpTransportControl = {
    get stopped() {
      return stopped
    },
    setStopped(flag) {
      stopped = flag
      if (flag) core.releasePolls()
      log.info(`gateway: HTTP routes ${flag ? 'stopped' : 'started'}`)
    },
  }

  await app.register(
    async (scope) => {
      // The body is JSON text whatever the content type says; parse it here so that a bad
      // body becomes a gateway error instead of a framework error page.
      scope.removeAllContentTypeParsers()
      scope.addContentTypeParser(
        '*',
        { parseAs: 'string', bodyLimit: BODY_LIMIT },
        (_req, body, done) => {
          done(null, body)
        },
      )

      scope.addHook('onRequest', async (request, reply) => {
        allowCrossOrigin(request, reply)
        if (request.method === 'OPTIONS') {
          reply.header('Access-Control-Max-Age', '600').code(204).send()
          return reply
        }
        reply.header('Cache-Control', 'no-store')
        if (stopped && !request.url.startsWith(`${GATEWAY_PREFIX}/__test/`)) {
          reply.code(503).send(errorReply(undefined, GatewayErrorCode.Internal, 'Gateway stopped'))
          return reply
        }
        return undefined
      })

      // The preflight answer is given by the hook above; these routes only make it reachable.
      scope.options('/*', async () => undefined)
      scope.options('/', async () => undefined)

      scope.post('/:server', async (request) =>
        core.handle(parseBody(request.body), { transport: 'http', key: keyOf(request) }),
      )

      scope.post<{ Params: { server: string; session: string } }>(
        '/:server/:session',
        async (request) => {
          const sessionId = parseId(request.params.session)
          if (sessionId === undefined) return badId(request.body)
          return core.handle(parseBody(request.body), {
            transport: 'http',
            sessionId,
            key: keyOf(request),
          })
        },
      )

      scope.post<{ Params: { server: string; session: string; handle: string } }>(
        '/:server/:session/:handle',
        async (request) => {
          const sessionId = parseId(request.params.session)
          const handleId = parseId(request.params.handle)
          if (sessionId === undefined || handleId === undefined) return badId(request.body)
          return core.handle(parseBody(request.body), {
            transport: 'http',
            sessionId,
            handleId,
            key: keyOf(request),
          })
        },
      )

      scope.get<{
        Params: { server: string; session: string }
        Querystring: Record<string, string | undefined>
      }>('/:server/:session', async (request, reply) => {
        const query = request.query
        if (!core.authorized(query.token, query.apisecret)) {
          return reply
            .code(403)
            .send(errorReply(undefined, GatewayErrorCode.Unauthorized, 'Unauthorized request'))
        }
        const sessionId = parseId(request.params.session)
        const maxev = Number(query.maxev ?? 1)
        const gone = new AbortController()
        reply.raw.on('close', () => {
          if (!reply.raw.writableFinished) gone.abort()
        })
        const pending =
          sessionId === undefined
            ? undefined
            : core.poll(sessionId, maxev, gone.signal, keyOf(request))
        if (!pending) {
          return reply
            .code(404)
            .send(errorReply(undefined, GatewayErrorCode.NoSuchSession, 'No such session'))
        }
        return pending
      })
    },
    { prefix: GATEWAY_PREFIX },
  )
  if (options.testHooks) registerTestRoutes(app, control)
  return control
}

export const TEST_STOP_PATH = `${GATEWAY_PREFIX}/__test/stop`
export const TEST_START_PATH = `${GATEWAY_PREFIX}/__test/start`

/**
 * Test-only routes: POST {prefix}/__test/stop and /__test/start. Browser tests call them from
 * another origin, so they allow it too. Registering them twice does nothing.
 */
export function registerTestRoutes(app: FastifyInstance, control: HttpTransportControl): void {
  if (app.hasRoute({ method: 'POST', url: TEST_STOP_PATH })) return
  for (const [path, stop] of [
    [TEST_STOP_PATH, true],
    [TEST_START_PATH, false],
  ] as const) {
    app.post(path, async (request, reply) => {
      allowCrossOrigin(request, reply)
      control.setStopped(stop)
      return { stopped: stop }
    })
  }
}

function allowCrossOrigin(request: FastifyRequest, reply: FastifyReply): void {
  const origin = request.headers.origin
  reply.header('Access-Control-Allow-Origin', origin ?? '*')
  if (origin) reply.header('Vary', 'Origin')
  reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
  reply.header('Access-Control-Allow-Headers', 'Content-Type')
}

/** The browser's media cookie: what binds its requests to its entry into a room. */
function keyOf(request: FastifyRequest): string | undefined {
  return cookieOf(request.headers.cookie, MEDIA_COOKIE)
}

function parseBody(body: unknown): unknown {
  if (typeof body !== 'string') return body
  try {
    return JSON.parse(body) as unknown
  } catch {
    return undefined
  }
}

function parseId(text: string): number | undefined {
  if (!/^[1-9]\d{0,15}$/.test(text)) return undefined
  const id = Number(text)
  return Number.isSafeInteger(id) ? id : undefined
}

function badId(body: unknown): unknown {
  const parsed = parseBody(body)
  const transaction =
    typeof parsed === 'object' && parsed !== null && 'transaction' in parsed
      ? String((parsed as { transaction: unknown }).transaction)
      : undefined
  return errorReply(transaction, GatewayErrorCode.NoSuchSession, 'No such session')
}
