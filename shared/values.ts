/**
 * Pure helpers of one meaning each, shared by the client and the development backend: no DOM,
 * no Vue, nothing but the values themselves.
 */

/** Text, number, truth value: what a reply member may hold to be shown as text. */
export const isScalar = (v: unknown): v is string | number | boolean | bigint =>
  typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint'

/** A value as text; absent, null and anything but a scalar give the empty text. */
export const textOf = (v: unknown): string => (isScalar(v) ? String(v) : '')

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/** 11 digits starting with 1: the mobile numbers the backend takes. */
export const isMobile = (text: string): boolean => /^1[0-9]{10}$/.test(text)

/** Not given: absent, null or the empty text. */
export const blank = (v: unknown): boolean => v === undefined || v === null || v === ''

/** Ids are compared by their text: the server sends numbers, addresses and storage carry texts. */
export const sameId = (a: unknown, b: unknown): boolean =>
  isScalar(a) && a !== '' && isScalar(b) && String(a) === String(b)

/**
 * Yuan as whole cents, rounded half away from zero on the amount's decimal digits (1.005 is
 * 101 cents, not the 100 that 1.005 * 100 gives); undefined when not an amount. Exact for any
 * finite number, however large: the digits are shifted as text, never multiplied.
 */
export function exactCents(amount: unknown): bigint | undefined {
  if (amount === undefined || amount === null || amount === '' || typeof amount === 'boolean') {
    return undefined
  }
  const value = Number(amount)
  if (!Number.isFinite(value)) return undefined
  // The shortest text that reads back as the value: "1.005", "1e+21", "1.5e-7".
  const m = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(value))
  if (!m) return undefined
  const [, sign, whole = '', frac = '', exp = '0'] = m
  const digits = whole + frac
  // Position of the decimal point within `digits`, after shifting by two places for cents.
  const point = whole.length + Number(exp) + 2
  let kept: string
  let next: string
  if (point <= 0) {
    kept = '0'
    next = point === 0 ? (digits[0] ?? '0') : '0'
  } else if (point >= digits.length) {
    kept = digits + '0'.repeat(point - digits.length)
    next = '0'
  } else {
    kept = digits.slice(0, point)
    next = digits[point] ?? '0'
  }
  let cents = BigInt(kept)
  if (next >= '5') cents += 1n
  return sign === '-' && cents !== 0n ? -cents : cents
}

/** Whole cents as a number, for comparing amounts (30 and "30.00" are equal). */
export function toCents(amount: unknown): number | undefined {
  const cents = exactCents(amount)
  return cents === undefined ? undefined : Number(cents)
}

/**
 * An amount as a client sends it, in whole cents: a number, or digits with at most two
 * decimals, and never below zero; null for anything else (1.005 is not an amount here).
 */
export function sentCents(v: unknown): number | null {
  let n: number
  if (typeof v === 'number') n = v
  else if (typeof v === 'string' && /^\d+(\.\d{1,2})?$/.test(v.trim())) n = Number(v.trim())
  else return null
  if (!Number.isFinite(n) || n < 0) return null
  const cents = Math.round(n * 100)
  return Math.abs(cents - n * 100) < 1e-6 ? cents : null
}
