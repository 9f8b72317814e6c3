/*
 * Registers the back office's routes for orders and refunds, and the endpoint that takes WeChat's
 * refund notices. A request is first held to the shops its user may manage: listScope does this
 * for lists, mustManage for single records. Order and refund changes made by staff then run in an
 * immediate SQLite transaction that reads the row again, tests it, writes the change and adds an
 * audit row. Awaited refund work comes after the commit, since the transaction callback is
 * synchronous. The order actions answer with detailOf, which reads the order anew and so shows the
 * outcome of the whole sequence.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyRequest } from 'fastify'
import {
  CancelBody,
  HandOnBody,
  type OrderChange,
  OrderDetail,
  OrderPage,
  OrderQuery,
  Refund,
  RefundList,
  RefundQuery,
} from '../../shared/manageApi'
import { ORDER_STATE, SERVER_USER_TYPE } from '../../shared/protocol'
import type { OrderView } from '../orders/ordersTable'
import type { RefundReason } from '../payment/chargesTable'
import { ledgerChannel } from '../payment/ledgerTable'
import { conflict, invalid, notFound } from './manageErrors'
import { dayOf, idOf } from './manageInput'
import { listScope, mustManage, staffOf } from './scope'
import type { RefundRow } from './manageTables'
import { audit, auditEntry, orderSummary, refundView } from './manageViews'
import type { OrderFilter } from './orderQueries'
import { refundOfNo } from './refundDesk'

const OrderParams = Type.Object({ orderNo: Type.String() })
const RefundParams = Type.Object({ refundId: Type.String() })
const ChargeParams = Type.Object({ chargeId: Type.String() })

const CHANNEL_NAMES = { balance: '余额', alipay: '支付宝', wx: '微信支付' } as const
/**
 * Both kinds of cancellation take the same path; the body's `by` picks the state the order ends in
 * and the action its audit row names.
 */
const CANCEL = {
  shop: { state: ORDER_STATE.cancelledByShop, action: '门店取消' },
  owner: { state: ORDER_STATE.cancelledByOwner, action: '车主取消' },
} as const
/**
 * The values a state filter may name. Text that is no number becomes NaN, which is not among them,
 * so the same lookup refuses it.
 */
const ALL_STATES = new Set<number>(Object.values(ORDER_STATE))
/**
 * Typed as a Record over RefundReason, so a reason added to that type fails to compile until it
 * has a text here.
 */
const GIVE_BACK_REASONS: Record<RefundReason, string> = {
  superseded: '已改用其他支付',
  amount: '金额与订单不符',
  'order paid': '订单已支付',
}

