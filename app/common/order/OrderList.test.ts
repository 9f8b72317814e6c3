/*
 * Tests the order list component as the user meets it: a windowed list that builds few rows out of
 * thousands, an empty-list line, swipe buttons and taps. The mounting helper supplies default
 * props and simple slots that each test overrides, and the scrolling helper fakes the list's
 * position, since the component works out its rows from where the list lies in the viewport. Rows
 * are recognised by their order numbers, N0 upwards.
 */
import { describe, it, expect, afterEach } from 'vitest'
import { h } from 'vue'
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { SwipeCell, type SwipeCellInstance } from 'vant'
import OrderList from './OrderList.vue'
import type { OrderRecord } from './orderRecord'

const ROW = 100
/**
 * States alternate 0, 1, 0, so of the default three rows only N1 has state 1.
 */
const many = (n: number): OrderRecord[] =>
  Array.from({ length: n }, (_, i) => ({ orderNo: `N${i}`, state: i % 2 }))

async function mounted(props: Record<string, unknown> = {}) {
  const wrapper = mount(OrderList, {
    attachTo: document.body,
    props: {
      orders: many(3),
      rowHeight: ROW,
      // The index is part of the key, so two records with the same or no order number still get
      // different keys.
      rowKey: (o: OrderRecord, i: number) => `${i}:${String(o.orderNo)}`,
      buttonClass: 'row',
      refreshing: false,
      ...props,
    },
    slots: {
      row: ({ order }: { order: OrderRecord }) => h('span', String(order.orderNo)),
      action: ({ order }: { order: OrderRecord }) =>
        h('button', { class: 'act' }, `do ${String(order.orderNo)}`),
    },
  })
  await flushPromises()
  return wrapper
}

/** Puts the list's top edge `top` px from the viewport top and lets the scroll handler run. */
async function scrollTo(wrapper: VueWrapper, top: number) {
  const list = wrapper.find('.zor-olist__list').element as HTMLElement
  // Only the top edge is supplied, so a component that came to read another side of the rectangle
  // would get undefined here.
  list.getBoundingClientRect = () => ({ top }) as DOMRect
  window.dispatchEvent(new Event('scroll'))
  // Waiting a frame and then the pending promises gives the scroll handler's work time to reach
  // the DOM before the test reads it.
  await new Promise((done) => requestAnimationFrame(() => done(undefined)))
  await flushPromises()
}

const shown = (wrapper: VueWrapper) => wrapper.findAll('.row').map((r) => r.text())

afterEach(() => {
  // The wrappers are attached to the body and not unmounted, so their markup is cleared before the
  // next test.
  document.body.innerHTML = ''
})

describe('the order list', () => {
  it('builds only the rows around the screen, each telling its place in the whole list', async () => {
    const wrapper = await mounted({ orders: many(5000) })
    const rows = wrapper.findAll('li')
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.length).toBeLessThan(30)
    expect(rows[0]?.attributes()).toMatchObject({ 'aria-setsize': '5000', 'aria-posinset': '1' })
    expect(rows[1]?.attributes('aria-posinset')).toBe('2')
    // The full height, 500,000 px for 5000 rows, keeps the scroll range right although fewer than
    // 30 rows exist.
    expect(wrapper.find('[role="list"]').attributes('style')).toContain(`height: ${5000 * ROW}px`)
  })

  it('builds the rows further down once scrolled there', async () => {
    const wrapper = await mounted({ orders: many(5000) })
    await scrollTo(wrapper, -ROW * 3000)
    expect(shown(wrapper)).toContain('N3000')
    expect(shown(wrapper)).not.toContain('N0')
    const first = wrapper.find('li')
    // Positions count from 1 while rows are placed from 0: N3000 has position 3001 and is shifted
    // by 300,000 px. A few rows above it are built as well, hence the looser bound.
    expect(Number(first.attributes('aria-posinset'))).toBeGreaterThan(2990)
    expect(first.attributes('style')).toContain(
      `translateY(${(Number(first.attributes('aria-posinset')) - 1) * ROW}px)`,
    )
  })

  it('follows a list replaced by a longer one', async () => {
    const wrapper = await mounted({ orders: many(2) })
    expect(shown(wrapper)).toEqual(['N0', 'N1'])
    await wrapper.setProps({ orders: many(40) })
    expect(shown(wrapper).slice(0, 3)).toEqual(['N0', 'N1', 'N2'])
    expect(wrapper.find('li').attributes('aria-setsize')).toBe('40')
  })

  it.each<[string, Record<string, unknown>, boolean]>([
    ['an answered empty list says so', { orders: [], answered: true }, true],
    ['an empty list not yet answered stays blank', { orders: [], answered: false }, false],
    ['a list with rows has no such line', { orders: many(1), answered: true }, false],
  ])('%s', async (_, props, says) => {
    const wrapper = await mounted(props)
    expect(wrapper.text().includes('暂无订单')).toBe(says)
  })

  it('gives a row its swipe button only where the side says it has one', async () => {
    const wrapper = await mounted({ hasAction: (o: OrderRecord) => o.state === 1 })
    const cells = wrapper.findAll('.van-swipe-cell')
    expect(cells.map((c) => c.find('.act').exists())).toEqual([false, true, false])
    expect(cells[1]?.find('.act').text()).toBe('do N1')
  })

  it.each<[boolean, number]>([
    [true, 0],
    [false, 1],
  ])(
    'with tapClosesOpenRow %s, a tap on a swiped-open row opens it %i times',
    async (closes, opened) => {
      const wrapper = await mounted({ tapClosesOpenRow: closes })
      const cell = wrapper.findAllComponents(SwipeCell)[1]
      ;(cell?.vm as SwipeCellInstance | undefined)?.open('right')
      await flushPromises()
      await wrapper.findAll('.row')[1]?.trigger('click')
      // The second tap is the control: N0 was not swiped open, so it must open its order under
      // either setting. The events are therefore N0 alone, or N1 and then N0.
      await wrapper.findAll('.row')[0]?.trigger('click')
      const events = wrapper.emitted('open') ?? []
      expect(events.map((e) => (e[0] as OrderRecord).orderNo)).toEqual([
        ...(opened ? ['N1'] : []),
        'N0',
      ])
    },
  )
})
