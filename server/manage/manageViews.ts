/*
 * Shapes database rows into the replies of the back office, and writes and reads back the audit's
 * snapshots. A change goes through audit, which stores its before and after as JSON text;
 * auditEntry later parses that text again. The view functions read no tables: what a row lacks,
 * such as a name or a refund's state, is handed in by the caller. They also turn the 0 or 1 flags
 * of the rows into booleans.
 */
import type {
  AuditEntry,
  AuditSubject,
  Channel,
  OrderSummary,
  Place,
  PlaceLevel,
  Refund,
  Washer,
  WashType,
} from '../../shared/manageApi'
import type { OrderView } from '../orders/ordersTable'
import type { UserRow } from '../accounts/usersTable'
import type { WashTypeRow } from '../catalog/catalogTable'
import type { Tables } from '../platform/tables'
import type { PlaceRow } from '../catalog/catalogTable'
import { ledgerChannel } from '../payment/ledgerTable'
import type { AuditRow, RefundRow, StaffRow } from './manageTables'
import type { OrderListRow } from './orderQueries'
import { refundNoOf } from './refundDesk'

type Shown = string | number | boolean | null
/**
 * Values are flat on purpose of comparison: changed uses !==, which would report two equal nested
 * objects as different.
 */
export type Snapshot = Record<string, Shown>

/** Keeps one change made in the back office: who, when, and the fields before and after. */
export function audit(
  tables: Tables,
  change: {
    at: number
    by: UserRow
    subject: AuditSubject
    id: string | number
    action: string
    before?: Snapshot | null
    after?: Snapshot | null
  },
): void {
  // The id is stored as text, so 12 and "12" name the same record when entries are looked up. An
  // absent snapshot becomes NULL, but an empty one is kept as {}.
  tables.audit.add({
    at: change.at,
    by_user_id: change.by.id,
    subject: change.subject,
    subject_id: String(change.id),
    action: change.action,
    before: change.before ? JSON.stringify(change.before) : null,
    after: change.after ? JSON.stringify(change.after) : null,
  })
}

/** Only the fields that differ, before and after. */
export function changed(before: Snapshot, after: Snapshot): { before: Snapshot; after: Snapshot } {
  const b: Snapshot = {}
  const a: Snapshot = {}
  // Only the keys of after are walked, so a field found in before alone is not reported. From name
  // A, note x to name B, note x the result is name A and name B, without the note. A field new in
  // after gets null as its before.
  for (const key of Object.keys(after)) {
    if (before[key] !== after[key]) {
      b[key] = before[key] ?? null
      a[key] = after[key] ?? null
    }
  }
  return { before: b, after: a }
}

const parsed = (text: string | null): Snapshot | null =>
  text === null ? null : (JSON.parse(text) as Snapshot)

export const auditEntry = (a: AuditRow): AuditEntry => ({
  id: a.id,
  at: a.at,
  byUserId: a.by_user_id,
  byName: a.by_name,
  subject: a.subject as AuditSubject,
  subjectId: a.subject_id,
  action: a.action,
  before: parsed(a.before),
  after: parsed(a.after),
})

/** `newOrderSms`: the manager's switch, as the news area keeps it. */
export const washerView = (w: StaffRow, newOrderSms: boolean): Washer => ({
  id: w.id,
  name: w.name,
  mobile: w.mobile,
  shopId: w.org_id ?? 0,
  enabled: w.disabled === 0,
  ordersToday: w.orders_today,
  lastActiveAt: w.last_active,
  newOrderSms,
})

export const washTypeView = (t: WashTypeRow): WashType => ({
  id: t.id,
  name: t.name,
  priceCents: t.amount_cents,
  note: t.note,
  pictureUrl: t.picture_url,
  position: t.position,
  retired: t.retired !== 0,
})

/**
 * The shop is given at level 3 only; at the other levels it is null whatever org_id holds.
 */
export const placeView = (p: PlaceRow): Place => ({
  id: p.id,
  // The top node is the tree's root only: cities have no parent here.
  parentId: p.level === 1 ? null : p.pid,
  level: p.level as PlaceLevel,
  name: p.name,
  shopId: p.level === 3 ? p.org_id : null,
  retired: p.retired !== 0,
  vehicles: p.vehicles,
  openOrders: p.open_orders,
})

/**
 * The amount is what is given back, not the whole charge in paid_cents. A balance refund involves
 * no provider, so its number stays empty.
 */
export const refundView = (r: RefundRow, byName: string): Refund => ({
  id: r.id,
  orderNo: r.order_no,
  shopId: r.org_id,
  channel: r.channel,
  amountCents: r.cents,
  status: r.status,
  providerNo: r.channel === 'balance' ? '' : refundNoOf(r),
  failure: r.failure,
  createdAt: r.created_at,
  doneAt: r.done_at,
  byUserId: r.by_user_id,
  byName,
})

/** The order's channel once paid; null while unpaid. */
export const paidChannel = (o: OrderView): Channel | null =>
  o.pay_time === null ? null : (ledgerChannel(o.channel) ?? null)

/**
 * The refund's state is an argument because only OrderListRow carries one; a plain OrderView does
 * not.
 */
export const orderSummary = (
  o: OrderView | OrderListRow,
  refund: Refund['status'] | null,
): OrderSummary => ({
  orderNo: o.order_no,
  shopId: o.org_id,
  shopName: o.shop_name,
  state: o.state,
  plate: o.auto_pn,
  customerName: o.customer_name,
  customerMobile: o.customer_mobile,
  washerId: o.washer_id,
  washerName: o.washer_name,
  washTypeName: o.wash_type_name,
  amountCents: o.final_cents,
  channel: paidChannel(o),
  billTime: o.bill_time,
  payTime: o.pay_time,
  refund,
})
