import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { createInterface } from 'node:readline'
import { defaultListWorkers } from '../server/orders/customerOrderList'
import { SEED } from '../server/demo/seed'
import { quantile } from './figures'
import { callBackend, probeSmallRequests, SMALL_PATH } from './smallRequests'

/**
 * A shop's 新订单 tab when nobody has taken its orders for weeks: 20,000 paid orders, polled by
 * five washers at once while one small request after another is timed. The backend runs in a
 * process of its own, once with its list threads and once with none (every list made on the main
 * thread, as before the tabs went to the threads): that second run is the reference. The tab's
 * own time is shown beside the customer list's of the same orders. Only 127.0.0.1.
 */
const ORDERS = Number(process.env.BENCH_TAB_ORDERS ?? 20_000)
const WASHERS = 5
const LOAD_MS = Number(process.env.BENCH_LOAD_MS ?? 5000)
const TARGET_P99_MS = 100

const TAB_BODY = new URLSearchParams({
  orderInfo: JSON.stringify({ state: 1, orgId: String(SEED.shops.chaoyang) }),
}).toString()
const LIST_PATH = `/vizavo/order/getOrderByUserId4App.do?userId=${SEED.users.zhangsan}&orderDate=recently`

function startHost(dataDir: string, threads: number): Promise<{ child: ChildProcess; url: URL }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(import.meta.dirname, 'serverLoadHost.ts'),
      dataDir,
      String(threads),
      `paid:${ORDERS}`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  )
  return new Promise((resolve, reject) => {
    child.once('error', reject)
    child.once('exit', (code) => reject(new Error(`benchmark server ended early (${code})`)))
    createInterface({ input: child.stdout }).once('line', (line) =>
      resolve({ child, url: new URL(line.trim()) }),
    )
  })
}

/** One request over the agent (a POST when it has a form); resolves with the body's length. */
const call = async (agent: Agent, url: URL, path: string, form?: string): Promise<number> =>
  (await callBackend(agent, url, path, form)).length

const tab = (agent: Agent, url: URL) =>
  call(agent, url, '/vizavo/order/getOrderByState4App.do', TAB_BODY)

/** The median time of one request made alone, and its body's size. */
async function alone(
  make: (agent: Agent) => Promise<number>,
): Promise<{ ms: number; bytes: number }> {
  const agent = new Agent({ keepAlive: true })
  const times: number[] = []
  let bytes = 0
  try {
    for (let i = 0; i < 7; i++) {
      const t = performance.now()
      bytes = await make(agent)
      times.push(performance.now() - t)
    }
  } finally {
    agent.destroy()
  }
  return { ms: quantile(times, 0.5), bytes }
}

/** Small requests timed while the washers poll the tab, each as soon as its last came back. */
async function underLoad(url: URL): Promise<{ small: number[]; tabs: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: WASHERS })
  let tabs = 0
  const start = performance.now()
  const over = () => performance.now() - start >= LOAD_MS
  const washer = async () => {
    while (!over()) {
      await tab(agent, url)
      tabs++
    }
  }
  try {
    const [small] = await Promise.all([
      probeSmallRequests((a) => call(a, url, SMALL_PATH), over),
      ...Array.from({ length: WASHERS }, washer),
    ])
    return { small, tabs }
  } finally {
    agent.destroy()
  }
}

async function run(threads: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'zorvan-tab-'))
  const { child, url } = await startHost(dataDir, threads)
  try {
    const idleEnd = performance.now() + 1000
    const idle = await probeSmallRequests(
      (a) => call(a, url, SMALL_PATH),
      () => performance.now() >= idleEnd,
    )
    const tabAlone = await alone((a) => tab(a, url))
    const listAlone = await alone((a) => call(a, url, LIST_PATH))
    const loaded = await underLoad(url)
    return { idle, tabAlone, listAlone, ...loaded }
  } finally {
    await new Promise<void>((done) => {
      child.once('exit', () => done())
      child.kill('SIGTERM')
    })
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export async function benchShopTab(): Promise<void> {
  const threads = Number(process.env.BENCH_LIST_WORKERS ?? defaultListWorkers())
  const served = await run(threads)
  const reference = await run(0)

  const row = (cells: string[]) => cells.map((c, i) => c.padEnd(i === 0 ? 56 : 16)).join('')
  const ms = (x: number) => `${x.toFixed(1)} ms`
  console.log(
    `\nA shop's 新订单 tab of ${ORDERS.toLocaleString('en')} paid orders ` +
      `(${(served.tabAlone.bytes / 1024 / 1024).toFixed(1)} MB), ${WASHERS} washers polling for ` +
      `${LOAD_MS / 1000} s, ${threads} list threads`,
  )
  console.log(row(['', 'one alone', 'ratio to the list']))
  console.log(
    row([
      'the tab',
      ms(served.tabAlone.ms),
      `${(served.tabAlone.ms / served.listAlone.ms).toFixed(2)}x`,
    ]),
  )
  console.log(
    row([
      `  reference: the customer list, same orders (${(served.listAlone.bytes / 1024 / 1024).toFixed(1)} MB)`,
      ms(served.listAlone.ms),
      '1.00x',
    ]),
  )
  console.log(row(['small request meanwhile', 'p50', 'p99', `target p99 < ${TARGET_P99_MS} ms`]))
  console.log(
    row(['  idle backend', ms(quantile(served.idle, 0.5)), ms(quantile(served.idle, 0.99)), '']),
  )
  const p99 = quantile(served.small, 0.99)
  console.log(
    row([
      `  washers polling (${served.tabs} tabs, n=${served.small.length})`,
      ms(quantile(served.small, 0.5)),
      ms(p99),
      p99 < TARGET_P99_MS ? 'ok' : 'OVER',
    ]),
  )
  console.log(
    row([
      `  reference: all on the main thread (${reference.tabs} tabs)`,
      ms(quantile(reference.small, 0.5)),
      ms(quantile(reference.small, 0.99)),
      `${(quantile(reference.small, 0.99) / p99).toFixed(0)}x the p99 above`,
    ]),
  )
}

if (process.argv[1] === import.meta.filename) await benchShopTab()
