import { existsSync, statSync } from 'node:fs'
import fp from 'fastify-plugin'
import { copyShopPictures, seed } from '../demo/seed'
import Database from 'better-sqlite3'
import { DataFileError } from './dataFiles'
import { type Db, openDb } from './db'
import { prepareTables, type Tables } from './tables'
import { fillLedger } from '../payment/ledgerTable'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    /** Every table's statements, prepared once. */
    tables: Tables
  }
}

/** The DataFileError for what lies at `file` when SQLite cannot open it as a database. */
export function unusableDatabase(file: string, err: unknown): DataFileError | undefined {
  const code = (err as { code?: unknown }).code
  if (
    !(err instanceof Database.SqliteError) ||
    !/^SQLITE_(NOTADB|CORRUPT|CANTOPEN)/.test(String(code))
  ) {
    return undefined
  }
  return new DataFileError(
    file,
    `is no database the backend can open (${err.message})`,
    'restore it from a backup, or move it away to start with a new, empty one',
  )
}

/** The database file opened, or a DataFileError when what lies there is no usable database. */
function openUsable(file: string): Db {
  try {
    return openDb(file)
  } catch (err) {
    throw unusableDatabase(file, err) ?? err
  }
}

/** Whether an existing database file opens, read only: nothing is made or changed. */
export function databaseFileProblem(file: string): DataFileError | undefined {
  if (!existsSync(file)) return undefined
  if (statSync(file).isDirectory()) {
    return new DataFileError(
      file,
      'is no database the backend can open (a folder)',
      'move it away to start with a new, empty one',
    )
  }
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true })
    try {
      db.pragma('schema_version')
    } finally {
      db.close()
    }
    return undefined
  } catch (err) {
    const unusable = unusableDatabase(file, err)
    if (unusable) return unusable
    throw err
  }
}

/**
 * The database, created and seeded on first start, with every table's statements; the shop
 * pictures are copied into the data folder beside it.
 */
export const database = fp<{ file: string; shopsDir: string; demoHistory: boolean }>(
  (app, { file, shopsDir, demoHistory }, done) => {
    let db: Db
    try {
      db = openUsable(file)
    } catch (err) {
      // Handed on, not thrown: the start then fails with this error, not with an uncaught one.
      done(err as Error)
      return
    }
    // Registered before anything else closes, so closed last: whatever else closes may still
    // use it.
    app.mustClose('the database', () => db.close())
    seed(db, app.clock(), { demoHistory })
    copyShopPictures(shopsDir)
    app.decorate('db', db)
    const tables = prepareTables(db)
    fillLedger(db, tables.ledger, app.settings.time.day)
    app.decorate('tables', tables)
    done()
  },
  { name: 'database', dependencies: ['closing', 'service-settings'] },
)
