const pad = (n: number) => String(n).padStart(2, '0')

/** An epoch time as the service's local date and time ("2027-01-04 09:05"); '' for none. */
export function timeText(ms: number | null | undefined): string {
  if (ms == null) return ''
  const d = new Date(ms)
  return `${dayOf(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** A date as "YYYY-MM-DD" of the browser's own calendar. */
export function dayOf(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** The day `days` after (or before) the given one. */
export function dayPlus(day: string, days: number): string {
  const [y = 0, m = 1, d = 1] = day.split('-').map(Number)
  return dayOf(new Date(y, m - 1, d + days))
}
