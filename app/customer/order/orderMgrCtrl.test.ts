/*
 * Tests the order detail from the record it is given to the rows, photos and rating it shows. The
 * record comes from the selectOrder parameter or, failing that, from the order selected in the
 * order service, and its state decides which parts appear. Rating sends a request and, on success,
 * changes the shown order in place. Once follow has been called, news can make the controller read
 * the order again from the list, without losing a grade already picked. The controller is tested
 * directly first, then through the mounted screen.
 */
import { describe, it, expect, vi } from 'vitest'
import { received } from '../../testing/received'
import { flushPromises } from '@vue/test-utils'
import {
  fakeTransport,
  fakeZorApp,
  memoryKv,
  mountScreen,
  TEST_BASE,
} from '../../testing/fakeZorApp'
import type { OrderRecord } from '../../common/order/orderRecord'
import { createCustomerOrderMgrController, GRADES } from './orderMgrCtrl'
import orderMgr from './orderMgr.vue'
import { at } from '../../../shared/testing/at'

/** A record as the lists hand it over: as the server sent it. */
const shown = (over: OrderRecord = {}): OrderRecord => ({
  orderNo: '202605150001',
  autoPN: '京A12345',
  washerName: '王师傅',
  orderTime: '2026-05-15 10:00',
  acceptTime: '2026-05-15 10:05',
  finishTime: '2026-05-15 11:00',
  washTypeName: '快洗',
  finalAmount: 25,
  userNote: '',
  washerNote: '',
  customerGrade: '',
  gradeUserNote: '',
  state: 4,
  photoUrl1: 'photos/a.jpg',
  photoUrl2: '',
  photoUrl3: '',
  ...over,
})

/**
 * Builds an app whose rating call gets the given answer, a success by default. Opening an order is
 * left to the caller, so a test can prepare the app first.
 */
function setup(judge: { status?: number; body: unknown } = { body: { isSuccess: true } }) {
  const transport = fakeTransport({ 'order/handleOrder4App.do': () => judge })
  const fake = fakeZorApp({ transport })
  // The order goes in as JSON text, the way it arrives in the parameter.
  const open = (order: OrderRecord) =>
    createCustomerOrderMgrController(
      fake.zorApp,
      received('customerOrderMgr', { selectOrder: JSON.stringify(order) }),
    )
  // Keeps just the rating requests and decodes their bodies, so tests can compare readable text
  // and count the attempts.
  const sent = () =>
    transport.seen
      .filter((r) => r.url.endsWith('handleOrder4App.do'))
      .map((r) => decodeURIComponent(String(r.body)))
  return { fake, transport, open, sent }
}

const labels = (ctrl: ReturnType<typeof createCustomerOrderMgrController>) =>
  ctrl.rows.value.map((r) => r.label)

