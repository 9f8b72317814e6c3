/*
 * Drives a wash order over HTTP through its accept, finish, rating and photo upload, and checks
 * both what the client is told and what is stored. Each test places an order of its own, moves it
 * on with accept or handle and reads it back with orderByNo, because a refusal must also leave the
 * record and the stored files as they were. The multipart body is built by hand, so that odd file
 * names and wrong contents go out just as a test wrote them.
 */
import { readdirSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Envelope } from '../platform/reply'
import { SEED } from '../demo/seed'
import {
  accept,
  FORM,
  formBody,
  handle,
  JPEG,
  jpegOf,
  orderByNo,
  placeOrder,
  postJson,
  type Rec,
  serverForEachTest,
} from '../testing/testKit'

const { wang, zhao } = SEED.users

const s = serverForEachTest()

/** A multipart upload with the record's fields and one file under the given name. */
async function upload(fields: Rec, name: string, data = JPEG): Promise<Envelope> {
  const boundary = '----washRoadBoundary'
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) {
    // Null and nested values have no form-field shape: the template below would send them as the
    // texts "null" or "[object Object]". Numbers and strings go out as text, so state 2 becomes
    // "2".
    if (v === undefined || v === null || typeof v === 'object') continue
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
    )
  }
  // The file part comes last and is declared image/jpeg whatever its bytes are, which the tests of
  // a GIF and a script depend on. The closing delimiter differs from the others by its two
  // trailing dashes.
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="washPhoto"; filename="${name}"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  )
  const res = await s.app.inject({
    method: 'POST',
    url: '/vizavo/upload/addWashPhoto4App.do',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat(parts),
  })
  // A refused photo is answered with 200 as well; the verdict is in the envelope's isSuccess and
  // msg.
  expect(res.statusCode).toBe(200)
  return res.json()
}

/** Every file under the data folder, the photo folder's with their folder. */
const storedFiles = () => readdirSync(s.dataDir, { recursive: true }).map(String).sort()

async function acceptedOrder(): Promise<Rec> {
  const order = await placeOrder(s.app)
  await accept(s.app, order, wang)
  return (await orderByNo(s.app, order.orderNo))!
}

describe('accepting one order from many phones at once', () => {
  it('lets exactly one of many simultaneous accepts through; the others hear 此订单已被接收', async () => {
    const order = await placeOrder(s.app)
    // Port 0 lets the system pick a free port, so the accepts below arrive over real connections.
    const address = await s.app.listen({ host: '127.0.0.1', port: 0 })
    const { userId, autoPN, orderNo } = order
    const replies = await Promise.all(
      Array.from({ length: 16 }, async (_, i) => {
        // Odd requests come from one washer and even ones from the other, 8 each, so the winner's
        // own seven repeats have to be refused too.
        const orderInfo = JSON.stringify({
          userId,
          autoPN,
          orderNo,
          washerId: String(i % 2 ? wang : zhao),
          state: 2,
        })
        const res = await fetch(`${address}/vizavo/order/handleOrder4App.do`, {
          method: 'POST',
          headers: { 'Content-Type': FORM },
          body: formBody({ orderInfo }),
        })
        return (await res.json()) as Envelope
      }),
    )
    expect(replies.filter((r) => r.isSuccess)).toHaveLength(1)
    expect(replies.filter((r) => !r.isSuccess).map((r) => r.msg)).toEqual(
      Array(15).fill('此订单已被接收'),
    )
    // The stored washer must be the one who was told of the success; a later accept that overwrote
    // the first would show here.
    const winner = (replies.find((r) => r.isSuccess)!.data as Rec).washerName
    expect((await orderByNo(s.app, orderNo))?.washerName).toBe(winner)
  })
})

describe('refusals of a state change', () => {
  // The second column builds the request from the order placed inside the test, since its number
  // isn't known while the table is made.
  it.each([
    ['an unknown order', (_: Rec) => ({ orderNo: 'nope', state: 2, washerId: String(wang) })],
    [
      'a finish before the accept',
      (o: Rec) => ({
        userId: o.userId,
        autoPN: o.autoPN,
        orderNo: o.orderNo,
        washerNote: '',
        state: 4,
      }),
    ],
    [
      'a rating before the finish',
      (o: Rec) => ({ orderNo: o.orderNo, gradeUser: 5, gradeUserNote: '', state: 5 }),
    ],
    ['a state the app never sends', (o: Rec) => ({ orderNo: o.orderNo, state: 3 })],
  ])('answers 操作失败 for %s', async (_, info) => {
    const order = await placeOrder(s.app)
    expect(await handle(s.app, info(order))).toMatchObject({ isSuccess: false, msg: '操作失败' })
    expect((await orderByNo(s.app, order.orderNo))?.state).toBe(1)
  })

  it('rates only once', async () => {
    const order = await acceptedOrder()
    const { userId, autoPN, orderNo } = order
    // The finish has to come first: a rating of an unfinished order is refused, as the table above
    // checks.
    await handle(s.app, { userId, autoPN, orderNo, washerNote: '', state: 4 })
    const rate = { orderNo, gradeUser: 3, gradeUserNote: '', state: 5 }
    expect((await handle(s.app, rate)).isSuccess).toBe(true)
    // The second rating carries another grade, so a stored 3 shows that the refusal wrote nothing.
    expect(await handle(s.app, { ...rate, gradeUser: 1 })).toMatchObject({
      isSuccess: false,
      msg: '操作失败',
    })
    expect((await orderByNo(s.app, orderNo))?.customerGrade).toBe(3)
  })
})

