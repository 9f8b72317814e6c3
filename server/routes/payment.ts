import { randomInt } from 'node:crypto'
import type { FastifyPluginCallback } from 'fastify'
import { SERVER_USER_TYPE } from '../../app/common/protocol'
import { chargeObject, onlinePayType } from '../charges'
import type { ChargeRow } from '../db'
import { sentCents } from '../../app/common/values'
import { formField, ok, refuse, toId, jsonField } from '../reply'

/** Recharges are whole yuan from 1 to 10,000. */
const MIN_RECHARGE_CENTS = 100
const MAX_RECHARGE_CENTS = 1_000_000

export const paymentRoutes: FastifyPluginCallback = (app, _opts, done) => {
  const { db, clock: now } = app
  const { users, charges, orders } = app.tables
  const { time } = app.settings

  app.post('/userBalance/recharge4App.do', (req) => {
    const info = jsonField(req, 'balanceInfo')
    const user = users.byId(toId(info.userId))
    if (!user || user.user_type !== SERVER_USER_TYPE.carOwner) refuse('用户不存在')
    const channel = info.channel
    if (typeof channel !== 'string' || onlinePayType(channel) === undefined) {
      refuse('不支持的支付方式')
    }
    const cents = sentCents(info.amount)
    if (
      cents === null ||
      cents % 100 !== 0 ||
      cents < MIN_RECHARGE_CENTS ||
      cents > MAX_RECHARGE_CENTS
    ) {
      refuse('充值金额不正确')
    }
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
  })

  // Stands in for the payment provider's webhook, so it is unauthenticated: on this development
  // machine the client's payment stand-in calls it when the customer taps "支付成功". Without
  // the stand-in there is no such address at all.
  if (!app.settings.paymentsStandIn) return done()
  app.post('/payment/notify4App.do', (req) => {
    const chargeId = formField(req, 'chargeId') ?? ''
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
  })
  done()
}
