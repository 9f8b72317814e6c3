import { randomInt } from 'node:crypto'
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { preHandlerAsyncHookHandler } from 'fastify'
import { SERVER_USER_TYPE } from '../../shared/protocol'
import { ok, refuse } from '../platform/reply'
import { JsonObject, jsonFormField, TextField, textOf } from '../platform/requestSchema'
import { userRecord } from './userRecord'

const RESEND_MS = 60_000
const NO_NUMBER = '请输入手机号码'
const NOT_A_MOBILE = '号码须11位数字，以1开头'

/** Per-address rate limits, run before the handlers they guard. */
export interface LoginLimits {
  codes: preHandlerAsyncHookHandler
  /** Shared by every request that tells whether a number is registered. */
  numberChecks: preHandlerAsyncHookHandler
}

const GivenNumber = Type.String({ format: 'nonblank', refusal: NO_NUMBER })

const LoginBody = Type.Object({ userInfo: JsonObject({ mobile: GivenNumber }) })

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
    name: TextField(20),
    sex: Type.Optional(Type.Unknown()),
  }),
})

export const loginRoutes: FastifyPluginCallbackTypebox<LoginLimits> = (app, limits, done) => {
  const { db, clock: now } = app
  const { users } = app.tables
  // Last code per number; in memory only, since a restart may as well forget pending logins.
  const codes = new Map<string, { code: string; sentAt: number }>()

  // The client sends only the number: it checks the SMS code itself, so this request is both
  // "is the number registered?" and the login.
  app.post(
    '/login/login4App.do',
    {
      onRequest: limits.numberChecks,
      preValidation: jsonFormField('userInfo'),
      schema: { body: LoginBody },
    },
    (req) => {
      const user = users.byMobile(req.body.userInfo.mobile.trim())
      if (!user) refuse('该号码尚未注册')
      return ok('登录成功', { data: userRecord(user) })
    },
  )

  app.post(
    '/login/sendVerifCode4App.do',
    { onRequest: limits.codes, schema: { querystring: CodeQuery } },
    (req) => {
      const mobile = req.query.mobile.trim()
      const t = now()
      const last = codes.get(mobile)
      if (last && t - last.sentAt < RESEND_MS) refuse('验证码已发送，请60秒后再试')
      const code = String(randomInt(0, 10000)).padStart(4, '0')
      codes.set(mobile, { code, sentAt: t })
      for (const [m, c] of codes) if (t - c.sentAt >= RESEND_MS) codes.delete(m)
      // There is no SMS gateway on a development machine: the log stands in for the text message.
      req.log.info(`SMS validation code for ${mobile}: ${code}`)
      return ok(code)
    },
  )

  // A refused registration tells that the number is registered, so it counts as a check too.
  app.post(
    '/login/registUser4App.do',
    {
      onRequest: limits.numberChecks,
      preValidation: jsonFormField('userInfo'),
      schema: { body: RegisterBody },
    },
    (req) => {
      const info = req.body.userInfo
      const mobile = info.mobile.trim()
      const name = textOf(info.name)
      const sex = info.sex === 2 || info.sex === '2' ? 2 : 1
      const created = db.transaction(() => {
        if (users.byMobile(mobile)) refuse('该号码已经注册')
        return users.add(mobile, name, sex, SERVER_USER_TYPE.carOwner, now())
      })()
      const welcome = name === '' ? '注册成功，欢迎您！' : `欢迎您，${name}！`
      return ok(welcome, { data: userRecord(created) })
    },
  )
  done()
}
