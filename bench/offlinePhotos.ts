import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type BrowserContext, type Page } from '@playwright/test'
import { startLocalService } from '../tools/localService'
import { median, timeCells } from './figures'
import { workerDevTools } from '../e2e/workerKit'
import { textOf } from '../shared/values'

const ROUNDS = Number(process.env.BENCH_OFFLINE_ROUNDS ?? 5)
const TARGET_MS = 3000

type Rec = Record<string, unknown>

/**
 * A washer's three photos taken without signal: the time from the network's return to the last
 * of them on the backend, with the app open (its `online` handler) and with the app closed (the
 * service worker's Background Sync, the event delivered as Chromium delivers it), beside the
 * same three photos uploaded straight away with the network up (the reference), on loopback.
 */
export async function benchOfflinePhotos(): Promise<void> {
  // Every round registers and looks up customers from the one address 127.0.0.1.
  const service = await startLocalService(mkdtempSync(join(tmpdir(), 'zor-offline-bench-')), {
    codesPerMinute: 10_000,
    numberChecksPerMinute: 10_000,
  })
  process.env.E2E_API_URL = service.apiUrl
  // The browser tests' kits make the orders and take the photos as a washer does.
  const { advancedOrder, newCustomer } = await import('../e2e/customerKit')
  const { addPhoto, reveal, showRow, WANG } = await import('../e2e/employeeKit')
  const { api, userOf } = await import('../e2e/support')
  const washer = await userOf(WANG.mobile)

  const photosIn = async (orderNo: unknown): Promise<number> => {
    const reply = await api<{ rows: Rec[] }>('order/getOrderByState4App.do', {
      form: { orderInfo: JSON.stringify({ states: [2, 3], washerId: String(washer.id) }) },
    })
    const order = reply.rows.find((o) => o.orderNo === orderNo)
    return [1, 2, 3].filter((n) => /photos\//.test(textOf(order?.[`photoUrl${n}`]))).length
  }
  const allIn = async (orderNo: unknown, since: number): Promise<number> => {
    while ((await photosIn(orderNo)) < 3) await new Promise((r) => setTimeout(r, 5))
    return performance.now() - since
  }

  async function phone(): Promise<{ context: BrowserContext; page: Page }> {
    // A browser of its own for each phone: one kept for every round lost its pages after a
    // few closed apps and woken workers.
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: ['--no-sandbox'],
    })
    const context = await browser.newContext({
      viewport: { width: 375, height: 667 },
      hasTouch: true,
      isMobile: true,
      baseURL: service.baseUrl,
      serviceWorkers: 'allow',
    })
    await context.addInitScript((id: string) => {
      if (localStorage.getItem('loginState') === '1') return
      Object.entries({ userID: id, orgId: '1', loginState: '1', userType: '1' }).forEach(([k, v]) =>
        localStorage.setItem(k, v),
      )
    }, String(washer.id))
    const page = await context.newPage()
    await page.goto('/#/employeeOrderList/acceptedOrder')
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
    })
    await page.reload()
    context.on('close', () => void browser.close())
    return { context, page }
  }

  /** Three photos taken offline on the photograph screen of a new accepted order. */
  async function photographOffline(page: Page) {
    const order = await advancedOrder(await newCustomer('基准'), 2)
    await page.goto('/#/employeeOrderList/acceptedOrder')
    await (await reveal(page, await showRow(page, order.orderNo), '确认完成')).click()
    await page.waitForURL(/#\/employeePhotograph$/)
    await page.context().setOffline(true)
    // The phone's offline alert, which takes the taps while it is shown.
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    for (const slot of [1, 2, 3] as const)
      await addPhoto(page, slot, [40 * slot, 90, 200 - 40 * slot])
    await page.getByRole('button', { name: '照片3等待网络，点击立即重传' }).waitFor()
    return order
  }

  const times = { open: [] as number[], closed: [] as number[], ref: [] as number[] }
  try {
    for (let i = 0; i < ROUNDS; i++) {
      // Reference: three pictures of the same kind posted straight from the page, online: the
      // bare transfer, without the app's store or queue.
      {
        const { context, page } = await phone()
        const order = await advancedOrder(await newCustomer('基准'), 2)
        // The pictures are made first; only their transfer is timed.
        await page.evaluate(async () => {
          const pictures = await Promise.all(
            [1, 2, 3].map((n) => {
              const canvas = new OffscreenCanvas(1600, 1200)
              const g = canvas.getContext('2d')!
              g.fillStyle = `rgb(${40 * n},90,${200 - 40 * n})`
              g.fillRect(0, 0, 1600, 1200)
              return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.3 })
            }),
          )
          ;(window as unknown as { benchPictures: Blob[] }).benchPictures = pictures
        })
        const started = performance.now()
        await page.evaluate(
          async ({ orderNo, washerId }) => {
            const pictures = (window as unknown as { benchPictures: Blob[] }).benchPictures
            await Promise.all(
              pictures.map(async (picture, i) => {
                const form = new FormData()
                form.append('orderNo', orderNo)
                form.append('washerId', washerId)
                const name = `${orderNo}_${i + 1}`
                form.append('washPhoto', new File([picture], name, { type: 'image/jpeg' }))
                await fetch('vizavo/upload/addWashPhoto4App.do', { method: 'POST', body: form })
              }),
            )
          },
          { orderNo: String(order.orderNo), washerId: String(washer.id) },
        )
        times.ref.push(await allIn(order.orderNo, started))
        await context.close()
      }
      // The app open when the network returns.
      {
        const { context, page } = await phone()
        const order = await photographOffline(page)
        const back = performance.now()
        await context.setOffline(false)
        times.open.push(await allIn(order.orderNo, back))
        await context.close()
      }
      // The app closed: the service worker sends them on the sync event.
      {
        const { context, page } = await phone()
        const order = await photographOffline(page)
        // Opened once the photos are taken: a page in front of the app's would hide it.
        const devTools = await workerDevTools(context, new URL(service.baseUrl).origin)
        await page.close()
        const back = performance.now()
        await context.setOffline(false)
        await devTools.sync('zor-offline')
        times.closed.push(await allIn(order.orderNo, back))
        await context.close()
      }
    }
  } finally {
    await service.close()
  }
  const row = (cells: string[]) => cells.map((c, i) => c.padEnd(i === 0 ? 34 : 12)).join('')
  console.log(
    `\nThree photos taken offline: the network's return to the last on the backend, loopback, median of ${ROUNDS}`,
  )
  console.log(row(['', 'median', 'min', 'max', `target < ${TARGET_MS} ms`]))
  const mark = (ms: number) => (ms < TARGET_MS ? 'ok' : 'OVER')
  console.log(row(['app open (online event)', ...timeCells(times.open), mark(median(times.open))]))
  console.log(row(['app closed (Background Sync)', ...timeCells(times.closed), '']))
  console.log(row(['reference: 3 bare uploads, online', ...timeCells(times.ref), '']))
  console.log(
    row([
      'ratio open / reference',
      `${(median(times.open) / median(times.ref)).toFixed(2)}x`,
      '',
      '',
      '',
    ]),
  )
  console.log(
    row([
      'ratio closed / reference',
      `${(median(times.closed) / median(times.ref)).toFixed(2)}x`,
      '',
      '',
      '',
    ]),
  )
  console.log(
    '  closed: from the network back to the last photo in, the sync event delivered at once through\n' +
      '  DevTools; on a phone Chromium delivers it when its own network observer sees the return',
  )
}
