/*
 * Logs in through the login screen and checks what a login leaves behind: the screen it lands on,
 * five localStorage entries, and the tags and alias kept in window.zorPush. The tests enter by
 * openLogin from a guarded tile of the home, fill in a number and a code, and compare the stored
 * values with the account that userOf returns. An employee, the test account and a new customer
 * end with different values, and a refused number must leave nothing stored.
 */
import type { Page } from '@playwright/test'
import { test, expect, api, askForCode, freshMobile, userOf } from './support'

/**
 * A key that was not written reads as null, which lets the last test tell "nothing stored" from an
 * empty value.
 */
const stored = (page: Page) =>
  page.evaluate(() => ({
    loginState: localStorage.getItem('loginState'),
    userType: localStorage.getItem('userType'),
    userID: localStorage.getItem('userID'),
    orgId: localStorage.getItem('orgId'),
    mobile: localStorage.getItem('mobile'),
  }))

/**
 * The cast is needed because zorPush is not part of the declared Window type. The function throws
 * inside the page when the object is absent.
 */
const pushLabels = (page: Page) =>
  page.evaluate(() => {
    const push = (window as unknown as { zorPush: { state: { tags: unknown[]; alias: string } } })
      .zorPush
    return { tags: push.state.tags, alias: push.state.alias }
  })

