/*
 * Sends requests that no screen makes and holds the server to two promises: a refusal in the
 * envelope with a status below 500, and stored data that stays the same. Each case builds its
 * request from an order that was just placed and accepted, then snapshots of the data folder are
 * compared. The second half opens real connections that stay silent or stall, and waits for the
 * server to close them.
 */
import Database from 'better-sqlite3'
import { readdirSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { join } from 'node:path'
import type { InjectOptions } from 'fastify'
import { describe, expect, it } from 'vitest'
import type { Envelope } from './reply'
import { SEED } from '../demo/seed'
import {
  accept,
  FORM,
  formBody,
  JPEG,
  notify,
  placeOrder,
  type Rec,
  request,
  serverForEachTest,
  snapshot,
  startServer,
  submission,
  T0,
} from '../testing/testKit'

const s = serverForEachTest()

const form = (url: string, fields: Record<string, string>): InjectOptions => ({
  method: 'POST',
  url: `/vizavo/${url}`,
  headers: { 'content-type': FORM },
  payload: formBody(fields),
})
/**
 * The protocol carries its JSON as text inside one form field, so the value is stringified first
 * and form-encoded after.
 */
const json = (url: string, field: string, value: Rec) =>
  form(url, { [field]: JSON.stringify(value) })
/**
 * The content type is given apart from the payload so that the two can disagree, as when the
 * boundary is missing.
 */
const upload = (contentType: string, payload: string | Buffer): InjectOptions => ({
  method: 'POST',
  url: '/vizavo/upload/addWashPhoto4App.do',
  headers: { 'content-type': contentType },
  payload,
})

// Names that every plain object answers to without having them.
const PROTOTYPE_NAMES = ['__proto__', 'toString', 'constructor', 'hasOwnProperty', 'valueOf']
const B = 'zorvanBoundary'
/**
 * Writes one complete field but no closing boundary; a body made of such parts alone is therefore
 * cut short.
 */
const part = (name: string, value: string) =>
  `--${B}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
/**
 * Ends after the blank line that follows the part headers, so the caller appends the file's bytes
 * directly.
 */
const filePart = (orderNo: string) =>
  `--${B}\r\nContent-Disposition: form-data; name="washPhoto"; filename="${orderNo}_1"\r\n` +
  'Content-Type: image/jpeg\r\n\r\n'

/** Requests no screen sends, each built against a shop with one accepted order. */
const CASES: [string, (order: Rec) => InjectOptions][] = [
  ...PROTOTYPE_NAMES.flatMap((channel): [string, (order: Rec) => InjectOptions][] => [
    [
      `a submission paid through "${channel}"`,
      () => json('order/submitOrder4App.do', 'orderInfo', submission({ channel })),
    ],
    [
      `a recharge through "${channel}"`,
      () =>
        json('userBalance/recharge4App.do', 'balanceInfo', { userId: '1', channel, amount: '10' }),
    ],
  ]),
  [
    'an employee query of 40,000 states',
    () =>
      json('order/getOrderByState4App.do', 'orderInfo', {
        states: Array.from({ length: 40_000 }, (_, i) => 2 + (i % 2)),
        washerId: String(SEED.users.wang),
      }),
  ],
  ['a multipart upload without a boundary', () => upload('multipart/form-data', 'x')],
  [
    'a multipart upload that stops in a field',
    (o) => upload(`multipart/form-data; boundary=${B}`, part('orderNo', String(o.orderNo))),
  ],
  [
    'a multipart upload that stops in the file',
    (o) =>
      upload(
        `multipart/form-data; boundary=${B}`,
        Buffer.concat([
          Buffer.from(part('washerId', String(SEED.users.wang)) + filePart(String(o.orderNo))),
          JPEG,
        ]),
      ),
  ],
  [
    'a multipart upload with broken part headers',
    () => upload(`multipart/form-data; boundary=${B}`, `--${B}\r\nno header\r\n\r\nx\r\n--${B}--`),
  ],
  ['an unknown path', () => ({ method: 'GET', url: '/vizavo/order/everything4App.do' })],
  ['a path outside the API', () => ({ method: 'GET', url: '/nothing/here' })],
  [
    'a known path with another method',
    () => ({ method: 'DELETE', url: '/vizavo/order/submitOrder4App.do' }),
  ],
  ['a GET of a POST operation', () => ({ method: 'GET', url: '/vizavo/user/getUser4App.do?id=1' })],
]

describe('requests the backend cannot serve', () => {
  it.each(CASES)('%s: a refusal below 500, and nothing stored', async (_case, build) => {
    // The accepted order gives the upload cases a real order number, so they are not refused
    // merely for naming an unknown order.
    let order = await placeOrder(s.app)
    order = (await accept(s.app, order, SEED.users.wang)).data as Rec
    // Taken after the order is set up, so that only the tested request can cause a difference.
    const before = snapshot(s.dataDir)
    const res = await request(s.app, build(order))
    // The exact code varies with the case: a refusal is HTTP 200, an unknown address 404.
    expect(res.status).toBeLessThan(500)
    // Whatever else the reply holds is gathered in `rest` and must be empty, so a stray `data`
    // member fails the test.
    const { isSuccess, msg, rows, ...rest } = res.body as Envelope
    expect({ isSuccess, rows, rest }).toEqual({ isSuccess: false, rows: [], rest: {} })
    expect(msg).toMatch(/./)
    expect(snapshot(s.dataDir)).toEqual(before)
    // An upload that breaks off inside the file must not leave a partial photo behind.
    expect(readdirSync(join(s.dataDir, 'photos'))).toEqual([])
  })

  it('refuses the notice of a charge whose channel is no real channel', async () => {
    // Such a charge could be opened before channels were checked as own names only.
    const db = new Database(join(s.dataDir, 'zorvan.db'))
    // The row is written straight into the database because a recharge through `toString` is
    // itself refused, as the cases above check. Its 100000 cents are 1000 yuan.
    db.prepare(
      `INSERT INTO charge (id, kind, ref_no, user_id, channel, amount_cents, status, created_at)
       VALUES ('ch_old', 'recharge', 'R1', ?, 'toString', 100000, 'open', ?)`,
    ).run(SEED.users.zhangsan, T0)
    db.close()
    // Includes the open charge, so a notice that marked it paid would show as a difference.
    const before = snapshot(s.dataDir)
    expect(await notify(s.app, 'ch_old')).toMatchObject({ isSuccess: false })
    expect(snapshot(s.dataDir)).toEqual(before)
  })
})

describe('connections', () => {
  /** Opens `n` connections to the server; resolves when the server has closed every one. */
  async function idleConnections(port: number, n: number, first: string): Promise<number> {
    const sockets: Socket[] = []
    // The sockets are created at once, while the array is built, so the list already holds all `n`
    // of them before the wait.
    const closed = Promise.all(
      Array.from({ length: n }, () => {
        const socket = connect(port, '127.0.0.1')
        sockets.push(socket)
        // A socket error without a listener would be thrown and end the run. A reset connection
        // still emits `close` and is counted.
        socket.on('error', () => undefined)
        return new Promise<void>((done) => {
          socket.on('connect', () => {
            if (first !== '') socket.write(first)
          })
          socket.on('close', () => done())
        })
      }),
    )
    // This wait is the real check: if a single connection stays open it never ends, and the test
    // fails by its time limit.
    await closed
    return sockets.filter((x) => x.destroyed).length
  }

  it.each([
    ['that never send a byte', '', 1000],
    [
      'that stop in the middle of the headers',
      'GET /vizavo/washType/getWashTypeList4App.do HTTP/1.1\r\nHost: x\r\n',
      200,
    ],
  ])('closes idle connections %s', async (_case, first, n) => {
    // Limits this short let the server close the connections within the test's time, so the test
    // starts a server of its own.
    const t = await startServer({ limits: { idleMs: 300, requestMs: 1_000 } })
    try {
      const address = await t.app.listen({ host: '127.0.0.1', port: 0 })
      const port = Number(new URL(address).port)
      expect(await idleConnections(port, n, first)).toBe(n)
      // Still serving.
      const res = await fetch(`${address}/vizavo/washType/getWashTypeList4App.do`)
      expect(res.status).toBe(200)
    } finally {
      // Runs after a failed expectation too, so the listening server does not outlive its test.
      await t.close()
    }
  })
})
