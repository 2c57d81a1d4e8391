import type { FastifyInstance } from 'fastify'
import { cookieOf, GRANT_COOKIE } from '../http/api'
import { MAX_FRAME_BYTES, type SignallingHub } from './hub'

const HOST_HEADER = /^([A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(:\d{1,5})?$/

/** Mounts the signalling WebSocket at /app/socket. Needs @fastify/websocket registered. */
export function registerSocket(
  app: FastifyInstance,
  hub: SignallingHub,
  fallbackHost: string,
): void {
  app.get('/app/socket', { websocket: true }, (socket, request) => {
    const host = request.headers.host
    const session = hub.connect(socket, {
      remoteAddress: request.ip,
      serviceHost: host && HOST_HEADER.test(host) ? host : fallbackHost,
      grantToken: cookieOf(request.headers.cookie, GRANT_COOKIE),
    })
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        session.send({ result: 400, error: 'binary frames are not understood' })
        return
      }
      const text = Array.isArray(data)
        ? Buffer.concat(data).toString('utf8')
        : Buffer.from(data as ArrayBuffer).toString('utf8')
      void hub.receive(session, text)
    })
    socket.on('close', () => hub.disconnect(session))
    socket.on('error', () => hub.disconnect(session))
  })
}

export const WEBSOCKET_OPTIONS = { maxPayload: MAX_FRAME_BYTES }
