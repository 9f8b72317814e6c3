import { ORDER_STATE, PAY_TYPE_BALANCE } from '../../shared/protocol'
import type { Db, TableDefinition } from '../platform/sqlite'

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

// Amounts are integer cents so that sums and balance checks are exact; times are epoch ms.
// Orders copy the vehicle's fields: a vehicle may be deleted while its orders stay readable.
export const ORDER_TABLE: TableDefinition = {
  name: 'wash_order',
  columns: `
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
  photo3 TEXT NOT NULL DEFAULT ''`,
  after: `DROP INDEX IF EXISTS wash_order_user;
CREATE INDEX IF NOT EXISTS wash_order_user_time ON wash_order (user_id, bill_time, order_no);
CREATE INDEX IF NOT EXISTS wash_order_org_state ON wash_order (org_id, state);
CREATE INDEX IF NOT EXISTS wash_order_washer_state ON wash_order (washer_id, state);
-- The back office's tables of orders: newest first, of every shop or of one.
CREATE INDEX IF NOT EXISTS wash_order_bill ON wash_order (bill_time);
CREATE INDEX IF NOT EXISTS wash_order_org_bill ON wash_order (org_id, bill_time);
-- Part of a plate is looked for in the plates alone, much smaller to read than the orders.
CREATE INDEX IF NOT EXISTS wash_order_pn ON wash_order (auto_pn);`,
}

export const ORDER_SELECT = `
  SELECT o.*, c.name AS customer_name, c.mobile AS customer_mobile, w.name AS washer_name,
         r.name AS region_name, g.name AS shop_name
  FROM wash_order o
  JOIN user c ON c.id = o.user_id
  LEFT JOIN user w ON w.id = o.washer_id
  JOIN region r ON r.id = o.district_id
  JOIN org g ON g.id = o.org_id`

/**
 * The customer's orders on one side of a cut-off time ("最近": at or after it), newest first;
 * parameters the user id and the cut-off. The index on (user_id, bill_time, order_no) gives them
 * in this order without a sort.
 */
export const customerOrdersSql = (recent: boolean): string =>
  `${ORDER_SELECT} WHERE o.user_id = ? AND o.bill_time ${recent ? '>=' : '<'} ?
   ORDER BY o.bill_time DESC, o.order_no DESC`

/** How many orders customerOrdersSql lists. */
export const customerOrderCountSql = (recent: boolean): string =>
  `SELECT count(*) FROM wash_order WHERE user_id = ? AND bill_time ${recent ? '>=' : '<'} ?`

/** A shop's orders in one state, first come first served; parameters the shop and the state. */
export const shopOrdersSql = `${ORDER_SELECT} WHERE o.org_id = ? AND o.state IN (?)
  ORDER BY o.bill_time ASC, o.order_no`
export const shopOrderCountSql = 'SELECT count(*) FROM wash_order WHERE org_id = ? AND state IN (?)'

/** A washer's orders in two states, newest first; parameters the washer and the states. */
export const washerOrdersSql = `${ORDER_SELECT} WHERE o.washer_id = ? AND o.state IN (?, ?)
  ORDER BY o.bill_time DESC, o.order_no`
export const washerOrderCountSql =
  'SELECT count(*) FROM wash_order WHERE washer_id = ? AND state IN (?, ?)'

/** What a submission writes into an order, new or taken over. */
export type Placement = Pick<
  OrderRow,
  | 'auto_pn'
  | 'auto_brand'
  | 'auto_model'
  | 'auto_color'
  | 'auto_position'
  | 'district_id'
  | 'org_id'
  | 'wash_type_ids'
  | 'wash_type_name'
  | 'fixed_cents'
  | 'total_cents'
  | 'final_cents'
  | 'pay_type'
  | 'channel'
  | 'user_note'
  | 'bill_time'
>

export type PhotoSlot = 1 | 2 | 3
export type PhotoColumn = 'photo1' | 'photo2' | 'photo3'
export const PHOTO_COLUMNS: Readonly<Record<PhotoSlot, PhotoColumn>> = {
  1: 'photo1',
  2: 'photo2',
  3: 'photo3',
}
const perSlot = <T>(make: (column: PhotoColumn) => T): Record<PhotoSlot, T> => ({
  1: make('photo1'),
  2: make('photo2'),
  3: make('photo3'),
})

