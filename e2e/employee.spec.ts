/*
 * Drives a washer's workbench in the browser, from a paid order through acceptance, photographing
 * and finishing to logout, and checks screens and backend against each other. Each order test
 * first builds its order through the API with newCustomer and advancedOrder, then logs a washer in
 * with storeLogin before opening the page. Rows are found by order number, because the lists also
 * hold orders from other tests. The photographing test also reads the finished order back through
 * finishedOf, so a finish that only changed the screen would fail.
 */
import { test, expect, storeLogin, api, seriousViolations } from './support'
import { advancedOrder, drag, newCustomer } from './customerKit'
import {
  addPhoto,
  reveal,
  rowOf,
  secondPhone,
  showRow,
  tapRow,
  SUN,
  WANG,
  ZHAO,
} from './employeeKit'

type Rec = Record<string, unknown>

/** The order as the washer's finished tab lists it on the backend. */
async function finishedOf(washerId: string, orderNo: unknown): Promise<Rec | undefined> {
  // Asks for states 4 and 5 together, so the order is found whether or not its customer has rated
  // it. The result is undefined when this washer's list lacks the order number.
  const reply = await api<{ rows: Rec[] }>('order/getOrderByState4App.do', {
    form: { orderInfo: JSON.stringify({ states: [4, 5], washerId }) },
  })
  return reply.rows.find((o) => o.orderNo === orderNo)
}

