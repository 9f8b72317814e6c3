/*
 * Mounts the order screen on a fake app and works it as a customer would, by clicks, keys and
 * typing. The wash types and the vehicle come from the fake app's replies, the screen shows them
 * through the controller's form, and what was entered is read back from the parameters of the move
 * to the payment screen. Promises are flushed after the input, so that the DOM and the navigation
 * have settled before they are checked.
 */
import { describe, it, expect } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountScreen } from '../../testing/fakeZorApp'
import orderMake from './orderMake.vue'
import { orderingApp, wentTo } from './orderingTestKit'
import { at } from '../../../shared/testing/at'

describe('the order screen layout', () => {
  it('binds the ticks, the locked first type, the total, the parking space and the note', async () => {
    const fake = orderingApp()
    const wrapper = await mountScreen(orderMake, fake, { lastPageName: 'customerHome' })
    const boxes = wrapper.findAll('[role="checkbox"]')
    expect(boxes.map((b) => b.text())).toEqual(['快洗 ￥25.00', '内堂 ￥10.00', '打蜡 ￥15.00'])
    expect(boxes.map((b) => b.attributes('aria-checked'))).toEqual(['true', 'false', 'false'])
    expect(at(boxes, 0).attributes('aria-disabled')).toBe('true')
    // A function, so that each check reads the total from the page as it stands then.
    const total = () => wrapper.get('[data-testid="order-total"]').text()
    expect(total()).toBe('25')

    // The first type is locked, so this click must change nothing; the second click adds 15 to 25,
    // giving 40.00.
    await at(boxes, 0).trigger('click')
    await at(boxes, 2).trigger('click')
    await flushPromises()
    expect(boxes.map((b) => b.attributes('aria-checked'))).toEqual(['true', 'false', 'true'])
    expect(total()).toBe('40.00')

    expect(
      (wrapper.get('input[placeholder="暂无车辆（必选）"]').element as HTMLInputElement).value,
    ).toBe('京A12345')
    await wrapper.get('input[placeholder="请输入车位..."]').setValue('C-3')
    // A note typed and then emptied is sent as the empty text.
    const note = wrapper.get('textarea[placeholder="您有什么需求，请写在这里。"]')
    await note.setValue('洗')
    // Emptying must leave '' and not undefined: JSON drops undefined members, and userNote would
    // then be missing from the submission below.
    await note.setValue('')
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '提交订单')!
      .trigger('click')
    await flushPromises()
    const [state, params] = wentTo(fake)
    expect(state).toBe('customerOrderpay')
    expect(JSON.parse(params.order!)).toMatchObject({
      washTypeIds: [1, 3],
      totalAmount: '40.00',
      autoPosition: 'C-3',
      userNote: '',
    })
  })

  it('ticks a type from the keyboard too, never the locked first one, and grows the note', async () => {
    const fake = orderingApp()
    const wrapper = await mountScreen(orderMake, fake, { lastPageName: 'customerHome' })
    const boxes = wrapper.findAll('[role="checkbox"]')
    // The locked box has no tabindex attribute at all, which keeps it out of the tab order.
    expect(boxes.map((b) => b.attributes('tabindex'))).toEqual([undefined, '0', '0'])
    await at(boxes, 1).trigger('keydown', { key: ' ' })
    await at(boxes, 0).trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(boxes.map((b) => b.attributes('aria-checked'))).toEqual(['true', 'true', 'false'])
    expect(wrapper.get('[data-testid="order-total"]').text()).toBe('35.00')

    const note = wrapper.get('textarea')
    // A fixed scrollHeight takes the place of real layout, so the expected height is exactly 120px
    // whatever the text would measure.
    Object.defineProperty(note.element, 'scrollHeight', { value: 120, configurable: true })
    await note.setValue('第一行\n第二行\n第三行\n第四行')
    await flushPromises()
    expect((note.element as HTMLTextAreaElement).style.height).toBe('120px')
  })
})
