/*
 * Pins down what the two registration operations put on the wire and how they settle. svrOver
 * places the real backend layer on a fake transport, so URL, headers and encoding are tested along
 * with the operations. Replies with a good status resolve even when they carry a refusal; failed
 * ones reject with a plain text that a caller can show.
 */
import { describe, it, expect } from 'vitest'
import { fakeTransport, TEST_BASE } from '../../testing/fakeZorApp'
import { createBackend } from '../../util/http'
import { createRegisterSvr, type RegisterForm } from './registerSvr'
import { at } from '../../../shared/testing/at'

const svrOver = (transport: ReturnType<typeof fakeTransport>) =>
  createRegisterSvr({ backend: createBackend(transport, TEST_BASE) })

const form = (userName?: string): RegisterForm => ({
  mobile: '13712345678',
  psd: '4321',
  userName,
  sex: 1,
})

/** The JSON text of userInfo in a form-encoded body. */
const userInfoOf = (body: unknown): string =>
  decodeURIComponent(String(body).replace(/^userInfo=/, ''))

describe('registerSvr.register', () => {
  // The cases compare JSON text, not parsed objects, because the order of the keys is part of what
  // is checked: name comes first when present, then mobile, sex and id.
  it.each([
    ['a typed name first', form('小王'), '{"name":"小王","mobile":"13712345678","sex":1,"id":0}'],
    ['no name when none was typed', form(undefined), '{"mobile":"13712345678","sex":1,"id":0}'],
    [
      'an emptied name as the empty text',
      form(''),
      '{"name":"","mobile":"13712345678","sex":1,"id":0}',
    ],
  ])('posts userInfo with %s, and never the code', async (_, userInfo, json) => {
    const transport = fakeTransport({
      'login/registUser4App.do': () => ({ body: { isSuccess: true, msg: '欢迎' } }),
    })
    await svrOver(transport).register(userInfo)
    const req = at(transport.seen, 0)
    expect(req.method).toBe('POST')
    expect(req.url).toBe(TEST_BASE + 'login/registUser4App.do')
    expect(req.headers).toEqual({
      'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8',
    })
    // The body is one field: an & inside the value would have to be percent-encoded, so a bare one
    // would mean that a second field had slipped in.
    expect(String(req.body)).toMatch(/^userInfo=[^&]+$/)
    // The form's psd '4321' must not show up here; the operation sends a code only when the form's
    // separate code field is set.
    expect(userInfoOf(req.body)).toBe(json)
  })

  it('sends sex 1 whatever the form holds', async () => {
    const transport = fakeTransport({
      'login/registUser4App.do': () => ({ body: { isSuccess: true } }),
    })
    // The form says 2 but the request must say 1, because the operation writes a constant and does
    // not read the field.
    await svrOver(transport).register({ ...form('a'), sex: 2 })
    expect(JSON.parse(userInfoOf(at(transport.seen, 0).body)).sex).toBe(1)
  })

  it('resolves with a refusal and rejects with the failed reply body', async () => {
    const refusal = { isSuccess: false, msg: '该号码已经注册' }
    const ok = fakeTransport({ 'login/registUser4App.do': () => ({ body: refusal }) })
    // A refusal with a good HTTP status is no rejection, so callers have to test isSuccess
    // themselves.
    await expect(svrOver(ok).register(form())).resolves.toEqual(refusal)
    const broken = fakeTransport({
      'login/registUser4App.do': () => ({ status: 502, body: 'Bad Gateway' }),
    })
    // The rejection value is the body text itself, not an Error wrapped around it.
    await expect(svrOver(broken).register(form())).rejects.toBe('Bad Gateway')
  })
})

describe('registerSvr.sendMSG', () => {
  it('posts the mobile in the query with no body and no content type', async () => {
    const reply = { isSuccess: true, msg: '0427' }
    const transport = fakeTransport({ 'login/sendVerifCode4App.do': () => ({ body: reply }) })
    await expect(svrOver(transport).sendMSG('13712345678')).resolves.toEqual(reply)
    // The number travels in the query, so there is no body, and with no body no Content-Type
    // header is set.
    expect(transport.seen).toEqual([
      {
        method: 'POST',
        url: TEST_BASE + 'login/sendVerifCode4App.do?mobile=13712345678',
        headers: {},
        body: undefined,
      },
    ])
  })

  // A failed reply rejects with the envelope's msg if that is not empty, otherwise with the body
  // as received. So the envelope with an empty msg comes back whole, and the JSON text "down"
  // keeps its quotes.
  it.each([
    ['the body of a failed reply', 500, '服务器错误', '服务器错误'],
    ['the empty text when no reply came', 0, '', ''],
    [
      'the message of a refusal envelope (too many requests)',
      429,
      '{"isSuccess":false,"msg":"操作过于频繁，请稍后再试"}',
      '操作过于频繁，请稍后再试',
    ],
    [
      'the body of an envelope without a message',
      503,
      '{"isSuccess":false,"msg":""}',
      '{"isSuccess":false,"msg":""}',
    ],
    ['a JSON body that is no envelope', 500, '"down"', '"down"'],
  ])('rejects with %s', async (_, status, body, rejection) => {
    const transport = fakeTransport({
      'login/sendVerifCode4App.do': () => ({ status, body }),
    })
    // Status 0 marks the case without a reply: send itself rejects, and the caller must get the
    // empty text instead of the TypeError's message.
    if (status === 0) transport.send = () => Promise.reject(new TypeError('Failed to fetch'))
    await expect(svrOver(transport).sendMSG('13712345678')).rejects.toBe(rejection)
  })
})
