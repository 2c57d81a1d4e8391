import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { API_PARAMS } from '../../protocol/api'
import type { AddressRecord } from '../../protocol/signalling'
import type { Directory, UserEntry } from '../directory'
import { intOf } from '../fields'
import { problemOf } from '../schemaCheck'
import type { RoomStore } from '../signalling/rooms'
import { DEFAULT_GUESS_LIMIT, guessGuard, type GuessLimit } from './guessLimit'

/**
 * The HTTP API used before entering a room. Every operation is a form post to /app/<module>
 * with one field `params`, the JSON text of the operation's fields and its `method`; the
 * answer is a JSON record whose `result` is the outcome.
 */

export const RESULT_BAD_REQUEST = 400
export const RESULT_UNKNOWN = 404

/** Cookie that carries the room-password grants of a browser to its signalling connection. */
export const GRANT_COOKIE = 'vorblet_grant'
const GRANT_MAX_AGE_S = 12 * 60 * 60
const BODY_LIMIT = 64 * 1024

type Params = Record<string, unknown>
type Answer = Record<string, unknown>

interface ApiContext {
  params: Params
  request: FastifyRequest
  reply: FastifyReply
}

type ApiHandler = (ctx: ApiContext) => Answer | Promise<Answer>

export interface ApiDeps {
  directory: Directory
  rooms: RoomStore
  /** Failed tries of the login and of the room-password check per client address (default
   * 10 a minute each). */
  guessLimit?: GuessLimit
}

function bad(error: string): Answer {
  return { result: RESULT_BAD_REQUEST, error }
}

/** Reads one cookie of a request. */
export function cookieOf(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq < 0) continue
    if (part.slice(0, eq).trim() === name) {
      const value = part.slice(eq + 1).trim()
      return /^[A-Za-z0-9_-]{1,128}$/.test(value) ? value : undefined
    }
  }
  return undefined
}

function userRecord(u: UserEntry): Answer {
  return {
    id: u.id,
    account: u.account,
    name: u.name,
    pictureurl: u.picture ?? '',
    email: u.email ?? '',
    phone: u.phone ?? '',
    department: u.department ?? '',
    departmentId: u.departmentId ?? 0,
    job: u.job ?? '',
    sex: u.sex ?? '',
  }
}

function handlers(deps: ApiDeps): Record<string, Record<string, ApiHandler>> {
  const { directory, rooms } = deps
  return {
    account: {
      async login({ params }) {
        if (typeof params['name'] !== 'string' || params['name'] === '')
          return bad('missing "name"')
        if (typeof params['password'] !== 'string') return bad('missing "password"')
        const session = await directory.login(params['name'], params['password'])
        if (!session) return { result: 1, error: 'wrong account or password' }
        const u = session.user
        return {
          result: 0,
          SID: session.sid,
          user: userRecord(u),
          organisations: u.orgId
            ? [{ id: u.orgId, name: u.orgName ?? '', orgId: u.orgId, orgName: u.orgName ?? '' }]
            : [],
          lev: 0,
          integration: 0,
          dailyInteg: 0,
        }
      },
    },
    conference: {
      inviteCode({ params }) {
        const code = intOf(params['code'])
        if (code === undefined) return bad('missing or bad "code"')
        const meeting = directory.meeting(code)
        const room = meeting ? rooms.get(meeting.roomId) : undefined
        // A valid code of a deleted room still leads to its room: entering it is what tells
        // the joiner that the room has been deleted (enter result 1).
        if (!meeting || !meeting.valid || !room)
          return { result: 1, error: 'invalid invitation code' }
        const info = { name: meeting.name, code: meeting.code, starttime: meeting.start }
        const wait = meeting.start - Date.now()
        if (wait > 0) return { result: 3, milliseconds: wait, meeting: info }
        const record = room.record()
        // An empty room takes the code it is reached by; a sitting keeps its own.
        if (room.members.size === 0) record.appointmentId = meeting.code
        return { result: 0, room: record, meeting: info }
      },
    },
    room: {
      getRoomById({ params }) {
        const roomId = intOf(params['roomId'])
        if (roomId === undefined) return bad('missing or bad "roomId"')
        const room = rooms.get(roomId)
        if (!room || room.entry.deleted) return { result: 1, error: 'the room does not exist' }
        return { result: 0, room: room.record() }
      },
      async checkRoomPwd({ params, request, reply }) {
        const roomId = intOf(params['roomId'])
        if (roomId === undefined) return bad('missing or bad "roomId"')
        if (typeof params['password'] !== 'string') return bad('missing "password"')
        if (!(await directory.checkRoomPassword(roomId, params['password'])))
          return { result: 0, error: 'wrong password' }
        const token = directory.grantRoom(
          cookieOf(request.headers.cookie, GRANT_COOKIE),
          roomId,
          request.ip,
        )
        const secure = request.protocol === 'https' ? '; Secure' : ''
        reply.header(
          'set-cookie',
          `${GRANT_COOKIE}=${token}; Path=/app; Max-Age=${GRANT_MAX_AGE_S}; HttpOnly; SameSite=Lax${secure}`,
        )
        return { result: 1 }
      },
    },
  }
}

