/*
 * Checks the login of the backend from the validation code to the end of the session, and what
 * hangs on a session. A test starts a server, asks for a code, reads it from the SMS record and
 * exchanges it for a cookie; a request for a member's data then tells whether that cookie still
 * counts. The server's clock is moved by hand, so limits of minutes and days are tested at once.
 * Snapshots of the database show what is stored and what a refusal leaves alone. The last tests
 * cover requests from other sites and the push labels tied to a session.
 */
import { createECDH } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { NOT_YOURS, SESSION_ENDED } from '../../shared/protocol'
import { certificateFor } from '../testing/testCertificate'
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
import { CODE_LIFE_MS, CODE_TRIES } from './codes'
import { SESSION_COOKIE, SESSION_IDLE_MS } from './sessions'

let server: JudgingServer | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
})
/**
 * Takes the same options as startJudgingServer, and keeps the server for afterEach to close even
 * if the test fails.
 */
const judging = async (...opts: Parameters<typeof startJudgingServer>) =>
  (server = await startJudgingServer(...opts))

const ZHANG = MOBILES.zhangsan
const askCode = (s: JudgingServer, mobile: string) =>
  call(s.app, undefined, {
    method: 'POST',
    url: `/vizavo/login/sendVerifCode4App.do?mobile=${mobile}`,
  })
const login = (s: JudgingServer, info: Record<string, unknown>, cookie?: string) =>
  call(s.app, cookie, {
    method: 'POST',
    url: '/vizavo/login/login4App.do',
    fields: { userInfo: JSON.stringify(info) },
  })
/**
 * Here name stands before info and can be replaced by it, while sex and id stand after it and
 * can't.
 */
const register = (s: JudgingServer, info: Record<string, unknown>) =>
  call(s.app, undefined, {
    method: 'POST',
    url: '/vizavo/login/registUser4App.do',
    fields: { userInfo: JSON.stringify({ name: '王五', ...info, sex: 1, id: 0 }) },
  })
/**
 * Used mostly as a probe: the reply succeeds while the session lives and carries sessionEnded once
 * it doesn't. Without an id it asks for 张三, so a session of anybody else must pass its own.
 */
const member = (s: JudgingServer, cookie: string | undefined, id: number = SEED.users.zhangsan) =>
  call(s.app, cookie, {
    method: 'POST',
    url: '/vizavo/user/getUser4App.do',
    fields: { id: String(id) },
  })
const logout = (s: JudgingServer, cookie: string | undefined) =>
  call(s.app, cookie, { method: 'POST', url: '/vizavo/login/logout4App.do' })

