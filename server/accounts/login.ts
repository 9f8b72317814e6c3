import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import { MANAGE_USER_TYPE } from '../../shared/manageApi'
import { SERVER_USER_TYPE } from '../../shared/protocol'
import type { UserRow } from './usersTable'
import { ok, refuse } from '../platform/reply'
import { JsonObject, jsonFormField, NameField, textOf } from '../platform/requestSchema'
import { WRONG_CODE } from './codes'
import { SmsRefused, type SmsSender } from './sms'
import { UserRecord, userRecord } from './userRecord'
import { EnvelopeWithData, PlainReply, replies } from '../platform/replySchema'

const NO_NUMBER = '请输入手机号码'
const NOT_A_MOBILE = '号码须11位数字，以1开头'
/** The registration screen's own words for a code that does not fit. */
const WRONG_REGISTRATION_CODE = '验证码输入不正确'
/** A washer's account that the shop has disabled. */
export const DISABLED = '该账号已停用，请联系门店'
/** A back-office account: neither a car owner nor a washer, it has no screens in the app. */
export const BACK_OFFICE_ONLY = '此账号为门店后台账号，请在门店后台登录'
const BACK_OFFICE_TYPES: ReadonlySet<number> = new Set(Object.values(MANAGE_USER_TYPE))

/** The login's fixed number and code, for trying the app out; null when there is none. */
export type TestAccount = { mobile: string; code: string } | null

/** The pair of a backend on this machine: the phone's default test account. */
export const DEFAULT_TEST_ACCOUNT = { mobile: '8888', code: '1234' }

/** Per-address rate limits, run before the handlers they guard, and how codes are sent. */
export interface LoginOptions {
  codes: preHandlerAsyncHookHandler
  /** Shared by every request that tells whether a number is registered. */
  numberChecks: preHandlerAsyncHookHandler
  sms: SmsSender
  testAccount: TestAccount
}

const GivenNumber = Type.String({ format: 'nonblank', refusal: NO_NUMBER })
/** The code the person typed, sent along when the backend judges it. */
const GivenCode = Type.Optional(Type.Union([Type.String(), Type.Number()], { refusal: WRONG_CODE }))

const LoginBody = Type.Object({ userInfo: JsonObject({ mobile: GivenNumber, code: GivenCode }) })

/** A login's or a registration's reply: the user's record once the number (and code) fit. */
const UserReply = replies(EnvelopeWithData(Type.Never(), UserRecord))

const CodeQuery = Type.Object({
  mobile: Type.String({ format: 'mobile', refusal: NOT_A_MOBILE }),
})

const RegisterBody = Type.Object({
  userInfo: JsonObject({
    mobile: Type.Intersect(
      [GivenNumber, Type.String({ format: 'mobile', refusal: NOT_A_MOBILE })],
      {
        refusal: NO_NUMBER,
      },
    ),
    name: NameField(),
    sex: Type.Optional(Type.Unknown()),
    code: GivenCode,
  }),
})

