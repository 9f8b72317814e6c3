/*
 * Checks the login request on its way through the real backend wrapper, with only the transport
 * faked. It fixes the exact form body that goes out and the line between the two outcomes: a
 * well-formed reply resolves even when it is a refusal, while a failed exchange rejects with a
 * fixed text.
 */
import { describe, it, expect } from 'vitest'
import { fakeTransport, TEST_BASE } from '../testing/fakeZorApp'
import { createBackend } from '../util/http'
import { createLoginSvr } from './loginSvr'

const svrOver = (transport: ReturnType<typeof fakeTransport>) =>
  createLoginSvr({ backend: createBackend(transport, TEST_BASE) })

describe('loginSvr.loginCheck', () => {
  it('posts the mobile as the JSON text of userInfo and resolves with the whole reply', async () => {
    const reply = { isSuccess: true, msg: '登录成功', data: { id: 5, userType: 8 } }
    const transport = fakeTransport({ 'login/login4App.do': () => ({ body: reply }) })
    await expect(svrOver(transport).loginCheck({ mobile: '13800000000' })).resolves.toEqual(reply)
    // Decoded, the body is userInfo={"mobile":"13800000000"}: JSON text inside one form field, not
    // a JSON body.
    expect(transport.seen).toEqual([
      {
        method: 'POST',
        url: TEST_BASE + 'login/login4App.do',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body: 'userInfo=%7B%22mobile%22%3A%2213800000000%22%7D',
      },
    ])
  })

  it('resolves with a refusal as with any reply', async () => {
    const reply = { isSuccess: false, msg: '该号码尚未注册' }
    const transport = fakeTransport({ 'login/login4App.do': () => ({ body: reply }) })
    await expect(svrOver(transport).loginCheck({ mobile: '13800000009' })).resolves.toEqual(reply)
  })

  // The status outweighs the body: a 500 rejects even though its envelope says isSuccess true.
  it.each([
    ['a server error with a well-formed envelope', { status: 500, body: { isSuccess: true } }],
    ['a 2xx that is not JSON', { status: 200, body: '<html>' }],
  ])('rejects with 登录失败 on %s', async (_, answer) => {
    const transport = fakeTransport({ 'login/login4App.do': () => answer })
    // The rejection is the plain text, not an Error, so the caller can show it directly.
    await expect(svrOver(transport).loginCheck({ mobile: '13800000000' })).rejects.toBe('登录失败')
  })

  it('rejects with 登录失败 when no reply comes', async () => {
    const transport = fakeTransport()
    transport.send = () => Promise.reject(new TypeError('Failed to fetch'))
    await expect(svrOver(transport).loginCheck({ mobile: '13800000000' })).rejects.toBe('登录失败')
  })
})
