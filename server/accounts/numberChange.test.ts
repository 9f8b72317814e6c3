/*
 * Checks that a user can move to another mobile number only with the code sent to that number, and
 * what the move ends. Each test starts its own server, logs in, asks for codes over HTTP and reads
 * them back from the server's SMS record. The outcome is then looked for in the reply, in the
 * stored data and in the push registry. The clock is advanced where a second code goes to the same
 * number.
 */
import { createECDH } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { snapshot } from '../testing/testKit'
import {
  call,
  logIn,
  MOBILES,
  SEED,
  sessionCookieOf,
  startJudgingServer,
  type JudgingServer,
} from '../testing/sessionKit'

let server: JudgingServer | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
})
/**
 * Keeps the server in the shared variable as well as returning it, so that afterEach can close it
 * even when a test fails halfway.
 */
const judging = async () =>
  (server = await startJudgingServer({ push: { serviceHosts: ['push.test'] } }))

const ZHANG = { id: SEED.users.zhangsan, mobile: MOBILES.zhangsan }
const NEW = '13855556666'

const askCode = (s: JudgingServer, mobile: string) =>
  call(s.app, undefined, {
    method: 'POST',
    url: `/vizavo/login/sendVerifCode4App.do?mobile=${mobile}`,
  })
/**
 * The fields of info come last and so replace the defaults: { name: '张先生' } overrides 张三, while id
 * and sex stay.
 */
const edit = (s: JudgingServer, cookie: string, info: Record<string, unknown>) =>
  call(s.app, cookie, {
    method: 'POST',
    url: '/vizavo/user/editUser4App.do',
    fields: { userInfo: JSON.stringify({ id: String(ZHANG.id), name: '张三', sex: 1, ...info }) },
  }).then((r) => r.body)
const member = (s: JudgingServer, cookie: string) =>
  call(s.app, cookie, {
    method: 'POST',
    url: '/vizavo/user/getUser4App.do',
    fields: { id: String(ZHANG.id) },
  }).then((r) => r.body)
/**
 * A new P-256 public key and 16 bytes of auth have the shape of Web Push keys. The phone's name
 * ends the endpoint, which tells two phones of one user apart.
 */
const subscribe = (s: JudgingServer, cookie: string, phone: string) =>
  call(s.app, cookie, {
    method: 'POST',
    url: '/push/subscription',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({
      endpoint: `https://push.test/send/${phone}`,
      keys: {
        p256dh: createECDH('prime256v1').generateKeys('base64url'),
        auth: Buffer.alloc(16, 3).toString('base64url'),
      },
      tags: ['customer'],
      alias: `customer${ZHANG.id}`,
    }),
  })

