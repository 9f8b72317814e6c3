/*
 * Mounts the employee's new and finished order tabs in a fake app and checks what an employee sees
 * and can tap. setup supplies the listed orders and a backend that refuses to hand over an order,
 * along with the stored login. The tests read the rendered rows, the dialogs, the current route
 * and the requests sent.
 */
import { describe, it, expect, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fakeTransport, fakeZorApp, memoryKv, mountScreen } from '../../testing/fakeZorApp'
import newOrder from './newOrder.vue'
import finishedOrder from './finishedOrder.vue'
import { at } from '../../../shared/testing/at'

/**
 * The two rows differ on purpose: N1 has an amount and the rated state 5, while N2 has no
 * finalAmount and state 4.
 */
const rows = [
  {
    orderNo: 'N1',
    autoPN: '京A1',
    washTypeName: '快洗',
    finalAmount: 25,
    billTime: 't1',
    state: 5,
  },
  { orderNo: 'N2', autoPN: '京A2', washTypeName: '打蜡', billTime: 't2', state: 4 },
]

function setup(listed: unknown = { isSuccess: true, rows }) {
  // Accepting an order is answered with a refusal here, so a test can see both the request and the
  // message without the list losing the order.
  const transport = fakeTransport({
    'order/getOrderByState4App.do': () => ({ body: listed }),
    'order/handleOrder4App.do': () => ({ body: { isSuccess: false, msg: '此订单已被接收' } }),
  })
  const kv = memoryKv({ loginState: '1', userType: '1', userID: '21', orgId: '3' })
  return fakeZorApp({ transport, kv, landing: 'employeeOrderList' })
}

describe('the employee tab list', () => {
  it('shows each row with its lines, and the badge only on the rated order', async () => {
    const fake = setup()
    const wrapper = await mountScreen(finishedOrder, fake)
    const items = wrapper.findAll('li')
    expect(items).toHaveLength(2)
    // The amount 25 is shown with two decimals, as ￥25.00.
    expect(at(items, 0).find('.zor-eorder').text()).toContain('车牌：京A1，金额：￥25.00')
    expect(at(items, 0).text()).toContain('已评价')
    // Without a finalAmount the label stays and nothing follows it, so the text runs straight on
    // into the wash type's line.
    expect(at(items, 1).text()).toContain('车牌：京A2，金额：洗车类型：打蜡')
    expect(at(items, 1).text()).not.toContain('已评价')
    expect(at(items, 1).find('.zor-eorder__action').text()).toBe('查看')
  })

  it('a revealed 接收订单 only accepts: it opens no detail', async () => {
    const fake = setup()
    // The route is set to the tab first, so that finding the same route name after the tap proves
    // no detail was opened.
    await fake.router.push('/employeeOrderList/newOrder')
    const wrapper = await mountScreen(newOrder, fake)
    // Index 1 is the button of N2, which the request body below must name.
    await at(wrapper.findAll('.zor-eorder__action'), 1).trigger('click')
    await flushPromises()
    // The list request is in seen too, so the accept requests are picked out by path.
    const accepts = fake.transport.seen.filter((r) => r.url.includes('handleOrder4App.do'))
    expect(decodeURIComponent(String(at(accepts, 0).body))).toContain('"orderNo":"N2"')
    // The dialog shows the server's message with an exclamation mark added.
    expect(fake.zorApp.popUpSvr.dialogs.map((d) => d.message)).toEqual(['此订单已被接收!'])
    expect(fake.router.currentRoute.value.name).toBe('employeeOrderList.newOrder')
    expect(wrapper.findAll('li')).toHaveLength(2)
  })

  it('tapping a row opens its detail', async () => {
    const fake = setup()
    const wrapper = await mountScreen(newOrder, fake)
    await at(wrapper.findAll('.zor-eorder'), 0).trigger('click')
    // Navigation finishes asynchronously, so the route name is polled instead of read once.
    await vi.waitFor(() => expect(fake.router.currentRoute.value.name).toBe('employeeOrderInfo'))
    // The detail screen gets its order through the service, so the tapped row must have been
    // stored as the selected order.
    expect(fake.zorApp.employeeOrderSvr.getSelectedOrder().orderNo).toBe('N1')
  })

  it('builds only the rows around the screen, however long the list', async () => {
    // Copies of the second row numbered L0 to L4999, so that a row found on the screen can be told
    // by its position.
    const long = Array.from({ length: 5000 }, (_, i) => ({ ...rows[1], orderNo: `L${i}` }))
    const wrapper = await mountScreen(finishedOrder, setup({ isSuccess: true, rows: long }))
    const items = wrapper.findAll('li')
    expect(items.length).toBeGreaterThan(0)
    // Between 1 and 29 of the 5000 rows may exist in the DOM; the bound is loose because the exact
    // number depends on the layout.
    expect(items.length).toBeLessThan(30)
    expect(items[0]?.text()).toContain('订单编号: L0')
    // With so few items built, assistive technology cannot count them, so the attributes carry the
    // full size and the row's place, counted from 1.
    expect(items[0]?.attributes()).toMatchObject({ 'aria-setsize': '5000', 'aria-posinset': '1' })
    expect(wrapper.find('[role="list"]').attributes('aria-label')).toBe('已完成')
  })

  // Both replies list no rows, but just the successful one may say that there are no orders; after
  // a refusal the tab stays blank.
  it.each<[string, unknown, string]>([
    ['a successful reply without orders', { isSuccess: true, rows: [] }, '暂无订单'],
    ['a refusal', { isSuccess: false, msg: 'x', rows: [] }, ''],
  ])('after %s the tab reads %j', async (_, listed, text) => {
    const wrapper = await mountScreen(newOrder, setup(listed))
    expect(wrapper.findAll('li')).toHaveLength(0)
    // The pull-to-refresh hint and its trailing dots are part of the wrapper's text, so they are
    // cut out before comparing.
    expect(
      wrapper
        .text()
        .replace(/下拉即可刷新\.*/, '')
        .trim(),
    ).toBe(text)
  })
})
