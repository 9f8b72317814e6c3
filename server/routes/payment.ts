import { randomBytes, randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { ONLINE_PAY_TYPE, ORDER_STATE, SERVER_USER_TYPE } from '../../app/common/protocol'
import type { Ctx } from '../context'
import { type ChargeRow, type Db, findUser } from '../db'
import { sentCents } from '../../app/common/values'
import { formField, ok, refuse, toId, jsonField } from '../reply'

/**
 * Online channels and the payType each records on an order. Channels arrive as text from the
 * client, so the table has no prototype: "toString" or "__proto__" name no channel.
 */
export const ONLINE_CHANNELS: Readonly<Record<string, number>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, number>, ONLINE_PAY_TYPE),
)

/** The payType of an online channel, or undefined for anything else. */
export function onlinePayType(channel: unknown): number | undefined {
  return typeof channel === 'string' && Object.hasOwn(ONLINE_CHANNELS, channel)
    ? ONLINE_CHANNELS[channel]
    : undefined
}

/** Recharges are whole yuan from 1 to 10,000. */
const MIN_RECHARGE_CENTS = 100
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

export function paymentRoutes(
  app: FastifyInstance,
  ctx: Ctx,
  opts: { /** Serve the provider's notification (the payments stand-in). */ standIn: boolean },
): void {
  const { db, now, time } = ctx

  app.post('/userBalance/recharge4App.do', (req) => {
    const info = jsonField(req, 'balanceInfo')
    const user = findUser(db, toId(info.userId))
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
      openCharge(
        db,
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
  if (!opts.standIn) return
  app.post('/payment/notify4App.do', (req) => {
    const chargeId = formField(req, 'chargeId') ?? ''
    const paid = db.transaction((): ChargeRow => {
      const c = db.prepare('SELECT * FROM charge WHERE id = ?').get(chargeId) as
        ChargeRow | undefined
      if (!c) refuse('支付单不存在')
      if (c.status === 'paid') refuse('该支付单已支付')
      if (c.status === 'closed') refuse('该支付单已失效')
      // Only a channel the provider has can have been paid through it.
      const payType = onlinePayType(c.channel)
      if (payType === undefined) refuse('不支持的支付方式')
      const t = now()
      db.prepare(`UPDATE charge SET status = 'paid', paid_at = ? WHERE id = ?`).run(t, c.id)
      if (c.kind === 'order') {
        const { changes } = db
          .prepare(
            `UPDATE wash_order SET state = ?, pay_type = ?, channel = ?, pay_time = ?
             WHERE order_no = ? AND user_id = ? AND state = ?`,
          )
          .run(ORDER_STATE.paid, payType, c.channel, t, c.ref_no, c.user_id, ORDER_STATE.unpaid)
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
