import type { FastifyBaseLogger } from 'fastify'
import fp from 'fastify-plugin'
import { onlinePayType } from './charges'
import type { Db } from '../platform/sqlite'
import type { ChargeRow } from './chargesTable'
import type { OrderEvents } from '../orders/orderEvents'
import { refuse } from '../platform/reply'
import type { Tables } from '../platform/tables'
import { alipayProvider, type AlipayProvider } from './alipay'
import type { PaymentSettings } from './paymentSettings'
import type { Provider, TradeFacts } from './providers'
import { wechatProvider, type WechatProvider } from './wechatPay'

/** The state of a charge as the phone is told it. */
export type ChargeState = 'paid' | 'open' | 'failed'

/** How a notification or a query's answer was taken. */
export type Taken = { ok: true } | { ok: false; why: string }

/** A trade is asked after at most this often for one charge, however often the phone asks. */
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

  constructor(
    settings: PaymentSettings,
    private readonly deps: {
      db: Db
      tables: Tables
      clock: () => number
      orderEvents: OrderEvents
      log: FastifyBaseLogger
    },
  ) {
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
        this.wx = wechatProvider(settings.wx, { ...where('wxNotify4App.do'), now: deps.clock })
      }
    }
  }

  private provider(channel: string): Provider | undefined {
    return channel === 'alipay' ? this.alipay : channel === 'wx' ? this.wx : undefined
  }

  /** Whether a charge can be opened on this online channel. */
  offers(channel: string): boolean {
    return this.live ? this.provider(channel) !== undefined : onlinePayType(channel) !== undefined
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
   * Marks the charge paid and pays its order or recharge, all or nothing; false when it was
   * paid already. A live charge is paid whatever became of it since: the provider has the money.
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
        charges.markPaid(c.id, t)
        if (c.kind === 'recharge') {
          users.credit(c.user_id, c.amount_cents)
        } else if (!orders.paidByNotice(c.ref_no, c.user_id, payType, c.channel, t)) {
          if (!this.live) refuse('订单状态已变更')
          // Paid through two charges (a second channel tried while the first was still open).
          this.deps.log.error(
            { charge: c.id, orderNo: c.ref_no },
            'an order already paid was paid again: refund this charge to the customer',
          )
          return undefined
        }
        return c
      })
      .immediate()
    if (paid?.kind === 'order') {
      this.deps.orderEvents.emit({ kind: 'paid', orderNo: paid.ref_no })
    }
    return paid !== undefined
  }

  /**
   * Closes the providers' trades of charges another charge (or the balance) took over, after
   * the change is stored; a trade that cannot be closed now times out at the provider, and a
   * payment through it is still taken.
   */
  closeTrades(superseded: readonly ChargeRow[]): void {
    for (const c of superseded) {
      const provider = this.provider(c.channel)
      if (!this.live || !provider) continue
      provider.close(c.id).catch((err: unknown) => {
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
    if (c.status === 'paid') return 'paid'
    const provider = this.provider(c.channel)
    if (!this.live || !provider) return 'open'
    const t = this.deps.clock()
    if (t - (this.asked.get(c.id) ?? -Infinity) < QUERY_GAP_MS) return 'open'
    // Only the last gap's asks are remembered: the map stays as small as the asking.
    for (const [id, at] of this.asked) if (t - at >= QUERY_GAP_MS) this.asked.delete(id)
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
    return facts.state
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
    app.decorate(
      'payments',
      new Payments(app.settings.payments, { db, tables, clock, orderEvents, log }),
    )
    done()
  },
  { name: 'payments', dependencies: ['service-settings', 'database', 'order-events'] },
)
