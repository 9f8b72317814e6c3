import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { TSchema } from '@sinclair/typebox'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import type { FastifyReply, FastifySchemaCompiler, preHandlerAsyncHookHandler } from 'fastify'
import { Done, LoginBody, LoginCodeBody, Me, type Role } from '../../shared/manageApi'
import { SmsRefused, type SmsSender } from '../accounts/sms'
import type { UserRow } from '../accounts/usersTable'
import { BAD_REQUEST, Refusal } from '../platform/reply'
import { invalid, LOG_IN, ManageRefusal, NOT_STAFF } from './manageErrors'
import { mainlandMobile } from './manageInput'
import { RefundDesk } from './refundDesk'
import { appointOperator, OperatorRefused } from './operators'
import { roleOf, staffOf } from './scope'
import { OrderTable } from './orderQueries'
import { staffRoutes } from './manageStaff'
import { catalogAdminRoutes } from './manageCatalog'
import { orderAdminRoutes } from './manageOrders'
import { takingsRoutes } from './manageTakings'

const compiled = new WeakMap<TSchema, ReturnType<typeof TypeCompiler.Compile>>()

/** Request parts checked by their TypeBox schemas; one that does not fit changes nothing. */
const validateJson: FastifySchemaCompiler<TSchema> =
  ({ schema }) =>
  (value) => {
    let check = compiled.get(schema)
    if (!check) {
      check = TypeCompiler.Compile(schema)
      compiled.set(schema, check)
    }
    if (check.Check(value)) return { value }
    const first = check.Errors(value).First()
    const where = first?.path.replace(/^\//, '') ?? ''
    return {
      error: new ManageRefusal('invalid', where ? `${BAD_REQUEST}（${where}）` : BAD_REQUEST),
    }
  }

/** How long a pending online refund waits for its provider's word before it is asked. */
export const REFUND_ASK_AFTER_MS = 5 * 60_000

export interface ManageOptions {
  /** The phone's limits, per address: the code requests, and the checks of a number. */
  codes: preHandlerAsyncHookHandler
  numberChecks: preHandlerAsyncHookHandler
  sms: SmsSender
  /** The operator named by the settings, made one at start. */
  operatorMobile?: string
}

/**
 * The back office: JSON routes under /vizavo/manage/, for the operator and the shops'
 * managers, logged in through the phone's own codes and sessions.
 */
export const manageArea: FastifyPluginAsyncTypebox<ManageOptions> = async (app, options) => {
  const { db, tables, clock: now, sessions } = app
  // The phone's own code book: the same codes, and the same bounds per number.
  const book = app.codeBook
  app.decorate('manageDesk', {
    refunds: new RefundDesk({
      db,
      tables,
      clock: now,
      day: app.settings.time.day,
      payments: app.payments,
      log: app.log,
    }),
    orders: new OrderTable(db),
  })
  app.decorateRequest('staff', null)
  // A refund whose word never came (a notification lost, a provider down at the time) is
  // asked after by itself, a few at a time, until the provider has decided it.
  const { refunds: desk } = app.manageDesk
  let sweeping = false
  const sweep = setInterval(() => {
    if (sweeping) return
    sweeping = true
    const ids = tables.refunds.waiting(now() - REFUND_ASK_AFTER_MS, 20)
    ids
      .reduce(
        (chain, id) => chain.then(() => desk.check(id)).then(() => undefined),
        Promise.resolve(),
      )
      .catch((err: unknown) => app.log.warn({ err }, 'pending refunds not asked after'))
      .finally(() => {
        sweeping = false
      })
  }, REFUND_ASK_AFTER_MS)
  sweep.unref()
  app.mustClose('the refunds asked after', () => clearInterval(sweep))
  if (options.operatorMobile !== undefined) {
    try {
      const { created } = appointOperator(db, tables, options.operatorMobile, now())
      if (created) app.log.info('OPERATOR_MOBILE is a new operator of the back office')
    } catch (err) {
      if (!(err instanceof OperatorRefused)) throw err
      app.log.warn(`OPERATOR_MOBILE not made an operator: ${err.message}`)
    }
  }
  app.setValidatorCompiler(validateJson)

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof ManageRefusal) return reply.code(err.status).send(err.toJSON())
    if (err instanceof Refusal) {
      return reply.code(400).send({ error: 'invalid', message: err.message })
    }
    const status = (err as { statusCode?: number }).statusCode ?? 500
    if (status === 429) {
      return reply.code(429).send({ error: 'too-often', message: '操作过于频繁，请稍后再试' })
    }
    if (status >= 400 && status < 500) {
      req.log.info({ err }, 'malformed back-office request')
      return reply.code(400).send({ error: 'invalid', message: BAD_REQUEST })
    }
    req.log.error({ err }, 'back-office request failed')
    return reply.code(500).send({ error: 'failed', message: '服务器内部错误' })
  })

  // Every route says who may call it; the phone's own guard leaves them to this one.
  app.addHook('onRoute', (route) => {
    route.config = { open: true, manage: 'staff', ...route.config }
  })
  app.addHook('onRequest', async (req, reply) => {
    const guard = req.routeOptions.config.manage
    if (guard === undefined || guard === 'open') return
    // A page elsewhere may not act with the manager's cookie.
    const origin = req.headers.origin
    if (
      req.method !== 'GET' &&
      origin !== undefined &&
      origin !== `${req.protocol}://${req.host}`
    ) {
      return reply.code(403).send({ error: 'not-yours', message: '请求来源不正确' })
    }
    const user = sessions.userOf(req)
    if (!user) return reply.code(401).send({ error: 'login', message: LOG_IN })
    const role = roleOf(user)
    if (!role) return reply.code(403).send({ error: 'role', message: NOT_STAFF })
    if (guard === 'operator' && role !== 'operator') {
      return reply.code(403).send({ error: 'role', message: '仅运营人员可以进行此操作' })
    }
    req.staff = { user, role, shopId: role === 'manager' ? user.org_id : null }
  })

  const meOf = (user: UserRow, role: Role): Me => {
    const shops = tables.catalogAdmin
      .shops()
      .filter((s) => role === 'operator' || s.id === user.org_id)
      .map((s) => ({ id: s.id, name: s.name }))
    return {
      userId: user.id,
      name: user.name,
      mobile: user.mobile,
      role,
      shopId: role === 'manager' ? user.org_id : null,
      shops,
    }
  }

  /** The back-office user of a number: a washer's or customer's is refused before any code. */
  const staffByMobile = (mobile: string): { user: UserRow; role: Role } => {
    const user = tables.users.byMobile(mobile)
    if (!user) invalid('该号码尚未开通门店后台')
    if (user.disabled) throw new ManageRefusal('role', '该账号已停用')
    const role = roleOf(user)
    if (!role) throw new ManageRefusal('role', NOT_STAFF)
    return { user, role }
  }

  app.post(
    '/login/code',
    {
      config: { manage: 'open' },
      onRequest: options.codes,
      schema: { body: LoginCodeBody, response: { 200: Done } },
    },
    async (req) => {
      const mobile = mainlandMobile(req.body.mobile)
      staffByMobile(mobile)
      const issued = book.issue(mobile)
      if ('refusal' in issued) throw new ManageRefusal('too-often', issued.refusal)
      const { code } = issued
      try {
        await options.sms.send(mobile, code)
      } catch (err) {
        book.withdraw(mobile)
        req.log.warn({ err: err instanceof SmsRefused ? err.message : err }, 'SMS not sent')
        throw new ManageRefusal(
          'failed',
          err instanceof SmsRefused ? err.message : '短信发送失败，请稍后再试',
        )
      }
      return { done: true as const }
    },
  )

  app.post(
    '/login',
    {
      config: { manage: 'open' },
      onRequest: options.numberChecks,
      schema: { body: LoginBody, response: { 200: Me } },
    },
    (req, reply) => {
      const mobile = mainlandMobile(req.body.mobile)
      const code = req.body.code.trim()
      // The code first: whether a number belongs to the back office is told to its holder only.
      if (code === '') invalid('验证码不正确')
      const judged = book.redeem(mobile, code)
      if (judged !== true) invalid(judged)
      const { user, role } = staffByMobile(mobile)
      sessions.issue(reply, user.id)
      return meOf(user, role)
    },
  )

  app.post(
    '/logout',
    { config: { manage: 'open' }, schema: { response: { 200: Done } } },
    (req, reply: FastifyReply) => {
      sessions.end(req, reply)
      return { done: true as const }
    },
  )

  app.get('/me', { schema: { response: { 200: Me } } }, (req) => {
    const { user, role } = staffOf(req)
    return meOf(user, role)
  })

  await app.register(staffRoutes)
  await app.register(catalogAdminRoutes)
  await app.register(orderAdminRoutes)
  await app.register(takingsRoutes)
}