test.describe('the employee workbench', () => {
  test('a new order: its row, its detail, accepted by a swipe, then under 已接收', async ({
    app,
  }) => {
    const customer = await newCustomer('周先生')
    // Target state 1 stops after payment: moveOn tests for 2, 4 and 5 in turn and skips all three,
    // so the order is still open for a washer to accept.
    const order = await advancedOrder(customer, 1)
    await storeLogin(app, WANG.mobile)
    await app.goto('/')
    await expect(app).toHaveURL(/#\/employeeOrderList\/newOrder$/)
    await expect(app.getByRole('heading', { name: '洗车店' })).toBeVisible()
    await expect(app.getByRole('button', { name: '注销' })).toBeVisible()

    const row = await showRow(app, order.orderNo)
    await expect(row).toContainText(`车牌：${customer.pn}，金额：￥25.00`)
    await expect(row).toContainText('洗车类型：快洗')
    await expect(row).toContainText('下单时间：')
    await expect(row).not.toContainText('已评价')
    // Checked once the list has loaded, not through the fading loading overlay.
    await expect(app.locator('.zor-loading')).toBeHidden()
    expect(await seriousViolations(app)).toEqual([])

    // The detail of a new order has its basic section only, amounts as received.
    await tapRow(row)
    await expect(app).toHaveURL(/#\/employeeOrderInfo$/)
    await expect(app.getByRole('heading', { name: '订单信息' })).toBeVisible()
    await expect(app.getByText('订单基本信息')).toBeVisible()
    await expect(app.getByText('订单处理信息')).toHaveCount(0)
    // The filter matches a label anywhere in a cell's text, so one label can hit several cells. An
    // assertion on text needs exactly one element, which is why 优惠券 below takes the first.
    const line = (label: string) => app.locator('.van-cell').filter({ hasText: label })
    await expect(line('订单状态')).toContainText('待接单')
    await expect(line('优惠券').first()).toContainText('未使用优惠券')
    // The order was placed with fixedAmounts [25]. The list row formats that as ￥25.00, while the
    // detail is expected to show 25 with no currency sign.
    await expect(line('结算价格')).toContainText('25')
    await expect(line('结算价格')).not.toContainText('￥')
    await expect(line('客户姓名')).toContainText('周先生')
    expect(await seriousViolations(app)).toEqual([])

    // Back to the tab, which loads again; the revealed button accepts and opens nothing.
    await app.getByRole('button', { name: '返回' }).click()
    await expect(app).toHaveURL(/#\/employeeOrderList\/newOrder$/)
    // The row is a locator, looked up afresh at each use, so it still works after the tab has
    // rebuilt its list.
    await (await reveal(app, row, '接收订单')).click()
    // Waiting for the row to go shows that the acceptance went through. The address is checked
    // only afterwards, when a detail opened by mistake would show.
    await expect(row).toHaveCount(0)
    await expect(app).toHaveURL(/#\/employeeOrderList\/newOrder$/)

    await app.getByRole('tab', { name: '已接收' }).click()
    await expect(app).toHaveURL(/#\/employeeOrderList\/acceptedOrder$/)
    await expect(await showRow(app, order.orderNo)).toBeVisible()
  })

  test('two washers accept one order: the later one is told 此订单已被接收! and keeps the row', async ({
    app,
    browser,
  }) => {
    const customer = await newCustomer('吴女士')
    const order = await advancedOrder(customer, 1)
    await storeLogin(app, WANG.mobile)
    const { page: zhao, errors } = await secondPhone(browser, test.info())
    await storeLogin(zhao, ZHAO.mobile)
    await app.goto('/')
    await zhao.goto('/')
    const wangRow = await showRow(app, order.orderNo)
    const zhaoRow = await showRow(zhao, order.orderNo)
    // Both lists must show the order before either washer accepts. If the second list loaded after
    // the first acceptance, it might never offer the row, and there would be no conflict to test.
    await expect(wangRow).toBeVisible()
    await expect(zhaoRow).toBeVisible()

    await (await reveal(app, wangRow, '接收订单')).click()
    await expect(wangRow).toHaveCount(0)

    await (await reveal(zhao, zhaoRow, '接收订单')).click()
    const dialog = zhao.getByRole('dialog')
    await expect(dialog).toContainText('此订单已被接收!')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(zhaoRow).toBeVisible()

    // The next reload, by a pull, drops it.
    // A pull starts at the top of the list, whatever the length other tests gave it.
    await zhao.evaluate(() => window.scrollTo(0, 0))
    // The wait is set up before the drag, since a response that arrived before anyone listened
    // would be missed and the test would hang until its timeout.
    const reloaded = zhao.waitForResponse(/getOrderByState4App\.do/)
    // Pulls down 260 pixels from the middle of the first row; drag splits this into 12 moves of
    // about 21.7 pixels each.
    await drag(zhao, zhao.locator('.zor-olist__row').first(), 0, 260, 0.5, 0.5)
    await reloaded
    await expect(await showRow(zhao, order.orderNo)).toHaveCount(0)
    await zhao.context().close()
    expect(errors, 'uncaught errors on the second phone').toEqual([])
  })

  test('photographing an accepted order: uploads with their state, the viewer, a note, finish', async ({
    app,
  }) => {
    const customer = await newCustomer('郑先生')
    // Target state 2 pays the order and accepts it through the API as washer 4, so it can be
    // opened straight from the accepted tab.
    const order = await advancedOrder(customer, 2)
    await storeLogin(app, WANG.mobile)
    await app.goto('/#/employeeOrderList/acceptedOrder')
    const row = rowOf(app, order.orderNo)
    await (await reveal(app, row, '确认完成')).click()
    await expect(app).toHaveURL(/#\/employeePhotograph$/)
    await expect(app.getByRole('heading', { name: '完成订单' })).toBeVisible()
    await expect(app.getByText('郑先生')).toBeVisible()
    await expect(app.getByText(customer.mobile)).toBeVisible()
    await expect(app.getByText(customer.pn)).toBeVisible()

    // The exact match matters: names match by substring otherwise, and 照片3 would also find the
    // button 删除照片3, just as 照片2 would find the retry button.
    const thumb = (n: number) =>
      app.getByRole('button', { name: `照片${n}`, exact: true }).locator('img')
    for (const n of [1, 2, 3]) await expect(thumb(n)).toHaveAttribute('src', 'image/break.png')

    await addPhoto(app, 1, [200, 30, 30])
    // A blob: address belongs to the browser itself, so this checks the local preview; the status
    // on the next line is what reports the upload.
    await expect(thumb(1)).toHaveAttribute('src', /^blob:/)
    await expect(app.getByRole('status', { name: '照片1已上传' })).toBeVisible()
    await addPhoto(app, 3, [30, 30, 200], '从相册中选取')
    await expect(app.getByRole('status', { name: '照片3已上传' })).toBeVisible()

    // A transfer that breaks off marks its slot as waiting; the mark sends it again at once.
    await app.route('**/upload/addWashPhoto4App.do', (route) => route.abort())
    await addPhoto(app, 2, [30, 160, 30])
    const failed = app.getByRole('button', { name: '照片2等待网络，点击立即重传' })
    await expect(failed).toBeVisible()
    expect(await seriousViolations(app)).toEqual([])
    // The block has to be lifted before the click, because the mark resends at once and that
    // request would be aborted as well.
    await app.unroute('**/upload/addWashPhoto4App.do')
    await failed.click()
    await expect(app.getByRole('status', { name: '照片2已上传' })).toBeVisible()

    const note = app.getByPlaceholder('您有什么要告诉车主的，请写在这里。')
    await note.fill('车身已打蜡，轮毂已清洗')

    // The viewer and back: the photos and the note are still there.
    await app.getByRole('button', { name: '照片1', exact: true }).click()
    await expect(app).toHaveURL(/#\/employeePhoto$/)
    await expect(app.getByRole('img', { name: '洗车照片' })).toHaveAttribute('src', /^blob:/)
    await app.getByRole('button', { name: '返回' }).click()
    await expect(app).toHaveURL(/#\/employeePhotograph$/)
    await expect(thumb(1)).toHaveAttribute('src', /^blob:/)
    await expect(note).toHaveValue('车身已打蜡，轮毂已清洗')
    await expect(app.getByRole('status', { name: '照片1已上传' })).toBeVisible()

    // Deleting slot 3 leaves the placeholder, which opens nothing.
    await app.getByRole('button', { name: '删除照片3' }).click()
    await expect(thumb(3)).toHaveAttribute('src', 'image/break.png')
    await app.getByRole('button', { name: '照片3', exact: true }).click()
    await expect(app).toHaveURL(/#\/employeePhotograph$/)

    await app.getByRole('button', { name: '完成', exact: true }).click()
    await expect(app).toHaveURL(/#\/employeeOrderList\/acceptedOrder$/)
    // Also holds back the backend query below, which reads once without retrying, until the
    // finished order has left the accepted tab.
    await expect(row).toHaveCount(0)

    // The order record dates from its submission, and moveOn discards the replies to later
    // changes, so it may carry no washerId. The fallback 4 is the id moveOn accepts with.
    const done = await finishedOf(String(order.washerId ?? 4), order.orderNo)
    expect(done).toMatchObject({ state: 4, washerNote: '车身已打蜡，轮毂已清洗', photoUrl3: '' })
    expect(done?.photoUrl1).toMatch(/^photos\/.+\.jpg$/)
    expect(done?.photoUrl2).toMatch(/^photos\/.+\.jpg$/)

    // Under 已完成 its detail shows the uploaded photos; a loaded one opens the viewer.
    await app.getByRole('tab', { name: '已完成' }).click()
    const finished = await showRow(app, order.orderNo)
    await expect(finished).toBeVisible()
    await expect(finished).not.toContainText('已评价')
    await (await reveal(app, finished, '查看')).click()
    await expect(app).toHaveURL(/#\/employeeOrderInfo$/)
    await expect(app.getByText('照片信息')).toBeVisible()
    expect(await seriousViolations(app)).toEqual([])
    await expect(app.locator('.van-cell').filter({ hasText: '员工反馈' })).toContainText(
      '车身已打蜡',
    )
    await expect(thumb(3)).toHaveAttribute('src', 'image/break.png')
    // naturalWidth stays 0 until the image has really loaded, so this proves more than a src
    // would. It is polled because loading goes on in the background, and the click below needs a
    // loaded photo.
    await expect
      .poll(() => thumb(2).evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0)
    await app.getByRole('button', { name: '照片2', exact: true }).click()
    await expect(app).toHaveURL(/#\/employeePhoto$/)
    // Here the viewer must show the stored photo from the server's path, unlike the blob: preview
    // seen before finishing.
    await expect(app.getByRole('img', { name: '洗车照片' })).toHaveAttribute(
      'src',
      /\/vizavo\/photos\//,
    )
    await app.getByRole('button', { name: '返回' }).click()
    await expect(app).toHaveURL(/#\/employeeOrderInfo$/)
  })

  test('a washer without orders is told 暂无订单 in each tab; an empty reload empties 新订单', async ({
    app,
  }) => {
    await storeLogin(app, SUN.mobile)
    await app.goto('/#/employeeOrderList/acceptedOrder')
    const empty = app.getByText('暂无订单')
    await expect(empty).toBeVisible()
    // Meaningful only after the empty text is visible; a list that is still loading has no items
    // either.
    await expect(app.getByRole('listitem')).toHaveCount(0)
    await app.getByRole('tab', { name: '已完成' }).click()
    // The address is checked first because the same empty text stood in the previous tab and could
    // satisfy the next check too early.
    await expect(app).toHaveURL(/#\/employeeOrderList\/finishedOrder$/)
    await expect(empty).toBeVisible()
    await expect(app.locator('.zor-loading')).toBeHidden()
    expect(await seriousViolations(app)).toEqual([])

    // The shop's new orders come from other tests too; a reload without any empties the tab.
    await app.getByRole('tab', { name: '新订单' }).click()
    await expect(app).toHaveURL(/#\/employeeOrderList\/newOrder$/)
    // Other tests decide whether this tab holds rows or the empty text, so either will do; first()
    // is needed as several rows may match.
    await expect(app.locator('.zor-olist__row, .zor-olist__empty').first()).toBeAttached()
    await expect(app.locator('.zor-loading')).toBeHidden()
    // Answered inside the browser with no rows, so the tab empties whatever orders the shop has.
    // Set only after the first load has ended, so that the pull triggers the awaited response.
    await app.route(/getOrderByState4App\.do/, (route) =>
      route.fulfill({ json: { isSuccess: true, msg: '', rows: [] } }),
    )
    const reloaded = app.waitForResponse(/getOrderByState4App\.do/)
    await drag(app, app.locator('.zor-olist'), 0, 260, 0.5, 0.3)
    await reloaded
    await expect(empty).toBeVisible()
    await expect(app.getByRole('listitem')).toHaveCount(0)
  })

  test('logging out asks first, then leads to the customer home and keeps the shop', async ({
    app,
  }) => {
    await storeLogin(app, ZHAO.mobile)
    await app.goto('/')
    await expect(app).toHaveURL(/#\/employeeOrderList\/newOrder$/)
    // Read before logging out, to be compared with what storage holds afterwards.
    const orgId = await app.evaluate(() => localStorage.getItem('orgId'))
    await app.getByRole('button', { name: '注销' }).click()
    const dialog = app.getByRole('dialog')
    await expect(dialog).toContainText('注销当前用户?')
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(app).toHaveURL(/#\/employeeOrderList\/newOrder$/)
    await app.getByRole('button', { name: '注销' }).click()
    await app.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expect(app).toHaveURL(/#\/customerHome$/)
    // Spreading copies the stored entries into a plain object that can be passed back from the
    // page. Storage holds strings only, hence '0' rather than 0 in the comparison.
    const stored = await app.evaluate(() => ({ ...localStorage }))
    expect(stored).toMatchObject({ loginState: '0', userType: '0', userID: '0', mobile: '', orgId })
    // The comparison above shows that the shop id did not change; this shows that there was one to
    // keep.
    expect(orgId).toBeTruthy()
  })
})
