/**
 * Compact JSON text of the given members in the given order. Absent (undefined) members are
 * left out; null is written as null.
 */
export function orderedJson(members: ReadonlyArray<readonly [string, unknown]>): string {
  const out: Record<string, unknown> = {}
  for (const [key, value] of members) if (value !== undefined) out[key] = value
  return JSON.stringify(out)
}
