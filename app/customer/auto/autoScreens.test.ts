/*
 * Mounts the vehicle screens as components over the fake app and checks what a customer sees and
 * where a tap leads. Parameters go in as a screen address would carry them, text is read from the
 * rendered elements, and the outcome is read from the router, the open dialogs or the request
 * sent. A flush follows each tap, because the requests, dialogs and route changes it starts finish
 * only in later promise steps.
 */
import { describe, it, expect } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountScreen } from '../../testing/fakeZorApp'
import { autoApp, autoInfoSent, vehicle } from './autoTestKit'
import autoMgr from './autoMgr.vue'
import autoInfo from './autoInfo.vue'
import autoAdd from './autoAdd.vue'
import citySelect from './citySelect.vue'
import districtSelect from './districtSelect.vue'
import { at } from '../../../shared/testing/at'

/**
 * Takes the name and query from the router itself, not from the calls that autoApp records, so it
 * shows the route really reached.
 */
const route = (app: Awaited<ReturnType<typeof autoApp>>) => {
  const r = app.fake.router.currentRoute.value
  return { name: r.name, query: r.query }
}

describe('the vehicle list screen', () => {
  it('shows two lines per vehicle and deletes one after 确定', async () => {
    const app = await autoApp({ autos: [vehicle(1), vehicle(2, { model: '' })] })
    const w = await mountScreen(autoMgr, app.fake)
    const items = w.findAll('.zor-auto')
    // The three parts of an item run together in the expected text, and an empty model leaves its
    // label standing at the end.
    expect(items.map((i) => i.text())).toEqual([
      '车牌号：京A12341品牌:大众型号：帕萨特',
      '车牌号：京A12342品牌:大众型号：',
    ])
    expect(w.text()).not.toContain('暂无车辆')
    // Index 1 is the delete button of the second vehicle, so the row left at the end must be the
    // first one.
    await at(
      w.findAll('button').filter((b) => b.text() === '删除'),
      1,
    ).trigger('click')
    await flushPromises()
    // 1 stands for 确定. The flush after it covers both the delete request and the list reload that
    // follows.
    at(app.popUpSvr.dialogs, 0).close(1)
    await flushPromises()
    expect(w.findAll('.zor-auto').map((i) => i.text())).toEqual([
      '车牌号：京A12341品牌:大众型号：帕萨特',
    ])
  })

  it('shows the no-vehicle text, and its buttons lead to the editor and back home', async () => {
    const app = await autoApp()
    // Set before mounting, because the controller reads the way back when it is created. The home
    // screen is one that autoApp really routes to, so the router can show the arrival.
    app.autoSvr.setBackParam('customerHome')
    await app.fake.router.push('/customerAutoMgr')
    const w = await mountScreen(autoMgr, app.fake)
    expect(w.text()).toContain('暂无车辆,赶紧来添加吧')
    await w.get('button[aria-label="添加车辆"]').trigger('click')
    await flushPromises()
    expect(route(app)).toEqual({
      name: 'customerAutoAdd',
      query: { backName: 'customerAutoMgr' },
    })
    // The route has moved on to the editor, but the list screen is still mounted, so its back
    // button can be tried on the same wrapper.
    await w.get('button[aria-label="返回"]').trigger('click')
    await flushPromises()
    expect(route(app).name).toBe('customerHome')
  })

  it('opens the info of a tapped vehicle', async () => {
    const app = await autoApp({ autos: [vehicle(4)] })
    const w = await mountScreen(autoMgr, app.fake)
    await w.get('.zor-auto').trigger('click')
    await flushPromises()
    expect(route(app)).toEqual({
      name: 'customerAutoInfo',
      query: { selectedAuto: JSON.stringify(vehicle(4)) },
    })
  })
})

describe('the vehicle info screen', () => {
  it('shows label and value rows without the empty model', async () => {
    // The app has no vehicles in its table, so the rows shown can only come from the selectedAuto
    // parameter.
    const app = await autoApp()
    const w = await mountScreen(autoInfo, app.fake, {
      selectedAuto: JSON.stringify(vehicle(1, { model: '' })),
    })
    // Five rows instead of six: an empty model drops its whole row here, while the list keeps the
    // bare label.
    expect(w.findAll('.van-cell').map((c) => c.text())).toEqual([
      '车牌号京A12341',
      '品牌大众',
      '颜色黑色',
      '区域望京花园',
      '车位B2-011',
    ])
  })
})

