import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { afterEach, beforeEach } from 'vitest'
import { buildServer, type ServerOptions } from '../platform/app'
import type { Envelope } from '../platform/reply'
import { SEED } from '../demo/seed'

export const FORM = 'application/x-www-form-urlencoded;charset=utf-8'
/** A fixed start for the test clock: 2026-05-15 10:00:00 in Beijing (UTC+8). */
export const T0 = Date.UTC(2026, 4, 15, 2, 0, 0)

export interface TestServer {
  app: FastifyInstance
  dataDir: string
  clock: { now: number; advance(ms: number): void }
  /** Stops the server, keeping its data folder. */
  stop(): Promise<void>
  /** Starts it again on the same data folder and clock, as after a restart of the machine. */
  start(): Promise<void>
  close(): Promise<void>
}

/** A server on a fresh data folder with a clock the test moves by hand. */
export async function startServer(
  opts: Partial<Omit<ServerOptions, 'now'>> = {},
): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'zorvan-test-'))
  const clock = {
    now: T0,
    advance(ms: number) {
      this.now += ms
    },
  }
  const build = () =>
    buildServer({
      ...opts,
      dataDir,
      staticDir: opts.staticDir ?? join(dataDir, 'no-client'),
      now: () => clock.now,
      demoHistory: opts.demoHistory ?? false,
      checkReplies: opts.checkReplies ?? true,
    })
  // The methods go through `this`: serverForEachTest copies them onto its own record.
  const server: TestServer = {
    app: await build(),
    dataDir,
    clock,
    async stop() {
      await this.app.close()
    },
    async start() {
      this.app = await build()
    },
    async close() {
      await this.app.close()
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return server
}

/**
 * A fresh server for every test of the calling file, started before and closed after each one.
 * The returned record always holds the running test's server.
 */
export function serverForEachTest(): TestServer {
  const current = {} as TestServer
  beforeEach(async () => {
    Object.assign(current, await startServer())
  })
  afterEach(() => current.close())
  return current
}

/** Encodes like the client: every value percent-encoded, a blank as %20. */
export function formBody(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
}

/** POST under /vizavo/ with form fields (or none at all, as the query-only calls are sent). */
export async function post(
  app: FastifyInstance,
  path: string,
  fields?: Record<string, string>,
): Promise<Envelope> {
  const res = await app.inject({
    method: 'POST',
    url: `/vizavo/${path}`,
    ...(fields ? { headers: { 'content-type': FORM }, payload: formBody(fields) } : {}),
  })
  if (res.statusCode !== 200) throw new Error(`${path}: HTTP ${res.statusCode} ${res.body}`)
  return res.json()
}

/** POST with one JSON text field (userInfo, orderInfo, ...). */
export function postJson(
  app: FastifyInstance,
  path: string,
  field: string,
  value: unknown,
): Promise<Envelope> {
  return post(app, path, { [field]: JSON.stringify(value) })
}

export async function get(app: FastifyInstance, path: string): Promise<Envelope> {
  const res = await app.inject({ method: 'GET', url: `/vizavo/${path}` })
  if (res.statusCode !== 200) throw new Error(`${path}: HTTP ${res.statusCode} ${res.body}`)
  return res.json()
}

export type Rec = Record<string, unknown>

/** A new order as the payment screen submits it; 张三's car in 望京花园, 快洗 only. */
export function submission(overrides: Rec = {}): Rec {
  return {
    washTypeIds: [SEED.washTypes.quick],
    couponIds: [],
    fixedAmounts: [25],
    userId: String(SEED.users.zhangsan),
    autoId: SEED.autos.zhangsan,
    autoPosition: 'B2-018',
    regionId: SEED.districts.wangjing,
    orgId: SEED.districts.wangjing,
    channel: 'zor',
    ...overrides,
  }
}

export async function submit(app: FastifyInstance, overrides: Rec = {}): Promise<Envelope> {
  return postJson(app, 'order/submitOrder4App.do', 'orderInfo', submission(overrides))
}

/** Submits and returns the order record, failing loudly if the server refused. */
export async function placeOrder(app: FastifyInstance, overrides: Rec = {}): Promise<Rec> {
  const reply = await submit(app, overrides)
  if (!reply.isSuccess) throw new Error(`submission refused: ${reply.msg}`)
  return reply.data as Rec
}

export function handle(app: FastifyInstance, orderInfo: Rec): Promise<Envelope> {
  return postJson(app, 'order/handleOrder4App.do', 'orderInfo', orderInfo)
}

export function accept(app: FastifyInstance, order: Rec, washerId: number): Promise<Envelope> {
  const { userId, autoPN, orderNo } = order
  return handle(app, { userId, autoPN, orderNo, washerId: String(washerId), state: 2 })
}

export function finish(app: FastifyInstance, order: Rec, washerNote = ''): Promise<Envelope> {
  const { userId, autoPN, orderNo } = order
  return handle(app, { userId, autoPN, orderNo, washerNote, state: 4 })
}

/** The payment provider's word to the backend that a charge was paid. */
export function notify(app: FastifyInstance, chargeId: unknown): Promise<Envelope> {
  return post(app, 'payment/notify4App.do', { chargeId: String(chargeId) })
}

export async function balanceOf(app: FastifyInstance, userId: number): Promise<number> {
  const reply = await post(app, 'user/getUser4App.do', { id: String(userId) })
  return (reply.data as Rec).balance as number
}

/** The customer's orders as the phone lists them: the recent tab's, then the history's. */
export async function ordersOf(app: FastifyInstance, userId: number): Promise<Rec[]> {
  const rows: Rec[] = []
  for (const orderDate of ['recently', 'history']) {
    const reply = await get(
      app,
      `order/getOrderByUserId4App.do?userId=${userId}&orderDate=${orderDate}`,
    )
    rows.push(...(reply.rows as Rec[]))
  }
  return rows
}

export async function orderByNo(
  app: FastifyInstance,
  orderNo: unknown,
  userId: number = SEED.users.zhangsan,
): Promise<Rec | undefined> {
  return (await ordersOf(app, userId)).find((o) => o.orderNo === orderNo)
}

/**
 * A JPEG as far as the upload checks go: its start marker, a JFIF header, a frame header that
 * declares `width` × `height`, comments up to `size` bytes in all, and its end marker. No
 * pixels: nothing here decodes them.
 */
export function jpegOf(size = 70, { width = 1600, height = 1200 } = {}): Buffer {
  const segment = (marker: number, data: Buffer) => {
    const head = Buffer.from([0xff, marker, 0, 0])
    head.writeUInt16BE(data.length + 2, 2)
    return Buffer.concat([head, data])
  }
  const jfif = segment(0xe0, Buffer.from('4a46494600010100000100010000', 'hex'))
  const frame = Buffer.from([8, 0, 0, 0, 0, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1])
  frame.writeUInt16BE(height, 1)
  frame.writeUInt16BE(width, 3)
  const parts = [Buffer.from([0xff, 0xd8]), jfif, segment(0xc0, frame)]
  let left = size - parts.reduce((n, b) => n + b.length, 0) - 2
  while (left >= 4) {
    const chunk = Math.min(left, 65_535 + 2)
    parts.push(segment(0xfe, Buffer.alloc(chunk - 4, 1)))
    left -= chunk
  }
  parts.push(Buffer.alloc(Math.max(0, left), 0), Buffer.from([0xff, 0xd9]))
  return Buffer.concat(parts)
}
export const JPEG = jpegOf()
/** A PNG from its signature to its IEND chunk, its header declaring `width` × `height`. */
export function pngOf({ width = 1600, height = 1200 } = {}): Buffer {
  const header = Buffer.alloc(8 + 13 + 4)
  header.writeUInt32BE(13, 0)
  header.write('IHDR', 4, 'latin1')
  header.writeUInt32BE(width, 8)
  header.writeUInt32BE(height, 12)
  header.set([8, 2, 0, 0, 0], 16)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    header,
    Buffer.alloc(64, 2),
    Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]),
  ])
}
export const PNG = pngOf()

