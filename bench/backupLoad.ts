import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { createInterface } from 'node:readline'
import { SEED } from '../server/demo/seed'
import { quantile } from './figures'
import { callBackend, probeSmallRequests, SMALL_PATH } from './smallRequests'

/**
 * Small requests while the backend backs itself up: a backend in its own process with a year's
 * orders and a few hundred photos, 50 keep-alive connections of customers and washers asking
 * for lists, and meanwhile one small request after another, timed; first for PHASE_MS without a
 * backup, then for PHASE_MS with backups taken back to back. Target: the p99 during backups
 * within 1.2× of the p99 without. Only 127.0.0.1, a bounded number of seconds.
 */
const CONNECTIONS = 50
const PHASE_MS = Number(process.env.BENCH_BACKUP_MS ?? 4000)
const ORDERS = 50_000
const PHOTOS = 300
const TARGET_RATIO = 1.2

const LOAD_PATHS = [
  `/vizavo/order/getOrderByUserId4App.do?userId=${SEED.users.lisi}&orderDate=recently`,
  `/vizavo/auto/getAutoByUserId4App.do?userId=${SEED.users.lisi}`,
  '/vizavo/region/getRegion4App.do',
  '/vizavo/washType/getWashTypeList4App.do',
]

export async function benchBackupLoad(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zorvan-backup-load-'))
  const backupDir = mkdtempSync(join(tmpdir(), 'zorvan-backups-'))
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(import.meta.dirname, 'backupLoadHost.ts'),
      dataDir,
      backupDir,
      String(ORDERS),
      String(PHOTOS),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  )
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]()
  const next = async (): Promise<string> => {
    const line = await lines.next()
    if (line.done) throw new Error('the benchmark server ended early')
    return String(line.value)
  }
  try {
    const url = new URL((await next()).trim())
    const phase = async (during: () => Promise<number[]>) => {
      const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS })
      const end = performance.now() + PHASE_MS
      const over = () => performance.now() >= end
      let served = 0
      const worker = async (i: number) => {
        for (let k = i; !over(); k++) {
          await callBackend(agent, url, LOAD_PATHS[k % LOAD_PATHS.length] ?? SMALL_PATH)
          served++
        }
      }
      const [small, backups] = await Promise.all([
        probeSmallRequests((a) => callBackend(a, url, SMALL_PATH), over),
        during(),
        ...Array.from({ length: CONNECTIONS }, (_, i) => worker(i)),
      ])
      agent.destroy()
      return { small, backups, perSecond: (served * 1000) / PHASE_MS }
    }
    // The first backup copies every photo; the ones measured link them, as every later one does.
    child.stdin.write('backup\n')
    const first = Number((await next()).split(' ')[1])
    const without = await phase(() => Promise.resolve([]))
    const withBackups = await phase(async () => {
      const taken: number[] = []
      const end = performance.now() + PHASE_MS
      while (performance.now() < end) {
        child.stdin.write('backup\n')
        taken.push(Number((await next()).split(' ')[1]))
      }
      return taken
    })
    const p99 = (xs: number[]) => quantile(xs, 0.99)
    const ratio = p99(withBackups.small) / p99(without.small)
    const ms = (x: number) => `${x.toFixed(1)} ms`
    const row = (cells: string[]) => cells.map((c, i) => c.padEnd(i === 0 ? 34 : 16)).join('')
    console.log(
      `\nSmall requests while backing up: ${CONNECTIONS} keep-alive connections for ` +
        `${PHASE_MS / 1000} s each, ${ORDERS} orders, ${PHOTOS} photos (the first backup ${first} ms)`,
    )
    console.log(row(['', 'p50', 'p99', 'load / s', `target ≤ ${TARGET_RATIO}×`]))
    console.log(
      row([
        'small request, no backup',
        ms(quantile(without.small, 0.5)),
        ms(p99(without.small)),
        without.perSecond.toFixed(0),
        '',
      ]),
    )
    console.log(
      row([
        `during ${withBackups.backups.length} backups`,
        ms(quantile(withBackups.small, 0.5)),
        ms(p99(withBackups.small)),
        withBackups.perSecond.toFixed(0),
        `${ratio.toFixed(2)}× ${ratio <= TARGET_RATIO ? 'ok' : 'OVER'}`,
      ]),
    )
    console.log(`  one backup: ${withBackups.backups.map((b) => `${b} ms`).join(', ')}`)
  } finally {
    child.kill('SIGTERM')
    rmSync(dataDir, { recursive: true, force: true })
    rmSync(backupDir, { recursive: true, force: true })
  }
}

if (process.argv[1] === import.meta.filename) await benchBackupLoad()
