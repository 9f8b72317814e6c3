import Database from 'better-sqlite3'

export type Db = Database.Database

/** A table as its area defines it; the database creates it on open, and brings older files up. */
export interface TableDefinition {
  name: string
  /** Its columns, as inside CREATE TABLE (…). */
  columns: string
  /** What follows its creation: its indexes, and the changes an older file needs. */
  after?: string
  /**
   * Its ids are held by the client and sent back, so never handed out twice (AUTOINCREMENT): a
   * request naming a deleted vehicle's id must never name someone's new one. `namedElsewhere`
   * reads the largest id that rows elsewhere still name although their own row may be gone.
   */
  uniqueIds?: { namedElsewhere?: string }
  /** Columns added after the table was first made (name: type): an older file gets them. */
  addedColumns?: Record<string, string>
}

/** The CREATE TABLEs (and what follows each) of the definitions, in their order. */
export function schemaOf(tables: readonly TableDefinition[]): string {
  return tables
    .map(
      (t) =>
        `CREATE TABLE IF NOT EXISTS ${t.name} (${t.columns}\n);${t.after ? `\n${t.after}` : ''}`,
    )
    .join('\n')
}

/**
 * Opens the file (WAL, foreign keys on) and creates what is missing of the tables; an older
 * file's id tables are rebuilt to keep ids unique.
 */
export function openTables(file: string, tables: readonly TableDefinition[]): Db {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  // The columns first: what follows a table's creation (an index) may name an added one.
  for (const t of tables) addColumns(db, t)
  db.exec(schemaOf(tables))
  for (const t of tables) if (t.uniqueIds) keepIdsUnique(db, t)
  return db
}

/**
 * Adds to an older file's table the columns made since, in one immediate transaction: another
 * process on the same file may add them first. A table not made yet is made whole.
 */
function addColumns(db: Db, table: TableDefinition): void {
  const added = Object.entries(table.addedColumns ?? {})
  if (added.length === 0) return
  const has = db
    .prepare<[string, string], number>('SELECT 1 FROM pragma_table_info(?) WHERE name = ?')
    .pluck()
  const missing = () => added.filter(([column]) => has.get(table.name, column) === undefined)
  if (!tableExists(db, table.name) || missing().length === 0) return
  db.transaction(() => {
    for (const [column, type] of missing()) {
      db.exec(`ALTER TABLE ${table.name} ADD COLUMN ${column} ${type}`)
    }
  }).immediate()
}

const tableExists = (db: Db, name: string): boolean =>
  db
    .prepare<[string], number>(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`)
    .pluck()
    .get(name) !== undefined

/**
 * A database made before ids were kept unique hands out the largest freed id again. Its table
 * is rebuilt with AUTOINCREMENT, the counter starting above every id that any row still names,
 * so that a deleted vehicle's orders never meet a vehicle saved later.
 */
function keepIdsUnique(db: Db, table: TableDefinition): void {
  const { name } = table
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
      db.exec(`CREATE TABLE new_${name} (${table.columns}\n)`)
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
        table.uniqueIds?.namedElsewhere
          ? (db.prepare<[], number | null>(table.uniqueIds.namedElsewhere).pluck().get() ?? 0)
          : 0,
      )
      db.prepare('DELETE FROM sqlite_sequence WHERE name = ?').run(name)
      db.prepare('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)').run(name, floor)
    }).immediate()
  } finally {
    db.pragma('foreign_keys = ON')
  }
}
