import { describe, it, expect, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Component } from 'vue'
import { SCREENS, TABS, screenByName } from './screens'
import { fakeZorApp, mountScreen } from './testing/fakeZorApp'
import { at } from './testing/at'

// [state, address with its declared parameters, retained, title (null: from its data or none)]
const TABLE: [string, string, boolean, string | null][] = [
  ['login', '/login', true, 'Zorvan车生活'],
  ['customerHome', '/customerHome', true, 'Zorvan上门洗车'],
  ['customerMyOrder', '/customerMyOrder', false, '我的订单'],
  ['customerMyOrder.recentlyOrder', '/recentlyOrder?orderDate&selectedOrder', false, '我的订单'],
  ['customerMyOrder.historyOrder', '/historyOrder?orderDate&selectedOrder', false, '我的订单'],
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
  ['employeeOrderList', '/employeeOrderList', true, '洗车店'],
  ['employeeOrderList.newOrder', '/newOrder', false, '洗车店'],
  ['employeeOrderList.acceptedOrder', '/acceptedOrder', false, '洗车店'],
  ['employeeOrderList.finishedOrder', '/finishedOrder', false, '洗车店'],
  ['employeePhotograph', '/employeePhotograph', false, '完成订单'],
  ['employeeOrderInfo', '/employeeOrderInfo', false, '订单信息'],
  ['employeePhoto', '/employeePhoto', false, null],
  ['customerRegionSelect', '/customerRegionSelect?lastPageName&orderInfo', false, '选择小区'],
  ['customerWashTypeIntroduce', '/customerWashTypeIntroduce', true, '服务介绍'],
  ['customerOrderpay', '/customerOrderpay?order&state&orderInfo', false, '选择支付方式'],
  ['customerWashTypeNote', '/customerWashTypeNote?lastPageName&washType&orderInfo', true, null],
]

const addressOf = (name: string): string => {
  const def = screenByName.get(name)!
  return def.params.length ? `${def.path}?${def.params.join('&')}` : def.path
}

describe('the screen map', () => {
  it('holds exactly the states of the table, each once', () => {
    expect(SCREENS.map((s) => s.name)).toEqual(TABLE.map(([name]) => name))
  })

  it.each(TABLE)('%s: %s, retained %s, title %s', (name, address, retained, title) => {
    const def = screenByName.get(name)!
    expect(addressOf(name)).toBe(address)
    expect(def.retained).toBe(retained)
    expect(def.title).toBe(title)
  })

  it('places the tab states in the named views of their hosts', () => {
    const children = SCREENS.filter((s) => s.parent).map((s) => [s.name, s.parent, s.view])
    expect(children).toEqual([
      ['customerMyOrder.recentlyOrder', 'customerMyOrder', 'recentlyOrder-tab'],
      ['customerMyOrder.historyOrder', 'customerMyOrder', 'historyOrder-tab'],
      ['employeeOrderList.newOrder', 'employeeOrderList', 'newOrder-tab'],
      ['employeeOrderList.acceptedOrder', 'employeeOrderList', 'acceptedOrder-tab'],
      ['employeeOrderList.finishedOrder', 'employeeOrderList', 'finishedOrder-tab'],
    ])
  })

  it('gives the hosts their tabs in order, with the tab parameters', () => {
    expect(TABS).toEqual({
      customerMyOrder: [
        {
          label: '最近',
          state: 'customerMyOrder.recentlyOrder',
          params: { orderDate: 'recently' },
        },
        {
          label: '一个月前',
          state: 'customerMyOrder.historyOrder',
          params: { orderDate: 'history' },
        },
      ],
      employeeOrderList: [
        { label: '新订单', state: 'employeeOrderList.newOrder' },
        { label: '已接收', state: 'employeeOrderList.acceptedOrder' },
        { label: '已完成', state: 'employeeOrderList.finishedOrder' },
      ],
    })
  })
})

async function layoutOf(name: string): Promise<Component> {
  const loaded = await screenByName.get(name)!.load()
  return ('default' in loaded ? loaded.default : loaded) as Component
}

describe('every screen, built with no parameters and a backend that answers nothing', () => {
  const own = SCREENS.filter((s) => !s.parent)
  it.each(own.map((s) => [s.name, s.title] as const))(
    '%s has one heading, its title %s, and every control has a name',
    async (name, title) => {
      const fake = fakeZorApp()
      const wrapper = await mountScreen(await layoutOf(name), fake)
      await flushPromises()
      const headings = wrapper.findAll('h1')
      expect(headings).toHaveLength(1)
      if (title !== null) expect(at(headings, 0).text()).toBe(title)
      const unnamed = wrapper
        .findAll('button, [role="button"], [role="tab"], input, textarea, select')
        .filter((c) => {
          const el = c.element as HTMLElement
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
      expect(unnamed).toEqual([])
      wrapper.unmount()
      vi.useRealTimers()
    },
  )
})