describe('customer order detail', () => {
  it('a finished order shows every row, 无 for empty notes, photos and the rating section', () => {
    const ctrl = setup().open(shown())
    expect(ctrl.title.value).toBe('202605150001')
    expect(ctrl.rows.value).toEqual([
      { label: '状态', value: '已完成' },
      { label: '车牌号', value: '京A12345' },
      { label: '洗车工姓名', value: '王师傅' },
      { label: '下单时间', value: '2026-05-15 10:00' },
      { label: '接单时间', value: '2026-05-15 10:05' },
      { label: '结束时间', value: '2026-05-15 11:00' },
      { label: '洗车类型', value: '快洗' },
      { label: '金额', value: '25元' },
      { label: '我的需求', value: '无' },
      { label: '洗车工反馈', value: '无' },
    ])
    // There are three slots whatever was uploaded: a stored path gets the base address in front,
    // and an empty one becomes the broken-image picture.
    expect(ctrl.pictures.value).toEqual([
      TEST_BASE + 'photos/a.jpg',
      'image/break.png',
      'image/break.png',
    ])
    expect(ctrl.canRate.value).toBe(true)
  })

  // States 4 and 5 show the same status text; what sets a rated order apart is its grade and note
  // rows and the missing rating section.
  it('a rated order shows 已完成, its grade and its note, and no rating section', () => {
    const ctrl = setup().open(shown({ state: 5, customerGrade: 4, gradeUserNote: '很干净' }))
    expect(ctrl.rows.value).toContainEqual({ label: '状态', value: '已完成' })
    expect(ctrl.rows.value).toContainEqual({ label: '评分', value: '4' })
    expect(ctrl.rows.value).toContainEqual({ label: '我的意见', value: '很干净', box: true })
    expect(ctrl.canRate.value).toBe(false)
    expect(ctrl.pictures.value).toHaveLength(3)
  })

  it.each([0, 1, 2, 3, 10, 11])('state %i shows no feedback, photos or rating', (state) => {
    const ctrl = setup().open(shown({ state }))
    expect(labels(ctrl)).not.toContain('洗车工反馈')
    // Undefined and not an empty list: before the wash is finished there is no photo part at all,
    // not three empty slots.
    expect(ctrl.pictures.value).toBeUndefined()
    expect(ctrl.canRate.value).toBe(false)
  })

  it('hides the washer while unnamed and the times while absent', () => {
    // Covers an empty string, null and undefined, each of which must remove its row. The
    // customer's own note is empty as well, yet its row stays.
    const ctrl = setup().open(
      shown({ state: 1, washerName: '', acceptTime: null, finishTime: undefined }),
    )
    expect(labels(ctrl)).toEqual(['状态', '车牌号', '下单时间', '洗车类型', '金额', '我的需求'])
    expect(at(ctrl.rows.value, 0).value).toBe('已下单')
  })

  it('shows the selected order of the customer order service when opened without a parameter', () => {
    const { fake } = setup()
    const record: OrderRecord = {
      orderNo: '9',
      state: 4,
      photoUrl1: '',
      photoUrl2: 'photos/b.jpg',
      photoUrl3: '',
    }
    // Set before the controller is created, because the controller looks for its order while it is
    // being built.
    fake.zorApp.customerOrderSvr.setSelectedOrder({ kind: 'order', order: record })
    const ctrl = createCustomerOrderMgrController(fake.zorApp, received('customerOrderMgr', {}))
    expect(ctrl.title.value).toBe('9')
    expect(ctrl.pictures.value).toEqual([
      'image/break.png',
      TEST_BASE + 'photos/b.jpg',
      'image/break.png',
    ])
  })

  it('after the payment, in a page loaded again, shows the order the tab kept', () => {
    // A new app on a filled tab store acts as the page after a reload: nothing is selected in
    // memory, so the order has to come from the stored text.
    const tab = memoryKv({
      'zorTab.customerSelectedOrder': JSON.stringify({
        kind: 'order',
        order: { orderNo: '11', state: 1, autoPN: '京A12345' },
      }),
    })
    const fake = fakeZorApp({ tab })
    const ctrl = createCustomerOrderMgrController(fake.zorApp, received('customerOrderMgr', {}))
    expect(ctrl.title.value).toBe('11')
    expect(ctrl.rows.value.slice(0, 2)).toEqual([
      { label: '状态', value: '已下单' },
      { label: '车牌号', value: '京A12345' },
    ])
  })

  it('with no order to show goes to the order list in its place', () => {
    const { fake } = setup()
    // The spy must be in place before the controller exists, since the redirect happens during
    // creation. It resolves at once and keeps the router out of the test.
    const redirect = vi.spyOn(fake.zorApp.nav, 'redirect').mockResolvedValue()
    createCustomerOrderMgrController(fake.zorApp, received('customerOrderMgr', {}))
    expect(redirect).toHaveBeenCalledWith('customerMyOrder')
  })
})

