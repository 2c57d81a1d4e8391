import {
  opParts,
  type RequestFields,
  type RequestOp,
  type RequestReply,
} from '../../protocol/signalling'
import { isConnectionClosed, type ConnectionClosed, type RequestInput } from './connSocket'

/**
 * Typed signalling requests: `request(op, fields)` sends the request named by its
 * "module/method" in the shared request map, with exactly the fields the map gives it, and
 * completes with the reply typed by the map, or with `closed` when the connection went first.
 * Whether the reply's `result` means success is the caller's to judge.
 */

export type RequestOutcome<K extends RequestOp> =
  { ok: true; reply: RequestReply<K> } | { ok: false; closed: true }

/** The part of the signalling connection requests use. */
export interface RequestSocket {
  sendRequest(request: RequestInput): Promise<unknown>
}

/** The fields of an op, plus a session id to send instead of the stored one. */
export type RequestArgs<K extends RequestOp> = RequestFields<K> & { SID?: string }

export type Request = <K extends RequestOp>(
  op: K,
  fields: RequestArgs<K>,
) => Promise<RequestOutcome<K>>

/** Builds the message of an op: its module (and method, when it has one) and its fields. */
export function requestMessage<K extends RequestOp>(op: K, fields: RequestArgs<K>): RequestInput {
  const { module, method } = opParts(op)
  return method === null ? { ...fields, module } : { ...fields, module, method }
}

export function createRequest(conn: RequestSocket): Request {
  return async <K extends RequestOp>(op: K, fields: RequestArgs<K>) => {
    const reply: unknown = await conn.sendRequest(requestMessage(op, fields))
    if (isConnectionClosed(reply)) return { ok: false, closed: true }
    return { ok: true, reply: reply as RequestReply<K> }
  }
}

export type { ConnectionClosed }
