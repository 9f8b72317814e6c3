/*
 * Mounts the order list tab with a real controller on a fake backend and reads the resulting page.
 * The controller is passed in as a prop, and the cases call loadOrders on it themselves before
 * they look at the rows. They cover how many rows are built for a long list, what a row shows for
 * its state, where its two tap targets lead and what an empty tab says.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { fakeTransport, fakeZorApp, memoryKv } from '../../testing/fakeZorApp'
import OrderListTab from './OrderListTab.vue'
import { createCustomerRecentlyOrderController } from './orderListTabCtrl'
import type { OrderRecord } from '../../common/order/orderRecord'
import { at } from '../../../shared/testing/at'

/**
 * The numbers start at N0 in each call, so two joined lists repeat them.
 */
const many = (n: number, state = 0): OrderRecord[] =>
  Array.from({ length: n }, (_, i) => ({
    orderNo: `N${i}`,
    autoPN: '京A12345',
    washTypeName: '快洗',
    finalAmount: 25,
    state,
  }))

/**
 * The controller is returned next to the wrapper because the page and the load are separate steps:
 * mount first, then load, then flush so that the rows are drawn.
 */
async function mounted(rows: OrderRecord[]) {
  const transport = fakeTransport({
    'order/getOrderByUserId4App.do': () => ({ body: { isSuccess: true, rows } }),
  })
  const fake = fakeZorApp({ transport, kv: memoryKv({ userID: '7' }) })
  const go = vi.spyOn(fake.zorApp.nav, 'go').mockResolvedValue()
  const ctrl = createCustomerRecentlyOrderController(fake.zorApp, {})
  const wrapper = mount(OrderListTab, { props: { ctrl }, attachTo: document.body })
  await ctrl.loadOrders()
  await flushPromises()
  return { wrapper, ctrl, go }
}

// The wrappers are attached to document.body and not unmounted, so the page is emptied to keep one
// case's rows out of the next.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('OrderListTab', () => {
  // Out of 5000 orders fewer than 30 rows may exist in the page, starting with N0. Since the rest
  // are not there to be counted, aria-setsize must still tell the full length.
  it('builds only the rows around the screen, however long the list', async () => {
    const { wrapper } = await mounted(many(5000))
    const built = wrapper.findAll('.zor-order')
    expect(built.length).toBeGreaterThan(0)
    expect(built.length).toBeLessThan(30)
    expect(at(built, 0).text()).toContain('订单编号：N0')
    expect(wrapper.find('li').attributes('aria-setsize')).toBe('5000')
  })

  // State 0 is unpaid and has a pay button; state 5 is already rated and must have no right-hand
  // part at all, not merely an empty one. The amount 25 is shown with two decimals.
  it('shows the row lines and the badge, and a slide button only where the state has one', async () => {
    const { wrapper } = await mounted([...many(1, 0), ...many(1, 5)])
    const rows = wrapper.findAll('.van-swipe-cell')
    const [unpaid, rated] = [at(rows, 0), at(rows, 1)]
    expect(unpaid.text()).toContain('车牌号：京A12345,金额：￥25.00')
    expect(unpaid.text()).toContain('洗车类型：快洗')
    expect(unpaid.find('.zor-order__badge').text()).toBe('未支付')
    expect(unpaid.find('.van-swipe-cell__right').text()).toBe('支付')
    expect(rated.find('.zor-order__badge').text()).toBe('已评价')
    expect(rated.find('.van-swipe-cell__right').exists()).toBe(false)
  })

  // The calls to go are read by position: the button's click must come first with the payment
  // screen, the row's click second with the detail screen and the order in its parameters.
  it('the slide button pays; a tap on the row opens the detail', async () => {
    const { wrapper, go } = await mounted(many(1, 0))
    await wrapper.find('.zor-order__action').trigger('click')
    expect(at(go.mock.calls, 0)[0]).toBe('customerOrderpay')
    await wrapper.find('.zor-order').trigger('click')
    expect(at(go.mock.calls, 1)[0]).toBe('customerOrderMgr')
    expect(at(go.mock.calls, 1)[1]).toHaveProperty('selectOrder')
  })

  // Both replies give no rows, but only the successful one may claim that there are no orders;
  // after a refusal the tab stays blank.
  it.each<[string, unknown, string]>([
    ['a successful reply without orders', { isSuccess: true, rows: [] }, '暂无订单'],
    ['a refusal', { isSuccess: false, msg: 'x' }, ''],
  ])('after %s the tab reads %j', async (_, body, text) => {
    const transport = fakeTransport({ 'order/getOrderByUserId4App.do': () => ({ body }) })
    const fake = fakeZorApp({ transport, kv: memoryKv({ userID: '7' }) })
    const ctrl = createCustomerRecentlyOrderController(fake.zorApp, {})
    const wrapper = mount(OrderListTab, { props: { ctrl }, attachTo: document.body })
    await ctrl.loadOrders()
    await flushPromises()
    expect(wrapper.findAll('.zor-order')).toHaveLength(0)
    // The pull-to-refresh hint is part of the tab's text, with or without trailing dots, so it is
    // removed before the comparison.
    expect(
      wrapper
        .text()
        .replace(/下拉即可刷新\.*/, '')
        .trim(),
    ).toBe(text)
  })
})
