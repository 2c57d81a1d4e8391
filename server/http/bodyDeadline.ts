import type { FastifyInstance } from 'fastify'

/**
 * Whole requests have a short deadline (headers and body), except uploads: a 100 MB file on a
 * phone's uplink takes minutes, so upload routes get the server's long deadline instead. The
 * server itself enforces the long one for every connection; this hook closes any other request
 * whose body is still unfinished when the short one runs out, with the same 408 answer.
 */
export function registerBodyDeadline(
  app: FastifyInstance,
  options: { shortMs: number; longRoutes: readonly string[] },
): void {
  app.addHook('onRequest', (request, _reply, done) => {
    const raw = request.raw
    const path = request.url.split('?', 1)[0] ?? ''
    if (raw.complete || options.longRoutes.includes(path)) return done()
    const timer = setTimeout(() => {
      if (raw.complete) return
      const socket = raw.socket
      if (!socket.destroyed && socket.writable)
        socket.end('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      setTimeout(() => socket.destroy(), 100).unref()
    }, options.shortMs)
    timer.unref()
    const clear = (): void => clearTimeout(timer)
    raw.once('end', clear)
    raw.once('close', clear)
    done()
  })
}
