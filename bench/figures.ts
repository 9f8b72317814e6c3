/** The middle of the measurements (the mean of the two middle ones for an even count). */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const upper = s[Math.floor(s.length / 2)]
  const lower = s[Math.ceil(s.length / 2) - 1]
  return upper === undefined || lower === undefined ? NaN : (lower + upper) / 2
}

export const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`

/** Median, min and max of times in ms, as the cells of a table row. */
export const timeCells = (xs: number[]): string[] =>
  [median(xs), Math.min(...xs), Math.max(...xs)].map((ms) => `${ms.toFixed(0)} ms`)

/** The measurement at quantile q (0.99 for the p99), by rank. */
export const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN
}
