import type { Takings } from '../../shared/manageApi'
import { dayPlus } from '../common/time'

/** The chart's series: one amount per day of the range, in yuan, all shops shown summed. */
export interface TakingsSeries {
  days: string[]
  balance: number[]
  alipay: number[]
  wx: number[]
  /** Refunds as a negative amount, below the axis. */
  refund: number[]
  net: number[]
}

/** Every day of an inclusive range, the days without money included (at most a year and a bit). */
export function daysOf(from: string, to: string): string[] {
  const out: string[] = []
  for (let d = from; d <= to && out.length < 400; d = dayPlus(d, 1)) out.push(d)
  return out
}

export function takingsSeries(t: Takings): TakingsSeries {
  const days = daysOf(t.from, t.to)
  const at = new Map(days.map((d, i) => [d, i]))
  const zero = () => days.map(() => 0)
  const s: TakingsSeries = {
    days,
    balance: zero(),
    alipay: zero(),
    wx: zero(),
    refund: zero(),
    net: zero(),
  }
  for (const r of t.rows) {
    const i = at.get(r.day)
    if (i === undefined) continue
    s.balance[i]! += r.balanceCents
    s.alipay[i]! += r.alipayCents
    s.wx[i]! += r.wxCents
    s.refund[i]! -= r.refundCents
    s.net[i]! += r.netCents
  }
  const yuan = (a: number[]) => a.map((c) => c / 100)
  return {
    days,
    balance: yuan(s.balance),
    alipay: yuan(s.alipay),
    wx: yuan(s.wx),
    refund: yuan(s.refund),
    net: yuan(s.net),
  }
}
