/*
 * Measures the back office's order list and yearly takings against plain SQL on the same data. It
 * starts the real server on a temporary directory, fills its database directly, logs in as the
 * demo operator and then times requests one after another with that session's cookie. The fill
 * comes before listening, and each filter is tried once before timing starts. Results are printed
 * as a table with a mark against each target, and the server and its directory are removed at the
 * end, even after a failure.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import type { FastifyInstance } from 'fastify'
import { MANAGE_USER_TYPE } from '../shared/manageApi'
import { ORDER_STATE, SERVER_USER_TYPE } from '../shared/protocol'
import { buildServer } from '../server/platform/app'
import { SEED } from '../server/demo/seed'
import { serviceTime } from '../server/platform/time'
import { outbox } from '../server/testing/sessionKit'
import { median, quantile } from './figures'

/**
 * The back office with a year of a busy service in its database: 100,000 orders over two shops,
 * their payments and refunds in the ledger. Timed over HTTP on 127.0.0.1: a page of 50 of the
 * orders table with a filter (each of several filters in turn), and the takings of the whole
 * year in one request. Each is shown beside a bare SELECT measured in the same run on the same
 * file: 50 rows of the orders table with no filter, join or count, and the year's ledger rows
 * read without grouping.
 */
const ORDERS = Number(process.env.BENCH_BACKOFFICE_ORDERS ?? 100_000)
/**
 * With eight filters taken in turn, 400 rounds give each filter 50 samples.
 */
const PAGE_ROUNDS = Number(process.env.BENCH_BACKOFFICE_ROUNDS ?? 400)
const TAKINGS_ROUNDS = 30
const TARGET_PAGE_P99_MS = 50
const TARGET_TAKINGS_MS = 200
const DAY_MS = 86_400_000
const CUSTOMERS = 2_000

/**
 * An order takes its shop from its district, so `org` and the washers listed must match the seeded
 * data. With an even pick, about a quarter of the orders fall to shop 2.
 */
const DISTRICTS = [
  { id: SEED.districts.wangjing, org: 1, washers: [SEED.users.wang, SEED.users.zhao] },
  { id: SEED.districts.yangguang, org: 1, washers: [SEED.users.wang, SEED.users.zhao] },
  { id: SEED.districts.zhongguancun, org: 1, washers: [SEED.users.zhao] },
  { id: SEED.districts.shiji, org: 2, washers: [SEED.users.sun] },
]
const CHANNELS = ['zor', 'alipay', 'wx'] as const
/**
 * The ledger names one channel differently from the order: 'zor' there is 'balance' here.
 */
const LEDGER_CHANNEL = { zor: 'balance', alipay: 'alipay', wx: 'wx' } as const

/** A small, fixed pseudo-random sequence: every run fills the same database. */
function randomOf(seed: number) {
  let x = seed
  return () => {
    x = (x * 1_103_515_245 + 12_345) % 2 ** 31
    return x / 2 ** 31
  }
}

