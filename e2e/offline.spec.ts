import type { BrowserContext, Page } from '@playwright/test'
import { test, expect, api, storeLogin } from './support'
import { advancedOrder, newCustomer } from './customerKit'
import { addPhoto, reveal, rowOf, showRow, WANG } from './employeeKit'
import { workerDevTools } from './workerKit'

type Rec = Record<string, unknown>
const WANG_ID = '4'

/** An upload that reached the backend: its answer, and whether the service worker sent it. */
interface Upload {
  ok: boolean
  fromWorker: boolean
}

/**
 * Records every upload the context makes, the service worker's included, as it ends. (The
 * browser hands the tests no body of a form with a file: the backend's photo paths, made from
 * the file name of a part "washPhoto", tell those.)
 */
function recordUploads(context: BrowserContext): Upload[] {
  const seen: Upload[] = []
  context.on('requestfinished', (req) => {
    if (!req.url().includes('upload/addWashPhoto4App.do')) return
    void (async () => {
      const reply = (await (await req.response())?.json().catch(() => null)) as Rec | null
      seen.push({ ok: reply?.isSuccess === true, fromWorker: req.serviceWorker() !== null })
    })()
  })
  return seen
}

/** The backend's photo of each slot was sent as "<orderNo>_<slot>" in the field "washPhoto". */
const photoPath = (order: Rec, slot: number) =>
  new RegExp(`photos/${String(order.orderNo)}_${slot}_[0-9a-f]+\\.jpg$`)

/** The washer's accepted order as the backend holds it now. */
async function acceptedOf(orderNo: unknown): Promise<Rec | undefined> {
  for (const states of [
    [2, 3],
    [4, 5],
  ]) {
    const reply = await api<{ rows: Rec[] }>('order/getOrderByState4App.do', {
      form: { orderInfo: JSON.stringify({ states, washerId: WANG_ID }) },
    })
    const found = reply.rows.find((o) => o.orderNo === orderNo)
    if (found) return found
  }
  return undefined
}

