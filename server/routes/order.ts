import { randomInt } from 'node:crypto'
import type { FastifyPluginCallback, FastifyRequest } from 'fastify'
import { ORDER_STATE, PAY_TYPE_BALANCE, SERVER_USER_TYPE } from '../../app/common/protocol'
import { blank, sentCents } from '../../app/common/values'
import { chargeObject, closeCharges, ONLINE_CHANNELS, onlinePayType, openCharge } from '../charges'
import { baseUrlOf } from '../context'
import {
  type AutoRow,
  type Db,
  findOrder,
  findUser,
  ORDER_SELECT,
  type OrderView,
  type RegionRow,
  type UserRow,
  type WashTypeRow,
} from '../db'
import { CustomerOrderList, type ListJob, ListPool, POOL_MIN_ROWS } from '../customerOrderList'
import type { OrderEvent } from '../orderEvents'
import { inProgress, orderRecord, STATE_NOTES } from '../orderRecord'
import {
  type Fields,
  ok,
  optText,
  queryField,
  refuse,
  toId,
  toInt,
  jsonField,
  BAD_REQUEST,
} from '../reply'
import { DAY_MS, RECENT_DAYS, type ServiceTime } from '../time'

const NOTE_MAX = 500

/** True when the client sent no value, or the value it sent names the same id. */
function noneOrSameId(sent: unknown, id: number | null): boolean {
  return blank(sent) || toId(sent) === id
}

function newOrderNo(db: Db, time: ServiceTime, t: number): string {
  const taken = db.prepare('SELECT 1 FROM wash_order WHERE order_no = ?')
  for (;;) {
    const no = time.compact(t) + String(randomInt(0, 10000)).padStart(4, '0')
    if (!taken.get(no)) return no
  }
}

/** What a new submission asks for, checked and priced by the server. */
interface PricedOrder {
  washTypes: WashTypeRow[]
  auto: AutoRow
  district: RegionRow & { org_id: number }
  totalCents: number
  position: string
  note: string
}

function priceOrder(db: Db, user: UserRow, info: Fields): PricedOrder {
  if (!Array.isArray(info.washTypeIds) || info.washTypeIds.length === 0) refuse('请选择洗车类型')
  const ids = info.washTypeIds.map(toId)
  if (ids.some((id) => id === null) || new Set(ids).size !== ids.length) refuse('洗车类型有误')
  const get = db.prepare('SELECT * FROM wash_type WHERE id = ?')
  const washTypes: WashTypeRow[] = []
  for (const id of ids) {
    const w = get.get(id) as WashTypeRow | undefined
    if (!w) refuse('洗车类型有误')
    washTypes.push(w)
  }
  // The client sends the prices it showed; if they are not today's, the customer must see the
  // new total before paying, so refuse rather than silently charge another amount.
  if (info.fixedAmounts !== undefined) {
    const sent = Array.isArray(info.fixedAmounts) ? info.fixedAmounts.map(sentCents) : null
    if (
      !sent ||
      sent.length !== washTypes.length ||
      sent.some((c, i) => c !== washTypes[i]?.amount_cents)
    ) {
      refuse('洗车价格已变更，请重新下单')
    }
  }
  const auto = db
    .prepare('SELECT * FROM auto WHERE id = ? AND user_id = ?')
    .get(toId(info.autoId), user.id) as AutoRow | undefined
  if (!auto) refuse('请选择车辆')
  const district = db
    .prepare('SELECT * FROM region WHERE id = ? AND level = 3')
    .get(toId(info.regionId)) as RegionRow | undefined
  if (!district) refuse('请选择小区')
  const orgId = district.org_id
  if (orgId === null) refuse('该小区暂未开通服务')
  return {
    washTypes,
    auto,
    district: { ...district, org_id: orgId },
    totalCents: washTypes.reduce((sum, w) => sum + w.amount_cents, 0),
    position: optText(info.autoPosition, 100),
    note: optText(info.userNote, NOTE_MAX),
  }
}

export const VEHICLE_BUSY = '该车辆已有未完成的订单'

/**
 * The customer's orders for the vehicle that are neither finished nor cancelled, newest first.
 * Only the customer's own: a vehicle id names a vehicle of one customer, and another customer's
 * order must never be taken over or stand in the way.
 */
