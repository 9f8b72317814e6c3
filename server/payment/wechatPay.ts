/*
 * Takes H5 payments through WeChat Pay's API v3, queries, closes and refunds them, and reads the
 * notifications WeChat posts back. The SDK builds the requests, but they leave through send, which
 * turns an answer without a valid platform signature into status 0, so the provider's methods
 * treat it as undecided and throw. Notifications pass the same signature check, then decryption,
 * then a merchant check before they count as facts. Both paths end in the same readers, factsOf
 * and refundFactsOf, so a query and a notification yield the same shape.
 */
import { createPublicKey, verify } from 'node:crypto'
import { request } from 'node:https'
import WxPay from 'wechatpay-node-v3'
import type { WechatAccount } from './paymentSettings'
import { textOf } from '../../shared/values'
import type { NoticeResult, Provider, RefundFacts, TradeFacts } from './providers'

/** The SDK writes every address on this origin; requests go to the account's base instead. */
const SDK_ORIGIN = 'https://api.mch.weixin.qq.com'
/** A notification or answer older than this is not believed (a replayed capture). */
const MAX_AGE_S = 300

/**
 * What a platform signature is checked with, taken from an answer or a notification. The body must
 * be the text as received: parsed and serialised again, it could differ by a byte and no longer
 * match.
 */
interface Signed {
  timestamp: string
  nonce: string
  serial: string
  signature: string
  body: string
}

/** A refund notification as it can be believed: the refund, its trade and its amount. */
export type RefundNoticeResult =
  { ok: true; facts: RefundFacts; chargeId: string; cents: number } | { ok: false; why: string }

export interface WechatProvider extends Provider {
  /** Reads an asynchronous notification: its headers and its body exactly as it came. */
  notice(headers: Record<string, string | string[] | undefined>, body: string): NoticeResult
  /** Reads a refund's notification (REFUND.SUCCESS, .ABNORMAL, .CLOSED) the same way. */
  refundNotice(
    headers: Record<string, string | string[] | undefined>,
    body: string,
  ): RefundNoticeResult
}

/** WeChat's refund states: SUCCESS done, CLOSED and ABNORMAL refused, PROCESSING undecided. */
const REFUND_STATES: Readonly<Record<string, RefundFacts['state']>> = {
  SUCCESS: 'done',
  PROCESSING: 'pending',
  CLOSED: 'failed',
  ABNORMAL: 'failed',
}
/**
 * Keyed by the states that map to 'failed' above; a failed state without an entry here would show
 * its raw status as the reason.
 */
const REFUND_WHY: Readonly<Record<string, string>> = {
  CLOSED: '退款已关闭',
  ABNORMAL: '退款异常：用户账户异常或已注销，请在微信支付商户平台处理',
}

/**
 * Node gives header names in lower case, and the lookup is exact. A repeated header counts by its
 * first value, a missing one as empty text.
 */
const header = (h: Record<string, string | string[] | undefined>, name: string): string => {
  const v = h[name]
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '')
}

/**
 * WeChat Pay's H5 payment (API v3) through wechatpay-node-v3. The SDK signs the requests with
 * the merchant's key; what comes back, answers and notifications alike, is believed only with
 * the platform certificate's signature, and a notification's resource only once decrypted with
 * the API v3 key.
 */
