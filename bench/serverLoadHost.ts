import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildServer } from '../server/platform/app'
import { openDb } from '../server/platform/db'
import { SEED } from '../server/demo/seed'

/** Orders placed for 张三 in the benchmark's database. */
export const LIST_ORDERS = 1000

const STATES = [0, 1, 2, 3, 4, 5, 10, 11]
const WASH_TYPES: [string, string, number][] = [
  ['[1]', '快洗', 2500],
  ['[1,2]', '快洗、内堂', 6000],
  ['[1,3]', '快洗、打蜡', 7500],
  ['[1,2,3]', '快洗、内堂、打蜡', 11000],
]

/** 张三's orders of the last two weeks, one every 20 minutes, every state and note filled. */
export function seedOrders(file: string, now: number): void {
  const db = openDb(file)
  const insert = db.prepare(
    `INSERT INTO wash_order (order_no, user_id, auto_id, auto_pn, auto_brand, auto_model, auto_color,
       auto_position, district_id, org_id, wash_type_ids, wash_type_name, fixed_cents, coupon_cents,
       total_cents, final_cents, state, pay_type, channel, user_note, washer_id, washer_note, grade,
       grade_note, bill_time, pay_time, accept_time, finish_time, photo1)
     VALUES (?, ?, ?, '京A12345', '大众', '帕萨特', '白色', ?, ?, 1, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?,
       ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // All rows go in as one transaction: a commit per row would be much slower, and an insert that
  // throws leaves no partial list.
  db.transaction(() => {
    for (let i = 0; i < LIST_ORDERS; i++) {
      // State and wash type both cycle with i, so they stay paired: i = 5 gives state 5 with
      // '[1,2]', as does i = 13. Each of the eight states gets 125 of the 1000 rows.
      const state = STATES[i % STATES.length] ?? 0
      const [ids, names, cents] = WASH_TYPES[i % WASH_TYPES.length] ?? ['[1]', '快洗', 2500]
      const placed = now - (i + 1) * 20 * 60_000
      const washed = state >= 2 && state <= 5
      insert.run(
        `B${String(i).padStart(17, '0')}`,
        SEED.users.zhangsan,
        SEED.autos.zhangsan,
        `B2-${String(i % 1000).padStart(3, '0')}`,
        SEED.districts.wangjing,
        ids,
        names,
        cents,
        cents,
        cents,
        state,
        state === 0 ? null : 100,
        'zor',
        i % 5 === 0 ? '请擦一下后视镜，谢谢' : '',
        washed ? SEED.users.wang : null,
        state >= 4 && state <= 5 ? '已清洗干净，轮毂也擦过了' : '',
        state === 5 ? 5 : null,
        state === 5 ? '很满意' : '',
        placed,
        state === 0 ? null : placed + 60_000,
        washed ? placed + 600_000 : null,
        state >= 4 && state <= 5 ? placed + 3_600_000 : null,
        washed ? `photos/B${i}_1.jpg` : '',
      )
    }
  })()
  db.close()
}

/**
 * `count` orders of 张三's, paid and waiting in shop 1's 新订单 tab, one every two minutes up to
 * now: the same orders are his "最近" list and the shop's tab.
 */
export function seedPaidOrders(file: string, now: number, count: number): void {
  const db = openDb(file)
  const insert = db.prepare(
    `INSERT INTO wash_order (order_no, user_id, auto_id, auto_pn, auto_brand, auto_model, auto_color,
       auto_position, district_id, org_id, wash_type_ids, wash_type_name, fixed_cents, coupon_cents,
       total_cents, final_cents, state, pay_type, channel, user_note, bill_time, pay_time)
     VALUES (?, ?, ?, '京A12345', '大众', '帕萨特', '白色', ?, ?, 1, '[1,2]', '快洗、内堂', 6000, 0,
       6000, 6000, 1, 100, 'zor', ?, ?, ?)`,
  )
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const placed = now - (i + 1) * 2 * 60_000
      insert.run(
        `P${String(i).padStart(17, '0')}`,
        SEED.users.zhangsan,
        SEED.autos.zhangsan,
        `B2-${String(i % 1000).padStart(3, '0')}`,
        SEED.districts.wangjing,
        i % 5 === 0 ? '请擦一下后视镜，谢谢' : '',
        placed,
        placed + 60_000,
      )
    }
  })()
  db.close()
}

// Run as its own process, so that the load generator does not share the server's event loop:
// node --import tsx bench/serverLoadHost.ts <data folder> <list threads> [paid:<count>]; prints
// the address it listens on. Without paid:, 张三's LIST_ORDERS orders of every state.
const dataDir = process.argv[2]
if (dataDir && import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const app = await buildServer({
    dataDir,
    staticDir: join(dataDir, 'no-client'),
    logger: false,
    listWorkers: Number(process.argv[3] ?? 1),
  })
  const paid = /^paid:(\d+)$/.exec(process.argv[4] ?? '')?.[1]
  if (paid) seedPaidOrders(join(dataDir, 'zorvan.db'), Date.now(), Number(paid))
  else seedOrders(join(dataDir, 'zorvan.db'), Date.now())
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  process.stdout.write(`${address}\n`)
  process.once('SIGTERM', () => {
    void app.close().then(() => process.exit(0))
  })
}
