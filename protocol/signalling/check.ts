import { ValueErrorType, type ValueError } from '@sinclair/typebox/errors'
import { describeType } from './schema'

/**
 * Turns the first problem a schema check found into a text that names the field, such as
 * `"roomId" must be a whole number` or `"questions.0.options" is missing`.
 */
export function problemText(error: ValueError): string {
  const branch = error.type === ValueErrorType.Union ? unionBranch(error) : undefined
  if (branch) return problemText(branch)
  const field = error.path
    .replace(/^\//, '')
    .split('/')
    .join('.')
    .replace(/~1/g, '/')
    .replace(/~0/g, '~')
  const name = field === '' ? 'the message' : `"${field}"`
  if (error.type === ValueErrorType.ObjectRequiredProperty) return `${name} is missing`
  const limit = error.schema as {
    minimum?: number
    maximum?: number
    pattern?: string
    maxItems?: number
    maxLength?: number
  }
  switch (error.type) {
    case ValueErrorType.ObjectAdditionalProperties:
      return `${name} is not allowed here`
    case ValueErrorType.ArrayMaxItems:
      return `${name} holds more than ${String(limit.maxItems)} items`
    case ValueErrorType.StringMaxLength:
      return `${name} is longer than ${String(limit.maxLength)} characters`
    case ValueErrorType.IntegerMaximum:
    case ValueErrorType.NumberMaximum:
      return `${name} must be at most ${String(limit.maximum)}`
    case ValueErrorType.IntegerMinimum:
    case ValueErrorType.NumberMinimum:
      return `${name} must be at least ${String(limit.minimum)}`
    case ValueErrorType.StringPattern:
      return `${name} is not in the expected form`
    default:
      return `${name} must be ${describeType(error.schema)}`
  }
}

const jsonType = (v: unknown): string =>
  Array.isArray(v) ? 'array' : v === null ? 'null' : typeof v === 'number' ? 'number' : typeof v

/** The problem inside the one branch of a union that takes values of this kind, if one does. */
function unionBranch(error: ValueError): ValueError | undefined {
  const branches = (error.schema as { anyOf?: { type?: string }[] }).anyOf ?? []
  const kind = jsonType(error.value)
  const matching = branches
    .map((b, i) => ({ type: b.type === 'integer' ? 'number' : b.type, i }))
    .filter((b) => b.type === kind)
  const only = matching.length === 1 ? matching[0] : undefined
  return only === undefined ? undefined : error.errors[only.i]?.First()
}