describe('validation codes judged by the backend', () => {
  it('sends the code by SMS only: no reply carries it', async () => {
    const s = await judging()
    const { res, body } = await askCode(s, ZHANG)
    expect(body).toMatchObject({ isSuccess: true, msg: '验证码已发送' })
    const code = s.sms.codeFor(ZHANG)
    expect(code).toMatch(/^\d{6}$/)
    // Searches the raw text of the reply, so the code would be found in whatever field it stood.
    expect(res.body).not.toContain(code)
    // A minute between two codes to one number, as before.
    expect((await askCode(s, ZHANG)).body).toMatchObject({ isSuccess: false })
    // The refused second request must not have reached the SMS provider either.
    expect(s.sms.sent).toHaveLength(1)
  })

  it('keeps only a digest of the code in the database', async () => {
    const s = await judging()
    await askCode(s, ZHANG)
    // The whole database is turned into one string, so the code would be found in any table or
    // column.
    const dump = JSON.stringify(snapshot(s.dataDir))
    expect(dump).not.toContain(s.sms.codeFor(ZHANG))
  })

  it('without a code the login tells only whether the number is registered', async () => {
    const s = await judging()
    const known = await login(s, { mobile: ZHANG })
    // Success here means only that the number is known. The missing cookie, checked next, shows
    // that nobody was logged in.
    expect(known.body).toEqual({ isSuccess: true, msg: '该号码已注册', rows: [] })
    expect(sessionCookieOf(known.res)).toBeUndefined()
    const unknown = await login(s, { mobile: '13700000000' })
    expect(unknown.body).toMatchObject({ isSuccess: false, msg: '该号码尚未注册' })
  })

  it('logs in with the code sent, once: a used code logs nobody in again', async () => {
    const s = await judging()
    await askCode(s, ZHANG)
    const code = s.sms.codeFor(ZHANG)
    const first = await login(s, { mobile: ZHANG, code })
    expect(first.body).toMatchObject({ isSuccess: true, data: { id: SEED.users.zhangsan } })
    expect(sessionCookieOf(first.res)).toBeDefined()
    // The clock hasn't moved, so the code can't have expired; only its first use explains the
    // refusal.
    const again = await login(s, { mobile: ZHANG, code })
    expect(again.body).toMatchObject({ isSuccess: false, msg: '验证码不正确' })
    expect(sessionCookieOf(again.res)).toBeUndefined()
  })

  it(`a wrong code ${CODE_TRIES} times voids the code`, async () => {
    const s = await judging()
    await askCode(s, ZHANG)
    const code = s.sms.codeFor(ZHANG)
    // Picks another value if the real code happens to be 000000, so that this one is wrong in
    // every run.
    const wrong = code === '000000' ? '000001' : '000000'
    for (let i = 0; i < CODE_TRIES; i++) {
      expect((await login(s, { mobile: ZHANG, code: wrong })).body?.msg).toBe('验证码不正确')
    }
    // This is the right code, refused because the tries are used up. The next test stops one try
    // short, and together they fix the limit from both sides.
    expect((await login(s, { mobile: ZHANG, code })).body).toMatchObject({ isSuccess: false })
  })

  it('a code four wrong tries later still logs in', async () => {
    const s = await judging()
    await askCode(s, ZHANG)
    const code = s.sms.codeFor(ZHANG)
    const wrong = code === '000000' ? '000001' : '000000'
    // One try is left after this loop, and the right code must still be able to use it.
    for (let i = 0; i < CODE_TRIES - 1; i++) await login(s, { mobile: ZHANG, code: wrong })
    expect((await login(s, { mobile: ZHANG, code })).body?.isSuccess).toBe(true)
  })

  // The life of a code excludes its last moment: at five minutes, 299,000 ms still logs in and
  // 300,000 ms no longer does.
  it.each([
    ['just before five minutes', CODE_LIFE_MS - 1000, true],
    ['at five minutes', CODE_LIFE_MS, false],
  ])('a code %s old: logs in %s', async (_when, age, logsIn) => {
    const s = await judging()
    await askCode(s, ZHANG)
    s.clock.advance(age)
    const { body } = await login(s, { mobile: ZHANG, code: s.sms.codeFor(ZHANG) })
    expect(body?.isSuccess).toBe(logsIn)
  })

  it('a code survives a restart of the backend', async () => {
    const s = await judging()
    await askCode(s, ZHANG)
    // A code held only in the server's memory would be lost at this point, so the login below
    // needs it to come from the database.
    await s.stop()
    await s.start()
    expect((await login(s, { mobile: ZHANG, code: s.sms.codeFor(ZHANG) })).body?.isSuccess).toBe(
      true,
    )
  })

  it('a code of one number logs no other number in', async () => {
    const s = await judging()
    await askCode(s, ZHANG)
    // 李四's number is registered, so the refusal can only be about the code, which belongs to
    // another number.
    const { body } = await login(s, { mobile: MOBILES.lisi, code: s.sms.codeFor(ZHANG) })
    expect(body).toMatchObject({ isSuccess: false, msg: '验证码不正确' })
  })

  it('a send the SMS provider refuses is the reply’s refusal, and leaves no code behind', async () => {
    const { SmsRefused } = await import('./sms')
    // The provider is replaced by one that rejects each send. The text of its error has to arrive
    // unchanged as the message of the reply.
    const s = await judging({
      sms: { send: () => Promise.reject(new SmsRefused('短信发送失败')) },
    })
    expect((await askCode(s, ZHANG)).body).toMatchObject({ isSuccess: false, msg: '短信发送失败' })
    // No minute to wait: nothing was sent.
    expect(snapshot(s.dataDir).login_code).toEqual([])
  })
})

