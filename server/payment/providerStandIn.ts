/*
 * Runs one HTTPS server on a local port that plays both payment providers, with trades and refunds
 * held in memory. A request goes by its path to the gateway handler, the payment page handler or
 * the WeChat handler. The two API handlers verify the signature first, then count calls and give
 * any planned failure before they read or change the shared maps. A trade has to be opened by a
 * wap page or an H5 order before it can be paid, queried, refunded or notified. Tests reach the
 * same maps through the returned object, so a change on either side is seen by the other.
 */
import {
  createCipheriv,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  sign,
  verify,
  X509Certificate,
} from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { createServer } from 'node:https'
import { generate } from 'selfsigned'
import type { TestTls } from '../testing/pushReceiver'
import type { AlipayAccount, WechatAccount } from './paymentSettings'

/**
 * Alipay's and WeChat Pay's endpoints on 127.0.0.1, for tests: the gateway (alipay.trade.wap.pay,
 * alipay.trade.query, .close, .refund and .fastpay.refund.query), the API v3 H5 order, its
 * query and close, the domestic refund and its query (and the refund's notification), and the
 * two payment pages the customer is sent to. Every request's signature is checked with the merchant's public key as
 * the providers do; everything they send back is signed with the stand-in's own keys, which the
 * backend is given as the providers'. Notifications go to the address the order named.
 */

export interface StandInTrade {
  /**
   * Decides the form of the notification in notify: signed form fields for 'alipay', encrypted
   * JSON with signature headers for 'wx'.
   */
  channel: 'alipay' | 'wx'
  outTradeNo: string
  /**
   * Whole cents on both channels: Alipay's yuan text is converted when its page opens, while
   * WeChat's amount arrives in cents.
   */
  cents: number
  notifyUrl: string
  /**
   * Alipay's request brings it along. A WeChat trade starts without one and gets it from
   * redirect_url when the payment page is opened. onPage parses it, so it must be an absolute URL
   * by the time the customer chooses.
   */
  returnUrl: string
  /**
   * A failed trade can still be paid or, on WeChat, closed. Alipay's query has no word for
   * 'failed' here and reports it as WAIT_BUYER_PAY.
   */
  state: 'open' | 'paid' | 'failed' | 'closed'
  /** The customer's address the H5 order named (WeChat checks it against the payer's own). */
  payerIp?: string
}

/** A refund asked of the stand-in, by our refund number. */
export interface StandInRefund {
  channel: 'alipay' | 'wx'
  /**
   * Ties the refund to its trade; refundedOf sums the refunds by this number.
   */
  outTradeNo: string
  outRefundNo: string
  cents: number
  /**
   * Left empty for Alipay refunds, which are settled in the answer itself; notifyRefund posts to
   * it for WeChat.
   */
  notifyUrl: string
  /**
   * 'processing' and 'success' use up the trade's refundable amount; 'abnormal' and 'closed'
   * release it again.
   */
  state: 'processing' | 'success' | 'abnormal' | 'closed'
}

/**
 * How refunds asked from now on are answered. By default as the providers usually answer:
 * Alipay's at once, WeChat's "PROCESSING" until its notification. `refuse`: the merchant's
 * account lacks the money (a business refusal); `down`: a system error, no verdict.
 */
export type RefundBehaviour = 'usual' | 'succeed' | 'process' | 'refuse' | 'down'

/**
 * The backend's reply to a notification, passed on unjudged so that a test can check both the
 * status and the text.
 */
export interface NoticeAnswer {
  status: number
  text: string
}

/** What a test may change in a notification before it is sent. */
export interface NoticeTwist {
  /** Fields laid over the notification's own (Alipay's form fields, WeChat's decrypted trade). */
  fields?: Record<string, unknown>
  /** Signed with a key that is not the provider's. */
  forged?: boolean
}

/**
 * The maps in here are the ones the handlers work on, not copies, so a test may read or edit them
 * between requests.
 */
export interface ProviderStandIn {
  origin: string
  /** What the backend is configured with: the merchant's side and the stand-in's public side. */
  alipay: AlipayAccount
  wx: WechatAccount
  /**
   * Keyed by outTradeNo, both channels in one map.
   */
  trades: Map<string, StandInTrade>
  /** Requests refused for their signature, by path. */
  refused: string[]
  /**
   * Keyed by outRefundNo and shared by both channels, which is why the WeChat refund query also
   * checks the channel.
   */
  refunds: Map<string, StandInRefund>
  /** How many refund requests each trade received, repeated ones included. */
  refundAsks: Map<string, number>
  /**
   * Takes effect with the next refund request and leaves refunds already stored as they are.
   */
  setRefundBehaviour(b: RefundBehaviour): void
  /** Sends WeChat's refund notification, the refund settled as `status` says (SUCCESS). */
  notifyRefund(
    outRefundNo: string,
    twist?: NoticeTwist & { status?: 'SUCCESS' | 'ABNORMAL' | 'CLOSED' },
  ): Promise<NoticeAnswer>
  /**
   * Signed requests taken, by what they asked: 'alipay.trade.query', 'alipay.trade.close',
   * 'wx.h5', 'wx.query', 'wx.close' (Alipay's page opens no request of the backend's own).
   */
  calls: Map<string, number>
  /**
   * Calls (named as in `calls`) answered with the provider's system error, as when it is down,
   * with how many more of them are (Infinity: until taken out).
   */
  failing: Map<string, number>
  /** Pays the trade, as on the provider's page, without sending the notification. */
  paySilently(outTradeNo: string): void
  /** Sends the trade's notification as the provider would (its state as it stands). */
  notify(outTradeNo: string, twist?: NoticeTwist): Promise<NoticeAnswer>
  close(): Promise<void>
}

