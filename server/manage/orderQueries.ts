import type Database from 'better-sqlite3'
import type { Db } from '../platform/sqlite'
import type { OrderView } from '../orders/ordersTable'
import { ORDER_SELECT } from '../orders/ordersTable'
import type { RefundState } from './manageTables'
import { ORDER_STATE } from '../../shared/protocol'

/** What the back office's order table is filtered and sorted by; absent: not filtered. */
export interface OrderFilter {
  orgId?: number
  states?: number[]
  /** bill_time at or after. */
  from?: number
  /** bill_time before. */
  until?: number
  /** Part of the plate, as typed (LIKE's own characters taken as themselves). */
  plate?: string
  /** The start of the customer's mobile. */
  mobile?: string
  washerId?: number
  sort: 'billTime' | 'payTime' | 'state' | 'amount' | 'orderNo'
  dir: 'asc' | 'desc'
  limit: number
  offset: number
}

export type OrderListRow = OrderView & { refund_status: RefundState | null }

const SORT_COLUMNS: Record<OrderFilter['sort'], string> = {
  billTime: 'o.bill_time',
  payTime: 'o.pay_time',
  state: 'o.state',
  amount: 'o.final_cents',
  orderNo: 'o.order_no',
}

type Shape = string

/** LIKE with `\` as its escape: % and _ typed are looked for as they are. */
const likeText = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`)

/**
 * The back office's table of orders. Each combination of filters is one statement, prepared
 * the first time it is asked for and kept: the shapes are few (filters × sort keys), and each
 * is planned with the indexes its own filters allow, which one statement with "? IS NULL OR"
 * for every filter would not be.
 */
export class OrderTable {
  private readonly pages = new Map<Shape, { page: Stmt; count: Count }>()
  private readonly cancelStmt
  private readonly handOnStmt

  constructor(private readonly db: Db) {
    this.cancelStmt = db.prepare<[number, string]>(
      'UPDATE wash_order SET state = ? WHERE order_no = ? AND state BETWEEN 0 AND 3',
    )
    this.handOnStmt = db.prepare<[number, string, number, number]>(
      'UPDATE wash_order SET washer_id = ? WHERE order_no = ? AND washer_id = ? AND state = ?',
    )
  }

  /** One page of orders and how many there are in all. */
  page(f: OrderFilter): { rows: OrderListRow[]; total: number } {
    const { where, params } = whereOf(f)
    const shape = `${where}|${f.sort}|${f.dir}`
    let stmts = this.pages.get(shape)
    if (!stmts) {
      const dir = f.dir === 'asc' ? 'ASC' : 'DESC'
      const column = SORT_COLUMNS[f.sort]
      const order =
        column === 'o.order_no' ? `${column} ${dir}` : `${column} ${dir}, o.order_no ${dir}`
      stmts = {
        page: this.db.prepare<Param[], OrderListRow>(
          `SELECT q.*, (SELECT f.status FROM refund f WHERE f.order_no = q.order_no
                        ORDER BY f.id DESC LIMIT 1) AS refund_status
           FROM (${ORDER_SELECT} ${where} ORDER BY ${order} LIMIT ? OFFSET ?) q`,
        ),
        count: this.db
          .prepare<Param[], number>(
            `SELECT count(*) FROM wash_order o
             ${f.mobile !== undefined ? 'JOIN user c ON c.id = o.user_id' : ''} ${where}`,
          )
          .pluck(),
      }
      this.pages.set(shape, stmts)
    }
    const rows = stmts.page.all(...params, f.limit, f.offset)
    const total = stmts.count.get(...params) ?? 0
    return { rows, total }
  }

  /** Cancelled into `state` unless finished or cancelled already; false when it was. */
  cancel(orderNo: string, state: number): boolean {
    return this.cancelStmt.run(state, orderNo).changes > 0
  }

  /** The accepted order moved from one washer to another; false when it was no longer so. */
  handOn(orderNo: string, from: number, to: number): boolean {
    return this.handOnStmt.run(to, orderNo, from, ORDER_STATE.accepted).changes > 0
  }
}

type Param = string | number
type Stmt = Database.Statement<Param[], OrderListRow>
type Count = Database.Statement<Param[], number>

function whereOf(f: OrderFilter): { where: string; params: Param[] } {
  const parts: string[] = []
  const params: Param[] = []
  if (f.orgId !== undefined) {
    parts.push('o.org_id = ?')
    params.push(f.orgId)
  }
  if (f.states !== undefined) {
    parts.push('o.state IN (SELECT value FROM json_each(?))')
    params.push(JSON.stringify(f.states))
  }
  if (f.from !== undefined) {
    parts.push('o.bill_time >= ?')
    params.push(f.from)
  }
  if (f.until !== undefined) {
    parts.push('o.bill_time < ?')
    params.push(f.until)
  }
  if (f.plate !== undefined) {
    // Read from the plates' index, then the orders of the plates found by it.
    parts.push(
      "o.auto_pn IN (SELECT p.auto_pn FROM wash_order p WHERE p.auto_pn LIKE ? ESCAPE '\\')",
    )
    params.push(`%${likeText(f.plate)}%`)
  }
  if (f.mobile !== undefined) {
    parts.push("c.mobile LIKE ? ESCAPE '\\'")
    params.push(`${likeText(f.mobile)}%`)
  }
  if (f.washerId !== undefined) {
    parts.push('o.washer_id = ?')
    params.push(f.washerId)
  }
  return { where: parts.length > 0 ? `WHERE ${parts.join(' AND ')}` : '', params }
}
