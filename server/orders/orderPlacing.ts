import { randomInt } from 'node:crypto'
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { ORDER_STATE } from '../../shared/protocol'
import { ChargeObject, chargeObject, onlinePayType, SUBJECTS } from '../payment/charges'
import type { AutoRow } from '../vehicles/autosTable'
import type { RegionRow, WashTypeRow } from '../catalog/catalogTable'
import type { UserRow } from '../accounts/usersTable'
import { OrderRecord, recordFor } from './orderRecord'
import { ok, refuse } from '../platform/reply'
import { EnvelopeWithData, replies } from '../platform/replySchema'
import {
  AmountField,
  centsOf,
  checked,
  IdField,
  JsonObject,
  jsonFormField,
  numberOf,
  NoteField,
  TextField,
  textOf,
} from '../platform/requestSchema'
import type { Tables } from '../platform/tables'
import type { Placement } from './ordersTable'
import type { ServiceTime } from '../platform/time'
import { actingCustomer } from '../accounts/sessions'
import { wholeNumber } from '../platform/wholeNumbers'

export const VEHICLE_BUSY = '该车辆已有未完成的订单'
/** The earlier charge of an order the submission would take over was paid at the provider. */
export const PAID_EARLIER = '该订单已支付，无需再次支付'
export const PAYMENT_PENDING = '该订单的上一笔支付正在确认，请稍后再试'

const WRONG_TYPES = '洗车类型有误'
const PRICE_CHANGED = '洗车价格已变更，请重新下单'

// Only the customer is declared here; the rest of orderInfo is checked by the schemas below,
// each after the database look-up that comes before it.
const SubmitBody = Type.Object({ orderInfo: JsonObject({ userId: IdField('用户不存在') }) })

// The fields of a submission, in the order they are checked: each after what the database says
// about the fields before it, as the client has always been answered.
const HowToPay = Type.Object({
  channel: Type.String({ format: 'channel', refusal: '不支持的支付方式' }),
  orderNo: Type.Optional(Type.String({ refusal: '订单不存在' })),
})
const RepaidAmount = Type.Object({ finalAmount: Type.Optional(AmountField('订单金额有误')) })
const WashTypeChoice = Type.Object({
  washTypeIds: Type.Array(IdField(WRONG_TYPES), { minItems: 1, refusal: '请选择洗车类型' }),
})
const ShownPrices = Type.Object({
  fixedAmounts: Type.Optional(Type.Array(AmountField(PRICE_CHANGED), { refusal: PRICE_CHANGED })),
})
const VehicleChoice = Type.Object({ autoId: IdField('请选择车辆') })
const PlaceChoice = Type.Object({ regionId: IdField('请选择小区') })
const OrderNotes = Type.Object({ autoPosition: TextField(100), userNote: NoteField(500) })

/** The order as submitted, with the charge to pay it by when it is paid online. */
const Submitted = Type.Composite([
  OrderRecord,
  Type.Object({ charge: Type.Optional(ChargeObject) }),
])

/** What a new submission asks for, checked and priced by the server. */
interface PricedOrder {
  washTypes: WashTypeRow[]
  auto: AutoRow
  district: RegionRow & { org_id: number }
  totalCents: number
  position: string
  note: string
}

/** Places and prices submissions on the tables of one connection. */
class OrderDesk {
  constructor(
    private readonly tables: Tables,
    private readonly time: ServiceTime,
  ) {}

  private newOrderNo(t: number): string {
    for (;;) {
      const no = this.time.compact(t) + String(randomInt(0, 10000)).padStart(4, '0')
      if (!this.tables.orders.isTaken(no)) return no
    }
  }

