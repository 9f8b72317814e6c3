import { randomBytes, randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { type ChargeRow, type Db, findUser, USER_CUSTOMER } from '../db'
import { formField, ok, refuse, toCents, toId, jsonField } from '../reply'
import { compactTime } from '../time'

/** Online channels and the payType each records on an order. */
export const ONLINE_CHANNELS: Record<string, number> = { alipay: 1, wx: 2, upacp: 3 }

const MAX_RECHARGE_CENTS = 1_000_000

const SUBJECTS = { order: '洗车订单', recharge: '余额充值' } as const

/** The charge object handed to the client's payment SDK; its amount is in cents. */
export function chargeObject(c: ChargeRow): Record<string, unknown> {
  return {
    id: c.id,
    object: 'charge',
    created: Math.floor(c.created_at / 1000),
    livemode: false,
    paid: c.status === 'paid',
    channel: c.channel,
    order_no: c.ref_no,
    amount: c.amount_cents,
    currency: 'cny',
    subject: SUBJECTS[c.kind],
  }
}

/** Opens a charge; earlier open charges for the same order are closed so only one can pay it. */
export function openCharge(
  db: Db,
  c: Pick<ChargeRow, 'kind' | 'ref_no' | 'user_id' | 'channel' | 'amount_cents'>,
  now: number,
): ChargeRow {
  if (c.kind === 'order') closeCharges(db, c.ref_no)
  const row: ChargeRow = {
    ...c,
    id: `ch_${randomBytes(12).toString('hex')}`,
    status: 'open',
    created_at: now,
    paid_at: null,
  }
  db.prepare(
    `INSERT INTO charge (id, kind, ref_no, user_id, channel, amount_cents, status, created_at)
     VALUES (@id, @kind, @ref_no, @user_id, @channel, @amount_cents, @status, @created_at)`,
  ).run(row)
  return row
}

export function closeCharges(db: Db, orderNo: string): void {
  db.prepare(
    `UPDATE charge SET status = 'closed' WHERE kind = 'order' AND ref_no = ? AND status = 'open'`,
  ).run(orderNo)
}

export function paymentRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, now } = ctx

  app.post('/userBalance/recharge4App.do', (req) => {
    const info = jsonField(req, 'balanceInfo')
    const user = findUser(db, toId(info.userId))
    if (!user || user.user_type !== USER_CUSTOMER) refuse('用户不存在')
    const channel = typeof info.channel === 'string' ? info.channel : ''
    if (!(channel in ONLINE_CHANNELS)) refuse('不支持的支付方式')
    const cents = toCents(info.amount)
    if (cents === null || cents <= 0 || cents > MAX_RECHARGE_CENTS) refuse('充值金额不正确')
    const t = now()
    const charge = db.transaction(() =>
      openCharge(
        db,
        {
          kind: 'recharge',
          ref_no: `R${compactTime(t)}${String(randomInt(0, 10000)).padStart(4, '0')}`,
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
  // machine the client's payment stand-in calls it when the customer taps "支付成功".
  app.post('/payment/notify4App.do', (req) => {
    const chargeId = formField(req, 'chargeId') ?? ''
    const paid = db.transaction((): ChargeRow => {
      const c = db.prepare('SELECT * FROM charge WHERE id = ?').get(chargeId) as
        ChargeRow | undefined
      if (!c) refuse('支付单不存在')
      if (c.status === 'paid') refuse('该支付单已支付')
      if (c.status === 'closed') refuse('该支付单已失效')
      const t = now()
      db.prepare(`UPDATE charge SET status = 'paid', paid_at = ? WHERE id = ?`).run(t, c.id)
      if (c.kind === 'order') {
        const { changes } = db
          .prepare(
            `UPDATE wash_order SET state = 1, pay_type = ?, channel = ?, pay_time = ?
             WHERE order_no = ? AND state = 0`,
          )
          .run(ONLINE_CHANNELS[c.channel], c.channel, t, c.ref_no)
        if (changes === 0) refuse('订单状态已变更')
      } else {
        db.prepare('UPDATE user SET balance_cents = balance_cents + ? WHERE id = ?').run(
          c.amount_cents,
          c.user_id,
        )
      }
      return { ...c, status: 'paid', paid_at: t }
    })()
    return ok('支付成功', { data: chargeObject(paid) })
  })
}
