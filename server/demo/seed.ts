import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { MANAGE_USER_TYPE } from '../../shared/manageApi'
import { ORDER_STATE, ONLINE_PAY_TYPE, SERVER_USER_TYPE } from '../../shared/protocol'
import type { Db } from '../platform/sqlite'
import { DAY_MS } from '../platform/time'

const { carOwner, washer } = SERVER_USER_TYPE

/** Ids of the seeded records, for tests and the README. */
export const SEED = {
  shops: { chaoyang: 1, pudong: 2 },
  cities: { beijing: 10, shanghai: 20, guangzhou: 30 },
  regions: { chaoyang: 11, haidian: 12, pudong: 21, xuhui: 22 },
  districts: { wangjing: 101, yangguang: 102, zhongguancun: 111, shiji: 201 },
  washTypes: { quick: 1, interior: 2, wax: 3 },
  users: { zhangsan: 1, lisi: 2, tester: 3, wang: 4, zhao: 5, sun: 6, operator: 7, liu: 8 },
  autos: { zhangsan: 1, lisi: 2, tester: 3 },
} as const

const SHOPS: [number, string, string, string, string, string][] = [
  [1, '朝阳洗车店', '北京市朝阳区', '北京市朝阳区望京街10号', '刘店长', '010-64701234'],
  [2, '浦东洗车店', '上海市浦东新区', '上海市浦东新区世纪大道88号', '陈店长', '021-58881234'],
]

/** The shop pictures shipped with the backend, one per seeded shop. */
const PICTURES_DIR = join(import.meta.dirname, 'pictures')

// level: 0 the top node, 1 city, 2 region, 3 district; districts name the shop that serves them.
// 徐汇区 has no districts and 广州市 no regions, so the client's flattening skips them.
const REGIONS: [number, number | null, number, string, number | null][] = [
  [1, null, 0, '全国', null],
  [10, 1, 1, '北京市', null],
  [11, 10, 2, '朝阳区', null],
  [101, 11, 3, '望京花园', 1],
  [102, 11, 3, '阳光上东', 1],
  [12, 10, 2, '海淀区', null],
  [111, 12, 3, '中关村小区', 1],
  [20, 1, 1, '上海市', null],
  [21, 20, 2, '浦东新区', null],
  [201, 21, 3, '世纪花园', 2],
  [22, 20, 2, '徐汇区', null],
  [30, 1, 1, '广州市', null],
]

const WASH_TYPES: [number, string, number, string][] = [
  [1, '快洗', 2500, '车身外部高压冲洗、泡沫清洗、擦干，轮毂清洁，约30分钟。'],
  [2, '内堂', 3500, '车内吸尘，脚垫清洗，仪表台与座椅擦拭，约40分钟。'],
  [3, '打蜡', 5000, '洗车后全车打蜡抛光，漆面更亮并形成保护层，约60分钟。'],
]

// [id, mobile, name, sex, userType, orgId, balance in cents]
const USERS: [number, string, string, number, number, number | null, number][] = [
  [1, '13800000000', '张三', 1, carOwner, null, 10000],
  [2, '13800000001', '李四', 2, carOwner, null, 2000],
  [3, '8888', '测试用户', 1, carOwner, null, 5000],
  [4, '13900000001', '王师傅', 1, washer, 1, 0],
  [5, '13900000002', '赵师傅', 1, washer, 1, 0],
  [6, '13900000003', '孙师傅', 1, washer, 2, 0],
  // The back office's demo logins: the operator, and 朝阳洗车店's manager.
  [7, '13500000000', '运营', 1, MANAGE_USER_TYPE.operator, null, 0],
  [8, '13500000001', '刘店长', 1, MANAGE_USER_TYPE.manager, 1, 0],
]

// [id, userId, plate, brand, model, colour, parking space, district]
const AUTOS: [number, number, string, string, string, string, string, number][] = [
  [1, 1, '京A12345', '大众', '帕萨特', '黑色', 'B2-018', 101],
  [2, 2, '沪B67890', '丰田', '卡罗拉', '白色', '地面停车场12号', 201],
  [3, 3, '京N88888', '本田', '雅阁', '银色', '', 102],
]

/** 张三's order from before the "最近" range, so a fresh install has a history to show. */
export const DEMO_OLD_ORDER = { orderNo: 'DEMO00000000000001', daysAgo: 40 } as const

/**
 * Fills an empty database; a database that holds users already is left alone. `demoHistory`
 * adds the old order of DEMO_OLD_ORDER (development data; the backend's tests leave it out).
 */
export function seed(db: Db, now: number, opts: { demoHistory?: boolean } = {}): void {
  const users = db.prepare<[], number>('SELECT COUNT(*) FROM user').pluck().get() ?? 0
  if (users > 0) return
  db.transaction(() => {
    const org = db.prepare(
      'INSERT INTO org (id, name, area, address, director_name, phone, photo_url) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    for (const [id, name, area, address, director, phone] of SHOPS) {
      org.run(id, name, area, address, director, phone, `shops/shop${id}.png`)
    }
    const region = db.prepare(
      'INSERT INTO region (id, pid, level, name, org_id) VALUES (?, ?, ?, ?, ?)',
    )
    for (const r of REGIONS) region.run(...r)
    const washType = db.prepare(
      'INSERT INTO wash_type (id, name, amount_cents, note) VALUES (?, ?, ?, ?)',
    )
    for (const t of WASH_TYPES) washType.run(...t)
    const user = db.prepare(
      `INSERT INTO user (id, mobile, name, sex, user_type, org_id, balance_cents, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    for (const u of USERS) user.run(...u, now)
    const auto = db.prepare(
      `INSERT INTO auto (id, user_id, pn, brand, model, color, position, district_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    for (const a of AUTOS) auto.run(...a)
    if (opts.demoHistory) {
      // Placed, never paid, then cancelled by the owner: no shop or washer lists it.
      db.prepare(
        `INSERT INTO wash_order (order_no, user_id, auto_id, auto_pn, auto_brand, auto_model,
           auto_color, auto_position, district_id, org_id, wash_type_ids, wash_type_name,
           fixed_cents, total_cents, final_cents, state, pay_type, channel, user_note, bill_time)
         VALUES (?, 1, 1, '京A12345', '大众', '帕萨特', '黑色', 'B2-018', 101, 1, '[1]', '快洗',
           2500, 2500, 2500, ?, ?, 'alipay', '', ?)`,
      ).run(
        DEMO_OLD_ORDER.orderNo,
        ORDER_STATE.cancelledByOwner,
        ONLINE_PAY_TYPE.alipay,
        now - DEMO_OLD_ORDER.daysAgo * DAY_MS,
      )
    }
  })()
}

/** Copies the seeded shops' pictures into the data folder where missing or redrawn since. */
export function copyShopPictures(dir: string): void {
  mkdirSync(dir, { recursive: true })
  for (const [id] of SHOPS) {
    const source = join(PICTURES_DIR, `shop${id}.png`)
    const file = join(dir, `shop${id}.png`)
    if (!existsSync(file) || !readFileSync(file).equals(readFileSync(source))) {
      copyFileSync(source, file)
    }
  }
}
