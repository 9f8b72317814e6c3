import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { ORDER_STATE, SERVER_USER_TYPE } from '../../shared/protocol'
import { blank } from '../../shared/values'
import type { OrderView } from './ordersTable'
import type { OrderEvent } from './orderEvents'
import { inProgress, OrderRecord, recordFor } from './orderRecord'
import { ok, refuse } from '../platform/reply'
import { EnvelopeWithData, replies } from '../platform/replySchema'
import { wholeNumber } from '../platform/wholeNumbers'
import {
  checked,
  IdField,
  IntField,
  JsonObject,
  jsonFormField,
  numberOf,
  NoteField,
  textOf,
} from '../platform/requestSchema'
import { mustBeActing, mustBeOfShop } from '../accounts/sessions'

/** True when the client sent no value, or the value it sent names the same id. */
function noneOrSameId(sent: unknown, id: number | null): boolean {
  return blank(sent) || wholeNumber(sent, 'id') === id
}

// The client knows two refusals: "此订单已被接收" for an accept that came too late, and
// "操作失败" for everything else.
const FAILED = '操作失败'

// The order and the step are declared here. The rest is checked after the order is looked up,
// by each step in its own order: the accepting washer (AcceptingWasher), the parties (userId,
// washerId, autoPN) against the order, the washer's note, the grade and its note (WasherNote,
// Grade, GradeNote); so the refusals come in the order the client has always been answered in.
const HandleBody = Type.Object({
  orderInfo: JsonObject({
    orderNo: Type.String({ refusal: FAILED }),
    state: IntField(FAILED),
    userId: Type.Optional(Type.Unknown()),
    washerId: Type.Optional(Type.Unknown()),
    autoPN: Type.Optional(Type.Unknown()),
  }),
})
const AcceptingWasher = Type.Object({ washerId: IdField(FAILED) })
const WasherNote = Type.Object({ washerNote: NoteField(500) })
const Grade = Type.Object({ gradeUser: IntField(FAILED) })
const GradeNote = Type.Object({ gradeUserNote: NoteField(500) })

/** An order's way after payment: accepted by a washer, finished, rated by its customer. */
export const orderStateRoutes: FastifyPluginCallbackTypebox = (app, _opts, done) => {
  const { db, clock: now } = app
  const { users, orders } = app.tables
  const { time } = app.settings

  app.post(
    '/order/handleOrder4App.do',
    {
      preValidation: jsonFormField('orderInfo'),
      schema: { body: HandleBody, response: replies(EnvelopeWithData(Type.Never(), OrderRecord)) },
    },
    (req) => {
      const info = req.body.orderInfo
      const target = numberOf(info.state, 'int')
      const t = now()
      const updated = db.transaction((): { msg: string; order: OrderView; event?: OrderEvent } => {
        const order = orders.byNo(info.orderNo)
        if (!order) refuse(FAILED)
        const no = order.order_no
        // The accept and finish requests carry the order's customer and plate from the record;
        // when they are there, they must be this order's.
        const sameParties = () =>
          noneOrSameId(info.userId, order.user_id) &&
          (info.autoPN === undefined || info.autoPN === order.auto_pn)
        if (target === ORDER_STATE.accepted) {
          const washerId = checked(AcceptingWasher, info).washerId
          // A washer accepts as itself, and only its own shop's orders.
          mustBeActing(req, washerId)
          mustBeOfShop(req, order.org_id)
          const washer = users.byId(numberOf(washerId, 'id'))
          if (!washer || washer.user_type !== SERVER_USER_TYPE.washer) refuse(FAILED)
          if (!sameParties()) refuse(FAILED)
          if (washer.org_id !== order.org_id) refuse(FAILED)
          if (order.state >= ORDER_STATE.accepted && order.state <= ORDER_STATE.rated) {
            refuse('此订单已被接收')
          }
          if (order.state !== ORDER_STATE.paid) refuse(FAILED)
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
          mustBeActing(req, order.washer_id)
          if (!inProgress(order.state)) refuse(FAILED)
          if (!noneOrSameId(info.washerId, order.washer_id)) refuse(FAILED)
          if (!sameParties()) refuse(FAILED)
          orders.finish(no, textOf(checked(WasherNote, info).washerNote), t)
          return {
            msg: '订单已完成',
            order: orders.current(no),
            event: { kind: 'finished', orderNo: no },
          }
        }
        if (target === ORDER_STATE.rated) {
          mustBeActing(req, order.user_id)
          if (order.state !== ORDER_STATE.finished) refuse(FAILED)
          if (!noneOrSameId(info.userId, order.user_id)) refuse(FAILED)
          const grade = numberOf(checked(Grade, info).gradeUser, 'int')
          if (grade < 1 || grade > 5) refuse(FAILED)
          orders.rate(no, grade, textOf(checked(GradeNote, info).gradeUserNote))
          return { msg: '评价成功', order: orders.current(no) }
        }
        refuse(FAILED)
      })()
      if (updated.event) app.orderEvents.emit(updated.event)
      return ok(updated.msg, { data: recordFor(req, updated.order, time) })
    },
  )
  done()
}
