import * as v from 'valibot'

/**
 * The members of the backend's records, each checked against its type once, where the reply
 * arrives. A member of another type is left out (the screens show it as absent, as they showed
 * it as empty text before); members the app does not know travel on unchanged. Each record's
 * schema sits beside the service that owns it, and its type is read from the schema.
 */
export type RecordSchema<T> = v.GenericSchema<unknown, T>

/** The type of a record with these members, as its schema reads it. */
export type MembersOf<E extends v.ObjectEntries> = v.InferOutput<v.ObjectSchema<E, undefined>>

/**
 * A record with these members checked; any others kept as they came, but not in its type. Its
 * entries stay at hand for a record that has the same members and more.
 */
export function recordSchema<const E extends v.ObjectEntries>(
  entries: E,
): RecordSchema<MembersOf<E>> & { readonly entries: E } {
  return v.looseObject(entries)
}

/** A member that may be absent; one of another type counts as absent. */
export const member = <T>(schema: RecordSchema<T>) => v.fallback(v.optional(schema), undefined)
export const text = member(v.string())
export const num = member(v.number())
export const id = member(v.union([v.number(), v.string()]))
/** An id the backend may send as null for none. */
export const nullableId = member(v.nullable(v.union([v.number(), v.string()])))
export const amount = id
export const moment = member(v.nullable(v.string()))
/** A code the app compares as a number; its digits as text are read as the number. */
export const code = member(
  v.union([v.number(), v.pipe(v.string(), v.regex(/^-?\d+$/), v.transform(Number))]),
)
/** A user type code: the backend's number, or its digits as text. */
export const userType = member(v.union([v.number(), v.pipe(v.string(), v.regex(/^\d+$/))]))

/** Any record: its members unchecked. */
export const ANY_RECORD: RecordSchema<Record<string, unknown>> = v.looseObject({})

/** The record, or undefined when the value is not an object (an array is not one either). */
export function recordOf<T>(schema: RecordSchema<T>, value: unknown): T | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined
  const result = v.safeParse(schema, value)
  return result.success ? result.output : undefined
}
