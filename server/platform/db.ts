import Database from 'better-sqlite3'

export type Db = Database.Database

export interface UserRow {
  id: number
  mobile: string
  name: string
  sex: number
  user_type: number
  org_id: number | null
  balance_cents: number
}

export interface OrgRow {
  id: number
  name: string
  area: string
  address: string
  director_name: string
  phone: string
  photo_url: string
}

export interface RegionRow {
  id: number
  pid: number | null
  level: number
  name: string
  org_id: number | null
}

export interface AutoRow {
  id: number
  user_id: number
  pn: string
  brand: string
  model: string
  color: string
  position: string
  district_id: number
}

export interface WashTypeRow {
  id: number
  name: string
  amount_cents: number
  note: string
}

export interface OrderRow {
  order_no: string
  user_id: number
  auto_id: number
  auto_pn: string
  auto_brand: string
  auto_model: string
  auto_color: string
  auto_position: string
  district_id: number
  org_id: number
  wash_type_ids: string
  wash_type_name: string
  fixed_cents: number
  coupon_cents: number
  total_cents: number
  final_cents: number
  state: number
  pay_type: number | null
  channel: string | null
  user_note: string
  washer_id: number | null
  washer_note: string
  grade: number | null
  grade_note: string
  bill_time: number
  pay_time: number | null
  accept_time: number | null
  begin_time: number | null
  finish_time: number | null
  photo1: string
  photo2: string
  photo3: string
}

/** An order with the names it shows, as ORDER_SELECT reads it. */
export interface OrderView extends OrderRow {
  customer_name: string
  customer_mobile: string
  washer_name: string | null
  region_name: string
  shop_name: string
}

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
  /** Why it is owed back: 'superseded', 'amount' or 'order paid'; null with refund_due_at. */
  refund_reason: RefundReason | null
}

/** Why a payment the provider took pays no order. */
export type RefundReason = 'superseded' | 'amount' | 'order paid'

/**
 * The tables whose ids the client holds and sends back. Their ids are never handed out twice
 * (AUTOINCREMENT): a request naming a deleted vehicle's id must never name someone's new one.
 */
const ID_TABLES = {
  org: `
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  area TEXT NOT NULL,
  address TEXT NOT NULL,
  director_name TEXT NOT NULL,
  phone TEXT NOT NULL,
  photo_url TEXT NOT NULL DEFAULT ''`,
  region: `
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  pid INTEGER REFERENCES region(id),
  level INTEGER NOT NULL CHECK (level IN (0, 1, 2, 3)),
  name TEXT NOT NULL,
  org_id INTEGER REFERENCES org(id)`,
  user: `
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL DEFAULT '',
  sex INTEGER NOT NULL DEFAULT 1,
  user_type INTEGER NOT NULL,
  org_id INTEGER REFERENCES org(id),
  balance_cents INTEGER NOT NULL DEFAULT 0 CHECK (balance_cents >= 0),
  created_at INTEGER NOT NULL`,
  auto: `
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES user(id),
  pn TEXT NOT NULL,
  brand TEXT NOT NULL,
  model TEXT NOT NULL DEFAULT '',
  color TEXT NOT NULL,
  position TEXT NOT NULL DEFAULT '',
  district_id INTEGER NOT NULL REFERENCES region(id),
  UNIQUE (user_id, pn)`,
  wash_type: `
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents >= 0),
  note TEXT NOT NULL DEFAULT ''`,
} as const

type IdTable = keyof typeof ID_TABLES
const ID_TABLE_NAMES: readonly IdTable[] = ['org', 'region', 'user', 'auto', 'wash_type']

/**
 * Ids that rows elsewhere still name although their own row may be gone: an order keeps the
 * id of its vehicle after the vehicle is deleted.
 */
const NAMED_ELSEWHERE: Partial<Record<IdTable, string>> = {
  auto: 'SELECT max(auto_id) FROM wash_order',
}

