import { ValueErrorType, type ValueError } from '@sinclair/typebox/errors'
import { describeType } from './schema'

/**
 * Turns the first problem a schema check found into a text that names the field, such as
 * `"roomId" must be a whole number` or `"questions.0.options" is missing`.
 */
export function problemText(error: ValueError): string {
  const field = error.path
    .replace(/^\//, '')
    .split('/')
    .join('.')
    .replace(/~1/g, '/')
    .replace(/~0/g, '~')
  const name = field === '' ? 'the message' : `"${field}"`
  if (error.type === ValueErrorType.ObjectRequiredProperty) return `${name} is missing`
  const limit = error.schema as { minimum?: number; pattern?: string }
  switch (error.type) {
    case ValueErrorType.IntegerMinimum:
    case ValueErrorType.NumberMinimum:
      return `${name} must be at least ${String(limit.minimum)}`
    case ValueErrorType.StringPattern:
      return `${name} is not in the expected form`
    default:
      return `${name} must be ${describeType(error.schema)}`
  }
}
