/*
 * Tests the back office mostly from outside: a test starts a server, logs staff in, calls the
 * manage API and checks the answers, the stored files or the database. The running server sits in
 * one shared variable that afterEach closes, so a test may start one server through backOffice.
 * Some cases need none: the settings are read directly, the command line runs as a child process
 * on a temporary folder, and the cancellation news is built from a stubbed order.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import type { AuditList, Manager, Me, Shop, WashType } from '../../shared/manageApi'
import { MANAGE_USER_TYPE } from '../../shared/manageApi'
import { ORDER_STATE } from '../../shared/protocol'
import { createOrderNotices } from '../push/orderMessages'
import { placeOrder, PNG, startServer, type TestServer } from '../testing/testKit'
import { outbox, type JudgingServer } from '../testing/sessionKit'
import { manage, manageLogin, SEED, STAFF } from '../testing/manageKit'
import { readSettings } from '../platform/settings'

let s: JudgingServer | undefined
// Runs after a failed test as well, so its server does not live on into the next one.
afterEach(async () => {
  await s?.close()
  s = undefined
})

/**
 * Starts a server with an SMS outbox and hands the outbox back on it, so a helper given the server
 * can read what was sent. A second call in one test would leave the first server unclosed, as `s`
 * holds one.
 */
async function backOffice(opts: Parameters<typeof startServer>[0] = {}): Promise<JudgingServer> {
  const sms = outbox()
  s = Object.assign(await startServer({ sms, ...opts }), { sms })
  return s
}

/**
 * Opens a second, read-only connection to the server's database file, and closes it even when the
 * query throws.
 */
const rowsOf = (server: TestServer, sql: string) => {
  const db = new Database(join(server.dataDir, 'zorvan.db'), { readonly: true })
  try {
    return db.prepare(sql).all()
  } finally {
    db.close()
  }
}