describe('the vehicle editor screen', () => {
  it('binds the inputs, carries them to the city picker and alerts on a bad plate', async () => {
    const app = await autoApp()
    const w = await mountScreen(autoAdd, app.fake, { backName: 'customerAutoMgr' })
    const input = (placeholder: string) => w.get(`input[placeholder="${placeholder}"]`)
    expect(w.findAll('.van-cell__title').map((t) => t.text())).toContain('选择城市')
    expect(w.text()).toContain('选择小区')
    // The spaces around the plate test the trimming: the field and the form later hold 京a1234,
    // with the small letter kept.
    await input('请输入车牌号(必填)').setValue(' 京a1234 ')
    await input('请输入品牌(必填)').setValue('大众 ')
    await input('请输入颜色(必填)').setValue('黑色')
    await input('请输入车位(非必填)').setValue('B1')
    await w
      .findAll('button')
      .find((b) => b.text() === '确认')!
      .trigger('click')
    await flushPromises()
    expect(app.popUpSvr.dialogs.map((d) => d.message)).toEqual(['车牌号输入不合法'])
    // The refused plate stays in the field, so the customer can correct it instead of typing it
    // again.
    expect((input('请输入车牌号(必填)').element as HTMLInputElement).value).toBe('京a1234')
    await w
      .findAll('.van-cell')
      .find((c) => c.text() === '选择城市')!
      .trigger('click')
    await flushPromises()
    expect(route(app).name).toBe('customerCitySelect')
    // The form travels to the picker although its plate was refused, since choosing a city does
    // not depend on a valid plate. The user id and the id of 0 come from the editor, not from an
    // input, and the untouched model is absent.
    expect(JSON.parse(String(route(app).query.autoInfo))).toEqual({
      userId: '12',
      id: 0,
      pn: '京a1234',
      brand: '大众',
      color: '黑色',
      position: 'B1',
    })
  })

  it('names the chosen places and saves', async () => {
    const app = await autoApp()
    const w = await mountScreen(autoAdd, app.fake, {
      backName: 'customerAutoMgr',
      autoInfo: JSON.stringify({
        userId: '12',
        id: 0,
        pn: '京A12345',
        brand: '大众',
        color: '黑色',
        selectedCityId: 10,
        selectedDistrictId: 101,
      }),
    })
    // The form carries only ids; the names for 10 and 101 are looked up in the region tree.
    expect(w.text()).toContain('已选城市：北京市')
    expect(w.text()).toContain('已选小区：望京花园')
    await w
      .findAll('button')
      .find((b) => b.text() === '确认')!
      .trigger('click')
    await flushPromises()
    const save = app.transport.seen.find((r) => r.url.includes('saveAuto'))
    // Compared as text because the order of the members counts. District 101 is sent as
    // defaultRegionId, city 10 is left out, and the unset model and position have no member at
    // all.
    expect(autoInfoSent(save?.body)).toBe(
      '{"id":0,"userId":"12","pn":"京A12345","brand":"大众","color":"黑色","defaultRegionId":101}',
    )
    expect(route(app).name).toBe('customerAutoMgr')
  })
})

describe('the place pickers', () => {
  // Builds the parameters of a picker opened from vehicle management; the form may be partial, as
  // a picker must cope with unset fields.
  const autoInfoOf = (form: object) => ({
    backName: 'customerAutoMgr',
    autoInfo: JSON.stringify(form),
  })

  it('shows the cities as radios with the chosen one checked, and a tap chooses', async () => {
    const app = await autoApp()
    const w = await mountScreen(citySelect, app.fake, autoInfoOf({ selectedCityId: 20 }))
    const radios = w.findAll('[role="radio"]')
    // City 20 was passed in, so only 上海市 is checked; the attribute values are the words true and
    // false, not booleans.
    expect(radios.map((r) => [r.text(), r.attributes('aria-checked')])).toEqual([
      ['北京市', 'false'],
      ['上海市', 'true'],
    ])
    await at(radios, 0).trigger('click')
    await flushPromises()
    expect(route(app).name).toBe('customerAutoAdd')
    // Tapping the first city replaces 20 with 10 and adds nothing else to the form.
    expect(JSON.parse(String(route(app).query.autoInfo))).toEqual({ selectedCityId: 10 })
  })

  it('asks for a city first on the district picker', async () => {
    const app = await autoApp()
    const w = await mountScreen(districtSelect, app.fake, autoInfoOf({}))
    expect(w.text()).toContain('请先选择城市')
    // The hint replaces the choice: without a city the district picker offers no entries.
    expect(w.findAll('[role="radio"]')).toHaveLength(0)
  })

  it('shows the districts of the chosen city', async () => {
    const app = await autoApp()
    const w = await mountScreen(districtSelect, app.fake, autoInfoOf({ selectedCityId: 10 }))
    expect(w.text()).not.toContain('请先选择城市')
    expect(w.findAll('[role="radio"]').map((r) => r.text())).toEqual([
      '望京花园',
      '阳光上东',
      '中关村小区',
    ])
  })
})