function openOrdersOf(
  db: Db,
  userId: number,
  autoId: number,
): { order_no: string; state: number }[] {
  return db
    .prepare(
      `SELECT order_no, state FROM wash_order
       WHERE user_id = ? AND auto_id = ? AND state BETWEEN ? AND ?
       ORDER BY bill_time DESC, order_no DESC`,
    )
    .all(userId, autoId, ORDER_STATE.unpaid, ORDER_STATE.washing) as {
    order_no: string
    state: number
  }[]
}

/**
 * A new submission. A vehicle has at most one open order: an unpaid one is taken over by the
 * submission (a retry after a lost reply or a cancelled payment), a paid one that is not yet
 * finished refuses it, so that a retry can never pay a wash twice.
 */
function placeOrder(
  db: Db,
  time: ServiceTime,
  user: UserRow,
  info: Fields,
  channel: string,
  t: number,
): string {
  const p = priceOrder(db, user, info)
  const open = openOrdersOf(db, user.id, p.auto.id)
  if (open.some((o) => o.state !== ORDER_STATE.unpaid)) refuse(VEHICLE_BUSY)
  const values = [
    p.auto.pn,
    p.auto.brand,
    p.auto.model,
    p.auto.color,
    p.position,
    p.district.id,
    p.district.org_id,
    JSON.stringify(p.washTypes.map((w) => w.id)),
    p.washTypes.map((w) => w.name).join('、'),
    p.totalCents,
    p.totalCents,
    p.totalCents,
    onlinePayType(channel) ?? null,
    channel,
    p.note,
    t,
  ]
  const unpaid = open[0]
  if (unpaid) {
    // Placed anew: it takes what was just composed, and the time it was placed at.
    db.prepare(
      `UPDATE wash_order SET auto_pn = ?, auto_brand = ?, auto_model = ?, auto_color = ?,
         auto_position = ?, district_id = ?, org_id = ?, wash_type_ids = ?, wash_type_name = ?,
         fixed_cents = ?, coupon_cents = 0, total_cents = ?, final_cents = ?, pay_type = ?,
         channel = ?, user_note = ?, bill_time = ?
       WHERE order_no = ? AND user_id = ? AND state = 0`,
    ).run(...values, unpaid.order_no, user.id)
    return unpaid.order_no
  }
  const orderNo = newOrderNo(db, time, t)
  db.prepare(
    `INSERT INTO wash_order (order_no, user_id, auto_id, auto_pn, auto_brand, auto_model, auto_color,
       auto_position, district_id, org_id, wash_type_ids, wash_type_name, fixed_cents, coupon_cents,
       total_cents, final_cents, state, pay_type, channel, user_note, bill_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, 0, ?, ?, ?, ?)`,
  ).run(orderNo, user.id, p.auto.id, ...values)
  return orderNo
}

/** An unpaid order of this customer, sent again to be paid. */
function unpaidOrder(db: Db, user: UserRow, info: Fields): string {
  const order = typeof info.orderNo === 'string' ? findOrder(db, info.orderNo) : undefined
  if (!order || order.user_id !== user.id) refuse('订单不存在')
  if (order.state !== ORDER_STATE.unpaid) refuse('该订单无需支付')
  if (openOrdersOf(db, user.id, order.auto_id).some((o) => o.state !== ORDER_STATE.unpaid))
    refuse(VEHICLE_BUSY)
  if (info.finalAmount !== undefined && sentCents(info.finalAmount) !== order.final_cents) {
    refuse('订单金额有误')
  }
  return order.order_no
}

/** The states of an employee query as a sorted list without repeats, e.g. "2,3". */
function parseStates(info: Fields): string {
  const raw: unknown[] = Array.isArray(info.states)
    ? info.states
    : info.state !== undefined
      ? [info.state]
      : []
  if (raw.length === 0 || raw.length > STATE_NOTES.size) refuse(BAD_REQUEST)
  const states = new Set<number>()
  for (const v of raw) {
    const s = toInt(v)
    if (s === null || !STATE_NOTES.has(s)) refuse(BAD_REQUEST)
    states.add(s)
  }
  return [...states].sort((a, b) => a - b).join(',')
}

// The three employee tabs are the only queries there are: a shop's new orders, and one washer's
// accepted and finished orders. Anything else would show customers' names and numbers that no
// screen asks for.
const SHOP_STATES = new Set([`${ORDER_STATE.paid}`])
const WASHER_STATES = new Set([
  `${ORDER_STATE.accepted},${ORDER_STATE.washing}`,
  `${ORDER_STATE.finished},${ORDER_STATE.rated}`,
])
const NOT_A_TAB = '不支持的查询条件'

