import { exactCents } from '../../shared/values'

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