/** The photograph screen of an order of 王师傅's 已接收 tab. */
async function photographOf(page: Page, orderNo: unknown): Promise<void> {
  await page.goto('/#/employeeOrderList/acceptedOrder')
  await (await reveal(page, await showRow(page, orderNo), '确认完成')).click()
  await expect(page).toHaveURL(/#\/employeePhotograph$/)
}

const waiting = (page: Page, n: number) =>
  page.getByRole('button', { name: `照片${n}等待网络，点击立即重传` })
const sent = (page: Page, n: number) => page.getByRole('status', { name: `照片${n}已上传` })

async function acceptedOrder(name: string): Promise<Rec> {
  return advancedOrder(await newCustomer(name), 2)
}

test.describe('a washer without signal', () => {
  test('three photos taken offline outlive the page and reach the backend once each when the app starts again', async ({
    app,
    context,
  }) => {
    const order = await acceptedOrder('冯先生')
    const uploads = recordUploads(context)
    await storeLogin(app, WANG.mobile)
    await photographOf(app, order.orderNo)
    await context.setOffline(true)
    await addPhoto(app, 1, [200, 30, 30])
    await addPhoto(app, 2, [30, 160, 30])
    await addPhoto(app, 3, [30, 30, 200], '从相册中选取')
    for (const n of [1, 2, 3]) await expect(waiting(app, n)).toBeVisible()
    await app.close()

    // Started again with the network back, but the backend out of reach for a while: the
    // slots and the tab show what waits, from the phone's store.
    await context.setOffline(false)
    await context.route('**/upload/addWashPhoto4App.do', (route) => route.abort())
    const again = await context.newPage()
    await again.goto('/#/employeeOrderList/acceptedOrder')
    const row = await showRow(again, order.orderNo)
    await expect(row).toContainText('照片待上传')
    await photographOf(again, order.orderNo)
    for (const n of [1, 2, 3]) await expect(waiting(again, n)).toBeVisible()
    await expect(
      again.getByRole('button', { name: '照片1', exact: true }).locator('img'),
    ).toHaveAttribute('src', /^blob:/)
    await context.unroute('**/upload/addWashPhoto4App.do')

    // The next try, after a few seconds, gets them there.
    for (const n of [1, 2, 3]) await expect(sent(again, n)).toBeVisible({ timeout: 15_000 })
    const stored = await acceptedOf(order.orderNo)
    for (const n of [1, 2, 3]) expect(stored?.[`photoUrl${n}`]).toMatch(photoPath(order, n))
    // Once each: the tries cut off before the backend are not requests that reached it.
    await expect.poll(() => uploads.filter((u) => u.ok).length).toBe(3)
    expect(uploads).toHaveLength(3)
    await again.goto('/#/employeeOrderList/acceptedOrder')
    await expect(await showRow(again, order.orderNo)).not.toContainText('照片待上传')
    await again.close()
  })

  test('a photo replaced offline: only the newer one goes when the network returns', async ({
    app,
    context,
  }) => {
    const order = await acceptedOrder('陈先生')
    const uploads = recordUploads(context)
    await storeLogin(app, WANG.mobile)
    await photographOf(app, order.orderNo)
    await context.setOffline(true)
    await addPhoto(app, 1, [200, 30, 30])
    await addPhoto(app, 1, [30, 30, 200])
    await expect(waiting(app, 1)).toBeVisible()
    await context.setOffline(false)
    await expect(sent(app, 1)).toBeVisible()
    await expect.poll(() => uploads.length).toBe(1)
    const path = String((await acceptedOf(order.orderNo))?.photoUrl1)
    // The backend's picture is the blue one.
    const [r, , b] = await app.evaluate(
      async (src) => {
        const img = new Image()
        img.src = src
        await img.decode()
        const canvas = document.createElement('canvas')
        canvas.width = img.naturalWidth
        canvas.height = img.naturalHeight
        const g = canvas.getContext('2d')!
        g.drawImage(img, 0, 0)
        return [...g.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data]
      },
      new URL(path, `${new URL(app.url()).origin}/vizavo/`).href,
    )
    expect(b).toBeGreaterThan(150)
    expect(r).toBeLessThan(80)
  })

  test('完成 offline is kept, said, marked on 已接收, and sent after the photos', async ({
    app,
    context,
  }) => {
    const order = await acceptedOrder('褚先生')
    const uploads = recordUploads(context)
    const sequence: string[] = []
    context.on('request', (req) => {
      if (/addWashPhoto4App|handleOrder4App/.test(req.url())) sequence.push(req.url())
    })
    await storeLogin(app, WANG.mobile)
    await photographOf(app, order.orderNo)
    await context.setOffline(true)
    await addPhoto(app, 1, [200, 30, 30])
    await app.getByPlaceholder('您有什么要告诉车主的，请写在这里。').fill('地库信号差，已洗净')
    await app.getByRole('button', { name: '完成', exact: true }).click()
    await expect(app.getByRole('dialog')).toContainText(
      '完成已保存，将在网络恢复、照片上传后自动发送',
    )
    await expect(app).toHaveURL(/#\/employeeOrderList\/acceptedOrder$/)

    await context.setOffline(false)
    await expect.poll(async () => (await acceptedOf(order.orderNo))?.state).toBe(4)
    const done = await acceptedOf(order.orderNo)
    expect(done).toMatchObject({ washerNote: '地库信号差，已洗净' })
    expect(done?.photoUrl1).toMatch(photoPath(order, 1))
    expect(uploads).toHaveLength(1)
    expect(sequence.map((u) => (u.includes('addWashPhoto') ? 'photo' : 'finish'))).toEqual([
      'photo',
      'finish',
    ])
    // The tab hears that it went: the order leaves 已接收.
    await expect(rowOf(app, order.orderNo)).toHaveCount(0)
  })

  test('a kept finish the backend refuses is told at the next start of 已接收', async ({
    app,
    context,
  }) => {
    const order = await acceptedOrder('卫女士')
    await storeLogin(app, WANG.mobile)
    await photographOf(app, order.orderNo)
    await context.setOffline(true)
    await app.getByRole('button', { name: '完成', exact: true }).click()
    await expect(app).toHaveURL(/#\/employeeOrderList\/acceptedOrder$/)
    await app.close()
    // Meanwhile the order was finished elsewhere: the kept finish is refused.
    const { userId, autoPN, orderNo } = order
    const elsewhere = await api('order/handleOrder4App.do', {
      form: { orderInfo: JSON.stringify({ userId, autoPN, orderNo, washerNote: '', state: 4 }) },
    })
    expect(elsewhere.isSuccess).toBe(true)
    await context.setOffline(false)
    const again = await context.newPage()
    // The start sends what waits: the kept finish, which the backend refuses.
    const refused = again.waitForResponse(/handleOrder4App\.do/)
    await again.goto('/#/employeeOrderList/finishedOrder')
    expect(await (await refused).json()).toMatchObject({ isSuccess: false, msg: '操作失败' })
    await expect(await showRow(again, order.orderNo)).toBeVisible()
    await again.getByRole('tab', { name: '已接收' }).click()
    await expect(again.getByRole('dialog')).toContainText(
      `订单${String(order.orderNo)}未能完成：该用户不存在！`,
    )
    await again.close()
  })
})

test.describe('the app closed', () => {
  // The service worker sends what waits; the other tests keep it out.
  test.use({ serviceWorkers: 'allow' })

  test('the service worker sends the waiting photos by Background Sync once the network is back', async ({
    app,
    context,
  }) => {
    const order = await acceptedOrder('蒋女士')
    const uploads = recordUploads(context)
    await storeLogin(app, WANG.mobile)
    // A first start installs the worker; the next is answered by it.
    await app.goto('/#/employeeOrderList/acceptedOrder')
    await app.evaluate(async () => {
      await navigator.serviceWorker.ready
    })
    await app.reload()
    await photographOf(app, order.orderNo)
    expect(await app.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)

    const devTools = await workerDevTools(context, new URL(app.url()).origin)
    await context.setOffline(true)
    await addPhoto(app, 1, [200, 30, 30])
    await addPhoto(app, 2, [30, 160, 30])
    await addPhoto(app, 3, [30, 30, 200])
    for (const n of [1, 2, 3]) await expect(waiting(app, n)).toBeVisible()
    await app.close()
    await context.setOffline(false)

    await devTools.sync('zor-offline')
    await expect
      .poll(async () => {
        const stored = await acceptedOf(order.orderNo)
        return [1, 2, 3].filter((n) => photoPath(order, n).test(String(stored?.[`photoUrl${n}`])))
      })
      .toEqual([1, 2, 3])
    await expect.poll(() => uploads.filter((u) => u.ok).length).toBe(3)
    expect(uploads.every((u) => u.fromWorker)).toBe(true)
    await devTools.close()
  })
})
