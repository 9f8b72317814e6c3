import { randomBytes } from 'node:crypto'
import { SERVER_USER_TYPE } from '../../shared/protocol'
import { MANAGE_USER_TYPE } from '../../shared/manageApi'
import type { ChargeRow } from '../payment/chargesTable'
import type { Db } from '../platform/sqlite'
import type { UserRow } from '../accounts/usersTable'
import type { LedgerChannel } from '../payment/ledgerTable'

export type RefundState = 'pending' | 'done' | 'failed'

export interface RefundRow {
  id: number
  order_no: string
  /**
   * What is given back, once: the charge that paid (an online payment) or "balance:" and the
   * order number. One refund per payment, ever: a retry takes the same row again.
   */
  pay_key: string
  charge_id: string | null
  org_id: number
  /** The customer the money goes back to. */
  user_id: number
  channel: LedgerChannel
  cents: number
  /** The paid charge's whole amount, which the providers ask for beside the refund's. */
  paid_cents: number
  status: RefundState
  failure: string
  attempt: number
  /** Random per refund: its numbers at the provider are no other database's. */
  nonce: string
  created_at: number
  done_at: number | null
  by_user_id: number
}

export type NewRefund = Pick<
  RefundRow,
  | 'order_no'
  | 'pay_key'
  | 'charge_id'
  | 'org_id'
  | 'user_id'
  | 'channel'
  | 'cents'
  | 'paid_cents'
  | 'by_user_id'
>

export type GiveBackRow = ChargeRow & { org_id: number }

export interface AuditRow {
  id: number
  at: number
  by_user_id: number
  by_name: string
  subject: string
  subject_id: string
  action: string
  before: string | null
  after: string | null
}

