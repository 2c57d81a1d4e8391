import {
  Array as ArrayOf,
  Boolean as BooleanType,
  Integer,
  Literal,
  Null,
  Number as NumberType,
  Object as ObjectType,
  Optional,
  String as StringType,
  Union,
  Unknown,
  Unsafe,
  type Static,
  type TObject,
  type TProperties,
  type TSchema,
  type TUnsafe,
} from '@sinclair/typebox'

/**
 * Building blocks of the signalling schemas. Every request and push is a TypeBox schema, so
 * the same definition checks a frame at run time and gives its TypeScript type.
 *
 * The wire is loose where the clients genuinely are: outcome codes come as numbers or texts,
 * flags as booleans or 0/1, some fields hold JSON as text, and records may carry more fields
 * than described. The fields a handler acts on are strict: an id is a number, never a record.
 */

/**
 * The type builders the schemas use. Named one by one (not TypeBox's `Type`, which holds every
 * builder) so that the client bundle carries only these.
 */
export const Type = {
  Array: ArrayOf,
  Boolean: BooleanType,
  Integer,
  Literal,
  Null,
  Number: NumberType,
  Object: ObjectType,
  Optional,
  String: StringType,
  Union,
  Unknown,
  Unsafe,
}

/** A record whose further fields are allowed (the service or the screens may add more). */
export const Rec = <P extends TProperties>(properties: P): TObject<P> =>
  Type.Object(properties, { additionalProperties: true })

/** An id: a whole number. */
export const Id = Type.Integer()
/** Outcome code: 0 (number or the text "0") is success for most operations. */
export const ResultCode = Type.Union([Type.Number(), Type.String()])
/** A true-like flag: sent as a boolean or as 0/1. */
export const Flag = Type.Union([Type.Boolean(), Type.Number()])
/** A text that holds JSON (not an object). */
export const JsonText = Type.String({ description: 'JSON text' })
/** A user id written as a number or as decimal digits. */
export const IdOrDigits = Type.Union([Type.Integer(), Type.String({ pattern: '^\\d{1,16}$' })])

/**
 * A field the service tolerates in any shape (it falls back to a default when the value is
 * not what the type says); the type still says what a client must send.
 */
export const Tolerated = <T extends TSchema>(schema: T): TUnsafe<Static<T>> =>
  Type.Unsafe<Static<T>>(Type.Unknown({ description: `tolerated: ${describeType(schema)}` }))

const Opt = Type.Optional

export { Opt }

/** Fields every reply may carry. */
export const ReplyBase = {
  callback_id: Opt(Type.Union([Type.Number(), Type.String()])),
  module: Opt(Type.String()),
  method: Opt(Type.Union([Type.String(), Type.Null()])),
  result: Opt(ResultCode),
  /** A clear text of what went wrong, with a non-zero `result`. */
  error: Opt(Type.String()),
}

/** A reply that carries nothing but the outcome. */
export const Done = Rec(ReplyBase)

/** Who may send a request: any member, the host only, or the host when naming another. */
export type Access =
  | 'member'
  /** Only the room's current host. */
  | 'host'
  /** The host about any member; the room's controller (its owner) only about itself, which
   * is how the owner takes the host role back. */
  | { readonly hostOrControllerSelf: string }
  /** Anyone about itself; only the host when the named field is another member. */
  | { readonly hostUnlessSelf: string }

/** One request: its fields (besides the envelope), its reply, and who may send it. */
export interface RequestDef<F extends TSchema = TSchema, R extends TSchema = TSchema> {
  readonly fields: F
  readonly reply: R
  /** The field that names the requesting member; when present it must be the sender. */
  readonly sender?: string
  readonly access?: Access
}

/** One push: the payload besides `module` and `method`. */
export interface PushDef<P extends TSchema = TSchema> {
  readonly payload: P
}

export function request<F extends TProperties, R extends TProperties = typeof ReplyBase>(
  fields: F,
  reply?: R,
  rules: { sender?: string; access?: Access } = {},
): RequestDef<TObject<F>, TObject<R & typeof ReplyBase>> {
  return {
    fields: Rec(fields),
    reply: Rec({ ...ReplyBase, ...(reply ?? ({} as R)) }),
    ...rules,
  }
}

export function push<P extends TProperties>(payload: P): PushDef<TObject<P>> {
  return { payload: Rec(payload) }
}

/** A short description of what a schema accepts, for error texts. */
export function describeType(schema: TSchema): string {
  const s = schema as TSchema & {
    type?: string
    const?: unknown
    anyOf?: TSchema[]
    enum?: unknown[]
  }
  if (s.const !== undefined) return JSON.stringify(s.const)
  if (s.anyOf) return [...new Set(s.anyOf.map(describeType))].join(' or ')
  switch (s.type) {
    case 'integer':
      return 'a whole number'
    case 'number':
      return 'a number'
    case 'string':
      return 'a text'
    case 'boolean':
      return 'true or false'
    case 'object':
      return 'a record'
    case 'array':
      return 'a list'
    case 'null':
      return 'null'
    default:
      return 'a value'
  }
}
