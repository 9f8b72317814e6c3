/*
 * Drives the back office in a real browser as a shop's manager or the operator, and checks on car
 * owners' and washers' phones, or through the backend, that changes made there have taken hold.
 * The helpers at the top cover steps the tests share: menu clicks, selects, confirmations, finding
 * an order, and setting up a new shop with its district. Tests start by creating staff and mostly
 * customers of their own, log in, act on the screen and then read the result back. Names and
 * plates made for a test keep its rows apart from those of others in the same backend, so lookups
 * by text depend on their being unique. Where a second person is involved, they get a browser
 * context of their own, so that sessions do not mix.
 */
import { readFileSync } from 'node:fs'
import type { Locator, Page } from '@playwright/test'
import { test, expect, freshMobile, seriousViolations } from './support'
import { picture, reveal, showRow } from './employeeKit'
import {
  BASE,
  DESKTOP,
  customerStored,
  judgedCustomer,
  manageLogin,
  paidOrder,
  phone,
  phoneApi,
  phoneBalance,
  phoneOrder,
  phoneUiLogin,
  staffUser,
} from './manageKit'

test.use(DESKTOP)

/**
 * Role names match by substring, and a click needs exactly one match. A new menu item whose label
 * contains an existing one, such as a second label with 订单 in it, would make these clicks fail.
 */
const menu = (page: Page, name: string) => page.getByRole('menuitem', { name }).click()
/**
 * The locator is looked up afresh at each use, so a row kept in a constant still works after the
 * table redraws or the page reloads. The text must occur in one row alone wherever a single row is
 * expected, which is why callers pass fresh mobiles or names built from them.
 */
const rowWith = (page: Page, text: string) => page.getByRole('row').filter({ hasText: text })

/** Picks an option of one of Element's selects, named by its label. */
async function choose(page: Page, scope: Locator, label: string, option: string): Promise<void> {
  // The select's placeholder lies over its input and takes the click, as it does a person's.
  await scope.getByRole('combobox', { name: label }).click({ force: true })
  // The option is sought on the whole page and not within the scope, since a select's list may be
  // drawn outside the form it belongs to.
  await page.getByRole('option', { name: option }).click()
}

/** Axe's serious findings once the toasts have gone: they fade as they go, a colour no one reads. */
async function axe(page: Page) {
  await expect(page.locator('.el-message')).toHaveCount(0)
  return seriousViolations(page)
}

/** Confirms the message box the back office asks with before a step. */
async function confirm(page: Page, button: string): Promise<void> {
  // No name is given for the dialog, so one dialog at most may be showing. Call this with forms
  // and details closed, or the lookup matches two and fails.
  await page.getByRole('dialog').getByRole('button', { name: button }).click()
}

/** The orders table, filtered by the vehicle's plate, and the order's detail from it. */
async function openOrder(page: Page, plate: string, orderNo: string): Promise<void> {
  await menu(page, '订单')
  await page.getByRole('textbox', { name: '车牌' }).fill(plate)
  await page.getByRole('button', { name: '查询' }).click()
  // Two rows are the heading and the one order. Waiting for that count keeps the next click from
  // landing on the unfiltered table, and it requires a plate that has a single order.
  await expect(page.getByRole('row')).toHaveCount(2)
  await page.getByRole('button', { name: orderNo }).click()
  await expect(page.getByRole('heading', { name: `订单 ${orderNo}` })).toBeVisible()
}

/**
 * A shop of the test's own, added on the shops' screen, serving a new district under 朝阳区
 * added on the places' screen; the operator is logged in.
 */
