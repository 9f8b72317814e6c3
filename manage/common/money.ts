/** Whole cents as the money text of lists: "￥" and two decimals, thousands grouped (￥2,345.50). */
export function centsText(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(cents)
  const whole = Math.floor(abs / 100)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, ',')
  return `${sign}￥${whole}.${String(abs % 100).padStart(2, '0')}`
}

/** Whole cents as yuan text without a sign or grouping, for a form field or a CSV (2345.50). */
export function centsYuan(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(cents)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/**
 * Why a typed price cannot be sent, or null: yuan with at most two decimals, above 0 and at
 * most 10,000. The backend judges again; this only says it before the request.
 */
export function priceRefusal(text: string): string | null {
  const t = text.trim()
  if (!/^\d+(\.\d{1,2})?$/.test(t)) return '价格须为数字，最多两位小数'
  const [yuan = '0', cents = ''] = t.split('.')
  const total = Number(yuan) * 100 + Number(cents.padEnd(2, '0'))
  if (total <= 0) return '价格须大于0元'
  if (total > 1_000_000) return '价格不能超过10000元'
  return null
}