/**
 * Both halves come out as PEM text, which Node's sign and verify take directly and which can be
 * handed on as configuration.
 */
const rsaPair = () =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })

/**
 * Makes a self-signed certificate with its key. WeChat's scheme names a signer by certificate
 * serial, so a bare key pair would not be enough there.
 */
async function rsaCertificate(name: string): Promise<{ cert: string; key: string }> {
  // 86,400,000 ms is 24 hours, so the certificate outlives a test run but is of no use the day
  // after.
  const made = await generate([{ name: 'commonName', value: name }], {
    keyType: 'rsa',
    keySize: 2048,
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + 86_400_000),
  })
  return { cert: made.cert, key: made.private }
}

/**
 * Resolves with the whole body once the request ends, and rejects if the stream fails.
 */
const readBody = (req: IncomingMessage): Promise<string> =>
  new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    // The chunks are joined before decoding, since a multi-byte character split between two chunks
    // would otherwise be garbled and the signature over the text would fail.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    req.on('error', reject)
  })

const html = (title: string, body: string) =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">` +
  `<meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title>` +
  `</head><body><h1>${title}</h1>${body}</body></html>`

/** Alipay's signing content: the fields but `sign` (and, for notifications, `sign_type`), sorted. */
function alipayContent(fields: Record<string, string>, leaveOut: string[]): string {
  // Empty values are dropped and the rest joined as they are, without URL encoding. With sign left
  // out, {b: '2', a: '1', c: '', sign: 'x'} becomes "a=1&b=2".
  return Object.keys(fields)
    .filter((k) => !leaveOut.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

/**
 * RSA over SHA-256 in base64, used for Alipay's `sign` as well as WeChat's signature header.
 */
const rsa2 = (text: string, key: string) =>
  sign('sha256', Buffer.from(text), key).toString('base64')

/** Every key of both sides: the merchant's, the providers', and strangers' to forge with. */
export async function providerKeys() {
  const [mch, platform, stranger] = await Promise.all([
    rsaCertificate('Zorvan test merchant'),
    rsaCertificate('Wechatpay test platform'),
    rsaCertificate('Someone else'),
  ])
  // Each Alipay pair signs in one direction: alipayApp the merchant's requests, alipayOwn the
  // provider's answers and notices. For WeChat, mch and platform do the same. apiV3Key is 16
  // random bytes written as 32 hex characters, and those 32 characters are the AES-256 key.
  return {
    alipayApp: rsaPair(),
    alipayOwn: rsaPair(),
    alipayStranger: rsaPair(),
    mch,
    platform,
    stranger,
    apiV3Key: randomBytes(16).toString('hex'),
  }
}
export type ProviderKeys = Awaited<ReturnType<typeof providerKeys>>

/**
 * Resolves once the server is listening. Passing keys in spares generating them again and lets
 * several servers share one set.
 */
export async function startProviderStandIn(
  tls: Pick<TestTls, 'cert' | 'key'>,
  keys?: ProviderKeys,
): Promise<ProviderStandIn> {
  const { alipayApp, alipayOwn, alipayStranger, mch, platform, stranger, apiV3Key } =
    keys ?? (await providerKeys())
  // Upper case here and in wxRequestSigned makes the comparison of serials ignore case.
  const mchSerial = new X509Certificate(mch.cert).serialNumber.toUpperCase()
  const platformSerial = new X509Certificate(platform.cert).serialNumber.toUpperCase()
  // These three ids are checked on the way in: the Alipay app id and the merchant id with the
  // signature, the WeChat app id when an H5 order is placed.
  const alipayAppId = '2021000000000001'
  const mchId = '1900000001'
  const wxAppId = 'wx0000000000000001'

  const trades = new Map<string, StandInTrade>()
  const refused: string[] = []
  const refunds = new Map<string, StandInRefund>()
  const refundAsks = new Map<string, number>()
  // Reassigned by setRefundBehaviour; the handlers read it anew at each refund request.
  let refundBehaviour: RefundBehaviour = 'usual'
  // What the trade has already given back or promised, in cents. With refunds of 1000 'success',
  // 500 'processing' and 700 'abnormal' the result is 1500.
  const refundedOf = (outTradeNo: string) =>
    [...refunds.values()]
      .filter((r) => r.outTradeNo === outTradeNo && r.state !== 'abnormal' && r.state !== 'closed')
      .reduce((sum, r) => sum + r.cents, 0)
  // Called as soon as the trade is found, so requests that are then refused or fail are counted
  // too.
  const asked = (outTradeNo: string) =>
    refundAsks.set(outTradeNo, (refundAsks.get(outTradeNo) ?? 0) + 1)
  const calls = new Map<string, number>()
  const count = (what: string) => calls.set(what, (calls.get(what) ?? 0) + 1)
  const failing = new Map<string, number>()
  // Uses up one planned failure. With 2 set for 'wx.query', two calls return true and leave 1,
  // then 0; the third returns false. Infinity minus 1 stays Infinity, so that entry never runs
  // out.
  const down = (what: string): boolean => {
    const left = failing.get(what) ?? 0
    if (left <= 0) return false
    failing.set(what, left - 1)
    return true
  }
  // Known only after the server listens; handlers read it at request time, when it is filled in.
  let origin = ''

  /** A WeChat answer or notification: the platform's headers over exactly this body. */
  const wxSigned = (body: string, key = platform.key, serial = platformSerial) => {
    // Whole seconds, not milliseconds. Timestamp, nonce and body are signed in this order, each
    // followed by a newline, so the caller has to send the very same body text.
    const timestamp = String(Math.floor(Date.now() / 1000))
    const nonce = randomBytes(16).toString('hex')
    return {
      'Wechatpay-Timestamp': timestamp,
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Serial': serial,
      'Wechatpay-Signature': rsa2(`${timestamp}\n${nonce}\n${body}\n`, key),
    }
  }
  const wxAnswer = (res: ServerResponse, status: number, value: unknown) => {
    // Serialised once, so the text signed is the text sent. Undefined gives an empty body, which
    // is still signed, as the 204 answer to a close needs.
    const body = value === undefined ? '' : JSON.stringify(value)
    res.writeHead(status, { 'Content-Type': 'application/json', ...wxSigned(body) })
    res.end(body)
  }

  /** The merchant's request signature (Authorization: WECHATPAY2-SHA256-RSA2048 ...). */
  const wxRequestSigned = (req: IncomingMessage, path: string, body: string): boolean => {
    const auth = req.headers.authorization ?? ''
    if (!auth.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return false
    // Turns the key="value" pairs of the header into an object; their order does not matter.
    const parts = Object.fromEntries(
      [...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1] ?? '', m[2] ?? '']),
    )
    if (parts.mchid !== mchId || parts.serial_no?.toUpperCase() !== mchSerial) return false
    // Rebuilds the text the merchant signed: method, path with query string, timestamp, nonce and
    // body, each ended by a newline. For a GET the body is empty but its newline stays.
    const message = `${req.method}\n${path}\n${parts.timestamp}\n${parts.nonce_str}\n${body}\n`
    return verify(
      'sha256',
      Buffer.from(message),
      createPublicKey(mch.cert),
      Buffer.from(parts.signature ?? '', 'base64'),
    )
  }

  // Only `sign` is left out of the content here, so sign_type is covered by a request's signature,
  // unlike a notification's. A missing sign becomes an empty signature, which does not verify.
  const alipayRequestSigned = (fields: Record<string, string>): boolean =>
    fields.app_id === alipayAppId &&
    fields.sign_type === 'RSA2' &&
    verify(
      'sha256',
      Buffer.from(alipayContent(fields, ['sign'])),
      alipayApp.publicKey,
      Buffer.from(fields.sign ?? '', 'base64'),
    )

  /** alipay.trade.query's answer, signed over the response object's own text. */
  const alipayAnswer = (res: ServerResponse, key: string, value: Record<string, unknown>) => {
    // The envelope is put together by hand around this text, so that the signed characters appear
    // in the body unchanged. The HTTP status is 200 even for refusals; the outcome is in `code`.
    const inner = JSON.stringify(value)
    const body = `{"${key}":${inner},"sign":"${rsa2(inner, alipayOwn.privateKey)}"}`
    res.writeHead(200, { 'Content-Type': 'application/json;charset=utf-8' })
    res.end(body)
  }
  // Alipay's documented answer for a trade number it does not know.
  const noSuchTrade = (res: ServerResponse, key: string) =>
    alipayAnswer(res, key, {
      code: '40004',
      msg: 'Business Failed',
      sub_code: 'ACQ.TRADE_NOT_EXIST',
      sub_msg: '交易不存在',
    })

  async function onGateway(req: IncomingMessage, res: ServerResponse, url: URL) {
    // Query parameters come first and a POST's form fields are laid over them, so a name given in
    // both takes the body's value.
    const fields: Record<string, string> = Object.fromEntries(url.searchParams)
    if (req.method === 'POST') {
      for (const [k, v] of new URLSearchParams(await readBody(req))) fields[k] = v
    }
    const method = fields.method ?? ''
    // Checked before biz_content is parsed or anything counted, so a badly signed request leaves
    // trades, refunds and calls untouched.
    if (!alipayRequestSigned(fields)) {
      // All gateway requests share one path, so the method name is recorded instead.
      refused.push(method)
      // This method is opened by the customer's browser, hence a page rather than signed JSON.
      if (method === 'alipay.trade.wap.pay') {
        res.writeHead(400, { 'Content-Type': 'text/html; charset=utf-8' })
        return res.end(html('支付宝', '<p>验签出错</p>'))
      }
      // The answer's key follows from the method: alipay.trade.query gives
      // alipay_trade_query_response.
      return alipayAnswer(res, `${method.replaceAll('.', '_')}_response`, {
        code: '40002',
        msg: 'Invalid Arguments',
        sub_code: 'isv.invalid-signature',
        sub_msg: '验签出错',
      })
    }
    const biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, string>
    // Counted before the planned failure below, so calls answered with a system error are
    // included.
    if (method !== 'alipay.trade.wap.pay') count(method)
    if (down(method)) {
      return alipayAnswer(res, `${method.replaceAll('.', '_')}_response`, {
        code: '20000',
        msg: 'Service Currently Unavailable',
        sub_code: 'isp.unknow-error',
        sub_msg: '系统繁忙',
      })
    }
    if (method === 'alipay.trade.wap.pay') {
      const no = biz.out_trade_no ?? ''
      const known = trades.get(no)
      // Opening the page again keeps the existing trade with its state and first amount, so a paid
      // trade does not turn open. Rounding matters: 19.99 * 100 is 1998.9999999999998 in floating
      // point and must become 1999.
      const trade: StandInTrade = known ?? {
        channel: 'alipay',
        outTradeNo: no,
        cents: Math.round(Number(biz.total_amount) * 100),
        notifyUrl: fields.notify_url ?? '',
        returnUrl: fields.return_url ?? '',
        state: 'open',
      }
      trades.set(no, trade)
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
      // The button posts to /alipay/pay, which onPage handles; the link back leaves the trade as
      // it is.
      return res.end(
        html(
          '支付宝',
          `<p>${biz.subject ?? ''}</p><p data-testid="amount">￥${biz.total_amount ?? ''}</p>` +
            `<form method="post" action="/alipay/pay?trade=${encodeURIComponent(no)}">` +
            `<button type="submit">确认付款</button></form>` +
            `<a href="${biz.quit_url ?? trade.returnUrl}">返回商家</a>`,
        ),
      )
    }
    if (method === 'alipay.trade.close') {
      const trade = trades.get(biz.out_trade_no ?? '')
      if (!trade) return noSuchTrade(res, 'alipay_trade_close_response')
      // Closing twice succeeds both times, since a closed trade stays closed. A paid or failed one
      // keeps its state and gets the status error.
      if (trade.state === 'open') trade.state = 'closed'
      return alipayAnswer(
        res,
        'alipay_trade_close_response',
        trade.state === 'closed'
          ? { code: '10000', msg: 'Success', out_trade_no: trade.outTradeNo }
          : {
              code: '40004',
              msg: 'Business Failed',
              sub_code: 'ACQ.TRADE_STATUS_ERROR',
              sub_msg: '交易状态不合法',
              out_trade_no: trade.outTradeNo,
            },
      )
    }
    if (method === 'alipay.trade.query') {
      const trade = trades.get(biz.out_trade_no ?? '')
      if (!trade) return noSuchTrade(res, 'alipay_trade_query_response')
      // trade_no is derived, not stored: "order-000000000042" gives "2026000000000042". Notices
      // and refund answers build it the same way, so they agree on it.
      return alipayAnswer(res, 'alipay_trade_query_response', {
        code: '10000',
        msg: 'Success',
        trade_no: `2026${trade.outTradeNo.slice(-12)}`,
        out_trade_no: trade.outTradeNo,
        trade_status:
          trade.state === 'paid'
            ? 'TRADE_SUCCESS'
            : trade.state === 'closed'
              ? 'TRADE_CLOSED'
              : 'WAIT_BUYER_PAY',
        total_amount: (trade.cents / 100).toFixed(2),
      })
    }
    if (method === 'alipay.trade.refund') {
      const key = 'alipay_trade_refund_response'
      const trade = trades.get(biz.out_trade_no ?? '')
      if (!trade) return noSuchTrade(res, key)
      asked(trade.outTradeNo)
      // Returns before anything is stored, so a later retry with the same number counts as new.
      if (refundBehaviour === 'down') {
        return alipayAnswer(res, key, {
          code: '20000',
          msg: 'Service Currently Unavailable',
          sub_code: 'aop.ACQ.SYSTEM_ERROR',
          sub_msg: '系统繁忙',
        })
      }
      const business = (sub_code: string, sub_msg: string) =>
        alipayAnswer(res, key, { code: '40004', msg: 'Business Failed', sub_code, sub_msg })
      if (trade.state !== 'paid') return business('ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
      // Without a request number the trade's own number stands in, so such a refund can be made
      // once per trade.
      const no = biz.out_request_no ?? biz.out_trade_no ?? ''
      const cents = Math.round(Number(biz.refund_amount) * 100)
      const known = refunds.get(no)
      // A known number skips the checks below and is answered as a success, even under 'refuse',
      // without a second refund.
      if (!known) {
        if (refundBehaviour === 'refuse') {
          return business('ACQ.SELLER_BALANCE_NOT_ENOUGH', '卖家余额不足')
        }
        // Written as !(cents > 0) so that NaN from an unreadable amount is refused too. With 2500
        // cents paid and 1000 refunded, 1600 is refused (2600 > 2500) while 1500 passes.
        if (!(cents > 0) || refundedOf(trade.outTradeNo) + cents > trade.cents) {
          return business('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限')
        }
        // Under 'process' nothing is stored: the answer carries fund_change "N", and a refund
        // query finds no refund by that number.
        if (refundBehaviour !== 'process') {
          refunds.set(no, {
            channel: 'alipay',
            outTradeNo: trade.outTradeNo,
            outRefundNo: no,
            cents,
            notifyUrl: '',
            state: 'success',
          })
        }
      }
      // The same request number again moves no money: fund_change "N".
      return alipayAnswer(res, key, {
        code: '10000',
        msg: 'Success',
        trade_no: `2026${trade.outTradeNo.slice(-12)}`,
        out_trade_no: trade.outTradeNo,
        buyer_logon_id: 'tes***@example.com',
        fund_change: !known && refunds.has(no) ? 'Y' : 'N',
        refund_fee: (refundedOf(trade.outTradeNo) / 100).toFixed(2),
      })
    }
    if (method === 'alipay.trade.fastpay.refund.query') {
      const key = 'alipay_trade_fastpay_refund_query_response'
      const trade = trades.get(biz.out_trade_no ?? '')
      if (!trade) return noSuchTrade(res, key)
      // A number that belongs to another trade is treated below as unknown.
      const r = refunds.get(biz.out_request_no ?? '')
      // A refund it never took is answered with the trade alone.
      if (!r || r.outTradeNo !== trade.outTradeNo) {
        return alipayAnswer(res, key, {
          code: '10000',
          msg: 'Success',
          out_trade_no: trade.outTradeNo,
        })
      }
      // refund_status is present just for a successful refund; in any other state the field is
      // absent, so its absence means not settled.
      return alipayAnswer(res, key, {
        code: '10000',
        msg: 'Success',
        trade_no: `2026${trade.outTradeNo.slice(-12)}`,
        out_trade_no: trade.outTradeNo,
        out_request_no: r.outRefundNo,
        total_amount: (trade.cents / 100).toFixed(2),
        refund_amount: (r.cents / 100).toFixed(2),
        ...(r.state === 'success' ? { refund_status: 'REFUND_SUCCESS' } : {}),
      })
    }
    res.writeHead(404).end()
  }

  // The twist's fields are laid over before signing, so a changed amount still carries a valid
  // signature. That lets a test check the backend's own comparisons, apart from its signature
  // check. sign and sign_type are added last and cannot be overridden this way.
  const alipayNotice = (trade: StandInTrade, twist: NoticeTwist): Record<string, string> => {
    const fields: Record<string, string> = {
      notify_time: '2026-05-15 10:00:00',
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(12).toString('hex'),
      app_id: alipayAppId,
      charset: 'utf-8',
      version: '1.0',
      trade_no: `2026${trade.outTradeNo.slice(-12)}`,
      out_trade_no: trade.outTradeNo,
      trade_status: trade.state === 'paid' ? 'TRADE_SUCCESS' : 'WAIT_BUYER_PAY',
      total_amount: (trade.cents / 100).toFixed(2),
      seller_id: '2088000000000001',
      ...(twist.fields as Record<string, string> | undefined),
    }
    const key = twist.forged ? alipayStranger.privateKey : alipayOwn.privateKey
    return {
      ...fields,
      sign_type: 'RSA2',
      sign: rsa2(alipayContent(fields, ['sign', 'sign_type']), key),
    }
  }

  // Serves both the query's answer, with an empty twist, and the content sealed into a
  // notification, so the two describe a trade alike.
  const wxTrade = (trade: StandInTrade, twist: NoticeTwist): Record<string, unknown> => ({
    appid: wxAppId,
    mchid: mchId,
    out_trade_no: trade.outTradeNo,
    transaction_id: `4200${trade.outTradeNo.slice(-12)}`,
    trade_type: 'MWEB',
    trade_state: { paid: 'SUCCESS', failed: 'PAYERROR', closed: 'CLOSED', open: 'NOTPAY' }[
      trade.state
    ],
    trade_state_desc: '',
    amount: { total: trade.cents, payer_total: trade.cents, currency: 'CNY' },
    ...twist.fields,
  })

  const wxNotice = (trade: StandInTrade, twist: NoticeTwist) => {
    // Six random bytes as hex are 12 characters, used as the 12-byte GCM nonce in their text form
    // and sent as that same text.
    const nonce = randomBytes(6).toString('hex')
    // The key's characters are taken as bytes, not decoded from hex: 32 bytes are what AES-256
    // needs, and decoding would leave 16 and make this call throw.
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(nonce))
    // Must equal associated_data in the body below, or the receiver's decryption fails its
    // authentication.
    cipher.setAAD(Buffer.from('transaction'))
    // The order matters: the tag exists only after final(), and the receiver expects it as the
    // last 16 bytes of the ciphertext.
    const sealed = Buffer.concat([
      cipher.update(JSON.stringify(wxTrade(trade, twist))),
      cipher.final(),
      cipher.getAuthTag(),
    ])
    // event_type is the same whatever the trade's state; the real state is inside the sealed
    // resource.
    const body = JSON.stringify({
      id: randomBytes(8).toString('hex'),
      create_time: new Date().toISOString(),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: {
        original_type: 'transaction',
        algorithm: 'AEAD_AES_256_GCM',
        ciphertext: sealed.toString('base64'),
        associated_data: 'transaction',
        nonce,
      },
    })
    // A forged notice keeps the platform's serial and swaps the key alone, so it can be told apart
    // only by verifying the signature.
    const headers = twist.forged ? wxSigned(body, stranger.key) : wxSigned(body)
    return { body, headers }
  }

  const WX_REFUND_STATES = {
    success: 'SUCCESS',
    processing: 'PROCESSING',
    abnormal: 'ABNORMAL',
    closed: 'CLOSED',
  } as const
  // Carries the state under two names: `status` for API answers and `refund_status` for
  // notifications. notifyRefund removes the first.
  const wxRefund = (r: StandInRefund, twist: NoticeTwist = {}): Record<string, unknown> => {
    // Falls back to the refund's own amount if the trade has been taken out of the map.
    const total = trades.get(r.outTradeNo)?.cents ?? r.cents
    return {
      mchid: mchId,
      refund_id: `5030${r.outRefundNo.replace(/\W/g, '').slice(-12)}`,
      out_refund_no: r.outRefundNo,
      transaction_id: `4200${r.outTradeNo.slice(-12)}`,
      out_trade_no: r.outTradeNo,
      channel: 'ORIGINAL',
      user_received_account: '支付用户零钱',
      create_time: new Date().toISOString(),
      status: WX_REFUND_STATES[r.state],
      refund_status: WX_REFUND_STATES[r.state],
      amount: {
        total,
        refund: r.cents,
        payer_total: total,
        payer_refund: r.cents,
        currency: 'CNY',
      },
      ...twist.fields,
    }
  }

  async function notifyRefund(
    outRefundNo: string,
    twist: NoticeTwist & { status?: 'SUCCESS' | 'ABNORMAL' | 'CLOSED' } = {},
  ): Promise<NoticeAnswer> {
    const r = refunds.get(outRefundNo)
    if (!r) throw new Error(`no refund ${outRefundNo}`)
    const status = twist.status ?? 'SUCCESS'
    // Set before the notice goes out, so a refund query the backend makes while handling it gets
    // the same state. It stays set even if the delivery fails.
    r.state = status === 'SUCCESS' ? 'success' : status === 'ABNORMAL' ? 'abnormal' : 'closed'
    const resource = wxRefund(r, twist)
    // Done after the twist is applied, so a `status` among the twist's fields is dropped as well.
    delete resource.status
    const nonce = randomBytes(6).toString('hex')
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(nonce))
    cipher.setAAD(Buffer.from('refund'))
    const sealed = Buffer.concat([
      cipher.update(JSON.stringify(resource)),
      cipher.final(),
      cipher.getAuthTag(),
    ])
    const body = JSON.stringify({
      id: randomBytes(8).toString('hex'),
      create_time: new Date().toISOString(),
      resource_type: 'encrypt-resource',
      event_type: `REFUND.${status}`,
      summary: status === 'SUCCESS' ? '退款成功' : '退款异常',
      resource: {
        original_type: 'refund',
        algorithm: 'AEAD_AES_256_GCM',
        ciphertext: sealed.toString('base64'),
        associated_data: 'refund',
        nonce,
      },
    })
    const headers = twist.forged ? wxSigned(body, stranger.key) : wxSigned(body)
    // An error status from the backend is returned like any other answer; a failed connection
    // rejects.
    const res = await fetch(r.notifyUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body,
    })
    return { status: res.status, text: await res.text() }
  }

  // Reports the trade as it stands and does not pay it; call paySilently first for a notice of
  // payment.
  async function notify(outTradeNo: string, twist: NoticeTwist = {}): Promise<NoticeAnswer> {
    const trade = trades.get(outTradeNo)
    if (!trade) throw new Error(`no trade ${outTradeNo}`)
    // Alipay's fields are signed as plain text and form-encoded afterwards, so the backend has to
    // decode them before verifying.
    const res =
      trade.channel === 'alipay'
        ? await fetch(trade.notifyUrl, {
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
            body: new URLSearchParams(alipayNotice(trade, twist)).toString(),
          })
        : await (async () => {
            // Body and headers come from one call because the signature holds for exactly this
            // body.
            const { body, headers } = wxNotice(trade, twist)
            return fetch(trade.notifyUrl, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json', ...headers },
              body,
            })
          })()
    return { status: res.status, text: await res.text() }
  }

  /** The customer's choice on a provider's page: pay (notified), fail, or go back unpaid. */
  async function onPage(req: IncomingMessage, res: ServerResponse, url: URL) {
    const no = url.searchParams.get('trade') ?? ''
    const trade = trades.get(no)
    if (!trade || req.method !== 'POST') return res.writeHead(404).end()
    // A closed trade pays nothing, whatever its page still shows.
    if (trade.state === 'closed') {
      res.writeHead(409, { 'Content-Type': 'text/html; charset=utf-8' })
      return res.end(html('交易已关闭', '<p>交易已关闭</p>'))
    }
    // The last part of the path is the choice: 'pay' and 'fail' change the state, while any other,
    // such as 'back', just redirects.
    const choice = url.pathname.split('/').pop()
    if (choice === 'pay') {
      // Set before notify, which builds its message from the current state and would otherwise
      // report the trade as unpaid.
      trade.state = 'paid'
      // Awaited, so the backend has answered the notice before the customer is sent back. A failed
      // delivery is swallowed: the trade stays paid and the redirect still happens, leaving the
      // backend to find out by query.
      await notify(no).catch(() => undefined)
    } else if (choice === 'fail') {
      trade.state = 'failed'
    }
    const back = new URL(trade.returnUrl)
    // Alipay's return address gets the trade number and method added after a payment; WeChat's is
    // used as given.
    if (trade.channel === 'alipay' && choice === 'pay') {
      back.searchParams.set('out_trade_no', no)
      back.searchParams.set('method', 'alipay.trade.wap.pay.return')
    }
    res.writeHead(302, { Location: back.toString() }).end()
  }

  async function onWechat(req: IncomingMessage, res: ServerResponse, url: URL) {
    // The query string is part of what the merchant signs, so it belongs to the path.
    const path = url.pathname + url.search
    // Read before the signature check, which needs the body text.
    const body = req.method === 'POST' ? await readBody(req) : ''
    // /wx/h5 is opened by the customer's browser, which has no merchant key, so the check is
    // limited to /v3/.
    if (url.pathname.startsWith('/v3/') && !wxRequestSigned(req, path, body)) {
      refused.push(url.pathname)
      return wxAnswer(res, 401, { code: 'SIGN_ERROR', message: '签名错误' })
    }
    if (url.pathname === '/v3/pay/transactions/h5' && req.method === 'POST') {
      count('wx.h5')
      if (down('wx.h5')) return wxAnswer(res, 500, { code: 'SYSTEM_ERROR', message: '系统错误' })
      const order = JSON.parse(body) as {
        out_trade_no: string
        notify_url: string
        amount: { total: number }
        appid: string
        mchid: string
        scene_info?: { payer_client_ip?: string }
      }
      if (order.appid !== wxAppId || order.mchid !== mchId) {
        return wxAnswer(res, 400, { code: 'PARAM_ERROR', message: 'appid和mch_id不匹配' })
      }
      // Replaces any trade already held under this number, state included, unlike the wap page,
      // which keeps the known one.
      trades.set(order.out_trade_no, {
        channel: 'wx',
        outTradeNo: order.out_trade_no,
        cents: order.amount.total,
        notifyUrl: order.notify_url,
        returnUrl: '',
        state: 'open',
        ...(order.scene_info?.payer_client_ip ? { payerIp: order.scene_info.payer_client_ip } : {}),
      })
      // Not stored: the page finds its trade by the `trade` parameter, and the prepay id is there
      // for the form of the address.
      const prepay = `wx${randomBytes(8).toString('hex')}`
      return wxAnswer(res, 200, {
        h5_url: `${origin}/wx/h5?prepay_id=${prepay}&trade=${encodeURIComponent(order.out_trade_no)}`,
      })
    }
    // The number may hold no slash, so the query pattern further down cannot match an address
    // ending in /close.
    const closing = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(url.pathname)
    if (closing && req.method === 'POST') {
      count('wx.close')
      if (down('wx.close')) return wxAnswer(res, 500, { code: 'SYSTEM_ERROR', message: '系统错误' })
      const trade = trades.get(decodeURIComponent(closing[1] ?? ''))
      if (!trade) return wxAnswer(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      // Checked before the state is changed, so a payment is not lost to a late close. Open,
      // failed and already closed trades all end up closed.
      if (trade.state === 'paid')
        return wxAnswer(res, 400, { code: 'ORDERPAID', message: '订单已支付' })
      trade.state = 'closed'
      return wxAnswer(res, 204, undefined)
    }
    const queried = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname)
    if (queried && req.method === 'GET') {
      count('wx.query')
      if (down('wx.query')) return wxAnswer(res, 500, { code: 'SYSTEM_ERROR', message: '系统错误' })
      const trade = trades.get(decodeURIComponent(queried[1] ?? ''))
      // A missing or different mchid is answered just like an unknown order.
      if (!trade || url.searchParams.get('mchid') !== mchId) {
        return wxAnswer(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      }
      return wxAnswer(res, 200, wxTrade(trade, {}))
    }
    if (url.pathname === '/v3/refund/domestic/refunds' && req.method === 'POST') {
      const ask = JSON.parse(body) as {
        out_trade_no?: string
        out_refund_no: string
        notify_url?: string
        amount: { refund: number; total: number; currency: string }
      }
      const trade = trades.get(ask.out_trade_no ?? '')
      if (!trade) return wxAnswer(res, 404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' })
      asked(trade.outTradeNo)
      const known = refunds.get(ask.out_refund_no)
      // Comes before the behaviour and amount checks, so repeating a number gives the stored
      // refund's present state, even under 'down' or 'refuse', and nothing is refunded twice.
      if (known) return wxAnswer(res, 200, wxRefund(known))
      if (refundBehaviour === 'down') {
        return wxAnswer(res, 500, { code: 'SYSTEM_ERROR', message: '系统错误' })
      }
      if (trade.state !== 'paid') {
        return wxAnswer(res, 400, { code: 'INVALID_REQUEST', message: '订单未支付' })
      }
      // The request's total has to match the trade's own amount to the cent, whatever part of it
      // is being refunded.
      if (ask.amount.total !== trade.cents || ask.amount.currency !== 'CNY') {
        return wxAnswer(res, 400, { code: 'PARAM_ERROR', message: '订单金额与原订单不一致' })
      }
      if (refundBehaviour === 'refuse') {
        return wxAnswer(res, 403, {
          code: 'NOT_ENOUGH',
          message: '基本账户余额不足，请充值后重新发起',
        })
      }
      // Refunds still processing count against the limit. For a trade of 2500 with 2000
      // processing, asking 600 is refused and 500 is taken.
      if (
        !(ask.amount.refund > 0) ||
        refundedOf(trade.outTradeNo) + ask.amount.refund > trade.cents
      ) {
        return wxAnswer(res, 400, {
          code: 'INVALID_REQUEST',
          message: '申请退款金额超过订单可退金额',
        })
      }
      // 'usual' and 'process' both leave it 'processing' until notifyRefund settles it; 'succeed'
      // settles it here.
      const r: StandInRefund = {
        channel: 'wx',
        outTradeNo: trade.outTradeNo,
        outRefundNo: ask.out_refund_no,
        cents: ask.amount.refund,
        notifyUrl: ask.notify_url ?? '',
        state: refundBehaviour === 'succeed' ? 'success' : 'processing',
      }
      refunds.set(r.outRefundNo, r)
      return wxAnswer(res, 200, wxRefund(r))
    }
    const refundQueried = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(url.pathname)
    if (refundQueried && req.method === 'GET') {
      const r = refunds.get(decodeURIComponent(refundQueried[1] ?? ''))
      if (!r || r.channel !== 'wx') {
        return wxAnswer(res, 404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' })
      }
      return wxAnswer(res, 200, wxRefund(r))
    }
    if (url.pathname === '/wx/h5') {
      const no = url.searchParams.get('trade') ?? ''
      const trade = trades.get(no)
      if (!trade) return res.writeHead(404).end()
      // The backend or phone appends redirect_url to the h5_url, so the return address is learned
      // when the page opens and is needed by onPage later.
      trade.returnUrl = url.searchParams.get('redirect_url') ?? ''
      const q = `?trade=${encodeURIComponent(no)}`
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
      // Each button posts to its own path, and onPage reads the choice from the last part of it.
      return res.end(
        html(
          '微信支付',
          `<p data-testid="amount">￥${(trade.cents / 100).toFixed(2)}</p>` +
            `<form method="post" action="/wx/pay${q}"><button type="submit">确认支付</button></form>` +
            `<form method="post" action="/wx/fail${q}"><button type="submit">支付失败</button></form>` +
            `<form method="post" action="/wx/back${q}"><button type="submit">取消支付</button></form>`,
        ),
      )
    }
    res.writeHead(404).end()
  }

  const server = createServer({ cert: tls.cert, key: tls.key }, (req, res) => {
    // req.url is a bare path, so a base is needed to parse it; the port plays no part in routing.
    const url = new URL(req.url ?? '/', 'https://127.0.0.1')
    // /wx/h5 is kept from onPage because showing the page belongs to onWechat, while the page's
    // buttons post to the other /wx/ paths.
    const handle =
      url.pathname === '/gateway.do'
        ? onGateway(req, res, url)
        : url.pathname.startsWith('/alipay/') ||
            (url.pathname.startsWith('/wx/') && url.pathname !== '/wx/h5')
          ? onPage(req, res, url)
          : onWechat(req, res, url)
    // Any throw in a handler, such as malformed JSON, ends here as a 500. Without it the rejection
    // would go unhandled and the client would wait for an answer.
    handle.catch(() => {
      if (!res.headersSent) res.writeHead(500)
      res.end()
    })
  })
  // Port 0 lets the system pick a free one, so several servers can run side by side.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  // address() may by its type also be a string or null, hence the check before reading the port.
  const address = server.address()
  origin = `https://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`

  // The backend gets matching halves: the merchant's private keys to sign its requests, and the
  // providers' public key and certificate to verify what comes back.
  return {
    origin,
    alipay: {
      appId: alipayAppId,
      privateKey: alipayApp.privateKey,
      alipayPublicKey: alipayOwn.publicKey,
      gateway: `${origin}/gateway.do`,
    },
    wx: {
      appId: wxAppId,
      mchId,
      mchCert: mch.cert,
      mchKey: mch.key,
      mchSerial,
      apiV3Key,
      platformCert: platform.cert,
      platformSerial,
      baseUrl: origin,
    },
    trades,
    refused,
    refunds,
    refundAsks,
    setRefundBehaviour(b) {
      refundBehaviour = b
    },
    notifyRefund,
    calls,
    failing,
    paySilently(no) {
      const trade = trades.get(no)
      if (!trade) throw new Error(`no trade ${no}`)
      trade.state = 'paid'
    },
    notify,
    close: () =>
      new Promise<void>((done) => {
        // Connections are cut first, because close() waits for open ones to end and a kept-alive
        // client could hold it up.
        server.closeAllConnections()
        server.close(() => done())
      }),
  }
}