export const loginRoutes: FastifyPluginCallbackTypebox<LoginOptions> = (app, options, done) => {
  const { db, clock: now, sessions } = app
  const { users } = app.tables
  const judged = sessions.loginCheck === 'server'
  const book = app.codeBook
  const open = { open: true }

  /**
   * Refuses unless the typed code is the number's: the test account's, or the one last sent to
   * it. Either way the guess counts against the number.
   */
  const mustFit = (mobile: string, code: string | number | undefined, wrong = WRONG_CODE) => {
    const typed = code === undefined ? '' : String(code).trim()
    if (typed === '') refuse(wrong)
    const test = options.testAccount
    const verdict =
      test && mobile === test.mobile
        ? book.redeemFixed(mobile, typed, test.code)
        : book.redeem(mobile, typed)
    // A number that pauses, or too many tries, is said in the same words everywhere.
    if (verdict !== true) refuse(verdict === WRONG_CODE ? wrong : verdict)
  }

  /** Logged in on this phone: a session in the reply's cookie. */
  const loggedIn = (reply: FastifyReply, user: UserRow) => {
    sessions.issue(reply, user.id)
    return userRecord(user)
  }

  // Without a code this only tells whether the number is registered; that is all the phone
  // learns until the code is right. When the phone judges the code itself, the record comes
  // with the number alone, as the company's backend answers.
  app.post(
    '/login/login4App.do',
    {
      config: open,
      onRequest: options.numberChecks,
      preValidation: jsonFormField('userInfo'),
      schema: { body: LoginBody, response: UserReply },
    },
    (req, reply) => {
      const { mobile: sent, code } = req.body.userInfo
      const mobile = sent.trim()
      if (!judged) {
        const user = users.byMobile(mobile)
        if (!user) refuse('该号码尚未注册')
        if (user.disabled) refuse(DISABLED)
        if (BACK_OFFICE_TYPES.has(user.user_type)) refuse(BACK_OFFICE_ONLY)
        return ok('登录成功', { data: userRecord(user) })
      }
      if (code === undefined) {
        if (!users.byMobile(mobile)) refuse('该号码尚未注册')
        return ok('该号码已注册')
      }
      mustFit(mobile, code)
      const user = users.byMobile(mobile)
      if (!user) refuse('该号码尚未注册')
      if (user.disabled) refuse(DISABLED)
      if (BACK_OFFICE_TYPES.has(user.user_type)) refuse(BACK_OFFICE_ONLY)
      return ok('登录成功', { data: loggedIn(reply, user) })
    },
  )

  app.post(
    '/login/sendVerifCode4App.do',
    {
      config: open,
      onRequest: options.codes,
      schema: { querystring: CodeQuery, response: replies(PlainReply) },
    },
    async (req) => {
      const mobile = req.query.mobile.trim()
      if (!judged) return ok(phoneCode(mobile, req))
      const issued = book.issue(mobile)
      if ('refusal' in issued) refuse(issued.refusal)
      const { code } = issued
      try {
        await options.sms.send(mobile, code)
      } catch (err) {
        book.withdraw(mobile)
        req.log.warn({ err: err instanceof SmsRefused ? err.message : err }, 'SMS not sent')
        refuse(err instanceof SmsRefused ? err.message : '短信发送失败，请稍后再试')
      }
      return ok('验证码已发送')
    },
  )

  // The phone compares the code: it is handed over in the reply. The number's bounds hold all
  // the same, since each code is a message to someone's phone.
  function phoneCode(mobile: string, req: FastifyRequest): string {
    const issued = book.issue(mobile, 4)
    if ('refusal' in issued) refuse(issued.refusal)
    req.log.info(`SMS validation code for ${mobile}: ${issued.code}`)
    return issued.code
  }

  // A refused registration tells that the number is registered, so it counts as a check too.
  app.post(
    '/login/registUser4App.do',
    {
      config: open,
      onRequest: options.numberChecks,
      preValidation: jsonFormField('userInfo'),
      schema: { body: RegisterBody, response: UserReply },
    },
    (req, reply) => {
      const info = req.body.userInfo
      const mobile = info.mobile.trim()
      const name = textOf(info.name)
      const sex = info.sex === 2 || info.sex === '2' ? 2 : 1
      if (judged && users.byMobile(mobile)) refuse('该号码已经注册')
      if (judged) mustFit(mobile, info.code, WRONG_REGISTRATION_CODE)
      const created = db.transaction(() => {
        if (users.byMobile(mobile)) refuse('该号码已经注册')
        return users.add(mobile, name, sex, SERVER_USER_TYPE.carOwner, now())
      })()
      const welcome = name === '' ? '注册成功，欢迎您！' : `欢迎您，${name}！`
      const data = judged ? loggedIn(reply, created) : userRecord(created)
      return ok(welcome, { data })
    },
  )

  // Ends the phone's session and takes that user's labels off its push subscriptions, so
  // that a logged-out phone is told nothing more of the user's orders.
  app.post(
    '/login/logout4App.do',
    { config: open, schema: { response: replies(PlainReply) } },
    (req, reply) => {
      sessions.end(req, reply)
      return ok('已注销')
    },
  )
  done()
}
