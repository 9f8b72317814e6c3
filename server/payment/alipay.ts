import { AlipaySdk } from 'alipay-sdk'
import { Agent } from 'urllib'
import type { AlipayAccount } from './paymentSettings'
import {
  centsOfYuan,
  type NoticeResult,
  type Provider,
  type TradeFacts,
  yuanText,
} from './providers'

const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

export interface AlipayProvider extends Provider {
  /** Reads an asynchronous notification's form fields (RSA2 with Alipay's public key). */
  notice(fields: Record<string, string>): NoticeResult
}

/**
 * Alipay's mobile-web payment through its own SDK. The customer pays on Alipay's page, opened
 * from a signed gateway address; the trade is the charge's id, for the charge's own amount.
 */
export function alipayProvider(
  account: AlipayAccount,
  where: { notifyUrl: string; returnUrl: string; ca?: string },
): AlipayProvider {
  const sdk = new AlipaySdk({
    appId: account.appId,
    privateKey: account.privateKey,
    keyType: account.privateKey.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8',
    alipayPublicKey: account.alipayPublicKey,
    gateway: account.gateway,
    signType: 'RSA2',
    timeout: 10_000,
    // The SDK's own HTTP client, told to trust one more authority (the tests' stand-in).
    ...(where.ca ? { proxyAgent: new Agent({ connect: { ca: where.ca } }) } : {}),
  })

  const factsOf = (chargeId: unknown, amount: unknown, status: unknown): TradeFacts => ({
    chargeId: typeof chargeId === 'string' ? chargeId : '',
    cents: centsOfYuan(amount),
    state: PAID_STATES.has(String(status)) ? 'paid' : 'open',
  })

  return {
    channel: 'alipay',
    credential(charge, subject) {
      const url = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        bizContent: {
          out_trade_no: charge.id,
          total_amount: yuanText(charge.amount_cents),
          subject,
          product_code: 'QUICK_WAP_WAY',
          // Leaving Alipay's page without paying comes back to the app as well.
          quit_url: where.returnUrl,
          timeout_express: '30m',
        },
        returnUrl: where.returnUrl,
        notifyUrl: where.notifyUrl,
      })
      return Promise.resolve({ url })
    },
    async query(chargeId) {
      const answer = await sdk.exec(
        'alipay.trade.query',
        { bizContent: { out_trade_no: chargeId } },
        { validateSign: true },
      )
      if (answer.code === '10000') {
        return factsOf(answer.outTradeNo, answer.totalAmount, answer.tradeStatus)
      }
      if (answer.subCode === 'ACQ.TRADE_NOT_EXIST') return undefined
      throw new Error(`alipay.trade.query: ${answer.code} ${String(answer.subCode ?? answer.msg)}`)
    },
    async close(chargeId) {
      const answer = await sdk.exec(
        'alipay.trade.close',
        { bizContent: { out_trade_no: chargeId } },
        { validateSign: true },
      )
      // A page never opened made no trade: nothing to close.
      if (answer.code === '10000' || answer.subCode === 'ACQ.TRADE_NOT_EXIST') return 'closed'
      // Alipay's answer for a trade that is no longer waiting for its payment.
      if (answer.subCode === 'ACQ.TRADE_STATUS_ERROR') return 'paid'
      throw new Error(`alipay.trade.close: ${answer.code} ${String(answer.subCode ?? answer.msg)}`)
    },
    async refund(ask) {
      const answer = await sdk.exec(
        'alipay.trade.refund',
        {
          bizContent: {
            out_trade_no: ask.chargeId,
            refund_amount: yuanText(ask.cents),
            out_request_no: ask.refundNo,
            refund_reason: ask.reason,
          },
        },
        { validateSign: true },
      )
      if (answer.code === '10000') {
        if (answer.outTradeNo !== ask.chargeId)
          throw new Error('alipay.trade.refund: another trade')
        // "N": no money moved by this request, as when it was already refunded under this
        // number: only the refund's query tells.
        if (answer.fundChange === 'Y') return { refundNo: ask.refundNo, state: 'done' }
        return (
          (await this.refundQuery(ask.chargeId, ask.refundNo)) ?? {
            refundNo: ask.refundNo,
            state: 'pending',
          }
        )
      }
      // A business refusal is the provider's verdict; anything else leaves it undecided.
      if (answer.code === '40004') {
        return {
          refundNo: ask.refundNo,
          state: 'failed',
          why: String(answer.subMsg ?? answer.msg ?? answer.subCode),
        }
      }
      throw new Error(`alipay.trade.refund: ${answer.code} ${String(answer.subCode ?? answer.msg)}`)
    },
    async refundQuery(chargeId, refundNo) {
      const answer = await sdk.exec(
        'alipay.trade.fastpay.refund.query',
        { bizContent: { out_trade_no: chargeId, out_request_no: refundNo } },
        { validateSign: true },
      )
      if (answer.code !== '10000') {
        if (answer.subCode === 'ACQ.TRADE_NOT_EXIST') return undefined
        throw new Error(
          `alipay.trade.fastpay.refund.query: ${answer.code} ${String(answer.subCode ?? answer.msg)}`,
        )
      }
      // Without REFUND_SUCCESS the refund was not received or did not go through.
      if (answer.outRequestNo !== refundNo || answer.refundStatus !== 'REFUND_SUCCESS') {
        return undefined
      }
      return { refundNo, state: 'done' }
    },
    notice(fields) {
      // Form values as posted: the signature covers them undecoded a second time.
      if ((fields.sign_type ?? 'RSA2') !== 'RSA2' || !sdk.checkNotifySignV2(fields)) {
        return { ok: false, why: 'signature' }
      }
      if (fields.app_id !== account.appId) return { ok: false, why: 'merchant' }
      return {
        ok: true,
        facts: factsOf(fields.out_trade_no, fields.total_amount, fields.trade_status),
      }
    },
  }
}