/** Fills the database with a year of orders, their payments and refunds, in one transaction. */
function fill(app: FastifyInstance, now: number): void {
  const { db } = app
  const time = serviceTime('Asia/Shanghai')
  const random = randomOf(41)
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)] as T
  const addUser = db.prepare<[string, string, number]>(
    `INSERT INTO user (mobile, name, sex, user_type, org_id, balance_cents, created_at)
     VALUES (?, ?, 1, ?, NULL, 0, 0)`,
  )
  // The price is bound three times, as fixed, total and final amount, which agree because the
  // coupon is always 0.
  const addOrder = db.prepare(
    `INSERT INTO wash_order (order_no, user_id, auto_id, auto_pn, auto_brand, auto_model,
       auto_color, auto_position, district_id, org_id, wash_type_ids, wash_type_name,
       fixed_cents, coupon_cents, total_cents, final_cents, state, pay_type, channel, user_note,
       washer_id, bill_time, pay_time, accept_time, finish_time)
     VALUES (?, ?, 1, ?, '大众', '帕萨特', '黑色', '', ?, ?, '[1]', '快洗', ?, 0, ?, ?, ?, ?, ?,
       '', ?, ?, ?, ?, ?)`,
  )
  const addLedger = db.prepare(
    `INSERT INTO ledger (at, day, kind, channel, cents, user_id, org_id, order_no, charge_id,
       refund_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, ?)`,
  )
  const addRefund = db.prepare(
    `INSERT INTO refund (order_no, pay_key, charge_id, org_id, user_id, channel, cents,
       paid_cents, status, nonce, created_at, done_at, by_user_id)
     VALUES (?, ?, NULL, ?, ?, ?, ?, ?, 'done', '00000000', ?, ?, ?)`,
  )
  // One transaction spares a commit for each of some 200,000 inserts, and `immediate` takes the
  // write lock at the start rather than at the first insert.
  db.transaction(() => {
    // The highest user id before the fill, 0 for an empty table. The customers are assumed to get
    // the ids that follow: with 10 here, orders draw from 11 to 2010.
    const first = Number(
      db.prepare<[], number>('SELECT coalesce(max(id), 0) FROM user').pluck().get() ?? 0,
    )
    for (let i = 0; i < CUSTOMERS; i++) {
      // 158 and eight digits make an eleven-digit number: customer 120 gets 15800000120.
      addUser.run(`158${String(i).padStart(8, '0')}`, `顾客${i}`, SERVER_USER_TYPE.carOwner)
    }
    for (let i = 0; i < ORDERS; i++) {
      const d = pick(DISTRICTS)
      const user = first + 1 + Math.floor(random() * CUSTOMERS)
      // Counted back from `now`, so the orders always cover the 365 days before the run.
      const bill = now - Math.floor(random() * 365 * DAY_MS)
      const cents = pick([2500, 3500, 5000, 6000, 8500])
      const channel = pick(CHANNELS)
      // One draw against rising bounds, so each share is the gap between neighbours: 5% unpaid, 5%
      // paid, 2% accepted, 38% finished, 46% rated and 2% for each kind of cancellation. A draw of
      // 0.3 gives a finished order.
      const r = random()
      const state =
        r < 0.05
          ? ORDER_STATE.unpaid
          : r < 0.1
            ? ORDER_STATE.paid
            : r < 0.12
              ? ORDER_STATE.accepted
              : r < 0.5
                ? ORDER_STATE.finished
                : r < 0.96
                  ? ORDER_STATE.rated
                  : r < 0.98
                    ? ORDER_STATE.cancelledByOwner
                    : ORDER_STATE.cancelledByShop
      const paid = state !== ORDER_STATE.unpaid
      // Compares state codes as numbers, so it relies on accepted, finished and rated lying
      // together with no other state used here between them. Cancelled orders get no washer.
      const washer =
        state >= ORDER_STATE.accepted && state <= ORDER_STATE.rated ? pick(d.washers) : null
      const orderNo = `B${String(i).padStart(17, '0')}`
      const payTime = paid ? bill + 60_000 : null
      // Payment comes one minute after the bill, acceptance ten minutes and completion an hour
      // after it. Without a washer the last two stay null, and an unpaid order has no payment time
      // or type either.
      addOrder.run(
        orderNo,
        user,
        `京B${String(10000 + (i % 90000))}`,
        d.id,
        d.org,
        cents,
        cents,
        cents,
        state,
        paid ? (channel === 'zor' ? 100 : channel === 'alipay' ? 1 : 2) : null,
        channel,
        washer,
        bill,
        payTime,
        washer === null ? null : bill + 600_000,
        state >= ORDER_STATE.finished && washer !== null ? bill + 3_600_000 : null,
      )
      // Unpaid orders moved no money, so they leave no ledger row.
      if (payTime === null) continue
      const ledgerChannel = LEDGER_CHANNEL[channel]
      addLedger.run(
        payTime,
        time.day(payTime),
        'order',
        ledgerChannel,
        cents,
        user,
        d.org,
        orderNo,
        null,
      )
      if (state === ORDER_STATE.cancelledByOwner || state === ORDER_STATE.cancelledByShop) {
        const at = payTime + 1_800_000
        // The refund goes in before its ledger row, which needs the new refund's id.
        const refund = Number(
          addRefund.run(
            orderNo,
            `bench:${orderNo}`,
            d.org,
            user,
            ledgerChannel,
            cents,
            cents,
            at,
            at,
            SEED.users.operator,
          ).lastInsertRowid,
        )
        // Negative, so a cancelled order adds up to nothing: 2500 at payment and -2500 half an
        // hour later. That may fall on the next day, hence a day of its own.
        addLedger.run(
          at,
          time.day(at),
          'refund',
          ledgerChannel,
          -cents,
          user,
          d.org,
          orderNo,
          refund,
        )
      }
    }
  }).immediate()
  // Gives SQLite's query planner statistics on the filled tables; gathered before the fill, they
  // would not describe this data.
  db.exec('ANALYZE')
}

