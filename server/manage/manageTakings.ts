/*
 * Turns ledger sums into a table of takings by day and shop, served as JSON and as CSV, beside a
 * route for the audit entries of one record. Both takings routes go through one inner function,
 * which checks the days, reads the ledger and hands the sums to takingsOf, so their figures are
 * built alike. Amounts stay whole cents until the CSV is written. The audit route first finds the
 * shop its subject belongs to and passes it to mustManage, and only then reads the entries.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox'
import {
  AuditList,
  AuditQuery,
  type Takings,
  Takings as TakingsReply,
  TakingsQuery,
  type TakingsRow,
} from '../../shared/manageApi'
import type { TakingsSum } from '../payment/ledgerTable'
import { invalid } from './manageErrors'
import { dayOf } from './manageInput'
import { listScope, mustManage } from './scope'
import { auditEntry } from './manageViews'

/** At most this many days in one request: a year and a day, whatever the leap. */
const MAX_DAYS = 367

/**
 * Both days are taken as midnight UTC, so no clock change bends the count. The result is a
 * distance, not the number of days covered: the same day twice gives 0.
 */
const daysBetween = (from: string, to: string) =>
  Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000)

/** Sums of the ledger by day and shop, one row each, channels side by side. */
export function takingsOf(
  from: string,
  to: string,
  sums: readonly TakingsSum[],
  shopName: (id: number) => string,
): Takings {
  const rows = new Map<string, TakingsRow>()
  const totals = { balanceCents: 0, alipayCents: 0, wxCents: 0, refundCents: 0, netCents: 0 }
  for (const s of sums) {
    // Sums of one day and shop meet under this key, so a balance sum and an alipay sum fill two
    // columns of one row.
    const key = `${s.day}|${s.org_id}`
    let row = rows.get(key)
    if (!row) {
      row = {
        day: s.day,
        shopId: s.org_id,
        shopName: shopName(s.org_id),
        balanceCents: 0,
        alipayCents: 0,
        wxCents: 0,
        refundCents: 0,
        netCents: 0,
      }
      rows.set(key, row)
    }
    // Whatever is neither balance nor alipay lands in wxCents, so a further channel would be
    // counted there until it gets its own case.
    const column =
      s.channel === 'balance' ? 'balanceCents' : s.channel === 'alipay' ? 'alipayCents' : 'wxCents'
    row[column] += s.paid_cents
    row.refundCents += s.refund_cents
    // 5000 paid and 1200 refunded add 3800 here, while the channel's column keeps the full 5000.
    row.netCents += s.paid_cents - s.refund_cents
    totals[column] += s.paid_cents
    totals.refundCents += s.refund_cents
    totals.netCents += s.paid_cents - s.refund_cents
  }
  // Days are compared as text, which is calendar order only while they are written year first with
  // padded months and days.
  const sorted = [...rows.values()].sort((a, b) =>
    a.day === b.day ? a.shopId - b.shopId : a.day < b.day ? -1 : 1,
  )
  return { from, to, rows: sorted, totals }
}

const yuan = (cents: number) => (cents / 100).toFixed(2)

/** A CSV field: quoted when it holds a quote, a comma or a line break; a formula is defused. */
function csvField(text: string): string {
  // The apostrophe goes in before the quoting, so it ends up inside the quotes: =A1,B1 becomes
  // "'=A1,B1".
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe
}

/** The takings as Excel opens them: UTF-8 with its byte order mark, Chinese headers, CRLF. */
export function takingsCsv(t: Takings): string {
  const header = [
    '日期',
    '门店',
    '余额支付（元）',
    '支付宝（元）',
    '微信支付（元）',
    '退款（元）',
    '实收（元）',
  ]
  const line = (cells: string[]) => cells.map(csvField).join(',')
  const lines = [
    line(header),
    ...t.rows.map((r) =>
      line([
        r.day,
        r.shopName,
        yuan(r.balanceCents),
        yuan(r.alipayCents),
        yuan(r.wxCents),
        yuan(r.refundCents),
        yuan(r.netCents),
      ]),
    ),
    line([
      '合计',
      '',
      yuan(t.totals.balanceCents),
      yuan(t.totals.alipayCents),
      yuan(t.totals.wxCents),
      yuan(t.totals.refundCents),
      yuan(t.totals.netCents),
    ]),
  ]
  return `\uFEFF${lines.join('\r\n')}\r\n`
}

/** The takings from the ledger, as a table and as CSV; the audit of one record. */
export const takingsRoutes: FastifyPluginCallbackTypebox = (app, _opts, done) => {
  const { tables } = app

  const takings = (
    q: { from: string; to: string; shopId?: string | undefined },
    orgId: number | undefined,
  ) => {
    const from = dayOf(q.from, '开始日期')
    const to = dayOf(q.to, '结束日期')
    if (from > to) invalid('开始日期不能晚于结束日期')
    // Both ends are included, so a distance of 366 still passes: 2024-01-01 to 2025-01-01 covers
    // 367 days.
    if (daysBetween(from, to) >= MAX_DAYS) invalid('一次最多查询一年')
    const names = new Map(tables.catalogAdmin.shops().map((s) => [s.id, s.name]))
    return takingsOf(from, to, tables.ledger.takings(from, to, orgId), (id) => names.get(id) ?? '')
  }

  app.get(
    '/takings',
    { schema: { querystring: TakingsQuery, response: { 200: TakingsReply } } },
    (req) => takings(req.query, listScope(req, req.query.shopId)),
  )

  app.get('/takings.csv', { schema: { querystring: TakingsQuery } }, (req, reply) => {
    const t = takings(req.query, listScope(req, req.query.shopId))
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="takings-${t.from}-${t.to}.csv"`)
      .send(takingsCsv(t))
  })

  app.get(
    '/audit',
    { schema: { querystring: AuditQuery, response: { 200: AuditList } } },
    (req) => {
      const { subject, id } = req.query
      // What the entries are of must be the user's to see.
      if (subject === 'order') {
        const o = tables.orders.byNo(id)
        mustManage(req, o?.org_id ?? null)
      } else if (subject === 'washer' || subject === 'manager') {
        // Number() alone would also take an empty text or 0x10 as an id, hence the digits test; an
        // id that fails it reaches mustManage as null.
        const u = /^\d{1,16}$/.test(id) ? tables.users.byId(Number(id)) : undefined
        mustManage(req, u?.org_id ?? null)
      } else if (subject === 'shop') {
        mustManage(req, /^\d{1,16}$/.test(id) ? Number(id) : null)
      } else if (subject === 'refund') {
        const r = /^\d{1,16}$/.test(id) ? tables.refunds.byId(Number(id)) : undefined
        mustManage(req, r?.org_id ?? null)
      }
      return { entries: tables.audit.of(subject, id).map(auditEntry) }
    },
  )
  // Fastify waits for this call before it goes on loading; without it the start would time out.
  done()
}
