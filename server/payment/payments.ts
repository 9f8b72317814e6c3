import type { FastifyBaseLogger } from 'fastify'
import fp from 'fastify-plugin'
import { onlinePayType } from './charges'
import { ledgerChannel } from './ledgerTable'
import { ORDER_STATE } from '../../shared/protocol'
import type { Db } from '../platform/sqlite'
import type { ChargeRow, RefundReason } from './chargesTable'
import type { OrderEvents } from '../orders/orderEvents'
import { refuse } from '../platform/reply'
import type { Limits } from '../platform/serviceSettings'
import { Bound } from './callBounds'
import type { Tables } from '../platform/tables'
import { alipayProvider, type AlipayProvider } from './alipay'
import type { PaymentSettings } from './paymentSettings'
import type { Provider, TradeFacts } from './providers'
import { wechatProvider, type WechatProvider } from './wechatPay'

/**
 * The state of a charge as the phone is told it. A payment the provider took that pays no order
 * (it is owed back) is "failed" to the phone: the order still waits for its own payment.
 */
export type ChargeState = 'paid' | 'open' | 'failed'

/**
 * What became of an order's earlier charges when another charge or the balance is to take the
 * order over: none left open at the provider, or one the provider says is paid already (the
 * order then paid by it, or its payment not yet confirmed).
 */
export type EarlierCharges =
  { state: 'closed'; closed: Set<string> } | { state: 'paid' | 'pending' }

export const TOO_OFTEN = '操作过于频繁，请稍后再试'

/** How a notification or a query's answer was taken. */
export type Taken = { ok: true } | { ok: false; why: string }

/**
 * A trade is asked after at most this often for one charge, and one customer's trades at most
 * this often all together, however often the phone asks.
 */
const QUERY_GAP_MS = 2_000

/**
 * Charges paid: through the stand-in's notice on a development machine, or by the providers'
 * own word when live. Either way a charge is paid once, and its order or recharge with it.
 */
export class Payments {
  readonly live: boolean
  readonly alipay?: AlipayProvider
  readonly wx?: WechatProvider
  private readonly asked = new Map<string, number>()
  /** Charges opened at the providers, per customer and minute. */
  private readonly opened: Bound<number>
  /** Trade queries per customer (one per gap) and for the whole backend (per second). */
  private readonly queriesOfUser = new Bound<number>(1, QUERY_GAP_MS)
  private readonly queries: Bound<'all'>

  constructor(
    settings: PaymentSettings,
    private readonly deps: {
      db: Db
      tables: Tables
      clock: () => number
      /** The service day of a moment, which the ledger's rows are written with. */
      day: (ms: number) => string
      orderEvents: OrderEvents
      log: FastifyBaseLogger
      limits: Pick<Limits, 'chargesPerMinute' | 'providerQueriesPerSecond'>
    },
  ) {
    this.opened = new Bound(deps.limits.chargesPerMinute, 60_000)
    this.queries = new Bound(deps.limits.providerQueriesPerSecond, 1_000)
    this.live = settings.mode === 'live'
    if (settings.mode === 'live') {
      const api = `${settings.publicUrl}vizavo/payment/`
      const where = (notify: string) => ({
        notifyUrl: api + notify,
        // The app's own page: it finds the payment it left for and asks how it went.
        returnUrl: settings.publicUrl,
        ...(settings.ca ? { ca: settings.ca } : {}),
      })
      if (settings.alipay) {
        this.alipay = alipayProvider(settings.alipay, where('alipayNotify4App.do'))
      }
      if (settings.wx) {
        this.wx = wechatProvider(settings.wx, {
          ...where('wxNotify4App.do'),
          refundNotifyUrl: `${settings.publicUrl}vizavo/manage/notify/wx-refund`,
          now: deps.clock,
        })
      }
    }
  }

  /** The live provider of an online channel; undefined for the stand-in's and the balance. */
  provider(channel: string): Provider | undefined {
    return channel === 'alipay' ? this.alipay : channel === 'wx' ? this.wx : undefined
  }

  /** Whether a charge can be opened on this online channel. */
  offers(channel: string): boolean {
    return this.live ? this.provider(channel) !== undefined : onlinePayType(channel) !== undefined
  }

  /** The online channels a charge can be opened on, for the phone to offer no other. */
  channels(): ('alipay' | 'wx')[] {
    return (['alipay', 'wx'] as const).filter((c) => this.offers(c))
  }

