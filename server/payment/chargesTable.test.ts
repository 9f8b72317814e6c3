/*
 * Opens a database file whose charge table lacks the refund columns and checks that openDb adds
 * them while keeping the old row. Each temporary folder is noted in dirs, which afterEach empties
 * and deletes.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { openDb } from '../platform/db'
import { Charges } from './chargesTable'

const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

describe('a database made before payments could be owed back', () => {
  it('gets the columns at open, its charges owing nothing', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorvan-charges-'))
    dirs.push(dir)
    const file = join(dir, 'zorvan.db')
    const old = new Database(file)
    // The old table is written out here rather than taken from CHARGE_TABLE, whose columns already
    // include refund_due_at and refund_reason. The added columns have no default, so the old row
    // reads null in both.
    old.exec(`CREATE TABLE charge (
      id TEXT PRIMARY KEY, kind TEXT NOT NULL, ref_no TEXT NOT NULL, user_id INTEGER NOT NULL,
      channel TEXT NOT NULL, amount_cents INTEGER NOT NULL, status TEXT NOT NULL,
      created_at INTEGER NOT NULL, paid_at INTEGER);
      INSERT INTO charge VALUES ('ch_old', 'order', 'O1', 1, 'alipay', 2500, 'paid', 1, 2);`)
    old.close()
    const db = openDb(file)
    try {
      expect(new Charges(db).byId('ch_old')).toMatchObject({
        status: 'paid',
        refund_due_at: null,
        refund_reason: null,
      })
      // Opened again (as by a second process), nothing is added twice.
      openDb(file).close()
    } finally {
      db.close()
    }
  })
})
