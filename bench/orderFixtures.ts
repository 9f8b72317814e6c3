/*
 * Builds made-up order lists for benchmarks and works out from a request's form text how many
 * orders, in which states, to list. Field values are constants or come from the order's index and
 * the given states, with no clock or random source. An id doubles as the list size:
 * `employeeListOf` passes the query's shop or washer id to `countOf`, which limits it to 0 to
 * 100,000 and turns non-numbers into 0.
 */
import { at } from '../shared/testing/at'

export const STATES = [0, 1, 2, 3, 4, 5, 10, 11]
const WASH_TYPES = ['快洗', '快洗、内堂', '快洗、打蜡', '快洗、内堂、打蜡']

/** `count` Order records as the backend lists them, newest first; the same every run. */
export function generatedOrders(
  count: number,
  states: readonly number[] = STATES,
): Record<string, unknown>[] {
  // Months count from 0, so 11 is December. `time` reads the UTC fields as well, which keeps the
  // text independent of the machine's time zone.
  const start = Date.UTC(2026, 11, 1, 9, 0, 0)
  const pad = (n: number, w = 2) => String(n).padStart(w, '0')
  const time = (ms: number) => {
    const d = new Date(ms)
    return (
      `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
      `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
    )
  }
  return Array.from({ length: count }, (_, i) => {
    // Index 1 is placed at 08:53:00, and its number ends in 0001. The time part keeps order
    // numbers distinct once the four-digit suffix wraps at 10,000.
    const placed = start - i * 7 * 60_000
    const state = at(states, i % states.length)
    const amount = 25 + (i % 4) * 35
    return {
      orderNo: time(placed).replace(/\D/g, '') + pad(i % 10000, 4),
      userId: 1,
      customerName: '张三',
      customerMobile: '13800000000',
      washerName: state >= 2 && state <= 5 ? '王师傅' : '',
      autoPN: `京A${pad(i % 100000, 5)}`,
      autoBrand: '大众',
      autoModel: '帕萨特',
      autoPosition: `B2-${pad(i % 1000, 3)}`,
      regionName: '望京花园',
      washTypeName: WASH_TYPES[i % WASH_TYPES.length],
      fixedAmount: amount,
      couponName: '',
      couponAmount: 0,
      totalAmount: amount,
      finalAmount: amount,
      payType: (i % 3) + 1,
      channel: 'alipay',
      userNote: i % 5 === 0 ? '请擦一下后视镜' : '',
      washerNote: state >= 4 && state <= 5 ? '已洗净' : '',
      gradeUserNote: state === 5 ? '很满意' : '',
      customerGrade: state === 5 ? 5 : '',
      state,
      stateNote: '',
      billTime: time(placed),
      orderTime: time(placed),
      acceptTime: state >= 2 && state <= 5 ? time(placed + 600_000) : null,
      beginTime: null,
      finishTime: state >= 4 && state <= 5 ? time(placed + 3_600_000) : null,
      photoUrl1: '',
      photoUrl2: '',
      photoUrl3: '',
    }
  })
}

/** The count of orders an id asks the stand-in for. */
export const countOf = (id: unknown) => Math.max(0, Math.min(100_000, Number(id) || 0))

/** The count and states an employee tab's query asks for: its shop or washer id is the count. */
export function employeeListOf(form: string): { count: number; states: number[] } {
  // Stays empty when parsing throws, which makes the count 0.
  let query: { state?: unknown; states?: unknown; orgId?: unknown; washerId?: unknown } = {}
  try {
    query = JSON.parse(new URLSearchParams(form).get('orderInfo') ?? '{}') as typeof query
  } catch {
    // an unreadable query lists nothing
  }
  const states = Array.isArray(query.states) ? query.states.map(Number) : [Number(query.state)]
  // The shop id wins when both are present; the washer id counts only if `orgId` is null or
  // absent.
  return { count: countOf(query.orgId ?? query.washerId), states }
}
