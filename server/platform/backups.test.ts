/*
 * Exercises backups from the bare pruning rule up to a full loss and restore. The pruning tests
 * call the functions on made-up times and folders. The later ones start a real server on temporary
 * folders, send it requests, call `backupNow` and then look at the files, the log or a restored
 * server. A backup is named by the server's clock, so tests that need two of them move the clock
 * or count on the names colliding. Folders made through `folder` are removed after each test.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { SERVER_USER_TYPE } from '../../shared/protocol'
import { SEED } from '../demo/seed'
import { call, type JudgingServer, logIn, startJudgingServer } from '../testing/sessionKit'
import { JPEG, multipart, type Rec, startServer, submission, T0 } from '../testing/testKit'
import { backupName, backupsIn, MANIFEST, pruneBackups, toPrune } from './backups'
import { RestoreRefused, restoreBackup } from './restore'
import { DAY_MS } from './time'

const HOUR = 3_600_000
/**
 * The day key handed to `toPrune`, such as 2026-05-15. Being UTC, it gives the same days whatever
 * time zone the tests run in.
 */
const utcDay = (t: number) => new Date(t).toISOString().slice(0, 10)

const folders: string[] = []
const folder = (name: string) => {
  const dir = mkdtempSync(join(tmpdir(), `zorvan-${name}-`))
  folders.push(dir)
  return dir
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with none
  // and no folder is removed twice.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true })
})

describe('the rule backups are kept by', () => {
  // Months count from 0, so this is 15 May 2026, 12:00 UTC. At noon the 24-hour limit cuts the
  // 14th in two: its afternoon still counts as the last day, its morning falls under the one-a-day
  // rule.
  const now = Date.UTC(2026, 4, 15, 12, 0, 0)
  it.each([
    ['every one of the last day', [0, 1, 5, 23.9].map((h) => now - h * HOUR), []],
    [
      "one a day before it, the day's last",
      [25, 26, 30, 49, 50].map((h) => now - h * HOUR),
      // 25 h and 26 h back are the 14th's 11:00 and 10:00; 30 h back its 06:00.
      [26, 30, 50].map((h) => now - h * HOUR),
    ],
    [
      'none older than 30 days',
      [29 * 24 + 1, 31 * 24, 40 * 24].map((h) => now - h * HOUR),
      [31 * 24, 40 * 24].map((h) => now - h * HOUR),
    ],
  ])('keeps %s', (_rule, times, pruned) => {
    // Both sides are sorted because only membership matters. The default sort compares as text,
    // which does no harm as it is applied to both alike.
    expect(toPrune(times, now, utcDay).sort()).toEqual(pruned.sort())
  })

  it('prunes backup folders and leftover partial ones, nothing else', async () => {
    const dir = folder('prune')
    const old = backupName(now - 40 * DAY_MS)
    const recent = backupName(now - HOUR)
    // The partial folder's name fails the pattern for backup names, so the rule never sees it; it
    // goes by its suffix, since no `busy` name is passed. `notes` matches neither and stays.
    for (const name of [old, recent, `${backupName(now)}.partial`, 'notes']) {
      mkdirSync(join(dir, name))
    }
    const removed = await pruneBackups(dir, now, utcDay)
    expect(removed.sort()).toEqual([old, `${backupName(now)}.partial`].sort())
    expect(readdirSync(dir).sort()).toEqual(['notes', recent].sort())
  })
})

/** A live-less backend with backups into a folder of its own; 王师傅 has an order to photograph. */
async function backedUp(backupDir: string, dataDir?: string) {
  // The logger writes one JSON object per line, so each is parsed here and tests can match on
  // `level` (50 is an error) and `msg`.
  const lines: { level: number; msg: string }[] = []
  const s = await startServer({
    ...(dataDir ? { dataDir } : {}),
    backup: { dir: backupDir, minutes: 15 },
    logger: { level: 'info', stream: { write: (l: string) => void lines.push(JSON.parse(l)) } },
  })
  // Being ready also sets off the first backup, which is not awaited: it may still be running when
  // this returns. `backupNow` waits for it before taking another.
  await s.app.ready()
  return { s, lines }
}

/**
 * Leaves one stored photo behind: places an order, sends it back with the washer and state 2, then
 * uploads as that washer. The check at the end makes a refused upload fail here and not later as a
 * missing file.
 */
