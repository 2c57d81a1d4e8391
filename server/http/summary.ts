import type { FastifyInstance } from 'fastify'
import type { Directory } from '../directory'
import { intOf } from '../fields'
import type { RoomStore } from '../signalling/rooms'
import { MAX_SUMMARY_CHARS, type SummaryStore } from '../signalling/summary'

/**
 * Writing a meeting's summary: POST /app/summary with the writer's login session (`SID` from
 * "account"/"login"), the meeting's invitation code `appId` and the summary `content` as
 * formatted markup, either as a JSON body or, like the other API calls, as the JSON text of
 * the form field `params`. Only the room's named summary writer or its host, at that moment,
 * may write it. The answer is a JSON record whose `result` is 0, or the HTTP status with an
 * `error`.
 */

export interface SummaryDeps {
  directory: Directory
  rooms: RoomStore
  summaries: SummaryStore
}

const BODY_LIMIT = 1 << 20

type Answer = { result: number; error?: string }

function fieldsOf(body: unknown): Record<string, unknown> | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined
  const rec = body as Record<string, unknown>
  const params = rec['params']
  if (typeof params !== 'string') return rec
  try {
    const parsed: unknown = JSON.parse(params)
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : undefined
  } catch {
    return undefined
  }
}

export async function registerSummary(app: FastifyInstance, deps: SummaryDeps): Promise<void> {
  await app.register(
    async (api) => {
      api.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string', bodyLimit: BODY_LIMIT },
        (_req, body, done) => {
          done(null, Object.fromEntries(new URLSearchParams(body as string)))
        },
      )
      api.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
        const status =
          typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500
        if (status >= 500) request.log.error({ err: error }, 'summary request failed')
        const text = status < 500 ? (error.message ?? 'bad request') : 'internal error'
        return reply.code(status).send({ result: status, error: text })
      })

      api.post('/summary', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
        const answer = (status: number, error?: string) =>
          reply
            .code(status)
            .send((error === undefined ? { result: 0 } : { result: status, error }) as Answer)
        const fields = fieldsOf(request.body)
        if (!fields) return answer(400, 'the body must be a JSON record')
        const user = deps.directory.userOfSid(fields['SID'])
        if (!user) return answer(401, 'no live login session: log in first')
        const code = intOf(fields['appId'])
        const meeting = code === undefined ? undefined : deps.directory.meeting(code)
        if (!meeting) return answer(404, 'no such meeting')
        const content = fields['content']
        if (typeof content !== 'string') return answer(400, '"content" must be a text')
        if (content.length > MAX_SUMMARY_CHARS)
          return answer(413, `"content" is longer than ${MAX_SUMMARY_CHARS} characters`)
        const room = deps.rooms.get(meeting.roomId)
        const writer = room !== undefined && room.summaryId === user.id
        const host = room !== undefined && room.superModeId === user.id
        if (!writer && !host)
          return answer(403, "only the meeting's summary writer or its host may write it")
        deps.summaries.write(meeting.code, content)
        request.log.info({ appId: meeting.code, userId: user.id }, 'summary written')
        return answer(200)
      })
    },
    { prefix: '/app' },
  )
}