/** The wash_order table's statements. */
export class Orders {
  private readonly byNoStmt
  private readonly takenStmt
  private readonly openStmt
  private readonly takeOverStmt
  private readonly insertStmt
  private readonly balancePaidStmt
  private readonly channelStmt
  private readonly noticePaidStmt
  private readonly shopStmt
  private readonly washerStmt
  private readonly acceptStmt
  private readonly finishStmt
  private readonly rateStmt
  private readonly setPhotoStmts
  private readonly clearPhotoStmts
  private readonly photosStmt

  constructor(db: Db) {
    this.byNoStmt = db.prepare<[string], OrderView>(`${ORDER_SELECT} WHERE o.order_no = ?`)
    this.takenStmt = db.prepare<[string], number>('SELECT 1 FROM wash_order WHERE order_no = ?')
    this.openStmt = db.prepare<
      [number, number, number, number],
      Pick<OrderRow, 'order_no' | 'state'>
    >(
      `SELECT order_no, state FROM wash_order
       WHERE user_id = ? AND auto_id = ? AND state BETWEEN ? AND ?
       ORDER BY bill_time DESC, order_no DESC`,
    )
    // Placed anew: it takes what was just composed, and the time it was placed at.
    this.takeOverStmt = db.prepare<[Placement & { order_no: string; user_id: number }]>(
      `UPDATE wash_order SET auto_pn = @auto_pn, auto_brand = @auto_brand,
         auto_model = @auto_model, auto_color = @auto_color, auto_position = @auto_position,
         district_id = @district_id, org_id = @org_id, wash_type_ids = @wash_type_ids,
         wash_type_name = @wash_type_name, fixed_cents = @fixed_cents, coupon_cents = 0,
         total_cents = @total_cents, final_cents = @final_cents, pay_type = @pay_type,
         channel = @channel, user_note = @user_note, bill_time = @bill_time
       WHERE order_no = @order_no AND user_id = @user_id AND state = 0`,
    )
    this.insertStmt = db.prepare<
      [Placement & { order_no: string; user_id: number; auto_id: number }]
    >(
      `INSERT INTO wash_order (order_no, user_id, auto_id, auto_pn, auto_brand, auto_model,
         auto_color, auto_position, district_id, org_id, wash_type_ids, wash_type_name,
         fixed_cents, coupon_cents, total_cents, final_cents, state, pay_type, channel,
         user_note, bill_time)
       VALUES (@order_no, @user_id, @auto_id, @auto_pn, @auto_brand, @auto_model, @auto_color,
         @auto_position, @district_id, @org_id, @wash_type_ids, @wash_type_name, @fixed_cents,
         0, @total_cents, @final_cents, 0, @pay_type, @channel, @user_note, @bill_time)`,
    )
    this.balancePaidStmt = db.prepare<[number, number, string]>(
      `UPDATE wash_order SET state = 1, pay_type = ?, channel = 'zor', pay_time = ?
       WHERE order_no = ?`,
    )
    this.channelStmt = db.prepare<[number | null, string, string]>(
      'UPDATE wash_order SET pay_type = ?, channel = ? WHERE order_no = ?',
    )
    this.noticePaidStmt = db.prepare<[number, number, string, number, string, number, number]>(
      `UPDATE wash_order SET state = ?, pay_type = ?, channel = ?, pay_time = ?
       WHERE order_no = ? AND user_id = ? AND state = ?`,
    )
    // New orders first come, first served; the employee's own lists newest first.
    this.shopStmt = db.prepare<[number, number], OrderView>(shopOrdersSql)
    this.washerStmt = db.prepare<[number, number, number], OrderView>(washerOrdersSql)
    this.acceptStmt = db.prepare<[number, number, number, string]>(
      'UPDATE wash_order SET state = ?, washer_id = ?, accept_time = ? WHERE order_no = ?',
    )
    this.finishStmt = db.prepare<[number, string, number, string]>(
      'UPDATE wash_order SET state = ?, washer_note = ?, finish_time = ? WHERE order_no = ?',
    )
    this.rateStmt = db.prepare<[number, number, string, string]>(
      'UPDATE wash_order SET state = ?, grade = ?, grade_note = ? WHERE order_no = ?',
    )
    this.setPhotoStmts = perSlot((column) =>
      db.prepare<[string, number, number, string]>(
        `UPDATE wash_order SET ${column} = ?, state = ?, begin_time = COALESCE(begin_time, ?)
         WHERE order_no = ?`,
      ),
    )
    this.clearPhotoStmts = perSlot((column) =>
      db.prepare<[string]>(`UPDATE wash_order SET ${column} = '' WHERE order_no = ?`),
    )
    this.photosStmt = db
      .prepare<[], string>(
        `SELECT photo1 AS p FROM wash_order WHERE photo1 <> ''
         UNION SELECT photo2 FROM wash_order WHERE photo2 <> ''
         UNION SELECT photo3 FROM wash_order WHERE photo3 <> ''`,
      )
      .pluck()
  }

