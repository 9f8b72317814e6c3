export const DAY_MS = 86_400_000
/** How far back the customer's "最近" order tab reaches. */
export const RECENT_DAYS = 30

const pad = (n: number, w = 2): string => String(n).padStart(w, '0')

/** "YYYY-MM-DD HH:mm:ss" in the server's local time; null stays null. */
export function formatTime(ms: number | null): string | null {
  if (ms === null) return null
  const d = new Date(ms)
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  )
}

/** "YYYYMMDDHHmmss", the time part of order and recharge numbers. */
export function compactTime(ms: number): string {
  return formatTime(ms)!.replace(/\D/g, '')
}

/** The same moment one calendar month earlier (the 31st falls back to the month's last day). */
export function oneMonthBefore(ms: number): number {
  const d = new Date(ms)
  const day = d.getDate()
  d.setDate(1)
  d.setMonth(d.getMonth() - 1)
  const last = new Date(d.getFullYear(), d.getMonth() + 1, 0).getDate()
  d.setDate(Math.min(day, last))
  return d.getTime()
}
