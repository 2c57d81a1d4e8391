/**
 * The gateway's tunnel transport: gateway requests travel as signalling requests of module
 * "forward" ({module, data: request} plus the signalling envelope); the reply carries the
 * gateway's reply fields at its top level, and asynchronous messages go back as signalling
 * pushes {module: "forward", method: null, ...message} on the same connection. A session made
 * through a connection answers only to that connection and ends when it closes.
 */
import { FORWARD_MODULE, type GatewayMessage } from '../../protocol/gateway'
import { GatewayErrorCode, errorReply, type GatewayCore, type TunnelConnection } from './core'

/** A signalling connection as the hub shows it. */
export interface TunnelClient {
  readonly id: string
  send(message: object): void
}

/** What the hub gives a handler for one request. */
export interface ForwardContext {
  readonly request: Record<string, unknown>
  readonly session: TunnelClient
  reply(fields?: Record<string, unknown>): void
}

/** The part of the signalling hub the tunnel uses. */
export interface SignallingHub {
  registerHandler(
    module: string,
    method: string | null,
    handler: (ctx: ForwardContext) => void | Promise<void>,
    options?: { needsRoom?: boolean },
  ): void
  onClose(listener: (session: TunnelClient) => void): void
}

export function registerTunnelTransport(hub: SignallingHub, core: GatewayCore): void {
  const connections = new Map<string, TunnelConnection>()

  const connectionOf = (client: TunnelClient): TunnelConnection => {
    let connection = connections.get(client.id)
    if (!connection) {
      connection = {
        id: client.id,
        push: (message: GatewayMessage) => {
          client.send({ ...message, module: FORWARD_MODULE, method: null })
        },
      }
      connections.set(client.id, connection)
    }
    return connection
  }

  hub.onClose((client) => {
    const connection = connections.get(client.id)
    if (!connection) return
    connections.delete(client.id)
    void core.connectionClosed(connection)
  })

  // The HTTP transport asks for no room membership either: the session id is the key.
  hub.registerHandler(
    FORWARD_MODULE,
    null,
    async (ctx) => {
      const data = ctx.request.data
      const reply =
        typeof data === 'object' && data !== null
          ? await core.handle(data, { transport: 'tunnel', connection: connectionOf(ctx.session) })
          : errorReply(undefined, GatewayErrorCode.BadRequest, 'Missing data')
      ctx.reply({ ...reply })
    },
    { needsRoom: false },
  )
}
