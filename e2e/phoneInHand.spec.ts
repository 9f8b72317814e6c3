/*
 * Drives the app against both backends in `MODES` through what happens off the straight path: no
 * login, the back key, a reload, a wrong code, a home left idle. Users and orders are prepared by
 * direct calls to the backend, then `holdOn` arranges the stored login, which takes effect at the
 * next page load and so comes before the first `goto`. Checks that something is absent follow a
 * wait or a visible sign of the screen, because on an empty page they would pass at once.
 */
import type { Page } from '@playwright/test'
import { test, expect, freshMobile } from './support'
import { washType } from './customerKit'
import { addPhoto, reveal, rowOf, showRow, tapRow, ZHAO } from './employeeKit'
import { acceptedOrder, endedSessions, holdOn, logIn, MODES, newHolder } from './phoneKit'

const EXPIRED = '登录已失效，请重新登录'
const total = (page: Page) => page.getByTestId('order-total')
const note = (page: Page) => page.getByPlaceholder('您有什么需求，请写在这里。')
const space = (page: Page) => page.getByPlaceholder('请输入车位...')

/** The stored login after a logout: every key written, `userID` 0. */
const LOGGED_OUT = {
  loginState: '0',
  userType: '0',
  userID: '0',
  orgId: '1',
  mobile: '',
  userName: '',
  sex: '0',
}

/** The screens a guarded tile of the home leads to, and the washer's tabs, by address. */
const GUARDED = [
  ['customerMyZV', '我的Zorvan'],
  ['customerMyOrder', '我的订单'],
  ['customerAutoMgr', '车辆列表'],
  ['customerWashShopInfo', '洗车店信息'],
  ['employeeOrderList', '洗车店'],
] as const

/** Waits until the screen's calls have been answered and a dialog they raised would show. */
async function settled(page: Page): Promise<void> {
  // Network idle means no request for half a second. The fixed pause after it leaves time for a
  // reply to be turned into a dialog, without which the checks for a missing text could pass too
  // early.
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(300)
}