const photoOf = async (s: Awaited<ReturnType<typeof startServer>>, cookie?: string) => {
  const placed = await call(s.app, cookie, {
    method: 'POST',
    url: '/vizavo/order/submitOrder4App.do',
    fields: { orderInfo: JSON.stringify(submission()) },
  })
  const order = placed.body?.data as Rec
  await call(s.app, undefined, {
    method: 'POST',
    url: '/vizavo/order/handleOrder4App.do',
    fields: {
      orderInfo: JSON.stringify({ ...order, washerId: String(SEED.users.wang), state: 2 }),
    },
  })
  const { payload, contentType } = multipart(
    { orderNo: order.orderNo, No: 1, washerId: SEED.users.wang },
    { name: `${String(order.orderNo)}_1`, data: JPEG },
  )
  const res = await s.app.inject({
    method: 'POST',
    url: '/vizavo/upload/addWashPhoto4App.do',
    headers: { 'content-type': contentType },
    payload,
  })
  expect(res.json()).toMatchObject({ isSuccess: true })
}

describe('a backup', () => {
  it('copies the database, checked, with the photos and the push keys beside it', async () => {
    const dir = folder('backups')
    const { s } = await backedUp(dir)
    try {
      await photoOf(s)
      await s.app.backupNow?.()
      // `backupsIn` sorts newest first, so the first entry is the latest backup.
      const [first] = await backupsIn(dir)
      if (!first) throw new Error('no backup')
      const taken = join(dir, first.name)
      const manifest = JSON.parse(readFileSync(join(taken, MANIFEST), 'utf8')) as Rec
      expect(manifest).toMatchObject({ integrity: 'ok', photos: 1, files: ['vapid.json'] })
      // One file of a database: nothing of it left in a -wal file beside it.
      expect(readdirSync(taken).sort()).toEqual([MANIFEST, 'photos', 'vapid.json', 'zorvan.db'])
      expect(readdirSync(join(taken, 'photos'))).toEqual(readdirSync(join(s.dataDir, 'photos')))
      // The next backup links the photo it already holds instead of copying it again.
      s.clock.advance(15 * 60_000)
      // The clock has moved on by 900,000 ms, so this backup gets a later name and finds the
      // earlier one as its previous.
      await s.app.backupNow?.()
      const [second] = await backupsIn(dir)
      const photo = readdirSync(join(taken, 'photos'))[0] ?? ''
      expect(second?.name).not.toBe(first.name)
      // The same inode means two names for one file, which is a hard link. A copy would have the
      // same bytes but an inode of its own.
      expect(statSync(join(dir, second?.name ?? '', 'photos', photo)).ino).toBe(
        statSync(join(taken, 'photos', photo)).ino,
      )
    } finally {
      await s.close()
    }
  })

  it('that fails is logged, remembered, and said at the next start', async () => {
    const dir = folder('backups')
    const data = folder('data')
    const first = await backedUp(dir, data)
    // Taken at start; the next one, at the same time of the test clock, cannot take its name.
    await first.s.app.backupNow?.()
    const name = backupName(first.s.clock.now)
    writeFileSync(join(dir, name, 'in-the-way'), '')
    rmSync(join(dir, name, MANIFEST))
    // The partial folder cannot be renamed onto a folder that has files in it, so `takeBackup`
    // removes the partial and throws. The plugin catches that, logs it and writes the failure
    // file; `backupNow` still resolves, which is why the log is examined instead of a rejection.
    await first.s.app.backupNow?.()
    expect(first.lines).toContainEqual(expect.objectContaining({ level: 50, msg: 'backup failed' }))
    await first.s.close()
    // The same backup folder is used again, as the failure is remembered there. It is read while
    // the plugin loads, before the new start's own backup, whose success would delete it.
    const again = await backedUp(dir, data)
    try {
      expect(again.lines).toContainEqual(
        expect.objectContaining({
          level: 50,
          msg: expect.stringMatching(/^the last backup, at .*, failed: /),
        }),
      )
    } finally {
      await again.s.close()
    }
  })
})

describe('npm run restore', () => {
  it('refuses a data folder that is not empty, and restores into an empty one', async () => {
    const dir = folder('backups')
    const { s } = await backedUp(dir)
    await photoOf(s)
    await s.app.backupNow?.()
    await s.close()
    const full = folder('full')
    writeFileSync(join(full, 'zorvan.db'), 'the only copy of something')
    await expect(restoreBackup(dir, full)).rejects.toThrow(RestoreRefused)
    // Refusing is not enough: the file that was there must also be left as it was.
    expect(readFileSync(join(full, 'zorvan.db'), 'utf8')).toBe('the only copy of something')
    await expect(restoreBackup(folder('nothing'), folder('empty'))).rejects.toThrow(
      /holds no backup/,
    )
    const empty = folder('empty')
    // This path does not exist yet, so the restore has to create it. Going through both targets
    // also shows that one restore leaves the backup usable for the next.
    const fresh = join(folder('parent'), 'data')
    for (const target of [empty, fresh]) {
      const { manifest } = await restoreBackup(dir, target)
      expect(manifest.photos).toBe(1)
      expect(readdirSync(join(target, 'photos'))).toHaveLength(1)
      expect(existsSync(join(target, 'vapid.json'))).toBe(true)
    }
  })
})

