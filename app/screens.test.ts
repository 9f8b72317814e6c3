/*
 * Checks the screen table against a second copy of it written out by hand: state names, addresses
 * with their parameters, which screens stay mounted once left, and titles. `paramsOf` turns a
 * row's address into the parameters to pass and the address to expect. The first group navigates
 * through the fake app's router, with `ScreenHost` mounted where mounting matters; the second
 * builds one layout at a time and looks at its heading and controls. A state added to the table,
 * or a path or parameter changed there, needs the same change in `TABLE`.
 */
import { describe, it, expect, vi } from 'vitest'
import type { Nav } from './nav/nav'
import { flushPromises } from '@vue/test-utils'
import type { Component } from 'vue'
import { mount } from '@vue/test-utils'
import { screenByName } from './screens'
import ScreenHost from './nav/ScreenHost.vue'
import { fakeZorApp, mountScreen, provided } from './testing/fakeZorApp'
import { at } from '../shared/testing/at'

// [state, address with its declared parameters (a host: the address it enters), retained, title]
const TABLE: [string, string, boolean, string | null][] = [
  ['login', '/login', true, 'Zorvan车生活'],
  ['customerHome', '/customerHome', true, 'Zorvan上门洗车'],
  ['customerMyOrder', '/customerMyOrder/recentlyOrder?orderDate=recently', false, '我的订单'],
  [
    'customerMyOrder.recentlyOrder',
    '/customerMyOrder/recentlyOrder?orderDate&selectedOrder',
    false,
    '我的订单',
  ],
  [
    'customerMyOrder.historyOrder',
    '/customerMyOrder/historyOrder?orderDate&selectedOrder',
    false,
    '我的订单',
  ],
  ['customerOrderMgr', '/customerOrderMgr?selectOrder', false, null],
  ['customerMyZV', '/customerMyZV', false, '我的Zorvan'],
  ['customerRecharge', '/customerRecharge?backParam', false, '充值'],
  ['customerWashShopInfo', '/customerWashShopInfo', false, '洗车店信息'],
  ['customerAutoAdd', '/customerAutoAdd?backName&autoInfo&orderInfo', false, '添加车辆信息'],
  ['customerCitySelect', '/customerCitySelect?backName&autoInfo&orderInfo', false, '选择城市'],
  [
    'customerDistrictSelect',
    '/customerDistrictSelect?backName&autoInfo&orderInfo',
    false,
    '选择小区',
  ],
  ['customerAutoMgr', '/customerAutoMgr', false, '车辆列表'],
  ['customerAutoInfo', '/customerAutoInfo?selectedAuto', false, '车辆信息'],
  ['customerAutoList', '/customerAutoList?lastPageName&orderInfo', false, '车辆列表'],
  ['customerMemberInfoEdit', '/customerMemberInfoEdit?userInfo', true, '编辑个人信息'],
  ['customerOrderMake', '/customerOrderMake?lastPageName&orderInfo', false, '洗车预约'],
  ['customerRegister', '/customerRegister', true, '注册'],
  ['employeeOrderList', '/employeeOrderList/newOrder', true, '洗车店'],
  ['employeeOrderList.newOrder', '/employeeOrderList/newOrder', false, '洗车店'],
  ['employeeOrderList.acceptedOrder', '/employeeOrderList/acceptedOrder', false, '洗车店'],
  ['employeeOrderList.finishedOrder', '/employeeOrderList/finishedOrder', false, '洗车店'],
  ['employeePhotograph', '/employeePhotograph', false, '完成订单'],
  ['employeeOrderInfo', '/employeeOrderInfo', false, '订单信息'],
  ['employeePhoto', '/employeePhoto', false, null],
  ['customerRegionSelect', '/customerRegionSelect?lastPageName&orderInfo', false, '选择小区'],
  ['customerWashTypeIntroduce', '/customerWashTypeIntroduce', true, '服务介绍'],
  ['customerOrderpay', '/customerOrderpay?order&state&orderInfo', false, '选择支付方式'],
  ['customerWashTypeNote', '/customerWashTypeNote?lastPageName&washType&orderInfo', true, null],
]
/**
 * A dotted name is a tab, such as `customerMyOrder.recentlyOrder`, which belongs to its host. The
 * tests that mount a screen take only the undotted rows.
 */
const OWN = TABLE.filter(([name]) => !name.includes('.'))

/** Every parameter name of the table, so that a state declaring one more shows it. */
const ALL_PARAMS = [
  ...new Set(TABLE.flatMap(([, a]) => (a.split('?')[1] ?? '').split('&')).filter(Boolean)),
].filter((n) => !n.includes('='))