describe('the first operator', () => {
  it('OPERATOR_MOBILE makes a new user the operator at start, who logs in', async () => {
    const server = await backOffice({ operatorMobile: '13912345678' })
    const cookie = await manageLogin(server, '13912345678')
    const me = await manage<Me>(server.app, cookie, 'GET', 'me')
    expect(me.body).toMatchObject({ role: 'operator', mobile: '13912345678' })
  })

  it("OPERATOR_MOBILE leaves a customer's number a customer's", async () => {
    const server = await backOffice({ operatorMobile: '13800000000' })
    // The server has started with this number in its setting; the account that holds it must not
    // have become an operator.
    const zhangsan = server.app.tables.users.byMobile('13800000000')
    expect(zhangsan?.user_type).not.toBe(MANAGE_USER_TYPE.operator)
  })

  // One good number, one whose second digit is wrong, and one with ten digits instead of eleven.
  it.each([
    ['13912345678', true],
    ['12912345678', false],
    ['1391234567', false],
  ])('the setting takes %s: %s', (mobile, taken) => {
    // Wrapped in a function so that expect can catch the throw of a refused number.
    const read = () => readSettings({ OPERATOR_MOBILE: mobile })
    if (taken) expect(read().server.operatorMobile).toBe(mobile)
    else expect(read).toThrow(/OPERATOR_MOBILE needs/)
  })

  it('`npm run manage -- operator` makes one in the data folder, and refuses a number in use', () => {
    // A fresh, empty folder, so the command has to make the database itself.
    const dataDir = mkdtempSync(join(tmpdir(), 'zorvan-cli-'))
    // execFileSync throws on a non-zero exit code, so both runs below must end in success, the
    // second too, although the number is an operator's by then.
    const run = (mobile: string) =>
      execFileSync(
        process.execPath,
        ['--import', 'tsx', 'server/manage/cli.ts', 'operator', mobile],
        {
          env: { ...process.env, DATA_DIR: dataDir },
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      )
    try {
      expect(run('13912345678')).toMatch(/is now an operator/)
      expect(run('13912345678')).toMatch(/is an operator already/)
      const db = new Database(join(dataDir, 'zorvan.db'), { readonly: true })
      const row = db.prepare('SELECT user_type FROM user WHERE mobile = ?').get('13912345678')
      db.close()
      // The command's message alone would not prove the change, so the stored row is checked as
      // well.
      expect(row).toEqual({ user_type: MANAGE_USER_TYPE.operator })
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('shops and managers', () => {
  it('the operator opens a shop and appoints its manager, who sees it alone', async () => {
    const server = await backOffice()
    const operator = await manageLogin(server, STAFF.operator)
    const shop = await manage<Shop>(server.app, operator, 'POST', 'shops', {
      name: '天河洗车店',
      area: '广州市天河区',
      address: '广州市天河区体育西路1号',
      directorName: '黄店长',
      phone: '020-38881234',
    })
    expect(shop.body).toMatchObject({ name: '天河洗车店', districts: [], washerCount: 0 })
    const appointed = await manage<Manager>(
      server.app,
      operator,
      'POST',
      `shops/${shop.body.id}/managers`,
      { mobile: '13612340000', name: '黄店长' },
    )
    expect(appointed.body).toMatchObject({ shopId: shop.body.id, name: '黄店长' })
    // The number has not registered anywhere before: the appointment alone must make this login
    // work.
    const manager = await manageLogin(server, '13612340000')
    const me = await manage<Me>(server.app, manager, 'GET', 'me')
    expect(me.body.shops).toEqual([{ id: shop.body.id, name: '天河洗车店' }])
    await manage(
      server.app,
      operator,
      'DELETE',
      `shops/${shop.body.id}/managers/${appointed.body.id}`,
    )
    // The same cookie worked a moment ago. The removal must end the running session at once, and
    // not just bar the next login.
    expect((await manage(server.app, manager, 'GET', 'me')).status).toBe(401)
    const again = await manage<Manager>(
      server.app,
      operator,
      'POST',
      `shops/${shop.body.id}/managers`,
      {
        mobile: '13612340000',
        name: '黄店长',
      },
    )
    // The same id shows that the former account came back and no second one was added; the login
    // after it shows that it is enabled again.
    expect(again.body.id).toBe(appointed.body.id)
    await manageLogin(server, '13612340000')
  })

  it('a picture is taken as PNG or JPEG by its bytes and served with the shops', async () => {
    const server = await backOffice()
    const liu = await manageLogin(server, STAFF.liu)
    const image = `data:image/png;base64,${PNG.toString('base64')}`
    const shop = await manage<Shop>(server.app, liu, 'PUT', 'shops/1/picture', { image })
    // Twelve hex digits after the shop's id make the name of a new picture differ from the last
    // one.
    expect(shop.body.pictureUrl).toMatch(/^shops\/shop1-[0-9a-f]{12}\.png$/)
    const served = await server.app.inject(`/vizavo/${shop.body.pictureUrl}`)
    expect(served.statusCode).toBe(200)
    expect(readFileSync(join(server.dataDir, shop.body.pictureUrl))).toEqual(PNG)
    // The label says PNG while the bytes are SVG text, so the refusal shows that the content
    // decides.
    const fake = `data:image/png;base64,${Buffer.from('<svg onload=alert(1)>').toString('base64')}`
    const refused = await manage(server.app, liu, 'PUT', 'shops/1/picture', { image: fake })
    expect(refused).toMatchObject({ status: 400, body: { message: '图片须为PNG或JPEG格式' } })
  })
})

describe('the audit', () => {
  it('keeps who changed what, before and after, shown on the record', async () => {
    const server = await backOffice()
    const operator = await manageLogin(server, STAFF.operator)
    await manage<WashType>(server.app, operator, 'PATCH', 'wash-types/3', {
      name: '打蜡抛光',
      note: '',
    })
    const entries = await manage<AuditList>(
      server.app,
      operator,
      'GET',
      'audit?subject=washType&id=3',
    )
    // Comparing the whole list also proves that one edit leaves exactly one entry. Both fields
    // were changed, so both stand in before and after.
    expect(entries.body.entries).toEqual([
      expect.objectContaining({
        byName: '运营',
        action: '修改洗车类型',
        before: { name: '打蜡', note: expect.stringContaining('打蜡') },
        after: { name: '打蜡抛光', note: '' },
      }),
    ])
    const order = await placeOrder(server.app)
    await manage(server.app, operator, 'POST', `orders/${String(order.orderNo)}/cancel`, {
      by: 'owner',
      reason: '车主电话取消',
    })
    const onOrder = await manage<AuditList>(
      server.app,
      operator,
      'GET',
      `audit?subject=order&id=${String(order.orderNo)}`,
    )
    // The state before shows that placeOrder gives an order already paid. The first entry alone is
    // compared, so others on the order would not fail the test.
    expect(onOrder.body.entries[0]).toMatchObject({
      action: '车主取消',
      before: { state: ORDER_STATE.paid },
      after: { state: ORDER_STATE.cancelledByOwner, reason: '车主电话取消' },
    })
  })
})

describe('the ledger', () => {
  it('a database from before it gets its paid orders and recharges once', async () => {
    const server = await backOffice()
    const order = await placeOrder(server.app)
    // Stopped, not closed: the data folder has to outlive the stop for the starts below. Dropping
    // the table then leaves a database as it was without a ledger.
    await server.stop()
    const db = new Database(join(server.dataDir, 'zorvan.db'))
    db.exec('DROP TABLE ledger')
    db.close()
    // The first start must fill the ledger from the paid order and the second must not enter it
    // again; the single row expected below covers both.
    await server.start()
    await server.stop()
    await server.start()
    expect(rowsOf(server, 'SELECT kind, channel, cents, order_no FROM ledger')).toEqual([
      { kind: 'order', channel: 'balance', cents: 2500, order_no: order.orderNo },
    ])
  })
})

describe('the cancellation news', () => {
  // The cases differ in state and in payment: the paid order's news names the shop and promises
  // the money back, the unpaid one's says neither.
  it.each([
    [ORDER_STATE.cancelledByShop, 1000, '京A12345 的洗车订单已由门店取消，款项将退回原支付方式'],
    [ORDER_STATE.cancelledByOwner, null, '京A12345 的洗车订单已取消'],
  ])('state %s, paid at %s: "%s" to the customer', (state, payTime, body) => {
    // No server is needed: the stub answers byNo with the few fields used here, and the cast to
    // never lets it pass for a whole order row.
    const notice = createOrderNotices({
      byNo: () =>
        ({
          order_no: 'N1',
          user_id: SEED.users.zhangsan,
          org_id: 1,
          auto_pn: '京A12345',
          state,
          pay_time: payTime,
        }) as never,
    })('cancelled', 'N1')
    expect(notice).toMatchObject({
      to: { alias: `customer${SEED.users.zhangsan}` },
      message: { title: '订单已取消', body },
    })
  })
})
