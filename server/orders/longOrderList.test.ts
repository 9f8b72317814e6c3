/*
 * Checks that long order lists come out the same from the worker threads as from the main thread,
 * for the customer tabs and the employee tabs. A test places a real order through the routes,
 * multiplies its row directly in the database file, and then requests the lists. Two servers over
 * one data directory, one with threads and one without, let the replies be compared on the same
 * rows. A third rendering, made in the test from the rows with `orderRecord`, guards against both
 * servers being wrong in the same way.
 */
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { POOL_MIN_ROWS } from './customerOrderList'
import { openDb } from '../platform/db'
import type { OrderView } from './ordersTable'
import { customerOrdersSql } from './ordersTable'
import { orderRecord } from './orderRecord'
import { ok } from '../platform/reply'
import { SEED } from '../demo/seed'
import { DAY_MS, DEFAULT_TIME_ZONE, RECENT_DAYS, serviceTime } from '../platform/time'
import {
  accept,
  FORM,
  formBody,
  placeOrder,
  type Rec,
  startServer,
  type TestServer,
  washed,
} from '../testing/testKit'

/**
 * Servers are added as soon as they have started, so the hook closes them even when a test fails
 * halfway.
 */
const servers: TestServer[] = []
afterEach(async () => {
  // `splice(0)` empties the list while returning its servers, so the next test begins with none
  // and no server is closed twice.
  await Promise.all(servers.splice(0).map((s) => s.close()))
})

const MINUTE = 60_000

/** `count` copies of the server's one order, each with the columns `change` gives it. */
function copiesOfTheOrder(
  s: TestServer,
  count: number,
  change: (i: number) => Record<string, unknown>,
): void {
  const db = openDb(join(s.dataDir, 'zorvan.db'))
  // At least one order must exist. On an empty table `get` returns undefined and `Object.keys`
  // throws.
  const row = db.prepare('SELECT * FROM wash_order').get() as Record<string, unknown>
  const cols = Object.keys(row)
  const insert = db.prepare(
    `INSERT INTO wash_order (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`,
  )
  // One transaction saves a commit per row, and a failing insert leaves no partial set behind.
  db.transaction(() => {
    // `change(i)` is spread last, so its columns win over the copied ones.
    for (let i = 0; i < count; i++) insert.run({ ...row, ...change(i) })
  })()
  db.close()
}

/**
 * 张三 with `count` orders: one placed, washed and copied, the copies a minute apart going back,
 * in every state, those being washed with a photo, and of a vehicle since deleted (so that his
 * car takes a new order); the last one placed is open (state 2).
 */
async function customerWithOrders(s: TestServer, count: number): Promise<Rec> {
  // This has to be the sole order when the copying starts, since the copy helper takes whichever
  // row it reads first. The open order is therefore placed at the end.
  await washed(s.app, await placeOrder(s.app, { userNote: '请擦一下后视镜' }))
  const states = [0, 1, 2, 3, 4, 5, 10, 11]
  // Two of the `count` orders are real ones, the washed one here and the open one below, so `count
  // - 2` are copied.
  copiesOfTheOrder(s, count - 2, (n) => {
    // Counting from 1 puts the newest copy a minute before the current clock. For n = 1, i is 2:
    // number T000002, state 2, two minutes back, photo photos/T2_1.jpg.
    const i = n + 1
    const state = states[i % states.length] ?? 4
    return {
      order_no: `T${String(i).padStart(6, '0')}`,
      auto_id: 999,
      state,
      bill_time: s.clock.now - i * MINUTE,
      photo1: state === 2 || state === 3 ? `photos/T${i}_1.jpg` : '',
    }
  })
  // The open order needs a later time than the rest to come first in the list.
  s.clock.advance(MINUTE)
  const open = await placeOrder(s.app)
  await accept(s.app, open, SEED.users.wang)
  return open
}

/**
 * The host must agree with `base` in the tests, because the expected photo links are built from
 * it.
 */