function parseParams(body: unknown): Params | string {
  const raw = typeof body === 'object' && body !== null ? (body as Params)['params'] : undefined
  if (raw === undefined) return 'missing form field "params"'
  let parsed: unknown = raw
  if (typeof raw === 'string') {
    try {
      parsed = JSON.parse(raw)
    } catch {
      return '"params" is not JSON'
    }
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    return '"params" must be a JSON record'
  return parsed as Params
}

/** Mounts the API under /app (call inside the /app prefix). */
export async function registerApi(app: FastifyInstance, deps: ApiDeps): Promise<void> {
  await app.register(
    async (api) => {
      api.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string', bodyLimit: BODY_LIMIT },
        (_req, body, done) => {
          done(null, Object.fromEntries(new URLSearchParams(body as string)))
        },
      )
      const table = handlers(deps)
      // Whatever the framework refuses (a body too large, a content type it cannot read) is
      // answered in the API's own form too, so that a client always finds `result` and `error`.
      api.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
        const status =
          typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500
        if (status >= 500) request.log.error({ err: error }, 'API request failed')
        const text = status < 500 ? (error.message ?? 'bad request') : 'internal error'
        return reply.code(status).send({ result: status, error: text })
      })
      // A client loaded from elsewhere (a phone app's own pages) may call the API too. The
      // room-password grant cookie only travels when the service serves the client itself.
      api.addHook('onSend', async (_request, reply) => {
        reply.header('access-control-allow-origin', '*')
      })

      api.get('/ipAddress', async (request) => ({
        result: 0,
        // No location database here: the address is known, the place is not, so the record
        // says it is not usable (`status` 1) and the client keeps its own fallback.
        addressJson: JSON.stringify({ address: request.ip, status: 1 } satisfies AddressRecord),
      }))

      const guarded = await guessGuard(api, deps.guessLimit ?? DEFAULT_GUESS_LIMIT)

      api.post<{ Params: { module: string } }>(
        '/:module',
        { bodyLimit: BODY_LIMIT },
        async (request, reply) => {
          const byMethod = Object.hasOwn(table, request.params.module)
            ? table[request.params.module]
            : undefined
          if (!byMethod)
            return reply.code(404).send({ result: RESULT_UNKNOWN, error: 'unknown module' })
          const params = parseParams(request.body)
          if (typeof params === 'string') return reply.code(400).send(bad(params))
          const method = params['method']
          const handler =
            typeof method === 'string' && Object.hasOwn(byMethod, method)
              ? byMethod[method]
              : undefined
          if (method !== undefined && typeof method !== 'string')
            return reply.code(400).send(bad('"method" must be a text'))
          if (!handler)
            return reply
              .code(404)
              .send({ result: RESULT_UNKNOWN, error: `unknown method ${method ?? ''}` })
          const schema = API_PARAMS[request.params.module]?.[method as string]
          const problem = schema && problemOf(schema, params)
          if (problem) return reply.send(bad(problem))
          const { status, answer } = await guarded(
            request,
            `${request.params.module}/${method}`,
            async () => handler({ params, request, reply }),
          )
          return reply.code(status).send(answer)
        },
      )
    },
    { prefix: '/app' },
  )
}
