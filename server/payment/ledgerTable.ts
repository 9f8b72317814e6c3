import type { Db } from '../platform/sqlite'

/** The money's way: the customer's balance, Alipay, WeChat Pay. */
export type LedgerChannel = 'balance' | 'alipay' | 'wx'

/** What moved: an order paid, a balance recharged, an order's money given back. */
export type LedgerKind = 'order' | 'recharge' | 'refund'

export interface LedgerRow {
  id: number
  at: number
  /** The service day it happened on ("YYYY-MM-DD"), written with the row. */
  day: string
  kind: LedgerKind
  channel: LedgerChannel
  /** In when positive, out (a refund) when negative. */
  cents: number
  user_id: number
  /** The shop an order's money belongs to; null for a recharge. */
  org_id: number | null
  order_no: string | null
  charge_id: string | null
  refund_id: number | null
}

export type NewLedgerRow = Omit<LedgerRow, 'id' | 'day'>

/** A payment's channel as orders and charges write it ('zor' is the balance). */
export function ledgerChannel(channel: string | null): LedgerChannel | undefined {
  if (channel === 'zor') return 'balance'
  if (channel === 'alipay' || channel === 'wx') return channel
  return undefined
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS ledger (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at INTEGER NOT NULL,
  day TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('order', 'recharge', 'refund')),
  channel TEXT NOT NULL CHECK (channel IN ('balance', 'alipay', 'wx')),
  cents INTEGER NOT NULL CHECK (cents <> 0),
  user_id INTEGER NOT NULL REFERENCES user(id),
  org_id INTEGER REFERENCES org(id),
  order_no TEXT,
  charge_id TEXT,
  refund_id INTEGER,
  CHECK ((kind = 'refund') = (cents < 0))
);
CREATE INDEX IF NOT EXISTS ledger_day_org ON ledger (day, org_id);
CREATE INDEX IF NOT EXISTS ledger_order ON ledger (order_no, id);
CREATE UNIQUE INDEX IF NOT EXISTS ledger_refund ON ledger (refund_id) WHERE refund_id IS NOT NULL;
`

/** A day's money of one shop on one channel: what came in, and what was given back. */
export interface TakingsSum {
  day: string
  org_id: number
  channel: LedgerChannel
  paid_cents: number
  refund_cents: number
}

/**
 * Every movement of money, one row each, written in the transaction that moves it: the
 * takings are read from here alone, so they always equal what was paid less what was given
 * back.
 */
export class Ledger {
  /** Whether this connection made the table (a database from before it had none). */
  readonly madeNow: boolean
  private readonly addStmt
  private readonly takingsStmt
  private readonly takingsOfShopStmt

  constructor(db: Db) {
    this.madeNow =
      db
        .prepare<[], number>(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'ledger'`)
        .pluck()
        .get() === undefined
    db.exec(SCHEMA)
    this.addStmt = db.prepare<[Omit<LedgerRow, 'id'>]>(
      `INSERT INTO ledger (at, day, kind, channel, cents, user_id, org_id, order_no, charge_id,
         refund_id)
       VALUES (@at, @day, @kind, @channel, @cents, @user_id, @org_id, @order_no, @charge_id,
         @refund_id)`,
    )
    const sums = `SELECT day, org_id, channel,
         sum(CASE WHEN kind = 'order' THEN cents ELSE 0 END) AS paid_cents,
         -sum(CASE WHEN kind = 'refund' THEN cents ELSE 0 END) AS refund_cents
       FROM ledger
       WHERE day BETWEEN ? AND ? AND kind IN ('order', 'refund') AND org_id IS NOT NULL`
    this.takingsStmt = db.prepare<[string, string], TakingsSum>(
      `${sums} GROUP BY day, org_id, channel ORDER BY day, org_id`,
    )
    this.takingsOfShopStmt = db.prepare<[string, string, number], TakingsSum>(
      `${sums} AND org_id = ? GROUP BY day, org_id, channel ORDER BY day, org_id`,
    )
  }

  /** Writes one movement; the caller's transaction holds it together with the money's move. */
  add(row: NewLedgerRow, day: string): void {
    this.addStmt.run({ ...row, day })
  }

  /** The orders' money and its refunds per day, shop and channel, days from `from` to `to`. */
  takings(from: string, to: string, orgId?: number): TakingsSum[] {
    return orgId === undefined
      ? this.takingsStmt.all(from, to)
      : this.takingsOfShopStmt.all(from, to, orgId)
  }
}

/**
 * The money of a database from before the ledger: the orders paid and the recharges, as their
 * rows tell them, written once when the table is made.
 */
export function fillLedger(db: Db, ledger: Ledger, dayOf: (ms: number) => string): void {
  if (!ledger.madeNow) return
  const paidOrders = db
    .prepare<
      [],
      {
        order_no: string
        user_id: number
        org_id: number
        channel: string
        cents: number
        at: number
        charge_id: string | null
      }
    >(
      `SELECT order_no, user_id, org_id, channel, final_cents AS cents, pay_time AS at,
         (SELECT c.id FROM charge c
          WHERE c.kind = 'order' AND c.ref_no = o.order_no AND c.status = 'paid'
            AND c.channel = o.channel AND c.amount_cents = o.final_cents
          ORDER BY c.paid_at, c.rowid LIMIT 1) AS charge_id
       FROM wash_order o WHERE pay_time IS NOT NULL AND final_cents > 0`,
    )
    .all()
  const recharges = db
    .prepare<[], { id: string; user_id: number; channel: string; cents: number; at: number }>(
      `SELECT id, user_id, channel, amount_cents AS cents, paid_at AS at
       FROM charge WHERE kind = 'recharge' AND status = 'paid' AND paid_at IS NOT NULL`,
    )
    .all()
  db.transaction(() => {
    for (const o of paidOrders) {
      const channel = ledgerChannel(o.channel)
      if (!channel) continue
      ledger.add(
        {
          at: o.at,
          kind: 'order',
          channel,
          cents: o.cents,
          user_id: o.user_id,
          org_id: o.org_id,
          order_no: o.order_no,
          charge_id: o.charge_id,
          refund_id: null,
        },
        dayOf(o.at),
      )
    }
    for (const r of recharges) {
      const channel = ledgerChannel(r.channel)
      if (!channel) continue
      ledger.add(
        {
          at: r.at,
          kind: 'recharge',
          channel,
          cents: r.cents,
          user_id: r.user_id,
          org_id: null,
          order_no: null,
          charge_id: r.id,
          refund_id: null,
        },
        dayOf(r.at),
      )
    }
  }).immediate()
}
