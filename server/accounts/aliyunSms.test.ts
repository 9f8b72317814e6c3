import type { FastifyBaseLogger } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startAliyunSmsStandIn, type AliyunSmsStandIn } from '../testing/aliyunSmsStandIn'
import { call, startJudgingServer } from '../testing/sessionKit'
import { snapshot } from '../testing/testKit'
import { aliyunSender, type AliyunSmsSettings } from './aliyunSms'
import { SmsRefused } from './sms'

const ACCOUNT = {
  accessKeyId: 'LTAI5tTestKeyId',
  accessKeySecret: 'test-secret-of-the-account',
  signName: 'Zorvan车生活',
  templateCode: 'SMS_123456789',
}
const lines: string[] = []
/**
 * Stores the parts as JSON, so that fields of logged objects can be searched as text too.
 */
const record = (...parts: unknown[]) => void lines.push(JSON.stringify(parts))
const log = {
  info: record,
  warn: record,
  error: record,
  debug: record,
} as unknown as FastifyBaseLogger

let standIn: AliyunSmsStandIn
beforeAll(async () => {
  standIn = await startAliyunSmsStandIn(ACCOUNT)
})
afterAll(() => standIn.close())

const sender = (changes: Partial<AliyunSmsSettings> = {}) =>
  aliyunSender({ ...ACCOUNT, endpoint: standIn.endpoint, ca: standIn.ca, ...changes }, log)

describe('the Aliyun SMS sender against a stand-in of its API', () => {
  it('sends the code through SendSms, signed with the secret', async () => {
    await sender().send('13800000000', '246810')
    expect(standIn.sent.at(-1)).toEqual({
      phoneNumbers: '13800000000',
      signName: ACCOUNT.signName,
      templateCode: ACCOUNT.templateCode,
      templateParam: { code: '246810' },
    })
  })

  it.each([
    ['a template the account does not have', { templateCode: 'SMS_000000000' }],
    ['a sign name the account does not have', { signName: '别的签名' }],
    ['a wrong secret (the stand-in checks the signature)', { accessKeySecret: 'not-the-secret' }],
    ['an unknown key', { accessKeyId: 'LTAI5tOther' }],
  ])('refuses the send with %s, and never logs the secret', async (_, changes) => {
    // Counted relative to what is there, since earlier tests' sends stay in the shared list.
    const before = standIn.sent.length
    await expect(sender(changes).send('13800000000', '246810')).rejects.toBeInstanceOf(SmsRefused)
    expect(standIn.sent).toHaveLength(before)
    // Checks what has been logged so far in this file, not just by this case. The second check
    // covers the wrong secret that one case signs with.
    expect(lines.join('\n')).not.toContain(ACCOUNT.accessKeySecret)
    expect(lines.join('\n')).not.toContain('not-the-secret')
  })

  it('a refused send is the send-code reply’s refusal, and no code is kept', async () => {
    const s = await startJudgingServer({ sms: sender({ templateCode: 'SMS_000000000' }) })
    try {
      const { body } = await call(s.app, undefined, {
        method: 'POST',
        url: '/vizavo/login/sendVerifCode4App.do?mobile=13800000001',
      })
      expect(body).toMatchObject({ isSuccess: false, msg: '短信发送失败，请稍后再试' })
      // The refusal must leave no row behind in the server's data, so no code that was never
      // delivered is stored.
      expect(snapshot(s.dataDir).login_code).toEqual([])
    } finally {
      await s.close()
    }
  })

  it('through the backend: the code the stand-in took logs in', async () => {
    const s = await startJudgingServer({ sms: sender() })
    try {
      await call(s.app, undefined, {
        method: 'POST',
        url: '/vizavo/login/sendVerifCode4App.do?mobile=13800000001',
      })
      const code = String(standIn.sent.at(-1)?.templateParam.code)
      const { body } = await call(s.app, undefined, {
        method: 'POST',
        url: '/vizavo/login/login4App.do',
        fields: { userInfo: JSON.stringify({ mobile: '13800000001', code }) },
      })
      expect(body).toMatchObject({ isSuccess: true, data: { mobile: '13800000001' } })
    } finally {
      // Closes the server even when an expectation above throws.
      await s.close()
    }
  })
})