async function newShopAndDistrict(
  app: Page,
): Promise<{ shopName: string; district: string; districtId: number }> {
  // The last six digits of a fresh mobile set the name apart: a number ending in 123456 gives
  // 测试123456店, and its district is 测试123456店小区. The district's name contains the shop's, so a
  // search by the shop's name can find the district's row too.
  const shopName = `测试${freshMobile().slice(-6)}店`
  const district = `${shopName}小区`
  await menu(app, '门店')
  await app.getByRole('button', { name: '添加门店' }).click()
  const shopForm = app.getByRole('dialog', { name: '添加门店' })
  for (const [field, value] of [
    ['名称', shopName],
    ['所在区域', '北京市朝阳区'],
    ['地址', '北京市朝阳区测试路1号'],
    ['负责人', '褚店长'],
    ['电话', '010-12345678'],
  ] as const) {
    // Matching is exact because a short label such as 电话 or 地址 would otherwise match any longer
    // label containing it, and fill needs a single field.
    await shopForm.getByRole('textbox', { name: field, exact: true }).fill(value)
  }
  await shopForm.getByRole('button', { name: '保存' }).click()
  await expect(rowWith(app, shopName)).toBeVisible()
  await menu(app, '城市与小区')
  await app.getByRole('button', { name: '在朝阳区下添加小区' }).click()
  const placeForm = app.getByRole('dialog', { name: '添加小区（朝阳区）' })
  await placeForm.getByRole('textbox', { name: '名称' }).fill(district)
  // The new shop is offered at once, without loading the page again.
  await choose(app, placeForm, '服务门店', shopName)
  await placeForm.getByRole('button', { name: '保存' }).click()
  await expect(rowWith(app, district)).toContainText(shopName)
  // The request carries the page's own cookies, so the list is read as the logged-in operator. It
  // gives the number that callers pass on to judgedCustomer to place a customer in this district.
  const places = (await (await app.request.get(`${BASE}vizavo/manage/places`)).json()) as {
    places: { id: number; name: string }[]
  }
  const districtId = places.places.find((p) => p.name === district)?.id
  // Stops here with the district's name, so that callers can count on a real number and do not go
  // on to create a customer with no place.
  if (districtId === undefined) throw new Error(`${district} not listed`)
  return { shopName, district, districtId }
}

