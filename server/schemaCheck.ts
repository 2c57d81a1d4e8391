import type { TSchema } from '@sinclair/typebox'
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler'
import { problemText } from '../protocol/signalling/check'

/**
 * Checks incoming messages against the shared wire schemas. Each schema is compiled once, on
 * first use; a failed check names the first field that is wrong.
 */

const compiled = new WeakMap<TSchema, TypeCheck<TSchema>>()

export function compiledCheck(schema: TSchema): TypeCheck<TSchema> {
  let check = compiled.get(schema)
  if (!check) {
    check = TypeCompiler.Compile(schema)
    compiled.set(schema, check)
  }
  return check
}

/** Undefined when the value fits the schema, else a text naming the field that does not. */
export function problemOf(schema: TSchema, value: unknown): string | undefined {
  const check = compiledCheck(schema)
  if (check.Check(value)) return undefined
  const first = check.Errors(value).First()
  return first ? problemText(first) : 'the message does not fit its schema'
}
