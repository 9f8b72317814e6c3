/*
 * Checks in real child processes that the built backend starts, serves and stops, and that a
 * closed list pool lets its process end. Both tests first fill a temporary database and close it,
 * then start a child on that file and judge it by its answers, output and exit code. The folders
 * and children made on the way go into two shared arrays, which afterEach empties, so a failed
 * expectation leaves neither a process nor a folder behind.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { freePort } from '../testing/freePort'
import { POOL_MIN_ROWS } from '../orders/customerOrderList'
import { openDb } from './db'
import { SEED, seed } from '../demo/seed'

const ROOT = resolve(import.meta.dirname, '../..')
/**
 * Derived from the pool's own threshold, so the list stays 30 rows above it if that number
 * changes.
 */
const LIST_ROWS = POOL_MIN_ROWS + 30

const dirs: string[] = []
const children: ChildProcess[] = []
// splice(0) empties the arrays as it hands over their contents, so the next test starts with none.
// Children are killed before the folders they may still be using are removed.
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL')
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zorvan-built-'))
  dirs.push(dir)
  return dir
}

/** A seeded database in which 张三 has a list long enough for the threads. */
function dataWithLongList(): string {
  const dataDir = tempDir()
  const db = openDb(join(dataDir, 'zorvan.db'))
  seed(db, Date.now())
  const insert = db.prepare(
    `INSERT INTO wash_order (order_no, user_id, auto_id, auto_pn, auto_brand, auto_model,
       auto_color, district_id, org_id, wash_type_ids, wash_type_name, fixed_cents, total_cents,
       final_cents, state, bill_time)
     VALUES (?, ?, 1, '京A12345', '大众', '帕萨特', '黑色', ?, 1, '[1]', '快洗', 2500, 2500, 2500,
       4, ?)`,
  )
  // db.transaction returns a function, called at once by the trailing (); all rows then share one
  // commit instead of one each.
  db.transaction(() => {
    for (let i = 0; i < LIST_ROWS; i++) {
      // Row 7 becomes L00000000000000007: the letter and 17 digits.
      const no = `L${String(i).padStart(17, '0')}`
      // Row i is billed i minutes ago, so row 0 is the newest.
      insert.run(no, SEED.users.zhangsan, SEED.districts.wangjing, Date.now() - i * 60_000)
    }
  })()
  db.close()
  return dataDir
}

function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((done) => {
    // The exit event is not repeated, so a child that has already ended must be answered from its
    // exitCode.
    if (child.exitCode !== null) done(child.exitCode)
    else child.once('exit', (code) => done(code))
  })
}

async function untilListening(url: string, child: ChildProcess): Promise<void> {
  for (;;) {
    // Stands outside the try: inside it, the catch would swallow the error and the loop would go
    // on polling a dead child.
    if (child.exitCode !== null) throw new Error(`the backend ended (${child.exitCode})`)
    try {
      // Any HTTP answer counts, whatever its status; fetch rejects when no connection is made, and
      // then the loop tries again after 50 ms.
      await fetch(url)
      return
    } catch {
      await new Promise((r) => setTimeout(r, 50))
    }
  }
}

describe('the backend built to JavaScript', () => {
  it('starts without the TypeScript loader, makes long lists on its threads, backs up', async () => {
    // Inside the project, so that its packages resolve from node_modules as they do for build/.
    const scratch = join(ROOT, 'node_modules', '.tmp')
    mkdirSync(scratch, { recursive: true })
    const out = mkdtempSync(join(scratch, 'built-server-'))
    dirs.push(out)
    execFileSync(process.execPath, [join(ROOT, 'tools/buildServer.mjs'), out])
    const dataDir = dataWithLongList()
    const backupDir = tempDir()
    const port = await freePort()
    const child = spawn(process.execPath, [join(out, 'main.js')], {
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        BACKUP_DIR: backupDir,
        STATIC_DIR: join(dataDir, 'no-client'),
        HOST: '127.0.0.1',
        PORT: String(port),
        // Its long list is asked for by user id, as the protocol's own form has it.
        LOGIN_CHECK: 'phone',
      },
      stdio: 'ignore',
    })
    // Registered before the first wait, so afterEach can kill it if a later step throws.
    children.push(child)
    const api = `http://127.0.0.1:${port}/vizavo/`
    await untilListening(`${api}washType/getWashTypeList4App.do`, child)
    const res = await fetch(
      `${api}order/getOrderByUserId4App.do?userId=${SEED.users.zhangsan}&orderDate=recently`,
    )
    expect(res.status).toBe(200)
    const body = (await res.json()) as { isSuccess: boolean; rows: { orderNo: string }[] }
    expect(body.isSuccess).toBe(true)
    expect(body.rows).toHaveLength(LIST_ROWS)
    // Row 0, the most recent, comes first: padding '0' to 17 digits gives 17 zeros.
    expect(body.rows[0]?.orderNo).toBe(`L${'0'.repeat(17)}`)
    // The start's backup, checked in its thread from the built folder's own file.
    const taken = () =>
      readdirSync(backupDir).some((n) => existsSync(join(backupDir, n, 'backup.json')))
    while (!taken()) await new Promise((r) => setTimeout(r, 50))
    child.kill('SIGTERM')
    // 0 shows that the backend handled SIGTERM and finished by itself; a process ended by the
    // signal would report null.
    expect(await exitOf(child)).toBe(0)
  }, 60_000)
})

describe('the list threads', () => {
  it('keep no process alive once closed, not even one still starting', async () => {
    const dataDir = dataWithLongList()
    const script = join(tempDir(), 'closeWhileStarting.mts')
    const list = join(ROOT, 'server/orders/customerOrderList.ts')
    // The .mts ending makes the script an ES module, which its top-level await needs.
    // JSON.stringify turns the paths into valid string literals, backslashes included.
    writeFileSync(
      script,
      `import { ListPool } from ${JSON.stringify(list)}
       const pool = new ListPool(${JSON.stringify(join(dataDir, 'zorvan.db'))}, 'Asia/Shanghai', 2)
       const job = { userId: ${SEED.users.zhangsan}, cutoff: 0, recent: true, base: undefined }
       const pending = pool.render(job).then(() => 'listed', () => 'ended')
       await pool.close()
       console.log(await pending)
       // Nothing else is left: the process ends by itself, or the test runs out of time.\n`,
    )
    // Run from the project root, since --import looks up the bare name tsx from the working
    // folder.
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    children.push(child)
    let said = ''
    child.stdout?.on('data', (chunk: Buffer) => (said += chunk.toString()))
    // Had pending never settled, Node would exit with 13 for the unfinished top-level await.
    expect(await exitOf(child)).toBe(0)
    // Its list was never made: the thread was ended before it could start on it.
    expect(said.trim()).toBe('ended')
  }, 30_000)
})
