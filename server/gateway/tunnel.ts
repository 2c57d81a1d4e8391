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

interface Connection extends TunnelConnection {
  /** Requests of this connection being handled now. */
  inFlight: number
  /** Messages raised meanwhile: sent after the replies, so an "ack" comes before its event. */
  held: GatewayMessage[]
}

export function registerTunnelTransport(hub: SignallingHub, core: GatewayCore): void {
  const connections = new Map<string, Connection>()

  const connectionOf = (client: TunnelClient): Connection => {
    let connection = connections.get(client.id)
    if (!connection) {
      const write = (message: GatewayMessage) =>
        client.send({ ...message, module: FORWARD_MODULE, method: null })
      const made: Connection = {
        id: client.id,
        inFlight: 0,
        held: [],
        push: (message: GatewayMessage) => {
          if (made.inFlight > 0) made.held.push(message)
          else write(message)
        },
      }
      connection = made
      connections.set(client.id, connection)
    }
    return connection
  }

  hub.onClose((client) => {
    const connection = connections.get(client.id)
    if (!connection) return
    connections.delete(client.id)
    connection.held = []
    void core.connectionClosed(connection)
  })

  // The HTTP transport asks for no room membership either: the session id is the key.
  hub.registerHandler(
    FORWARD_MODULE,
    null,
    async (ctx) => {
      const data = ctx.request.data
      if (typeof data !== 'object' || data === null) {
        ctx.reply({ ...errorReply(undefined, GatewayErrorCode.BadRequest, 'Missing data') })
        return
      }
      const connection = connectionOf(ctx.session)
      connection.inFlight++
      try {
        const reply = await core.handle(data, { transport: 'tunnel', connection })
        ctx.reply({ ...reply })
      } finally {
        connection.inFlight--
        if (connection.inFlight === 0) {
          for (const message of connection.held.splice(0)) connection.push(message)
        }
      }
    },
    { needsRoom: false },
  )
}
