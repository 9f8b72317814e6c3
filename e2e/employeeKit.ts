import type { Browser, Locator, Page, TestInfo } from '@playwright/test'
import { drawPhoto } from './png'
import { drag } from './customerKit'
import { policyViolations } from './support'

/** The two washers of 朝阳洗车店 (shop 1, serving 望京花园). */
export const WANG = { mobile: '13900000001', name: '王师傅' }
export const ZHAO = { mobile: '13900000002', name: '赵师傅' }
/** The washer of 浦东洗车店 (shop 2), whom no test gives an order. */
export const SUN = { mobile: '13900000003', name: '孙师傅' }

/** Tapping a row's own part (not its hidden button). */
export const tapRow = (row: Locator) => row.locator('.zor-eorder').click()

/** The row of an order in the tab shown, found by its number (other tests share the shop). */
export const rowOf = (page: Page, orderNo: unknown): Locator =>
  page.getByRole('listitem').filter({ hasText: `订单编号: ${String(orderNo)}` })

/**
 * Scrolls the tab shown until the order's row is built, as a person scrolls to find it: the
 * list builds only the rows near the screen, and the shop's list grows with every test.
 */
export async function showRow(page: Page, orderNoOrRow: unknown): Promise<Locator> {
  const row =
    typeof orderNoOrRow === 'object' && orderNoOrRow !== null && 'count' in orderNoOrRow
      ? (orderNoOrRow as Locator)
      : rowOf(page, orderNoOrRow)
  await page.locator('.zor-olist__row, .zor-olist__empty').first().waitFor({ state: 'attached' })
  if ((await row.count()) > 0) return row
  await page.evaluate(() => window.scrollTo(0, 0))
  for (;;) {
    if ((await row.count()) > 0) break
    const moved = await page.evaluate(() => {
      const before = window.scrollY
      window.scrollBy(0, window.innerHeight / 2)
      return window.scrollY > before
    })
    if (!moved) break
    // The list builds its rows in the frame after the scroll.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)))
  }
  return row
}

/** Swipes a row to the left, revealing its button, and returns that button. */
export async function reveal(page: Page, row: Locator, label: string): Promise<Locator> {
  // The loading overlay takes every touch while it is shown.
  await page.locator('.zor-loading').waitFor({ state: 'hidden' })
  // The shop's list is shared with every other test of the run: the row may lie below the fold.
  await showRow(page, row)
  await row.scrollIntoViewIfNeeded()
  await row.evaluate(() => new Promise((done) => requestAnimationFrame(done)))
  await drag(page, row.locator('.zor-eorder'), -160, 0)
  const button = row.getByRole('button', { name: label, exact: true })
  await button.waitFor({ state: 'visible' })
  return button
}

/** A small picture as a phone's camera would hand it over. */
export function picture(color: [number, number, number]) {
  return { name: 'car.png', mimeType: 'image/png', buffer: drawPhoto(color) }
}

/** Adds a photo to a slot of the photograph screen: the add button, the sheet, the picker. */
export async function addPhoto(
  page: Page,
  slot: 1 | 2 | 3,
  color: [number, number, number],
  source: '拍照' | '从相册中选取' = '拍照',
): Promise<void> {
  await page.getByRole('button', { name: `添加照片${slot}` }).click()
  // The camera opens its file input's picker; the test picks the file in it.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: source, exact: true }).click()
  const picker = await chooser
  const input = await picker.element().evaluate((el: HTMLInputElement) => ({
    capture: el.getAttribute('capture'),
    accept: el.accept,
  }))
  if (input.accept !== 'image/*' || (input.capture !== null) !== (source === '拍照')) {
    throw new Error(`unexpected picture input ${JSON.stringify(input)}`)
  }
  await picker.setFiles(picture(color))
  // The sheet has closed with the choice.
  await page.locator('.van-action-sheet').waitFor({ state: 'hidden' })
}

/**
 * A second phone: a browser context with the same screen and touch as the test's own page.
 * `errors` collects its uncaught page errors and policy breaches, for the test to check at its end.
 */
export async function secondPhone(
  browser: Browser,
  info: TestInfo,
): Promise<{ page: Page; errors: string[] }> {
  const { viewport, hasTouch, isMobile, locale, baseURL } = info.project.use
  const context = await browser.newContext({ viewport, hasTouch, isMobile, locale, baseURL })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  // A breach of the content security policy counts among them.
  await policyViolations(page, errors)
  return { page, errors }
}
