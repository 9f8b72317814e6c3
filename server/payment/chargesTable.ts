import { randomBytes } from 'node:crypto'
import type { ChargeRow, Db } from '../platform/db'

export type NewCharge = Pick<ChargeRow, 'kind' | 'ref_no' | 'user_id' | 'channel' | 'amount_cents'>

/** The charge table's statements. */
export class Charges {
  private readonly insertStmt
  private readonly closeStmt
  private readonly openOfStmt
  private readonly byIdStmt
  private readonly paidStmt
  private readonly paidOfStmt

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
       ORDER BY paid_at, id`,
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
}
