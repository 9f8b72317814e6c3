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
