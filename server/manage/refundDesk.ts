import type { FastifyBaseLogger } from 'fastify'
import { ORDER_STATE } from '../../shared/protocol'
import type { ChargeRow } from '../payment/chargesTable'
import type { Db } from '../platform/sqlite'
import type { OrderView } from '../orders/ordersTable'
import type { UserRow } from '../accounts/usersTable'
import type { Tables } from '../platform/tables'
import type { Payments } from '../payment/payments'
import { ledgerChannel } from '../payment/ledgerTable'
import type { RefundFacts } from '../payment/providers'
import type { RefundRow } from './manageTables'
import { conflict, invalid } from './manageErrors'

export const NOT_PAID = '该订单未支付，无需退款'
export const REFUNDED = '该订单已退款'
export const REFUNDING = '退款正在处理中，请勿重复操作'
export const NOT_CANCELLED = '请先取消订单再退款'

/** The refund's number at the provider: one per attempt, so a refused one can be asked anew. */
export const refundNoOf = (r: Pick<RefundRow, 'id' | 'attempt' | 'nonce'>): string =>
  `rf${r.id}x${r.nonce}_${r.attempt}`

/** The refund and attempt a provider's refund number names; undefined for any other text. */
export function refundOfNo(no: string): { id: number; nonce: string; attempt: number } | undefined {
  const m = /^rf([1-9]\d{0,15})x([0-9a-f]{8})_([1-9]\d{0,5})$/.exec(no)
  return m ? { id: Number(m[1]), nonce: m[2] ?? '', attempt: Number(m[3]) } : undefined
}

/** What paid an order: the balance, or the first charge paid for it. */
export interface Payment {
  payKey: string
  channel: 'balance' | 'alipay' | 'wx'
  cents: number
  charge: ChargeRow | null
  paidAt: number | null
}

/**
 * Refunds: a balance payment goes back to the balance in the transaction that asks for it; an
 * online one is asked of its provider after that transaction and is done only on the
 * provider's word (its answer, its query, or WeChat's signed notification). Every payment has
 * one refund row at most, so that no click, notification or second manager gives it back
 * twice; the ledger's row of a refund is written with the row's change to done.
 */
export class RefundDesk {
  constructor(
    private readonly deps: {
      db: Db
      tables: Tables
      clock: () => number
      day: (ms: number) => string
      payments: Payments
      log: FastifyBaseLogger
    },
  ) {}

  /** What paid the order, or undefined when it was not paid. */
  paymentOf(order: OrderView): Payment | undefined {
    if (order.pay_time === null) return undefined
    const channel = ledgerChannel(order.channel)
    if (!channel) return undefined
    if (channel === 'balance') {
      return {
        payKey: `balance:${order.order_no}`,
        channel,
        cents: order.final_cents,
        charge: null,
        paidAt: order.pay_time,
      }
    }
    // The charge that paid it is its paid one not owed back: those paid no order.
    const charge = this.deps.tables.charges
      .paidOf(order.order_no)
      .find((c) => c.refund_due_at === null && c.channel === order.channel)
    if (!charge) return undefined
    return {
      payKey: charge.id,
      channel,
      cents: charge.amount_cents,
      charge,
      paidAt: charge.paid_at,
    }
  }

  /**
   * Within the caller's transaction: the refund of the payment asked for (a balance one done at
   * once), or a failed one asked for again. Refuses a payment already given back or on its way.
   */
  open(order: OrderView, pay: Payment, by: UserRow): RefundRow {
    const { refunds } = this.deps.tables
    const known = refunds.byKey(pay.payKey)
    if (known) {
      if (known.status === 'done') conflict(REFUNDED)
      if (known.status === 'pending') conflict(REFUNDING)
      refunds.retry(known.id, by.id)
      return this.current(known.id)
    }
    const id = refunds.add(
      {
        order_no: order.order_no,
        pay_key: pay.payKey,
        charge_id: pay.charge?.id ?? null,
        org_id: order.org_id,
        user_id: order.user_id,
        channel: pay.channel,
        cents: pay.cents,
        paid_cents: pay.cents,
        by_user_id: by.id,
      },
      this.deps.clock(),
    )
    const r = this.current(id)
    if (r.channel === 'balance') {
      this.deps.tables.users.credit(r.user_id, r.cents)
      this.settle(r, { refundNo: refundNoOf(r), state: 'done' })
    }
    return this.current(id)
  }

