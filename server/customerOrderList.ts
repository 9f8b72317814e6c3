import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'
import type { Statement } from 'better-sqlite3'
import type { Db, OrderView } from './db'
import { customerOrderCountSql, customerOrdersSql } from './tables/orders'
import { orderRecord } from './orderRecord'
import { ok } from './reply'
import type { ServiceTime } from './time'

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

interface Pending {
  resolve: (body: Uint8Array) => void
  reject: (err: Error) => void
}

interface Slot {
  worker: Worker
  pending: Map<number, Pending>
}

function isReply(m: unknown): m is { id: number; bytes?: Uint8Array; error?: string } {
  return typeof m === 'object' && m !== null && typeof (m as { id?: unknown }).id === 'number'
}

/** Lists at least this long go to the pool. */
export const POOL_MIN_ROWS = 200

/** As many threads as the machine spares, at most four. */
export const defaultListWorkers = (): number => Math.min(4, Math.max(1, availableParallelism() - 1))

/**
 * Worker threads that read and serialise long lists on their own connections, so that the main
 * thread keeps answering everything else while a thousand-order list is being made. Threads
 * start when first needed, one more whenever all are busy, up to `size`.
 */
export class ListPool {
  private readonly slots: Slot[] = []
  private lastId = 0
  private closed = false

  constructor(
    private readonly file: string,
    private readonly zone: string,
    private readonly size: number,
  ) {}

  render(job: ListJob): Promise<Uint8Array> {
    if (this.closed) return Promise.reject(new Error('list pool closed'))
    const slot = this.pick()
    const id = ++this.lastId
    return new Promise((resolve, reject) => {
      slot.pending.set(id, { resolve, reject })
      slot.worker.postMessage({ id, job })
    })
  }

  async close(): Promise<void> {
    this.closed = true
    await Promise.all(this.slots.map((s) => s.worker.terminate()))
  }

  private pick(): Slot {
    let best: Slot | undefined
    for (const s of this.slots) if (!best || s.pending.size < best.pending.size) best = s
    if (best && (best.pending.size === 0 || this.slots.length >= this.size)) return best
    return this.spawn()
  }

  private spawn(): Slot {
    // The bootstrap registers the TypeScript loader inside the thread, however this process
    // was started (tsx, Vitest, Playwright).
    const worker = new Worker(new URL('./customerOrderListWorker.mjs', import.meta.url), {
      workerData: { file: this.file, zone: this.zone },
    })
    const slot: Slot = { worker, pending: new Map() }
    const failAll = (err: Error) => {
      for (const p of slot.pending.values()) p.reject(err)
      slot.pending.clear()
    }
    worker.on('message', (m: unknown) => {
      if (!isReply(m)) return
      const p = slot.pending.get(m.id)
      if (!p) return
      slot.pending.delete(m.id)
      if (m.bytes) p.resolve(m.bytes)
      else p.reject(new Error(m.error ?? 'list worker failed'))
    })
    worker.on('error', failAll)
    worker.on('exit', () => {
      failAll(new Error('list worker stopped'))
      const at = this.slots.indexOf(slot)
      if (at >= 0) this.slots.splice(at, 1)
    })
    // An idle thread alone does not keep the process running.
    worker.unref()
    this.slots.push(slot)
    return slot
  }
}