/** From the customer home, a guarded tile leads to the login screen when nobody is logged in. */
async function openLogin(page: Page, tile = '我的Zorvan'): Promise<void> {
  await page.goto('/')
  await page.getByRole('button', { name: tile }).click()
  await expect(page).toHaveURL(/#\/login$/)
  await expect(page.getByRole('heading', { name: 'Zorvan车生活' })).toBeVisible()
}

test.describe('login with an SMS code', () => {
  test('the seeded employee logs in with the code the server sent and lands on 新订单', async ({
    app,
  }) => {
    await openLogin(app)
    await expect(app.locator('.van-swipe-item img')).toHaveCount(5)
    await app.getByRole('textbox', { name: '请输入手机号码' }).fill('13900000003')
    const code = await askForCode(app)
    // Found by class and not by name, since the countdown replaces the button's text.
    const codeButton = app.locator('.zor-code-fields__btn:visible')
    await expect(codeButton).toBeDisabled()
    // Accepts 50 to 59 seconds, after exactly two spaces. The raw textContent is read because
    // toHaveText would fold the two spaces into one.
    await expect.poll(() => codeButton.evaluate((b) => b.textContent)).toMatch(/^还剩: {2}5\ds$/)

    // Picks a code that is sure to be wrong: '0000', or '0001' if the server happened to send
    // '0000'.
    await app
      .getByRole('textbox', { name: '请输入手机验证码' })
      .fill(code === '0000' ? '0001' : '0000')
    await app.getByRole('button', { name: '登录' }).click()
    await expect(app.getByRole('dialog').getByText('验证码不正确')).toBeVisible()
    await app.getByRole('button', { name: '确定' }).click()

    // The wrong try has not used up the code; the one sent before is still accepted.
    await app.getByRole('textbox', { name: '请输入手机验证码' }).fill(code)
    await app.getByRole('button', { name: '登录' }).click()
    await expect(app).toHaveURL(/#\/employeeOrderList\/newOrder$/)
    await expect(app.getByRole('tab', { name: '新订单' })).toHaveAttribute('aria-selected', 'true')
    const user = await userOf('13900000003')
    // localStorage holds strings, so the ids are converted before the comparison.
    expect(await stored(app)).toEqual({
      loginState: '1',
      userType: '1',
      userID: String(user.id),
      orgId: String(user.orgId),
      mobile: '13900000003',
    })
    // An employee is tagged with the orgId as it comes, not as a string, and gets the alias "user"
    // plus id. Customers below get the tag 'customer' and the alias "customer" plus id.
    expect(await pushLabels(app)).toEqual({ tags: [user.orgId], alias: `user${user.id}` })
  })

  test('the test account logs in without a code request and goes back to the home', async ({
    app,
  }) => {
    // Collected from before the login screen opens, so the empty list checked further down covers
    // the whole login.
    const codeRequests: string[] = []
    app.on('request', (r) => {
      if (r.url().includes('sendVerifCode4App.do')) codeRequests.push(r.url())
    })
    await openLogin(app, '我的订单')
    await app.getByRole('textbox', { name: '请输入手机号码' }).fill('8888')
    // For this number the code button sends a login request instead of a code request. The wait is
    // set up before the click so as not to miss the answer.
    const checked = app.waitForResponse((r) => r.url().includes('login4App.do'))
    await app.getByRole('button', { name: '验证码', exact: true }).click()
    await checked
    // No countdown has started: the button keeps its plain label and can be pressed.
    await expect(app.getByRole('button', { name: '验证码', exact: true })).toBeEnabled()

    await app.getByRole('textbox', { name: '请输入手机验证码' }).fill('1234')
    await app.getByRole('button', { name: '登录' }).click()
    await expect(app).toHaveURL(/#\/customerHome$/)
    expect(codeRequests).toEqual([])
    expect(await stored(app)).toMatchObject({ loginState: '1', userType: '2', mobile: '8888' })
    const user = await userOf('8888')
    expect(await pushLabels(app)).toEqual({ tags: ['customer'], alias: `customer${user.id}` })

    // Logged in now: the guarded tile opens its screen instead of the login.
    await app.getByRole('button', { name: '我的订单' }).click()
    await expect(app).toHaveURL(/#\/customerMyOrder\//)
  })

  test('a customer keeps the countdown across a visit to the registration and logs in', async ({
    app,
  }) => {
    const mobile = freshMobile()
    // Registered directly at the backend, because a number without an account gets no code, as the
    // last test shows.
    const made = await api('login/registUser4App.do', {
      form: { userInfo: JSON.stringify({ name: '陈先生', mobile, sex: 1, id: 0 }) },
    })
    expect(made.isSuccess).toBe(true)

    await openLogin(app, '我的车辆')
    await app.getByRole('textbox', { name: '请输入手机号码' }).fill(mobile)
    const code = await askForCode(app)
    await app.getByRole('button', { name: '新用户注册' }).click()
    await expect(app.getByRole('heading', { name: '注册' })).toBeVisible()
    // Lets two full seconds of the countdown pass on the other screen.
    await app.waitForTimeout(2100)
    await app.getByRole('button', { name: '返回' }).click()

    await expect(app.getByRole('heading', { name: 'Zorvan车生活' })).toBeVisible()
    await expect(app.getByRole('textbox', { name: '请输入手机号码' })).toHaveValue(mobile)
    const codeButton = app.locator('.zor-code-fields__btn:visible')
    await expect(codeButton).toBeDisabled()
    // If the text has no countdown, the match yields undefined, Number turns it into NaN, and both
    // comparisons below fail.
    const left = Number((await codeButton.textContent())?.match(/还剩: {2}(\d+)s/)?.[1])
    // From 60 seconds, two seconds away leave at most 58, so a countdown begun anew on return
    // would show too much. The lower bound of 30 leaves room for a slow run.
    expect(left).toBeLessThanOrEqual(58)
    expect(left).toBeGreaterThan(30)

    await app.getByRole('textbox', { name: '请输入手机验证码' }).fill(code)
    await app.getByRole('button', { name: '登录' }).click()
    await expect(app).toHaveURL(/#\/customerHome$/)
    const user = await userOf(mobile)
    expect(await stored(app)).toEqual({
      loginState: '1',
      userType: '2',
      userID: String(user.id),
      orgId: '',
      mobile,
    })
    expect(await pushLabels(app)).toEqual({ tags: ['customer'], alias: `customer${user.id}` })
  })

  test('a number nobody registered gets no code', async ({ app }) => {
    await openLogin(app)
    await app.getByRole('textbox', { name: '请输入手机号码' }).fill(freshMobile())
    await app.getByRole('button', { name: '验证码', exact: true }).click()
    await expect(app.getByRole('dialog').getByText('该号码尚未注册')).toBeVisible()
    // A refusal must not start the countdown, so the user can correct the number and ask again at
    // once.
    await expect(app.getByRole('button', { name: '验证码', exact: true })).toBeEnabled()
    expect(await stored(app)).toEqual({
      loginState: null,
      userType: null,
      userID: null,
      orgId: null,
      mobile: null,
    })
  })
})
