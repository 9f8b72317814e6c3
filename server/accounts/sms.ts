import type { FastifyBaseLogger } from 'fastify'

/** Sends the text message that carries a validation code; rejects when it was not sent. */
export interface SmsSender {
  send(mobile: string, code: string): Promise<void>
}

/** A send the provider refused; its message is what the person asking is shown. */
export class SmsRefused extends Error {}

/** The message's wording, the same through every sender. */
export const smsText = (code: string): string =>
  `【Zorvan】您的验证码是${code}，5分钟内有效，请勿告诉他人。`

/**
 * No gateway on a development machine: the message goes to the log, one line with its
 * number, and nowhere else.
 */
export function logSender(log: FastifyBaseLogger): SmsSender {
  return {
    send(mobile, code) {
      log.info(`SMS to ${mobile}: ${smsText(code)}`)
      return Promise.resolve()
    },
  }
}

/** The order news that goes by SMS, each by a template of its own. */
export type NewsSmsKind = 'accepted' | 'finished' | 'newOrder' | 'cancelled'

/** All an order's message carries: its number, the vehicle's plate and the shop. */
export interface NewsSmsParams {
  order: string
  plate: string
  shop: string
}

/** Sends one order's news to a number; rejects when it was not sent. */
export interface NewsSmsSender {
  sendNews(mobile: string, kind: NewsSmsKind, params: NewsSmsParams): Promise<void>
}

/** The news' wording as the log sender writes it; a provider's templates word their own. */
export const newsSmsText = (kind: NewsSmsKind, p: NewsSmsParams): string => {
  switch (kind) {
    case 'accepted':
      return `【Zorvan】您的订单${p.order}（${p.plate}）已由${p.shop}接单，洗车员即将上门。`
    case 'finished':
      return `【Zorvan】您的订单${p.order}（${p.plate}）已洗好，请打开Zorvan查看照片并评价。`
    case 'cancelled':
      return `【Zorvan】您的订单${p.order}（${p.plate}，${p.shop}）已取消。`
    case 'newOrder':
      return `【Zorvan】${p.shop}有新订单${p.order}（${p.plate}），请打开Zorvan接单。`
  }
}

/** The order news to the log, as the codes go, one line with its number. */
export function logNewsSender(log: FastifyBaseLogger): NewsSmsSender {
  return {
    sendNews(mobile, kind, params) {
      log.info(`SMS to ${mobile}: ${newsSmsText(kind, params)}`)
      return Promise.resolve()
    },
  }
}
