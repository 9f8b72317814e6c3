/*
 * Runs axe and a set of structural checks over the app's screens in a real browser. Most of the
 * work is driven by a table: each case has a function that creates its data through the API, logs
 * in, clicks its way to one screen and returns the title expected there, and a loop turns each
 * case into a test. The helpers build on one another, from a customer with a finished wash up to a
 * washer with a row on each tab. Each waits for loaded data before it returns, because axe judges
 * only what is on the page at that moment. A further test compares the table with the screen map,
 * so a new screen without a case fails.
 */
import type { Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { test, expect, api, seriousViolations, servicesJoined, storeLogin } from './support'
import { addVehicle, advancedOrder, bareCustomer, newCustomer, unpaidOrder } from './customerKit'
import { WANG, picture, reveal, rowOf, showRow } from './employeeKit'
import { at } from '../shared/testing/at'

test.describe('accessibility of the shell', () => {
  test('axe finds nothing serious on the customer home', async ({ app }) => {
    await app.goto('/')
    // Waiting for the title keeps axe from passing on a page that has not rendered yet.
    await expect(app.getByRole('heading', { name: 'Zorvan上门洗车' })).toBeVisible()
    expect(await seriousViolations(app)).toEqual([])
  })

  test('nor with an alert open over it', async ({ app, context }) => {
    await app.goto('/')
    await expect(app.getByRole('heading', { name: 'Zorvan上门洗车' })).toBeVisible()
    await servicesJoined(app)
    // Losing the network is what raises the 提示 dialog; the test clicks nothing.
    await context.setOffline(true)
    await expect(app.getByRole('dialog', { name: '提示' })).toBeVisible()
    expect(await seriousViolations(app)).toEqual([])
    await context.setOffline(false)
  })

  test("nor on either tab of the customer's orders, tab bar included", async ({ app }) => {
    const customer = await newCustomer('孙女士')
    await advancedOrder(customer, 1)
    await storeLogin(app, customer.mobile)
    await app.goto('/#/customerMyOrder')
    await expect(app.getByRole('tab', { name: '最近' })).toHaveAttribute('aria-selected', 'true')
    // The plate shows that the order has arrived; a selected tab alone could still be empty.
    await expect(app.getByRole('tabpanel')).toContainText(customer.pn)
    // Checked once the list has loaded, not through the fading loading overlay.
    await expect(app.locator('.zor-loading')).toBeHidden()
    expect(await seriousViolations(app)).toEqual([])
    await app.getByRole('tab', { name: '一个月前' }).click()
    await expect(app.getByRole('tab', { name: '一个月前' })).toHaveAttribute(
      'aria-selected',
      'true',
    )
    await expect(app.locator('.zor-loading')).toBeHidden()
    // No row is awaited on this tab, as the customer's only order was made a moment ago.
    expect(await seriousViolations(app)).toEqual([])
  })

  test("nor on each tab of the employee's orders, tab bar included", async ({ app }) => {
    // A row on every tab, the finished one with its "已评价" badge.
    const customer = await newCustomer('钱先生')
    // One open order per car: the new one is for a second car.
    const second = await addVehicle(customer, '京F')
    await advancedOrder(customer, 5)
    await advancedOrder(customer, 2)
    // The later spread wins, so the second car's fields replace the first car's while the customer
    // stays the same.
    await advancedOrder({ ...customer, ...second }, 1)
    // Only the new order belongs to the second car; the other two tabs fall back to the customer's
    // first plate in the loop.
    const pnOf: Record<string, string> = { 新订单: second.pn }
    await storeLogin(app, WANG.mobile)
    await app.goto('/')
    await expect(app).toHaveURL(/#\/employeeOrderList\/newOrder$/)
    for (const name of ['新订单', '已接收', '已完成']) {
      await app.getByRole('tab', { name }).click()
      await expect(app.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true')
      // The pattern asks for at least one character, so an empty aria-labelledby fails too.
      await expect(app.getByRole('tabpanel')).toHaveAttribute('aria-labelledby', /.+/)
      await expect(app.getByRole('tabpanel')).toContainText(pnOf[name] ?? customer.pn)
      await expect(app.locator('.zor-loading')).toBeHidden()
      expect(await seriousViolations(app)).toEqual([])
    }
    // The loop ends on 已完成, so that is the panel searched here. Other finished orders may carry
    // the badge as well, hence first().
    await expect(app.getByRole('tabpanel').getByText('已评价').first()).toBeVisible()
  })

  test('the home has one heading, its title, and every control a name', async ({ app }) => {
    await app.goto('/')
    await expect(app.getByRole('heading')).toHaveCount(1)
    await expect(app.getByRole('heading', { level: 1 })).toHaveText('Zorvan上门洗车')
    // evaluateAll does not wait for elements; the heading checks above have already done so. A
    // button with neither text nor aria-label yields an empty string, which then shows up in the
    // comparison.
    const names = await app
      .getByRole('button')
      .evaluateAll((els) =>
        els.map((e) => e.textContent?.trim() || e.getAttribute('aria-label') || ''),
      )
    expect(names).toEqual(['我的Zorvan', '我的订单', '我要洗车', '关于Zorvan', '我的车辆'])
  })

  test('the title bar is white on the primary colour with AA contrast', async ({ app }) => {
    await app.goto('/')
    const [fg, bg] = await app.evaluate(() => {
      const title = document.querySelector('h1')!
      // Takes the bar's content element where there is one and otherwise the bar itself, since the
      // background is read from that one element and not from its ancestors.
      const bar = title.closest('.van-nav-bar__content') ?? title.closest('.van-nav-bar')!
      return [getComputedStyle(title).color, getComputedStyle(bar).backgroundColor]
    })
    // Keeps the first three numbers of a computed colour and drops an alpha value: "rgb(255, 255,
    // 255)" becomes 255, 255, 255.
    const rgb = (c: string) => c.match(/\d+/g)!.slice(0, 3).map(Number)
    // Relative luminance as WCAG defines it: each channel is scaled to 0–1, made linear and
    // weighted. The weights add up to 1, so white gives 1 and black 0.
    const lum = (c: string) => {
      const linear = rgb(c).map((v) => {
        const s = v / 255
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
      })
      return 0.2126 * at(linear, 0) + 0.7152 * at(linear, 1) + 0.0722 * at(linear, 2)
    }
    const [lf, lb] = [lum(fg), lum(bg)]
    expect(rgb(fg)).toEqual([255, 255, 255])
    // Larger over smaller, so the order of the two colours does not matter. With white text at 1,
    // the bar's luminance may be at most about 0.183, because 1.05 / 4.5 is 0.233 and 0.05 comes
    // off.
    expect((Math.max(lf, lb) + 0.05) / (Math.min(lf, lb) + 0.05)).toBeGreaterThanOrEqual(4.5)
  })
})

/**
 * The state must be spelled as in the screen map, with a dot between host and tab, because the
 * coverage test compares the strings. What reach resolves to is the full text of the page's level
 * 1 heading.
 */
type Case = {
  /** The screen state shown (a tab host is shown through its tabs). */
  state: string
  /** What sets the case apart where a state is checked more than once. */
  variant?: string
  /** Brings the page to the state with realistic data, ready to be read. */
  reach: (page: Page) => Promise<string>
}

/**
 * A role name otherwise matches as a substring, so without exact a longer title containing the
 * words would pass for the screen. The promise is handed back and must be awaited.
 */
const heading = (page: Page, name: string) =>
  expect(page.getByRole('heading', { name, exact: true })).toBeVisible()

/** A customer with a vehicle parked at B2-17 and a finished, photographed wash; logged in. */
async function customerWithHistory(page: Page, name = '林女士') {
  // The position given here is what the order screen later shows in its parking field.
  const customer = await newCustomer(name, { position: 'B2-17' })
  const order = await photographedOrder(customer)
  await storeLogin(page, customer.mobile)
  // Turned into a string because the cases use it as a text filter and as the expected title.
  return { ...customer, orderNo: String(order.orderNo) }
}

/** An order accepted by 王师傅, photographed once and finished, with his note. */
async function photographedOrder(c: { id: string; autoId: number }) {
  // Taken only as far as state 2, so that the upload and the finishing step below happen on an
  // accepted order.
  const order = await advancedOrder(c, 2)
  const body = new FormData()
  body.set('orderNo', String(order.orderNo))
  body.set('washerId', '4')
  const { buffer, mimeType } = picture([40, 120, 200])
  body.set(
    'washPhoto',
    new Blob([new Uint8Array(buffer)], { type: mimeType }),
    `${String(order.orderNo)}_1`,
  )
  // The path is appended directly, so E2E_API_URL must be set and end in a slash. No content type
  // is given: fetch derives it from the FormData, together with the multipart boundary.
  const sent = await fetch(`${process.env.E2E_API_URL ?? ''}upload/addWashPhoto4App.do`, {
    method: 'POST',
    body,
  })
  // Checked at once, so a refused upload fails here and not later as a missing picture on some
  // screen.
  expect(((await sent.json()) as { isSuccess: boolean }).isSuccess).toBe(true)
  // The note sent here is the text that the order screens of both customer and washer wait for.
  const finished = await api('order/handleOrder4App.do', {
    form: {
      orderInfo: JSON.stringify({
        userId: c.id,
        autoPN: order.autoPN,
        orderNo: order.orderNo,
        washerNote: '车身已打蜡',
        state: 4,
      }),
    },
  })
  expect(finished.isSuccess).toBe(true)
  // This is the order as it was on acceptance, not re-read after finishing. Use it for its number
  // and plate, not for its state.
  return order
}

/** The order screen from the home, its wash types and (when logged in) vehicle loaded. */
async function orderScreen(page: Page, pn = '') {
  await page.goto('/')
  await page.getByRole('button', { name: '我要洗车' }).click()
  await heading(page, '洗车预约')
  // The quick wash is ticked without a click, which is why the payment case expects a total of 25.
  await expect(page.getByRole('checkbox', { name: '快洗 ￥25.00' })).toBeChecked()
  // With a plate this waits until the vehicle has been filled in; the default suits a visitor who
  // is not logged in.
  await expect(page.getByPlaceholder('暂无车辆（必选）')).toHaveValue(pn)
}

async function orderScreenOfCustomer(page: Page) {
  const c = await customerWithHistory(page)
  await orderScreen(page, c.pn)
  return c
}

async function memberCentre(page: Page) {
  const c = await customerWithHistory(page)
  await page.goto('/')
  await page.getByRole('button', { name: '我的Zorvan' }).click()
  await heading(page, '我的Zorvan')
  // The number comes from the customer's own data, so seeing it means more than the page frame has
  // loaded.
  await expect(page.getByText(c.mobile)).toBeVisible()
}

async function vehicleList(page: Page) {
  const c = await customerWithHistory(page)
  await page.goto('/')
  await page.getByRole('button', { name: '我的车辆' }).click()
  await heading(page, '车辆列表')
  // Looked up by the fresh customer's plate, so the list must hold this vehicle and not just any.
  await expect(page.locator('.zor-auto', { hasText: c.pn })).toBeVisible()
  return c
}

async function vehicleEditor(page: Page) {
  await vehicleList(page)
  await page.getByRole('button', { name: '添加车辆' }).click()
  await heading(page, '添加车辆信息')
  // Fills in a plate but saves nothing; the city and district cases go on from this open form.
  await page.getByRole('textbox', { name: '请输入车牌号(必填)' }).fill('京A54321')
}

/** 王师傅's tabs with a row of this test on each: new, accepted, finished and photographed. */
async function washerTabs(page: Page) {
  const customer = await newCustomer('周先生')
  // One open order per car: the finished one first, the new one for a second car.
  const finished = await photographedOrder(customer)
  // Possible for the same car only because its first order is finished by now.
  const accepted = await advancedOrder(customer, 2)
  const second = await addVehicle(customer, '京F')
  // The order for the second car is made here, before the login, so all three rows exist when the
  // washer's page first loads.
  const orders = { new: await advancedOrder({ ...customer, ...second }, 1), accepted, finished }
  await storeLogin(page, WANG.mobile)
  await page.goto('/')
  // The washer opens the root address and is taken to the new orders tab.
  await expect(page).toHaveURL(/#\/employeeOrderList\/newOrder$/)
  // The shop's new orders run oldest first: scrolled to, as a washer would.
  await expect(await showRow(page, orders.new.orderNo)).toBeVisible()
  return orders
}

async function washerTab(page: Page, tab: string, orderNo: unknown) {
  await page.getByRole('tab', { name: tab }).click()
  // The selected tab is confirmed before the row is sought, so the search does not start on the
  // tab being left.
  await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true')
  await expect(await showRow(page, orderNo)).toBeVisible()
}

async function finishedOrderInfo(page: Page) {
  const orders = await washerTabs(page)
  await washerTab(page, '已完成', orders.finished.orderNo)
  // Two awaits: the inner one waits for reveal to produce the button in this order's row, the
  // outer one for the click on it.
  await (await reveal(page, rowOf(page, orders.finished.orderNo), '查看')).click()
  await heading(page, '订单信息')
  await expect(page.getByText('车身已打蜡')).toBeVisible()
}

/** Every screen state, logged in and out where the screen differs, and how to get there. */
const CASES: Case[] = [
  {
    state: 'login',
    reach: async (page) => {
      await page.goto('/#/login')
      await heading(page, 'Zorvan车生活')
      return 'Zorvan车生活'
    },
  },
  {
    state: 'customerRegister',
    reach: async (page) => {
      await page.goto('/#/login')
      await page.getByRole('button', { name: '新用户注册' }).click()
      await heading(page, '注册')
      return '注册'
    },
  },
  {
    state: 'customerHome',
    variant: 'logged out',
    reach: async (page) => {
      await page.goto('/')
      await heading(page, 'Zorvan上门洗车')
      return 'Zorvan上门洗车'
    },
  },
  {
    state: 'customerHome',
    variant: 'logged in',
    // The login comes before the page is opened; apart from that the case is the logged-out one,
    // with the same title.
    reach: async (page) => {
      await customerWithHistory(page)
      await page.goto('/')
      await heading(page, 'Zorvan上门洗车')
      return 'Zorvan上门洗车'
    },
  },
  {
    state: 'customerOrderMake',
    variant: 'logged out',
    reach: async (page) => {
      await orderScreen(page)
      return '洗车预约'
    },
  },
  {
    state: 'customerOrderMake',
    variant: 'logged in, with a vehicle',
    reach: async (page) => {
      await orderScreenOfCustomer(page)
      // District and parking place are not typed in: they come with the customer's vehicle, so
      // these values show that it was applied to the form.
      await expect(page.getByPlaceholder('选择小区（必选）')).toHaveValue('望京花园')
      await expect(page.getByPlaceholder('请输入车位...')).toHaveValue('B2-17')
      return '洗车预约'
    },
  },
  {
    state: 'customerWashTypeNote',
    reach: async (page) => {
      await orderScreenOfCustomer(page)
      // nth counts from 0, so this is the third 详情 button, the one that leads to 打蜡.
      await page.getByRole('button', { name: '详情' }).nth(2).click()
      await heading(page, '打蜡')
      await expect(page.getByText('价格：￥50.00')).toBeVisible()
      return '打蜡'
    },
  },
  {
    state: 'customerWashTypeIntroduce',
    reach: async (page) => {
      await page.goto('/')
      await page.getByRole('button', { name: '关于Zorvan' }).click()
      await heading(page, '服务介绍')
      return '服务介绍'
    },
  },
  {
    state: 'customerAutoList',
    reach: async (page) => {
      // Reached from the order form, this list offers the vehicles as radio buttons with the
      // current one ticked. The case for customerAutoMgr has the same title but comes from the
      // home.
      const c = await orderScreenOfCustomer(page)
      await page.getByRole('button', { name: '选择车辆' }).click()
      await heading(page, '车辆列表')
      await expect(page.getByRole('radio', { name: c.pn })).toBeChecked()
      return '车辆列表'
    },
  },
  {
    state: 'customerRegionSelect',
    reach: async (page) => {
      await orderScreenOfCustomer(page)
      await page.getByRole('button', { name: '选择小区' }).click()
      await heading(page, '选择小区')
      // The district of the customer's vehicle is expected to be preselected.
      await expect(page.getByRole('radio', { name: '望京花园' })).toBeChecked()
      return '选择小区'
    },
  },
  {
    state: 'customerOrderpay',
    reach: async (page) => {
      await orderScreenOfCustomer(page)
      await page.getByRole('button', { name: '提交订单' }).click()
      await heading(page, '选择支付方式')
      // 25 is the quick wash alone, the one type ticked when the order screen opens.
      await expect(page.getByTestId('pay-total')).toHaveText('25')
      return '选择支付方式'
    },
  },
  {
    state: 'customerMyOrder.recentlyOrder',
    reach: async (page) => {
      const c = await customerWithHistory(page)
      // Added to the finished order from the history, so two list items are expected below. The
      // car is free for it because the first order is finished.
      await unpaidOrder(c)
      await page.goto('/#/customerMyOrder')
      await expect(page.getByRole('tab', { name: '最近' })).toHaveAttribute('aria-selected', 'true')
      await expect(page.getByRole('listitem')).toHaveCount(2)
      return '我的订单'
    },
  },
  {
    state: 'customerMyOrder.historyOrder',
    reach: async (page) => {
      // The seeded customer's cancelled order is months old.
      await storeLogin(page, '13800000000')
      // A customer made during the test would have no order old enough for the second tab.
      await page.goto('/#/customerMyOrder')
      await page.getByRole('tab', { name: '一个月前' }).click()
      await expect(page.getByRole('tab', { name: '一个月前' })).toHaveAttribute(
        'aria-selected',
        'true',
      )
      await expect(page.getByRole('listitem').first()).toBeVisible()
      return '我的订单'
    },
  },
  {
    state: 'customerOrderMgr',
    reach: async (page) => {
      const c = await customerWithHistory(page)
      await page.goto('/#/customerMyOrder')
      await page.getByRole('listitem').filter({ hasText: c.orderNo }).locator('.zor-order').click()
      // This screen is titled with the order number, so reach returns that number and not a fixed
      // text.
      await heading(page, c.orderNo)
      await expect(page.getByText('车身已打蜡')).toBeVisible()
      // naturalWidth stays 0 until the picture has loaded, and also when it is broken, so a
      // visible but empty img element does not pass.
      await expect
        .poll(() =>
          page
            .getByRole('button', { name: '照片1', exact: true })
            .locator('img')
            .evaluate((img: HTMLImageElement) => img.naturalWidth),
        )
        .toBeGreaterThan(0)
      return c.orderNo
    },
  },
  {
    state: 'customerMyZV',
    reach: async (page) => {
      await memberCentre(page)
      return '我的Zorvan'
    },
  },
  {
    state: 'customerRecharge',
    reach: async (page) => {
      await memberCentre(page)
      await page.getByRole('button', { name: '充值' }).click()
      await heading(page, '充值')
      return '充值'
    },
  },
  {
    state: 'customerWashShopInfo',
    reach: async (page) => {
      await memberCentre(page)
      // This screen and the two reached by 充值 and 编辑个人信息 all start from the member centre, so a
      // break there fails the three together.
      await page.getByRole('button', { name: '门店信息' }).click()
      await heading(page, '洗车店信息')
      await expect(page.getByText('朝阳洗车店')).toBeVisible()
      return '洗车店信息'
    },
  },
  {
    state: 'customerMemberInfoEdit',
    reach: async (page) => {
      await memberCentre(page)
      await page.getByRole('button', { name: '编辑个人信息' }).click()
      await heading(page, '编辑个人信息')
      return '编辑个人信息'
    },
  },
  {
    state: 'customerAutoMgr',
    variant: 'with a vehicle',
    reach: async (page) => {
      await vehicleList(page)
      return '车辆列表'
    },
  },
  {
    state: 'customerAutoMgr',
    variant: 'without vehicles',
    reach: async (page) => {
      // Made without a vehicle, unlike the customers of the other cases, so that the empty list
      // and its hint appear.
      const c = await bareCustomer('韩先生')
      await storeLogin(page, c.mobile)
      await page.goto('/')
      await page.getByRole('button', { name: '我的车辆' }).click()
      await heading(page, '车辆列表')
      await expect(page.getByText('暂无车辆,赶紧来添加吧')).toBeVisible()
      return '车辆列表'
    },
  },
  {
    state: 'customerAutoInfo',
    reach: async (page) => {
      const c = await vehicleList(page)
      await page.locator('.zor-auto', { hasText: c.pn }).click()
      await heading(page, '车辆信息')
      // The district name is part of the vehicle's details and shows that they have loaded, not
      // just the title.
      await expect(page.getByText('望京花园')).toBeVisible()
      return '车辆信息'
    },
  },
  {
    state: 'customerAutoAdd',
    reach: async (page) => {
      await vehicleEditor(page)
      return '添加车辆信息'
    },
  },
  {
    state: 'customerCitySelect',
    reach: async (page) => {
      await vehicleEditor(page)
      await page.getByRole('button', { name: '选择城市' }).click()
      await heading(page, '选择城市')
      // Given an array, toHaveText wants exactly these items in this order, so a further city in
      // the data would fail the case.
      await expect(page.getByRole('radio')).toHaveText(['北京市', '上海市'])
      return '选择城市'
    },
  },
  {
    state: 'customerDistrictSelect',
    reach: async (page) => {
      await vehicleEditor(page)
      await page.getByRole('button', { name: '选择城市' }).click()
      await page.getByRole('radio', { name: '北京市' }).click()
      // The district list depends on the city, so the choice must have been taken over before the
      // next button is pressed.
      await expect(page.getByText('已选城市：北京市')).toBeVisible()
      await page.getByRole('button', { name: '选择小区' }).click()
      await heading(page, '选择小区')
      await expect(page.getByRole('radio', { name: '中关村小区' })).toBeVisible()
      return '选择小区'
    },
  },
  {
    state: 'employeeOrderList.newOrder',
    reach: async (page) => {
      // Nothing more to click: washerTabs ends on the new orders tab with its row in view.
      await washerTabs(page)
      return '洗车店'
    },
  },
  {
    state: 'employeeOrderList.acceptedOrder',
    reach: async (page) => {
      const orders = await washerTabs(page)
      await washerTab(page, '已接收', orders.accepted.orderNo)
      return '洗车店'
    },
  },
  {
    state: 'employeeOrderList.finishedOrder',
    reach: async (page) => {
      const orders = await washerTabs(page)
      await washerTab(page, '已完成', orders.finished.orderNo)
      return '洗车店'
    },
  },
  {
    state: 'employeePhotograph',
    reach: async (page) => {
      const orders = await washerTabs(page)
      await washerTab(page, '已接收', orders.accepted.orderNo)
      await (await reveal(page, rowOf(page, orders.accepted.orderNo), '确认完成')).click()
      await heading(page, '完成订单')
      // The plate ties the screen to the order whose button was pressed.
      await expect(page.getByText(String(orders.accepted.autoPN))).toBeVisible()
      return '完成订单'
    },
  },
  {
    state: 'employeeOrderInfo',
    reach: async (page) => {
      await finishedOrderInfo(page)
      return '订单信息'
    },
  },
  {
    state: 'employeePhoto',
    reach: async (page) => {
      await finishedOrderInfo(page)
      await page.getByRole('button', { name: '照片1', exact: true }).click()
      // The address is checked because the viewer shows no title to wait for.
      await expect(page).toHaveURL(/#\/employeePhoto$/)
      await expect
        .poll(() =>
          page
            .getByRole('img', { name: '洗车照片' })
            .evaluate((img: HTMLImageElement) => img.naturalWidth),
        )
        .toBeGreaterThan(0)
      // The viewer has no title.
      return ''
    },
  },
]

test('the order screen opens its vehicle and district choices from the keyboard', async ({
  app,
}) => {
  // Logged in with a vehicle, so both choices have something to list and the fields are already
  // filled.
  await orderScreenOfCustomer(app)
  for (const [button, title] of [
    ['选择车辆', '车辆列表'],
    ['选择小区', '选择小区'],
  ] as const) {
    // Focus and Enter instead of a click: an element that only reacts to the mouse, or cannot take
    // focus, fails here.
    await app.getByRole('button', { name: button }).focus()
    await app.keyboard.press('Enter')
    await heading(app, title)
    // The next round needs the order form again, so each one goes back and waits for its title.
    await app.getByRole('button', { name: '返回' }).click()
    await heading(app, '洗车预约')
  }
  // The fields themselves are named for what they hold.
  await expect(app.getByRole('textbox', { name: '车辆' })).toHaveValue(/^京E/)
  await expect(app.getByRole('textbox', { name: '小区' })).toHaveValue('望京花园')
})

test.describe('every screen state', () => {
  test('the table covers every state of the screen map', () => {
    // Read from the map's source: its screens are Vue files, which only the build loads.
    const source = readFileSync(new URL('../app/screens.ts', import.meta.url), 'utf8')
    // Matches only names indented by exactly four spaces, the level of a screen's own entry. The
    // pattern depends on that file's formatting.
    const names = [...source.matchAll(/^ {4}name: '([^']+)'/gm)].map((m) => m[1])
    // Guards the comparison below: if the pattern stopped matching, an empty list of names would
    // pass as complete.
    expect(names.length).toBeGreaterThan(20)
    const shown = new Set(CASES.map((c) => c.state))
    // A tab host is shown with its tabs.
    const hosts = new Set([...shown].flatMap((n) => (n.includes('.') ? [n.split('.')[0]] : [])))
    // A state counts as covered by itself or through a tab: 'customerMyOrder.recentlyOrder' also
    // covers 'customerMyOrder'. The names left over appear in the failure message.
    expect(names.filter((n) => !shown.has(n!) && !hosts.has(n))).toEqual([])
  })

  for (const c of CASES) {
    // The variant belongs in the title because Playwright refuses two tests with the same title in
    // one file, and customerHome, for one, occurs twice.
    test(`${c.state}${c.variant ? ` (${c.variant})` : ''}: axe, one heading, no icon font`, async ({
      app,
    }) => {
      const fonts: string[] = []
      // Registered before reach opens the page, or fonts requested during the first load would be
      // missed. The file extension is tested as well, for a font fetched under another resource
      // type.
      app.on('request', (r) => {
        if (r.resourceType() === 'font' || /\.(woff2?|ttf|otf|eot)(\?|$)/.test(r.url())) {
          fonts.push(r.url())
        }
      })
      const title = await c.reach(app)
      // axe would otherwise measure colours through the fading overlay.
      await expect(app.locator('.zor-loading')).toBeHidden()

      expect(await seriousViolations(app)).toEqual([])
      // One title heading (a screen may head a section below it, as the wash type note does).
      await expect(app.getByRole('heading', { level: 1 })).toHaveCount(1)
      await expect(app.getByRole('heading', { level: 1 })).toHaveText(title)

      // Every icon is drawn inline: no element waits for the font, which is never defined.
      const page = await app.evaluate(() => ({
        fontIcons: document.querySelectorAll('.van-icon').length,
        faces: [...document.fonts].map((f) => f.family),
        rules: [...document.styleSheets].flatMap((s) =>
          [...s.cssRules]
            .map((r) => r.cssText)
            .filter((t) => t.includes('vant-icon'))
            .map((t) => t.slice(0, 60)),
        ),
      }))
      // Compared as one object, so a failure shows stray icon elements, font faces and style rules
      // together.
      expect(page).toEqual({ fontIcons: 0, faces: [], rules: [] })
      // Covers the whole way to the screen, not just its last page, since the listener ran from
      // the start.
      expect(fonts).toEqual([])
    })
  }
})