  private price(user: UserRow, info: unknown): PricedOrder {
    const { washTypes: types, autos, regions } = this.tables
    const ids = checked(WashTypeChoice, info).washTypeIds.map((id) => numberOf(id, 'id'))
    if (new Set(ids).size !== ids.length) refuse(WRONG_TYPES)
    const washTypes: WashTypeRow[] = []
    for (const id of ids) {
      const w = types.byId(id)
      if (!w) refuse(WRONG_TYPES)
      washTypes.push(w)
    }
    // The client sends the prices it showed; if they are not today's, the customer must see the
    // new total before paying, so refuse rather than silently charge another amount.
    const { fixedAmounts } = checked(ShownPrices, info)
    if (
      fixedAmounts !== undefined &&
      (fixedAmounts.length !== washTypes.length ||
        fixedAmounts.some((a, i) => centsOf(a) !== washTypes[i]?.amount_cents))
    ) {
      refuse(PRICE_CHANGED)
    }
    const auto = autos.owned(numberOf(checked(VehicleChoice, info).autoId, 'id'), user.id)
    if (!auto) refuse('请选择车辆')
    const district = regions.district(numberOf(checked(PlaceChoice, info).regionId, 'id'))
    if (!district) refuse('请选择小区')
    const orgId = district.org_id
    if (orgId === null) refuse('该小区暂未开通服务')
    const notes = checked(OrderNotes, info)
    return {
      washTypes,
      auto,
      district: { ...district, org_id: orgId },
      totalCents: washTypes.reduce((sum, w) => sum + w.amount_cents, 0),
      position: textOf(notes.autoPosition),
      note: textOf(notes.userNote),
    }
  }

  /**
   * A new submission. A vehicle has at most one open order: an unpaid one is taken over by the
   * submission (a retry after a lost reply or a cancelled payment), a paid one that is not yet
   * finished refuses it, so that a retry can never pay a wash twice.
   */
  place(user: UserRow, info: unknown, channel: string, t: number): string {
    const { orders } = this.tables
    const p = this.price(user, info)
    const open = orders.openOf(user.id, p.auto.id)
    if (open.some((o) => o.state !== ORDER_STATE.unpaid)) refuse(VEHICLE_BUSY)
    const placement: Placement = {
      auto_pn: p.auto.pn,
      auto_brand: p.auto.brand,
      auto_model: p.auto.model,
      auto_color: p.auto.color,
      auto_position: p.position,
      district_id: p.district.id,
      org_id: p.district.org_id,
      wash_type_ids: JSON.stringify(p.washTypes.map((w) => w.id)),
      wash_type_name: p.washTypes.map((w) => w.name).join('、'),
      fixed_cents: p.totalCents,
      total_cents: p.totalCents,
      final_cents: p.totalCents,
      pay_type: onlinePayType(channel) ?? null,
      channel,
      user_note: p.note,
      bill_time: t,
    }
    const unpaid = open[0]
    if (unpaid) {
      orders.takeOver(unpaid.order_no, user.id, placement)
      return unpaid.order_no
    }
    const orderNo = this.newOrderNo(t)
    orders.insert(orderNo, user.id, p.auto.id, placement)
    return orderNo
  }

  /**
   * The unpaid order a submission would take over or pay, looked up leniently before any of
   * its fields is checked: nothing is refused here.
   */
  takenOver(user: UserRow, info: Record<string, unknown>, repaid: string | undefined) {
    const { orders } = this.tables
    if (repaid !== undefined) {
      const o = orders.byNo(repaid)
      return o?.user_id === user.id && o.state === ORDER_STATE.unpaid ? o.order_no : undefined
    }
    const autoId = wholeNumber(info.autoId, 'id')
    if (autoId === null) return undefined
    return orders.openOf(user.id, autoId).find((o) => o.state === ORDER_STATE.unpaid)?.order_no
  }

  /** An unpaid order of this customer, sent again to be paid. */
  unpaid(user: UserRow, orderNo: string, info: unknown): string {
    const { orders } = this.tables
    const order = orders.byNo(orderNo)
    if (!order || order.user_id !== user.id) refuse('订单不存在')
    if (order.state !== ORDER_STATE.unpaid) refuse('该订单无需支付')
    if (orders.openOf(user.id, order.auto_id).some((o) => o.state !== ORDER_STATE.unpaid))
      refuse(VEHICLE_BUSY)
    const { finalAmount } = checked(RepaidAmount, info)
    if (finalAmount !== undefined && centsOf(finalAmount) !== order.final_cents) {
      refuse('订单金额有误')
    }
    return order.order_no
  }
}

