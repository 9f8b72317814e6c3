/*
 * Starts a backend in a child process over a temporary data folder, times small requests on the
 * idle server and again while list requests load it, then prints rates and percentiles. The child
 * prints its address only once its database is seeded and it is listening, so nothing here runs
 * against a half-filled table. The HTTP phases come first; only then do the in-process loops open
 * the same database file, so they do not compete with the load for the processor. When the
 * measuring ends, or fails after the start, a finally stops the child and deletes the folder.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { createInterface } from 'node:readline'
import { defaultListWorkers, type ListJob, OrderLists } from '../server/orders/customerOrderList'
import { openDb } from '../server/platform/db'
import type { OrderView } from '../server/orders/ordersTable'
import { customerOrdersSql } from '../server/orders/ordersTable'
import { orderRecord } from '../server/orders/orderRecord'
import { ok } from '../server/platform/reply'
import { SEED } from '../server/demo/seed'
import { DAY_MS, DEFAULT_TIME_ZONE, RECENT_DAYS, serviceTime } from '../server/platform/time'
import { quantile } from './figures'
import { callBackend, probeSmallRequests, SMALL_PATH } from './smallRequests'

/**
 * The customer's order list under load: a backend in its own process with 1,000 orders for one
 * customer, 50 keep-alive connections asking for that list for a few seconds, and meanwhile one
 * small request after another, timed. Beside it the limit: the same SELECT and JSON.stringify
 * in a bare loop. Only 127.0.0.1, a bounded number of seconds.
 */
const CONNECTIONS = 50
const LOAD_MS = Number(process.env.BENCH_LOAD_MS ?? 5000)
const LOOP_MS = 2000
/**
 * Comes to 216 lists a second. The comparison is >=, so exactly 216 passes.
 */
const TARGET_RATE = 3 * 72
/**
 * Compared with <, so a p99 of exactly 100 ms counts as OVER.
 */
const TARGET_P99_MS = 100

/**
 * Must name the same customer as the direct SELECTs below, or the ratio to the limit would compare
 * two different lists.
 */
const LIST_PATH = `/vizavo/order/getOrderByUserId4App.do?userId=${SEED.users.zhangsan}&orderDate=recently`

/**
 * Stdout is piped because the address arrives there as the first line; stderr is inherited, so the
 * child's errors still reach the terminal.
 */
function startHost(dataDir: string, threads: number): Promise<{ child: ChildProcess; url: URL }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'serverLoadHost.ts'), dataDir, String(threads)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  )
  return new Promise((resolve, reject) => {
    child.once('error', reject)
    // Matters only until the address arrives: a settled promise ignores later rejections, so the
    // exit after the final SIGTERM changes nothing.
    child.once('exit', (code) => reject(new Error(`benchmark server ended early (${code})`)))
    const lines = createInterface({ input: child.stdout })
    lines.once('line', (line) => resolve({ child, url: new URL(line.trim()) }))
  })
}

/** One GET over the agent; resolves with the body's length once it has all arrived. */
const fetchLength = async (agent: Agent, url: URL, path: string): Promise<number> =>
  (await callBackend(agent, url, path)).length

/**
 * Goes through an agent of its own with a single socket, so a small request never queues behind
 * the list connections on this side.
 */
const probe = (url: URL, until: () => boolean): Promise<number[]> =>
  probeSmallRequests((agent) => fetchLength(agent, url, SMALL_PATH), until)

async function loadList(url: URL): Promise<{ perSecond: number; bytes: number; small: number[] }> {
  // As many sockets as workers, so no worker waits inside the agent for a free one.
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS })
  let done = 0
  let bytes = 0
  const start = performance.now()
  // Asked only before a request, so requests under way at the deadline still finish and count. The
  // rate divides by the real elapsed time for that reason: 1,200 lists in 5,100 ms give 235 a
  // second, not 240.
  const over = () => performance.now() - start >= LOAD_MS
  const worker = async () => {
    while (!over()) {
      bytes = await fetchLength(agent, url, LIST_PATH)
      done++
    }
  }
  try {
    // The probe comes first so that its times can be picked out of the results. One failed request
    // rejects the whole run.
    const [small] = await Promise.all([
      probe(url, over),
      ...Array.from({ length: CONNECTIONS }, worker),
    ])
    return { perSecond: (done * 1000) / (performance.now() - start), bytes, small }
  } finally {
    agent.destroy()
  }
}

/** Runs `fn` over and over for `ms`; the number of runs a second. */
function loopRate(ms: number, fn: () => void): number {
  let n = 0
  const start = performance.now()
  while (performance.now() - start < ms) {
    fn()
    n++
  }
  return (n * 1000) / (performance.now() - start)
}

/**
 * Where the time of one list goes, averaged over 50 lists: the steps of a plain route (a
 * statement prepared per request, row objects, records, stringify), and the list as served.
 */
