import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply } from 'fastify'
import { Kind, Type } from '@sinclair/typebox'
import { ORDER_STATE, SERVER_USER_TYPE } from '../../shared/protocol'
import { blank } from '../../shared/values'
import { baseUrlOf } from '../platform/context'
import { type ListJob, ListPool, OrderLists, POOL_MIN_ROWS } from './customerOrderList'
import { OrderRecord, STATE_NOTES } from './orderRecord'
import { refuse, BAD_REQUEST } from '../platform/reply'
import { EnvelopeOf, replies } from '../platform/replySchema'
import { checked, IdField, JsonObject, jsonFormField, numberOf } from '../platform/requestSchema'
import { DAY_MS, RECENT_DAYS } from '../platform/time'
import { mustBeActing, mustBeOfShop } from '../accounts/sessions'

// Only the customer is declared here: the range (ListRange) is checked after the customer is
// looked up, so that an unknown customer is refused before a wrong range.
const ListQuery = Type.Object({ userId: IdField('用户不存在') }, { refusal: '用户不存在' })
const ListRange = Type.Object({
  orderDate: Type.Union([Type.Literal('recently'), Type.Literal('history')], {
    refusal: BAD_REQUEST,
  }),
})

const StateList = Type.Array(Type.Unsafe<number | string>({ [Kind]: 'StateCode' }), {
  minItems: 1,
  maxItems: STATE_NOTES.size,
  refusal: BAD_REQUEST,
})
// Declared loosely: which of orgId and washerId are there decides the tab first, then the states
// (StateList, from `states` or else `state`) and the shop or washer (ShopChoice, WasherChoice)
// are checked, before the shop or washer is looked up.
const TabBody = Type.Object({
  orderInfo: JsonObject({
    states: Type.Optional(Type.Unknown()),
    state: Type.Optional(Type.Unknown()),
    orgId: Type.Optional(Type.Unknown()),
    washerId: Type.Optional(Type.Unknown()),
  }),
})
const ShopChoice = Type.Object({ orgId: IdField('门店不存在') })
const WasherChoice = Type.Object({ washerId: IdField('员工不存在') })

/**
 * A list's reply. Its bytes are written by the list's own reader (on a list thread when it is
 * long) and sent as they are, so the schema describes them and serialises only a refusal; the
 * handler's bytes are no value the type provider could hold against it, hence `unknown` here.
 */
const OrderListReply: unknown = replies(EnvelopeOf(OrderRecord))

/** The states of an employee query as a sorted list without repeats, e.g. "2,3". */
function parseStates(info: { states?: unknown; state?: unknown }): string {
  const raw = Array.isArray(info.states)
    ? info.states
    : info.state !== undefined
      ? [info.state]
      : []
  const states = new Set(checked(StateList, raw).map((code) => numberOf(code, 'int')))
  return [...states].sort((a, b) => a - b).join(',')
}

// The three employee tabs are the only queries there are: a shop's new orders, and one washer's
// accepted and finished orders. Anything else would show customers' names and numbers that no
// screen asks for.
const SHOP_STATES = new Map([[`${ORDER_STATE.paid}`, ORDER_STATE.paid]])
const WASHER_STATES = new Map<string, readonly [number, number]>([
  [`${ORDER_STATE.accepted},${ORDER_STATE.washing}`, [ORDER_STATE.accepted, ORDER_STATE.washing]],
  [`${ORDER_STATE.finished},${ORDER_STATE.rated}`, [ORDER_STATE.finished, ORDER_STATE.rated]],
])
const NOT_A_TAB = '不支持的查询条件'

/** The customer's order list and the employee tabs. */
export const orderListRoutes: FastifyPluginCallbackTypebox = (app, _opts, done) => {
  const { db, clock: now } = app
  const { users, orgs } = app.tables
  const { time, listWorkers } = app.settings

  const lists = new OrderLists(db, time)
  const pool = listWorkers > 0 ? new ListPool(db.name, time.zone, listWorkers) : undefined
  if (pool) app.mustClose('the list threads', () => pool.close())

  /**
   * A list's reply body. A long list is read and serialised on a worker thread, so that it
   * holds up no other request; a short one costs less than the hand-over.
   */
  const listBody = async (reply: FastifyReply, job: ListJob): Promise<string | Buffer> => {
    void reply.type('application/json; charset=utf-8')
    if (pool && lists.count(job) >= POOL_MIN_ROWS) {
      const bytes = await pool.render(job)
      return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    }
    return lists.body(job)
  }

  app.get(
    '/order/getOrderByUserId4App.do',
    { schema: { querystring: ListQuery, response: OrderListReply } },
    async (req, reply) => {
      mustBeActing(req, req.query.userId)
      const user = users.byId(numberOf(req.query.userId, 'id'))
      if (!user) refuse('用户不存在')
      const range = checked(ListRange, req.query).orderDate
      // "最近" is the last 30 days; "一个月前" everything placed before them.
      const job: ListJob = {
        kind: 'customer',
        userId: user.id,
        cutoff: now() - RECENT_DAYS * DAY_MS,
        recent: range === 'recently',
        base: baseUrlOf(req),
      }
      return listBody(reply, job)
    },
  )

  // The employee tabs: the shop's new orders by orgId, or one washer's by washerId.
  app.post(
    '/order/getOrderByState4App.do',
    {
      preValidation: jsonFormField('orderInfo'),
      schema: { body: TabBody, response: OrderListReply },
    },
    async (req, reply) => {
      const info = req.body.orderInfo
      const states = parseStates(info)
      const byShop = !blank(info.orgId)
      const byWasher = !blank(info.washerId)
      // Without a shop or a washer the query would list every shop's orders.
      if (!byShop && !byWasher) refuse('缺少门店或员工信息')
      if (byShop && byWasher) refuse(NOT_A_TAB)
      const shopState = SHOP_STATES.get(states)
      const washerStates = WASHER_STATES.get(states)
      const base = baseUrlOf(req)
      let job: ListJob
      if (byShop) {
        if (shopState === undefined) refuse(NOT_A_TAB)
        const orgId = numberOf(checked(ShopChoice, info).orgId, 'id')
        mustBeOfShop(req, orgId)
        if (!orgs.exists(orgId)) refuse('门店不存在')
        job = { kind: 'shop', orgId, state: shopState, base }
      } else {
        if (!washerStates) refuse(NOT_A_TAB)
        const washerId = checked(WasherChoice, info).washerId
        mustBeActing(req, washerId)
        const washer = users.byId(numberOf(washerId, 'id'))
        if (!washer || washer.user_type !== SERVER_USER_TYPE.washer) refuse('员工不存在')
        job = { kind: 'washer', washerId: washer.id, states: washerStates, base }
      }
      // A shop's new orders pile up while nobody takes them, a washer's finished ones over a
      // year: either tab may be as long as any customer's list.
      return listBody(reply, job)
    },
  )
  done()
}