test.describe('the back office', () => {
  test('its login passes axe; a car owner and a washer are refused with a page of their own', async ({
    app,
  }) => {
    const owner = await judgedCustomer('冯女士')
    await app.goto(`${BASE}manage/`)
    await expect(app.getByRole('heading', { name: 'Zorvan门店后台' })).toBeVisible()
    expect(await axe(app)).toEqual([])
    // 孙师傅, a washer of shop 2.
    for (const mobile of [owner.mobile, '13900000003']) {
      await app.getByRole('textbox', { name: '手机号码' }).fill(mobile)
      // The refusal comes on asking for the code, so neither account ever gets as far as entering
      // one.
      await app.getByRole('button', { name: '获取验证码' }).click()
      await expect(app.getByText('无权使用门店后台', { exact: true })).toBeVisible()
      // The backend's reason, then what to use instead.
      await expect(app.getByText(/^此账号不能使用门店后台/)).toBeVisible()
      await expect(app.getByText('洗车工和车主请在手机上使用Zorvan车生活。')).toBeVisible()
      expect(await axe(app)).toEqual([])
      // Leads back to the login form, which the next account in the loop needs to find ready.
      await app.getByRole('button', { name: '换个账号登录' }).click()
      await expect(app.getByRole('button', { name: '获取验证码' })).toBeVisible()
    }
  })

  test('a manager adds a washer, who logs in on a phone at once and accepts an order; disabled, their session ends and the order is handed on', async ({
    app,
    browser,
  }) => {
    // Three browsers take part one after another, the manager's and two washers' phones, so the
    // usual time limit is raised.
    test.setTimeout(120_000)
    const manager = staffUser('manager', '周店长', 1)
    const customer = await judgedCustomer('钱女士', 100)
    await manageLogin(app, manager.mobile)
    await expect(app.getByText('周店长（朝阳洗车店）')).toBeVisible()

    await menu(app, '洗车工')
    await app.getByRole('button', { name: '添加洗车工' }).click()
    const adding = app.getByRole('dialog', { name: '添加洗车工' })
    const mobile = freshMobile()
    await adding.getByRole('textbox', { name: '手机号码' }).fill(mobile)
    await adding.getByRole('textbox', { name: '姓名' }).fill('吴师傅')
    await adding.getByRole('button', { name: '添加' }).click()
    const row = rowWith(app, mobile)
    await expect(row).toContainText('吴师傅')
    // A colleague to hand 吴师傅's orders on to once he leaves.
    const colleague = freshMobile()
    // The colleague is later picked from a select and looked for in messages by name alone, so the
    // name carries the last four digits of the mobile to tell it from other washers in the shop.
    const colleagueName = `郑师傅${colleague.slice(-4)}`
    await app.getByRole('button', { name: '添加洗车工' }).click()
    await adding.getByRole('textbox', { name: '手机号码' }).fill(colleague)
    await adding.getByRole('textbox', { name: '姓名' }).fill(colleagueName)
    await adding.getByRole('button', { name: '添加' }).click()
    await expect(rowWith(app, colleague)).toContainText(colleagueName)
    // Read before the washer's first login: the check after the login that this text has gone
    // means something just because it was there before.
    await expect(row).toContainText('从未登录')
    await expect(row).toContainText('启用')
    expect(await axe(app)).toEqual([])

    // The new washer's phone: the login lands on the shop's new orders, where the order is.
    const orderNo = await paidOrder(customer)
    const { page: washer, errors } = await phone(browser)
    await washer.goto(BASE)
    await washer.getByRole('button', { name: '我的Zorvan' }).click()
    await phoneUiLogin(washer, mobile)
    await expect(washer).toHaveURL(/#\/employeeOrderList\/newOrder$/)
    const fresh = await showRow(washer, orderNo)
    await (await reveal(washer, fresh, '接收订单')).click()
    // The row leaves the new orders once accepted. Waiting for that makes sure the acceptance went
    // through before the manager looks the order up.
    await expect(fresh).toHaveCount(0)

    // The manager sees who has it, and when the washer was last active.
    await openOrder(app, customer.pn, orderNo)
    await expect(app.getByTestId('order-state')).toHaveText('已接单')
    await expect(app.getByText('吴师傅').first()).toBeVisible()
    await menu(app, '洗车工')
    await expect(rowWith(app, mobile)).not.toContainText('从未登录')

    // Disabled: the phone's session ends at once; the accepted order stays listed as theirs.
    await app.getByRole('button', { name: '停用吴师傅' }).click()
    await confirm(app, '停用')
    await expect(rowWith(app, mobile)).toContainText('停用')
    // Takes the first cookie of the phone's context, so the session's must come first there. It is
    // then sent without the phone's page, which makes the answer the backend's own and not
    // something the app remembers.
    const [session] = await washer.context().cookies()
    const after = await phoneApi(`${session?.name}=${session?.value}`, 'user/getUser4App.do', {
      id: '0',
    })
    expect(after).toMatchObject({ isSuccess: false, sessionEnded: true })
    await app.getByRole('button', { name: '吴师傅的详情' }).click()
    const detail = app.getByRole('dialog', { name: '吴师傅的详情' })
    await expect(detail.getByRole('row').filter({ hasText: orderNo })).toContainText('已接单')
    await expect(detail).toContainText('周店长')
    expect(await axe(app)).toEqual([])

    // Handed on to the colleague: it leaves 吴师傅's list and is under 已接收 on the colleague's
    // phone, and the order's history tells who handed it to whom.
    await choose(app, detail, `订单${orderNo}转交给`, colleagueName)
    await detail.getByRole('button', { name: `转交订单${orderNo}` }).click()
    await expect(app.getByText(`已将订单${orderNo}转交给${colleagueName}`)).toBeVisible()
    await expect(detail).toContainText('没有未完成的订单')
    const { page: other, errors: otherErrors } = await phone(browser)
    await other.goto(BASE)
    await other.getByRole('button', { name: '我的Zorvan' }).click()
    await phoneUiLogin(other, colleague)
    await expect(other).toHaveURL(/#\/employeeOrderList\/newOrder$/)
    await other.getByRole('tab', { name: '已接收' }).click()
    await expect(other).toHaveURL(/#\/employeeOrderList\/acceptedOrder$/)
    await expect(await showRow(other, orderNo)).toBeVisible()
    // The dialog is closed, and seen to be gone, before the menu behind it is used again.
    await app.keyboard.press('Escape')
    await expect(detail).toBeHidden()
    await openOrder(app, customer.pn, orderNo)
    await expect(app.getByText(`转交给${colleagueName}`).first()).toBeVisible()
    // The lists gather what went wrong on both phones during the run, so they are compared last,
    // when nothing more will happen there.
    expect(errors).toEqual([])
    expect(otherErrors).toEqual([])
  })

  test("a manager turns a washer's new-order SMS off, and the list keeps it off", async ({
    app,
  }) => {
    const manager = staffUser('manager', '郑店长', 1)
    await manageLogin(app, manager.mobile)
    await menu(app, '洗车工')
    await app.getByRole('button', { name: '添加洗车工' }).click()
    const adding = app.getByRole('dialog', { name: '添加洗车工' })
    const mobile = freshMobile()
    await adding.getByRole('textbox', { name: '手机号码' }).fill(mobile)
    await adding.getByRole('textbox', { name: '姓名' }).fill('冯师傅')
    await adding.getByRole('button', { name: '添加' }).click()
    const sms = rowWith(app, mobile).getByRole('switch', { name: '冯师傅的新订单短信' })
    // A washer just added starts with the SMS on. Without this check, the switch being off at the
    // end would not prove that the click did it.
    await expect(sms).toHaveAttribute('aria-checked', 'true')
    // The switch's own input is hidden under its track: a person clicks the track.
    await rowWith(app, mobile).locator('.el-switch').click()
    await expect(app.getByText('已关闭冯师傅的新订单短信')).toBeVisible()
    await expect(sms).toHaveAttribute('aria-checked', 'false')
    // After the reload the switch can no longer show a state held by the page, so finding it off
    // means that the setting was stored.
    await app.reload()
    await menu(app, '洗车工')
    await expect(sms).toHaveAttribute('aria-checked', 'false')
    expect(await axe(app)).toEqual([])
  })

  test("the operator adds a wash type and changes its price: the phone's list and total follow at once", async ({
    app,
    browser,
  }) => {
    test.setTimeout(90_000)
    const operator = staffUser('operator', '郑运营')
    const customer = await judgedCustomer('冯先生')
    const name = `精洗${customer.mobile.slice(-4)}`
    await manageLogin(app, operator.mobile)
    await menu(app, '洗车项目与价格')
    await app.getByRole('button', { name: '添加洗车项目' }).click()
    const form = app.getByRole('dialog', { name: '添加洗车项目' })
    await form.getByRole('textbox', { name: '名称' }).fill(name)
    await form.getByRole('textbox', { name: '价格（元）' }).fill('30')
    await form.getByRole('button', { name: '保存' }).click()
    await expect(rowWith(app, name)).toContainText('￥30.00')
    // Added last; moved up, it comes before 打蜡 in the phone's list.
    await app.getByRole('button', { name: `${name}上移` }).click()
    // The new type stood in the last row. Seeing another there shows that the move is done before
    // the phone asks for its list.
    await expect(app.getByRole('row').nth(-1)).not.toContainText(name)

    const { page: p, errors } = await phone(browser, {
      cookie: customer.cookie,
      stored: customerStored(customer, '冯先生'),
    })
    await p.goto(BASE)
    await p.getByRole('button', { name: '我要洗车' }).click()
    await expect(p.getByRole('checkbox', { name: `${name} ￥30.00` })).toBeVisible()
    // allTextContents does not wait, so the checkbox has to be seen first, as it is above. That
    // also rules out an index of -1 below, which would compare the first entry by mistake.
    const offered = await p.getByRole('checkbox').allTextContents()
    const at = offered.findIndex((t) => t.includes(name))
    expect(offered[at + 1]).toContain('打蜡')
    await p.getByRole('checkbox', { name: `${name} ￥30.00` }).click()
    // 30.00 for the type ticked here and 25.00 already counted before the click, which is the
    // price 快洗 has on this screen.
    await expect(p.getByTestId('order-total')).toHaveText('55.00')

    // A price the form refuses before it is sent, then the new one.
    await app.getByRole('button', { name: `修改${name}` }).click()
    const edit = app.getByRole('dialog', { name: '修改洗车项目' })
    await expect(edit.getByRole('textbox', { name: '价格（元）' })).toHaveValue('30.00')
    // The cases lie on the edges of the rule: zero is too low, 10000.01 is one fen over the limit,
    // and 36.888 has a third decimal. The dialog stays open after a refusal, so the next value
    // goes into the same field.
    for (const [bad, why] of [
      ['0', '价格须大于0元'],
      ['10000.01', '价格不能超过10000元'],
      ['36.888', '价格须为数字，最多两位小数'],
    ] as const) {
      await edit.getByRole('textbox', { name: '价格（元）' }).fill(bad)
      await edit.getByRole('button', { name: '保存' }).click()
      // Filtered by the reason, because the alert of the value before may still be showing and
      // must not count for this one.
      await expect(app.getByRole('alert').filter({ hasText: why })).toBeVisible()
    }
    await edit.getByRole('textbox', { name: '价格（元）' }).fill('36.8')
    await edit.getByRole('button', { name: '保存' }).click()
    await expect(rowWith(app, name)).toContainText('￥36.80')

    // Leaving the wash screen and opening it again is enough to get the new price, with no reload
    // of the phone's page. The earlier tick must be gone by then, or the next click would clear
    // it. The total is now 25.00 + 36.80 = 61.80.
    await p.getByRole('button', { name: '返回' }).click()
    await p.getByRole('button', { name: '我要洗车' }).click()
    await p.getByRole('checkbox', { name: `${name} ￥36.80` }).click()
    await expect(p.getByTestId('order-total')).toHaveText('61.80')

    // The change is kept with who made it; retired, the phone offers the type no more.
    await app.getByRole('button', { name: `${name}的修改记录` }).click()
    await expect(app.getByRole('dialog', { name: `${name}的修改记录` })).toContainText('郑运营')
    await app.keyboard.press('Escape')
    await app.getByRole('button', { name: `停售${name}` }).click()
    await confirm(app, '停售')
    await expect(rowWith(app, name)).toContainText('已停售')
    await p.getByRole('button', { name: '返回' }).click()
    await p.getByRole('button', { name: '我要洗车' }).click()
    // Seeing 快洗 first shows that the list has loaded. The count of zero that follows would
    // otherwise pass on a screen still empty. That search leaves the price out, so the type is
    // missed at neither its old nor its new price.
    await expect(p.getByRole('checkbox', { name: '快洗 ￥25.00' })).toBeVisible()
    await expect(p.getByRole('checkbox', { name: new RegExp(name) })).toHaveCount(0)
    expect(errors).toEqual([])
  })

  // The second entry is both the button pressed and the state shown afterwards. The number is the
  // state the phone's API then gives: 11 when the shop cancels, 10 when it is done for the car
  // owner.
  for (const [channel, how, state, label] of [
    ['zor', '门店取消', 11, '余额'],
    ['alipay', '门店取消', 11, '支付宝'],
    ['wx', '车主取消', 10, '微信支付'],
  ] as const) {
    test(`a paid order (${label}) cancelled as "${how}" is refunded in the same step`, async ({
      app,
    }) => {
      const manager = staffUser('manager', '吕店长', 1)
      const customer = await judgedCustomer('蒋先生', 100)
      const orderNo = await paidOrder(customer, channel)
      const balance = await phoneBalance(customer)
      // The order costs 25: paid from the balance, 100 - 25 leaves 75, while Alipay and WeChat Pay
      // do not touch the balance.
      expect(balance).toBe(channel === 'zor' ? 75 : 100)

      await manageLogin(app, manager.mobile)
      await openOrder(app, customer.pn, orderNo)
      await expect(app.getByTestId('order-state')).toHaveText('已支付')
      await expect(app.getByText(`${label} ￥25.00`)).toBeVisible()
      await app.getByRole('button', { name: how }).click()
      await confirm(app, '确定取消')
      await expect(app.getByTestId('order-state')).toHaveText(how)
      // The provider's word comes through its stand-in; the balance's at once.
      const refund = app
        .getByRole('region', { name: '退款' })
        .getByRole('row')
        .filter({ hasText: label })
        .filter({ hasText: '￥25.00' })
      // The page is loaded again on every try, as the refund may be settled after it was drawn.
      // The short inner limit matters: a long wait on one stale page would use up the 15 seconds
      // without another reload.
      await expect(async () => {
        await app.reload()
        await expect(refund).toContainText('已退款', { timeout: 1_000 })
      }).toPass({ timeout: 15_000 })
      expect(await axe(app)).toEqual([])
      // The cancellation is kept on the order with who made it, and listed among its steps.
      await expect(app.getByRole('region', { name: '修改记录' })).toContainText('吕店长')
      await expect(app.getByRole('region', { name: '修改记录' })).toContainText(how)

      expect((await phoneOrder(customer, orderNo)).state).toBe(state)
      // Back at 100 in all three cases: 75 + 25 when the balance paid, and unchanged for the other
      // two, whose refund must not be credited to the balance as well.
      expect(await phoneBalance(customer)).toBe(100)
      // Twice is refused: nothing goes back a second time.
      await expect(app.getByRole('button', { name: '退款' })).toHaveCount(0)
      await expect(app.getByRole('button', { name: how })).toHaveCount(0)
    })
  }

  test("the orders table sorts, filters and pages on the backend, one shop's orders for its manager", async ({
    app,
  }) => {
    const manager = staffUser('manager', '孔店长', 1)
    const customer = await judgedCustomer('韩先生', 200)
    const orderNo = await paidOrder(customer, 'zor', 25)
    await manageLogin(app, manager.mobile)
    await expect(app.getByRole('heading', { name: '订单' })).toBeVisible()
    // Call this before the click that sends the request and await the result after it, since a
    // response that arrives before the listening starts is missed. The check on the query picks
    // out the request meant from others for the same table.
    const asked = (check: (q: URLSearchParams) => boolean) =>
      app.waitForResponse((r) => {
        const url = new URL(r.url())
        return url.pathname.endsWith('/manage/orders') && check(url.searchParams)
      })

    // The table's own rows (the date picker's calendar is a table too).
    const rows = app.locator('.el-table__body tbody tr')

    // By the amount, the smallest first: the backend sorts, the table shows its order.
    let reply = asked((q) => q.get('sort') === 'amount' && q.get('dir') === 'asc')
    await app.getByRole('columnheader', { name: '金额' }).click()
    expect((await reply).ok()).toBe(true)
    // Reads the fifth column, so a column added before it breaks this. The currency sign and
    // thousands commas are removed first: ￥1,234.50 becomes 1234.5.
    const amounts = async () =>
      (await rows.locator('td:nth-child(5)').allTextContents()).map((t) =>
        Number(t.replace(/[￥,]/g, '')),
      )
    // Polled because the response may arrive before the table redraws. An empty table must not
    // pass, though every is true for an empty list, hence the length. Equal neighbours are in
    // order: 25, 25, 30 passes, while 30, 25 fails at the second.
    await expect
      .poll(async () => {
        const shown = await amounts()
        return shown.length > 0 && shown.every((a, i) => i === 0 || (shown[i - 1] ?? 0) <= a)
      })
      .toBe(true)

    // Cancelled by the shop, placed today (the service's day), of the customer's number.
    await app.request.post(`${BASE}vizavo/manage/orders/${orderNo}/cancel`, {
      data: { by: 'shop' },
    })
    await choose(app, app.locator('form'), '状态', '门店取消')
    await app.keyboard.press('Escape')
    await app.getByRole('textbox', { name: '手机' }).fill(customer.mobile)
    // The sv locale writes a date as year-month-day, the form the query expects. It is worked out
    // in the page, so the browser's time zone decides the day and not that of the process running
    // the tests.
    const today = await app.evaluate(() => new Date().toLocaleDateString('sv'))
    await app.getByRole('combobox', { name: '下单日期' }).first().fill(today)
    await app.getByRole('combobox', { name: '下单日期' }).last().fill(today)
    await app.keyboard.press('Enter')
    // Listening starts again before the button is clicked. Besides the filters filled in, the
    // request must ask for page 1 and for shop 1, which the test itself never chose.
    reply = asked(
      (q) =>
        q.get('state') === '11' &&
        q.get('mobile') === customer.mobile &&
        q.get('from') === today &&
        q.get('to') === today &&
        q.get('page') === '1' &&
        q.get('shopId') === '1',
    )
    await app.getByRole('button', { name: '查询' }).click()
    expect((await reply).ok()).toBe(true)
    await expect(rows).toHaveCount(1)
    await expect(rows).toContainText(orderNo)
    await expect(rows).toContainText('门店取消')
    await expect(app.getByText('共 1 条')).toBeVisible()
    expect(await axe(app)).toEqual([])
  })

  test('on a phone the menu folds under a button, and the screens fit', async ({ browser }) => {
    const manager = staffUser('manager', '严店长', 1)
    // The order matters: the phone's viewport comes after the desktop settings are spread, so that
    // it replaces theirs.
    const context = await browser.newContext({
      ...DESKTOP,
      viewport: { width: 375, height: 667 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    })
    const page = await context.newPage()
    await manageLogin(page, manager.mobile)
    await expect(page.getByRole('menuitem', { name: '洗车工' })).toBeHidden()
    await page.getByRole('button', { name: '菜单' }).click()
    await page.getByRole('menuitem', { name: '洗车工' }).click()
    // Choosing an item folds the menu again, so it does not stay over the screen that was opened.
    await expect(page.getByRole('menuitem', { name: '洗车工' })).toBeHidden()
    // Waits for the washers to be listed before the width is measured, as a screen without its
    // table could fit for that reason alone.
    await expect(page.getByRole('row').filter({ hasText: '王师傅' })).toBeVisible()
    // Nothing wider than the phone but the table, which scrolls inside itself.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375)
    expect(await axe(page)).toEqual([])
    await context.close()
  })

  test('the operator appoints a manager of shop 2, who sees and changes shop 2 alone', async ({
    app,
    browser,
  }) => {
    const operator = staffUser('operator', '卫运营')
    const mobile = freshMobile()
    await manageLogin(app, operator.mobile)
    await menu(app, '门店')
    await app.getByRole('button', { name: '为浦东洗车店添加店长' }).click()
    const form = app.getByRole('dialog', { name: '为浦东洗车店添加店长' })
    await form.getByRole('textbox', { name: '手机号码' }).fill(mobile)
    await form.getByRole('textbox', { name: '姓名' }).fill('蒋店长')
    await form.getByRole('button', { name: '添加' }).click()
    await expect(rowWith(app, '浦东洗车店')).toContainText(`蒋店长 ${mobile}`)
    // A washer of shop 1 moves to shop 2: its new manager finds them there.
    const washerMobile = freshMobile()
    await menu(app, '洗车工')
    await expect(app.getByRole('combobox', { name: '门店' })).toBeVisible()
    await app.getByRole('button', { name: '添加洗车工' }).click()
    const adding = app.getByRole('dialog', { name: '添加洗车工' })
    await adding.getByRole('textbox', { name: '手机号码' }).fill(washerMobile)
    await adding.getByRole('textbox', { name: '姓名' }).fill('何师傅')
    await adding.getByRole('button', { name: '添加' }).click()
    await app.getByRole('button', { name: '为何师傅调换门店' }).click()
    const moving = app.getByRole('dialog', { name: '调换门店' })
    await choose(app, moving, '新门店', '浦东洗车店')
    await moving.getByRole('button', { name: '确定' }).click()
    // The list still shows the shop the washer has left, so the row goes from it.
    await expect(rowWith(app, washerMobile)).toHaveCount(0)

    // A context of its own gives the new manager separate cookies, and the operator's session in
    // app stays as it is.
    const context = await browser.newContext({ ...DESKTOP, locale: 'zh-CN' })
    const manager = await context.newPage()
    await manageLogin(manager, mobile)
    await expect(manager.getByText('蒋店长（浦东洗车店）')).toBeVisible()
    // Given a list, toHaveText compares number and order too, so an operator's item such as 城市与小区
    // or 洗车项目与价格 turning up here fails the test.
    await expect(manager.getByRole('menuitem')).toHaveText([
      '订单',
      '退款',
      '营业额',
      '洗车工',
      '门店',
    ])
    await menu(manager, '洗车工')
    // 孙师傅 belongs to shop 2, and seeing him shows that the list has loaded. The absence of 王师傅,
    // who is on shop 1's list, counts for something after that.
    await expect(manager.getByRole('row').filter({ hasText: '孙师傅' })).toBeVisible()
    await expect(manager.getByRole('row').filter({ hasText: washerMobile })).toContainText('何师傅')
    await expect(manager.getByRole('row').filter({ hasText: '王师傅' })).toHaveCount(0)
    await menu(manager, '门店')
    await expect(manager.getByRole('row').filter({ hasText: '浦东洗车店' })).toBeVisible()
    await expect(manager.getByRole('row').filter({ hasText: '朝阳洗车店' })).toHaveCount(0)
    // Shop 1's washers are not theirs to read, whatever the page asks.
    const other = await manager.request.get(`${BASE}vizavo/manage/shops/1/washers`)
    expect(other.status()).toBe(403)
    await context.close()
  })

  test("a new shop's edits and picture reach its customers' 门店信息 at once", async ({
    app,
    browser,
  }) => {
    test.setTimeout(90_000)
    const operator = staffUser('operator', '施运营')
    await manageLogin(app, operator.mobile)
    const { shopName, districtId } = await newShopAndDistrict(app)
    const customer = await judgedCustomer('许女士', 0, districtId)
    const { page: p, errors } = await phone(browser, {
      cookie: customer.cookie,
      stored: customerStored(customer, '许女士'),
    })
    await p.goto(`${BASE}#/customerWashShopInfo`)
    const info = p.getByRole('listitem')
    await expect(info).toContainText(`门店：${shopName}`)
    await expect(info).toContainText('电话：010-12345678')

    await menu(app, '门店')
    await app.getByRole('button', { name: `修改${shopName}` }).click()
    const form = app.getByRole('dialog', { name: '修改门店' })
    await form.getByRole('textbox', { name: '电话', exact: true }).fill('010-87654321')
    await form.getByRole('button', { name: '保存' }).click()
    await expect(rowWith(app, shopName)).toContainText('010-87654321')
    await app.getByLabel(`更换${shopName}的图片`).setInputFiles(picture([40, 160, 220]))
    const shown = rowWith(app, shopName).getByRole('img', { name: `${shopName}的图片` })
    // An image that failed to load also counts as complete, but its natural width is 0. The width
    // of 160 is what shows that the picture really arrived.
    await expect(shown).toHaveJSProperty('complete', true)
    expect(await shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(160)

    await p.reload()
    await expect(info).toContainText('电话：010-87654321')
    const photo = info.locator('img')
    await expect(photo).toHaveAttribute('src', /shops\//)
    // The address is set before the image has loaded, and until then the natural width is 0, so
    // the width is polled.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(160)
    expect(errors).toEqual([])

    // The shop's edits are kept with who made them.
    await app.getByRole('button', { name: `${shopName}的修改记录` }).click()
    await expect(app.getByRole('dialog', { name: `${shopName}的修改记录` })).toContainText('施运营')
  })

  test('places: a district in use is not retired, with the reason; a new one is renamed and retired', async ({
    app,
  }) => {
    const operator = staffUser('operator', '孟运营')
    const name = `新区${freshMobile().slice(-6)}`
    await manageLogin(app, operator.mobile)
    await menu(app, '城市与小区')
    await app.getByRole('button', { name: '停用望京花园' }).click()
    await confirm(app, '停用')
    // The refusal is awaited first. Without it, the row would pass as not retired simply because
    // no answer had come yet.
    await expect(app.getByRole('alert')).toBeVisible()
    await expect(rowWith(app, '望京花园')).not.toContainText('已停用')

    await app.getByRole('button', { name: '在朝阳区下添加小区' }).click()
    const add = app.getByRole('dialog', { name: '添加小区（朝阳区）' })
    await add.getByRole('textbox', { name: '名称' }).fill(name)
    await add.getByRole('button', { name: '保存' }).click()
    // The name made above has 新区 in it and not 小区, so this text has to come from another part of
    // the row.
    await expect(rowWith(app, name)).toContainText('小区')
    await app.getByRole('button', { name: `重命名${name}` }).click()
    const rename = app.getByRole('dialog', { name: '重命名' })
    await rename.getByRole('textbox', { name: '名称' }).fill(`${name}二期`)
    await rename.getByRole('button', { name: '保存' }).click()
    // The button is named after the new name, so finding it also waits until the rename has
    // reached the table.
    await app.getByRole('button', { name: `停用${name}二期` }).click()
    await confirm(app, '停用')
    await expect(rowWith(app, `${name}二期`)).toContainText('已停用')
    expect(await axe(app)).toEqual([])
  })

  test('the takings of a day with orders and a refund: chart, table and CSV of a new shop', async ({
    app,
  }) => {
    test.setTimeout(90_000)
    const operator = staffUser('operator', '褚运营')
    await manageLogin(app, operator.mobile)
    // Its takings are this test's alone.
    const { shopName, districtId } = await newShopAndDistrict(app)
    // Both customers live in the new district, so their orders fall to its shop. One pays 25 from
    // the balance and the other by Alipay, and the second order is then cancelled to give the day
    // a refund.
    const customer = await judgedCustomer('秦女士', 100, districtId)
    await paidOrder(customer, 'zor')
    const second = await judgedCustomer('尤先生', 0, districtId)
    const refunded = await paidOrder(second, 'alipay')
    const cancelled = await app.request.post(`${BASE}vizavo/manage/orders/${refunded}/cancel`, {
      data: { by: 'shop' },
    })
    expect(cancelled.ok()).toBe(true)

    await menu(app, '营业额')
    await choose(app, app.locator('main'), '门店', shopName)
    // Built from the browser's local date parts. An ISO string would give the UTC day, which
    // differs from the local one for some hours of the day.
    const today = await app.evaluate(() => {
      const d = new Date()
      const pad = (n: number) => String(n).padStart(2, '0')
      return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
    })
    const day = rowWith(app, today).filter({ hasText: shopName })
    // Escape is pressed on each try to close the select's list should it still be open, until the
    // one row for this shop and day is there.
    await expect(async () => {
      await app.getByRole('combobox', { name: '门店' }).press('Escape')
      await expect(day).toHaveCount(1, { timeout: 1_000 })
    }).toPass({ timeout: 15_000 })
    // The amounts follow the CSV's order: balance 25.00, Alipay 25.00, WeChat 0.00, refunds 25.00.
    // The last is what remains: 25 + 25 + 0 - 25 = 25.00.
    const cells = await day.getByRole('cell').allTextContents()
    expect(cells.map((c) => c.trim())).toEqual([
      today,
      shopName,
      '￥25.00',
      '￥25.00',
      '￥0.00',
      '￥25.00',
      '￥25.00',
    ])
    await expect(app.getByRole('img', { name: '每日营业额图表' }).locator('canvas')).toBeVisible()

    // The wait is set up before the click, or a quick download could be missed. path() then
    // resolves once the file is complete.
    const download = app.waitForEvent('download')
    await app.getByRole('link', { name: '下载CSV' }).click()
    const file = await (await download).path()
    const bytes = readFileSync(file)
    // Excel reads UTF-8 only after its byte order mark.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    // The three bytes of the mark decode to a single character, so slice(1) removes it whole and
    // the heading starts the first line.
    const lines = bytes.toString('utf8').slice(1).trim().split(/\r?\n/)
    expect(lines[0]).toMatch(/日期.*门店.*余额.*支付宝.*微信.*退款/)
    const line = lines.find((l) => l.includes(today) && l.includes(shopName))
    // Takes the numbers with two decimals, which the date and the digits in the shop's name do not
    // have, leaving the five amounts. If the line was not found, the result is undefined and the
    // comparison fails.
    expect(line?.match(/\d+\.\d{2}/g)).toEqual(['25.00', '25.00', '0.00', '25.00', '25.00'])
  })
})