describe('registration judged by the backend', () => {
  it('a wrong code stores nothing; the right one creates the customer and logs in', async () => {
    const s = await judging()
    const mobile = '13700000000'
    await askCode(s, mobile)
    // Taken after the code is sent. Only the user table is compared later, so it doesn't matter
    // what a wrong try does to the stored code.
    const before = snapshot(s.dataDir)
    // Two digits can't equal a code of six, so this is wrong whatever was sent. Registration has
    // its own wording for this, different from the login's.
    expect((await register(s, { mobile, code: '12' })).body).toMatchObject({
      isSuccess: false,
      msg: '验证码输入不正确',
    })
    expect(snapshot(s.dataDir).user).toEqual(before.user)
    // The same code still works, so one wrong try doesn't use it up.
    const { res, body } = await register(s, { mobile, code: s.sms.codeFor(mobile) })
    expect(body).toMatchObject({ isSuccess: true, data: { mobile } })
    const cookie = sessionCookieOf(res)
    // The id of the new customer is known only from the reply; the default of member would ask for
    // somebody else's data.
    const id = (body?.data as { id: number }).id
    expect((await member(s, cookie, id)).body).toMatchObject({ isSuccess: true })
  })

  it('refuses a registered number before looking at the code', async () => {
    const s = await judging()
    // No code was sent to this number, so judging the code first would have given a different
    // message.
    expect((await register(s, { mobile: ZHANG, code: '000000' })).body).toMatchObject({
      isSuccess: false,
      msg: '该号码已经注册',
    })
  })
})

describe('the test account', () => {
  it('logs in with its fixed code and no SMS; any other code is refused', async () => {
    const s = await judging()
    // A wrong code comes first, and the right one must still work after it.
    expect((await login(s, { mobile: '8888', code: '0000' })).body?.isSuccess).toBe(false)
    const { res, body } = await login(s, { mobile: '8888', code: '1234' })
    expect(body).toMatchObject({ isSuccess: true, data: { id: SEED.users.tester } })
    expect(sessionCookieOf(res)).toBeDefined()
    // Covers both attempts above: neither the refused login nor the successful one sends a
    // message.
    expect(s.sms.sent).toEqual([])
  })

  it('logs nobody in when switched off', async () => {
    // With null there is no test account, and its fixed code gets the same message as any wrong
    // code.
    const s = await judging({ testAccount: null })
    expect((await login(s, { mobile: '8888', code: '1234' })).body).toMatchObject({
      isSuccess: false,
      msg: '验证码不正确',
    })
  })
})

