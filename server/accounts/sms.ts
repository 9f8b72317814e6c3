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
