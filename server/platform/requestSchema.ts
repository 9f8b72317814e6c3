import { Kind, KindGuard, type Static, type TSchema, Type } from '@sinclair/typebox'
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler'
import type { FastifySchemaCompiler, preValidationHookHandler } from 'fastify'
import { isRecord, sentCents } from '../../shared/values'
import { BAD_REQUEST, Refusal } from './reply'
import { type WholeKind, wholeNumber } from './wholeNumbers'

/**
 * Request fields are declared as TypeBox schemas. Each schema may name the refusal (`refusal`)
 * that the client is answered with when the value does not fit; a missing field is answered
 * with its own schema's refusal, a malformed one with the refusal of the innermost part that
 * does not fit. Fields are checked in the order they are declared, so that a request with
 * two faults is answered about the first, as the client has always been.
 */
declare module '@sinclair/typebox' {
  interface SchemaOptions {
    refusal?: string
  }
}

/** An amount's limits in its schema (see AmountField). */
export interface AmountLimits {
  /** Whole yuan only. */
  wholeYuan?: boolean
  minCents?: number
  maxCents?: number
}

const compiled = new WeakMap<TSchema, TypeCheck<TSchema>>()
function checkerOf(schema: TSchema): TypeCheck<TSchema> {
  let check = compiled.get(schema)
  if (!check) {
    check = TypeCompiler.Compile(schema)
    compiled.set(schema, check)
  }
  return check
}

/** The refusal for the first field that does not fit, or undefined when all do. */
export function refusalFor(schema: TSchema, value: unknown): string | undefined {
  if (KindGuard.IsObject(schema) && isRecord(value)) {
    for (const [key, field] of Object.entries(schema.properties)) {
      const v = value[key]
      if (v === undefined) {
        if (KindGuard.IsOptional(field)) continue
        return field.refusal ?? BAD_REQUEST
      }
      const refusal = refusalFor(field, v)
      if (refusal !== undefined) return refusal
    }
    return undefined
  }
  const check = checkerOf(schema)
  if (check.Check(value)) return undefined
  return check.Errors(value).First()?.schema.refusal ?? schema.refusal ?? BAD_REQUEST
}

/** The value as its schema describes it, or the refusal of its first faulty field. */
export function checked<T extends TSchema>(schema: T, value: unknown): Static<T> {
  const refusal = refusalFor(schema, value)
  if (refusal !== undefined) throw new Refusal(refusal)
  return value
}

/** Fastify's validation of a route's declared body and query: a misfit is a refusal. */
export const validateRequest: FastifySchemaCompiler<TSchema> =
  ({ schema }) =>
  (value) => {
    const refusal = refusalFor(schema, value)
    return refusal === undefined ? { value } : { error: new Refusal(refusal) }
  }

/**
 * The JSON text that the client sends in one form field (userInfo, orderInfo, …), parsed in
 * place before validation. Text that is not JSON stays text, which no object schema accepts.
 */
export function jsonFormField(name: string): preValidationHookHandler {
  return (req, _reply, done) => {
    const body = req.body
    if (isRecord(body)) {
      const text = body[name]
      // Only text is parsed: a JSON body that carries the field as an object is not the form.
      if (text !== undefined && typeof text !== 'string') body[name] = null
      if (typeof text === 'string' && text !== '') {
        try {
          body[name] = JSON.parse(text)
        } catch {
          // Left as text: refused by the field's schema.
        }
      }
    }
    done()
  }
}

// Field kinds of the protocol.

/** An id, as a JSON number or as digits (the phone stores ids as text). */
export const IdField = (refusal: string) =>
  Type.Union(
    [Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), Type.String({ format: 'id' })],
    { refusal },
  )

/** A small integer code such as a state or a grade, as number or text. */
export const IntField = (refusal: string) =>
  Type.Union(
    [
      Type.Integer({ minimum: Number.MIN_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER }),
      Type.String({ format: 'int' }),
    ],
    { refusal },
  )

/** An amount in yuan as the client sends it: a number, or digits with at most two decimals. */
export const AmountField = (refusal: string, limits: AmountLimits = {}) =>
  Type.Unsafe<number | string>({ [Kind]: 'Amount', refusal, ...limits })

type TextMax = 20 | 30 | 100 | 500

export const BAD_TEXT = '输入内容含有不能使用的字符'

/** Text or null, of at most `max` characters once the blanks at its ends are gone. */
const textParts = (max: TextMax) => [
  Type.Union([Type.Null(), Type.String()], { refusal: BAD_REQUEST }),
  Type.Union([Type.Null(), Type.String({ format: `text${max}` })], { refusal: '输入内容过长' }),
]

/**
 * Without control characters (NUL, BEL, escapes, line breaks; only a note keeps its line
 * breaks): no keyboard types them, and they cut or garble the text wherever it is shown,
 * printed or logged.
 */
const plain = (format: 'printable' | 'printable-lines', refusal = BAD_TEXT) =>
  Type.Union([Type.Null(), Type.String({ format })], { refusal })

const optionalText = (parts: TSchema[]) =>
  Type.Optional(Type.Unsafe<string | null>(Type.Intersect(parts)))

/** Optional one-line text: absent or null, or text of at most `max` characters. */
export const TextField = (max: TextMax) => optionalText([...textParts(max), plain('printable')])

/** An optional note of several lines: a TextField that keeps its line breaks. */
export const NoteField = (max: TextMax) =>
  optionalText([...textParts(max), plain('printable-lines')])

export const BAD_NAME = '称呼含有不能使用的字符'

/**
 * A person's name: a TextField(20) without control characters, and without the invisible
 * characters that make a name read otherwise than it is (bidirectional overrides and isolates,
 * zero-width spaces, joiners and marks).
 */
export const NameField = () =>
  optionalText([
    ...textParts(20),
    Type.Union([Type.Null(), Type.String({ format: 'name' })], { refusal: BAD_NAME }),
  ])

/** One-line text that must be there: absent, null or blank is refused with `refusal`. */
export const RequiredText = (max: TextMax, refusal: string) =>
  Type.Unsafe<string>(
    Type.Intersect(
      [...textParts(max), plain('printable'), Type.String({ format: 'nonblank', refusal })],
      { refusal },
    ),
  )

/** The text a TextField held, without the blanks at its ends, or the fallback. */
export const textOf = (v: string | null | undefined, fallback = ''): string =>
  v === undefined || v === null ? fallback : v.trim()

/** The number an IdField ('id') or IntField ('int') held. */
export function numberOf(v: number | string, kind: WholeKind): number {
  const n = wholeNumber(v, kind)
  if (n === null) throw new Error(`a field that its schema let through holds no ${kind}`)
  return n
}

/** The whole cents an AmountField held. */
export function centsOf(v: number | string): number {
  const cents = sentCents(v)
  if (cents === null) throw new Error('an amount that its schema let through has no cents')
  return cents
}

/** A JSON form field holding an object; anything else is a malformed request. */
export const JsonObject = <T extends Parameters<typeof Type.Object>[0]>(properties: T) =>
  Type.Object(properties, { refusal: BAD_REQUEST })
