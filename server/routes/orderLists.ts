import type { FastifyPluginCallback } from 'fastify'
import { ORDER_STATE, SERVER_USER_TYPE } from '../../app/common/protocol'
import { blank } from '../../app/common/values'
import { baseUrlOf } from '../context'
import { CustomerOrderList, type ListJob, ListPool, POOL_MIN_ROWS } from '../customerOrderList'
import { recordFor, STATE_NOTES } from '../orderRecord'
import { type Fields, ok, queryField, refuse, toId, toInt, jsonField, BAD_REQUEST } from '../reply'
import { DAY_MS, RECENT_DAYS } from '../time'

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
const SHOP_STATES = new Map([[`${ORDER_STATE.paid}`, ORDER_STATE.paid]])
const WASHER_STATES = new Map<string, readonly [number, number]>([
  [`${ORDER_STATE.accepted},${ORDER_STATE.washing}`, [ORDER_STATE.accepted, ORDER_STATE.washing]],
  [`${ORDER_STATE.finished},${ORDER_STATE.rated}`, [ORDER_STATE.finished, ORDER_STATE.rated]],
])
const NOT_A_TAB = '不支持的查询条件'

/** The customer's order list and the employee tabs. */
export const orderListRoutes: FastifyPluginCallback = (app, _opts, done) => {
  const { db, clock: now } = app
  const { users, orgs, orders } = app.tables
  const { time, listWorkers } = app.settings

  const customerList = new CustomerOrderList(db, time)
  const pool = listWorkers > 0 ? new ListPool(db.name, time.zone, listWorkers) : undefined
  if (pool) app.mustClose('the list threads', () => pool.close())

  app.get('/order/getOrderByUserId4App.do', async (req, reply) => {
    const user = users.byId(toId(queryField(req, 'userId')))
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
    const shopState = SHOP_STATES.get(states)
    const washerStates = WASHER_STATES.get(states)
    let rows
    if (byShop) {
      if (shopState === undefined) refuse(NOT_A_TAB)
      const orgId = toId(info.orgId)
      if (!orgId || !orgs.exists(orgId)) refuse('门店不存在')
      rows = orders.ofShop(orgId, shopState)
    } else {
      if (!washerStates) refuse(NOT_A_TAB)
      const washer = users.byId(toId(info.washerId))
      if (!washer || washer.user_type !== SERVER_USER_TYPE.washer) refuse('员工不存在')
      rows = orders.ofWasher(washer.id, washerStates)
    }
    return ok('', { rows: rows.map((o) => recordFor(req, o, time)) })
  })
  done()
}
