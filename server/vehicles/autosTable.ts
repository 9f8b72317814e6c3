/*
 * Defines the vehicle table and prepares its SQL once, when Autos is constructed, for reuse by
 * each call. Reads meant for display go through AUTO_SELECT, which adds the district's name and
 * city to the row. Ownership and plate tests read the bare table. The methods taking a nullable id
 * treat null as no such vehicle.
 */
import type { Db, TableDefinition } from '../platform/sqlite'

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

/**
 * A plate is unique per customer and not overall, so two customers may both register the same car.
 */
export const AUTO_TABLE: TableDefinition = {
  name: 'auto',
  columns: `
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES user(id),
  pn TEXT NOT NULL,
  brand TEXT NOT NULL,
  model TEXT NOT NULL DEFAULT '',
  color TEXT NOT NULL,
  position TEXT NOT NULL DEFAULT '',
  district_id INTEGER NOT NULL REFERENCES region(id),
  UNIQUE (user_id, pn)`,
  // An order keeps the id of its vehicle after the vehicle is deleted.
  uniqueIds: { namedElsewhere: 'SELECT max(auto_id) FROM wash_order' },
}

/** A vehicle row with its district's name and city. */
export interface AutoView extends AutoRow {
  region_name: string
  /**
   * Null when the district has no parent row, or when that parent has no parent itself.
   */
  city_id: number | null
}

/**
 * Climbs two levels: the vehicle's district d, then its parent region r, whose pid is the city.
 * The inner join drops a vehicle whose district row is missing, while the left join keeps one
 * whose district has no parent.
 */
const AUTO_SELECT = `
  SELECT a.*, d.name AS region_name, r.pid AS city_id
  FROM auto a JOIN region d ON d.id = a.district_id LEFT JOIN region r ON r.id = d.pid`

export type NewAuto = Omit<AutoRow, 'id'>

/** The auto (vehicle) table's statements. */
export class Autos {
  private readonly ofUserStmt
  private readonly viewStmt
  private readonly ownedStmt
  private readonly plateStmt
  private readonly insertStmt
  private readonly deleteStmt

  constructor(db: Db) {
    this.ofUserStmt = db.prepare<[number], AutoView>(
      `${AUTO_SELECT} WHERE a.user_id = ? ORDER BY a.id`,
    )
    this.viewStmt = db.prepare<[number], AutoView>(`${AUTO_SELECT} WHERE a.id = ?`)
    this.ownedStmt = db.prepare<[number, number], AutoRow>(
      'SELECT * FROM auto WHERE id = ? AND user_id = ?',
    )
    // pluck makes get return the bare id instead of a row object, or undefined when nothing
    // matches.
    this.plateStmt = db
      .prepare<[number, string], number>('SELECT id FROM auto WHERE user_id = ? AND pn = ?')
      .pluck()
    // The @ names are bound from NewAuto's properties, so a renamed property must be renamed here
    // as well.
    this.insertStmt = db.prepare<[NewAuto]>(
      `INSERT INTO auto (user_id, pn, brand, model, color, position, district_id)
       VALUES (@user_id, @pn, @brand, @model, @color, @position, @district_id)`,
    )
    this.deleteStmt = db.prepare<[number]>('DELETE FROM auto WHERE id = ?')
  }

  ofUser(userId: number): AutoView[] {
    return this.ofUserStmt.all(userId)
  }

  /** The customer's vehicle of that id; another customer's is none. */
  owned(id: number | null, userId: number): AutoRow | undefined {
    return id === null ? undefined : this.ownedStmt.get(id, userId)
  }

  exists(id: number | null): boolean {
    // Looks at vehicles of any customer, unlike owned; comparing the two tells an unknown id from
    // someone else's.
    return id !== null && this.viewStmt.get(id) !== undefined
  }

  hasPlate(userId: number, pn: string): boolean {
    return this.plateStmt.get(userId, pn) !== undefined
  }

  /** Adds the vehicle; the row as listed. */
  add(auto: NewAuto): AutoView {
    const { lastInsertRowid } = this.insertStmt.run(auto)
    // Reads the row back through the joined select, since the insert alone yields neither the new
    // vehicle's region_name nor its city_id.
    const row = this.viewStmt.get(Number(lastInsertRowid))
    if (!row) throw new Error('the vehicle just added is not there')
    return row
  }

  /** False when there was no such vehicle. */
  delete(id: number | null): boolean {
    // Deleting an unknown id is no error in SQL; it changes 0 rows, which becomes false here.
    return id !== null && this.deleteStmt.run(id).changes > 0
  }
}
