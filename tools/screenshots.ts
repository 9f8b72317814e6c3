import { mkdirSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type Page } from '@playwright/test'
import { startLocalService } from './localService'
import { advancedOrder, newCustomer } from '../e2e/customerKit'
import { rowOf, reveal, WANG } from '../e2e/employeeKit'
import { storeLogin } from '../e2e/support'

/**
 * Takes the README's pictures of the main screens from the running app: a fresh build and a
 * backend on a fresh database at 127.0.0.1, Chromium at 375×667. `npm run screenshots`.
 */
const ROOT = resolve(import.meta.dirname, '..')
const OUT = join(ROOT, 'docs', 'screens')

/** Waits until the screen has its data and pictures and nothing is still moving. */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle')
  await page.locator('.zor-loading').waitFor({ state: 'hidden' })
  await page.evaluate(() => document.fonts.ready)
  await page.waitForFunction(
    () =>
      Array.from(document.images).every((i) => i.complete) &&
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
}

async function shoot(page: Page, name: string): Promise<void> {
  await settle(page)
  await page.screenshot({ path: join(OUT, `${name}.png`) })
  console.log(`  docs/screens/${name}.png`)
}

async function main(): Promise<void> {
  const service = await startLocalService(mkdtempSync(join(tmpdir(), 'zor-screens-')))
  process.env.E2E_API_URL = service.apiUrl
  const base = service.baseUrl
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--no-sandbox'],
  })
  mkdirSync(OUT, { recursive: true })
  const phone = async () => {
    const context = await browser.newContext({
      viewport: { width: 375, height: 667 },
      hasTouch: true,
      isMobile: true,
      locale: 'zh-CN',
      baseURL: base,
    })
    return context.newPage()
  }
  try {
    // A customer with orders in three states, and another whose paid order waits for a washer.
    const customer = await newCustomer('张先生', { position: 'B2-17' })
    await advancedOrder(customer, 5)
    await advancedOrder(customer, 4)
    const accepted = await advancedOrder(customer, 2)
    await advancedOrder(await newCustomer('李女士', { position: 'A1-03' }), 1)

    const guest = await phone()
    await guest.goto('/#/customerHome')
    await shoot(guest, '1-home')
    await guest.goto('/#/login')
    await shoot(guest, '2-login')

    const owner = await phone()
    await storeLogin(owner, customer.mobile)
    await owner.goto('/#/customerMyOrder/recentlyOrder?orderDate=recently')
    await shoot(owner, '5-order-list')
    // A second vehicle, so that a new order can be composed beside the open one.
    const other = await newCustomer('王先生', { position: 'C3-08' })
    const composer = await phone()
    await storeLogin(composer, other.mobile)
    await composer.goto('/#/customerHome')
    await composer.getByText('我要洗车').click()
    await composer.getByRole('button', { name: '提交订单' }).waitFor()
    await shoot(composer, '3-order')
    await composer.getByRole('button', { name: '提交订单' }).click()
    await composer.getByRole('button', { name: '确定支付' }).waitFor()
    await shoot(composer, '4-payment')

    const washer = await phone()
    await storeLogin(washer, WANG.mobile)
    await washer.goto('/#/employeeOrderList/newOrder')
    await shoot(washer, '6-washer-tabs')
    await washer.goto('/#/employeeOrderList/acceptedOrder')
    await settle(washer)
    await (await reveal(washer, rowOf(washer, accepted.orderNo), '确认完成')).click()
    await washer.getByRole('heading', { name: '完成订单' }).waitFor()
    await shoot(washer, '7-photograph')
  } finally {
    await browser.close()
    await service.close()
  }
}

await main()
