import type { ChargeRow } from './chargesTable'

/** A trade as the provider states it, in a notification or a query's answer. */
export interface TradeFacts {
  /** Our charge id, which every trade is opened under (out_trade_no). */
  chargeId: string
  /** The amount the provider took or will take, in cents. */
  cents: number
  state: 'paid' | 'open' | 'failed'
}

/** What a notification that cannot be believed is answered with, beside a believed one. */
export type NoticeResult = { ok: true; facts: TradeFacts } | { ok: false; why: string }

/** A refund as the provider states it. */
export interface RefundFacts {
  /** Our refund's number, which it was asked under (out_request_no, out_refund_no). */
  refundNo: string
  /** done: the money is on its way back; pending: not yet decided; failed: refused. */
  state: 'done' | 'pending' | 'failed'
  /** Why it was refused, as the provider says it. */
  why?: string
}

/** What a refund is asked with. */
export interface RefundAsk {
  chargeId: string
  refundNo: string
  cents: number
  /** The charge's whole amount, which WeChat asks for beside the refund's. */
  totalCents: number
  reason: string
}

export interface Provider {
  readonly channel: 'alipay' | 'wx'
  /**
   * What the phone needs to open the provider's page for a charge: the address only, nothing
   * that signs anything further. `payerIp` is the phone's address, which WeChat asks for.
   */
  credential(charge: ChargeRow, subject: string, payerIp: string): Promise<Record<string, string>>
  /** The provider's word on a trade, asked for; undefined when it knows no such trade. */
  query(chargeId: string): Promise<TradeFacts | undefined>
  /**
   * Asks for a paid trade's money back. A refusal the provider states is a failed refund; a
   * provider that cannot be reached or answers with no verdict throws: the refund stays pending.
   */
  refund(ask: RefundAsk): Promise<RefundFacts>
  /** The provider's word on a refund asked for; undefined when it knows none by that number. */
  refundQuery(chargeId: string, refundNo: string): Promise<RefundFacts | undefined>
  /**
   * Closes a trade that is not paid, so that its page can no longer pay it: 'closed' (also for
   * a trade the provider never made), or 'paid' when the provider refuses because the customer
   * paid it already. Throws when the provider cannot be asked.
   */
  close(chargeId: string): Promise<'closed' | 'paid'>
}

/** "25.00" for 2500 cents, the yuan text Alipay takes and gives. */
export const yuanText = (cents: number): string => (cents / 100).toFixed(2)

/** Cents of a yuan text with at most two decimals; NaN for anything else. */
export function centsOfYuan(text: unknown): number {
  if (typeof text !== 'string' || !/^\d{1,9}(\.\d{1,2})?$/.test(text)) return Number.NaN
  const [whole = '0', part = ''] = text.split('.')
  return Number(whole) * 100 + Number(part.padEnd(2, '0'))
}
