import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { createServer as createHttpsServer } from 'node:https'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { freePort } from '../testing/freePort'
import { buildServer } from './app'
import { type Backend, startBackend } from '../testing/processKit'
import { SEED } from '../demo/seed'
import { makeTestTls, type TestTls } from '../testing/pushReceiver'
import { FORM, formBody, jpegOf, submission } from '../testing/testKit'

// The stop's own limits in these tests: a second of grace for requests in flight, then five
// for what the backend started. A stop that overran them would exit 1, not 0.
const GRACE_SECONDS = 1
const DEADLINE_MS = (GRACE_SECONDS + 5) * 1000
const ORDERS = 3000

const folders: string[] = []
let seeded = ''
let built = ''
const ROOT = resolve(import.meta.dirname, '../..')
beforeAll(async () => {
  seeded = mkdtempSync(join(tmpdir(), 'zorvan-stop-seed-'))
  folders.push(seeded)
  await withOrders(seeded)
  // The backend as `npm start` runs it: built to JavaScript, its list threads too.
  // Inside the checkout, so that it finds the packages as build/server/ does.
  mkdirSync(join(ROOT, 'build'), { recursive: true })
  built = mkdtempSync(join(ROOT, 'build', 'stop-test-'))
  folders.push(built)
  execFileSync(process.execPath, [join(ROOT, 'tools', 'buildServer.mjs'), built])
})
afterAll(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true })
})
const running: Backend[] = []
afterEach(() => {
  for (const b of running.splice(0)) b.kill()
})

/** A data folder where 张三 has ORDERS recent orders: a list long enough for the list threads. */
async function withOrders(dataDir: string): Promise<void> {
  const app = await buildServer({ dataDir, staticDir: join(dataDir, 'no-client') })
  await app.close()
  const db = new Database(join(dataDir, 'zorvan.db'))
  const row = db.prepare('SELECT * FROM wash_order').get() as Record<string, unknown>
  const cols = Object.keys(row)
  const insert = db.prepare(
    `INSERT INTO wash_order (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`,
  )
  db.transaction(() => {
    for (let i = 1; i <= ORDERS; i++) {
      insert.run({
        ...row,
        order_no: `S${String(i).padStart(8, '0')}`,
        auto_id: 999,
        bill_time: Date.now() - i * 60_000,
      })
    }
  })()
  db.close()
}

/**
 * A copy of the seeded folder, and a backend on it as `npm start` runs it (or as another entry
 * of server/ runs it, with more settings).
 */
async function started({
  graceSeconds = GRACE_SECONDS,
  script = join(built, 'main.js'),
  env = {},
} = {}): Promise<{ b: Backend; port: number; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zorvan-stop-'))
  folders.push(dataDir)
  for (const f of ['zorvan.db']) {
    const src = new Database(join(seeded, f), { readonly: true })
    await src.backup(join(dataDir, f))
    src.close()
  }
  const port = await freePort()
  const b = startBackend(
    {
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      STATIC_DIR: join(dataDir, 'no-client'),
      STOP_GRACE_SECONDS: String(graceSeconds),
      // The requests in flight name their users, as the protocol's own form has them.
      LOGIN_CHECK: 'phone',
      ...env,
    },
    script,
  )
  running.push(b)
  await b.line(/^Zorvan on this machine|^Server listening/)
  return { b, port, dataDir }
}

/** Sends SIGTERM; resolves with how the process ended and how long after the signal. */
async function stopTimed(b: Backend) {
  const t0 = performance.now()
  b.child.kill('SIGTERM')
  const end = await gone(b)
  return { ...end, ms: performance.now() - t0 }
}

/** Waits for the process to end by itself; a stop that hangs fails here. */
async function gone(b: Backend): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  let timer: NodeJS.Timeout | undefined
  const hung = new Promise<never>((_, failed) => {
    // Beyond the deadline the backend should have exited 1 by itself; this is only the net.
    timer = setTimeout(
      () => failed(new Error(`still running: ${b.stderr()}`)),
      DEADLINE_MS + 10_000,
    )
  })
  try {
    return await Promise.race([b.exited, hung])
  } finally {
    clearTimeout(timer)
  }
}

function integrity(dataDir: string): string {
  const db = new Database(join(dataDir, 'zorvan.db'), { readonly: true })
  try {
    return db.pragma('integrity_check', { simple: true }) as string
  } finally {
    db.close()
  }
}

/** The long list of 张三, asked for on a connection of its own. */
function longList(port: number): Promise<{ status: number; body: string } | 'cut'> {
  return new Promise((done) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: `/vizavo/order/getOrderByUserId4App.do?userId=${SEED.users.zhangsan}&orderDate=recently`,
        agent: false,
      },
      (res) => {
        let body = ''
        res.on('data', (d: Buffer) => (body += d.toString()))
        res.on('end', () => done({ status: res.statusCode ?? 0, body }))
        res.on('error', () => done('cut'))
      },
    )
    req.on('error', () => done('cut'))
    req.end()
  })
}

