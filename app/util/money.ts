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

/** Cents as "-1,234.50" (grouped) or "-1234.50". */
function centsText(cents: bigint, grouped: boolean): string {
  const abs = cents < 0n ? -cents : cents
  let whole = (abs / 100n).toString()
  if (grouped) whole = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')
  const frac = (abs % 100n).toString().padStart(2, '0')
  return `${whole}.${frac}`
}

/** "￥" and the amount with two decimals, thousands grouped by commas; no text for no amount. */
export function moneyText(amount: unknown): string {
  const cents = exactCents(amount)
  if (cents === undefined) return ''
  return `${cents < 0n ? '-' : ''}￥${centsText(cents, true)}`
}

/** Sum of yuan amounts computed in cents, as a text with exactly two decimals. */
export function sumText(amounts: readonly unknown[]): string {
  let cents = 0n
  for (const a of amounts) cents += exactCents(a) ?? 0n
  return `${cents < 0n ? '-' : ''}${centsText(cents, false)}`
}
