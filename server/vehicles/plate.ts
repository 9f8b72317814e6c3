/** One Chinese character and six letters or digits, once blanks are gone and letters raised. */
export function normalisePlate(v: unknown): string | null {
  if (typeof v !== 'string') return null
  const pn = v.replace(/\s/g, '').toUpperCase()
  return /^[\u4e00-\u9fa5][0-9A-Z]{6}$/.test(pn) ? pn : null
}
