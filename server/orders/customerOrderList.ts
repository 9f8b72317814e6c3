import { availableParallelism } from 'node:os'
import type { Statement } from 'better-sqlite3'
import { Piscina } from 'piscina'
import type { Db, OrderView } from '../platform/db'
import { customerOrderCountSql, customerOrdersSql } from './ordersTable'
import { orderRecord } from './orderRecord'
import { ok } from '../platform/reply'
import type { ServiceTime } from '../platform/time'

/** What every list thread is started with. */
export interface ListWorkerData {
  file: string
  zone: string
}

/** One customer's list of one range: "最近" (at or after the cut-off) or "一个月前". */
export interface ListJob {
  userId: number
  cutoff: number
  recent: boolean
  /** The Base URL as the request reached it (see orderRecord). */
  base: string | undefined
}

/** The customer order list's statements, prepared once per connection. */
export class CustomerOrderList {
  private readonly rows: Record<'recent' | 'earlier', Statement<[number, number], unknown[]>>
  private readonly names: string[]
  private readonly counts: Record<'recent' | 'earlier', Statement<[number, number], number>>

  constructor(
    db: Db,
    private readonly time: ServiceTime,
  ) {
    const both = <T>(make: (recent: boolean) => T) => ({ recent: make(true), earlier: make(false) })
    // Rows as arrays: better-sqlite3 takes twice as long to make a row object of 37 named
    // columns as to read the row, so the objects are made here from the column names.
    this.rows = both((recent) =>
      db.prepare<[number, number], unknown[]>(customerOrdersSql(recent)).raw(true),
    )
    this.names = this.rows.recent.columns().map((c) => c.name)
    this.counts = both((recent) =>
      db.prepare<[number, number], number>(customerOrderCountSql(recent)).pluck(),
    )
  }

  count(job: ListJob): number {
    return this.counts[job.recent ? 'recent' : 'earlier'].get(job.userId, job.cutoff) ?? 0
  }

  /** The reply body, byte for byte what Fastify makes of the envelope. */
  body(job: ListJob): string {
    const { names } = this
    const rows = this.rows[job.recent ? 'recent' : 'earlier'].all(job.userId, job.cutoff)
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
