import { randomBytes } from 'node:crypto'
import type { Db, TableDefinition } from '../platform/sqlite'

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
  paid_at INTEGER`,
  after: 'CREATE INDEX IF NOT EXISTS charge_ref ON charge (kind, ref_no);',
}

export type NewCharge = Pick<ChargeRow, 'kind' | 'ref_no' | 'user_id' | 'channel' | 'amount_cents'>

/** The charge table's statements. */
export class Charges {
  private readonly insertStmt
  private readonly closeStmt
  private readonly openOfStmt
  private readonly byIdStmt
  private readonly paidStmt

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

  byId(id: string): ChargeRow | undefined {
    return this.byIdStmt.get(id)
  }

  markPaid(id: string, now: number): void {
    this.paidStmt.run(now, id)
  }
}
