/*
 * Plays customers and washers against a backend that checks login codes and keeps sessions, partly
 * through the phone screens and partly through direct HTTP calls and writes to the backend's
 * SQLite file. The backend's log links the two sides: a helper notes how many codes a number has,
 * asks for another, waits until the count has grown by one and takes the last. That code goes into
 * a screen field or a login form, and the session comes back as a zor_session cookie, held by the
 * browser context or sent as a header. The tests share one log, one database and some fixed users,
 * so code counts are compared with a number read beforehand and orders are found by their own
 * number.
 */
import { createHash, randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import Database from 'better-sqlite3'
import type { Page, TestInfo } from '@playwright/test'
import { test, expect, freshMobile, seriousViolations } from './support'
import { paidOnSheet } from './customerKit'
import { addPhoto, reveal, rowOf, secondPhone, showRow, SUN, WANG } from './employeeKit'
import { messagesFor, pushPhone, pushReceiver, waitForMessages } from './pushKit'

// The build `npm start` makes and its backend, which judges the codes and keeps sessions.
const BASE = process.env.E2E_JUDGING_URL ?? ''
/**
 * Also leads to the database: the session helpers open data/zorvan.db in this file's folder.
 */
const LOG = process.env.E2E_JUDGING_LOG ?? ''
const ZHANG = { mobile: '13800000000', id: 1 }
/**
 * With a code given, logInHere skips the code button and the log. The id goes straight into the
 * SQL that ends sessions, so it has to be the backend's id for this login.
 */
const TESTER = { mobile: '8888', code: '1234', id: 3 }
/**
 * The id is sent as userId in the car and order forms, under the session of this number.
 */
const LISI = { mobile: '13800000001', id: 2 }

/** The codes the backend's log sender wrote for a number, oldest first. */
function codesInLog(mobile: string): string[] {
  // The file is read anew on each call, so a poll sees lines added since. Dropping empty strings
  // matters because the text after the last newline is empty and JSON.parse would throw on it.
  const lines = readFileSync(LOG, 'utf8').split('\n').filter(Boolean)
  // Log lines without a msg become empty and fall out at the prefix test. The colon in the prefix
  // keeps a short number such as 8888 from matching a longer one that starts with it. A text with
  // 验证码是 followed by 123456 yields "123456".
  return (
    lines
      .map((l) => (JSON.parse(l) as { msg?: string }).msg ?? '')
      // The order news goes to the same numbers by the same sender: codes only.
      .filter((m) => m.startsWith(`SMS to ${mobile}:`) && m.includes('验证码'))
      .map((m) => /验证码是(\d+)/.exec(m)?.[1] ?? '')
  )
}

/** On the login screen: the number, the code button, the code from the log (or the given one). */
async function logInHere(page: Page, mobile: string, code?: string): Promise<void> {
  await page.getByRole('textbox', { name: '请输入手机号码' }).fill(mobile)
  if (code === undefined) {
    // Older codes for this number may already be in the log, so the count is taken before the
    // click. With 2 there, the poll waits for 3 and the last one is the new code.
    const before = codesInLog(mobile).length
    // The wait starts before the click, since a reply that came before it was set up would be
    // missed.
    const sent = page.waitForResponse((r) => r.url().includes('sendVerifCode4App.do'))
    await page.getByRole('button', { name: '验证码', exact: true }).click()
    // The reply says only that the message went out.
    expect(await (await sent).json()).toMatchObject({ isSuccess: true, msg: '验证码已发送' })
    // The reply and the log line arrive by separate ways, so the line may not be in the file yet
    // when the reply is read.
    await expect.poll(() => codesInLog(mobile).length).toBe(before + 1)
    code = codesInLog(mobile).at(-1) ?? ''
  }
  await page.getByRole('textbox', { name: '请输入手机验证码' }).fill(code)
  // Returns right after the click without waiting for the login to succeed; the callers check the
  // URL that follows.
  await page.getByRole('button', { name: '登录' }).click()
}

/** From the home: "我的Zorvan", which asks for the login first. */
async function logInFromHome(page: Page, mobile: string, code?: string): Promise<void> {
  await page.goto(BASE)
  await page.getByRole('button', { name: '我的Zorvan' }).click()
  await expect(page).toHaveURL(/#\/login$/)
  await logInHere(page, mobile, code)
}

/**
 * localStorage holds strings, so a stored zero reads as '0'; a key that is not set reads as null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)

/** The backend ends every session of the user, as if it were ended elsewhere. */
function endSessionsOf(userId: number): void {
  const db = new Database(join(dirname(LOG), 'data', 'zorvan.db'))
  try {
    // The running backend has the same file open. If it holds the write lock, this connection
    // waits up to 5 seconds instead of failing at once.
    db.pragma('busy_timeout = 5000')
    // Only the database rows go. The browser keeps its cookie and local storage, so the page
    // learns of the end with its next request.
    db.prepare('DELETE FROM session WHERE user_id = ?').run(userId)
  } finally {
    db.close()
  }
}

/** Another phone logged in to the user: a session of its own, as a login would have made it. */
function otherPhoneOf(userId: number): string {
  // The 32 bytes become 43 base64url characters without padding, which can stand in a cookie
  // unescaped.
  const token = randomBytes(32).toString('base64url')
  const db = new Database(join(dirname(LOG), 'data', 'zorvan.db'))
  try {
    db.pragma('busy_timeout = 5000')
    // The row stores the SHA-256 of the token text in hex, not the token. The backend has to look
    // sessions up in this same form, or the returned cookie would match no row.
    const hash = createHash('sha256').update(token).digest('hex')
    db.prepare(
      'INSERT INTO session (token_hash, user_id, created_at, used_at) VALUES (?, ?, ?, ?)',
    ).run(hash, userId, Date.now(), Date.now())
  } finally {
    db.close()
  }
  // Ready to be sent as a Cookie header, the form apiAs takes.
  return `zor_session=${token}`
}

/** The code button of the screen, and the code the log shows for the number. */
async function codeFromLog(page: Page, mobile: string): Promise<string> {
  // The same count, click and poll as in logInHere, but the code is returned instead of typed, as
  // the registration and number-change screens have their own fields for it.
  const before = codesInLog(mobile).length
  const sent = page.waitForResponse((r) => r.url().includes('sendVerifCode4App.do'))
  await page.getByRole('button', { name: '验证码', exact: true }).click()
  expect(await (await sent).json()).toMatchObject({ isSuccess: true, msg: '验证码已发送' })
  await expect.poll(() => codesInLog(mobile).length).toBe(before + 1)
  return codesInLog(mobile).at(-1) ?? ''
}

/** A test's project settings, its pages opened on the judging backend's origin. */
const judgingInfo = (info: TestInfo): TestInfo => ({
  ...info,
  project: { ...info.project, use: { ...info.project.use, baseURL: BASE } },
})

/** Logs a customer in through the API as the phone does, with the code from the log. */
async function apiSession(mobile: string): Promise<string> {
  const before = codesInLog(mobile).length
  // BASE has to end in a slash, as the path is joined on directly. The reply is not looked at: if
  // no code is sent, the poll below runs out of time.
  await fetch(`${BASE}vizavo/login/sendVerifCode4App.do?mobile=${mobile}`, { method: 'POST' })
  await expect.poll(() => codesInLog(mobile).length).toBe(before + 1)
  const res = await fetch(`${BASE}vizavo/login/login4App.do`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: new URLSearchParams({
      userInfo: JSON.stringify({ mobile, code: codesInLog(mobile).at(-1) }),
    }).toString(),
  })
  // Keeps the name=value pair and drops the attributes: "zor_session=abc; HttpOnly" becomes
  // "zor_session=abc".
  const cookie = res.headers.get('set-cookie')?.split(';')[0]
  // A refused login stops here, rather than later as a confusing failure of a call made without a
  // session.
  if (!cookie) throw new Error(`no session for ${mobile}`)
  return cookie
}

/**
 * Nested objects have to be turned into JSON strings by the caller, as each form field is plain
 * text. The reply type is a cast, not a check, and the HTTP status is not looked at, so callers
 * test isSuccess themselves.
 */
async function apiAs<T = { isSuccess: boolean; msg: string; data: Record<string, unknown> }>(
  cookie: string,
  path: string,
  form: Record<string, string>,
): Promise<T> {
  const res = await fetch(`${BASE}vizavo/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8', cookie },
    body: new URLSearchParams(form).toString(),
  })
  return (await res.json()) as T
}

test.describe('logins judged by the backend', () => {
  test('the road of one order with two phones, each logged in by the code the SMS carried', async ({
    app: customer,
    browser,
  }) => {
    test.setTimeout(120_000)
    // secondPhone takes its baseURL from the project settings, so they are swapped for ones that
    // point to the judging backend.
    const { page: washer, errors } = await secondPhone(browser, judgingInfo(test.info()))
    await logInFromHome(customer, ZHANG.mobile)
    // Back where the login was asked for, as the customer's login always went.
    await expect(customer).toHaveURL(/#\/customerHome$/)
    // The same button that led to the login before now opens the account screen.
    await customer.getByRole('button', { name: '我的Zorvan' }).click()
    await expect(customer.getByText('称呼：张三')).toBeVisible()
    // toEqual on the whole array also proves that this is the only cookie in the context.
    expect(await customer.context().cookies()).toEqual([
      expect.objectContaining({ name: 'zor_session', httpOnly: true, sameSite: 'Strict' }),
    ])

    await customer.getByRole('button', { name: '返回' }).click()
    await customer.getByRole('button', { name: '我要洗车' }).click()
    await expect(customer.getByPlaceholder('暂无车辆（必选）')).toHaveValue('京A12345')
    await customer.getByRole('button', { name: '提交订单' }).click()
    await expect(customer).toHaveURL(/#\/customerOrderpay/)
    const orderNo = await paidOnSheet(customer)
    expect(orderNo).toMatch(/^\d{10,}$/)

    // The washer logs in on the other phone and lands on the shop's new orders.
    await logInFromHome(washer, WANG.mobile)
    await expect(washer).toHaveURL(/#\/employeeOrderList\/newOrder$/)
    // The washer's list builds only the rows near the screen, so the row has to be scrolled to
    // before it can be swiped.
    const fresh = await showRow(washer, orderNo)
    await (await reveal(washer, fresh, '接收订单')).click()
    // The locator searches again by order number, so a count of 0 means that the accepted order
    // has left this tab.
    await expect(fresh).toHaveCount(0)
    await washer.getByRole('tab', { name: '已接收' }).click()
    await (await reveal(washer, rowOf(washer, orderNo), '确认完成')).click()
    await addPhoto(washer, 1, [220, 40, 40])
    await expect(washer.getByRole('status', { name: '照片1已上传' })).toBeVisible()
    await washer.getByPlaceholder('您有什么要告诉车主的，请写在这里。').fill('已洗净')
    await washer.getByRole('button', { name: '完成', exact: true }).click()
    await expect(washer).toHaveURL(/#\/employeeOrderList\/acceptedOrder$/)

    // The customer sees it finished, with the photo (served to the session only), and rates it.
    await customer.getByRole('button', { name: '返回' }).click()
    // The customer's list writes the number after a full-width colon, unlike the washer's list
    // that rowOf searches, so rowOf would not match here.
    const listed = customer.getByRole('listitem').filter({ hasText: `订单编号：${orderNo}` })
    await expect(listed).toContainText('已完成')
    await listed.locator('.zor-order').click()
    // naturalWidth stays 0 until the picture has loaded, and also if loading fails, so the poll
    // below tells a served photo from a refused one.
    const thumb = customer.getByRole('button', { name: '照片1', exact: true }).locator('img')
    await expect
      .poll(() => thumb.evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBeGreaterThan(0)
    await customer.getByRole('button', { name: '非常赞' }).click()
    await customer.getByRole('button', { name: '确认' }).click()
    await expect(customer.getByText('请为此次洗车评分：')).toHaveCount(0)
    expect(await seriousViolations(customer)).toEqual([])
    await washer.getByRole('tab', { name: '已完成' }).click()
    await expect(await showRow(washer, orderNo)).toContainText('已评价')
    await washer.context().close()
    // The array outlives the closed context and holds whatever was collected up to then.
    expect(errors, "uncaught errors on the washer's phone").toEqual([])
  })

  test('a session ended on the backend brings the login screen, and the login brings the screen back', async ({
    app,
  }) => {
    await logInFromHome(app, TESTER.mobile, TESTER.code)
    await expect(app).toHaveURL(/#\/customerHome$/)
    await app.getByRole('button', { name: '我的车辆' }).click()
    await expect(app).toHaveURL(/#\/customerAutoMgr$/)
    await expect(app.getByText('京N88888')).toBeVisible()

    endSessionsOf(TESTER.id)
    // The list pulled down again asks the backend, which no longer knows the phone.
    await app.reload()
    await expect(app).toHaveURL(/#\/login$/)
    await expect(app.getByRole('dialog')).toContainText('登录已失效，请重新登录')
    // The app has cleared its own login state too, not only shown the login screen.
    expect(await stored(app, 'loginState')).toBe('0')
    expect(await stored(app, 'userID')).toBe('0')
    // The message goes away without a tap; the form is filled only after that.
    await expect(app.getByRole('dialog')).toBeHidden()

    await logInHere(app, TESTER.mobile, TESTER.code)
    // The login returns to the car list where the session was found ended, not to the home.
    await expect(app).toHaveURL(/#\/customerAutoMgr$/)
    await expect(app.getByText('京N88888')).toBeVisible()
    expect(await stored(app, 'loginState')).toBe('1')
  })

  test('the logout ends the session and the phone’s notifications', async ({ browser }) => {
    test.setTimeout(90_000)
    const receiver = await pushReceiver()
    try {
      const phone = await pushPhone(browser, judgingInfo(test.info()), receiver)
      // The subscription is posted as part of logging in, so the wait has to stand before the
      // login starts.
      const registered = phone.page.waitForResponse(
        (r) => r.url().endsWith('/push/subscription') && r.request().method() === 'POST',
      )
      await logInFromHome(phone.page, SUN.mobile)
      expect((await registered).status()).toBe(201)
      await expect(phone.page).toHaveURL(/#\/employeeOrderList\/newOrder$/)

      // 李四's cars are in 世纪花园, served by 孙师傅's shop: a paid order is told to the shop.
      const lisi = await apiSession(LISI.mobile)
      const second = await apiAs<{ isSuccess: boolean; msg: string }>(
        lisi,
        'auto/saveAuto4App.do',
        {
          autoInfo: JSON.stringify({
            id: 0,
            userId: String(LISI.id),
            pn: '沪C13579',
            brand: '大众',
            color: '白色',
            defaultRegionId: 201,
          }),
        },
      )
      expect(second.isSuccess, second.msg).toBe(true)
      // The ids of the cars are assigned by the backend, so they are read back from the list.
      const autos = await fetch(`${BASE}vizavo/auto/getAutoByUserId4App.do?userId=${LISI.id}`, {
        headers: { cookie: lisi },
      }).then((r) => r.json() as Promise<{ rows: { id: number }[] }>)
      // Placing an order does not pay it. The charge id from the reply goes to the notify call,
      // which reports the payment; the order number is returned to look for its message.
      const pay = async (autoId: number) => {
        const placed = await apiAs(lisi, 'order/submitOrder4App.do', {
          orderInfo: JSON.stringify({
            washTypeIds: [1],
            couponIds: [],
            fixedAmounts: [25],
            userId: String(LISI.id),
            autoId,
            regionId: 201,
            orgId: 201,
            channel: 'alipay',
          }),
        })
        expect(placed.isSuccess, placed.msg).toBe(true)
        const charge = placed.data.charge as { id: string }
        expect(
          (await apiAs(lisi, 'payment/notify4App.do', { chargeId: charge.id })).isSuccess,
        ).toBe(true)
        return placed.data.orderNo
      }
      // One car for each of the two orders, which is why a second car is saved above. The fallback
      // to 0 further down only satisfies the type.
      const [one, two] = autos.rows.map((a) => a.id)
      // This message proves that the phone does receive news of the shop's orders; without it, the
      // empty list after the logout would show nothing.
      const before = await pay(one ?? 0)
      await waitForMessages(receiver, phone.sub, before, 1)

      await phone.page.getByRole('button', { name: '注销' }).click()
      // The first click only opens the question. The request leaves when it is confirmed, so the
      // wait is set between the two.
      const ended = phone.page.waitForResponse((r) => r.url().includes('logout4App.do'))
      await phone.page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
      expect(await (await ended).json()).toMatchObject({ isSuccess: true })
      await expect(phone.page).toHaveURL(/#\/customerHome$/)
      const cookies = await phone.page.context().cookies()
      expect(cookies.find((c) => c.name === 'zor_session')).toBeUndefined()

      // An order paid after the logout reaches this phone no more; the first one's message
      // took well under this long.
      const after = await pay(two ?? 0)
      // That something does not arrive cannot be polled for, so a fixed time has to pass before
      // the list is checked.
      await phone.page.waitForTimeout(3_000)
      expect(messagesFor(receiver, phone.sub, after)).toEqual([])
      await phone.page.context().close()
      expect(phone.errors).toEqual([])
    } finally {
      // Runs after a failed check as well, so the receiver does not stay open.
      await receiver.close()
    }
  })

  test('a customer moves the account to a new number with the code sent to it, and the other phone is logged out', async ({
    app,
  }) => {
    test.setTimeout(90_000)
    const mobile = freshMobile()
    await app.goto(BASE)
    await app.getByRole('button', { name: '我的Zorvan' }).click()
    await app.getByRole('button', { name: '新用户注册' }).click()
    await expect(app.getByRole('heading', { name: '注册' })).toBeVisible()
    await app.getByRole('textbox', { name: '请输入手机号码' }).fill(mobile)
    const code = await codeFromLog(app, mobile)
    await app.getByRole('textbox', { name: '请输入手机验证码' }).fill(code)
    await app.getByRole('textbox', { name: '请输入称呼' }).fill('钱七')
    const registered = app.waitForResponse((r) => r.url().includes('registUser4App.do'))
    await app.getByRole('button', { name: '注册' }).click()
    // The registration's reply is where the test learns the new user's id, needed for the session
    // row of the other phone.
    const userId = Number(((await (await registered).json()) as { data: { id: number } }).data.id)
    await app.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expect(app).toHaveURL(/#\/customerHome$/)
    const other = otherPhoneOf(userId)
    // Shows that the inserted session works before the move; otherwise its refusal at the end
    // could have another cause.
    expect((await apiAs(other, 'user/getUser4App.do', { id: String(userId) })).isSuccess).toBe(true)

    await app.getByRole('button', { name: '我的Zorvan' }).click()
    await expect(app.getByText(`手机：${mobile}`)).toBeVisible()
    await app.getByRole('button', { name: '编辑个人信息' }).click()
    // The same number asks for no code.
    const editor = app.locator('.zor-edit')
    await expect(editor.getByPlaceholder('请输入手机验证码')).toHaveCount(0)
    const moved = freshMobile()
    await app.getByPlaceholder('请输入您要变更的手机号').fill(moved)
    const codeInput = editor.getByPlaceholder('请输入手机验证码')
    await expect(codeInput).toBeVisible()
    // Saved with the code field still empty: a changed number is refused without a code.
    await app.getByRole('button', { name: '保存' }).click()
    await expect(app.getByRole('dialog')).toContainText('验证码不正确')
    await app.getByRole('dialog').getByRole('button', { name: '确定' }).click()

    const movedCode = await codeFromLog(app, moved)
    // After a code has gone out the button is held back, unlike after a refusal, which the last
    // test covers.
    await expect(app.locator('.zor-edit__code')).toBeDisabled()
    // Certain to be wrong: it is 000000, unless that is the real code, in which case it is 000001.
    await codeInput.fill(movedCode === '000000' ? '000001' : '000000')
    await app.getByRole('button', { name: '保存' }).click()
    await expect(app.getByRole('dialog')).toContainText('验证码不正确')
    await app.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    // The right code still counts after the two refused attempts.
    await codeInput.fill(movedCode)
    await app.getByRole('button', { name: '保存' }).click()
    await expect(app).toHaveURL(/#\/customerMyZV$/)
    await expect(app.getByText(`手机：${moved}`)).toBeVisible()

    // The phone that made the change stays logged in, while the other phone's session, which
    // worked above, is now reported as ended.
    expect(await apiAs(other, 'user/getUser4App.do', { id: String(userId) })).toMatchObject({
      isSuccess: false,
      sessionEnded: true,
    })
    expect(await seriousViolations(app)).toEqual([])
  })

  test('the login screen says why the backend sent no code, and frees the code button', async ({
    app,
  }) => {
    // A customer who registered a moment ago: the minute since that code still holds.
    const mobile = freshMobile()
    const before = codesInLog(mobile).length
    // Asking through the API starts the backend's waiting time without touching the screen, so the
    // button tapped later is still fresh.
    await fetch(`${BASE}vizavo/login/sendVerifCode4App.do?mobile=${mobile}`, { method: 'POST' })
    await expect.poll(() => codesInLog(mobile).length).toBe(before + 1)
    const registered = await fetch(`${BASE}vizavo/login/registUser4App.do`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
      body: new URLSearchParams({
        userInfo: JSON.stringify({ mobile, sex: 1, id: 0, code: codesInLog(mobile).at(-1) }),
      }).toString(),
    }).then((r) => r.json() as Promise<{ isSuccess: boolean }>)
    expect(registered.isSuccess).toBe(true)

    await app.goto(BASE)
    await app.getByRole('button', { name: '我的Zorvan' }).click()
    await app.getByRole('textbox', { name: '请输入手机号码' }).fill(mobile)
    const button = app.getByRole('button', { name: '验证码', exact: true })
    await button.click()
    await expect(app.getByRole('dialog')).toContainText('验证码已发送，请60秒后再试')
    await expect(button).toBeEnabled()
    // The one code is that of the registration; the refused tap added none to the log.
    expect(codesInLog(mobile)).toHaveLength(before + 1)
  })
})
