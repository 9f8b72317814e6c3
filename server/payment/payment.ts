import { randomInt } from 'node:crypto'
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { SERVER_USER_TYPE } from '../../shared/protocol'
import { chargeObject, onlinePayType } from './charges'
import type { ChargeRow } from '../platform/db'
import { BAD_REQUEST, ok, refuse } from '../platform/reply'
import {
  AmountField,
  centsOf,
  checked,
  IdField,
  JsonObject,
  jsonFormField,
  numberOf,
} from '../platform/requestSchema'
import { mustBeActing } from '../accounts/sessions'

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

// A form that is not a form names no charge.
const NoticeForm = Type.Object(
  { chargeId: Type.Optional(Type.String({ refusal: BAD_REQUEST })) },
  { refusal: '支付单不存在' },
)

export const paymentRoutes: FastifyPluginCallbackTypebox = (app, _opts, done) => {
  const { db, clock: now } = app
  const { users, charges, orders } = app.tables
  const { time } = app.settings

  app.post(
    '/userBalance/recharge4App.do',
    { preValidation: jsonFormField('balanceInfo'), schema: { body: RechargeBody } },
    (req) => {
      const info = req.body.balanceInfo
      mustBeActing(req, info.userId)
      const user = users.byId(numberOf(info.userId, 'id'))
      if (!user || user.user_type !== SERVER_USER_TYPE.carOwner) refuse('用户不存在')
      const { channel, amount } = checked(RechargeFields, info)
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
      return ok('', { data: chargeObject(charge) })
    },
  )

  // Stands in for the payment provider's webhook, so it is unauthenticated: on this development
  // machine the client's payment stand-in calls it when the customer taps "支付成功". Without
  // the stand-in there is no such address at all.
  if (!app.settings.paymentsStandIn) return done()
  app.post(
    '/payment/notify4App.do',
    { config: { open: true }, schema: { body: NoticeForm } },
    (req) => {
      const chargeId = req.body.chargeId ?? ''
      const paid = db.transaction((): ChargeRow => {
        const c = charges.byId(chargeId)
        if (!c) refuse('支付单不存在')
        if (c.status === 'paid') refuse('该支付单已支付')
        if (c.status === 'closed') refuse('该支付单已失效')
        // Only a channel the provider has can have been paid through it.
        const payType = onlinePayType(c.channel)
        if (payType === undefined) refuse('不支持的支付方式')
        const t = now()
        charges.markPaid(c.id, t)
        if (c.kind === 'order') {
          if (!orders.paidByNotice(c.ref_no, c.user_id, payType, c.channel, t)) {
            refuse('订单状态已变更')
          }
        } else {
          users.credit(c.user_id, c.amount_cents)
        }
        return { ...c, status: 'paid', paid_at: t }
      })()
      if (paid.kind === 'order') app.orderEvents.emit({ kind: 'paid', orderNo: paid.ref_no })
      return ok('支付成功', { data: chargeObject(paid) })
    },
  )
  done()
}
