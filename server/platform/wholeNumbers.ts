/**
 * The two kinds of whole number the protocol sends: an id (above 0, up to 15 digits as text) or
 * a small code such as a state, a grade or a photo's number (up to 9 digits, either sign).
 */
export type WholeKind = 'id' | 'int'

const DIGITS: Record<WholeKind, RegExp> = { id: /^\d{1,15}$/, int: /^-?\d{1,9}$/ }

/**
 * The whole number a field holds as the client sends it: a JSON number, or its digits as text
 * with blanks around (the phone stores ids as text); null when it holds none of that kind.
 */
export function wholeNumber(v: unknown, kind: WholeKind): number | null {
  let n: number
  if (typeof v === 'number') n = v
  else if (typeof v === 'string' && DIGITS[kind].test(v.trim())) n = Number(v.trim())
  else return null
  return Number.isSafeInteger(n) && (kind === 'int' || n > 0) ? n : null
}
