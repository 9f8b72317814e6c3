import { randomBytes } from 'node:crypto'
import type { Db, TableDefinition } from '../platform/sqlite'

/** Why a payment the provider took pays no order. */
export type RefundReason = 'superseded' | 'amount' | 'order paid'

export interface ChargeRow {
  id: string
  kind: 'order' | 'recharge'
  ref_no: string
  user_id: number
  channel: string
  amount_cents: number
  status: 'open' | 'paid' | 'closed'
  created_at: number
  paid_at: number | null
  /**
   * When a payment through it was taken that pays no order (the order had moved on to another
   * charge or amount, or was paid already): the shop owes it back. Null for every other charge.
   */
  refund_due_at: number | null
  /** Why it is owed back; null with refund_due_at. */
  refund_reason: RefundReason | null
}

export const CHARGE_TABLE: TableDefinition = {
  name: 'charge',
  columns: `
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('order', 'recharge')),
  ref_no TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES user(id),
  channel TEXT NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  status TEXT NOT NULL CHECK (status IN ('open', 'paid', 'closed')),
  created_at INTEGER NOT NULL,
  paid_at INTEGER,
  refund_due_at INTEGER,
  refund_reason TEXT`,
  after: 'CREATE INDEX IF NOT EXISTS charge_ref ON charge (kind, ref_no);',
  addedColumns: { refund_due_at: 'INTEGER', refund_reason: 'TEXT' },
}

export type NewCharge = Pick<ChargeRow, 'kind' | 'ref_no' | 'user_id' | 'channel' | 'amount_cents'>

/** A payment the provider took that paid no order, with what the shop needs to give it back. */
export interface RefundDue {
  chargeId: string
  orderNo: string
  userId: number
  customerMobile: string
  channel: string
  amountCents: number
  paidAt: number
  reason: RefundReason
}

/** The charge table's statements. */
export class Charges {
  private readonly insertStmt
  private readonly closeStmt
  private readonly openOfStmt
  private readonly byIdStmt
  private readonly paidStmt
  private readonly paidOfStmt
  private readonly refundDueStmt
  private readonly refundsOfStmt

  constructor(db: Db) {
    this.insertStmt = db.prepare<[ChargeRow]>(
      `INSERT INTO charge (id, kind, ref_no, user_id, channel, amount_cents, status, created_at)
       VALUES (@id, @kind, @ref_no, @user_id, @channel, @amount_cents, @status, @created_at)`,
    )
    this.closeStmt = db.prepare<[string]>(
      `UPDATE charge SET status = 'closed' WHERE kind = 'order' AND ref_no = ? AND status = 'open'`,
    )
    this.openOfStmt = db.prepare<[string], ChargeRow>(
      `SELECT * FROM charge WHERE kind = 'order' AND ref_no = ? AND status = 'open'`,
    )
    this.byIdStmt = db.prepare<[string], ChargeRow>('SELECT * FROM charge WHERE id = ?')
    this.paidStmt = db.prepare<[number, string]>(
      `UPDATE charge SET status = 'paid', paid_at = ? WHERE id = ?`,
    )
    this.paidOfStmt = db.prepare<[string], ChargeRow>(
      `SELECT * FROM charge WHERE kind = 'order' AND ref_no = ? AND status = 'paid'
       ORDER BY paid_at, rowid`,
    )
    this.refundDueStmt = db.prepare<[{ id: string; now: number; reason: RefundReason }]>(
      `UPDATE charge SET status = 'paid', paid_at = @now, refund_due_at = @now,
         refund_reason = @reason WHERE id = @id`,
    )
    this.refundsOfStmt = db.prepare<[number], RefundDue>(
      `SELECT c.id AS chargeId, c.ref_no AS orderNo, c.user_id AS userId,
              u.mobile AS customerMobile, c.channel, c.amount_cents AS amountCents,
              c.paid_at AS paidAt, c.refund_reason AS reason
       FROM charge c
       JOIN wash_order o ON o.order_no = c.ref_no
       JOIN user u ON u.id = c.user_id
       WHERE c.kind = 'order' AND c.refund_due_at IS NOT NULL AND o.org_id = ?
       ORDER BY c.refund_due_at, c.id`,
    )
  }

  /** Opens a charge; earlier open charges for the same order are closed so only one can pay it. */
  open(c: NewCharge, now: number): ChargeRow {
    if (c.kind === 'order') this.closeOf(c.ref_no)
    const row: ChargeRow = {
      ...c,
      id: `ch_${randomBytes(12).toString('hex')}`,
      status: 'open',
      created_at: now,
      paid_at: null,
      refund_due_at: null,
      refund_reason: null,
    }
    this.insertStmt.run(row)
    return row
  }

  /** Closes the order's open charges: none of them can pay it any more. */
  closeOf(orderNo: string): void {
    this.closeStmt.run(orderNo)
  }

  /** The order's open charges: the ones a new charge or a balance payment closes. */
  openOf(orderNo: string): ChargeRow[] {
    return this.openOfStmt.all(orderNo)
  }

  /** The order's paid charges, first paid first. */
  paidOf(orderNo: string): ChargeRow[] {
    return this.paidOfStmt.all(orderNo)
  }

  byId(id: string): ChargeRow | undefined {
    return this.byIdStmt.get(id)
  }

  markPaid(id: string, now: number): void {
    this.paidStmt.run(now, id)
  }

  /** Marks the charge paid at the provider and owed back to the customer. */
  markRefundDue(id: string, now: number, reason: RefundReason): void {
    this.refundDueStmt.run({ id, now, reason })
  }

  /** The payments a shop owes back: taken for its orders, paying none of them; oldest first. */
  refundsDue(orgId: number): RefundDue[] {
    return this.refundsOfStmt.all(orgId)
  }
}
