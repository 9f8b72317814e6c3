/** "￥" and the amount with two decimals, thousands grouped by commas; no text for no amount. */
export function moneyText(amount: unknown): string {
  if (amount === undefined || amount === null || amount === '') return ''
  const value = Number(amount)
  if (!Number.isFinite(value)) return ''
  // Shifting by the exponent rounds the decimal value (1.005 gives 1.01, not 1.00).
  const cents = Math.round(Number(`${Math.abs(value)}e2`))
  const whole = Math.floor(cents / 100)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, ',')
  const frac = String(cents % 100).padStart(2, '0')
  return `${value < 0 ? '-' : ''}￥${whole}.${frac}`
}

/** Sum of yuan amounts computed in cents, as a text with exactly two decimals. */
export function sumText(amounts: readonly unknown[]): string {
  let cents = 0
  for (const a of amounts) cents += Math.round(Number(a) * 100) || 0
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(cents)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}
