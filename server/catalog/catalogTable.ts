import type { Db, TableDefinition } from '../platform/sqlite'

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

export interface WashTypeRow {
  id: number
  name: string
  amount_cents: number
  note: string
}

export const ORG_TABLE: TableDefinition = {
  name: 'org',
  columns: `
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  area TEXT NOT NULL,
  address TEXT NOT NULL,
  director_name TEXT NOT NULL,
  phone TEXT NOT NULL,
  photo_url TEXT NOT NULL DEFAULT ''`,
  uniqueIds: {},
}

export const REGION_TABLE: TableDefinition = {
  name: 'region',
  columns: `
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  pid INTEGER REFERENCES region(id),
  level INTEGER NOT NULL CHECK (level IN (0, 1, 2, 3)),
  name TEXT NOT NULL,
  org_id INTEGER REFERENCES org(id)`,
  uniqueIds: {},
}

export const WASH_TYPE_TABLE: TableDefinition = {
  name: 'wash_type',
  columns: `
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents >= 0),
  note TEXT NOT NULL DEFAULT ''`,
  uniqueIds: {},
}

/** A shop row keyed by org_id, with the plate of the vehicle it serves. */
export type ShopOfAuto = Omit<OrgRow, 'id'> & { org_id: number; pn: string }

/** The region table's statements. */
export class Regions {
  private readonly allStmt
  private readonly districtStmt

  constructor(db: Db) {
    this.allStmt = db.prepare<[], RegionRow>('SELECT * FROM region ORDER BY level, id')
    this.districtStmt = db.prepare<[number], RegionRow>(
      'SELECT * FROM region WHERE id = ? AND level = 3',
    )
  }

  all(): RegionRow[] {
    return this.allStmt.all()
  }

  /** A district (the level that vehicles and orders name), or undefined. */
  district(id: number | null): RegionRow | undefined {
    return id === null ? undefined : this.districtStmt.get(id)
  }
}

/** The wash_type table's statements. */
export class WashTypes {
  private readonly allStmt
  private readonly byIdStmt

  constructor(db: Db) {
    this.allStmt = db.prepare<[], WashTypeRow>('SELECT * FROM wash_type ORDER BY id')
    this.byIdStmt = db.prepare<[number], WashTypeRow>('SELECT * FROM wash_type WHERE id = ?')
  }

  all(): WashTypeRow[] {
    return this.allStmt.all()
  }

  byId(id: number): WashTypeRow | undefined {
    return this.byIdStmt.get(id)
  }
}

/** The org (shop) table's statements. */
export class Orgs {
  private readonly existsStmt
  private readonly servingStmt

  constructor(db: Db) {
    this.existsStmt = db.prepare<[number], number>('SELECT 1 FROM org WHERE id = ?').pluck()
    this.servingStmt = db.prepare<[number], ShopOfAuto>(
      `SELECT g.id AS org_id, g.name, g.area, g.address, g.director_name, g.phone, g.photo_url,
              a.pn
       FROM auto a
       JOIN region d ON d.id = a.district_id
       JOIN org g ON g.id = d.org_id
       WHERE a.user_id = ?
       ORDER BY a.id`,
    )
  }

  exists(id: number): boolean {
    return this.existsStmt.get(id) !== undefined
  }

  /** One row per vehicle of the customer: the shop that serves the vehicle's district. */
  servingVehiclesOf(userId: number): ShopOfAuto[] {
    return this.servingStmt.all(userId)
  }
}