  /** What the phone needs to pay the charge at the provider; nothing for the stand-in. */
  async credential(
    c: ChargeRow,
    subject: string,
    payerIp: string,
  ): Promise<Record<string, string> | undefined> {
    if (!this.live) return undefined
    const provider = this.provider(c.channel)
    if (!provider) refuse('不支持的支付方式')
    try {
      return await provider.credential(c, subject, payerIp)
    } catch (err) {
      this.deps.log.error({ err, charge: c.id }, 'the payment provider opened no trade')
      refuse('支付服务暂不可用，请稍后再试')
    }
  }

  /**
   * Refuses a customer who opened charges at the providers too often this minute; counts this
   * one otherwise. The stand-in opens nothing at a provider and is not counted.
   */
  mayOpenCharge(userId: number): void {
    if (this.live && !this.opened.take(userId, this.deps.clock())) refuse(TOO_OFTEN)
  }

  /**
   * Marks the charge paid and pays its order or recharge, all or nothing; false when it paid
   * nothing (paid already, or owed back). An order is paid only by its current charge, for its
   * current amount: a live payment through any other charge of it is taken (the provider has the
   * money) and kept as owed back to the customer.
   */
  markPaid(chargeId: string): boolean {
    const { db, tables, clock } = this.deps
    const { charges, orders, users } = tables
    const paid = db
      .transaction((): ChargeRow | undefined => {
        const c = charges.byId(chargeId)
        if (!c) refuse('支付单不存在')
        if (c.status === 'paid') return undefined
        if (c.status === 'closed' && !this.live) refuse('该支付单已失效')
        const payType = onlinePayType(c.channel)
        if (payType === undefined) refuse('不支持的支付方式')
        const t = clock()
        const channel = ledgerChannel(c.channel)
        if (!channel) refuse('不支持的支付方式')
        const ofOrder = c.kind === 'order' ? orders.byNo(c.ref_no) : undefined
        // The provider has the money whatever becomes of the order: the ledger holds it.
        tables.ledger.add(
          {
            at: t,
            kind: c.kind,
            channel,
            cents: c.amount_cents,
            user_id: c.user_id,
            org_id: ofOrder?.org_id ?? null,
            order_no: ofOrder?.order_no ?? null,
            charge_id: c.id,
            refund_id: null,
          },
          this.deps.day(t),
        )
        if (c.kind === 'recharge') {
          charges.markPaid(c.id, t)
          users.credit(c.user_id, c.amount_cents)
          return c
        }
        const order = orders.byNo(c.ref_no)
        let owed: RefundReason | undefined =
          c.status !== 'open'
            ? 'superseded'
            : order?.state !== ORDER_STATE.unpaid
              ? 'order paid'
              : order.final_cents !== c.amount_cents
                ? 'amount'
                : undefined
        if (owed === undefined) {
          charges.markPaid(c.id, t)
          if (orders.paidByNotice(c.ref_no, c.user_id, payType, c.channel, t)) return c
          owed = 'order paid'
        }
        if (!this.live) refuse('订单状态已变更')
        charges.markRefundDue(c.id, t, owed)
        this.deps.log.error(
          { charge: c.id, orderNo: c.ref_no, cents: c.amount_cents, why: owed },
          'a payment that pays no order was taken: give it back to the customer',
        )
        return undefined
      })
      .immediate()
    if (paid?.kind === 'order') {
      this.deps.orderEvents.emit({ kind: 'paid', orderNo: paid.ref_no })
    }
    return paid !== undefined
  }

  /**
   * Closes the providers' trades of the order's open charges before another charge or the
   * balance takes the order over. A trade the provider will not close because it is paid is
   * taken on the provider's word: it pays the order as it stands, and nothing new may be opened.
   * A provider that cannot be asked now leaves its trade to time out; a payment through it is
   * then owed back.
   */
  async closeEarlier(orderNo: string): Promise<EarlierCharges> {
    const closed = new Set<string>()
    if (!this.live) return { state: 'closed', closed }
    for (const c of this.deps.tables.charges.openOf(orderNo)) {
      const provider = this.provider(c.channel)
      if (!provider) continue
      let outcome: 'closed' | 'paid'
      try {
        outcome = await provider.close(c.id)
      } catch (err) {
        this.deps.log.warn({ err, charge: c.id }, 'the provider did not close a superseded trade')
        continue
      }
      if (outcome === 'closed') {
        closed.add(c.id)
        continue
      }
      let facts: TradeFacts | undefined
      try {
        facts = await provider.query(c.id)
      } catch (err) {
        this.deps.log.warn({ err, charge: c.id }, 'trade query failed')
        return { state: 'pending' }
      }
      // Not closable, yet not paid either (failed, or closed already): nothing can pay it now.
      if (facts?.chargeId !== c.id || facts.state !== 'paid') continue
      if (!this.take(c.channel, facts).ok) return { state: 'pending' }
      const order = this.deps.tables.orders.byNo(orderNo)
      return { state: order?.state === ORDER_STATE.unpaid ? 'pending' : 'paid' }
    }
    return { state: 'closed', closed }
  }