export interface StaffRow {
  id: number
  name: string
  mobile: string
  org_id: number | null
  disabled: number
  orders_today: number
  last_active: number | null
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS refund (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_no TEXT NOT NULL,
  pay_key TEXT NOT NULL UNIQUE,
  charge_id TEXT,
  org_id INTEGER NOT NULL REFERENCES org(id),
  user_id INTEGER NOT NULL REFERENCES user(id),
  channel TEXT NOT NULL CHECK (channel IN ('balance', 'alipay', 'wx')),
  cents INTEGER NOT NULL CHECK (cents > 0),
  paid_cents INTEGER NOT NULL CHECK (paid_cents >= cents),
  status TEXT NOT NULL CHECK (status IN ('pending', 'done', 'failed')),
  failure TEXT NOT NULL DEFAULT '',
  attempt INTEGER NOT NULL DEFAULT 1,
  nonce TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  done_at INTEGER,
  by_user_id INTEGER NOT NULL REFERENCES user(id)
);
CREATE INDEX IF NOT EXISTS refund_order ON refund (order_no);
CREATE INDEX IF NOT EXISTS refund_org_status ON refund (org_id, status);
CREATE TABLE IF NOT EXISTS audit (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at INTEGER NOT NULL,
  by_user_id INTEGER NOT NULL REFERENCES user(id),
  subject TEXT NOT NULL,
  subject_id TEXT NOT NULL,
  action TEXT NOT NULL,
  before TEXT,
  after TEXT
);
CREATE INDEX IF NOT EXISTS audit_subject ON audit (subject, subject_id, id);
`

/** The refund table: each payment given back at most once, pending until the provider's word. */
export class Refunds {
  private readonly insertStmt
  private readonly byIdStmt
  private readonly byKeyStmt
  private readonly ofOrderStmt
  private readonly retryStmt
  private readonly doneStmt
  private readonly failedStmt
  private readonly listStmt
  private readonly listOfShopStmt
  private readonly giveBackStmt
  private readonly waitingStmt

  constructor(db: Db) {
    db.exec(SCHEMA)
    // A payment taken that paid no order is marked as owed back when it is taken.
    this.giveBackStmt = db.prepare<[number | null, number | null], GiveBackRow>(
      `SELECT c.*, o.org_id FROM charge c JOIN wash_order o ON o.order_no = c.ref_no
       WHERE c.kind = 'order' AND c.refund_due_at IS NOT NULL AND (? IS NULL OR o.org_id = ?)
       ORDER BY c.refund_due_at DESC, c.id LIMIT 500`,
    )
    this.insertStmt = db.prepare<[NewRefund & { created_at: number; nonce: string }]>(
      `INSERT INTO refund (order_no, pay_key, charge_id, org_id, user_id, channel, cents,
         paid_cents, status, nonce, created_at, by_user_id)
       VALUES (@order_no, @pay_key, @charge_id, @org_id, @user_id, @channel, @cents,
         @paid_cents, 'pending', @nonce, @created_at, @by_user_id)`,
    )
    this.byIdStmt = db.prepare<[number], RefundRow>('SELECT * FROM refund WHERE id = ?')
    this.byKeyStmt = db.prepare<[string], RefundRow>('SELECT * FROM refund WHERE pay_key = ?')
    this.ofOrderStmt = db.prepare<[string], RefundRow>(
      'SELECT * FROM refund WHERE order_no = ? ORDER BY id',
    )
    this.retryStmt = db.prepare<[number, number]>(
      `UPDATE refund SET status = 'pending', failure = '', attempt = attempt + 1, by_user_id = ?
       WHERE id = ? AND status = 'failed'`,
    )
    this.doneStmt = db.prepare<[number, number, number]>(
      `UPDATE refund SET status = 'done', done_at = ?
       WHERE id = ? AND attempt = ? AND status = 'pending'`,
    )
    this.failedStmt = db.prepare<[string, number, number]>(
      `UPDATE refund SET status = 'failed', failure = ?
       WHERE id = ? AND attempt = ? AND status = 'pending'`,
    )
    this.waitingStmt = db
      .prepare<[number, number], number>(
        `SELECT id FROM refund WHERE status = 'pending' AND channel <> 'balance'
           AND created_at < ? ORDER BY id LIMIT ?`,
      )
      .pluck()
    const list = `SELECT * FROM refund WHERE (? IS NULL OR status = ?)`
    this.listStmt = db.prepare<[string | null, string | null], RefundRow>(
      `${list} ORDER BY id DESC LIMIT 500`,
    )
    this.listOfShopStmt = db.prepare<[string | null, string | null, number], RefundRow>(
      `${list} AND org_id = ? ORDER BY id DESC LIMIT 500`,
    )
  }

  /** A new pending refund's id. */
  add(r: NewRefund, now: number): number {
    const nonce = randomBytes(4).toString('hex')
    return Number(this.insertStmt.run({ ...r, created_at: now, nonce }).lastInsertRowid)
  }

  byId(id: number): RefundRow | undefined {
    return this.byIdStmt.get(id)
  }

  /** The refund of one payment, whatever its state. */
  byKey(payKey: string): RefundRow | undefined {
    return this.byKeyStmt.get(payKey)
  }

  ofOrder(orderNo: string): RefundRow[] {
    return this.ofOrderStmt.all(orderNo)
  }

  /** A failed refund asked for again; false when it is not (or no longer) failed. */
  retry(id: number, byUserId: number): boolean {
    return this.retryStmt.run(byUserId, id).changes > 0
  }

  /** Done on the provider's word for this attempt; false when it was not pending. */
  markDone(id: number, attempt: number, now: number): boolean {
    return this.doneStmt.run(now, id, attempt).changes > 0
  }

  markFailed(id: number, attempt: number, why: string): boolean {
    return this.failedStmt.run(why, id, attempt).changes > 0
  }

  /** Online refunds pending since before `before`, oldest first, at most `limit`. */
  waiting(before: number, limit: number): number[] {
    return this.waitingStmt.all(before, limit)
  }

  /** Paid charges that paid no order: money to give back, newest first. */
  giveBack(orgId: number | undefined): GiveBackRow[] {
    const o = orgId ?? null
    return this.giveBackStmt.all(o, o)
  }

  list(orgId: number | undefined, status: RefundState | undefined): RefundRow[] {
    const s = status ?? null
    return orgId === undefined ? this.listStmt.all(s, s) : this.listOfShopStmt.all(s, s, orgId)
  }
}

/** Every change made in the back office: who, when, and the fields before and after. */
export class Audit {
  private readonly addStmt
  private readonly ofStmt

  constructor(db: Db) {
    db.exec(SCHEMA)
    this.addStmt = db.prepare<[Omit<AuditRow, 'id' | 'by_name'>]>(
      `INSERT INTO audit (at, by_user_id, subject, subject_id, action, before, after)
       VALUES (@at, @by_user_id, @subject, @subject_id, @action, @before, @after)`,
    )
    this.ofStmt = db.prepare<[string, string], AuditRow>(
      `SELECT a.*, u.name AS by_name FROM audit a JOIN user u ON u.id = a.by_user_id
       WHERE a.subject = ? AND a.subject_id = ? ORDER BY a.id DESC LIMIT 200`,
    )
  }

  add(row: Omit<AuditRow, 'id' | 'by_name'>): void {
    this.addStmt.run(row)
  }

  of(subject: string, subjectId: string): AuditRow[] {
    return this.ofStmt.all(subject, subjectId)
  }
}

/** The people of the shops: washers and managers, and who runs the service. */
export class Staff {
  private readonly washersStmt
  private readonly washerStmt
  private readonly managersStmt
  private readonly setShopStmt
  private readonly setNameStmt
  private readonly setDisabledStmt
  private readonly setRoleStmt
  private readonly countWashersStmt

  constructor(db: Db) {
    db.exec(SCHEMA)
    const staff = `SELECT u.id, u.name, u.mobile, u.org_id, u.disabled,
        (SELECT count(*) FROM wash_order o WHERE o.washer_id = u.id AND o.accept_time >= ?)
          AS orders_today,
        (SELECT max(s.used_at) FROM session s WHERE s.user_id = u.id) AS last_active
      FROM user u`
    this.washersStmt = db.prepare<[number, number, number], StaffRow>(
      `${staff} WHERE u.user_type = ? AND u.org_id = ? ORDER BY u.id`,
    )
    this.washerStmt = db.prepare<[number, number, number], StaffRow>(
      `${staff} WHERE u.user_type = ? AND u.id = ?`,
    )
    this.managersStmt = db.prepare<[number, number], UserRow>(
      'SELECT * FROM user WHERE user_type = ? AND org_id = ? AND disabled = 0 ORDER BY id',
    )
    this.setShopStmt = db.prepare<[number, number]>('UPDATE user SET org_id = ? WHERE id = ?')
    this.setNameStmt = db.prepare<[string, number]>('UPDATE user SET name = ? WHERE id = ?')
    this.setDisabledStmt = db.prepare<[number, number]>('UPDATE user SET disabled = ? WHERE id = ?')
    this.setRoleStmt = db.prepare<[number, number | null, number]>(
      'UPDATE user SET user_type = ?, org_id = ?, disabled = 0 WHERE id = ?',
    )
    this.countWashersStmt = db
      .prepare<[number, number], number>(
        'SELECT count(*) FROM user WHERE user_type = ? AND org_id = ? AND disabled = 0',
      )
      .pluck()
  }

  /** The shop's washers with what they did since `todayStart`. */
  washersOf(orgId: number, todayStart: number): StaffRow[] {
    return this.washersStmt.all(todayStart, SERVER_USER_TYPE.washer, orgId)
  }

  washer(id: number, todayStart: number): StaffRow | undefined {
    return this.washerStmt.get(todayStart, SERVER_USER_TYPE.washer, id)
  }

  managersOf(orgId: number): UserRow[] {
    return this.managersStmt.all(MANAGE_USER_TYPE.manager, orgId)
  }

  washerCount(orgId: number): number {
    return this.countWashersStmt.get(SERVER_USER_TYPE.washer, orgId) ?? 0
  }

  setShop(userId: number, orgId: number): void {
    this.setShopStmt.run(orgId, userId)
  }

  setName(userId: number, name: string): void {
    this.setNameStmt.run(name, userId)
  }

  setDisabled(userId: number, disabled: boolean): void {
    this.setDisabledStmt.run(disabled ? 1 : 0, userId)
  }

  /** Makes the user a manager of the shop, or the operator (orgId null). */
  setRole(userId: number, userType: number, orgId: number | null): void {
    this.setRoleStmt.run(userType, orgId, userId)
  }
}
