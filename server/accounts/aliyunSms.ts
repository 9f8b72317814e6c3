import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import { RuntimeOptions } from '@darabonba/typescript'
import type { FastifyBaseLogger } from 'fastify'
import { SmsRefused, type SmsSender } from './sms'

/** An Aliyun SMS account: its key pair, the approved sign name and the code's template. */
export interface AliyunSmsSettings {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  /** A verification-code template with one parameter, `code`. */
  templateCode: string
  /** Host (and port) of the API; the provider's own unless a test names its stand-in. */
  endpoint?: string
  /** Authorities to trust for that endpoint (a test's own); the system's otherwise. */
  ca?: string
}

export const ALIYUN_SMS_ENDPOINT = 'dysmsapi.aliyuncs.com'

// The SDK is CommonJS with an `exports.default`: Node's ESM loader (the built server) hands
// the whole module as the default import, the TypeScript loader the class itself.
const SmsClient = (Dysmsapi as unknown as { default?: typeof Dysmsapi }).default ?? Dysmsapi
const NOT_SENT = '短信发送失败，请稍后再试'

/**
 * Sends the codes through Aliyun's SMS service with its official SDK (SendSms, signed by the
 * SDK with the key pair). Whatever the provider refuses is a refused send; its code goes to
 * the log, the secret never does.
 */
export function aliyunSender(settings: AliyunSmsSettings, log: FastifyBaseLogger): SmsSender {
  const client = new SmsClient(
    new $OpenApiUtil.Config({
      accessKeyId: settings.accessKeyId,
      accessKeySecret: settings.accessKeySecret,
      endpoint: settings.endpoint ?? ALIYUN_SMS_ENDPOINT,
      ...(settings.ca ? { ca: settings.ca } : {}),
    }),
  )
  // A code that takes longer than this is no use to the person waiting for it.
  const runtime = new RuntimeOptions({ connectTimeout: 5000, readTimeout: 5000, autoretry: false })
  return {
    async send(mobile, code) {
      let answer: { code?: string; message?: string } | undefined
      try {
        const res = await client.sendSmsWithOptions(
          new SendSmsRequest({
            phoneNumbers: mobile,
            signName: settings.signName,
            templateCode: settings.templateCode,
            templateParam: JSON.stringify({ code }),
          }),
          runtime,
        )
        answer = res.body
      } catch (err) {
        const e = err as { code?: string; message?: string }
        log.warn({ provider: 'aliyun', code: e.code }, 'SMS refused by the provider')
        throw new SmsRefused(NOT_SENT)
      }
      if (answer?.code !== 'OK') {
        log.warn({ provider: 'aliyun', code: answer?.code }, 'SMS refused by the provider')
        throw new SmsRefused(NOT_SENT)
      }
    },
  }
}