/**
 * A shop's busy hour: 50 customers ordering from the balance and recharging through the
 * payment stand-in, 5 washers accepting, photographing and finishing, each with a session.
 */
describe('a backup under load, the data folder lost, the backup restored', () => {
  const CUSTOMERS = 50
  const WASHERS = 5
  // Pads the number to four digits: prefix 1360000 and 7 give 13600000007. The two prefixes keep
  // customers and washers apart.
  const mobile = (prefix: string, i: number) => `${prefix}${String(i).padStart(4, '0')}`

  // What the server has confirmed to its clients. An entry is added or moved on only after a
  // successful answer, so a backup begun later must hold it.
  interface Acked {
    orders: Map<string, { userId: number; state: number }>
    recharges: string[]
    sessions: { cookie: string; userId: number }[]
    /** Each photo with its order's customer, who alone sees it beside the washer. */
    photos: Map<string, number>
  }

  async function people(s: JudgingServer) {
    const { db } = s.app
    const user = db.prepare(
      `INSERT INTO user (mobile, name, sex, user_type, org_id, balance_cents, created_at)
       VALUES (?, ?, 1, ?, ?, ?, ?)`,
    )
    const auto = db.prepare(
      `INSERT INTO auto (user_id, pn, brand, model, color, position, district_id)
       VALUES (?, ?, '大众', '', '白色', '', ?)`,
    )
    const customers: { id: number; autoId: number; mobile: string }[] = []
    const washers: { id: number; mobile: string }[] = []
    for (let i = 0; i < CUSTOMERS; i++) {
      const m = mobile('1360000', i)
      const id = Number(
        user.run(m, `顾客${i}`, SERVER_USER_TYPE.carOwner, null, 10_000_000, T0).lastInsertRowid,
      )
      const autoId = Number(
        auto.run(id, `京B${String(i).padStart(5, '0')}`, SEED.districts.wangjing).lastInsertRowid,
      )
      customers.push({ id, autoId, mobile: m })
    }
    for (let i = 0; i < WASHERS; i++) {
      const m = mobile('1370000', i)
      washers.push({
        id: Number(user.run(m, `洗车工${i}`, SERVER_USER_TYPE.washer, 1, 0, T0).lastInsertRowid),
        mobile: m,
      })
    }
    // A year of earlier orders, so that the database is copied in many steps with the load's
    // writes between them.
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 5000)
       INSERT INTO wash_order (order_no, user_id, auto_id, auto_pn, auto_brand, auto_model,
         auto_color, district_id, org_id, wash_type_ids, wash_type_name, fixed_cents,
         total_cents, final_cents, state, user_note, bill_time)
       SELECT printf('H%017d', i), ?, ?, '京B00000', '大众', '', '白色', ?, 1, '[1]', '快洗',
         2500, 2500, 2500, 5, '请把脚垫也洗一下，谢谢，停在地下二层电梯口旁边', ? - i * 3600000
       FROM n`,
    ).run(customers[0]?.id, customers[0]?.autoId, SEED.districts.wangjing, T0)
    const sessions = new Map<number, string>()
    for (const p of [...customers, ...washers]) sessions.set(p.id, await logIn(s, p.mobile))
    return { customers, washers, sessions }
  }

  it('brings back every order, recharge, session and photo acknowledged before it', async () => {
    const backupDir = folder('backups')
    // The 55 people log in one after another, so the per-minute limits are set far above that. The
    // 15-minute timer cannot fire within the test's two minutes.
    const s = await startJudgingServer({
      backup: { dir: backupDir, minutes: 15 },
      limits: { codesPerMinute: 10_000, numberChecksPerMinute: 10_000 },
    })
    const { customers, washers, sessions } = await people(s)
    const acked: Acked = { orders: new Map(), recharges: [], sessions: [], photos: new Map() }
    for (const [userId, cookie] of sessions) acked.sessions.push({ cookie, userId })
    const as = async (userId: number, url: string, fields: Record<string, string>) =>
      (await call(s.app, sessions.get(userId), { method: 'POST', url: `/vizavo/${url}`, fields }))
        .body
    // Read only at the top of each customer's loop, so a round already begun runs to its end.
    let stop = false
    const customerLoop = async (c: (typeof customers)[number], i: number) => {
      // Spreads 50 customers over 5 washers, ten each: customer 12 gets washer 2.
      const washer = washers[i % WASHERS]
      if (!washer) return
      while (!stop) {
        const placed = await as(c.id, 'order/submitOrder4App.do', {
          orderInfo: JSON.stringify(
            submission({ userId: String(c.id), autoId: c.autoId, autoPosition: '' }),
          ),
        })
        if (!placed?.isSuccess) throw new Error(`order refused: ${placed?.msg}`)
        const order = placed.data as Rec
        const orderNo = String(order.orderNo)
        acked.orders.set(orderNo, { userId: c.id, state: 1 })
        const step = async (state: number, extra: Rec = {}) => {
          const info = { orderNo, userId: String(c.id), autoPN: order.autoPN, state, ...extra }
          const r = await as(washer.id, 'order/handleOrder4App.do', {
            orderInfo: JSON.stringify(info),
          })
          if (!r?.isSuccess) throw new Error(`state ${state} refused: ${r?.msg}`)
          // Puts a new object in place of the old one instead of changing it, which lets a shallow
          // copy of the map keep the earlier state.
          acked.orders.set(orderNo, { userId: c.id, state })
        }
        await step(2, { washerId: String(washer.id) })
        const { payload, contentType } = multipart(
          { orderNo, No: 1, washerId: washer.id },
          { name: `${orderNo}_1`, data: JPEG },
        )
        const up = await s.app.inject({
          method: 'POST',
          url: '/vizavo/upload/addWashPhoto4App.do',
          headers: { 'content-type': contentType, cookie: sessions.get(washer.id) ?? '' },
          payload,
        })
        const photoUrl = String(up.json<{ data?: Rec }>().data?.photoUrl1 ?? '')
        // The stored name is the last part of the returned address. An answer without one counts
        // as a refused upload.
        const photo = /photos\/([^/?]+)$/.exec(photoUrl)?.[1]
        if (!photo) throw new Error(`upload refused: ${up.body}`)
        acked.photos.set(photo, c.id)
        await step(4, { washerNote: '洗好了' })
        const recharge = await as(c.id, 'userBalance/recharge4App.do', {
          balanceInfo: JSON.stringify({ userId: String(c.id), channel: 'alipay', amount: '10' }),
        })
        const chargeId = String((recharge?.data as Rec | undefined)?.id ?? '')
        const paid = await as(c.id, 'payment/notify4App.do', { chargeId })
        if (!paid?.isSuccess) throw new Error(`recharge not paid: ${paid?.msg}`)
        acked.recharges.push(chargeId)
      }
    }
    const load = Promise.all(customers.map(customerLoop))
    const until = async (enough: () => boolean) => {
      while (!enough()) await new Promise((r) => setTimeout(r, 20))
    }
    // Well into the load: every customer on a second round, recharges paid, photos stored.
    await until(() => acked.orders.size > 2 * CUSTOMERS)
    // Copied before the backup starts, because the loops keep adding to `acked`. Everything in
    // here was confirmed beforehand, so none of it may be missing after the restore.
    const before: Acked = {
      orders: new Map(acked.orders),
      recharges: [...acked.recharges],
      sessions: [...acked.sessions],
      photos: new Map(acked.photos),
    }
    await s.app.backupNow?.()
    const atBackup = acked.orders.size
    // Over 50 more orders arrive after the backup. They are lost with the data folder and are not
    // checked.
    await until(() => acked.orders.size > atBackup + CUSTOMERS)
    stop = true
    // Waits for the last rounds, so that no request is still going when the server stops.
    await load
    await s.stop()

    rmSync(s.dataDir, { recursive: true, force: true })
    await restoreBackup(backupDir, s.dataDir)
    await s.start()
    try {
      const { orders, charges } = s.app.tables
      // An order may have moved on between the snapshot and the backup: 2 noted and 4 restored is
      // fine, 2 noted and 1 restored is a loss. A missing order has no `user_id` and so counts as
      // lost too.
      const lost = [...before.orders].filter(([no, a]) => {
        const o = orders.byNo(no)
        return o?.user_id !== a.userId || o.state < a.state
      })
      expect(lost).toEqual([])
      expect(before.recharges.filter((id) => charges.byId(id)?.status !== 'paid')).toEqual([])
      // The cookies were issued before the loss; they work only if the sessions came back with the
      // database.
      for (const { cookie, userId } of before.sessions) {
        const me = await call(s.app, cookie, {
          method: 'POST',
          url: '/vizavo/user/getUser4App.do',
          fields: { id: String(userId) },
        })
        expect(me.body).toMatchObject({ isSuccess: true, data: { id: userId } })
      }
      const cookieOf = new Map(before.sessions.map((x) => [x.userId, x.cookie]))
      for (const [photo, userId] of before.photos) {
        const res = await s.app.inject({
          method: 'GET',
          url: `/vizavo/photos/${photo}`,
          headers: { cookie: cookieOf.get(userId) ?? '' },
        })
        // The photo's name is the assertion's message, so a failure says which one is missing.
        expect(res.statusCode, photo).toBe(200)
        expect(res.rawPayload.equals(JPEG)).toBe(true)
      }
    } finally {
      await s.close()
    }
  }, 120_000)
})
