/**
 * Compact JSON of the given members in the given order; undefined members are left out. Written
 * piece by piece, because a plain object would move integer-like keys to the front.
 */
export function orderedJson(members: ReadonlyArray<readonly [string, unknown]>): string {
  const pieces: string[] = []
  for (const [key, value] of members) {
    const json = value === undefined ? undefined : JSON.stringify(value)
    if (json !== undefined) pieces.push(`${JSON.stringify(key)}:${json}`)
  }
  return `{${pieces.join(',')}}`
}