// What the order news by SMS notes of earlier requests, a turn after each: no request's own.
const NEWS_LEDGERS = new Set(['order_sms', 'sms_day'])

/**
 * Waits until the listeners of the order events told so far have run (they run a turn after
 * the reply; the order news by SMS writes what it sent).
 */
export async function eventsSettled(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((done) => setImmediate(done))
}

/** Every row of every table, read through a connection of its own: to show nothing changed. */
export function snapshot(dataDir: string): Record<string, unknown[]> {
  const db = new Database(join(dataDir, 'zorvan.db'), { readonly: true })
  try {
    const tables = db
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`)
      .all()
      .filter((t) => !NEWS_LEDGERS.has((t as { name: string }).name)) as { name: string }[]
    return Object.fromEntries(
      tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()]),
    )
  } finally {
    db.close()
  }
}

/** Any request; the status and the body read as JSON (or null when it is not JSON). */
export async function request(
  app: FastifyInstance,
  opts: InjectOptions,
): Promise<{ status: number; body: unknown; headers: Record<string, unknown> }> {
  const res = await app.inject(opts)
  let body: unknown = null
  try {
    body = JSON.parse(res.body)
  } catch {
    body = null
  }
  return { status: res.statusCode, body, headers: res.headers }
}

/** Adds a vehicle for a customer (张三 unless told) in 望京花园 and returns its id. */
export async function addVehicle(
  app: FastifyInstance,
  pn: string,
  userId: number = SEED.users.zhangsan,
): Promise<number> {
  const saved = await postJson(app, 'auto/saveAuto4App.do', 'autoInfo', {
    id: 0,
    userId: String(userId),
    pn,
    brand: '别克',
    color: '红色',
    defaultRegionId: SEED.districts.wangjing,
  })
  if (!saved.isSuccess) throw new Error(`vehicle refused: ${saved.msg}`)
  const autos = await get(app, `auto/getAutoByUserId4App.do?userId=${userId}`)
  const auto = (autos.rows as Rec[]).find((a) => a.pn === pn)
  if (!auto) throw new Error(`vehicle ${pn} not listed`)
  return auto.id as number
}

/** Accepted and finished by 王师傅, so that its vehicle may be ordered for again. */
export async function washed(app: FastifyInstance, order: Rec): Promise<void> {
  for (const reply of [await accept(app, order, SEED.users.wang), await finish(app, order)]) {
    if (!reply.isSuccess) throw new Error(`state change refused: ${reply.msg}`)
  }
}

/** A multipart body as the client's uploader sends it: the record's fields, then the file. */
export function multipart(fields: Rec, file?: { name: string; data: Buffer; field?: string }) {
  const boundary = '----zorvanTestBoundary'
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined || v === null) continue
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
    )
  }
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'washPhoto'}"; ` +
          `filename="${file.name}"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    )
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` }
}
