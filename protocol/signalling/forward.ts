import { Opt, Type, push, request } from './schema'

/**
 * The media gateway's tunnel: a gateway request travels as `data` of a "forward" request
 * (no `method`), its reply fields come at the top level of the reply, and the gateway's own
 * messages arrive as "forward" pushes whose `method` is present and null. The gateway checks
 * `data` against its own message schemas.
 */

export const forwardRequests = {
  forward: request({ data: Opt(Type.Unknown()) }, { nuvex: Opt(Type.String()) }),
}

export const forwardPushes = {
  forward: push({ nuvex: Type.String() }),
}