/** Submissions: new orders, unpaid ones paid again, from the balance or online. */
export const orderPlacingRoutes: FastifyPluginCallbackTypebox = (app, _opts, done) => {
  const { db, clock: now, tables, payments } = app
  const { users, orders, charges } = tables
  const { time } = app.settings
  const desk = new OrderDesk(tables, time)

  app.post(
    '/order/submitOrder4App.do',
    {
      preValidation: jsonFormField('orderInfo'),
      schema: { body: SubmitBody, response: replies(EnvelopeWithData(Type.Never(), Submitted)) },
    },
    async (req) => {
      const info = req.body.orderInfo
      // The vehicle and an order paid again are checked to be this customer's below.
      const user = actingCustomer(req, users, info.userId)
      const { channel, orderNo: repaid } = checked(HowToPay, info)
      const payType = onlinePayType(channel)
      if (channel !== 'zor' && !payments.offers(channel)) refuse('不支持的支付方式')
      if (channel !== 'zor') payments.mayOpenCharge(user.id)
      // The order's earlier trades are closed at the provider before anything takes it over: one
      // the customer paid meanwhile pays it, and no second charge is opened beside it.
      const earlierNo = desk.takenOver(user, info, repaid)
      const earlier = earlierNo
        ? await payments.closeEarlier(earlierNo)
        : { state: 'closed' as const, closed: new Set<string>() }
      if (earlier.state !== 'closed') {
        refuse(earlier.state === 'paid' ? PAID_EARLIER : PAYMENT_PENDING)
      }
      const closedEarlier = earlier.closed
      const t = now()
      // One transaction: a refused balance payment leaves no half-made or half-taken-over order
      // behind. Immediate, so that another process on the same file cannot slip in between the
      // check for the vehicle's open order and the write.
      const submitTx = db.transaction(() => {
        const orderNo =
          repaid !== undefined
            ? desk.unpaid(user, repaid, info)
            : desk.place(user, info, channel, t)
        const o = orders.current(orderNo)
        const superseded = charges.openOf(orderNo)
        if (channel === 'zor') {
          if (!users.debit(user.id, o.final_cents)) refuse('余额不足')
          orders.paidFromBalance(orderNo, t)
          tables.ledger.add(
            {
              at: t,
              kind: 'order',
              channel: 'balance',
              cents: o.final_cents,
              user_id: user.id,
              org_id: o.org_id,
              order_no: orderNo,
              charge_id: null,
              refund_id: null,
            },
            time.day(t),
          )
          charges.closeOf(orderNo)
          return { order: orders.current(orderNo), charge: null, superseded }
        }
        if (o.final_cents <= 0) refuse('订单金额有误')
        orders.setChannel(orderNo, payType ?? null, channel)
        const c = charges.open(
          {
            kind: 'order',
            ref_no: orderNo,
            user_id: user.id,
            channel,
            amount_cents: o.final_cents,
          },
          t,
        )
        return { order: orders.current(orderNo), charge: c, superseded }
      })
      const { order, charge: opened, superseded } = submitTx.immediate()
      payments.closeTrades(superseded.filter((c) => !closedEarlier.has(c.id)))
      // The provider's trade is opened after the order is stored: a provider that cannot be
      // reached leaves an unpaid order, payable again from the lists.
      const charge = opened
        ? chargeObject(opened, await payments.credential(opened, SUBJECTS.order, req.ip))
        : null
      if (!charge) app.orderEvents.emit({ kind: 'paid', orderNo: order.order_no })
      const data = recordFor(req, order, time)
      if (charge) return ok('下单成功，请完成支付', { data: { ...data, charge } })
      return ok('支付成功', { data })
    },
  )
  done()
}
