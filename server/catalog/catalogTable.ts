/*
 * Defines the tables of shops, places and wash types and runs their SQL. Regions and WashTypes
 * answer with what is still offered and filter out retired rows, while CatalogAdmin also sees
 * retired rows and makes the changes. A shop is tied to customers through districts: a vehicle
 * names a district, and the district's org_id names the shop. The constructors prepare all
 * statements up front, so these tables, and also auto and wash_order, must exist before the
 * classes are built.
 */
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

/**
 * One table holds the whole tree: pid points to the parent row and is null at the top. Levels run
 * from 0 for top nodes through 1 for cities and 2 for regions to 3 for districts, and the shop
 * lookups use org_id on level 3.
 */
export interface RegionRow {
  id: number
  pid: number | null
  level: number
  name: string
  org_id: number | null
  /** 1 once retired in the back office: no longer offered to the phones. */
  retired: number
}

export interface WashTypeRow {
  id: number
  name: string
  amount_cents: number
  note: string
  /** Place in the phone's list; equal places go by id. */
  position: number
  retired: number
  picture_url: string
}

/**
 * Unlike places and wash types, shops have no retired flag.
 */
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
  org_id INTEGER REFERENCES org(id),
  retired INTEGER NOT NULL DEFAULT 0`,
  addedColumns: { retired: 'INTEGER NOT NULL DEFAULT 0' },
  uniqueIds: {},
}

/**
 * Rows that were there before position was added all hold 0, so they sort among themselves by id.
 */
export const WASH_TYPE_TABLE: TableDefinition = {
  name: 'wash_type',
  columns: `
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents >= 0),
  note TEXT NOT NULL DEFAULT '',
  position INTEGER NOT NULL DEFAULT 0,
  retired INTEGER NOT NULL DEFAULT 0,
  picture_url TEXT NOT NULL DEFAULT ''`,
  addedColumns: {
    position: 'INTEGER NOT NULL DEFAULT 0',
    retired: 'INTEGER NOT NULL DEFAULT 0',
    picture_url: "TEXT NOT NULL DEFAULT ''",
  },
  uniqueIds: {},
}

/** A shop row keyed by org_id, with the plate of the vehicle it serves. */
export type ShopOfAuto = Omit<OrgRow, 'id'> & { org_id: number; pn: string }

/** The region table's statements. */
export class Regions {
  /**
   * Sorted by level and then id. regionTree groups the rows by pid in the order they come, so this
   * sort also decides the order of siblings in the tree.
   */
  private readonly allStmt
  private readonly districtStmt

  constructor(db: Db) {
    // A retired place is no longer offered, nor taken for a new vehicle or order.
    this.allStmt = db.prepare<[], RegionRow>(
      'SELECT * FROM region WHERE retired = 0 ORDER BY level, id',
    )
    // The level condition makes the id of a city or region come back as undefined, just like an
    // unknown id.
    this.districtStmt = db.prepare<[number], RegionRow>(
      'SELECT * FROM region WHERE id = ? AND level = 3 AND retired = 0',
    )
  }

  /** The places offered: every one not retired. */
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
    this.allStmt = db.prepare<[], WashTypeRow>(
      'SELECT * FROM wash_type WHERE retired = 0 ORDER BY position, id',
    )
    // A retired type looks the same as one that never existed; CatalogAdmin.washType finds both
    // kinds.
    this.byIdStmt = db.prepare<[number], WashTypeRow>(
      'SELECT * FROM wash_type WHERE id = ? AND retired = 0',
    )
  }

  /** The wash types offered, in the list's order. */
  all(): WashTypeRow[] {
    return this.allStmt.all()
  }

  /** An offered wash type: a retired one is ordered no more. */
  byId(id: number): WashTypeRow | undefined {
    return this.byIdStmt.get(id)
  }
}

/** The org (shop) table's statements. */
export class Orgs {
  private readonly existsStmt
  private readonly servingStmt

  constructor(db: Db) {
    // With pluck, get returns the bare 1, or undefined when there is no such shop, which is what
    // exists() tests for.
    this.existsStmt = db.prepare<[number], number>('SELECT 1 FROM org WHERE id = ?').pluck()
    // The inner joins drop a vehicle whose district has no shop. Two vehicles in one district give
    // the same shop twice, told apart by pn. Retired districts are not filtered out, so vehicles
    // already there keep their shop.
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

/** A place with what still names it, as the back office lists it. */
export type PlaceRow = RegionRow & { vehicles: number; open_orders: number }

/** What the back office changes of the catalog: shops, places and wash types. */
export class CatalogAdmin {
  private readonly shopsStmt
  private readonly shopStmt
  private readonly addShopStmt
  private readonly editShopStmt
  private readonly shopPictureStmt
  private readonly districtsOfStmt
  private readonly serveStmt
  private readonly unserveStmt
  private readonly placesStmt
  private readonly placeStmt
  private readonly addPlaceStmt
  private readonly renamePlaceStmt
  private readonly retirePlaceStmt
  private readonly washTypesStmt
  private readonly washTypeStmt
  private readonly addWashTypeStmt
  private readonly editWashTypeStmt
  private readonly washTypePictureStmt
  private readonly retireWashTypeStmt
  private readonly positionStmt
  private readonly lastPositionStmt

  constructor(db: Db) {
    this.shopsStmt = db.prepare<[], OrgRow>('SELECT * FROM org ORDER BY id')
    this.shopStmt = db.prepare<[number], OrgRow>('SELECT * FROM org WHERE id = ?')
    // Named parameters are filled from the object's keys, so those must match the column names
    // used here. The picture is set separately, through setShopPicture.
    this.addShopStmt = db.prepare<[Omit<OrgRow, 'id' | 'photo_url'>]>(
      `INSERT INTO org (name, area, address, director_name, phone, photo_url)
       VALUES (@name, @area, @address, @director_name, @phone, '')`,
    )
    // photo_url is not among the columns set, so editing a shop leaves its picture alone even
    // though the argument is a full OrgRow.
    this.editShopStmt = db.prepare<[OrgRow]>(
      `UPDATE org SET name = @name, area = @area, address = @address,
         director_name = @director_name, phone = @phone WHERE id = @id`,
    )
    this.shopPictureStmt = db.prepare<[string, number]>('UPDATE org SET photo_url = ? WHERE id = ?')
    // Left joins keep a district whose parents are missing. In SQL, NULL joined to text is NULL,
    // so each coalesce drops a missing name together with its space: city C, region R and district
    // D give "C R D", and a district with no parent gives just "D".
    this.districtsOfStmt = db.prepare<[number], RegionRow & { path: string }>(
      `SELECT d.*, coalesce(c.name || ' ', '') || coalesce(r.name || ' ', '') || d.name AS path
       FROM region d LEFT JOIN region r ON r.id = d.pid LEFT JOIN region c ON c.id = r.pid
       WHERE d.level = 3 AND d.org_id = ? AND d.retired = 0 ORDER BY d.id`,
    )
    // An id that is not a district matches no row and is passed over without an error.
    this.serveStmt = db.prepare<[number, number]>(
      'UPDATE region SET org_id = ? WHERE id = ? AND level = 3',
    )
    // Retired districts are released as well, although districtsOf does not list them.
    this.unserveStmt = db.prepare<[number]>(
      'UPDATE region SET org_id = NULL WHERE org_id = ? AND level = 3',
    )
    // Shared by the list and the single lookup. The counts are subqueries rather than joins,
    // because joining 2 vehicles and 3 orders would yield 6 rows and inflate both numbers. BETWEEN
    // includes both ends, so states 0, 1, 2 and 3 count as open.
    const place = `SELECT g.*,
        (SELECT count(*) FROM auto a WHERE a.district_id = g.id) AS vehicles,
        (SELECT count(*) FROM wash_order o WHERE o.district_id = g.id AND o.state BETWEEN 0 AND 3)
          AS open_orders
      FROM region g`
    // Top nodes are left out of the list, while the lookup by id below finds a place of any level.
    this.placesStmt = db.prepare<[], PlaceRow>(`${place} WHERE g.level > 0 ORDER BY g.level, g.id`)
    this.placeStmt = db.prepare<[number], PlaceRow>(`${place} WHERE g.id = ?`)
    this.addPlaceStmt = db.prepare<[number | null, number, string, number | null]>(
      'INSERT INTO region (pid, level, name, org_id) VALUES (?, ?, ?, ?)',
    )
    this.renamePlaceStmt = db.prepare<[string, number]>('UPDATE region SET name = ? WHERE id = ?')
    this.retirePlaceStmt = db.prepare<[number]>('UPDATE region SET retired = 1 WHERE id = ?')
    this.washTypesStmt = db.prepare<[], WashTypeRow>(
      'SELECT * FROM wash_type ORDER BY retired, position, id',
    )
    this.washTypeStmt = db.prepare<[number], WashTypeRow>('SELECT * FROM wash_type WHERE id = ?')
    this.addWashTypeStmt = db.prepare<[string, number, string, number]>(
      'INSERT INTO wash_type (name, amount_cents, note, position) VALUES (?, ?, ?, ?)',
    )
    this.editWashTypeStmt = db.prepare<[string, number, string, number]>(
      'UPDATE wash_type SET name = ?, amount_cents = ?, note = ? WHERE id = ?',
    )
    this.washTypePictureStmt = db.prepare<[string, number]>(
      'UPDATE wash_type SET picture_url = ? WHERE id = ?',
    )
    this.retireWashTypeStmt = db.prepare<[number, number]>(
      'UPDATE wash_type SET retired = ? WHERE id = ?',
    )
    this.positionStmt = db.prepare<[number, number]>(
      'UPDATE wash_type SET position = ? WHERE id = ?',
    )
    // max() over an empty table is NULL, which coalesce turns into 0. Retired types count too, so
    // a new type also lands behind their positions.
    this.lastPositionStmt = db
      .prepare<[], number>('SELECT coalesce(max(position), 0) FROM wash_type')
      .pluck()
  }

  shops(): OrgRow[] {
    return this.shopsStmt.all()
  }

  shop(id: number): OrgRow | undefined {
    return this.shopStmt.get(id)
  }

  addShop(s: Omit<OrgRow, 'id' | 'photo_url'>): number {
    return Number(this.addShopStmt.run(s).lastInsertRowid)
  }

  editShop(s: OrgRow): void {
    this.editShopStmt.run(s)
  }

  setShopPicture(id: number, url: string): void {
    this.shopPictureStmt.run(url, id)
  }

  /** The districts a shop serves, each with its city and region before its name. */
  districtsOf(orgId: number): (RegionRow & { path: string })[] {
    return this.districtsOfStmt.all(orgId)
  }

  /** The shop serves exactly these districts from now on; others it served are served by none. */
  serveOnly(orgId: number, districtIds: readonly number[]): void {
    // Clearing must come first, or it would wipe the districts just assigned. If shop 1 serves 101
    // and 102 and gets [102, 111], 101 ends with no shop, and 102 and 111 end with shop 1, even if
    // 111 belonged to another shop. An empty list leaves the shop with no districts.
    this.unserveStmt.run(orgId)
    for (const id of districtIds) this.serveStmt.run(orgId, id)
  }

  places(): PlaceRow[] {
    return this.placesStmt.all()
  }

  place(id: number): PlaceRow | undefined {
    return this.placeStmt.get(id)
  }

  /**
   * The level is stored as given and not worked out from pid, so the caller must pass one more
   * than the parent's level. The table itself only accepts 0 to 3. Returns the new row's id.
   */
  addPlace(pid: number | null, level: number, name: string, orgId: number | null): number {
    return Number(this.addPlaceStmt.run(pid, level, name, orgId).lastInsertRowid)
  }

  renamePlace(id: number, name: string): void {
    this.renamePlaceStmt.run(name, id)
  }

  /**
   * Marks this row alone; the places below it keep their own flag. Vehicles and orders that name
   * the place still point to an existing row.
   */
  retirePlace(id: number): void {
    this.retirePlaceStmt.run(id)
  }

  /** Every wash type, the retired ones last. */
  washTypes(): WashTypeRow[] {
    return this.washTypesStmt.all()
  }

  washType(id: number): WashTypeRow | undefined {
    return this.washTypeStmt.get(id)
  }

  /** A new wash type, at the end of the list. */
  addWashType(name: string, cents: number, note: string): number {
    // One past the highest position in use: with 1, 2 and 5 the new type gets 6, and in an empty
    // table it gets 1.
    const position = (this.lastPositionStmt.get() ?? 0) + 1
    return Number(this.addWashTypeStmt.run(name, cents, note, position).lastInsertRowid)
  }

  /**
   * Position, picture and retired flag stay as they are, and a retired type can be edited too.
   */
  editWashType(id: number, name: string, cents: number, note: string): void {
    this.editWashTypeStmt.run(name, cents, note, id)
  }

  setWashTypePicture(id: number, url: string): void {
    this.washTypePictureStmt.run(url, id)
  }

  setWashTypeRetired(id: number, retired: boolean): void {
    // The flag is stored as an integer, and better-sqlite3 does not bind booleans, hence the 1 or
    // 0. Passing false offers the type again at its old position.
    this.retireWashTypeStmt.run(retired ? 1 : 0, id)
  }

  /**
   * Moves one row without shifting the others, so swapping two types takes two calls. Until the
   * second call both may share a position, and then the id decides their order.
   */
  setPosition(id: number, position: number): void {
    this.positionStmt.run(position, id)
  }
}