describe('a new number in the profile', () => {
  // Each row builds the extra fields from the new number's code and the old one's. Should the real
  // code be 000000, the wrong one becomes 000001, so it can't be right by chance.
  it.each([
    ['no code', () => ({})],
    ['a wrong code', (code: string) => ({ code: code === '000000' ? '000001' : '000000' })],
    ['the code of the old number', (_: string, old: string) => ({ code: old })],
  ])('with %s is refused and reserves nothing', async (_, codeOf) => {
    const s = await judging()
    const cookie = await logIn(s, ZHANG.mobile)
    await askCode(s, ZHANG.mobile)
    const old = s.sms.codeFor(ZHANG.mobile)
    await askCode(s, NEW)
    // Taken after both codes are sent, so that only the refused edit could make a difference.
    const before = snapshot(s.dataDir).user
    expect(
      await edit(s, cookie, { mobile: NEW, ...codeOf(s.sms.codeFor(NEW), old) }),
    ).toMatchObject({ isSuccess: false, msg: '验证码不正确' })
    expect(snapshot(s.dataDir).user).toEqual(before)
    // The number's owner registers it with the code sent to it.
    s.clock.advance(61_000)
    // More than the minute between two codes to one number has passed, so NEW can get its second
    // code.
    await askCode(s, NEW)
    const { body } = await call(s.app, undefined, {
      method: 'POST',
      url: '/vizavo/login/registUser4App.do',
      fields: {
        userInfo: JSON.stringify({ mobile: NEW, sex: 1, id: 0, code: s.sms.codeFor(NEW) }),
      },
    })
    expect(body).toMatchObject({ isSuccess: true, data: { mobile: NEW } })
  })

  it('with its code moves the account and ends every other session and its phones’ push', async () => {
    const s = await judging()
    const here = await logIn(s, ZHANG.mobile)
    const there = await logIn(s, ZHANG.mobile)
    // Both phones must be stored first, or the absence of the second one below would prove
    // nothing.
    expect((await subscribe(s, here, 'here')).res.statusCode).toBe(201)
    expect((await subscribe(s, there, 'there')).res.statusCode).toBe(201)
    await askCode(s, NEW)
    expect(await edit(s, here, { mobile: NEW, code: s.sms.codeFor(NEW) })).toMatchObject({
      isSuccess: true,
      data: { mobile: NEW },
    })
    expect(await member(s, here)).toMatchObject({ isSuccess: true, data: { mobile: NEW } })
    expect(await member(s, there)).toMatchObject({ isSuccess: false, sessionEnded: true })
    const registry = s.app.push?.registry
    expect(registry?.labelsOf('https://push.test/send/there')).toBeUndefined()
    expect(registry?.withAlias(`customer${ZHANG.id}`).map((t) => t.endpoint)).toEqual([
      'https://push.test/send/here',
    ])
    // The old number logs in to nobody now.
    s.clock.advance(61_000)
    await askCode(s, ZHANG.mobile)
    // The code was really sent to this number, so the refusal comes from the number having no
    // account.
    const old = await call(s.app, undefined, {
      method: 'POST',
      url: '/vizavo/login/login4App.do',
      fields: {
        userInfo: JSON.stringify({ mobile: ZHANG.mobile, code: s.sms.codeFor(ZHANG.mobile) }),
      },
    })
    expect(old.body).toMatchObject({ isSuccess: false, msg: '该号码尚未注册' })
    expect(sessionCookieOf(old.res)).toBeUndefined()
  })

  it('a number another customer has is refused before any code is judged', async () => {
    const s = await judging()
    const cookie = await logIn(s, ZHANG.mobile)
    // No code was asked for, so judging the code first would give the message for a wrong code
    // instead of this one.
    expect(await edit(s, cookie, { mobile: MOBILES.lisi, code: '123456' })).toMatchObject({
      isSuccess: false,
      msg: '该号码已被其他用户使用',
    })
  })

  it('the same number needs no code, and leaves the other sessions alone', async () => {
    const s = await judging()
    const here = await logIn(s, ZHANG.mobile)
    const there = await logIn(s, ZHANG.mobile)
    expect(await edit(s, here, { mobile: ZHANG.mobile, name: '张先生' })).toMatchObject({
      isSuccess: true,
    })
    // The new name, read through the other session, proves both that the edit was stored and that
    // this session lives on.
    expect(await member(s, there)).toMatchObject({ isSuccess: true, data: { name: '张先生' } })
  })
})

describe('ending the other sessions of a user', () => {
  it('without a session to keep ends them all, and removes all the user’s push', async () => {
    const s = await judging()
    const one = await logIn(s, ZHANG.mobile)
    const two = await logIn(s, ZHANG.mobile)
    const lisi = await logIn(s, MOBILES.lisi)
    await subscribe(s, one, 'one')
    // No session is named to be kept, so both of 张三's must end. 李四's session is the control that
    // has to outlive the call.
    s.app.sessions.endOtherSessions(ZHANG.id)
    expect(await member(s, one)).toMatchObject({ sessionEnded: true })
    expect(await member(s, two)).toMatchObject({ sessionEnded: true })
    expect(s.app.push?.registry.withAlias(`customer${ZHANG.id}`)).toEqual([])
    const other = await call(s.app, lisi, {
      method: 'POST',
      url: '/vizavo/user/getUser4App.do',
      fields: { id: String(SEED.users.lisi) },
    })
    expect(other.body?.isSuccess).toBe(true)
  })
})
