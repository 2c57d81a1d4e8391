/**
 * The gateway's tunnel transport: gateway requests travel as signalling requests of module
 * "forward" ({module, data: request} plus the signalling envelope); the reply carries the
 * gateway's reply fields at its top level, and asynchronous messages go back as signalling
 * pushes {module: "forward", method: null, ...message} on the same connection.
 */
import { FORWARD_MODULE, type GatewayMessage } from '../../protocol/gateway'
import { GatewayErrorCode, errorReply, type GatewayCore, type TunnelConnection } from './core'

/** The signalling connection a tunnelled request came in on, as the hub describes it. */
export interface TunnelClient {
  /** Stable id of the connection. */
  readonly id: string | number
  /** Writes one JSON message (a push) to the connection. */
  send(message: object): void
  /** Runs the listener once the connection has closed. */
  onClose(listener: () => void): void
}

/** The part of the signalling hub the tunnel uses. */
export interface SignallingHub {
  registerHandler(
    module: string,
    method: string | null,
    handler: (request: Record<string, unknown>, client: TunnelClient) => unknown,
  ): void
}

export function registerTunnelTransport(hub: SignallingHub, core: GatewayCore): void {
  const connections = new Map<string, TunnelConnection>()

  const connectionOf = (client: TunnelClient): TunnelConnection => {
    const id = String(client.id)
    let connection = connections.get(id)
    if (!connection) {
      const made: TunnelConnection = {
        id,
        push: (message: GatewayMessage) => {
          client.send({ ...message, module: FORWARD_MODULE, method: null })
        },
      }
      connection = made
      connections.set(id, made)
      client.onClose(() => {
        connections.delete(id)
        void core.connectionClosed(made)
      })
    }
    return connection
  }

  hub.registerHandler(FORWARD_MODULE, null, async (request, client) => {
    const data = request.data
    if (typeof data !== 'object' || data === null) {
      return errorReply(undefined, GatewayErrorCode.BadRequest, 'Missing data')
    }
    return core.handle(data, { transport: 'tunnel', connection: connectionOf(client) })
  })
}
