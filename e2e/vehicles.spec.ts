/*
 * Follows a customer's vehicles through list, editor, pickers and info screen, and the way back
 * from the list to wherever it was opened. Each test makes its own customer, so the lists start
 * empty and counts can be exact. Changes made on the screen are compared with what the backend
 * returns for that customer, and some vehicles are saved straight through the API to set a scene.
 * Swiping and pulling go through drag, which sends touch events to the browser, as mouse input
 * would not do for these gestures.
 */
import type { Locator, Page } from '@playwright/test'
import { test, expect, api, freshMobile, storeLogin } from './support'

/** A customer of this test alone, registered through the API and logged in on the page. */
async function newCustomer(page: Page, name: string): Promise<string> {
  // Callers open the page only afterwards, because storeLogin leaves the login to an init script
  // that runs with the next document. The returned id is a string, ready for queries and forms.
  const mobile = freshMobile()
  const reply = await api('login/registUser4App.do', {
    form: { userInfo: JSON.stringify({ name, mobile, sex: 1, id: 0 }) },
  })
  expect(reply.isSuccess).toBe(true)
  const user = await storeLogin(page, mobile)
  return String(user.id)
}

/** A finger moving across the screen, with real touch events. */
async function drag(page: Page, from: { x: number; y: number }, dx: number, dy: number) {
  // A CDP session exists only in Chromium-based browsers, so the tests that drag cannot run in
  // others.
  const cdp = await page.context().newCDPSession(page)
  // Gives the finger's place after the fraction f of the way: from x 300 with dx -160, half way is
  // 220.
  const point = (f: number) => [{ x: from.x + dx * f, y: from.y + dy * f }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) })
  // The way is cut into ten moves, 16 pixels each for a swipe of 160, so that the page sees a
  // movement and not a single jump. The last one, at 10 / 10, ends exactly on the target.
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(i / 10) })
  }
  // The end of a touch carries no points, since no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

async function swipeLeft(page: Page, item: Locator): Promise<void> {
  // The swipe starts 20 pixels inside the right edge at half height; an item from x 0 with width
  // 375 is dragged from 355 to 195. The item must be visible, as there is no box otherwise.
  const box = (await item.boundingBox())!
  await drag(page, { x: box.x + box.width - 20, y: box.y + box.height / 2 }, -160, 0)
}

/**
 * Asks the backend and not the page, so a check on it proves that a change was really saved or
 * really left out.
 */
const vehicles = async (userId: string) =>
  (await api('auto/getAutoByUserId4App.do', { query: { userId } })).rows as { pn: string }[]