  byNo(orderNo: string): OrderView | undefined {
    return this.byNoStmt.get(orderNo)
  }

  /** The order as it is now, for one just written in the same transaction. */
  current(orderNo: string): OrderView {
    const o = this.byNoStmt.get(orderNo)
    if (!o) throw new Error(`order ${orderNo} is not there`)
    return o
  }

  isTaken(orderNo: string): boolean {
    return this.takenStmt.get(orderNo) !== undefined
  }

  /**
   * The customer's orders for the vehicle that are neither finished nor cancelled, newest
   * first. Only the customer's own: a vehicle id names a vehicle of one customer, and another
   * customer's order must never be taken over or stand in the way.
   */
  openOf(userId: number, autoId: number): Pick<OrderRow, 'order_no' | 'state'>[] {
    return this.openStmt.all(userId, autoId, ORDER_STATE.unpaid, ORDER_STATE.washing)
  }

  takeOver(orderNo: string, userId: number, p: Placement): void {
    this.takeOverStmt.run({ ...p, order_no: orderNo, user_id: userId })
  }

  insert(orderNo: string, userId: number, autoId: number, p: Placement): void {
    this.insertStmt.run({ ...p, order_no: orderNo, user_id: userId, auto_id: autoId })
  }

  paidFromBalance(orderNo: string, now: number): void {
    this.balancePaidStmt.run(PAY_TYPE_BALANCE, now, orderNo)
  }

  setChannel(orderNo: string, payType: number | null, channel: string): void {
    this.channelStmt.run(payType, channel, orderNo)
  }

  /** The customer's unpaid order is paid; false when it is not (or no longer) unpaid. */
  paidByNotice(
    orderNo: string,
    userId: number,
    payType: number,
    channel: string,
    now: number,
  ): boolean {
    const { changes } = this.noticePaidStmt.run(
      ORDER_STATE.paid,
      payType,
      channel,
      now,
      orderNo,
      userId,
      ORDER_STATE.unpaid,
    )
    return changes > 0
  }

  ofShop(orgId: number, state: number): OrderView[] {
    return this.shopStmt.all(orgId, state)
  }

  ofWasher(washerId: number, states: readonly [number, number]): OrderView[] {
    return this.washerStmt.all(washerId, states[0], states[1])
  }

  accept(orderNo: string, washerId: number, now: number): void {
    this.acceptStmt.run(ORDER_STATE.accepted, washerId, now, orderNo)
  }

  finish(orderNo: string, note: string, now: number): void {
    this.finishStmt.run(ORDER_STATE.finished, note, now, orderNo)
  }

  rate(orderNo: string, grade: number, note: string): void {
    this.rateStmt.run(ORDER_STATE.rated, grade, note, orderNo)
  }

  /** The first photo means the washer is at the vehicle: the order is now being washed. */
  setPhoto(orderNo: string, slot: PhotoSlot, path: string, now: number): void {
    this.setPhotoStmts[slot].run(path, ORDER_STATE.washing, now, orderNo)
  }

  clearPhoto(orderNo: string, slot: PhotoSlot): void {
    this.clearPhotoStmts[slot].run(orderNo)
  }

  /** Every photo path that some order names. */
  photoPaths(): Set<string> {
    return new Set(this.photosStmt.all())
  }
}
