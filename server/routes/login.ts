import { randomInt } from 'node:crypto'
import type { FastifyPluginCallback, preHandlerAsyncHookHandler } from 'fastify'
import { SERVER_USER_TYPE } from '../../app/common/protocol'
import { ok, optText, queryField, refuse, jsonField } from '../reply'
import { isMobile } from '../../app/common/values'
import { userRecord } from '../userRecord'

const RESEND_MS = 60_000

/** Per-address rate limits, run before the handlers they guard. */
export interface LoginLimits {
  codes: preHandlerAsyncHookHandler
  /** Shared by every request that tells whether a number is registered. */
  numberChecks: preHandlerAsyncHookHandler
}

export const loginRoutes: FastifyPluginCallback<LoginLimits> = (app, limits, done) => {
  const { db, clock: now } = app
  const { users } = app.tables
  // Last code per number; in memory only, since a restart may as well forget pending logins.
  const codes = new Map<string, { code: string; sentAt: number }>()

  // The client sends only the number: it checks the SMS code itself, so this request is both
  // "is the number registered?" and the login.
  app.post('/login/login4App.do', { onRequest: limits.numberChecks }, (req) => {
    const info = jsonField(req, 'userInfo')
    const mobile = typeof info.mobile === 'string' ? info.mobile.trim() : ''
    if (mobile === '') refuse('请输入手机号码')
    const user = users.byMobile(mobile)
    if (!user) refuse('该号码尚未注册')
    return ok('登录成功', { data: userRecord(user) })
  })

  app.post('/login/sendVerifCode4App.do', { onRequest: limits.codes }, (req) => {
    const mobile = (queryField(req, 'mobile') ?? '').trim()
    if (!isMobile(mobile)) refuse('号码须11位数字，以1开头')
    const t = now()
    const last = codes.get(mobile)
    if (last && t - last.sentAt < RESEND_MS) refuse('验证码已发送，请60秒后再试')
    const code = String(randomInt(0, 10000)).padStart(4, '0')
    codes.set(mobile, { code, sentAt: t })
    for (const [m, c] of codes) if (t - c.sentAt >= RESEND_MS) codes.delete(m)
    // There is no SMS gateway on a development machine: the log stands in for the text message.
    req.log.info(`SMS validation code for ${mobile}: ${code}`)
    return ok(code)
  })

  // A refused registration tells that the number is registered, so it counts as a check too.
  app.post('/login/registUser4App.do', { onRequest: limits.numberChecks }, (req) => {
    const info = jsonField(req, 'userInfo')
    const mobile = typeof info.mobile === 'string' ? info.mobile.trim() : ''
    if (mobile === '') refuse('请输入手机号码')
    if (!isMobile(mobile)) refuse('号码须11位数字，以1开头')
    const name = optText(info.name, 20)
    const sex = info.sex === 2 || info.sex === '2' ? 2 : 1
    const created = db.transaction(() => {
      if (users.byMobile(mobile)) refuse('该号码已经注册')
      return users.add(mobile, name, sex, SERVER_USER_TYPE.carOwner, now())
    })()
    const welcome = name === '' ? '注册成功，欢迎您！' : `欢迎您，${name}！`
    return ok(welcome, { data: userRecord(created) })
  })
  done()
}
