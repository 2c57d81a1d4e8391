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
  if (Check(schema, message)) return undefined
  const first = Errors(schema, message).First()
  return first ? problemText(first) : 'does not fit its schema'
}
