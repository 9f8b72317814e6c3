export const DAY_MS = 86_400_000
/** How far back the customer's "最近" order tab reaches. */
export const RECENT_DAYS = 30
/** The service runs in China; its times read the same whatever zone the machine is set to. */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

const pad = (n: number, w = 2): string => String(n).padStart(w, '0')

/** Times as the service writes them, in its own time zone. */
export interface ServiceTime {
  readonly zone: string
  /** "YYYY-MM-DD HH:mm:ss"; null stays null. */
  readonly format: (ms: number | null) => string | null
  /** "YYYYMMDDHHmmss", the time part of order and recharge numbers. */
  readonly compact: (ms: number) => string
  /** "YYYY-MM-DD": the service day the moment falls on. */
  readonly day: (ms: number) => string
  /** The first moment of a service day ("YYYY-MM-DD"). */
  readonly dayStart: (day: string) => number
}

// Zone offsets change at most on quarter hours, so one look-up per quarter hour is exact and
// keeps long lists from paying for Intl on every time field.
const QUARTER_MS = 900_000

/** The service's clock texts in `zone` (an IANA name); throws RangeError for an unknown zone. */
export function serviceTime(zone: string): ServiceTime {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  })
  const offsets = new Map<number, number>()
  const offsetAt = (ms: number): number => {
    const quarter = Math.floor(ms / QUARTER_MS)
    let offset = offsets.get(quarter)
    if (offset === undefined) {
      const at = quarter * QUARTER_MS
      const f: Record<string, number> = {}
      for (const p of parts.formatToParts(at)) if (p.type !== 'literal') f[p.type] = Number(p.value)
      const wall = Date.UTC(
        f.year ?? 1970,
        (f.month ?? 1) - 1,
        f.day ?? 1,
        f.hour ?? 0,
        f.minute ?? 0,
        f.second ?? 0,
      )
      offset = wall - at
      if (offsets.size > 10_000) offsets.clear()
      offsets.set(quarter, offset)
    }
    return offset
  }
  const format = (ms: number): string => {
    // The wall clock of the zone, read through the UTC getters.
    const d = new Date(ms + offsetAt(ms))
    return (
      `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
      `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
    )
  }
  const dayStart = (day: string): number => {
    const [y = 1970, m = 1, d = 1] = day.split('-').map(Number)
    const wall = Date.UTC(y, m - 1, d)
    // The zone's offset at the wall time's midnight; once more where the day starts across a
    // change of offset.
    let start = wall - offsetAt(wall)
    start = wall - offsetAt(start)
    return start
  }
  return {
    zone,
    format: (ms) => (ms === null ? null : format(ms)),
    compact: (ms) => format(ms).replace(/\D/g, ''),
    day: (ms) => format(ms).slice(0, 10),
    dayStart,
  }
}