describe('rating a wash', () => {
  it('labels the five grades, the two-character ones padded with three non-breaking spaces', () => {
    expect(GRADES.map((g) => g.label)).toEqual([
      '不满意',
      '一\u00a0\u00a0\u00a0般',
      '还可以',
      '满\u00a0\u00a0\u00a0意',
      '非常赞',
    ])
  })

  it('tapping 3 then 5 highlights only 5 and sends 5; success updates the screen in place', async () => {
    const { open, sent } = setup()
    const ctrl = open(shown())
    // A finished order without a grade starts with nothing highlighted.
    expect(GRADES.filter((g) => ctrl.isChosen(g.grade))).toEqual([])
    ctrl.chooseGrade(3)
    ctrl.chooseGrade(5)
    expect(GRADES.filter((g) => ctrl.isChosen(g.grade)).map((g) => g.grade)).toEqual([5])
    // The note is written straight into the controller's order, and judgeOrder picks it up from
    // there.
    ctrl.order.gradeUserNote = '非常干净'
    await ctrl.judgeOrder()
    expect(sent()).toEqual([
      'orderInfo={"orderNo":"202605150001","gradeUser":5,"gradeUserNote":"非常干净","state":5}',
    ])
    // No list is read after the success: the state, grade and note below come from applying the
    // sent values to the order on the screen.
    expect(ctrl.canRate.value).toBe(false)
    expect(ctrl.rows.value).toContainEqual({ label: '状态', value: '已完成' })
    expect(ctrl.rows.value).toContainEqual({ label: '评分', value: '5' })
    expect(ctrl.rows.value).toContainEqual({ label: '我的意见', value: '非常干净', box: true })
  })

  it('the values recorded are the ones sent, not a grade tapped while the reply was on its way', async () => {
    const { open } = setup()
    const ctrl = open(shown())
    ctrl.chooseGrade(4)
    // Left pending on purpose, so that the next tap falls between the request and its reply. The
    // request carries 4, so 4 has to be recorded even though 1 was tapped last.
    const done = ctrl.judgeOrder()
    ctrl.chooseGrade(1)
    await done
    expect(ctrl.rows.value).toContainEqual({ label: '评分', value: '4' })
  })

  it('a note without a grade is still sent', async () => {
    const { open, sent } = setup({ body: { isSuccess: false, msg: '操作失败' } })
    const ctrl = open(shown())
    ctrl.order.gradeUserNote = '一般般'
    await ctrl.judgeOrder()
    // An unchosen grade is undefined, so gradeUser is missing from the JSON; it is not sent as 0
    // or null.
    expect(sent()).toEqual([
      'orderInfo={"orderNo":"202605150001","gradeUserNote":"一般般","state":5}',
    ])
  })

  it.each([
    ['a refusal', { body: { isSuccess: false, msg: '操作失败' } }],
    ['a transport failure', { status: 500, body: '' }],
  ])('after %s nothing is shown and the customer can send again', async (_, answer) => {
    // A refusal and a failed transport must end alike: the state stays 4, the grade stays chosen
    // and no dialog opens.
    const { open, sent, fake } = setup(answer)
    const ctrl = open(shown())
    ctrl.chooseGrade(2)
    await ctrl.judgeOrder()
    expect(ctrl.canRate.value).toBe(true)
    expect(ctrl.isChosen(2)).toBe(true)
    expect(fake.zorApp.popUpSvr.dialogs).toEqual([])
    // The second attempt shows that a failed one leaves nothing behind that blocks sending.
    await ctrl.judgeOrder()
    expect(sent()).toHaveLength(2)
  })
})