const listOf = (s: TestServer, orderDate: string) =>
  s.app.inject({
    method: 'GET',
    url: `/vizavo/order/getOrderByUserId4App.do?userId=${SEED.users.zhangsan}&orderDate=${orderDate}`,
    headers: { host: '127.0.0.1:8080' },
  })

// The threads start the TypeScript loader under the tests, which takes its time on a busy machine.
const THREADS_MS = 30_000

describe('a long customer order list', () => {
  it(
    'comes from the worker threads byte for byte as from the main thread',
    async () => {
      const pooled = await startServer({ listWorkers: 2 })
      servers.push(pooled)
      // Taking the count from `POOL_MIN_ROWS` keeps the list above that limit if the constant
      // changes.
      const latest = await customerWithOrders(pooled, POOL_MIN_ROWS + 50)
      const inline = await startServer({ dataDir: pooled.dataDir, listWorkers: 0 })
      servers.push(inline)
      // The second server has its own clock, and the split between the tabs depends on the current
      // time. The first clock was advanced while the orders were made, so the two are set equal.
      inline.clock.now = pooled.clock.now

      for (const orderDate of ['recently', 'history']) {
        const [a, b] = [await listOf(pooled, orderDate), await listOf(inline, orderDate)]
        expect(a.statusCode).toBe(200)
        expect(a.headers['content-type']).toBe('application/json; charset=utf-8')
        expect(b.headers['content-type']).toBe(a.headers['content-type'])
        expect(a.rawPayload.equals(b.rawPayload)).toBe(true)
      }
      // The same bytes as the rows read as objects, one record each, the envelope serialised.
      const db = openDb(join(pooled.dataDir, 'zorvan.db'))
      // The second parameter is the oldest time still counted as recent, reckoned from the pooled
      // server's clock.
      const plain = db
        .prepare(customerOrdersSql(true))
        .all(SEED.users.zhangsan, pooled.clock.now - RECENT_DAYS * DAY_MS) as OrderView[]
      db.close()
      const base = 'http://127.0.0.1:8080/vizavo/'
      const expected = JSON.stringify(
        ok('', {
          rows: plain.map((o) =>
            orderRecord(o, { time: serviceTime(DEFAULT_TIME_ZONE), absoluteBase: base }),
          ),
        }),
      )
      expect((await listOf(pooled, 'recently')).body).toBe(expected)

      const rows = (await listOf(pooled, 'recently')).json<{ rows: Rec[] }>().rows
      // The copies are a minute apart, so they are all recent as long as there are fewer than the
      // 43,200 minutes in 30 days.
      expect(rows).toHaveLength(POOL_MIN_ROWS + 50)
      // The order accepted a moment ago is first: the threads read what the main thread wrote.
      expect(rows[0]).toMatchObject({ orderNo: latest.orderNo, state: 2, washerName: '王师傅' })
      // The open order is in state 2 as well but has no photo, hence the second condition in the
      // search.
      expect(rows.find((o) => o.state === 2 && o.photoUrl1 !== '')?.photoUrl1).toMatch(
        /^http:\/\/127\.0\.0\.1:8080\/vizavo\/photos\/T\d+_1\.jpg$/,
      )
    },
    THREADS_MS,
  )

  it(
    'answers many at once from the threads, each complete',
    async () => {
      const s = await startServer({ listWorkers: 3 })
      servers.push(s)
      await customerWithOrders(s, POOL_MIN_ROWS)
      // Twelve requests for three threads, so there are more lists in flight than threads to make
      // them.
      const replies = await Promise.all(Array.from({ length: 12 }, () => listOf(s, 'recently')))
      const first = replies[0]?.rawPayload
      // Equality with the first reply does not show that the first is complete. The row count
      // below does, and so covers the others too.
      for (const r of replies) expect(r.rawPayload.equals(first ?? Buffer.alloc(0))).toBe(true)
      expect(replies[0]?.json<{ rows: Rec[] }>().rows).toHaveLength(POOL_MIN_ROWS)
    },
    THREADS_MS,
  )
})