describe('sessions', () => {
  it('hold a random token of 256 bits, of which the database keeps only a digest', async () => {
    const s = await judging()
    // The cookie has the form name=token. The base64url text that Node writes has no = padding, so
    // the split leaves the token whole.
    const one = (await logIn(s, ZHANG)).split('=')[1] ?? ''
    const two = (await logIn(s, ZHANG)).split('=')[1] ?? ''
    // 32 bytes are 256 bits, written as 43 characters in base64url.
    expect(Buffer.from(one, 'base64url')).toHaveLength(32)
    // Two logins of one user must not share a token, or ending one session would end the other.
    expect(one).not.toBe(two)
    const dump = JSON.stringify(snapshot(s.dataDir))
    expect(dump).not.toContain(one)
    expect(dump).not.toContain(two)
  })

  it('survive a restart of the backend', async () => {
    const s = await judging()
    const cookie = await logIn(s, ZHANG)
    await s.stop()
    await s.start()
    expect((await member(s, cookie)).body).toMatchObject({ isSuccess: true })
  })

  it('end at the logout, and the cookie with them', async () => {
    const s = await judging()
    const cookie = await logIn(s, ZHANG)
    const { res, body } = await logout(s, cookie)
    expect(body?.isSuccess).toBe(true)
    const cleared = res.cookies.find((c) => c.name === SESSION_COOKIE)
    expect(cleared?.value).toBe('')
    // Sends the old cookie again, as a client that ignored the clearing would. The session must
    // have ended on the server, not just in the browser.
    expect((await member(s, cookie)).body).toMatchObject({ sessionEnded: true })
    // Logging out again, or without a session, is no fault.
    expect((await logout(s, cookie)).body?.isSuccess).toBe(true)
  })

  it('end after 30 days unused, not while in use', async () => {
    const s = await judging()
    const used = await logIn(s, ZHANG)
    const unused = await logIn(s, ZHANG)
    const DAY = 24 * 3600_000
    // With a limit of 30 days this moves to day 29, where one session is used and the other isn't.
    // Two more days make it day 31: the used one has been idle for 2 days, the unused one for 31.
    s.clock.advance(SESSION_IDLE_MS - DAY)
    expect((await member(s, used)).body?.isSuccess).toBe(true)
    s.clock.advance(2 * DAY)
    expect((await member(s, used)).body?.isSuccess).toBe(true)
    expect((await member(s, unused)).body).toMatchObject({
      isSuccess: false,
      msg: SESSION_ENDED.msg,
      sessionEnded: true,
    })
  })

  it('an unknown token is no session', async () => {
    const s = await judging()
    // 43 characters is the length of a real token, so it is refused for being unknown and not for
    // its form.
    const { body } = await member(s, `${SESSION_COOKIE}=${'A'.repeat(43)}`)
    expect(body).toMatchObject({ sessionEnded: true })
  })

  it.each([
    ['plain HTTP', false],
    ['HTTPS', true],
  ])(
    'the cookie over %s: HttpOnly, SameSite=Strict, Path=/, Secure only over HTTPS',
    async (_, https) => {
      // A certificate is made only for the HTTPS row; the other row starts the server with no
      // options and so over plain HTTP.
      const tls = https ? await certificateFor('wash.test') : undefined
      const s = await judging(
        tls ? { https: { cert: Buffer.from(tls.cert), key: Buffer.from(tls.key) } } : {},
      )
      // Logs in step by step, because the test needs the raw header of the reply and not only the
      // cookie in it.
      await askCode(s, ZHANG)
      const { res } = await login(s, { mobile: ZHANG, code: s.sms.codeFor(ZHANG) })
      const header = String(res.headers['set-cookie'])
      expect(header).toMatch(/^zor_session=[A-Za-z0-9_-]{43};/)
      expect(header).toContain('HttpOnly')
      expect(header).toContain('SameSite=Strict')
      expect(header).toContain('Path=/')
      // Max-Age counts seconds while the constant is in milliseconds: 30 days are 2,592,000
      // seconds.
      expect(header).toContain(`Max-Age=${SESSION_IDLE_MS / 1000}`)
      // Compares both ways: Secure must be there over HTTPS and must be missing over plain HTTP,
      // where a browser would normally not keep such a cookie.
      expect(header.includes('Secure')).toBe(https)
    },
  )
})