export const orderRoutes: FastifyPluginCallback = (app, _opts, done) => {
  const { db, clock: now } = app
  const { time } = app.settings
  const record = (req: FastifyRequest, o: OrderView) =>
    orderRecord(o, { time, absoluteBase: baseUrlOf(req) })

  app.post('/order/submitOrder4App.do', (req) => {
    const info = jsonField(req, 'orderInfo')
    const user = findUser(db, toId(info.userId))
    if (!user || user.user_type !== SERVER_USER_TYPE.carOwner) refuse('用户不存在')
    const channel = typeof info.channel === 'string' ? info.channel : ''
    if (channel !== 'zor' && onlinePayType(channel) === undefined) refuse('不支持的支付方式')
    const t = now()
    // One transaction: a refused balance payment leaves no half-made or half-taken-over order
    // behind. Immediate, so that another process on the same file cannot slip in between the
    // check for the vehicle's open order and the write.
    const submitTx = db.transaction(() => {
      const orderNo =
        info.orderNo !== undefined
          ? unpaidOrder(db, user, info)
          : placeOrder(db, time, user, info, channel, t)
      const o = findOrder(db, orderNo)!
      if (channel === 'zor') {
        const { changes } = db
          .prepare(
            'UPDATE user SET balance_cents = balance_cents - ? WHERE id = ? AND balance_cents >= ?',
          )
          .run(o.final_cents, user.id, o.final_cents)
        if (changes === 0) refuse('余额不足')
        db.prepare(
          `UPDATE wash_order SET state = 1, pay_type = ?, channel = 'zor', pay_time = ?
           WHERE order_no = ?`,
        ).run(PAY_TYPE_BALANCE, t, orderNo)
        closeCharges(db, orderNo)
        return { order: findOrder(db, orderNo)!, charge: null }
      }
      if (o.final_cents <= 0) refuse('订单金额有误')
      db.prepare('UPDATE wash_order SET pay_type = ?, channel = ? WHERE order_no = ?').run(
        ONLINE_CHANNELS[channel],
        channel,
        orderNo,
      )
      const c = openCharge(
        db,
        { kind: 'order', ref_no: orderNo, user_id: user.id, channel, amount_cents: o.final_cents },
        t,
      )
      return { order: findOrder(db, orderNo)!, charge: chargeObject(c) }
    })
    const { order, charge } = submitTx.immediate()
    if (!charge) app.orderEvents.emit({ kind: 'paid', orderNo: order.order_no })
    const data = record(req, order)
    if (charge) {
      data.charge = charge
      return ok('下单成功，请完成支付', { data })
    }
    return ok('支付成功', { data })
  })

  const customerList = new CustomerOrderList(db, time)
  const workers = app.settings.listWorkers
  const pool = workers > 0 ? new ListPool(db.name, time.zone, workers) : undefined
  if (pool) app.mustClose('the list threads', () => pool.close())

  app.get('/order/getOrderByUserId4App.do', async (req, reply) => {
    const user = findUser(db, toId(queryField(req, 'userId')))
    if (!user) refuse('用户不存在')
    const range = queryField(req, 'orderDate')
    if (range !== 'recently' && range !== 'history') refuse(BAD_REQUEST)
    // "最近" is the last 30 days; "一个月前" everything placed before them.
    const job: ListJob = {
      userId: user.id,
      cutoff: now() - RECENT_DAYS * DAY_MS,
      recent: range === 'recently',
      base: baseUrlOf(req),
    }
    reply.type('application/json; charset=utf-8')
    // A long list is read and serialised on a worker thread, so that it holds up no other
    // request; a short one costs less than the hand-over.
    if (pool && customerList.count(job) >= POOL_MIN_ROWS) {
      const bytes = await pool.render(job)
      return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    }
    return customerList.body(job)
  })

  // The employee tabs: the shop's new orders by orgId, or one washer's by washerId.
  app.post('/order/getOrderByState4App.do', (req) => {
    const info = jsonField(req, 'orderInfo')
    const states = parseStates(info)
    const byShop = !blank(info.orgId)
    const byWasher = !blank(info.washerId)
    // Without a shop or a washer the query would list every shop's orders.
    if (!byShop && !byWasher) refuse('缺少门店或员工信息')
    if (byShop && byWasher) refuse(NOT_A_TAB)
    if (!(byShop ? SHOP_STATES : WASHER_STATES).has(states)) refuse(NOT_A_TAB)
    let where: string
    let id: number
    if (byShop) {
      const orgId = toId(info.orgId)
      if (!orgId || !db.prepare('SELECT 1 FROM org WHERE id = ?').get(orgId)) refuse('门店不存在')
      where = 'o.org_id = ?'
      id = orgId
    } else {
      const washer = findUser(db, toId(info.washerId))
      if (!washer || washer.user_type !== SERVER_USER_TYPE.washer) refuse('员工不存在')
      where = 'o.washer_id = ?'
      id = washer.id
    }
    // New orders first come, first served; the employee's own lists newest first.
    const order = byShop ? 'o.bill_time ASC' : 'o.bill_time DESC'
    const codes = states.split(',').map(Number)
    const rows = db
      .prepare(
        `${ORDER_SELECT} WHERE ${where} AND o.state IN (${codes.map(() => '?').join(', ')})
         ORDER BY ${order}, o.order_no`,
      )
      .all(id, ...codes) as OrderView[]
    return ok('', { rows: rows.map((o) => record(req, o)) })
  })

  app.post('/order/handleOrder4App.do', (req) => {
    const info = jsonField(req, 'orderInfo')
    const target = toInt(info.state)
    const t = now()
    const updated = db.transaction((): { msg: string; order: OrderView; event?: OrderEvent } => {
      const order = typeof info.orderNo === 'string' ? findOrder(db, info.orderNo) : undefined
      // The client knows two refusals: "此订单已被接收" for an accept that came too late, and
      // "操作失败" for everything else.
      if (!order) refuse('操作失败')
      const no = order.order_no
      // The accept and finish requests carry the order's customer and plate from the record;
      // when they are there, they must be this order's.
      const sameParties = () =>
        noneOrSameId(info.userId, order.user_id) &&
        (info.autoPN === undefined || info.autoPN === order.auto_pn)
      if (target === ORDER_STATE.accepted) {
        const washer = findUser(db, toId(info.washerId))
        if (!washer || washer.user_type !== SERVER_USER_TYPE.washer) refuse('操作失败')
        if (!sameParties()) refuse('操作失败')
        if (washer.org_id !== order.org_id) refuse('操作失败')
        if (order.state >= ORDER_STATE.accepted && order.state <= ORDER_STATE.rated) {
          refuse('此订单已被接收')
        }
        if (order.state !== ORDER_STATE.paid) refuse('操作失败')
        db.prepare(
          'UPDATE wash_order SET state = ?, washer_id = ?, accept_time = ? WHERE order_no = ?',
        ).run(ORDER_STATE.accepted, washer.id, t, no)
        return {
          msg: '接单成功',
          order: findOrder(db, no)!,
          event: { kind: 'accepted', orderNo: no },
        }
      }
      if (target === ORDER_STATE.finished) {
        // The finish request names no washer; when it does (the record carries washerId), it
        // must be the one who accepted the order.
        if (!inProgress(order.state)) refuse('操作失败')
        if (!noneOrSameId(info.washerId, order.washer_id)) refuse('操作失败')
        if (!sameParties()) refuse('操作失败')
        const note = optText(info.washerNote, NOTE_MAX)
        db.prepare(
          'UPDATE wash_order SET state = ?, washer_note = ?, finish_time = ? WHERE order_no = ?',
        ).run(ORDER_STATE.finished, note, t, no)
        return {
          msg: '订单已完成',
          order: findOrder(db, no)!,
          event: { kind: 'finished', orderNo: no },
        }
      }
      if (target === ORDER_STATE.rated) {
        if (order.state !== ORDER_STATE.finished) refuse('操作失败')
        if (!noneOrSameId(info.userId, order.user_id)) refuse('操作失败')
        const grade = toInt(info.gradeUser)
        if (grade === null || grade < 1 || grade > 5) refuse('操作失败')
        const note = optText(info.gradeUserNote, NOTE_MAX)
        db.prepare(
          'UPDATE wash_order SET state = ?, grade = ?, grade_note = ? WHERE order_no = ?',
        ).run(ORDER_STATE.rated, grade, note, no)
        return { msg: '评价成功', order: findOrder(db, no)! }
      }
      refuse('操作失败')
    })()
    if (updated.event) app.orderEvents.emit(updated.event)
    return ok(updated.msg, { data: record(req, updated.order) })
  })
  done()
}