/** `count` copies of the one order, in the one state, of shop 1 and washed by 王师傅. */
function ordersInState(s: TestServer, state: number, count: number, prefix: string): void {
  // From the second call on, the table holds more than one order to copy from. The columns that
  // differ between the groups are therefore set here, whichever row is read. A waiting order also
  // has to lose the washer it would inherit from the washed one.
  copiesOfTheOrder(s, count, (i) => ({
    order_no: `${prefix}${String(i).padStart(6, '0')}`,
    auto_id: 999,
    org_id: SEED.shops.chaoyang,
    state,
    washer_id: state === 1 ? null : SEED.users.wang,
    bill_time: s.clock.now - i * MINUTE,
    photo1: state >= 4 ? `photos/${prefix}${i}_1.jpg` : '',
  }))
}

const tabOf = (s: TestServer, query: Rec) =>
  s.app.inject({
    method: 'POST',
    url: '/vizavo/order/getOrderByState4App.do',
    headers: { host: '127.0.0.1:8080', 'content-type': FORM },
    payload: formBody({ orderInfo: JSON.stringify(query) }),
  })

describe('the long employee tabs', () => {
  it(
    'come from the worker threads byte for byte as the route made them on the main thread',
    async () => {
      const pooled = await startServer({ listWorkers: 2 })
      servers.push(pooled)
      await washed(pooled.app, await placeOrder(pooled.app))
      ordersInState(pooled, 1, POOL_MIN_ROWS + 10, 'N')
      ordersInState(pooled, 2, 30, 'A')
      ordersInState(pooled, 5, POOL_MIN_ROWS, 'F')
      const inline = await startServer({ dataDir: pooled.dataDir, listWorkers: 0 })
      servers.push(inline)
      // `expected` below lists its rows in the same order as these queries, as the loop pairs the
      // two by index.
      const tabs = [
        { state: 1, orgId: String(SEED.shops.chaoyang) },
        { states: [2, 3], washerId: String(SEED.users.wang) },
        { states: [4, 5], washerId: String(SEED.users.wang) },
      ]
      const base = 'http://127.0.0.1:8080/vizavo/'
      const time = serviceTime(DEFAULT_TIME_ZONE)
      // The rows are read through the table object of the server without threads, bypassing its
      // route.
      const plain = inline.app.tables.orders
      const expected = [
        plain.ofShop(SEED.shops.chaoyang, 1),
        plain.ofWasher(SEED.users.wang, [2, 3]),
        plain.ofWasher(SEED.users.wang, [4, 5]),
      ].map((rows) =>
        JSON.stringify(
          ok('', { rows: rows.map((o) => orderRecord(o, { time, absoluteBase: base })) }),
        ),
      )
      for (const [i, query] of tabs.entries()) {
        const [a, b] = [await tabOf(pooled, query), await tabOf(inline, query)]
        expect(a.statusCode).toBe(200)
        expect(a.headers['content-type']).toBe('application/json; charset=utf-8')
        expect(b.headers['content-type']).toBe(a.headers['content-type'])
        expect(a.body).toBe(expected[i])
        expect(b.body).toBe(expected[i])
      }
      const rows = (await tabOf(pooled, tabs[0]!)).json<{ rows: Rec[] }>().rows
      // The washed order is in state 4, so this tab holds the copies alone. Their times go back
      // with the index, which makes the last index, `POOL_MIN_ROWS + 9`, the oldest.
      expect(rows).toHaveLength(POOL_MIN_ROWS + 10)
      // First come, first served: the oldest waiting order is first.
      expect(rows[0]?.orderNo).toBe(`N${String(POOL_MIN_ROWS + 9).padStart(6, '0')}`)
      const finished = (await tabOf(pooled, tabs[2]!)).json<{ rows: Rec[] }>().rows
      // The extra one is the washed order the copies were made from.
      expect(finished).toHaveLength(POOL_MIN_ROWS + 1)
      // A finished order keeps its relative photo path though `orderRecord` is given the base,
      // unlike the order in state 2 in the customer list above.
      expect(finished.find((o) => o.orderNo === 'F000000')?.photoUrl1).toBe('photos/F0_1.jpg')
    },
    THREADS_MS,
  )
})
