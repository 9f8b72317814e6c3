/*
 * Checks the note screen in two ways: the controller alone, for its picture lookup and its way
 * back, and the mounted screen, for the text it displays. The controller gets its input from route
 * parameters, so each case builds those by hand with the wash type as JSON text.
 */
import { describe, it, expect } from 'vitest'
import { received } from '../../testing/received'
import { mountScreen } from '../../testing/fakeZorApp'
import { orderingApp, wentTo } from '../order/orderingTestKit'
import { createCustomerWashTypeNoteController } from './washTypeNoteCtrl'
import washTypeNote from './washTypeNote.vue'

describe('the wash type note', () => {
  // Builds a controller for a type of the given name; id and amount are fixed, since the picture
  // depends on the name alone.
  const note = (name: string) =>
    createCustomerWashTypeNoteController(
      orderingApp().zorApp,
      received('customerWashTypeNote', {
        washType: JSON.stringify({ id: 1, name, amount: 25 }),
      }),
    )

  // The name toString exists on every plain object by inheritance, so a lookup without the own-key
  // check would return a function instead of undefined.
  it.each([
    ['快洗', 'image/washType/washtype1.png'],
    ['内堂', 'image/washType/washtype2.png'],
    ['打蜡', 'image/washType/washtype3.png'],
    ['精洗', undefined],
    ['toString', undefined],
  ])('shows for %s the picture %s', (name, picture) => {
    expect(note(name).picture).toBe(picture)
  })

  // Both cases receive the same order form, but only the order screen gets it back, as the
  // unchanged text.
  it.each([
    ['customerOrderMake', ['customerOrderMake', { orderInfo: '{"totalAmount":"35.00"}' }]],
    ['customerWashTypeIntroduce', ['customerWashTypeIntroduce', {}]],
  ])('goes back to %s', async (lastPageName, target) => {
    const fake = orderingApp()
    const ctrl = createCustomerWashTypeNoteController(
      fake.zorApp,
      received('customerWashTypeNote', {
        lastPageName,
        washType: '{}',
        orderInfo: '{"totalAmount":"35.00"}',
      }),
    )
    await ctrl.back()
    expect(wentTo(fake)).toEqual(target)
  })

  // The call still resolves: an opener that is not known leads to a log line, not to an error.
  it('goes nowhere from an unknown opener', async () => {
    const fake = orderingApp()
    await createCustomerWashTypeNoteController(
      fake.zorApp,
      received('customerWashTypeNote', { lastPageName: 'x' }),
    ).back()
    expect(fake.go).not.toHaveBeenCalled()
  })

  it('shows the name as title, the note and the price in currency form, the note as text', async () => {
    const type = { id: 4, name: '镀膜', amount: 1200, note: '<b>持久</b>光亮' }
    const wrapper = await mountScreen(washTypeNote, orderingApp(), {
      lastPageName: 'customerWashTypeIntroduce',
      washType: JSON.stringify(type),
    })
    expect(wrapper.get('h1').text()).toBe('镀膜')
    // This name has no entry among the pictures, so no image element may appear at all.
    expect(wrapper.find('img').exists()).toBe(false)
    // The tags are visible in the text, which shows that the note is escaped and not rendered as
    // HTML.
    expect(wrapper.text()).toContain('项目介绍:<b>持久</b>光亮')
    expect(wrapper.text()).toContain('价格：￥1,200.00')
  })
})
