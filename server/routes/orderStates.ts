import type { FastifyPluginCallback } from 'fastify'
import { ORDER_STATE, SERVER_USER_TYPE } from '../../app/common/protocol'
import { blank } from '../../app/common/values'
import type { OrderView } from '../db'
import type { OrderEvent } from '../orderEvents'
import { inProgress, NOTE_MAX, recordFor } from '../orderRecord'
import { ok, optText, refuse, toId, toInt, jsonField } from '../reply'

/** True when the client sent no value, or the value it sent names the same id. */
function noneOrSameId(sent: unknown, id: number | null): boolean {
  return blank(sent) || toId(sent) === id
}

/** An order's way after payment: accepted by a washer, finished, rated by its customer. */
export const orderStateRoutes: FastifyPluginCallback = (app, _opts, done) => {
  const { db, clock: now } = app
  const { users, orders } = app.tables
  const { time } = app.settings

  app.post('/order/handleOrder4App.do', (req) => {
    const info = jsonField(req, 'orderInfo')
    const target = toInt(info.state)
    const t = now()
    const updated = db.transaction((): { msg: string; order: OrderView; event?: OrderEvent } => {
      const order = typeof info.orderNo === 'string' ? orders.byNo(info.orderNo) : undefined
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
        const washer = users.byId(toId(info.washerId))
        if (!washer || washer.user_type !== SERVER_USER_TYPE.washer) refuse('操作失败')
        if (!sameParties()) refuse('操作失败')
        if (washer.org_id !== order.org_id) refuse('操作失败')
        if (order.state >= ORDER_STATE.accepted && order.state <= ORDER_STATE.rated) {
          refuse('此订单已被接收')
        }
        if (order.state !== ORDER_STATE.paid) refuse('操作失败')
        orders.accept(no, washer.id, t)
        return {
          msg: '接单成功',
          order: orders.current(no),
          event: { kind: 'accepted', orderNo: no },
        }
      }
      if (target === ORDER_STATE.finished) {
        // The finish request names no washer; when it does (the record carries washerId), it
        // must be the one who accepted the order.
        if (!inProgress(order.state)) refuse('操作失败')
        if (!noneOrSameId(info.washerId, order.washer_id)) refuse('操作失败')
        if (!sameParties()) refuse('操作失败')
        orders.finish(no, optText(info.washerNote, NOTE_MAX), t)
        return {
          msg: '订单已完成',
          order: orders.current(no),
          event: { kind: 'finished', orderNo: no },
        }
      }
      if (target === ORDER_STATE.rated) {
        if (order.state !== ORDER_STATE.finished) refuse('操作失败')
        if (!noneOrSameId(info.userId, order.user_id)) refuse('操作失败')
        const grade = toInt(info.gradeUser)
        if (grade === null || grade < 1 || grade > 5) refuse('操作失败')
        orders.rate(no, grade, optText(info.gradeUserNote, NOTE_MAX))
        return { msg: '评价成功', order: orders.current(no) }
      }
      refuse('操作失败')
    })()
    if (updated.event) app.orderEvents.emit(updated.event)
    return ok(updated.msg, { data: recordFor(req, updated.order, time) })
  })
  done()
}
