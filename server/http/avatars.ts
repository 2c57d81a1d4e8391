import { readdir, readFile } from 'node:fs/promises'
import type { FastifyInstance } from 'fastify'

/** Where the seeded users' pictures live; a user's `picture` is "avatar/<file>". */
const DIR = new URL('../seed/avatars/', import.meta.url)
/** Under the image host, which is "/app": a client shows "<image host>/avatar/<file>". */
export const AVATAR_PREFIX = '/app/avatar/'
const NAME = /^[a-z0-9][a-z0-9_-]{0,63}\.svg$/

/**
 * Serves the seeded users' pictures. They are read once at start and looked up by file name,
 * so a request never reaches the file system. A picture is an image and nothing else: it may
 * not run scripts or load anything, also when opened on its own.
 */
export async function registerAvatars(app: FastifyInstance): Promise<void> {
  const pictures = new Map<string, Buffer>()
  for (const file of await readdir(DIR)) {
    if (NAME.test(file)) pictures.set(file, await readFile(new URL(file, DIR)))
  }
  app.get<{ Params: { file: string } }>(`${AVATAR_PREFIX}:file`, async (request, reply) => {
    const picture = pictures.get(request.params.file)
    if (!picture) return reply.code(404).type('text/plain; charset=utf-8').send('no such picture\n')
    return reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(picture)
  })
}
