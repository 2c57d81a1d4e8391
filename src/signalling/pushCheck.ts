import { Check } from '@sinclair/typebox/value'
import { Errors } from '@sinclair/typebox/errors'
import type { TSchema } from '@sinclair/typebox'
import { problemText } from '../../protocol/signalling/check'

/**
 * Checks a push against its schema: undefined when it fits, else what is wrong with it. The
 * checker is a chunk of its own, so the first screen loads without it.
 */
export type PushCheck = (schema: TSchema, message: unknown) => string | undefined

export const checkPush: PushCheck = (schema, message) => {
  if (Check(schema, message)) return oddId(message)
  const first = Errors(schema, message).First()
  return first ? problemText(first) : 'does not fit its schema'
}

/** Ids the screens read from any push as numbers, whether its schema names them or not. */
const ID_FIELDS = ['roomId', 'userId'] as const

/** A room or member id that is a record or list, which no number can safely be made of. */
function oddId(message: unknown): string | undefined {
  if (typeof message !== 'object' || message === null) return undefined
  const record = message as Record<string, unknown>
  const odd = ID_FIELDS.find((k) => typeof record[k] === 'object' && record[k] !== null)
  return odd === undefined ? undefined : `"${odd}" must be a number or a text`
}