// Amounts are integer cents so that sums and balance checks are exact; times are epoch ms.
// Orders copy the vehicle's fields: a vehicle may be deleted while its orders stay readable.
const SCHEMA = `
${Object.entries(ID_TABLES)
  .map(([name, columns]) => `CREATE TABLE IF NOT EXISTS ${name} (${columns}\n);`)
  .join('\n')}
CREATE TABLE IF NOT EXISTS wash_order (
  order_no TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES user(id),
  auto_id INTEGER NOT NULL,
  auto_pn TEXT NOT NULL,
  auto_brand TEXT NOT NULL,
  auto_model TEXT NOT NULL,
  auto_color TEXT NOT NULL,
  auto_position TEXT NOT NULL DEFAULT '',
  district_id INTEGER NOT NULL REFERENCES region(id),
  org_id INTEGER NOT NULL REFERENCES org(id),
  wash_type_ids TEXT NOT NULL,
  wash_type_name TEXT NOT NULL,
  fixed_cents INTEGER NOT NULL,
  coupon_cents INTEGER NOT NULL DEFAULT 0,
  total_cents INTEGER NOT NULL,
  final_cents INTEGER NOT NULL,
  state INTEGER NOT NULL,
  pay_type INTEGER,
  channel TEXT,
  user_note TEXT NOT NULL DEFAULT '',
  washer_id INTEGER REFERENCES user(id),
  washer_note TEXT NOT NULL DEFAULT '',
  grade INTEGER CHECK (grade BETWEEN 1 AND 5),
  grade_note TEXT NOT NULL DEFAULT '',
  bill_time INTEGER NOT NULL,
  pay_time INTEGER,
  accept_time INTEGER,
  begin_time INTEGER,
  finish_time INTEGER,
  photo1 TEXT NOT NULL DEFAULT '',
  photo2 TEXT NOT NULL DEFAULT '',
  photo3 TEXT NOT NULL DEFAULT ''
);
DROP INDEX IF EXISTS wash_order_user;
CREATE INDEX IF NOT EXISTS wash_order_user_time ON wash_order (user_id, bill_time, order_no);
CREATE INDEX IF NOT EXISTS wash_order_org_state ON wash_order (org_id, state);
CREATE INDEX IF NOT EXISTS wash_order_washer_state ON wash_order (washer_id, state);
CREATE TABLE IF NOT EXISTS charge (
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
  refund_reason TEXT
);
CREATE INDEX IF NOT EXISTS charge_ref ON charge (kind, ref_no);
`

/** Columns added after their table was first made: a database made before gets them at open. */
const ADDED_COLUMNS: readonly [table: string, column: string, type: string][] = [
  ['charge', 'refund_due_at', 'INTEGER'],
  ['charge', 'refund_reason', 'TEXT'],
]

export function openDb(file: string): Db {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.exec(SCHEMA)
  addColumns(db)
  for (const name of ID_TABLE_NAMES) keepIdsUnique(db, name)
  return db
}

// Checked and added in one immediate transaction: another process on the same file may add them
// first.
function addColumns(db: Db): void {
  const has = db
    .prepare<[string, string], number>('SELECT 1 FROM pragma_table_info(?) WHERE name = ?')
    .pluck()
  const missing = () => ADDED_COLUMNS.filter(([t, c]) => has.get(t, c) === undefined)
  if (missing().length === 0) return
  db.transaction(() => {
    for (const [table, column, type] of missing()) {
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`)
    }
  }).immediate()
}

/**
 * A database made before ids were kept unique hands out the largest freed id again. Its table
 * is rebuilt with AUTOINCREMENT, the counter starting above every id that any row still names,
 * so that a deleted vehicle's orders never meet a vehicle saved later.
 */
function keepIdsUnique(db: Db, name: IdTable): void {
  const sqlOf = () =>
    db
      .prepare<[string], string>(`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?`)
      .pluck()
      .get(name) ?? ''
  if (/AUTOINCREMENT/i.test(sqlOf())) return
  // Rows are copied into a new table; the old one's references must not cascade meanwhile.
  db.pragma('foreign_keys = OFF')
  try {
    db.transaction(() => {
      // Another process on the same file may have rebuilt it first.
      if (/AUTOINCREMENT/i.test(sqlOf())) return
      const columnsOf = (table: string) =>
        db.prepare<[string], string>('SELECT name FROM pragma_table_info(?)').pluck().all(table)
      db.exec(`CREATE TABLE new_${name} (${ID_TABLES[name]}\n)`)
      const kept = new Set(columnsOf(`new_${name}`))
      const columns = columnsOf(name)
        .filter((c) => kept.has(c))
        .map((c) => `"${c}"`)
        .join(', ')
      db.exec(`INSERT INTO new_${name} (${columns}) SELECT ${columns} FROM ${name};
        DROP TABLE ${name};
        ALTER TABLE new_${name} RENAME TO ${name};`)
      const floor = Math.max(
        db.prepare<[], number | null>(`SELECT max(id) FROM ${name}`).pluck().get() ?? 0,
        NAMED_ELSEWHERE[name]
          ? (db.prepare<[], number | null>(NAMED_ELSEWHERE[name]).pluck().get() ?? 0)
          : 0,
      )
      db.prepare('DELETE FROM sqlite_sequence WHERE name = ?').run(name)
      db.prepare('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)').run(name, floor)
    }).immediate()
  } finally {
    db.pragma('foreign_keys = ON')
  }
}