  /**
   * Closes the providers' trades of charges another charge (or the balance) took over, after
   * the change is stored, where closeEarlier did not already; a trade that cannot be closed now
   * times out at the provider. A payment through one is owed back: one the provider already
   * has is taken on its word at once, without waiting for its notification.
   */
  closeTrades(superseded: readonly ChargeRow[]): void {
    for (const c of superseded) {
      const provider = this.provider(c.channel)
      if (!this.live || !provider) continue
      provider
        .close(c.id)
        .then(async (outcome) => {
          if (outcome !== 'paid') return
          const facts = await provider.query(c.id)
          if (facts?.chargeId === c.id && facts.state === 'paid') this.take(c.channel, facts)
        })
        .catch((err: unknown) => {
          this.deps.log.warn({ err, charge: c.id }, 'the provider did not close a superseded trade')
        })
    }
  }

  /** Takes the provider's word on a trade: the charge it names, for its own amount, paid once. */
  take(channel: string, facts: TradeFacts): Taken {
    const c = this.deps.tables.charges.byId(facts.chargeId)
    if (!c || c.channel !== channel) return { ok: false, why: 'unknown charge' }
    if (facts.cents !== c.amount_cents) return { ok: false, why: 'amount' }
    if (facts.state === 'paid') this.markPaid(c.id)
    return { ok: true }
  }

  /**
   * The charge's state; a live charge with no notification yet is asked after at the provider,
   * whose answer alone is applied.
   */
  async stateOf(c: ChargeRow): Promise<ChargeState> {
    if (c.status === 'paid') return c.refund_due_at === null ? 'paid' : 'failed'
    const provider = this.provider(c.channel)
    if (!this.live || !provider) return 'open'
    const t = this.deps.clock()
    if (t - (this.asked.get(c.id) ?? -Infinity) < QUERY_GAP_MS) return 'open'
    // Only the last gap's asks are remembered: the map stays as small as the asking.
    for (const [id, at] of this.asked) if (t - at >= QUERY_GAP_MS) this.asked.delete(id)
    // The customer's own bound first, so that one customer's asking takes nothing of the rest's.
    if (!this.queriesOfUser.take(c.user_id, t) || !this.queries.take('all', t)) return 'open'
    this.asked.set(c.id, t)
    let facts: TradeFacts | undefined
    try {
      facts = await provider.query(c.id)
    } catch (err) {
      this.deps.log.warn({ err, charge: c.id }, 'trade query failed')
      return 'open'
    }
    if (!facts || facts.chargeId !== c.id) return 'open'
    const taken = this.take(c.channel, facts)
    if (!taken.ok) {
      this.deps.log.warn({ charge: c.id, why: taken.why }, 'trade query answer not taken')
      return 'open'
    }
    if (facts.state !== 'paid') return facts.state
    // Paid at the provider: whether it paid its order is the charge's own row's to say.
    const now = this.deps.tables.charges.byId(c.id)
    return now?.refund_due_at === null ? 'paid' : 'failed'
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Charges opened at the providers and paid on their word (or the stand-in's). */
    payments: Payments
  }
}

/** The payments of the backend's settings, shared by the submission, the recharge and the notices. */
export const payments = fp(
  (app, _opts, done) => {
    const { db, tables, clock, orderEvents, log } = app
    const { payments: settings, limits } = app.settings
    app.decorate(
      'payments',
      new Payments(settings, {
        db,
        tables,
        clock,
        day: app.settings.time.day,
        orderEvents,
        log,
        limits,
      }),
    )
    done()
  },
  { name: 'payments', dependencies: ['service-settings', 'database', 'order-events'] },
)
