import { randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'
import { MEDIA_COOKIE } from '../gateway/admission'
import { cookieOf, GRANT_COOKIE } from '../http/api'
import { MAX_FRAME_BYTES, type SignallingHub } from './hub'

const HOST_HEADER = /^([A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(:\d{1,5})?$/

export const WEBSOCKET_OPTIONS = { maxPayload: MAX_FRAME_BYTES }

/** How often dead peers are looked for: a connection that has not answered the previous
 * protocol-level ping by the next round is dropped, and its member leaves the room. */
export const LIVENESS_INTERVAL_MS = 30_000

/** Mounts the signalling WebSocket at /app/socket. Needs @fastify/websocket registered. */
export function registerSocket(
  app: FastifyInstance,
  hub: SignallingHub,
  fallbackHost: string,
  livenessIntervalMs = LIVENESS_INTERVAL_MS,
): void {
  const alive = new WeakMap<WebSocket, boolean>()
  const sockets = new Set<WebSocket>()
  const mediaKeys = new WeakMap<IncomingMessage, string>()

  // The browser keeps its media cookie; one without it gets it with the upgrade's answer. Its
  // gateway requests carry it, and what this connection enters is what the gateway admits.
  app.websocketServer.on('headers', (headers: string[], request: IncomingMessage) => {
    const kept = cookieOf(request.headers.cookie, MEDIA_COOKIE)
    const key = kept ?? randomBytes(24).toString('base64url')
    mediaKeys.set(request, key)
    if (kept) return
    const secure = 'encrypted' in request.socket && request.socket.encrypted ? '; Secure' : ''
    headers.push(
      `Set-Cookie: ${MEDIA_COOKIE}=${key}; Path=/app; HttpOnly; SameSite=Strict${secure}`,
    )
  })

  app.get('/app/socket', { websocket: true }, (socket, request) => {
    const host = request.headers.host
    const session = hub.connect(socket, {
      remoteAddress: request.ip,
      serviceHost: host && HOST_HEADER.test(host) ? host : fallbackHost,
      grantToken: cookieOf(request.headers.cookie, GRANT_COOKIE),
      mediaKey: mediaKeys.get(request.raw),
    })
    sockets.add(socket)
    alive.set(socket, true)
    socket.on('pong', () => alive.set(socket, true))
    socket.on('message', (data, isBinary) => {
      alive.set(socket, true)
      if (isBinary) {
        hub.refuseFrame(session, 'binary frames are not understood')
        return
      }
      const text = Array.isArray(data)
        ? Buffer.concat(data).toString('utf8')
        : Buffer.isBuffer(data)
          ? data.toString('utf8')
          : Buffer.from(data).toString('utf8')
      hub
        .receive(session, text)
        .catch((e: unknown) =>
          hub.log.error('signalling frame failed', e instanceof Error ? e.message : typeof e),
        )
    })
    const gone = (): void => {
      sockets.delete(socket)
      hub.disconnect(session)
    }
    socket.on('close', gone)
    socket.on('error', gone)
  })

  // Browsers answer protocol pings themselves, so this never disturbs the client's own
  // text heartbeat.
  const timer = setInterval(() => {
    for (const socket of sockets) {
      if (!alive.get(socket)) {
        socket.terminate()
        continue
      }
      alive.set(socket, false)
      socket.ping()
    }
  }, livenessIntervalMs)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}