describe('the detail layout', () => {
  it('shows the rows, the highlighted grade, and goes back to the order lists', async () => {
    const { fake } = setup()
    const wrapper = await mountScreen(orderMgr, fake, { selectOrder: JSON.stringify(shown()) })
    expect(wrapper.find('h1').text()).toBe('202605150001')
    expect(wrapper.text()).toContain('请为此次洗车评分：')
    expect(wrapper.find('textarea').attributes('placeholder')).toBe('您有什么意见，请写在这里。')
    const grades = wrapper.findAll('.zor-rate__grade')
    expect(grades.map((b) => b.text())).toEqual([
      '不满意',
      '一\u00a0\u00a0\u00a0般',
      '还可以',
      '满\u00a0\u00a0\u00a0意',
      '非常赞',
    ])
    // Indexes 2 and 4 are grades 3 and 5. The second tap has to move the highlight, not add
    // another one.
    await at(grades, 2).trigger('click')
    await at(grades, 4).trigger('click')
    expect(wrapper.findAll('.zor-rate__grade.is-chosen').map((b) => b.text())).toEqual(['非常赞'])
    await wrapper.find('.zor-rate .van-button').trigger('click')
    await flushPromises()
    // The rating section disappears once the reply has changed the order's state, which is why
    // promises are flushed first.
    expect(wrapper.find('.zor-rate').exists()).toBe(false)
    await wrapper.find('[aria-label="返回"]').trigger('click')
    // The router finishes its navigation later, so the route name is polled until the order list's
    // child state is reached.
    await vi.waitFor(() =>
      expect(fake.router.currentRoute.value.name).toBe('customerMyOrder.recentlyOrder'),
    )
  })

  it('a bad parameter falls back to the selected order instead of a blank screen', async () => {
    const { fake } = setup()
    fake.zorApp.customerOrderSvr.setSelectedOrder({
      kind: 'order',
      order: { orderNo: '77', state: 1 },
    })
    // This text cannot be parsed as JSON, so the controller has to treat the parameter as absent
    // and must not throw while mounting.
    const wrapper = await mountScreen(orderMgr, fake, { selectOrder: '{broken' })
    expect(wrapper.find('h1').text()).toBe('77')
  })
})

describe('the detail follows the news about its order', () => {
  it('a push or live news about it reads it again (accepted, then finished); news of another order does not', async () => {
    const { fake, transport, open } = setup()
    // One record for each expected read: first accepted and without a finish time, then finished
    // with a washer's note. A read too many would use up a record early and upset the later
    // checks.
    const listed = [
      shown({ state: 2, finishTime: undefined, photoUrl1: '' }),
      shown({ state: 4, washerNote: '已洗净' }),
    ]
    // The reply puts another order first, so the controller must find its own by orderNo and not
    // take the first row.
    transport.handlers['order/getOrderByUserId4App.do'] = () => ({
      body: { isSuccess: true, rows: [shown({ orderNo: '1' }), listed.shift()] },
    })
    const ctrl = open(shown({ state: 1, acceptTime: undefined, finishTime: undefined }))
    // News has no effect on the detail until follow is called; it returns the function that ends
    // the following.
    const stop = ctrl.follow()
    fake.zorApp.news.emit({ kind: 'push', orderNo: '202605150009' })
    await flushPromises()
    // The number differs in its last digit from the open order's, so neither this push nor the
    // live news below may cause a request.
    expect(transport.seen).toEqual([])
    fake.zorApp.news.emit({ kind: 'live', what: 'accepted', orderNo: '202605150009' })
    await flushPromises()
    expect(transport.seen).toEqual([])
    fake.zorApp.news.emit({ kind: 'live', what: 'accepted', orderNo: '202605150001' })
    await flushPromises()
    // The first read brought state 2, so the shown status has moved on from the state 1 the detail
    // was opened with.
    expect(at(ctrl.rows.value, 0).value).toBe('洗车中')
    // The customer picks a grade before the finish arrives: it stays.
    ctrl.chooseGrade(4)
    // This news names no order and still causes a read, which brings the finished record.
    fake.zorApp.news.emit({ kind: 'back' })
    await flushPromises()
    expect(ctrl.canRate.value).toBe(true)
    // The record just read holds no grade, so replacing the order must not clear the choice made
    // before it arrived.
    expect(ctrl.isChosen(4)).toBe(true)
    expect(ctrl.rows.value.find((r) => r.label === '洗车工反馈')?.value).toBe('已洗净')
    stop()
  })
})
