import type { FastifyInstance } from 'fastify'

/**
 * The meeting link that members share ("/go?code=N", also drawn as a QR code): leads a phone
 * that opens it to the client's join by that invitation code, on this same service. A code that
 * is not digits only leads to the client's code screen without one, so nothing of the query is
 * carried into the client's address.
 */
export function registerMeetingLink(app: FastifyInstance): void {
  app.get('/go', (request, reply) => {
    const code = (request.query as Record<string, unknown>)['code']
    const valid = typeof code === 'string' && /^\d{1,12}$/.test(code)
    return reply.redirect(valid ? `/#/?code=${code}` : '/#/', 302)
  })
}
