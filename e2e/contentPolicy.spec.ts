import { test, expect, askForCode, storeLogin } from './support'
import { newCustomer, paidOnSheet, startOrder } from './customerKit'
import { addPhoto, reveal, rowOf, secondPhone, showRow, WANG } from './employeeKit'

test.describe("the page's content security policy", () => {
  test('the main road runs under it without a single breach', async ({
    app: customer,
    violations,
    browser,
  }) => {
    test.setTimeout(120_000)
    const buyer = await newCustomer('柳先生')

    // The page comes with its policy, its inline scripts allowed by their hashes alone.
    const page = await customer.goto('/')
    const policy = page?.headers()['content-security-policy'] ?? ''
    expect(policy).toMatch(/script-src 'self'( 'sha256-[\w+/]+=*')+;/)
    expect(policy).not.toMatch(/unsafe-inline|unsafe-eval|\*/)
    await expect(customer.getByRole('heading', { name: 'Zorvan上门洗车' })).toBeVisible()

    // The login through its screen, back to the home.
    await customer.getByRole('button', { name: '我的Zorvan' }).click()
    await customer.getByRole('textbox', { name: '请输入手机号码' }).fill(buyer.mobile)
    const code = await askForCode(customer)
    await customer.getByRole('textbox', { name: '请输入手机验证码' }).fill(code)
    await customer.getByRole('button', { name: '登录' }).click()
    await expect(customer).toHaveURL(/#\/customerHome$/)

    // An order, paid through the payments stand-in's sheet, and its detail.
    await startOrder(customer, buyer.pn)
    await customer.getByRole('button', { name: '提交订单' }).click()
    const orderNo = await paidOnSheet(customer)

    // The washer's three tabs, and the photograph screen with an upload.
    const { page: washer, errors } = await secondPhone(browser, test.info())
    await storeLogin(washer, WANG.mobile)
    await washer.goto('/')
    await (await reveal(washer, await showRow(washer, orderNo), '接收订单')).click()
    await washer.getByRole('tab', { name: '已接收' }).click()
    await (await reveal(washer, rowOf(washer, orderNo), '确认完成')).click()
    await expect(washer.getByRole('heading', { name: '完成订单' })).toBeVisible()
    await addPhoto(washer, 1, [30, 120, 200])
    await expect(washer.getByRole('status', { name: '照片1已上传' })).toBeVisible()
    await washer.getByRole('button', { name: '完成', exact: true }).click()
    await washer.getByRole('tab', { name: '已完成' }).click()
    await expect(await showRow(washer, orderNo)).toBeVisible()
    await washer.context().close()
    expect(errors, "errors and breaches on the washer's phone").toEqual([])

    // The finished order's detail shows the washer's photo from the backend.
    await customer.getByRole('button', { name: '返回' }).click()
    const listed = customer.getByRole('listitem').filter({ hasText: `订单编号：${orderNo}` })
    await listed.locator('.zor-order').click()
    const photo = customer.getByRole('button', { name: '照片1', exact: true }).locator('img')
    await expect
      .poll(() => photo.evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBeGreaterThan(0)
    expect(violations).toEqual([])
  })

  test('no other page may frame the login', async ({ page, baseURL }) => {
    await page.goto('about:blank')
    await page.setContent(`<iframe src="${baseURL}#/login" width="375" height="600"></iframe>`)
    // The browser puts its error page in the frame's place.
    await expect.poll(() => page.frames()[1]?.url()).toMatch(/^chrome-error:/)
    await expect(page.frameLocator('iframe').getByRole('button', { name: '登录' })).toHaveCount(0)
  })
})