/** A GET with the session's cookie; resolves with the status once the whole body is in. */
function getWith(port: number, path: string, cookie: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { cookie } }, (res) => {
      // The body is thrown away, but it must be read: without a consumer 'end' would not fire and
      // the promise would never settle.
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end()
  })
}

/**
 * Rounds run strictly one after another, so each figure is the time of a lone request, not of a
 * server under load.
 */
async function timed(rounds: number, make: (i: number) => unknown) {
  const times: number[] = []
  for (let i = 0; i < rounds; i++) {
    const t = performance.now()
    await make(i)
    times.push(performance.now() - t)
  }
  return times
}

const ms = (x: number) => `${x.toFixed(2)} ms`
/**
 * Only printed: a missed target does not make the benchmark fail.
 */
const mark = (ok: boolean) => (ok ? 'ok' : 'OVER')

export async function benchBackOffice(): Promise<void> {
  console.log(`\nThe back office: ${ORDERS.toLocaleString('en')} orders over a year`)
  const dataDir = mkdtempSync(join(tmpdir(), 'zorvan-bench-manage-'))
  const sms = outbox()
  const app = await buildServer({
    dataDir,
    staticDir: join(dataDir, 'none'),
    sms,
    demoHistory: false,
  })
  try {
    const now = Date.now()
    const filled = performance.now()
    fill(app, now)
    console.log(`  filled in ${((performance.now() - filled) / 1000).toFixed(1)} s`)
    // Port 0 lets the system choose a free port, which is read back below.
    await app.listen({ host: '127.0.0.1', port: 0 })
    const address = app.server.address()
    const port = typeof address === 'object' && address ? address.port : 0
    const operator = app.tables.users.byMobile('13500000000')
    if (operator?.user_type !== MANAGE_USER_TYPE.operator) throw new Error('no demo operator')
    // The code must be requested first: the login takes it from the `sms` outbox that the server
    // was given. `inject` handles both calls without the network.
    await app.inject({
      method: 'POST',
      url: '/vizavo/manage/login/code',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ mobile: operator.mobile }),
    })
    const login = await app.inject({
      method: 'POST',
      url: '/vizavo/manage/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ mobile: operator.mobile, code: sms.codeFor(operator.mobile) }),
    })
    const session = login.cookies.find((c) => c.name === 'zor_session')
    if (login.statusCode !== 200 || !session) throw new Error(`no login: ${login.body}`)
    const cookie = `zor_session=${session.value}`

    const time = serviceTime('Asia/Shanghai')
    const today = time.day(now)
    // Both ends count in the BETWEEN below, so 364 days back makes a span of 365 days.
    const yearAgo = time.day(now - 364 * DAY_MS)
    const monthAgo = time.day(now - 30 * DAY_MS)
    // The values are fitted to the fill. 'B1234' occurs in plates 京B12340 to 京B12349, and
    // 1580000012 begins the numbers of customers 120 to 129. Page 20 at 50 rows a page lies about
    // a thousand rows deep.
    const filters = [
      'state=1',
      'shopId=1&state=4,5',
      'plate=B1234',
      'mobile=1580000012',
      `washerId=${SEED.users.sun}`,
      `from=${monthAgo}&to=${today}&sort=amount&dir=asc`,
      'state=10,11&shopId=2&sort=payTime',
      `shopId=1&from=${yearAgo}&to=${monthAgo}&page=20`,
    ]
    // An untimed round that also warms up the queries. The status is checked here because `timed`
    // ignores what a request returns, and a quick error page would pass for a good result.
    for (const f of filters) {
      const status = await getWith(port, `/vizavo/manage/orders?${f}&pageSize=50`, cookie)
      if (status !== 200) throw new Error(`orders?${f}: HTTP ${status}`)
    }
    const bare = app.db.prepare('SELECT * FROM wash_order ORDER BY bill_time DESC LIMIT 50')
    const reference = await timed(PAGE_ROUNDS, () => bare.all())
    // Filters rotate, so one filter makes up an eighth of the samples; a single slow one is enough
    // to push the shared p99 over its target.
    const pages = await timed(PAGE_ROUNDS, (i) =>
      getWith(
        port,
        `/vizavo/manage/orders?${filters[i % filters.length] ?? ''}&pageSize=50`,
        cookie,
      ),
    )
    const yearRows = app.db.prepare(
      'SELECT day, org_id, channel, cents FROM ledger WHERE day BETWEEN ? AND ?',
    )
    const takingsReference = await timed(TAKINGS_ROUNDS, () => yearRows.all(yearAgo, today))
    const takings = await timed(TAKINGS_ROUNDS, () =>
      getWith(port, `/vizavo/manage/takings?from=${yearAgo}&to=${today}`, cookie),
    )

    // Any non-empty value turns this on, even 0.
    if (process.env.BENCH_BACKOFFICE_EACH) {
      for (const f of filters) {
        const each = await timed(20, () =>
          getWith(port, `/vizavo/manage/orders?${f}&pageSize=50`, cookie),
        )
        console.log(`  ${f}: median ${ms(median(each))}, max ${ms(Math.max(...each))}`)
      }
    }
    const pageP99 = quantile(pages, 0.99)
    const refP99 = quantile(reference, 0.99)
    // Takings are judged by the median, since with 30 samples a p99 rests on little more than the
    // slowest one.
    const takingsMedian = median(takings)
    const takingsRef = median(takingsReference)
    const row = (cells: string[]) =>
      `  ${cells.map((c, i) => c.padEnd(i === 0 ? 46 : 14)).join('')}`
    console.log(row(['', 'median', 'p99', 'target']))
    console.log(row(['bare SELECT of 50 rows (reference)', ms(median(reference)), ms(refP99), '']))
    console.log(
      row([
        `a page of 50 with a filter (${filters.length} filters)`,
        ms(median(pages)),
        ms(pageP99),
        `< ${TARGET_PAGE_P99_MS} ms ${mark(pageP99 < TARGET_PAGE_P99_MS)}`,
      ]),
    )
    // The page goes through HTTP and the server's handling while the SELECT runs in this process,
    // so the ratio covers that overhead as well as the heavier query.
    console.log(
      row(['  ratio page / bare SELECT (p99)', `${(pageP99 / refP99).toFixed(1)}x`, '', '']),
    )
    console.log(
      row([
        "the year's ledger rows, bare (reference)",
        ms(takingsRef),
        ms(quantile(takingsReference, 0.99)),
        '',
      ]),
    )
    console.log(
      row([
        'takings of a year in one request',
        ms(takingsMedian),
        ms(quantile(takings, 0.99)),
        `< ${TARGET_TAKINGS_MS} ms ${mark(takingsMedian < TARGET_TAKINGS_MS)}`,
      ]),
    )
    console.log(
      row([
        '  ratio takings / bare SELECT (median)',
        `${(takingsMedian / takingsRef).toFixed(1)}x`,
        '',
        '',
      ]),
    )
  } finally {
    // Closed first, so the server is no longer running when its data directory is deleted.
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