describe('other sites', () => {
  it('a state-changing request from another origin is refused and changes nothing', async () => {
    const s = await judging()
    const cookie = await logIn(s, ZHANG)
    const before = snapshot(s.dataDir)
    // The cookie is a valid one, so the foreign origin alone has to cause the refusal.
    const { res, body } = await call(s.app, cookie, {
      method: 'POST',
      url: '/vizavo/user/editUser4App.do',
      headers: { origin: 'https://evil.example' },
      fields: { userInfo: JSON.stringify({ id: '1', name: '黑客', mobile: ZHANG }) },
    })
    // Unlike the refusals of one user to another, which have status 200, this one is also an HTTP
    // error.
    expect(res.statusCode).toBe(403)
    expect(body).toMatchObject({ isSuccess: false, msg: NOT_YOURS })
    expect(snapshot(s.dataDir)).toEqual(before)
    // The control: an origin that matches the host is accepted with the same cookie, so the header
    // as such does no harm.
    const own = await call(s.app, cookie, {
      method: 'POST',
      url: '/vizavo/user/getUser4App.do',
      headers: { origin: 'http://localhost:80', host: 'localhost:80' },
      fields: { id: '1' },
    })
    expect(own.body?.isSuccess).toBe(true)
  })

  it('no CORS headers are sent, even for a build that names another address', async () => {
    const s = await judging()
    // This is the question a browser asks before a cross-origin request. Without an allow-origin
    // header in the reply it doesn't let the page go on.
    const { res } = await call(s.app, undefined, {
      method: 'OPTIONS',
      url: '/vizavo/user/getUser4App.do',
      headers: { origin: 'https://elsewhere.example', 'access-control-request-method': 'POST' },
    })
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
    // A plain GET is sent without asking first, so its own reply has to lack the header too.
    const push = await call(s.app, undefined, {
      method: 'GET',
      url: '/push/key',
      headers: { origin: 'https://elsewhere.example' },
    })
    expect(push.res.headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('push labels', () => {
  // The endpoint stays the same in each call and stands for one phone, while the key is new each
  // time. Subscribing again therefore changes the labels of that phone.
  const subscription = (alias: string, tags: string[]) => ({
    endpoint: 'https://push.test/send/phone-1',
    keys: {
      p256dh: createECDH('prime256v1').generateKeys('base64url'),
      auth: Buffer.alloc(16, 3).toString('base64url'),
    },
    tags,
    alias,
  })
  const subscribe = (s: JudgingServer, cookie: string | undefined, body: unknown) =>
    call(s.app, cookie, {
      method: 'POST',
      url: '/push/subscription',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    })
  const pushed = () => judging({ push: { serviceHosts: ['push.test'] } })

  it('come from the session, whatever the phone asks for', async () => {
    const s = await pushed()
    const wang = await logIn(s, MOBILES.wang)
    // A washer asks for a customer's labels and gets his own: his user id as the alias and his
    // shop as the tag.
    const { res } = await subscribe(s, wang, subscription('customer1', ['customer']))
    expect(res.statusCode).toBe(201)
    expect(s.app.push?.registry.labelsOf('https://push.test/send/phone-1')).toEqual({
      alias: `user${SEED.users.wang}`,
      tags: [String(SEED.shops.chaoyang)],
    })
    const zhang = await logIn(s, ZHANG)
    // The other way round, on the same phone: a customer asks for a washer's labels. The labels of
    // the earlier login must be replaced, not added to.
    await subscribe(s, zhang, subscription('user4', ['1']))
    expect(s.app.push?.registry.labelsOf('https://push.test/send/phone-1')).toEqual({
      alias: `customer${SEED.users.zhangsan}`,
      tags: ['customer'],
    })
  })

  it('are taken only with a session, and removed at the logout', async () => {
    const s = await pushed()
    const { res } = await subscribe(s, undefined, subscription('customer1', ['customer']))
    // Here a missing session is an HTTP error, not the envelope with status 200 that the member
    // endpoints send.
    expect(res.statusCode).toBe(401)
    expect(s.app.push?.registry.labelsOf('https://push.test/send/phone-1')).toBeUndefined()
    const zhang = await logIn(s, ZHANG)
    await subscribe(s, zhang, subscription('customer1', ['customer']))
    await logout(s, zhang)
    expect(s.app.push?.registry.labelsOf('https://push.test/send/phone-1')).toBeUndefined()
    // Looks from the alias as well as from the endpoint, since a message sent by alias would still
    // reach a phone left in that list.
    expect(s.app.push?.registry.withAlias(`customer${SEED.users.zhangsan}`)).toEqual([])
  })

  // Ended by its next request, or by another login's clearing of sessions long unused.
  it.each(['met again', 'cleared by another login'])(
    'are removed when the session ends after 30 days unused, %s',
    async (how) => {
      const s = await pushed()
      const zhang = await logIn(s, ZHANG)
      await subscribe(s, zhang, subscription('customer1', ['customer']))
      // Makes sure the labels were there, so that their absence at the end is due to the session's
      // end.
      expect(s.app.push?.registry.labelsOf('https://push.test/send/phone-1')).toBeDefined()
      // One millisecond past the limit. Moving the clock ends nothing by itself; the request that
      // follows does.
      s.clock.advance(SESSION_IDLE_MS + 1)
      // In the first case the expired session is met by its own request. In the second its cookie
      // is never sent again, and another user's login has to clear it.
      if (how === 'met again') await member(s, zhang)
      else await logIn(s, MOBILES.wang)
      expect(s.app.push?.registry.labelsOf('https://push.test/send/phone-1')).toBeUndefined()
      expect(s.app.push?.registry.withAlias(`customer${SEED.users.zhangsan}`)).toEqual([])
    },
  )
})
