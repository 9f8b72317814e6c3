import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import { RuntimeOptions } from '@darabonba/typescript'
import type { FastifyBaseLogger } from 'fastify'
import { ALIYUN_SMS_ENDPOINT, type AliyunSmsSettings } from '../accounts/aliyunSms'
import type { NewsSmsKind, NewsSmsSender } from '../accounts/sms'

/** The approved template of each kind of order news; a kind without one is not sent. */
export type NewsTemplates = Partial<Record<NewsSmsKind, string>>

// CommonJS with an `exports.default`, as the codes' sender reads it.
const SmsClient = (Dysmsapi as unknown as { default?: typeof Dysmsapi }).default ?? Dysmsapi

/** A send the provider refused or that did not get through; its code is what the log keeps. */
export class NewsSmsFailed extends Error {
  constructor(readonly code: string) {
    super(`SMS not sent: ${code}`)
  }
}

/**
 * Order news through Aliyun's SMS with the same account as the codes, each kind by its own
 * template whose parameters are `order`, `plate` and `shop`. Never retried: a provider that
 * refuses is told once per message, not again and again.
 */
export function aliyunNewsSender(
  settings: AliyunSmsSettings,
  templates: NewsTemplates,
  log: FastifyBaseLogger,
): NewsSmsSender {
  const client = new SmsClient(
    new $OpenApiUtil.Config({
      accessKeyId: settings.accessKeyId,
      accessKeySecret: settings.accessKeySecret,
      endpoint: settings.endpoint ?? ALIYUN_SMS_ENDPOINT,
      ...(settings.ca ? { ca: settings.ca } : {}),
    }),
  )
  const runtime = new RuntimeOptions({ connectTimeout: 5000, readTimeout: 5000, autoretry: false })
  return {
    async sendNews(mobile, kind, params) {
      const templateCode = templates[kind]
      if (templateCode === undefined) throw new NewsSmsFailed('NoTemplate')
      let answer: { code?: string } | undefined
      try {
        const res = await client.sendSmsWithOptions(
          new SendSmsRequest({
            phoneNumbers: mobile,
            signName: settings.signName,
            templateCode,
            templateParam: JSON.stringify({
              order: params.order,
              plate: params.plate,
              shop: params.shop,
            }),
          }),
          runtime,
        )
        answer = res.body
      } catch (err) {
        const code = (err as { code?: string }).code ?? 'Unreachable'
        log.debug({ provider: 'aliyun', code }, 'order SMS refused by the provider')
        throw new NewsSmsFailed(code)
      }
      if (answer?.code !== 'OK') throw new NewsSmsFailed(answer?.code ?? 'NoAnswer')
    },
  }
}
