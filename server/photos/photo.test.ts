/*
 * Tests uploading, deleting, serving and sweeping wash photos against a server from the test kit.
 * Each test gets a fresh server and one accepted order, shared through s and order; tests that
 * need other space limits close that server and build their own. Most requests are injected, but
 * the two about broken-off uploads use a real socket, since they must stop halfway. Refusals are
 * checked in the reply and in the photos folder, because a refused upload must leave no file.
 */
import { spawn } from 'node:child_process'
import { existsSync, readdirSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Envelope } from '../platform/reply'
import { SEED } from '../demo/seed'
import {
  accept,
  finish,
  JPEG,
  jpegOf,
  orderByNo,
  PNG,
  pngOf,
  snapshot,
  placeOrder,
  post,
  type Rec,
  startServer,
  type TestServer,
  multipart,
} from '../testing/testKit'
import { MAX_PHOTO_BYTES, pictureKind } from './photoFiles'

/**
 * Both are replaced before each test, and the helpers below read them when called, so they follow
 * a server that a test has swapped in.
 */
let s: TestServer
let order: Rec
/** A server with an order accepted by 王师傅, ready for photos. */
async function serverWithOrder(opts: Parameters<typeof startServer>[0] = {}): Promise<void> {
  s = await startServer(opts)
  order = await placeOrder(s.app)
  await accept(s.app, order, SEED.users.wang)
  // Read again after the acceptance: uploads send this record as form fields, and its washerId
  // must name the accepting washer.
  order = (await orderByNo(s.app, order.orderNo))!
}
beforeEach(() => serverWithOrder())
afterEach(() => s.close())

/**
 * The file name comes from the shared order while the fields can be overridden, so a test can make
 * the two disagree.
 */
async function upload(slot: number, data = JPEG, fields: Rec = order): Promise<Envelope> {
  const { payload, contentType } = multipart(fields, { name: `${order.orderNo}_${slot}`, data })
  const res = await s.app.inject({
    method: 'POST',
    url: '/vizavo/upload/addWashPhoto4App.do',
    headers: { 'content-type': contentType },
    payload,
  })
  // Refusals arrive with status 200 as well; the difference is isSuccess in the envelope.
  expect(res.statusCode).toBe(200)
  return res.json()
}

/**
 * Lists names beginning with a dot too, so a leftover .upload- part would show up in the checks
 * for an empty folder.
 */
const photoFiles = () => readdirSync(join(s.dataDir, 'photos'))