describe('wash photo names and sizes', () => {
  it.each([
    '../N_1',
    '../../../tmp/N_1',
    'photos/../../N_1',
    '..\\..\\N_1',
    '/tmp/N_1',
    'N_1/../../zorvan.db',
    'N_1\u0000.jpg',
    'N_4',
    'N_1.jpg.exe/x',
  ])('refuses the name %j and stores nothing', async (pattern) => {
    // The N of each pattern stands for the order's number: with order 123, "../N_1" is sent as
    // "../123_1". The number is right each time, so the refusal is owed to the rest of the name.
    const order = await acceptedOrder()
    const before = storedFiles()
    const reply = await upload(order, pattern.replace('N', String(order.orderNo)))
    expect(reply.isSuccess).toBe(false)
    expect(storedFiles()).toEqual(before)
    expect((await orderByNo(s.app, order.orderNo))?.photoUrl1).toBe('')
  })

  it('takes a photo of 4 MB and refuses one just over 5 MB, storing nothing for it', async () => {
    const order = await acceptedOrder()
    const four = jpegOf(4 * 1024 * 1024)
    expect((await upload(order, `${order.orderNo}_1`, four)).isSuccess).toBe(true)
    // Listed after the 4 MB photo is stored, so that file belongs to the expected state. The
    // larger one then goes to the unused name ending in _2, at 5,242,881 bytes, one more than 5
    // MB.
    const before = storedFiles()
    const over = jpegOf(5 * 1024 * 1024 + 1)
    expect(await upload(order, `${order.orderNo}_2`, over)).toMatchObject({
      isSuccess: false,
      msg: '照片不能超过5MB',
    })
    expect(storedFiles()).toEqual(before)
  })

  it.each([
    ['a GIF', Buffer.from('GIF89a-----------')],
    ['a script', Buffer.from('<script>alert(1)</script>')],
  ])('refuses %s sent as image/jpeg and stores nothing', async (_, data) => {
    const order = await acceptedOrder()
    const before = storedFiles()
    expect(await upload(order, `${order.orderNo}_1`, data)).toMatchObject({
      isSuccess: false,
      msg: '只能上传JPEG或PNG照片',
    })
    expect(storedFiles()).toEqual(before)
  })

  it('serves the stored photo under the Base URL at the relative path of the finished record', async () => {
    const order = await acceptedOrder()
    expect((await upload(order, `${order.orderNo}_3`)).isSuccess).toBe(true)
    const { userId, autoPN, orderNo } = order
    await handle(s.app, { userId, autoPN, orderNo, washerNote: '', state: 4 })
    const done = (await orderByNo(s.app, orderNo))!
    // The path has no leading slash and no dots but the one before jpg, so it can be appended to
    // the base address as it stands.
    expect(done.photoUrl3).toMatch(/^photos\/[A-Za-z0-9_]+\.jpg$/)
    const served = await s.app.inject({ method: 'GET', url: `/vizavo/${String(done.photoUrl3)}` })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(JPEG)).toBe(true)
  })
})

describe('stateNote', () => {
  it('is on every record the client receives, in the backend wording of its state', async () => {
    const order = await placeOrder(s.app)
    expect(order.stateNote).toBe('待接单')
    const accepted = await accept(s.app, order, wang)
    expect((accepted.data as Rec).stateNote).toBe('已接单')
    const lists = await Promise.all([
      postJson(s.app, 'order/getOrderByState4App.do', 'orderInfo', {
        states: [2, 3],
        washerId: String(wang),
      }),
      postJson(s.app, 'order/getOrderByState4App.do', 'orderInfo', { state: 1, orgId: '1' }),
    ])
    const rows = lists.flatMap((l) => l.rows as Rec[])
    // Without this, two empty lists would pass the loop below unchecked. The first list should
    // hold the order just accepted, now in state 2.
    expect(rows.length).toBeGreaterThan(0)
    for (const row of rows)
      expect(typeof row.stateNote === 'string' && row.stateNote !== '').toBe(true)
    const uploaded = await upload((await orderByNo(s.app, order.orderNo))!, `${order.orderNo}_1`)
    expect((uploaded.data as Rec).stateNote).toBe('洗车中')
  })
})
