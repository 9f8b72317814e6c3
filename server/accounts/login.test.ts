/*
 * Checks login, code sending and registration as the phone sees them when it compares the code
 * itself: the number alone brings the user's record, and a code comes back in the reply. Small
 * helpers post to one route each, and the tests compare the reply's fields and Chinese texts. The
 * last suite sends its requests from chosen addresses, to show which routes share a per-address
 * allowance. The tests reuse numbers and addresses, so they depend on starting from fresh data.
 */
import { describe, expect, it } from 'vitest'
import { SEED } from '../demo/seed'
import {
  FORM,
  formBody,
  post,
  postJson,
  type Rec,
  request,
  serverForEachTest,
  snapshot,
} from '../testing/testKit'

const s = serverForEachTest()

const login = (mobile: unknown) => postJson(s.app, 'login/login4App.do', 'userInfo', { mobile })
const sendCode = (mobile: string) => post(s.app, `login/sendVerifCode4App.do?mobile=${mobile}`)
const register = (info: Rec) => postJson(s.app, 'login/registUser4App.do', 'userInfo', info)

describe('login', () => {
  it.each([
    ['13800000000', { id: SEED.users.zhangsan, name: '张三', userType: 8, orgId: null, sex: 1 }],
    ['13800000001', { id: SEED.users.lisi, name: '李四', userType: 8, sex: 2 }],
    ['8888', { id: SEED.users.tester, userType: 8 }],
    [
      '13900000001',
      { id: SEED.users.wang, name: '王师傅', userType: 4, orgId: SEED.shops.chaoyang },
    ],
    [
      '13900000002',
      { id: SEED.users.zhao, name: '赵师傅', userType: 4, orgId: SEED.shops.chaoyang },
    ],
    ['13900000003', { id: SEED.users.sun, userType: 4, orgId: SEED.shops.pudong }],
  ])('returns the user record of %s', async (mobile, expected) => {
    const reply = await login(mobile)
    expect(reply.isSuccess).toBe(true)
    // The number is compared as well, so a record that belongs to another user fails even if its
    // other fields fit.
    expect(reply.data).toMatchObject({ ...expected, mobile })
  })

  it.each([['13812345678'], [''], [42]])('refuses %j', async (mobile) => {
    const reply = await login(mobile)
    expect(reply.isSuccess).toBe(false)
    // Either text will do: a well-formed number that nobody registered fails at the lookup, an
    // empty one already at the schema.
    expect(reply.msg).toMatch(/该号码尚未注册|请输入手机号码/)
  })
})

describe('send code', () => {
  it('returns a fresh four-digit code in msg', async () => {
    const first = await sendCode('13800000000')
    expect(first).toMatchObject({ isSuccess: true, rows: [] })
    // Leading zeros are kept: a drawn 7 is sent as 0007, so the length never varies.
    expect(first.msg).toMatch(/^\d{4}$/)
  })

  it('refuses a second request for the same number within 60 seconds', async () => {
    expect((await sendCode('13800000000')).isSuccess).toBe(true)
    // At 59,999 ms the first code still lies within the minute, and one millisecond later it does
    // not. The refused request in between is not noted as sent, or it would start the minute anew.
    s.clock.advance(59_999)
    const again = await sendCode('13800000000')
    expect(again.isSuccess).toBe(false)
    expect(again.msg).toMatch(/60秒/)
    // Another number is not held up by it.
    expect((await sendCode('13800000001')).isSuccess).toBe(true)
    s.clock.advance(1)
    expect((await sendCode('13800000000')).isSuccess).toBe(true)
  })

  // 8888 is malformed here although it can log in: login asks only for a number that isn't blank,
  // while this route wants the full mobile format.
  it.each(['1380000000', '138000000000', '23800000000', '8888', ''])(
    'refuses the malformed number %j',
    async (mobile) => {
      expect(await sendCode(mobile)).toMatchObject({
        isSuccess: false,
        msg: '号码须11位数字，以1开头',
      })
    },
  )
})