/** Waits, in small steps, until the condition holds; the test's own time limit bounds it. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((done) => setTimeout(done, 10))
}

describe('uploading a wash photo', () => {
  it('stores it under a server-made name, fills the slot and serves it', async () => {
    const reply = await upload(2)
    expect(reply).toMatchObject({
      isSuccess: true,
      data: { state: 3, photoUrl1: '', photoUrl3: '' },
    })
    const [file] = photoFiles()
    // The twelve hex digits are six random bytes, so the name cannot be known beforehand.
    expect(file).toMatch(new RegExp(`^${order.orderNo}_2_[0-9a-f]{12}\\.jpg$`))
    // While the wash is under way the photograph screen shows the field as it comes.
    expect((reply.data as Rec).photoUrl2).toBe(`http://localhost:80/vizavo/photos/${file}`)
    const served = await s.app.inject({ method: 'GET', url: `/vizavo/photos/${file}` })
    expect(served.headers['content-type']).toBe('image/jpeg')
    expect(served.rawPayload.equals(JPEG)).toBe(true)

    await finish(s.app, order)
    // The finished order shows the path as it is stored, relative and without the host that the
    // upload's reply put before it.
    expect(await orderByNo(s.app, order.orderNo)).toMatchObject({
      state: 4,
      photoUrl2: `photos/${file}`,
      beginTime: '2026-05-15 10:00:00',
    })
  })

  it('replaces the photo of a slot and removes the old file', async () => {
    await upload(1, JPEG)
    const [first] = photoFiles()
    // A picture of another kind, so the extension checked below proves that the file left over is
    // the new one.
    await upload(1, PNG)
    const files = photoFiles()
    expect(files).toHaveLength(1)
    expect(files[0]).not.toBe(first)
    expect(files[0]).toMatch(/\.png$/)
  })

  // N stands for the order number, which is known only once the server runs. In the second case
  // the name says slot 1 and the field slot 3.
  it.each([
    ['a name without order and slot, even with a No field', 'blob', { No: 3 }],
    ['a No field that disagrees with the name', 'N_1', { No: 3 }],
  ])('refuses %s', async (_case, name, over) => {
    const fileName = name.replace('N', String(order.orderNo))
    const { payload, contentType } = multipart(
      { ...order, ...over },
      { name: fileName, data: JPEG },
    )
    // Injected directly, because upload always builds a well-formed name.
    const res = await s.app.inject({
      method: 'POST',
      url: '/vizavo/upload/addWashPhoto4App.do',
      headers: { 'content-type': contentType },
      payload,
    })
    expect(res.json()).toMatchObject({ isSuccess: false, msg: '照片序号有误' })
    expect(photoFiles()).toEqual([])
  })

  it.each([
    ['a text file', Buffer.from('hello, not a picture'), '只能上传JPEG或PNG照片'],
    ['an empty file', Buffer.alloc(0), '请上传照片'],
    ['a file over 5 MB', jpegOf(MAX_PHOTO_BYTES + 1), '照片不能超过5MB'],
  ])('refuses %s', async (_case, data, msg) => {
    expect(await upload(1, data)).toMatchObject({ isSuccess: false, msg })
    expect(photoFiles()).toEqual([])
  })

  // The file name stays right in these cases; only the form field is wrong, so the refusal comes
  // from comparing the fields.
  it.each([
    ['another washer', { washerId: SEED.users.zhao }],
    ['no washer', { washerId: undefined }],
    ['another order number', { orderNo: '1' }],
  ])('refuses an upload naming %s', async (_case, over) => {
    expect(await upload(1, JPEG, { ...order, ...over })).toMatchObject({ isSuccess: false })
    expect(photoFiles()).toEqual([])
  })

  it('refuses uploads once the order is finished, and a request without a file', async () => {
    // A form with the order's fields but no file part.
    const { payload, contentType } = multipart(order)
    const res = await s.app.inject({
      method: 'POST',
      url: '/vizavo/upload/addWashPhoto4App.do',
      headers: { 'content-type': contentType },
      payload,
    })
    expect(res.json()).toMatchObject({ isSuccess: false, msg: '请上传照片' })
    await finish(s.app, order)
    expect(await upload(1)).toMatchObject({ isSuccess: false, msg: '操作失败' })
  })
})

describe('what the photo folder takes', () => {
  // HTML between a JPEG's markers, with no frame header: a page, not a picture.
  const htmlJpeg = Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xfe, 0x00, 0x40]),
    Buffer.from('<html><script>alert(document.domain)</script></html>'.padEnd(62)),
    Buffer.from([0xff, 0xd9]),
  ])
  // The files are small and only their headers declare these sizes. The last two lie just past the
  // pixel limit: 6000 × 4001 is 24,006,000 and 12000 × 2001 is 24,012,000.
  it.each([
    ['a PNG that declares 30000 × 30000 pixels', pngOf({ width: 30000, height: 30000 })],
    ['a JPEG that declares 20000 × 3000 pixels', jpegOf(2000, { width: 20000, height: 3000 })],
    ['a JPEG that declares 9000 × 9000 pixels', jpegOf(2000, { width: 9000, height: 9000 })],
    // Each side well within bounds, but 50 million pixels: 200 MB decoded.
    ['a JPEG that declares 8160 × 6120 pixels', jpegOf(3000, { width: 8160, height: 6120 })],
    ['a PNG that declares 6000 × 4001 pixels', pngOf({ width: 6000, height: 4001 })],
    ['a PNG that declares 12000 × 2001 pixels', pngOf({ width: 12000, height: 2001 })],
  ])('refuses %s, and writes nothing', async (_case, data) => {
    expect(await upload(1, data)).toMatchObject({ isSuccess: false, msg: '照片尺寸过大' })
    expect(photoFiles()).toEqual([])
  })

  // A picture of 0 × 0 pixels gets the answer for no photo, not the one for a picture too large.
  it.each([
    ['HTML between JPEG markers', htmlJpeg],
    ['a JPEG that declares no pixels', jpegOf(200, { width: 0, height: 0 })],
  ])('refuses %s as no photo', async (_case, data) => {
    expect(await upload(1, data)).toMatchObject({
      isSuccess: false,
      msg: '只能上传JPEG或PNG照片',
    })
    expect(photoFiles()).toEqual([])
  })

  // The counterpart of the refusals above: 6000 × 4000 and 12000 × 2000 are both exactly
  // 24,000,000 pixels, which is still allowed.
  it.each([
    ['the app’s own picture', 1600, 1200],
    ['24 million pixels', 6000, 4000],
    ['24 million pixels on a long side', 12000, 2000],
  ])('takes %s: %i × %i', async (_, width, height) => {
    expect(await upload(1, jpegOf(3000, { width, height }))).toMatchObject({ isSuccess: true })
  })

  it('stays within its quota: a photo past it is refused and nothing written, until one is removed', async () => {
    // The server from beforeEach is closed first, since s is about to point to another and
    // afterEach closes only that one.
    await s.close()
    const photo = jpegOf(30_000)
    await serverWithOrder({ photoSpace: { quotaBytes: 100_000 } })
    // Three photos of 30,000 bytes take 90,000 of the 100,000; a fourth would need 120,000.
    for (const slot of [1, 2, 3])
      expect(await upload(slot, photo)).toMatchObject({ isSuccess: true })
    const stored = photoFiles()
    // Replacing slot 1 would need room for a fourth photo until the first is removed.
    expect(await upload(1, photo)).toEqual({
      isSuccess: false,
      msg: '照片存储空间已满，暂时无法上传',
      rows: [],
    })
    // The same names as before, so the refused replacement has not cost slot 1 its old photo.
    expect(photoFiles()).toEqual(stored)
    // Deleting slot 2 brings the total down to 60,000, so one more photo fits again.
    await post(s.app, `order/deletePhoto4App.do?orderNo=${order.orderNo}&No=2`)
    expect(await upload(2, photo)).toMatchObject({ isSuccess: true })
    // After a restart the folder is counted again.
    await s.stop()
    await s.start()
    // Three photos are back in the folder, so a count that began at zero after the restart would
    // wrongly let this one in.
    expect(await upload(1, photo)).toMatchObject({
      isSuccess: false,
      msg: '照片存储空间已满，暂时无法上传',
    })
  })

  it('refuses uploads while the disk has less free than it must keep, writing nothing', async () => {
    await s.close()
    // More free space than any disk here has.
    await serverWithOrder({ photoSpace: { minFreeBytes: 2 ** 60 } })
    expect(await upload(1)).toMatchObject({
      isSuccess: false,
      msg: '服务器存储空间不足，暂时无法上传',
    })
    expect(photoFiles()).toEqual([])
    // The order must not name a photo that was never stored.
    expect((await orderByNo(s.app, order.orderNo))?.photoUrl1).toBe('')
  })
})

describe('deleting a wash photo', () => {
  it('clears the slot and removes the file', async () => {
    await upload(2)
    const reply = await post(s.app, `order/deletePhoto4App.do?orderNo=${order.orderNo}&No=2`)
    expect(reply.isSuccess).toBe(true)
    expect(photoFiles()).toEqual([])
    expect((await orderByNo(s.app, order.orderNo))?.photoUrl2).toBe('')
  })

  it.each([
    ['No=4', '照片序号有误'],
    ['No=', '照片序号有误'],
    ['orderNo=1&No=1', '订单不存在'],
  ])('refuses %s', async (query, msg) => {
    // A query with its own orderNo is used as it stands; the others get the real order, so that
    // only the slot is wrong.
    const q = query.startsWith('orderNo') ? query : `orderNo=${order.orderNo}&${query}`
    expect(await post(s.app, `order/deletePhoto4App.do?${q}`)).toMatchObject({
      isSuccess: false,
      msg,
    })
  })

  it('keeps the photos of a finished order', async () => {
    await upload(1)
    await finish(s.app, order)
    const reply = await post(s.app, `order/deletePhoto4App.do?orderNo=${order.orderNo}&No=1`)
    expect(reply).toMatchObject({ isSuccess: false, msg: '操作失败' })
    // The refusal must leave the file itself in place, not just answer with an error.
    expect(photoFiles()).toHaveLength(1)
  })
})

describe('serving photos', () => {
  // %2F is an encoded slash: the name reaches the route as one segment and would decode to
  // ../zorvan.db.
  it.each(['..%2Fzorvan.db', 'x.exe', 'nothere.jpg'])('answers 404 for %s', async (name) => {
    const res = await s.app.inject({ method: 'GET', url: `/vizavo/photos/${name}` })
    expect(res.statusCode).toBe(404)
    // Shows that the database is really there, so the 404 for it does not come from a missing
    // file.
    expect(existsSync(join(s.dataDir, 'zorvan.db'))).toBe(true)
  })

  it('streams a photo with its type, nosniff and an ETag that answers a repeat with 304', async () => {
    await upload(1, PNG)
    const [file] = photoFiles()
    const url = `/vizavo/photos/${file}`
    const first = await s.app.inject({ method: 'GET', url })
    expect(first.statusCode).toBe(200)
    // no-cache lets a browser keep the photo but makes it ask each time, which is what the ETag is
    // for.
    expect(first.headers).toMatchObject({
      'content-type': 'image/png',
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-cache',
      etag: expect.any(String),
    })
    expect(first.rawPayload.equals(PNG)).toBe(true)
    const again = await s.app.inject({
      method: 'GET',
      url,
      headers: { 'if-none-match': String(first.headers.etag) },
    })
    expect(again.statusCode).toBe(304)
    // A 304 carries no body; the browser shows the copy it holds.
    expect(again.rawPayload.length).toBe(0)
  })

  it('serves a shop picture the same way', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/vizavo/shops/shop2.png' })
    expect(res.headers).toMatchObject({
      'content-type': 'image/png',
      'x-content-type-options': 'nosniff',
    })
    expect(pictureKind(res.rawPayload)).toBe('png')
  })

  // Near misses matter most here: a start marker alone, start and end markers with nothing
  // between, a JPEG without its last byte, and true first bytes followed by markup. The titles use
  // the case's index because a buffer would be unreadable in them.
  it.each([
    [JPEG, 'jpg'],
    [PNG, 'png'],
    [Buffer.from('GIF89a'), null],
    [Buffer.from([0xff, 0xd8]), null],
    [Buffer.from([0xff, 0xd8, 0xff, 0xd9]), null],
    [JPEG.subarray(0, JPEG.length - 1), null],
    [Buffer.concat([JPEG.subarray(0, 4), Buffer.from('<html><script>x()</script></html>')]), null],
    [PNG.subarray(0, PNG.length - 4), null],
    [Buffer.concat([PNG.subarray(0, 8), Buffer.from('<svg onload="x()"/>')]), null],
  ])('recognises the picture kind %#', (data, kind) => {
    expect(pictureKind(data)).toBe(kind)
  })
})

describe('uploads that are no complete picture', () => {
  // Cut or faked files whose first bytes are right. The 12 bytes taken off the PNG are its whole
  // closing IEND chunk.
  it.each([
    [
      'a JPEG header followed by markup',
      Buffer.concat([JPEG.subarray(0, 4), Buffer.from('<html>')]),
    ],
    ['a JPEG cut short', JPEG.subarray(0, 40)],
    ['a PNG without its end', PNG.subarray(0, PNG.length - 12)],
    ['a PNG header followed by markup', Buffer.concat([PNG.subarray(0, 8), Buffer.from('<svg/>')])],
  ])('refuses %s and keeps nothing', async (_case, data) => {
    // Compares the data folder before and after, so a change outside the photos folder would be
    // noticed too.
    const before = snapshot(s.dataDir)
    expect(await upload(1, data)).toMatchObject({ isSuccess: false, msg: '只能上传JPEG或PNG照片' })
    expect(snapshot(s.dataDir)).toEqual(before)
    expect(photoFiles()).toEqual([])
  })
})

describe('files of uploads that never completed', () => {
  it('are swept at the next start, with photos no order names; named photos stay', async () => {
    await upload(1)
    const [kept] = photoFiles()
    const dir = join(s.dataDir, 'photos')
    // The name of an upload still being received, as a crash would leave it.
    writeFileSync(join(dir, '.upload-0123456789abcdef'), JPEG.subarray(0, 10))
    // Named like a real photo, but no order refers to it: slot 2 was never filled.
    writeFileSync(join(dir, `${String(order.orderNo)}_2_0123456789ab.jpg`), JPEG)
    // Neither a part nor named like a photo, so the sweep must leave it alone.
    writeFileSync(join(dir, 'README.txt'), 'not ours')
    await s.stop()
    await s.start()
    // Both sides are sorted because the order of a directory listing is not fixed.
    expect(photoFiles().sort()).toEqual([kept, 'README.txt'].sort())
  })

  it('leaves nothing when the client goes away in the middle of the file', async () => {
    // Port 0 lets the system pick a free port. A real connection is needed because an injected
    // request cannot break off.
    const address = await s.app.listen({ host: '127.0.0.1', port: 0 })
    const { payload, contentType } = multipart(order, {
      name: `${String(order.orderNo)}_1`,
      data: jpegOf(2 * 1024 * 1024),
    })
    // The header announces the full length but only half is sent, so the server goes on waiting
    // for the rest.
    const half = payload.subarray(0, payload.length / 2)
    const socket = connect(Number(new URL(address).port), '127.0.0.1')
    // The broken connection may raise an error on this side, and without a listener that would end
    // the test process.
    socket.on('error', () => undefined)
    socket.write(
      `POST /vizavo/upload/addWashPhoto4App.do HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        `Content-Type: ${contentType}\r\nContent-Length: ${payload.length}\r\n\r\n`,
    )
    socket.write(half)
    // Waits for the part file, so that the connection breaks during the write and not before it.
    await until(() => photoFiles().some((f) => f.startsWith('.upload-')))
    socket.destroy()
    await until(() => photoFiles().length === 0)
    expect((await orderByNo(s.app, order.orderNo))?.photoUrl1).toBe('')
  })

  it('leave no file behind when the server is killed in the middle of an upload', async () => {
    const dataDir = s.dataDir
    // Frees the data folder, which the child process takes over.
    await s.stop()
    // The server runs as a process of its own, since killing it must not take the tests along.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, '../testing/serveForTest.ts'), dataDir],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    )
    try {
      // The first thing the child prints is its port. If it exits before that, the test fails at
      // once instead of waiting for its time limit.
      const port = await new Promise<number>((done, failed) => {
        child.stdout.once('data', (b: Buffer) => done(Number(b.toString().trim())))
        child.once('exit', () => failed(new Error('the server did not start')))
      })
      const { payload, contentType } = multipart(order, {
        name: `${String(order.orderNo)}_1`,
        data: jpegOf(2 * 1024 * 1024),
      })
      const socket = connect(port, '127.0.0.1')
      socket.on('error', () => undefined)
      socket.write(
        `POST /vizavo/upload/addWashPhoto4App.do HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
          `Content-Type: ${contentType}\r\nContent-Length: ${payload.length}\r\n\r\n`,
      )
      socket.write(payload.subarray(0, payload.length / 2))
      const dir = join(dataDir, 'photos')
      await until(() => readdirSync(dir).some((f) => f.startsWith('.upload-')))
      // Listens before the kill, so the exit cannot be missed.
      const exited = new Promise((done) => child.once('exit', done))
      // SIGKILL cannot be caught, so the upload's own clean-up has no chance to run.
      child.kill('SIGKILL')
      await exited
      socket.destroy()
      // The crash left the part it was writing.
      expect(readdirSync(dir).length).toBeGreaterThan(0)
    } finally {
      // Ends the child when a step above failed; after a normal exit it does nothing.
      child.kill('SIGKILL')
    }
    // The start must sweep the part file the killed process left.
    await s.start()
    expect(photoFiles()).toEqual([])
    expect((await orderByNo(s.app, order.orderNo))?.photoUrl1).toBe('')
  })
})