  /** A refund that failed, asked for again by `by`; within the caller's transaction. */
  reopen(r: RefundRow, by: UserRow): RefundRow {
    if (r.status === 'done') conflict(REFUNDED)
    if (r.status === 'pending') conflict(REFUNDING)
    if (!this.deps.tables.refunds.retry(r.id, by.id)) conflict(REFUNDING)
    return this.current(r.id)
  }

  /** The refund of the order's payment, checked first: paid, cancelled, not refunded. */
  refundable(order: OrderView): Payment {
    const pay = this.paymentOf(order)
    if (!pay) invalid(NOT_PAID)
    if (
      order.state !== ORDER_STATE.cancelledByOwner &&
      order.state !== ORDER_STATE.cancelledByShop
    ) {
      invalid(NOT_CANCELLED)
    }
    return pay
  }

  /**
   * Asks the provider for a pending online refund and applies its word. A provider that cannot
   * be reached leaves it pending; it is asked again by its check.
   */
  async carryOut(id: number, reason: string): Promise<RefundRow> {
    const r = this.current(id)
    if (r.status !== 'pending' || r.channel === 'balance') return r
    const provider = this.deps.payments.provider(r.channel)
    // The development stand-in pays at its own word and gives back the same way.
    if (!provider || r.charge_id === null) {
      return this.apply(r.id, r.attempt, { refundNo: refundNoOf(r), state: 'done' })
    }
    let facts: RefundFacts
    try {
      facts = await provider.refund({
        chargeId: r.charge_id,
        refundNo: refundNoOf(r),
        cents: r.cents,
        totalCents: r.paid_cents,
        reason: reason || '订单取消',
      })
    } catch (err) {
      this.deps.log.warn({ err, refund: r.id }, 'refund not answered: it stays pending')
      return this.current(r.id)
    }
    return this.apply(r.id, r.attempt, facts)
  }

  /** Asks the provider how a pending refund went; one it never received is asked for again. */
  async check(id: number): Promise<RefundRow> {
    const r = this.current(id)
    if (r.status !== 'pending' || r.channel === 'balance') return r
    const provider = this.deps.payments.provider(r.channel)
    if (!provider || r.charge_id === null) return this.carryOut(id, '')
    let facts: RefundFacts | undefined
    try {
      facts = await provider.refundQuery(r.charge_id, refundNoOf(r))
    } catch (err) {
      this.deps.log.warn({ err, refund: r.id }, 'refund query failed')
      return r
    }
    // The same number again: a provider that has it already answers with it, not a second one.
    if (!facts) return this.carryOut(id, '')
    return this.apply(r.id, r.attempt, facts)
  }

  /**
   * The provider's word on one attempt of a refund, applied once: a later or repeated word on
   * a refund no longer pending changes nothing.
   */
  apply(id: number, attempt: number, facts: RefundFacts): RefundRow {
    return this.deps.db
      .transaction(() => {
        const r = this.current(id)
        if (r.attempt === attempt && r.status === 'pending') this.settle(r, facts)
        return this.current(id)
      })
      .immediate()
  }

  /** Within a transaction: the refund done (with its ledger row) or failed, as the facts say. */
  private settle(r: RefundRow, facts: RefundFacts): void {
    const { refunds, ledger } = this.deps.tables
    const t = this.deps.clock()
    if (facts.state === 'done') {
      if (!refunds.markDone(r.id, r.attempt, t)) return
      ledger.add(
        {
          at: t,
          kind: 'refund',
          channel: r.channel,
          cents: -r.cents,
          user_id: r.user_id,
          org_id: r.org_id,
          order_no: r.order_no,
          charge_id: r.charge_id,
          refund_id: r.id,
        },
        this.deps.day(t),
      )
    } else if (facts.state === 'failed') {
      refunds.markFailed(r.id, r.attempt, facts.why ?? '退款失败')
    }
  }

  private current(id: number): RefundRow {
    const r = this.deps.tables.refunds.byId(id)
    if (!r) throw new Error(`refund ${id} is not there`)
    return r
  }
}