function breakdown(file: string): Record<string, number> {
  const db = openDb(file)
  const cutoff = Date.now() - RECENT_DAYS * DAY_MS
  const steps = { prepare: 0, select: 0, records: 0, stringify: 0, 'as served': 0 }
  const time = serviceTime(DEFAULT_TIME_ZONE)
  // Built before the loop, so its construction is not part of 'as served'.
  const served = new OrderLists(db, time)
  const job: ListJob = {
    kind: 'customer',
    userId: SEED.users.zhangsan,
    cutoff,
    recent: true,
    base: 'http://127.0.0.1/vizavo/',
  }
  const rounds = 50
  for (let i = 0; i < rounds; i++) {
    let t = performance.now()
    // Prepared anew in each round on purpose, since that cost is one of the steps measured.
    const stmt = db.prepare(customerOrdersSql(true))
    steps.prepare += performance.now() - t
    t = performance.now()
    const rows = stmt.all(SEED.users.zhangsan, cutoff) as OrderView[]
    steps.select += performance.now() - t
    t = performance.now()
    const records = rows.map((o) => orderRecord(o, { time, absoluteBase: job.base }))
    steps.records += performance.now() - t
    t = performance.now()
    JSON.stringify(ok('', { rows: records }))
    steps.stringify += performance.now() - t
    t = performance.now()
    served.body(job)
    steps['as served'] += performance.now() - t
  }
  db.close()
  // Turns the sums into means: 400 ms over 50 rounds become 8 ms.
  for (const k of Object.keys(steps) as (keyof typeof steps)[]) steps[k] /= rounds
  return steps
}

export async function benchServerLoad(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zorvan-load-'))
  const file = join(dataDir, 'zorvan.db')
  const threads = Number(process.env.BENCH_LIST_WORKERS ?? defaultListWorkers())
  const { child, url } = await startHost(dataDir, threads)
  try {
    // The inner function runs once, as the argument is evaluated, and fixes the deadline one
    // second ahead.
    const idle = await probe(
      url,
      (() => {
        const end = performance.now() + 1000
        return () => performance.now() >= end
      })(),
    )
    const loaded = await loadList(url)

    const db = openDb(file)
    const stmt = db.prepare(customerOrdersSql(true))
    const cutoff = Date.now() - RECENT_DAYS * DAY_MS
    // Stringifies the raw rows from a statement prepared once, without building records or the
    // reply around them.
    const limit = loopRate(LOOP_MS, () => JSON.stringify(stmt.all(SEED.users.zhangsan, cutoff)))
    db.close()
    const steps = breakdown(file)

    const row = (cells: string[]) => cells.map((c, i) => c.padEnd(i === 0 ? 34 : 16)).join('')
    const ms = (x: number) => `${x.toFixed(1)} ms`
    console.log(
      `\nCustomer order list under load: ${CONNECTIONS} keep-alive connections for ${LOAD_MS / 1000} s,` +
        ` a list of ${(loaded.bytes / 1024).toFixed(0)} KB, ${threads} list threads`,
    )
    console.log(row(['', 'lists / s', 'ratio to limit', `target ≥ ${TARGET_RATE}/s`]))
    console.log(
      row([
        'backend, over HTTP',
        loaded.perSecond.toFixed(0),
        `${((loaded.perSecond / limit) * 100).toFixed(0)} %`,
        loaded.perSecond >= TARGET_RATE ? 'ok' : 'UNDER',
      ]),
    )
    // Math.max keeps a run with 0 threads from dividing by zero. With 600 lists a second, 3
    // threads and a limit of 250, the row shows 200 and 80 %.
    console.log(
      row([
        '  the same, per list thread',
        (loaded.perSecond / Math.max(1, threads)).toFixed(0),
        `${((loaded.perSecond / Math.max(1, threads) / limit) * 100).toFixed(0)} %`,
        '',
      ]),
    )
    console.log(row(['SELECT + stringify, bare loop', limit.toFixed(0), '100 %', '(one thread)']))
    console.log(row(['', 'p50', 'p99', `target p99 < ${TARGET_P99_MS} ms`]))
    const p99 = quantile(loaded.small, 0.99)
    console.log(row(['small request, idle', ms(quantile(idle, 0.5)), ms(quantile(idle, 0.99)), '']))
    console.log(
      row([
        'small request, during the load',
        ms(quantile(loaded.small, 0.5)),
        ms(p99),
        `${p99 < TARGET_P99_MS ? 'ok' : 'OVER'} (max ${ms(Math.max(...loaded.small))}, n=${loaded.small.length})`,
      ]),
    )
    console.log(
      `  one list on one thread (plain route steps, then as served): ${Object.entries(steps)
        .map(([k, v]) => `${k} ${ms(v)}`)
        .join(', ')}`,
    )
  } finally {
    child.kill('SIGTERM')
    rmSync(dataDir, { recursive: true, force: true })
  }
}

// Runs only when started directly; an importer gets the function without a benchmark starting.
if (process.argv[1] === import.meta.filename) await benchServerLoad()