describe('registration', () => {
  it('creates a customer who can then log in', async () => {
    const reply = await register({ name: '王五', mobile: '13700000001', sex: 1, id: 0 })
    expect(reply).toMatchObject({ isSuccess: true, msg: '欢迎您，王五！' })
    expect(reply.data).toMatchObject({ name: '王五', userType: 8, sex: 1, balance: 0 })
    const id = (reply.data as Rec).id
    expect((await login('13700000001')).data).toMatchObject({ id, userType: 8 })
  })

  // The cases all register the same number, which works only because no registration outlives its
  // test.
  it.each([
    [{ mobile: '13700000002', sex: 1, id: 0 }, '注册成功，欢迎您！'],
    [{ name: '', mobile: '13700000002', sex: 1, id: 0 }, '注册成功，欢迎您！'],
    [{ name: '  小林 ', mobile: '13700000002', sex: 1, id: 0 }, '欢迎您，小林！'],
  ])('welcomes %j', async (info, msg) => {
    expect(await register(info)).toMatchObject({ isSuccess: true, msg })
  })

  it('ignores a client that asks to register as an employee', async () => {
    // The handler reads neither userType nor orgId from the request; it adds each new user as a
    // car owner.
    const reply = await register({ mobile: '13700000003', userType: 4, orgId: 1, sex: 1, id: 0 })
    expect(reply.data).toMatchObject({ userType: 8, orgId: null })
  })

  // A missing number gets its own text, not the one for a malformed number. The first case is
  // refused by the lookup, since that number is among the seeded users.
  it.each([
    [{ mobile: '13800000000' }, '该号码已经注册'],
    [{ mobile: '1370000000' }, '号码须11位数字，以1开头'],
    [{ name: '小林' }, '请输入手机号码'],
    [{ name: 'x'.repeat(21), mobile: '13700000004' }, '输入内容过长'],
    [{ name: '小林\u0000', mobile: '13700000004' }, '称呼含有不能使用的字符'],
  ])('refuses %j', async (info, msg) => {
    expect(await register({ sex: 1, id: 0, ...info })).toMatchObject({ isSuccess: false, msg })
  })
})

describe('rate limits per client address', () => {
  const TOO_OFTEN = { isSuccess: false, msg: '操作过于频繁，请稍后再试', rows: [] }
  const from = (remoteAddress: string, url: string, fields?: Record<string, string>) =>
    request(s.app, {
      method: 'POST',
      url: `/vizavo/${url}`,
      remoteAddress,
      ...(fields ? { headers: { 'content-type': FORM }, payload: formBody(fields) } : {}),
    })
  // Each index gives another number, 5 becoming 13700000005, so the one-code-a-minute rule per
  // number never answers before the address limit does.
  const code = (address: string, i: number) =>
    from(address, `login/sendVerifCode4App.do?mobile=1370000${String(i).padStart(4, '0')}`)
  const check = (address: string, i: number) =>
    from(address, 'login/login4App.do', {
      userInfo: JSON.stringify({ mobile: `1370000${String(i).padStart(4, '0')}` }),
    })
  // The prefix differs from the one check uses, so registering here leaves the checked numbers as
  // they were.
  const registration = (address: string, i: number) =>
    from(address, 'login/registUser4App.do', {
      userInfo: JSON.stringify({ mobile: `1360000${String(i).padStart(4, '0')}`, sex: 1, id: 0 }),
    })

  it('sends 5 codes a minute to one address, then refuses with 429', async () => {
    for (let i = 0; i < 5; i++) {
      expect((await code('10.0.0.1', i)).body).toMatchObject({ isSuccess: true })
    }
    const refused = await code('10.0.0.1', 5)
    expect(refused).toMatchObject({ status: 429, body: TOO_OFTEN })
    // The dev server's page on another origin can still read why.
    expect(refused.headers['access-control-allow-origin']).toBe('*')
    // Another address has its own allowance.
    expect((await code('10.0.0.2', 6)).body).toMatchObject({ isSuccess: true })
  })

  const profile = (address: string, i: number) =>
    from(address, 'user/editUser4App.do', {
      userInfo: JSON.stringify({ id: '1', mobile: `1380000${String(i).padStart(4, '0')}` }),
    })

  it('answers 30 registered-number checks a minute: login, registration and profile edits together', async () => {
    // An unregistered number is still an answered check with status 200, so only the status is
    // compared. 20 logins, 5 registrations and 5 edits use up the 30.
    for (let i = 0; i < 20; i++) expect((await check('10.0.0.1', i)).status).toBe(200)
    for (let i = 0; i < 5; i++) expect((await registration('10.0.0.1', i)).status).toBe(200)
    for (let i = 0; i < 5; i++) expect((await profile('10.0.0.1', i)).status).toBe(200)
    // Taken after the thirty answered requests, which may write. An equal snapshot afterwards
    // shows that the three refused ones stored nothing.
    const before = snapshot(s.dataDir)
    expect(await check('10.0.0.1', 99)).toMatchObject({ status: 429, body: TOO_OFTEN })
    expect(await registration('10.0.0.1', 99)).toMatchObject({ status: 429, body: TOO_OFTEN })
    expect(await profile('10.0.0.1', 99)).toMatchObject({ status: 429, body: TOO_OFTEN })
    expect(snapshot(s.dataDir)).toEqual(before)
    expect((await check('10.0.0.2', 0)).status).toBe(200)
  })
})
