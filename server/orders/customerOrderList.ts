import { availableParallelism } from 'node:os'
import type { Statement } from 'better-sqlite3'
import { Piscina } from 'piscina'
import type { Db } from '../platform/sqlite'
import type { OrderView } from './ordersTable'
import {
  customerOrderCountSql,
  customerOrdersSql,
  shopOrderCountSql,
  shopOrdersSql,
  washerOrderCountSql,
  washerOrdersSql,
} from './ordersTable'
import { orderRecord } from './orderRecord'
import { ok } from '../platform/reply'
import type { ServiceTime } from '../platform/time'

/** What every list thread is started with. */
export interface ListWorkerData {
  file: string
  zone: string
}

/**
 * One list that may be long: a customer's orders of one range ("最近": at or after the
 * cut-off, or "一个月前"), a shop's new orders, or one washer's accepted or finished orders.
 */
export type ListJob = {
  /** The Base URL as the request reached it (see orderRecord). */
  base: string | undefined
} & (
  | { kind: 'customer'; userId: number; cutoff: number; recent: boolean }
  | { kind: 'shop'; orgId: number; state: number }
  | { kind: 'washer'; washerId: number; states: readonly [number, number] }
)

type Params = (string | number)[]
const paramsOf = (job: ListJob): Params =>
  job.kind === 'customer'
    ? [job.userId, job.cutoff]
    : job.kind === 'shop'
      ? [job.orgId, job.state]
      : [job.washerId, ...job.states]
const listOf = (job: ListJob) =>
  job.kind === 'customer' ? (job.recent ? 'recent' : 'earlier') : job.kind

/** The statements of the lists that may be long, prepared once per connection. */
export class OrderLists {
  private readonly rows: Record<ReturnType<typeof listOf>, Statement<Params, unknown[]>>
  private readonly counts: Record<ReturnType<typeof listOf>, Statement<Params, number>>
  private readonly names: string[]

  constructor(
    db: Db,
    private readonly time: ServiceTime,
  ) {
    // Rows as arrays: better-sqlite3 takes twice as long to make a row object of 37 named
    // columns as to read the row, so the objects are made here from the column names.
    const rows = (sql: string) => db.prepare<Params, unknown[]>(sql).raw(true)
    const count = (sql: string) => db.prepare<Params, number>(sql).pluck()
    this.rows = {
      recent: rows(customerOrdersSql(true)),
      earlier: rows(customerOrdersSql(false)),
      shop: rows(shopOrdersSql),
      washer: rows(washerOrdersSql),
    }
    this.counts = {
      recent: count(customerOrderCountSql(true)),
      earlier: count(customerOrderCountSql(false)),
      shop: count(shopOrderCountSql),
      washer: count(washerOrderCountSql),
    }
    this.names = this.rows.recent.columns().map((c) => c.name)
  }

  count(job: ListJob): number {
    return this.counts[listOf(job)].get(...paramsOf(job)) ?? 0
  }

  /** The reply body, byte for byte what Fastify makes of the envelope. */
  body(job: ListJob): string {
    const { names } = this
    const rows = this.rows[listOf(job)].all(...paramsOf(job))
    const records = rows.map((values) => {
      const o: Record<string, unknown> = {}
      for (let i = 0; i < names.length; i++) o[names[i] ?? ''] = values[i]
      return orderRecord(o as unknown as OrderView, { time: this.time, absoluteBase: job.base })
    })
    return JSON.stringify(ok('', { rows: records }))
  }
}
/** Lists at least this long go to the pool. */
export const POOL_MIN_ROWS = 200

/** As many threads as the machine spares, at most four. */
export const defaultListWorkers = (): number => Math.min(4, Math.max(1, availableParallelism() - 1))

// Under the TypeScript loader (tests, tools) the source sits beside this module and the
// threads start from a bootstrap that registers the loader; the built backend's threads run
// the worker's JavaScript directly.
const WORKER_FILE = import.meta.url.endsWith('.ts')
  ? new URL('./customerOrderListWorker.mjs', import.meta.url)
  : new URL('./customerOrderListWorker.js', import.meta.url)

/** A thread idle this long ends; the next long list starts one again. */
const IDLE_MS = 60_000

/**
 * Worker threads that read and serialise long lists on their own connections, so that the main
 * thread keeps answering everything else while a thousand-order list is being made. Threads
 * start when first needed, one more whenever all are busy, up to `size`; an idle one does not
 * keep the process running.
 */
export class ListPool {
  private readonly pool: Piscina<ListJob, Uint8Array>

  constructor(file: string, zone: string, size: number) {
    const workerData: ListWorkerData = { file, zone }
    this.pool = new Piscina({
      filename: WORKER_FILE.href,
      workerData,
      minThreads: 0,
      maxThreads: size,
      idleTimeout: IDLE_MS,
    })
  }

  render(job: ListJob): Promise<Uint8Array> {
    return this.pool.run(job)
  }

  /** Ends every thread, also one still starting. */
  close(): Promise<void> {
    return this.pool.destroy()
  }
}