test.describe('a new customer and the vehicles', () => {
  test('adds a vehicle through the editor and its pickers, looks at it, deletes it', async ({
    app,
  }) => {
    const userId = await newCustomer(app, '车主甲')
    await app.goto('/')
    await app.getByRole('button', { name: '我的车辆' }).click()
    await expect(app.getByRole('heading', { name: '车辆列表' })).toBeVisible()
    await expect(app.getByText('暂无车辆,赶紧来添加吧')).toBeVisible()

    await app.getByRole('button', { name: '添加车辆' }).click()
    await expect(app.getByRole('heading', { name: '添加车辆信息' })).toBeVisible()
    // Spaces and the small letter are there on purpose: the plate must end up as 京A12345 in the
    // list and in the backend.
    await app.getByRole('textbox', { name: '请输入车牌号(必填)' }).fill(' 京a 12 345 ')
    await app.getByRole('textbox', { name: '请输入品牌(必填)' }).fill('大众')
    await app.getByRole('textbox', { name: '请输入颜色(必填)' }).fill('黑色')
    await app.getByRole('textbox', { name: '请输入型号(非必填)' }).fill('帕萨特')

    await app.getByRole('button', { name: '选择城市' }).click()
    await expect(app.getByRole('heading', { name: '选择城市' })).toBeVisible()
    // 广州 has no regions, so it is not offered.
    await expect(app.getByRole('radio')).toHaveText(['北京市', '上海市'])
    await app.getByRole('radio', { name: '北京市' }).click()

    await expect(app.getByRole('heading', { name: '添加车辆信息' })).toBeVisible()
    await expect(app.getByText('已选城市：北京市')).toBeVisible()
    // The trip to the city picker must not lose the draft. The plate has lost only its outer
    // spaces by now; the inner ones and the small a stay until the form is confirmed.
    await expect(app.getByRole('textbox', { name: '请输入品牌(必填)' })).toHaveValue('大众')
    await expect(app.getByRole('textbox', { name: '请输入车牌号(必填)' })).toHaveValue('京a 12 345')

    await app.getByRole('button', { name: '选择小区' }).click()
    await expect(app.getByRole('heading', { name: '选择小区' })).toBeVisible()
    // A list of texts fixes number and order as well, so a district of the other city would fail
    // here.
    await expect(app.getByRole('radio')).toHaveText(['望京花园', '阳光上东', '中关村小区'])
    await app.getByRole('radio', { name: '中关村小区' }).click()
    await expect(app.getByText('已选小区：中关村小区')).toBeVisible()
    await app.getByRole('textbox', { name: '请输入车位(非必填)' }).fill('B2-018')
    await app.getByRole('button', { name: '确认' }).click()

    await expect(app.getByRole('heading', { name: '车辆列表' })).toBeVisible()
    // A locator looks its element up anew at each use, so this one still works after the visit to
    // the info screen has rebuilt the list.
    const item = app.locator('.zor-auto', { hasText: '车牌号：京A12345' })
    await expect(item).toContainText('品牌:大众')
    await expect(item).toContainText('型号：帕萨特')
    await expect(app.getByText('暂无车辆,赶紧来添加吧')).toBeHidden()
    expect((await vehicles(userId)).map((v) => v.pn)).toEqual(['京A12345'])

    await item.click()
    await expect(app.getByRole('heading', { name: '车辆信息' })).toBeVisible()
    // Exactly these six rows, in this order; the patterns allow for white space between label and
    // value.
    await expect(app.locator('.van-cell')).toHaveText([
      /车牌号\s*京A12345/,
      /品牌\s*大众/,
      /颜色\s*黑色/,
      /型号\s*帕萨特/,
      /区域\s*中关村小区/,
      /车位\s*B2-018/,
    ])
    await app.getByRole('button', { name: '返回' }).click()

    await expect(item).toBeVisible()
    const remove = app.getByRole('button', { name: '删除' })
    // The delete button is in the document all the time but lies outside the screen. Less than
    // half of it may show before the swipe, and the whole of it must show after.
    await expect(remove).not.toBeInViewport({ ratio: 0.5 })
    await swipeLeft(app, item)
    await expect(remove).toBeInViewport({ ratio: 1 })
    await remove.click()
    const dialog = app.getByRole('dialog')
    await expect(dialog.getByText('确定删除该车辆？')).toBeVisible()
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(dialog).toBeHidden()
    expect(await vehicles(userId)).toHaveLength(1)

    // Cancelling leaves the item swiped open, so the button can be pressed again without a second
    // swipe.
    await remove.click()
    await app.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expect(app.getByText('暂无车辆,赶紧来添加吧')).toBeVisible()
    await expect(item).toBeHidden()
    expect(await vehicles(userId)).toEqual([])

    // Opened from the home, the list leads back there.
    await app.getByRole('button', { name: '返回' }).click()
    await expect(app).toHaveURL(/#\/customerHome$/)
  })

  test('the editor refuses what it must and the district picker wants a city first', async ({
    app,
  }) => {
    const userId = await newCustomer(app, '车主乙')
    await app.goto('/')
    await app.getByRole('button', { name: '我的车辆' }).click()
    await app.getByRole('button', { name: '添加车辆' }).click()

    const alert = app.getByRole('dialog')
    // Confirms the form, waits for the given reason and closes the alert. The wait at the end
    // matters, because an alert still open would stand in the way of the next entry. The calls
    // below mend one fault at a time, so each reason appears only once the earlier ones are
    // settled.
    const refusal = async (text: string) => {
      await app.getByRole('button', { name: '确认' }).click()
      await expect(alert.getByText(text)).toBeVisible()
      await alert.getByRole('button', { name: '确定' }).click()
      await expect(alert).toBeHidden()
    }
    await refusal('车牌号不能为空')
    // One character short: the plates accepted in these tests have seven, this one has six.
    await app.getByRole('textbox', { name: '请输入车牌号(必填)' }).fill('京A1234')
    await refusal('车牌号输入不合法')
    await app.getByRole('textbox', { name: '请输入车牌号(必填)' }).fill('沪b 67890')
    await refusal('请输入您的爱车品牌')
    // The refusal concerns the brand, yet the plate has already been put in order in the field: 沪b
    // 67890 has become 沪B67890.
    await expect(app.getByRole('textbox', { name: '请输入车牌号(必填)' })).toHaveValue('沪B67890')
    await app.getByRole('textbox', { name: '请输入品牌(必填)' }).fill('丰田')
    await app.getByRole('textbox', { name: '请输入颜色(必填)' }).fill('白色')
    // No district: the server refuses, the editor says why.
    await refusal('请选择小区')

    await app.getByRole('button', { name: '选择小区' }).click()
    await expect(app.getByText('请先选择城市')).toBeVisible()
    await expect(app.getByRole('radio')).toHaveCount(0)
    await app.getByRole('button', { name: '返回' }).click()
    await expect(app.getByRole('textbox', { name: '请输入品牌(必填)' })).toHaveValue('丰田')

    // The back button saves nothing.
    await app.getByRole('button', { name: '返回' }).click()
    await expect(app.getByRole('heading', { name: '车辆列表' })).toBeVisible()
    await expect(app.getByText('暂无车辆,赶紧来添加吧')).toBeVisible()
    expect(await vehicles(userId)).toEqual([])
  })

  test('pulling the list down shows a vehicle added elsewhere', async ({ app }) => {
    const userId = await newCustomer(app, '车主丙')
    await app.goto('/')
    await app.getByRole('button', { name: '我的车辆' }).click()
    await expect(app.getByText('暂无车辆,赶紧来添加吧')).toBeVisible()
    // Saved behind the page's back while the empty list is open, so the vehicle can only appear if
    // the pull really fetches the list again.
    const saved = await api('auto/saveAuto4App.do', {
      form: {
        autoInfo: JSON.stringify({
          id: 0,
          userId,
          pn: '沪C24680',
          brand: '别克',
          color: '银色',
          defaultRegionId: 201,
        }),
      },
    })
    expect(saved.isSuccess).toBe(true)
    const list = app.locator('.zor-autos')
    const box = (await list.boundingBox())!
    // The wait starts before the gesture; started afterwards, it could miss a quick reply.
    const reload = app.waitForResponse((r) => r.url().includes('getAutoByUserId4App.do'))
    // The finger starts 40 pixels below the top of the list and moves 220 straight down.
    await drag(app, { x: box.x + box.width / 2, y: box.y + 40 }, 0, 220)
    await reload
    await expect(app.locator('.zor-auto', { hasText: '车牌号：沪C24680' })).toBeVisible()
    await expect(app.getByText('暂无车辆,赶紧来添加吧')).toBeHidden()
    // An empty head means that the pull indicator has gone back to rest after the reload.
    await expect(app.locator('.van-pull-refresh__head')).toBeEmpty()
  })
})

test.describe('the way back from the vehicle list', () => {
  test('opened from the member centre, the list leads back there after the editor and the info', async ({
    app,
  }) => {
    const userId = await newCustomer(app, '车主丁')
    await api('auto/saveAuto4App.do', {
      form: {
        autoInfo: JSON.stringify({
          id: 0,
          userId,
          pn: '京D11223',
          brand: '本田',
          color: '红色',
          model: '',
          defaultRegionId: 101,
        }),
      },
    })
    await app.goto('/')
    await app.getByRole('button', { name: '我的Zorvan' }).click()
    await expect(app.getByRole('heading', { name: '我的Zorvan' })).toBeVisible()
    await app.getByRole('button', { name: '车辆信息' }).click()
    await expect(app.getByRole('heading', { name: '车辆列表' })).toBeVisible()

    // Editor and info are both visited before leaving, because each returns to the list and could
    // replace the member centre as its way back.
    await app.getByRole('button', { name: '添加车辆' }).click()
    await expect(app.getByRole('heading', { name: '添加车辆信息' })).toBeVisible()
    await app.getByRole('button', { name: '返回' }).click()

    await app.locator('.zor-auto', { hasText: '车牌号：京D11223' }).click()
    await expect(app.getByRole('heading', { name: '车辆信息' })).toBeVisible()
    // No model: no model row.
    await expect(app.locator('.van-cell')).toHaveText([
      /车牌号\s*京D11223/,
      /品牌\s*本田/,
      /颜色\s*红色/,
      /区域\s*望京花园/,
      /车位/,
    ])
    await app.getByRole('button', { name: '返回' }).click()

    await expect(app.getByRole('heading', { name: '车辆列表' })).toBeVisible()
    await app.getByRole('button', { name: '返回' }).click()
    await expect(app).toHaveURL(/#\/customerMyZV$/)
    await expect(app.getByRole('heading', { name: '我的Zorvan' })).toBeVisible()
  })

  test('opened from the vehicle choice of an order, the editor hands the Order form back', async ({
    app,
  }) => {
    await newCustomer(app, '车主戊')
    // Kept as one string, because the end of the test compares it character by character with what
    // comes back in the address.
    const order = JSON.stringify({
      types: [{ id: 1, name: '快洗', amount: 25, check: 1, state: true }],
      totalAmount: 25,
      userNote: '请洗轮毂',
    })
    const q = new URLSearchParams({ lastPageName: 'customerOrderMake', orderInfo: order })
    await app.goto('/#/customerAutoList?' + q.toString())
    await expect(app.getByText('暂无车辆,赶紧来添加吧')).toBeVisible()
    await app.getByRole('button', { name: '添加车辆' }).click()
    await expect(app.getByRole('heading', { name: '添加车辆信息' })).toBeVisible()
    await app.getByRole('textbox', { name: '请输入车牌号(必填)' }).fill('沪e55667')
    await app.getByRole('textbox', { name: '请输入品牌(必填)' }).fill('特斯拉')
    await app.getByRole('textbox', { name: '请输入颜色(必填)' }).fill('白色')
    await app.getByRole('button', { name: '选择城市' }).click()
    await app.getByRole('radio', { name: '上海市' }).click()
    await app.getByRole('button', { name: '选择小区' }).click()
    await expect(app.getByRole('radio')).toHaveText(['世纪花园'])
    await app.getByRole('radio', { name: '世纪花园' }).click()
    await app.getByRole('button', { name: '确认' }).click()

    // Opened for an order, the list offers its vehicles as radios. Waiting for the new one also
    // makes sure that the editor has been left before the address is read.
    await expect(app.getByRole('radio', { name: '沪E55667' })).toBeVisible()
    // The route sits behind the hash, where URL would take the query as part of the fragment.
    // Without the mark, /#/customerAutoList?a=1 becomes /customerAutoList?a=1 and its parameters
    // can be read.
    const back = new URL(app.url().replace('#/', ''))
    expect(back.pathname.endsWith('/customerAutoList')).toBe(true)
    // The list now names the editor as the page before it, while the order itself has to come
    // through unchanged.
    expect(back.searchParams.get('lastPageName')).toBe('customerAutoAdd')
    expect(back.searchParams.get('orderInfo')).toBe(order)
  })
})