/** Every list that came back came whole; a cut connection is no reply at all. */
function expectWhole(replies: ({ status: number; body: string } | 'cut')[]): void {
  for (const r of replies) {
    if (r === 'cut') continue
    expect(r.status).toBe(200)
    expect((JSON.parse(r.body) as { rows: unknown[] }).rows).toHaveLength(ORDERS)
  }
}

/** The data folder as a finished stop leaves it: the database whole and closed, no upload part. */
const expectTidy = (dataDir: string) => {
  // The last connection closed checkpoints the log into the database and removes it.
  expect(existsSync(join(dataDir, 'zorvan.db-wal'))).toBe(false)
  expect(integrity(dataDir)).toBe('ok')
  expect(readdirSync(join(dataDir, 'photos')).filter((f) => f.startsWith('.upload-'))).toEqual([])
}

const expectStopped = async (b: Backend, dataDir: string) => {
  expect(await gone(b)).toEqual({ code: 0, signal: null })
  expect(b.logs.at(-1)?.msg).toBe('stopped')
  expectTidy(dataDir)
}

/** An HTTPS push service that takes every request and answers a byte at a time, never done. */
async function tricklingPushService(tls: TestTls) {
  const timers = new Set<NodeJS.Timeout>()
  let requests = 0
  const server = createHttpsServer({ cert: tls.cert, key: tls.key }, (req, res) => {
    requests++
    req.resume()
    res.writeHead(201, { 'content-length': '1000000' })
    const timer = setInterval(() => res.write('.'), 100)
    timers.add(timer)
    res.once('close', () => clearInterval(timer))
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  return {
    origin: `https://127.0.0.1:${(server.address() as { port: number }).port}`,
    requests: () => requests,
    close: () => {
      timers.forEach((t) => clearInterval(t))
      server.closeAllConnections()
      server.close()
    },
  }
}

describe('the backend told to stop', { timeout: 60_000 }, () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'with nothing to do: %s ends it with status 0',
    async (signal) => {
      const { b, dataDir } = await started()
      b.child.kill(signal)
      await expectStopped(b, dataDir)
      expect(b.logs.map((l) => l.msg)).toContain(`${signal}: stopping`)
    },
  )

  it('while the list threads are still starting: the first long list was just asked for', async () => {
    const { b, port, dataDir } = await started()
    // No list thread runs yet: this request makes the first one start, and the signal comes
    // while it starts.
    const reply = longList(port)
    await b.line(/incoming request/)
    b.child.kill('SIGTERM')
    await expectStopped(b, dataDir)
    expectWhole([await reply])
  })

  it('while long lists are being served', async () => {
    const { b, port, dataDir } = await started()
    // Threads up and warm, then twenty lists at once, and the signal on the first reply.
    expectWhole([await longList(port)])
    const replies = Array.from({ length: 20 }, () => longList(port))
    await Promise.race(replies)
    b.child.kill('SIGTERM')
    await expectStopped(b, dataDir)
    expectWhole(await Promise.all(replies))
  })

  it('in the middle of an upload: the part received is removed', async () => {
    const { b, port, dataDir } = await started()
    const boundary = 'zorvanStopBoundary'
    const photo = jpegOf(4 * 1024 * 1024)
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="washPhoto"; filename="1_1.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    )
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
    const socket = connect(port, '127.0.0.1')
    socket.on('error', () => undefined)
    socket.write(
      'POST /vizavo/upload/addWashPhoto4App.do HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
        `Content-Length: ${head.length + photo.length + tail.length}\r\n\r\n`,
    )
    socket.write(Buffer.concat([head, photo.subarray(0, photo.length / 2)]))
    const photos = join(dataDir, 'photos')
    while (!readdirSync(photos).some((f) => f.startsWith('.upload-'))) {
      await new Promise((done) => setTimeout(done, 10))
    }
    b.child.kill('SIGTERM')
    await expectStopped(b, dataDir)
    socket.destroy()
  })

  it('with 200 idle connections open', async () => {
    const { b, port, dataDir } = await started()
    const sockets: Socket[] = []
    // Half of them never sent anything, half were used once and kept alive.
    for (let i = 0; i < 200; i++) {
      const socket = connect(port, '127.0.0.1')
      socket.on('error', () => undefined)
      sockets.push(socket)
      await new Promise((done) => socket.once('connect', done))
      if (i % 2) {
        socket.write(
          'GET /vizavo/washType/getWashTypeList4App.do HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
        )
        await new Promise((done) => socket.once('data', done))
      }
    }
    b.child.kill('SIGTERM')
    await expectStopped(b, dataDir)
    for (const s of sockets) s.destroy()
  })

  it('while push messages travel to a push service that never finishes its answer: status 0 within the grace and a second, the rest abandoned', async () => {
    const tls = makeTestTls()
    const service = await tricklingPushService(tls)
    try {
      const { b, port, dataDir } = await started({
        script: join(ROOT, 'server', 'testing', 'hangingPushForTest.ts'),
        env: { PUSH_ORIGIN: service.origin, PUSH_CA: tls.caFile },
      })
      // An order paid from the balance: its 100 messages to the shop's phones go out at once.
      const res = await fetch(`http://127.0.0.1:${port}/vizavo/order/submitOrder4App.do`, {
        method: 'POST',
        headers: { 'content-type': FORM },
        body: formBody({ orderInfo: JSON.stringify(submission()) }),
      })
      expect(await res.json()).toMatchObject({ isSuccess: true, data: { state: 1 } })
      await new Promise((done) => setTimeout(done, 500))
      expect(service.requests()).toBe(32)
      const end = await stopTimed(b)
      expect({ code: end.code, signal: end.signal }).toEqual({ code: 0, signal: null })
      expect(end.ms).toBeLessThan((GRACE_SECONDS + 1) * 1000)
      expect(b.logs).toContainEqual(
        expect.objectContaining({
          msg: 'push messages abandoned at the stop',
          waiting: 68,
          travelling: 32,
        }),
      )
      expect(b.logs.at(-1)?.msg).toBe('stopped')
      expectTidy(dataDir)
    } finally {
      service.close()
      tls.remove()
    }
  })

  it('with a client that keeps its connection and one that never spoke: the reply closes its connection, the stop ends as soon as it is sent', async () => {
    // A grace far longer than the list takes: a stop that waited for the idle client would
    // end only with it.
    const { b, port, dataDir } = await started({ graceSeconds: 10 })
    const silent = connect(port, '127.0.0.1')
    silent.on('error', () => undefined)
    const agent = new Agent({ keepAlive: true })
    const reply = new Promise<{ connection: string | undefined; rows: number }>((done, failed) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: `/vizavo/order/getOrderByUserId4App.do?userId=${SEED.users.zhangsan}&orderDate=recently`,
          agent,
        },
        (res) => {
          let body = ''
          res.on('data', (d: Buffer) => (body += d.toString()))
          res.on('end', () =>
            done({
              connection: res.headers.connection,
              rows: (JSON.parse(body) as { rows: unknown[] }).rows.length,
            }),
          )
        },
      )
      req.on('error', failed)
      req.end()
    })
    await b.line(/incoming request/)
    const end = await stopTimed(b)
    expect(await reply).toEqual({ connection: 'close', rows: ORDERS })
    expect({ code: end.code, signal: end.signal }).toEqual({ code: 0, signal: null })
    expect(end.ms).toBeLessThan(3000)
    expect(b.logs.at(-1)?.msg).toBe('stopped')
    expectTidy(dataDir)
    agent.destroy()
    silent.destroy()
  })

  it('whose log reader stops reading, and then goes away, during the stop: status 0 all the same', async () => {
    const { b, port, dataDir } = await started()
    // Nobody reads its output any more; a few thousand requests fill the pipe with their lines.
    b.child.stdout.pause()
    const agent = new Agent({ keepAlive: true, maxSockets: 8 })
    const get = () =>
      new Promise<void>((done) => {
        const req = request(
          { host: '127.0.0.1', port, path: '/vizavo/washType/getWashTypeList4App.do', agent },
          (res) => res.resume().on('end', done),
        )
        req.on('error', () => done())
        req.end()
      })
    const requests = Promise.all(Array.from({ length: 3000 }, get))
    // A backend that waits for its log answers no more once the pipe is full.
    await Promise.race([requests, new Promise((done) => setTimeout(done, 5000))])
    agent.destroy()
    const t0 = performance.now()
    b.child.kill('SIGTERM')
    await new Promise((done) => setTimeout(done, 300))
    b.child.stdout.destroy()
    const end = await gone(b)
    expect(end).toEqual({ code: 0, signal: null })
    expect(performance.now() - t0).toBeLessThan((GRACE_SECONDS + 1) * 1000)
    expectTidy(dataDir)
  })

  it('when something it started never closes: status 1 past the deadline, saying what', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zorvan-stop-'))
    folders.push(dataDir)
    const b = startBackend(
      { DATA_DIR: dataDir },
      join(ROOT, 'server', 'testing', 'stuckForTest.ts'),
    )
    running.push(b)
    await b.line(/^Server listening/)
    b.child.kill('SIGTERM')
    expect(await gone(b)).toEqual({ code: 1, signal: null })
    expect(b.logs.at(-1)?.msg).toBe(
      'not stopped after 1.5 s, still open: a queue that never drains, the push queue, the refunds asked after, the list threads, the photo folder, the database',
    )
  })
})
