import { readFile } from 'node:fs/promises'
import type { FastifyInstance, FastifyReply } from 'fastify'

const MARK = new URL('../../public/favicon.svg', import.meta.url)

/**
 * The project's mark, at "/favicon.svg" (linked from index.html) and at "/favicon.ico" (what a
 * browser asks for on a page without an icon link: the API's JSON, the "not built" page). Served
 * from the source file, so it is there whether the client is built or not.
 */
export async function registerFavicon(app: FastifyInstance): Promise<void> {
  const svg = await readFile(MARK)
  const send = (_req: unknown, reply: FastifyReply): FastifyReply =>
    reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(svg)
  app.get('/favicon.svg', send)
  app.get('/favicon.ico', send)
}
