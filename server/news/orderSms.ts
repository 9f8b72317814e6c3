import type { FastifyBaseLogger } from 'fastify'
import type { NewsSmsKind, NewsSmsSender } from '../accounts/sms'
import type { OrderEvent } from '../orders/orderEvents'
import type { Orders } from '../orders/ordersTable'
import type { Users } from '../accounts/usersTable'
import type { UserRow } from '../accounts/usersTable'
import type { NewsTables } from './newsTables'

export interface OrderSmsSettings {
  /** Messages of order news one number is sent in a day at most. */
  perDay: number
  /** A push subscription its push service accepted this recently reaches its phone. */
  pushWindowMs: number
}

export const DEFAULT_ORDER_SMS: OrderSmsSettings = { perDay: 20, pushWindowMs: 24 * 3_600_000 }

const KIND: Record<OrderEvent['kind'], NewsSmsKind> = {
  paid: 'newOrder',
  accepted: 'accepted',
  finished: 'finished',
  cancelled: 'cancelled',
}

export interface OrderSmsDeps {
  tables: NewsTables
  orders: Pick<Orders, 'byNo'>
  users: Pick<Users, 'byId'>
  sender: NewsSmsSender
  /** Whether one of the user's phones has its live stream open. */
  hasStream(userId: number): boolean
  /** Whether a push subscription of the alias was accepted since the time; none without push. */
  pushAcceptedSince(alias: string, since: number): boolean
  now(): number
  /** The service's day of a time, "YYYY-MM-DD". */
  dayOf(ms: number): string
  settings: OrderSmsSettings
  log: FastifyBaseLogger
}

/**
 * Order news by SMS, for the people whose phones nothing else reaches: the customer of an
 * accepted, finished or cancelled order, and for a new paid order each washer of its shop none
 * of whose phones has the app open or a push subscription that works. One message per order, kind and
 * person; a day's bound per number; each sent once, never again on a failure.
 */
export function createOrderSms(deps: OrderSmsDeps) {
  const { tables, settings, log } = deps
  const reached = (user: UserRow, alias: string): boolean =>
    deps.hasStream(user.id) || deps.pushAcceptedSince(alias, deps.now() - settings.pushWindowMs)

  /** Who is sent the news of the event: none when a push or a stream reaches them. */
  function recipients(event: OrderEvent, order: { user_id: number; org_id: number }): UserRow[] {
    if (event.kind === 'paid') {
      return tables
        .washersOf(order.org_id)
        .filter((w) => !reached(w, `user${w.id}`) && tables.newOrderSmsOn(w.id))
    }
    const customer = deps.users.byId(order.user_id)
    if (!customer || reached(customer, `customer${customer.id}`)) return []
    return tables.orderSmsOn(customer.id) ? [customer] : []
  }

  let lastPrunedDay = ''
  return {
    /** Sends what the event calls for; resolves once every send has been tried once. */
    async notify(event: OrderEvent): Promise<void> {
      const order = deps.orders.byNo(event.orderNo)
      if (!order) return
      const kind = KIND[event.kind]
      const now = deps.now()
      const day = deps.dayOf(now)
      if (day !== lastPrunedDay) {
        tables.pruneDays(day)
        lastPrunedDay = day
      }
      const params = { order: order.order_no, plate: order.auto_pn, shop: order.shop_name }
      const counts = { sent: 0, failed: 0, overBound: 0 }
      const why: Record<string, number> = {}
      const sends: Promise<void>[] = []
      for (const user of recipients(event, order)) {
        if (!tables.claim(order.order_no, user.id, kind, now)) continue
        if (!tables.countSent(user.mobile, day, settings.perDay)) {
          counts.overBound++
          continue
        }
        sends.push(
          deps.sender.sendNews(user.mobile, kind, params).then(
            () => void counts.sent++,
            (err: unknown) => {
              counts.failed++
              const code = (err as { code?: unknown }).code
              const key = typeof code === 'string' ? code : 'failed'
              why[key] = (why[key] ?? 0) + 1
            },
          ),
        )
      }
      await Promise.all(sends)
      if (counts.failed > 0 || counts.overBound > 0) {
        log.warn({ kind, orderNo: order.order_no, ...counts, why }, 'order SMS not all sent')
      } else if (counts.sent > 0) {
        log.info({ kind, orderNo: order.order_no, sent: counts.sent }, 'order SMS sent')
      }
    },
  }
}
export type OrderSms = ReturnType<typeof createOrderSms>
