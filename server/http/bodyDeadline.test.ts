/*
 * Runs a small server with a 300 ms body deadline and one exempt route, then feeds it bodies
 * slowly through a raw socket. The helper reports what came back and whether the connection closed
 * before the body was complete.
 */
import Fastify from 'fastify'
import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { registerBodyDeadline } from './bodyDeadline'

const app = Fastify()
registerBodyDeadline(app, { shortMs: 300, longRoutes: ['/upload'] })
for (const url of ['/upload', '/form'])
  app.post(url, async (req) => ({ got: String(req.body).length }))
app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_req, body, done) =>
  done(null, body),
)
let port = 0
beforeAll(async () => {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  port = typeof address === 'object' && address ? address.port : 0
})
afterAll(() => app.close())

/** Sends the headers, then a byte every 100 ms for `ms`, then the rest of the body. */
async function trickle(
  path: string,
  ms: number,
): Promise<{ answer: string; closedEarly: boolean }> {
  const socket = connect(port, '127.0.0.1')
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()))
  let answer = ''
  let closed = false
  socket.on('data', (d) => (answer += d.toString('latin1')))
  socket.on('close', () => (closed = true))
  // Writing to a connection the server has closed can raise an error, and without a listener that
  // would be an uncaught exception.
  socket.on('error', () => (closed = true))
  // For 1000 ms this gives 11 bytes: ten at 100 ms intervals and one at the end. For 100 ms it
  // gives 2, done well before the 300 ms deadline.
  const total = Math.floor(ms / 100) + 1
  socket.write(
    `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: ${total}\r\n\r\n`,
  )
  let sent = 0
  while (sent < total - 1 && !closed) {
    await new Promise((r) => setTimeout(r, 100))
    if (!closed) socket.write('x')
    sent++
  }
  // Taken before the last byte is sent, so a close after a complete request does not count as
  // early.
  const closedEarly = closed
  if (!closed) socket.write('x')
  // Leaves the server time to answer before the socket is destroyed.
  await new Promise((r) => setTimeout(r, 200))
  socket.destroy()
  return { answer, closedEarly }
}

describe('the body deadline', () => {
  it('closes an ordinary request whose body is still arriving at the short deadline', async () => {
    const { answer, closedEarly } = await trickle('/form', 1000)
    expect(answer).toMatch(/^HTTP\/1\.1 408/)
    expect(closedEarly).toBe(true)
  })

  it('lets an upload keep arriving past the short deadline, then answers it', async () => {
    const { answer, closedEarly } = await trickle('/upload', 1000)
    expect(closedEarly).toBe(false)
    expect(answer).toMatch(/^HTTP\/1\.1 200/)
    expect(answer).toContain('{"got":11}')
  })

  it('leaves a request that finished in time alone', async () => {
    const { answer } = await trickle('/form', 100)
    expect(answer).toMatch(/^HTTP\/1\.1 200/)
  })
})