/** Orders, their cancellation, and the refunds of what was paid. */
export const orderAdminRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, tables, clock: now, payments } = app
  const { orders, refunds, users, charges } = tables
  // The desk has its own `refunds` and `orders`, renamed to stand beside the tables of the same
  // names: `desk` opens and carries out refunds, `table` does the paged list, the cancellation and
  // the hand-on.
  const { refunds: desk, orders: table } = app.manageDesk
  const time = app.settings.time

  // An unknown user id gives an empty name, so a refund still shows when its user can't be found.
  const nameOf = (userId: number) => users.byId(userId)?.name ?? ''
  const shownRefund = (r: RefundRow) => refundView(r, nameOf(r.by_user_id))

  // The number comes from the path, so its form is tested before the lookup: 1 to 40 letters and
  // digits. A malformed number and an unknown one get the same answer. The shop to check is known
  // once the row is read, hence mustManage after the lookup.
  const orderInScope = (req: FastifyRequest, orderNo: string): OrderView => {
    const o = /^[A-Za-z0-9]{1,40}$/.test(orderNo) ? orders.byNo(orderNo) : undefined
    if (!o) notFound('订单不存在')
    mustManage(req, o.org_id)
    return o
  }
  // A refund row carries its own org_id, so its scope is checked without reading the order.
  const refundInScope = (req: FastifyRequest, text: string): RefundRow => {
    const r = refunds.byId(idOf(text, '退款编号'))
    if (!r) notFound('退款不存在')
    mustManage(req, r.org_id)
    return r
  }

  /** Every step of the order: its own times, the back office's changes, its refunds. */
  const historyOf = (o: OrderView, refundRows: RefundRow[]): OrderChange[] => {
    // The three washing steps take the name the order holds now; a hand-on shows separately,
    // through the audit row it left.
    const washer = o.washer_name ?? ''
    // A step that has not happened has a null time and becomes undefined, to be filtered out at
    // the end.
    const steps: (OrderChange | undefined)[] = [
      { at: o.bill_time, what: '下单', by: o.customer_name },
      o.pay_time === null
        ? undefined
        : {
            at: o.pay_time,
            what: `支付（${CHANNEL_NAMES[ledgerChannel(o.channel) ?? 'balance']}）`,
            by: o.customer_name,
          },
      o.accept_time === null ? undefined : { at: o.accept_time, what: '接单', by: washer },
      o.begin_time === null ? undefined : { at: o.begin_time, what: '开始洗车', by: washer },
      o.finish_time === null ? undefined : { at: o.finish_time, what: '完成', by: washer },
      ...tables.audit
        .of('order', o.order_no)
        .map((a) => ({ at: a.at, what: a.action, by: a.by_name })),
      ...refundRows.flatMap((r) => [
        r.done_at === null ? undefined : { at: r.done_at, what: '退款完成', by: '' },
      ]),
    ]
    // Steps were gathered by source, so they are put in time order here. The sort is stable: an
    // order placed and paid at the same time still shows the placing first.
    return steps.filter((s): s is OrderChange => s !== undefined).sort((a, b) => a.at - b.at)
  }

  // Takes no request and so checks no scope: a caller must have passed orderInScope for this order
  // first.
  const detailOf = (orderNo: string): OrderDetail => {
    const o = orders.current(orderNo)
    const refundRows = refunds.ofOrder(o.order_no)
    const pay = desk.paymentOf(o)
    // The last refund row gives the status in the summary; with no refunds, at(-1) is undefined
    // and the status null.
    const latest = refundRows.at(-1)?.status ?? null
    return {
      order: orderSummary(o, latest),
      vehicle: {
        brand: o.auto_brand,
        model: o.auto_model,
        color: o.auto_color,
        position: o.auto_position,
      },
      districtName: o.region_name,
      userNote: o.user_note,
      washerNote: o.washer_note,
      grade: o.grade,
      gradeNote: o.grade_note,
      photos: [o.photo1, o.photo2, o.photo3].filter((p) => p !== ''),
      payment:
        pay === undefined
          ? null
          : {
              channel: pay.channel,
              amountCents: pay.cents,
              paidAt: pay.paidAt,
              chargeId: pay.charge?.id ?? null,
            },
      refunds: refundRows.map(shownRefund),
      history: historyOf(o, refundRows),
      audit: tables.audit.of('order', o.order_no).map(auditEntry),
    }
  }

  app.get(
    '/orders',
    { schema: { querystring: OrderQuery, response: { 200: OrderPage } } },
    (req) => {
      const q = req.query
      // Reads a whole number from query text, with a default for a missing or empty one. The
      // pattern refuses signs, decimals and exponents before Number could accept them. With a
      // maximum of 200, "0" and "201" are refused and "007" reads as 7.
      const whole = (text: string | undefined, what: string, max: number, dflt: number) => {
        if (text === undefined || text === '') return dflt
        if (!/^\d{1,6}$/.test(text) || Number(text) < 1 || Number(text) > max)
          invalid(`${what}不正确`)
        return Number(text)
      }
      const page = whole(q.page, '页码', 100_000, 1)
      const pageSize = whole(q.pageSize, '每页条数', 200, 50)
      // Pages count from 1 and offsets from 0: page 3 at 50 a page gives offset 100. The two
      // maxima above keep the offset at 19,999,800 or less.
      const filter: OrderFilter = {
        sort: q.sort ?? 'billTime',
        dir: q.dir ?? 'desc',
        limit: pageSize,
        offset: (page - 1) * pageSize,
      }
      const orgId = listScope(req, q.shopId)
      if (orgId !== undefined) filter.orgId = orgId
      // States come as one comma-separated value; spaces around them are dropped, and a single
      // unknown one refuses the request.
      if (q.state !== undefined && q.state !== '') {
        const states = q.state.split(',').map((s) => Number(s.trim()))
        if (states.some((s) => !ALL_STATES.has(s))) invalid('订单状态不正确')
        filter.states = states
      }
      if (q.from !== undefined) filter.from = time.dayStart(dayOf(q.from, '开始日期'))
      if (q.to !== undefined) {
        const to = dayOf(q.to, '结束日期')
        // The day after the last one starts where the range ends.
        filter.until = time.dayStart(nextDay(to))
      }
      // A one-day range passes: from the 3rd to the 3rd ends at the start of the 4th. From the 3rd
      // to the 2nd ends at the start of the 3rd, equal to its own start, and is refused.
      if (filter.from !== undefined && filter.until !== undefined && filter.from >= filter.until) {
        invalid('开始日期不能晚于结束日期')
      }
      const plate = q.plate?.trim()
      if (plate) filter.plate = plate
      const mobile = q.mobile?.trim()
      if (mobile) {
        // One to eleven digits are taken, so part of a number will do.
        if (!/^\d{1,11}$/.test(mobile)) invalid('手机号只能是数字')
        filter.mobile = mobile
      }
      if (q.washerId !== undefined && q.washerId !== '')
        filter.washerId = idOf(q.washerId, '洗车员编号')
      // The rows bring their refund_status along, so the list needs no refund lookup for each
      // order as detailOf does.
      const { rows, total } = table.page(filter)
      return {
        total,
        page,
        pageSize,
        orders: rows.map((o) => orderSummary(o, o.refund_status)),
      }
    },
  )

  app.get(
    '/orders/:orderNo',
    { schema: { params: OrderParams, response: { 200: OrderDetail } } },
    (req) => detailOf(orderInScope(req, req.params.orderNo).order_no),
  )

  // The transaction settles the order, its charges, the audit row and the refund row together; the
  // work outside the database follows from what it returned. The refund is thus on record before
  // it is carried out, and one that fails can be taken up again by the retry route.
  app.post(
    '/orders/:orderNo/cancel',
    { schema: { params: OrderParams, body: CancelBody, response: { 200: OrderDetail } } },
    async (req) => {
      const { user } = staffOf(req)
      const reason = (req.body.reason ?? '').trim().slice(0, 100)
      // Control characters, line breaks and tabs among them, are refused, while an over-long
      // reason was merely cut to 100 above. The text goes into the audit row and to carryOut.
      if (/[\u0000-\u001f\u007f]/.test(reason)) invalid('取消原因不能包含控制字符')
      const how = CANCEL[req.body.by]
      const done = db
        .transaction(() => {
          // Read inside the immediate transaction, which takes the write lock at its start: no
          // other connection can change what is tested here before the writes below.
          const o = orderInScope(req, req.params.orderNo)
          if (o.state === ORDER_STATE.cancelledByOwner || o.state === ORDER_STATE.cancelledByShop) {
            conflict('订单已取消')
          }
          // Relies on the numbering of ORDER_STATE: a state numbered as finished or higher can't
          // be cancelled. The cancelled states are tested first and so get their own message.
          if (o.state >= ORDER_STATE.finished) conflict('订单已完成，不能取消')
          const pay = desk.paymentOf(o)
          if (!table.cancel(o.order_no, how.state)) conflict('订单状态已变更，请刷新')
          // The open charges must be collected before closeOf closes them; closeTrades needs the
          // list after the commit.
          const superseded = charges.openOf(o.order_no)
          charges.closeOf(o.order_no)
          audit(tables, {
            at: now(),
            by: user,
            subject: 'order',
            id: o.order_no,
            action: how.action,
            before: { state: o.state },
            after: { state: how.state, reason },
          })
          const refund = pay ? desk.open(o, pay, user) : undefined
          return { orderNo: o.order_no, superseded, refund }
        })
        .immediate()
      // Listeners and trades are told after the commit, so they don't act on a cancellation that
      // was rolled back.
      app.orderEvents.emit({ kind: 'cancelled', orderNo: done.orderNo })
      payments.closeTrades(done.superseded)
      // A refund that open returns in another state than pending needs no further step. Waiting
      // for carryOut lets the detail below show its result.
      if (done.refund?.status === 'pending') await desk.carryOut(done.refund.id, reason)
      return detailOf(done.orderNo)
    },
  )

  // A washer who leaves (disabled, moved) keeps the orders he accepted until a manager gives
  // each to a colleague; one being washed already stays with the one washing it.
  app.post(
    '/orders/:orderNo/handOn',
    { schema: { params: OrderParams, body: HandOnBody, response: { 200: OrderDetail } } },
    (req) => {
      const { user } = staffOf(req)
      const orderNo = db
        .transaction(() => {
          const o = orderInScope(req, req.params.orderNo)
          if (o.state !== ORDER_STATE.accepted || o.washer_id === null) {
            conflict('只有已接单、尚未开始洗车的订单可以转交')
          }
          const to = users.byId(req.body.washerId)
          // The checks run from existence to shop, to disabled, to the same washer, so the message
          // names the first thing that fails.
          if (!to || to.user_type !== SERVER_USER_TYPE.washer) invalid('洗车员不存在')
          // This holds for the operator too: an order is handed on within its own shop.
          if (to.org_id !== o.org_id) invalid('只能转交给本门店的洗车员')
          if (to.disabled) invalid('该洗车员已停用，不能接收订单')
          if (to.id === o.washer_id) invalid('订单已在该洗车员手上')
          // Gets the washer seen above along with the new one; a false result becomes a conflict,
          // whose throw undoes the transaction.
          if (!table.handOn(o.order_no, o.washer_id, to.id)) conflict('订单状态已变更，请刷新')
          audit(tables, {
            at: now(),
            by: user,
            subject: 'order',
            id: o.order_no,
            action: `转交给${to.name}`,
            before: { washerId: o.washer_id, washerName: o.washer_name },
            after: { washerId: to.id, washerName: to.name },
          })
          return o.order_no
        })
        .immediate()
      return detailOf(orderNo)
    },
  )

  app.post(
    '/orders/:orderNo/refund',
    { schema: { params: OrderParams, response: { 200: OrderDetail } } },
    async (req) => {
      const { user } = staffOf(req)
      const r = db
        .transaction(() => {
          const o = orderInScope(req, req.params.orderNo)
          // What may be refunded is worked out in the same transaction that opens the refund, so
          // it can't go stale between the two.
          const opened = desk.open(o, desk.refundable(o), user)
          audit(tables, {
            at: now(),
            by: user,
            subject: 'order',
            id: o.order_no,
            action: '退款',
            after: { refundId: opened.id, amountCents: opened.cents },
          })
          return opened
        })
        .immediate()
      if (r.status === 'pending') await desk.carryOut(r.id, '')
      return detailOf(r.order_no)
    },
  )

  app.get(
    '/refunds',
    { schema: { querystring: RefundQuery, response: { 200: RefundList } } },
    (req) => {
      const orgId = listScope(req, req.query.shopId)
      return {
        refunds: refunds.list(orgId, req.query.status).map(shownRefund),
        giveBack: refunds.giveBack(orgId).flatMap((c) => {
          // A charge whose channel ledgerChannel does not know is left out of the list.
          const channel = ledgerChannel(c.channel)
          if (!channel) return []
          // The refund of such a charge has the charge id as its key, the payKey that the charge
          // refund route hands to desk.open. None found means it is still to be opened.
          const r = refunds.byKey(c.id)
          return [
            {
              chargeId: c.id,
              orderNo: c.ref_no,
              shopId: c.org_id,
              channel,
              amountCents: c.amount_cents,
              paidAt: c.paid_at,
              reason: c.refund_reason === null ? '' : GIVE_BACK_REASONS[c.refund_reason],
              refund: r ? shownRefund(r) : null,
            },
          ]
        }),
      }
    },
  )

  app.post(
    '/refunds/:refundId/retry',
    { schema: { params: RefundParams, response: { 200: Refund } } },
    async (req) => {
      const { user } = staffOf(req)
      const r = db
        .transaction(() => {
          const reopened = desk.reopen(refundInScope(req, req.params.refundId), user)
          // Keeps the number of the new attempt; a WeChat notice names an attempt as well.
          audit(tables, {
            at: now(),
            by: user,
            subject: 'refund',
            id: reopened.id,
            action: '重新退款',
            after: { attempt: reopened.attempt },
          })
          return reopened
        })
        .immediate()
      // No test for pending here: a refund just reopened is carried out in every case.
      return shownRefund(await desk.carryOut(r.id, ''))
    },
  )

  app.post(
    '/refunds/:refundId/check',
    { schema: { params: RefundParams, response: { 200: Refund } } },
    async (req) => shownRefund(await desk.check(refundInScope(req, req.params.refundId).id)),
  )

  app.post(
    '/charges/:chargeId/refund',
    { schema: { params: ChargeParams, response: { 200: Refund } } },
    async (req) => {
      const { user } = staffOf(req)
      const r = db
        .transaction(() => {
          const c = charges.byId(req.params.chargeId)
          if (!c || c.kind !== 'order') notFound('支付单不存在')
          // Once the kind is known to be an order's, ref_no is an order number, and the charge
          // takes its scope from that order.
          const o = orderInScope(req, c.ref_no)
          if (c.status !== 'paid') invalid('该支付单未付款，无需退款')
          const channel = ledgerChannel(c.channel)
          if (!channel || channel === 'balance') invalid('不支持的支付方式')
          // Tells the payment that settled the order from a surplus one. If charge A paid the
          // order, A is refused here and sent to cancellation, while a second paid charge B has
          // another id and passes.
          if (desk.paymentOf(o)?.payKey === c.id) invalid('这笔款项支付了订单，请通过取消订单退款')
          // The charge is given the shape paymentOf returns, so a surplus payment goes through the
          // same desk steps as a cancelled order's.
          const opened = desk.open(
            o,
            { payKey: c.id, channel, cents: c.amount_cents, charge: c, paidAt: c.paid_at },
            user,
          )
          audit(tables, {
            at: now(),
            by: user,
            subject: 'order',
            id: o.order_no,
            action: '退还多收款项',
            after: { chargeId: c.id, amountCents: c.amount_cents },
          })
          return opened
        })
        .immediate()
      return shownRefund(r.status === 'pending' ? await desk.carryOut(r.id, '多收款项退还') : r)
    },
  )

  // WeChat's word on a refund: believed only signed by the platform and decrypted with the API
  // v3 key, for the refund's own charge and amount; a repeated one changes nothing.
  await app.register((notices, _opts, registered) => {
    // The signature covers the body exactly as sent, so it stays a string; parsing and writing it
    // again could change it. The parser belongs to this registered scope, and the other routes
    // keep the usual JSON parsing.
    notices.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, next) =>
      next(null, body),
    )
    notices.post('/notify/wx-refund', { config: { manage: 'open' } }, (req, reply) => {
      const wx = payments.wx
      if (!wx) return reply.code(404).send({ code: 'FAIL', message: '未开通微信支付' })
      const body = typeof req.body === 'string' ? req.body : ''
      const read = wx.refundNotice(req.headers, body)
      const names = read.ok ? refundOfNo(read.facts.refundNo) : undefined
      const r = names ? refunds.byId(names.id) : undefined
      // The id alone does not settle it: nonce, charge and amount must match the stored row too,
      // or a notice about another refund could change this one.
      const fits =
        read.ok &&
        r &&
        names?.nonce === r.nonce &&
        r.charge_id === read.chargeId &&
        r.cents === read.cents
      if (!read.ok || !names || !r || !fits) {
        req.log.warn(
          { why: read.ok ? 'unknown refund' : read.why },
          'WeChat refund notice not taken',
        )
        return reply.code(400).send({ code: 'FAIL', message: '失败' })
      }
      // The attempt goes along because a retried refund keeps its row but gets a further attempt.
      desk.apply(r.id, names.attempt, read.facts)
      return reply.code(204).send()
    })
    // The awaited register finishes once this callback is called.
    registered()
  })
}

/** The day after a "YYYY-MM-DD" day. */
export function nextDay(day: string): string {
  // Date.UTC carries over: 31 December gives month index 11 and day 32, which becomes 1 January of
  // the next year. Working in UTC both ways keeps the server's time zone and clock changes from
  // shifting the day.
  const [y = 1970, m = 1, d = 1] = day.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10)
}
