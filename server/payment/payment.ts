import { randomInt } from 'node:crypto'
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { ChargeObject, chargeObject, SUBJECTS } from './charges'
import { BAD_REQUEST, ok, refuse } from '../platform/reply'
import { EnvelopeWithData, replies } from '../platform/replySchema'
import {
  AmountField,
  centsOf,
  checked,
  IdField,
  JsonObject,
  jsonFormField,
} from '../platform/requestSchema'
import { actingCustomer, mustBeActing } from '../accounts/sessions'

/** Recharges are whole yuan from 1 to 10,000. */
const MIN_RECHARGE_CENTS = 100
const MAX_RECHARGE_CENTS = 1_000_000

// Only the customer is declared here: the channel and amount (RechargeFields) are checked after
// the customer is looked up, so that an unknown customer is refused before a fault in them.
const RechargeBody = Type.Object({ balanceInfo: JsonObject({ userId: IdField('用户不存在') }) })

/** The recharge itself, checked once the customer is known. */
const RechargeFields = Type.Object({
  channel: Type.String({ format: 'online-channel', refusal: '不支持的支付方式' }),
  amount: AmountField('充值金额不正确', {
    wholeYuan: true,
    minCents: MIN_RECHARGE_CENTS,
    maxCents: MAX_RECHARGE_CENTS,
  }),
})

const ChargeForm = Type.Object(
  { id: Type.Optional(Type.String({ refusal: '支付单不存在' })) },
  { refusal: '支付单不存在' },
)

// A form that is not a form names no charge.
const NoticeForm = Type.Object(
  { chargeId: Type.Optional(Type.String({ refusal: BAD_REQUEST })) },
  { refusal: '支付单不存在' },
)

const ChargeReply = replies(EnvelopeWithData(Type.Never(), ChargeObject))

/** How a charge stands, as the phone asks after the provider's page. */
const ChargeState = Type.Object({
  id: Type.String(),
  paid: Type.Boolean(),
  state: Type.Union([Type.Literal('paid'), Type.Literal('open'), Type.Literal('failed')]),
})

// The providers' answers are their protocols' own, sent as the handlers make them: the
// schemas describe them, and are `unknown` to the type provider, which would hold the text
// and the empty 204 against the handlers' replies.
/** Alipay reads this text: "success", or it sends the notification again later. */
const AlipayAnswer: unknown = { 200: Type.String({ description: 'success or failure, as text' }) }
/** WeChat Pay reads a 204, or a 400 with code FAIL and sends the notification again. */
const WechatAnswer: unknown = {
  204: Type.Null({ description: 'taken' }),
  400: Type.Object({ code: Type.Literal('FAIL'), message: Type.String() }),
}

export const paymentRoutes: FastifyPluginCallbackTypebox = (app, _opts, done) => {
  const { db, clock: now, payments } = app
  const { users, charges } = app.tables
  const { time } = app.settings

  app.post(
    '/userBalance/recharge4App.do',
    {
      preValidation: jsonFormField('balanceInfo'),
      schema: { body: RechargeBody, response: ChargeReply },
    },
    async (req) => {
      const info = req.body.balanceInfo
      const user = actingCustomer(req, users, info.userId)
      const { channel, amount } = checked(RechargeFields, info)
      if (!payments.offers(channel)) refuse('不支持的支付方式')
      payments.mayOpenCharge(user.id)
      const cents = centsOf(amount)
      const t = now()
      const charge = db.transaction(() =>
        charges.open(
          {
            kind: 'recharge',
            ref_no: `R${time.compact(t)}${String(randomInt(0, 10000)).padStart(4, '0')}`,
            user_id: user.id,
            channel,
            amount_cents: cents,
          },
          t,
        ),
      )()
      const credential = await payments.credential(charge, SUBJECTS.recharge, req.ip)
      return ok('', { data: chargeObject(charge, credential) })
    },
  )

  app.post(
    '/payment/chargeState4App.do',
    {
      schema: { body: ChargeForm, response: replies(EnvelopeWithData(Type.Never(), ChargeState)) },
    },
    async (req) => {
      const c = charges.byId(req.body.id ?? '')
      if (!c) refuse('支付单不存在')
      mustBeActing(req, c.user_id)
      const state = await payments.stateOf(c)
      return ok('', { data: { id: c.id, paid: state === 'paid', state } })
    },
  )

  if (payments.live) {
    app.register(providerNotices)
    return done()
  }
  // Stands in for the payment provider's webhook, so it is unauthenticated: on this development
  // machine the client's payment stand-in calls it when the customer taps "支付成功". With the
  // providers live there is no such address at all.
  app.post(
    '/payment/notify4App.do',
    { config: { open: true }, schema: { body: NoticeForm, response: ChargeReply } },
    (req) => {
      const chargeId = req.body.chargeId ?? ''
      if (!payments.markPaid(chargeId)) refuse('该支付单已支付')
      const paid = charges.byId(chargeId)
      if (!paid) refuse('支付单不存在')
      return ok('支付成功', { data: chargeObject(paid) })
    },
  )
  done()
}

/**
 * The providers' asynchronous notifications, answered as each documents: Alipay reads the text
 * "success" (anything else is sent again later), WeChat Pay a 204 (a 4xx with code FAIL is sent
 * again). What cannot be believed changes nothing.
 */
const providerNotices: FastifyPluginCallbackTypebox = (app, _opts, done) => {
  const { payments } = app
  const { alipay, wx } = payments
  if (alipay) {
    // The providers' servers call these: no session, only the provider's signature.
    app.post(
      '/payment/alipayNotify4App.do',
      { config: { open: true }, schema: { response: AlipayAnswer } },
      (req, reply) => {
        const fields: Record<string, string> = {}
        for (const [k, v] of Object.entries((req.body ?? {}) as Record<string, unknown>)) {
          if (typeof v === 'string') fields[k] = v
        }
        const read = alipay.notice(fields)
        const taken = read.ok ? payments.take('alipay', read.facts) : read
        if (!taken.ok) req.log.warn({ why: taken.why }, 'Alipay notification not taken')
        return reply.type('text/plain').send(taken.ok ? 'success' : 'failure')
      },
    )
  }
  if (wx) {
    // The signature covers the body exactly as sent, so it is read as text.
    app.removeContentTypeParser('application/json')
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, next) =>
      next(null, body),
    )
    app.post(
      '/payment/wxNotify4App.do',
      { config: { open: true }, schema: { response: WechatAnswer } },
      (req, reply) => {
        const body = typeof req.body === 'string' ? req.body : ''
        const read = wx.notice(req.headers, body)
        const taken = read.ok ? payments.take('wx', read.facts) : read
        if (taken.ok) return reply.code(204).send()
        req.log.warn({ why: taken.why }, 'WeChat Pay notification not taken')
        return reply.code(400).send({ code: 'FAIL', message: '失败' })
      },
    )
  }
  done()
}
