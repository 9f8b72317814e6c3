/*
 * Defines the user table and runs its SQL, with money held as whole cents. The statements are
 * prepared in the constructor, so the table must exist by then. Profile and balance changes go by
 * id, and the balance moves by relative updates in SQL rather than by writing back a value read
 * earlier.
 */
import type { Db, TableDefinition } from '../platform/sqlite'

/**
 * The queries select *, so rows also carry created_at at run time, which this type leaves out.
 */
export interface UserRow {
  id: number
  mobile: string
  name: string
  sex: number
  user_type: number
  org_id: number | null
  balance_cents: number
  /** 1 once the back office has disabled the account: no login, no session. */
  disabled: number
}

export const USER_TABLE: TableDefinition = {
  name: 'user',
  columns: `
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL DEFAULT '',
  sex INTEGER NOT NULL DEFAULT 1,
  user_type INTEGER NOT NULL,
  org_id INTEGER REFERENCES org(id),
  balance_cents INTEGER NOT NULL DEFAULT 0 CHECK (balance_cents >= 0),
  created_at INTEGER NOT NULL,
  disabled INTEGER NOT NULL DEFAULT 0`,
  addedColumns: { disabled: 'INTEGER NOT NULL DEFAULT 0' },
  uniqueIds: {},
}

/** The user table's statements, prepared once per connection. */
export class Users {
  private readonly byIdStmt
  private readonly byMobileStmt
  private readonly insertStmt
  private readonly otherWithMobileStmt
  private readonly updateProfileStmt
  private readonly debitStmt
  private readonly creditStmt

  constructor(db: Db) {
    this.byIdStmt = db.prepare<[number], UserRow>('SELECT * FROM user WHERE id = ?')
    this.byMobileStmt = db.prepare<[string], UserRow>('SELECT * FROM user WHERE mobile = ?')
    this.insertStmt = db.prepare<[string, string, number, number, number]>(
      `INSERT INTO user (mobile, name, sex, user_type, org_id, balance_cents, created_at)
       VALUES (?, ?, ?, ?, NULL, 0, ?)`,
    )
    // The second condition lets users keep their own number when they save a profile.
    this.otherWithMobileStmt = db
      .prepare<[string, number], number>('SELECT id FROM user WHERE mobile = ? AND id <> ?')
      .pluck()
    this.updateProfileStmt = db.prepare<[string, string, number, number]>(
      'UPDATE user SET name = ?, mobile = ?, sex = ? WHERE id = ?',
    )
    this.debitStmt = db.prepare<[number, number, number]>(
      'UPDATE user SET balance_cents = balance_cents - ? WHERE id = ? AND balance_cents >= ?',
    )
    this.creditStmt = db.prepare<[number, number]>(
      'UPDATE user SET balance_cents = balance_cents + ? WHERE id = ?',
    )
  }

  /**
   * A null id gives undefined without a query.
   */
  byId(id: number | null): UserRow | undefined {
    return id === null ? undefined : this.byIdStmt.get(id)
  }

  byMobile(mobile: string): UserRow | undefined {
    return this.byMobileStmt.get(mobile)
  }

  /** A new user of no shop and with no balance. */
  add(mobile: string, name: string, sex: number, userType: number, now: number): UserRow {
    const id = Number(this.insertStmt.run(mobile, name, sex, userType, now).lastInsertRowid)
    // Reads the row back so that the result has the new id and the disabled default, both set by
    // the database.
    const row = this.byIdStmt.get(id)
    if (!row) throw new Error('the user just added is not there')
    return row
  }

  /** Whether another user than `id` has this number. */
  mobileTakenByOther(mobile: string, id: number): boolean {
    return this.otherWithMobileStmt.get(mobile, id) !== undefined
  }

  /**
   * mobile is UNIQUE, so a number held by another user makes the update throw; mobileTakenByOther
   * can tell beforehand.
   */
  updateProfile(id: number, name: string, mobile: string, sex: number): void {
    this.updateProfileStmt.run(name, mobile, sex, id)
  }

  /** Takes the amount from the balance; false when the balance is too low. */
  debit(id: number, cents: number): boolean {
    // Check and subtraction are one statement, so the balance cannot change between them. With 500
    // cents, a debit of 700 matches no row and returns false, while a debit of 500 leaves 0. An
    // unknown id also gives false.
    return this.debitStmt.run(cents, id, cents).changes > 0
  }

  credit(id: number, cents: number): void {
    this.creditStmt.run(cents, id)
  }
}