for (const mode of MODES) {
  test.describe(`a phone without a login, ${mode.name}`, () => {
    test('orders as a visitor: no expired login, the guards name the login, back leaves', async ({
      app,
    }) => {
      // The listener has to be attached before the first `goto`, or the replies to the first load
      // would be missed. The array returned here keeps filling during the test, so it is compared
      // at the very end.
      const ended = endedSessions(app)
      await app.goto(mode.base)
      await app.getByRole('button', { name: '我要洗车' }).click()
      await expect(washType(app, '快洗 ￥25.00')).toBeChecked()
      await settled(app)
      await expect(app).toHaveURL(/#\/customerOrderMake/)
      await expect(app.getByPlaceholder('暂无车辆（必选）')).toHaveValue('')
      await expect(app.getByText(EXPIRED)).toHaveCount(0)

      await app.getByRole('button', { name: '提交订单' }).click()
      const ask = app.getByRole('dialog').filter({ hasText: '用户尚未登录或者注册' })
      await expect(ask).toBeVisible()
      // The back key closes the dialog first, then leaves the order screen for the home.
      await app.goBack()
      // The address is checked along with the dialog: the first back press may use up the dialog
      // alone and must leave the order screen where it is.
      await expect(ask).toBeHidden()
      await expect(app).toHaveURL(/#\/customerOrderMake/)
      await app.goBack()
      await expect(app.getByRole('heading', { name: 'Zorvan上门洗车' })).toBeVisible()
      await settled(app)
      await expect(app).toHaveURL(/#\/customerHome$/)
      expect(ended).toEqual([])
    })

    for (const [stored, values] of [
      ['never logged in', undefined],
      ['logged out', LOGGED_OUT],
    ] as const) {
      test(`${stored}, the screens that need a login opened by address say nothing of one`, async ({
        app,
      }) => {
        const ended = endedSessions(app)
        if (values) {
          // The callback runs in the browser and cannot see variables of this file, so the values
          // are passed in as an argument. It runs before the page's own scripts, so the app
          // already finds the logged-out state when it starts.
          await app.addInitScript((v) => {
            for (const [k, x] of Object.entries(v)) localStorage.setItem(k, x)
          }, values)
        }
        for (const [state, title] of GUARDED) {
          // After the first pass only the part behind "#" changes, so the app switches screens
          // inside the same document instead of loading anew.
          await app.goto(`${mode.base}#/${state}`)
          await expect(app.getByRole('heading', { name: title })).toBeVisible()
          await settled(app)
          // A redirect to the login could come as late as the last reply, so this check is of use
          // only after `settled`.
          await expect(app).not.toHaveURL(/#\/login/)
          await expect(app.getByText(EXPIRED)).toHaveCount(0)
        }
        expect(ended).toEqual([])
        // The stored state must be as it was before: no key at all for a phone that never logged
        // in, '0' for one that logged out.
        expect(await app.evaluate(() => localStorage.getItem('loginState'))).toBe(
          values ? '0' : null,
        )
      })
    }
  })

  test.describe(`the phone's back key, ${mode.name}`, () => {
    test('brings the order screen back as it was left, from each screen it leads to', async ({
      app,
    }) => {
      const c = await newHolder(mode, '返回甲')
      // Must come before `goto`: the script that writes the login runs when a page loads, not on a
      // page already open.
      await holdOn(app, mode, c)
      await app.goto(mode.base)
      await app.getByRole('button', { name: '我要洗车' }).click()
      await expect(app.getByPlaceholder('暂无车辆（必选）')).toHaveValue(c.pn)
      // 快洗 at 25.00 is already chosen when the screen opens, so adding 打蜡 at 50.00 gives the 75.00
      // expected below.
      await washType(app, '打蜡 ￥50.00').click()
      await note(app).fill('轮毂多擦')
      await space(app).fill('C3-08')
      await expect(total(app)).toHaveText('75.00')

      // Each entry holds a label, the tap that opens a screen and the address expected there. The
      // taps are functions so that they happen when the loop reaches them, not while the list is
      // built.
      const ways: [string, () => Promise<void>, RegExp][] = [
        ['详情', () => app.getByRole('button', { name: '详情' }).last().click(), /WashTypeNote/],
        ['选择小区', () => app.getByPlaceholder('选择小区（必选）').click(), /RegionSelect/],
        ['车辆', () => app.getByPlaceholder('暂无车辆（必选）').click(), /AutoList/],
        ['提交订单', () => app.getByRole('button', { name: '提交订单' }).click(), /Orderpay/],
      ]
      // Nothing is filled in again between passes, so each return also shows that the earlier
      // trips lost nothing. A new field of the order form that must survive needs a value set
      // above and a check in this loop.
      for (const [, open, address] of ways) {
        await open()
        await expect(app).toHaveURL(address)
        await app.goBack()
        await expect(app.getByRole('heading', { name: '洗车预约' })).toBeVisible()
        await expect(washType(app, '打蜡 ￥50.00')).toBeChecked()
        await expect(note(app)).toHaveValue('轮毂多擦')
        await expect(space(app)).toHaveValue('C3-08')
        await expect(total(app)).toHaveText('75.00')
        await expect(app.getByPlaceholder('暂无车辆（必选）')).toHaveValue(c.pn)
      }
    })

    test('brings the vehicle editor back with what was typed', async ({ app }) => {
      const c = await newHolder(mode, '返回乙')
      await holdOn(app, mode, c)
      await app.goto(mode.base)
      await app.getByRole('button', { name: '我的车辆' }).click()
      await app.getByRole('button', { name: '添加车辆' }).click()
      // A locator looks its element up anew at each use, so these three still work after the
      // editor has been left and shown again.
      const plate = app.getByRole('textbox', { name: '请输入车牌号(必填)' })
      const brand = app.getByRole('textbox', { name: '请输入品牌(必填)' })
      const colour = app.getByRole('textbox', { name: '请输入颜色(必填)' })
      await plate.fill('沪A54321')
      await brand.fill('丰田')
      await colour.fill('银色')
      // The picker's name serves twice: as the button in the editor and as the heading of the
      // screen it opens.
      for (const picker of ['选择城市', '选择小区']) {
        await app.getByRole('button', { name: picker }).click()
        await expect(app.getByRole('heading', { name: picker })).toBeVisible()
        await app.goBack()
        await expect(app.getByRole('heading', { name: '添加车辆信息' })).toBeVisible()
        await expect(plate).toHaveValue('沪A54321')
        await expect(brand).toHaveValue('丰田')
        await expect(colour).toHaveValue('银色')
      }
    })

    test('after a balance payment leads from the detail to the order list, never to paying again', async ({
      app,
    }) => {
      // The '100' makes `newHolder` recharge the account and confirm the payment by a call to the
      // backend, which is why the radio below reads 余额(100元).
      const c = await newHolder(mode, '返回丙', '100')
      await holdOn(app, mode, c)
      await app.goto(mode.base)
      await app.getByRole('button', { name: '我要洗车' }).click()
      await expect(app.getByPlaceholder('暂无车辆（必选）')).toHaveValue(c.pn)
      await app.getByRole('button', { name: '提交订单' }).click()
      await app.getByRole('radio', { name: '余额(100元)' }).click()
      await app.getByRole('button', { name: '确定支付' }).click()
      await expect(app).toHaveURL(/#\/customerOrderMgr$/)
      const orderNo = (await app.getByRole('heading', { level: 1 }).textContent())?.trim() ?? ''
      // Guards the filter further down: with an empty number it would look for the bare label and
      // match any order in the list.
      expect(orderNo).toMatch(/^\d+$/)

      // The detail was reached by way of the payment screen, yet one back press must land on the
      // list and skip the payment.
      await app.goBack()
      await expect(app).toHaveURL(/#\/customerMyOrder\/recentlyOrder/)
      await expect(app.getByRole('heading', { name: '我的订单' })).toBeVisible()
      await expect(
        app.getByRole('listitem').filter({ hasText: `订单编号：${orderNo}` }),
      ).toContainText('已下单')
      await expect(app.getByRole('button', { name: '确定支付' })).toHaveCount(0)
    })
  })

  test.describe(`a page the phone threw away and loads again, ${mode.name}`, () => {
    test("the customer's detail after a payment", async ({ app }) => {
      const c = await newHolder(mode, '重载甲', '100')
      await holdOn(app, mode, c)
      await app.goto(mode.base)
      await app.getByRole('button', { name: '我要洗车' }).click()
      await expect(app.getByPlaceholder('暂无车辆（必选）')).toHaveValue(c.pn)
      await app.getByRole('button', { name: '提交订单' }).click()
      await app.getByRole('radio', { name: '余额(100元)' }).click()
      await app.getByRole('button', { name: '确定支付' }).click()
      await expect(app).toHaveURL(/#\/customerOrderMgr$/)
      const heading = app.getByRole('heading', { level: 1 })
      // Read before the reload, so that the heading drawn afterwards is compared with the number
      // of the same order.
      const orderNo = (await heading.textContent())?.trim() ?? ''

      // A reload empties the app's memory but keeps local and session storage. The marker set by
      // `holdOn` survives too, so the login is not written a second time and the app has to manage
      // with what it stored itself.
      await app.reload()
      await expect(heading).toHaveText(orderNo)
      await expect(app.getByText(c.pn)).toBeVisible()
      await expect(app.getByText('已下单')).toBeVisible()
      // The screen's own back button has to find the list even though the page has just been
      // loaded afresh.
      await app.getByRole('button', { name: '返回' }).click()
      await expect(app).toHaveURL(/#\/customerMyOrder\/recentlyOrder/)
    })

    test("the washer's order detail, photograph screen and photo viewer", async ({ app }) => {
      // Needs more time than usual: two users, an order, an upload and three reloads in one test.
      test.setTimeout(90_000)
      const c = await newHolder(mode, '重载乙', '100')
      // Not a washer the other tests log in: a number gets one code a minute.
      const washer = await logIn(mode, ZHAO.mobile)
      // The order is paid and accepted by direct calls, so the washer finds it under the accepted
      // tab and not among the new ones.
      const orderNo = await acceptedOrder(mode, c, washer)
      // The browser holds the washer's login only; the customer has acted through calls to the
      // backend alone.
      await holdOn(app, mode, washer)
      await app.goto(mode.base)
      await expect(app).toHaveURL(/#\/employeeOrderList\/newOrder$/)
      await app.getByRole('tab', { name: '已接收' }).click()
      await tapRow(await showRow(app, orderNo))
      await expect(app.getByRole('heading', { name: '订单信息' })).toBeVisible()
      // The values of the detail's rows: the lists beneath hold other texts.
      const value = (text: string) => app.getByText(text, { exact: true })
      await expect(value(orderNo)).toBeVisible()
      await app.reload()
      await expect(app.getByRole('heading', { name: '订单信息' })).toBeVisible()
      await expect(value(orderNo)).toBeVisible()
      await expect(value('重载乙')).toBeVisible()
      await expect(value(c.pn)).toBeVisible()
      // The way back must lead to the tab the order was opened from, not to the new orders where
      // the washer starts.
      await app.getByRole('button', { name: '返回' }).click()
      await expect(app).toHaveURL(/#\/employeeOrderList\/acceptedOrder$/)

      await (await reveal(app, rowOf(app, orderNo), '确认完成')).click()
      await expect(app.getByRole('heading', { name: '完成订单' })).toBeVisible()
      await addPhoto(app, 1, [40, 160, 40])
      // The upload must be finished before the reload below, which would break off a request still
      // under way.
      await expect(app.getByRole('status', { name: '照片1已上传' })).toBeVisible()
      const washerNote = app.getByPlaceholder('您有什么要告诉车主的，请写在这里。')
      await washerNote.fill('车顶有划痕')
      const thumb = app.getByRole('button', { name: '照片1', exact: true }).locator('img')
      // `naturalWidth` is 0 until an image has loaded and stays 0 if it fails, so a value above 0
      // proves a picture that can be drawn.
      const loaded = () => thumb.evaluate((i: HTMLImageElement) => i.naturalWidth)

      await app.reload()
      await expect(app.getByRole('heading', { name: '完成订单' })).toBeVisible()
      await expect(value('重载乙')).toBeVisible()
      await expect(value(c.mobile)).toBeVisible()
      await expect(value(c.pn)).toBeVisible()
      await expect(washerNote).toHaveValue('车顶有划痕')
      // Polled, because the element is there before its picture has arrived.
      await expect.poll(loaded).toBeGreaterThan(0)
      // The placeholder for an empty slot is a real picture with a width of its own, so the width
      // alone would not show that the washer's photo came back.
      await expect(thumb).not.toHaveAttribute('src', /break\.png$/)
      await expect(app.getByRole('button', { name: '完成', exact: true })).toBeEnabled()

      await thumb.click()
      await expect(app).toHaveURL(/#\/employeePhoto$/)
      // Looked up anew at each use, so after the reload it refers to the image of the new
      // document.
      const full = app.locator('img').first()
      await app.reload()
      await expect
        .poll(() => full.evaluate((i: HTMLImageElement) => i.naturalWidth))
        .toBeGreaterThan(0)
      await app.getByRole('button', { name: '返回' }).click()
      await expect(app.getByRole('heading', { name: '完成订单' })).toBeVisible()
      // By now the note has outlived a reload of its own screen and one of the viewer above it.
      await expect(washerNote).toHaveValue('车顶有划痕')
    })
  })

  test(`a registration with a code that does not fit says so in its own words, ${mode.name}`, async ({
    app,
  }) => {
    await app.goto(mode.base)
    await app.getByRole('button', { name: '我的订单' }).click()
    await app.getByRole('button', { name: '新用户注册' }).click()
    await expect(app.getByRole('heading', { name: '注册' })).toBeVisible()
    await app.getByRole('textbox', { name: '请输入手机号码' }).fill(freshMobile())
    // Waiting starts before the tap and is awaited after it; started later, it could miss a quick
    // reply and run into the timeout.
    const sent = app.waitForResponse((r) => r.url().includes('sendVerifCode4App.do'))
    await app.getByRole('button', { name: '验证码', exact: true }).click()
    // Shows that the number was accepted and a code sent, so the refusal below can only concern
    // the code typed.
    expect(((await (await sent).json()) as { isSuccess: boolean }).isSuccess).toBe(true)
    // No code of either backend has one digit.
    await app.getByRole('textbox', { name: '请输入手机验证码' }).fill('1')
    await app.getByRole('button', { name: '注册' }).click()
    await expect(app.getByRole('dialog')).toHaveText(/验证码输入不正确/)
    // A refused registration must leave no trace of a login on the phone.
    expect(await app.evaluate(() => localStorage.getItem('loginState'))).toBeNull()
  })

  test(`the home left untouched draws no warning of a style fetched for nothing, ${mode.name}`, async ({
    app,
  }) => {
    const warnings: string[] = []
    // Attached before `goto` so that warnings from the load itself are caught as well.
    app.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text())
    })
    await app.goto(mode.base)
    await expect(app.getByRole('button', { name: '我要洗车' })).toBeVisible()
    // The browser tells of an unused preload some three seconds after the page's load.
    await app.waitForLoadState('load')
    await app.waitForTimeout(4_500)
    // Only warnings that speak of a preload count; others do not fail the test.
    expect(warnings.filter((w) => /preload/.test(w))).toEqual([])
    // What a tap leads to is in the page already, styles included.
    const fetched = await app.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => e.name),
    )
    // The build puts a changing part between the name and ".css", so the pattern fixes only the
    // two ends. The file must be listed before the order screen is first opened.
    expect(fetched.some((f) => /\/assets\/orderMake-[^/]+\.css$/.test(f))).toBe(true)
    await app.getByRole('button', { name: '我要洗车' }).click()
    await expect(app.getByRole('heading', { name: '洗车预约' })).toBeVisible()
    const again = await app.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .filter((f) => /\/assets\/orderMake-[^/]+\.css$/.test(f)),
    )
    // The list of fetched resources keeps growing while the document lives, and the tap does not
    // load a new one. A second fetch of the style would therefore show as two entries.
    expect(again).toHaveLength(1)
  })
}