/** Every parameter given (p1, p2, … for its own, in order), and the address that results. */
function paramsOf(address: string): { given: Record<string, string>; expected: string } {
  // For `/customerRecharge?backParam` the path is `/customerRecharge`, `backParam` is given as
  // `p1`, and the expected address is `/customerRecharge?backParam=p1`.
  const [path, query = ''] = address.split('?')
  // A `=` marks a host's row: its address is already the final one, so it has no names to fill in
  // and comes back unchanged.
  const names = query.includes('=') ? [] : query.split('&').filter(Boolean)
  const given: Record<string, string> = { undeclared: 'x' }
  // Known names the state does not declare get `other`, so one declared by mistake shows up in the
  // address. This runs before the next line, which overwrites the state's own names.
  for (const n of ALL_PARAMS) given[n] = 'other'
  names.forEach((n, i) => (given[n] = `p${i + 1}`))
  const shown = names.map((n, i) => `${n}=p${i + 1}`).join('&')
  return { given, expected: names.length ? `${path}?${shown}` : address }
}

describe('the screen map, through the router', () => {
  it('names exactly the states of the table', () => {
    const { router } = fakeZorApp()
    // Routes without a text name are dropped, and both lists are sorted, so only the set of names
    // counts and not its order.
    const named = router
      .getRoutes()
      .map((r) => r.name)
      .filter((n): n is string => typeof n === 'string')
    expect(named.sort()).toEqual(TABLE.map(([name]) => name).sort())
  })

  it.each(TABLE)('%s is at %s', async (name, address) => {
    const { zorApp, router } = fakeZorApp()
    const { given, expected } = paramsOf(address)
    // The cast lets a plain string from the table through, where `go` is otherwise typed by state.
    await (zorApp.nav as Nav).go(name, given)
    expect(router.currentRoute.value.fullPath).toBe(expected)
  })

  // Left for a rebuilt screen, a retained one stays mounted (hidden) behind it.
  it.each(OWN.filter(([name]) => name !== 'customerAutoMgr'))(
    '%s (%s): retained %s',
    async (name, _, retained) => {
      // `customerAutoMgr` is not retained, so coming back to it leaves one screen, or two when the
      // row's screen stays behind hidden. It is left out of the rows because it is the screen they
      // are left for.
      const fake = fakeZorApp({ landing: 'customerAutoMgr' })
      const wrapper = mount(ScreenHost, {
        global: { plugins: [fake.router], provide: provided(fake.arrival) },
      })
      await fake.router.isReady()
      // With an order in hand, which the washer's screens go back without.
      fake.zorApp.employeeOrderSvr.setSelectedOrder({ orderNo: '1' })
      await (fake.zorApp.nav as Nav).go(name)
      await flushPromises()
      await fake.zorApp.nav.go('customerAutoMgr')
      // The screen is loaded and swapped asynchronously, so the count is polled until it settles.
      await vi.waitFor(() => expect(wrapper.findAll('.zor-screen').length).toBe(retained ? 2 : 1))
      wrapper.unmount()
      vi.useRealTimers()
    },
  )
})

async function layoutOf(name: string): Promise<Component> {
  // A dynamic import gives a module with a `default`, while `customerHome` gives the component
  // itself; both forms end up as the component.
  const loaded = await screenByName.get(name)!.load()
  return ('default' in loaded ? loaded.default : loaded) as Component
}

describe('every screen, built with no parameters and a backend that answers nothing', () => {
  it.each(OWN.map(([name, , , title]) => [name, title] as const))(
    '%s has one heading, its title %s, and every control has a name',
    async (name, title) => {
      const fake = fakeZorApp()
      const wrapper = await mountScreen(await layoutOf(name), fake)
      await flushPromises()
      const headings = wrapper.findAll('h1')
      expect(headings).toHaveLength(1)
      // A null title leaves the text of the heading open; that there is exactly one is still
      // checked.
      if (title !== null) expect(at(headings, 0).text()).toBe(title)
      const unnamed = wrapper
        .findAll('button, [role="button"], [role="tab"], input, textarea, select')
        .filter((c) => {
          const el = c.element as HTMLElement
          // Controls hidden from assistive technology need no name.
          if (el.getAttribute('type') === 'hidden' || el.getAttribute('aria-hidden') === 'true')
            return false
          const label = el.id ? wrapper.find(`label[for="${el.id}"]`) : undefined
          return !(
            el.textContent?.trim() ||
            el.getAttribute('aria-label') ||
            el.getAttribute('aria-labelledby') ||
            el.getAttribute('title') ||
            el.getAttribute('placeholder') ||
            el.closest('label') ||
            label?.exists()
          )
        })
        .map((c) => c.html().slice(0, 120))
      // Comparing with an empty list, not a count of zero, prints the start of each nameless
      // control's markup when this fails.
      expect(unnamed).toEqual([])
      wrapper.unmount()
      vi.useRealTimers()
    },
  )
})