export function wechatProvider(
  account: WechatAccount,
  where: {
    notifyUrl: string
    returnUrl: string
    /** Where WeChat tells how a refund went. */
    refundNotifyUrl?: string
    /**
     * Used for the TLS connection in place of Node's own root certificates; without it those
     * apply.
     */
    ca?: string
    /**
     * A clock in milliseconds, like Date.now, which is the default.
     */
    now?: () => number
  },
): WechatProvider {
  const now = where.now ?? Date.now
  // Parsed once, so a malformed certificate throws when the provider is made and not at the first
  // payment.
  const platformKey = createPublicKey(account.platformCert)

  const signedByPlatform = (s: Signed): boolean => {
    // Only the received serial is upper-cased, so the account must hold its own in upper case.
    if (s.serial.toUpperCase() !== account.platformSerial) return false
    // The distance counts both ways: at second 1000, timestamps 700 and 1300 are both 300 away and
    // pass, while 699 and 1301 are refused.
    const age = Math.abs(Math.floor(now() / 1000) - Number(s.timestamp))
    // Negated on purpose: a timestamp that is no number gives NaN, for which every comparison is
    // false, so it is refused here. Written as age > MAX_AGE_S it would pass.
    if (!(age <= MAX_AGE_S)) return false
    // The signed text is these three parts, each ended by a newline, the last one too.
    const message = `${s.timestamp}\n${s.nonce}\n${s.body}\n`
    try {
      return verify('sha256', Buffer.from(message), platformKey, Buffer.from(s.signature, 'base64'))
    } catch {
      return false
    }
  }

  const signedOf = (h: Record<string, string | string[] | undefined>, body: string): Signed => ({
    timestamp: header(h, 'wechatpay-timestamp'),
    nonce: header(h, 'wechatpay-nonce'),
    serial: header(h, 'wechatpay-serial'),
    signature: header(h, 'wechatpay-signature'),
    body,
  })

  /** The SDK's requests, sent to the account's base; an answer not signed by WeChat is none. */
  const send = (
    method: 'GET' | 'POST',
    url: string,
    headers: Record<string, string>,
    body?: unknown,
  ): Promise<{ status: number; data?: unknown; error?: string }> => {
    // WeChat's request signature covers the path and query but not the host, so changing the
    // origin leaves it valid.
    const target = new URL(url.replace(SDK_ORIGIN, account.baseUrl))
    // Kept as text so that its length can be counted in bytes: 退款 is 2 characters but 6 bytes, and
    // a Content-Length in characters would cut the body short.
    const text = body === undefined ? undefined : JSON.stringify(body)
    // Network errors, time-outs and unbelievable answers resolve with status 0 instead of
    // rejecting, so callers branch on the status alone.
    return new Promise((resolve) => {
      const req = request(
        target,
        {
          method,
          headers: {
            ...headers,
            'Accept-Encoding': 'identity',
            ...(text !== undefined
              ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) }
              : {}),
          },
          ...(where.ca ? { ca: where.ca } : {}),
          timeout: 10_000,
        },
        (res) => {
          // Joined before decoding, since a chunk may end in the middle of a multi-byte character.
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          res.on('end', () => {
            const raw = Buffer.concat(chunks).toString('utf8')
            const status = res.statusCode ?? 0
            // Checked before the status is looked at, so an unsigned 404 becomes status 0 and
            // cannot pass for "no such order".
            if (!signedByPlatform(signedOf(res.headers, raw))) {
              return resolve({ status: 0, error: 'answer not signed by the platform certificate' })
            }
            let data: unknown
            try {
              // An empty body is valid: closing an order answers 204 with none.
              data = raw ? JSON.parse(raw) : undefined
            } catch {
              return resolve({ status: 0, error: 'answer is no JSON' })
            }
            // The error stays raw text; refusalOf parses it and close searches it for a code.
            resolve(status >= 200 && status < 300 ? { status, data } : { status, error: raw })
          })
        },
      )
      // The timeout event only reports an idle socket. Destroying the request raises 'error',
      // which settles the promise.
      req.on('timeout', () => req.destroy(new Error('timed out')))
      req.on('error', (err) => resolve({ status: 0, error: err.message }))
      req.end(text)
    })
  }

  const pay = new WxPay({
    appid: account.appId,
    mchid: account.mchId,
    serial_no: account.mchSerial,
    publicKey: Buffer.from(account.mchCert),
    privateKey: Buffer.from(account.mchKey),
    key: account.apiV3Key,
  })
  // Puts send in place of the SDK's own HTTP client, so this must come before the first request.
  pay.createHttp({
    post: (url, params, headers) => send('POST', url, headers, params),
    get: (url, headers) => send('GET', url, headers),
    upload: () => Promise.resolve({ status: 0, error: 'no uploads' }),
  })

  // Gives undefined for a trade of another merchant or app. A missing amount becomes NaN, which
  // equals no number, so it cannot match a charge by accident. States other than SUCCESS and
  // PAYERROR, such as NOTPAY, read as 'open'.
  const factsOf = (trade: Record<string, unknown>): TradeFacts | undefined => {
    if (trade.mchid !== account.mchId || trade.appid !== account.appId) return undefined
    const amount = trade.amount as { total?: unknown } | undefined
    const state = trade.trade_state
    return {
      chargeId: typeof trade.out_trade_no === 'string' ? trade.out_trade_no : '',
      cents: typeof amount?.total === 'number' ? amount.total : Number.NaN,
      state: state === 'SUCCESS' ? 'paid' : state === 'PAYERROR' ? 'failed' : 'open',
    }
  }

  const refundFactsOf = (r: Record<string, unknown>): RefundFacts => {
    // Answers to refund requests carry status, refund notifications refund_status; one reader
    // serves both.
    const status = textOf(r.status) || textOf(r.refund_status)
    // An unknown state stays 'pending', so it is taken neither for money returned nor for a
    // refusal.
    const state = REFUND_STATES[status] ?? 'pending'
    return {
      refundNo: typeof r.out_refund_no === 'string' ? r.out_refund_no : '',
      state,
      ...(state === 'failed' ? { why: REFUND_WHY[status] ?? status } : {}),
    }
  }

  /** The refused request's message, as WeChat gives it ({ code, message }). */
  const refusalOf = (error: string | undefined): string => {
    try {
      // A missing error becomes empty text, which fails to parse and so ends in the general
      // message below.
      const parsed = JSON.parse(error ?? '') as { message?: unknown; code?: unknown }
      return textOf(parsed.message) || textOf(parsed.code) || '微信支付拒绝了退款'
    } catch {
      return '微信支付拒绝了退款'
    }
  }

  /** Decrypts a notification's resource, once its signature is believed. */
  const resourceOf = (body: string): Record<string, unknown> | undefined => {
    try {
      // Malformed JSON, a missing resource and a failed decryption all end in undefined, which the
      // callers report as 'resource'.
      const { resource } = JSON.parse(body) as {
        resource: { ciphertext: string; associated_data?: string; nonce: string }
      }
      const value = pay.decipher_gcm<Record<string, unknown>>(
        resource.ciphertext,
        resource.associated_data ?? '',
        resource.nonce,
      )
      return typeof value === 'object' && value !== null ? value : undefined
    } catch {
      return undefined
    }
  }

  return {
    channel: 'wx',
    async credential(charge, subject, payerIp) {
      const answer = await pay.transactions_h5({
        description: subject,
        out_trade_no: charge.id,
        notify_url: where.notifyUrl,
        amount: { total: charge.amount_cents, currency: 'CNY' },
        scene_info: { payer_client_ip: payerIp, h5_info: { type: 'Wap' } },
      } as Parameters<typeof pay.transactions_h5>[0])
      const h5 = (answer.data as { h5_url?: unknown } | undefined)?.h5_url
      if (answer.status !== 200 || typeof h5 !== 'string') {
        throw new Error(`WeChat H5 order: ${answer.status} ${String(answer.error ?? '')}`)
      }
      // WeChat sends the customer back to this address, paid or not; the app then asks us.
      return { h5_url: `${h5}&redirect_url=${encodeURIComponent(where.returnUrl)}` }
    },
    async query(chargeId) {
      const answer = await pay.query({ out_trade_no: chargeId })
      // A signed 404 means WeChat knows no such order; anything else unexpected throws, because it
      // decides nothing.
      if (answer.status === 404) return undefined
      if (answer.status !== 200 || typeof answer.data !== 'object' || answer.data === null) {
        throw new Error(`WeChat order query: ${answer.status} ${String(answer.error ?? '')}`)
      }
      const facts = factsOf(answer.data as Record<string, unknown>)
      if (!facts) throw new Error('WeChat order query: the answer names another merchant')
      return facts
    },
    async close(chargeId) {
      const answer = await pay.close(chargeId)
      // An order unknown to WeChat counts as closed, since there is nothing left to pay.
      if (answer.status === 204 || answer.status === 404) return 'closed'
      // The customer paid before the close arrived. The code is matched with its quotes because
      // the error is the raw JSON body.
      if (answer.status === 400 && /"ORDERPAID"/.test(String(answer.error ?? ''))) return 'paid'
      throw new Error(`WeChat order close: ${answer.status} ${String(answer.error ?? '')}`)
    },
    // The body is decrypted only after its signature holds; why names the first check that failed.
    notice(headers, body) {
      if (!signedByPlatform(signedOf(headers, body))) return { ok: false, why: 'signature' }
      const trade = resourceOf(body)
      if (!trade) return { ok: false, why: 'resource' }
      const facts = factsOf(trade)
      return facts ? { ok: true, facts } : { ok: false, why: 'merchant' }
    },
    async refund(ask) {
      const answer = await pay.refunds({
        out_trade_no: ask.chargeId,
        out_refund_no: ask.refundNo,
        reason: ask.reason,
        ...(where.refundNotifyUrl ? { notify_url: where.refundNotifyUrl } : {}),
        amount: { refund: ask.cents, total: ask.totalCents, currency: 'CNY' },
      })
      if (answer.status === 200 && typeof answer.data === 'object' && answer.data !== null) {
        const facts = refundFactsOf(answer.data as unknown as Record<string, unknown>)
        if (facts.refundNo !== ask.refundNo) throw new Error('WeChat refund: another refund')
        return facts
      }
      // A 4xx other than a signature's or a rate's is WeChat's refusal of this refund.
      if (answer.status >= 400 && answer.status < 500 && ![401, 429].includes(answer.status)) {
        return { refundNo: ask.refundNo, state: 'failed', why: refusalOf(answer.error) }
      }
      // Status 0, 401, 429 and 5xx leave the refund undecided. The caller gets an error instead of
      // 'failed', because the refund may still have been accepted.
      throw new Error(`WeChat refund: ${answer.status} ${String(answer.error ?? '')}`)
    },
    // The refund number alone finds the refund, so the charge's id goes unused.
    async refundQuery(_chargeId, refundNo) {
      const answer = await pay.find_refunds(refundNo)
      if (answer.status === 404) return undefined
      if (answer.status !== 200 || typeof answer.data !== 'object' || answer.data === null) {
        throw new Error(`WeChat refund query: ${answer.status} ${String(answer.error ?? '')}`)
      }
      return refundFactsOf(answer.data as unknown as Record<string, unknown>)
    },
    refundNotice(headers, body) {
      if (!signedByPlatform(signedOf(headers, body))) return { ok: false, why: 'signature' }
      const r = resourceOf(body)
      if (!r) return { ok: false, why: 'resource' }
      // Only the merchant is compared here, where factsOf compares the app as well.
      if (r.mchid !== account.mchId) return { ok: false, why: 'merchant' }
      const amount = r.amount as { refund?: unknown } | undefined
      return {
        ok: true,
        facts: refundFactsOf(r),
        chargeId: typeof r.out_trade_no === 'string' ? r.out_trade_no : '',
        cents: typeof amount?.refund === 'number' ? amount.refund : Number.NaN,
      }
    },
  }
}
