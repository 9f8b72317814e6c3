/*
 * Drives the vehicle editor through its controller against a fake app, from opening it to saving,
 * leaving and visiting the place pickers. The controllers are built directly from screen
 * parameters, and the outcome is read from three places: the open dialogs, the requests recorded
 * by the transport and the screen the app was sent to. Since a picker visit ends with a new editor
 * being built, the later tests pass the parameters of one screen into the next controller to prove
 * that nothing is lost on the way.
 */
import { describe, it, expect, vi } from 'vitest'
import { received } from '../../testing/received'
import { autoApp, autoInfoSent, deferred, here, pathsSeen, REGION_TREE } from './autoTestKit'
import { createCustomerAutoAddCtrl } from './autoAddCtrl'
import { createCustomerAutoAddCitySelectCtrl } from './citySelectCtrl'
import { createCustomerAutoAddDistrictSelectCtrl } from './districtSelectCtrl'
import { vehicleFormJson } from './autoSvr'
import { at } from '../../../shared/testing/at'

/**
 * Kept as text because the tests compare it exactly: it has to come out of the editor with the
 * same members in the same order.
 */
const ORDER = JSON.stringify({
  types: [{ id: 1, name: '快洗', amount: 25, check: 1, state: true }],
  totalAmount: 25,
  userNote: '轻一点',
})
/**
 * Carries outer and inner blanks and a lower-case letter. Trimming gives 京a 12 345; the plate
 * check at save turns that into 京A12345.
 */
const typed = { pn: ' 京a 12 345 ', brand: ' 大众 ', color: '黑色', model: '帕萨特 ' }

/**
 * Lists the alerts still open, so an alert that has timed out no longer counts.
 */
const alerts = (app: Awaited<ReturnType<typeof autoApp>>) =>
  app.popUpSvr.dialogs.map((d) => d.message)
/**
 * Picks the save requests out of the traffic, which also holds the region fetch that each editor
 * starts.
 */
const saves = (app: Awaited<ReturnType<typeof autoApp>>) =>
  app.transport.seen.filter((r) => r.url.includes('saveAuto'))

describe('editor entry', () => {
  it.each(['customerAutoMgr', 'customerAutoList'])(
    'starts a new form with the stored user id when opened from %s',
    async (backName) => {
      const app = await autoApp()
      // Without autoInfo the form is made from the stored user id, and id 0 goes with a new
      // vehicle.
      expect(
        createCustomerAutoAddCtrl(app, received('customerAutoAdd', { backName })).form,
      ).toEqual({ userId: '12', id: 0 })
    },
  )

  it('takes the form it is given, and starts none for an unknown opener', async () => {
    const app = await autoApp()
    const given = { userId: '12', id: 0, brand: '丰田', selectedCityId: 20 }
    const ctrl = createCustomerAutoAddCtrl(
      app,
      received('customerAutoAdd', {
        backName: 'customerAutoMgr',
        autoInfo: vehicleFormJson(given),
      }),
    )
    // A form that was handed in is used as it is; the opener's defaults are not merged into it.
    expect(ctrl.form).toEqual(given)
    // With neither a form nor a known opener, not even the user id is filled in.
    expect(
      createCustomerAutoAddCtrl(app, received('customerAutoAdd', { backName: 'x' })).form,
    ).toEqual({})
  })

  it('names the chosen city and district from the fetch, once it has come', async () => {
    const app = await autoApp()
    const tree = deferred<{ body: unknown }>()
    // Set before the controller is built, because building it starts the fetch at once.
    app.transport.handlers['region/getRegion4App.do'] = () => tree.promise
    const ctrl = createCustomerAutoAddCtrl(
      app,
      received('customerAutoAdd', {
        backName: 'customerAutoMgr',
        autoInfo: JSON.stringify({ selectedCityId: 20, selectedDistrictId: 111 }),
      }),
    )
    // The choice is known from its id while the tree is still on its way, so the label appears
    // with an empty name after it.
    expect([ctrl.cityText.value, ctrl.districtText.value]).toEqual(['已选城市：', '已选小区：'])
    tree.resolve({ body: REGION_TREE })
    await ctrl.loaded
    // A district of another city is still named: the choices are independent.
    expect([ctrl.cityText.value, ctrl.districtText.value]).toEqual([
      '已选城市：上海市',
      '已选小区：中关村小区',
    ])
    // With no ids chosen the rows invite a choice, even though the tree has arrived.
    const none = createCustomerAutoAddCtrl(
      app,
      received('customerAutoAdd', { backName: 'customerAutoMgr' }),
    )
    await none.loaded
    expect([none.cityText.value, none.districtText.value]).toEqual(['选择城市', '选择小区'])
  })

  it('keeps the rows unnamed and says nothing when the fetch fails', async () => {
    const app = await autoApp()
    app.transport.handlers['region/getRegion4App.do'] = () => ({ status: 500, body: '' })
    const ctrl = createCustomerAutoAddCtrl(
      app,
      received('customerAutoAdd', {
        backName: 'customerAutoMgr',
        autoInfo: JSON.stringify({ selectedCityId: 10 }),
      }),
    )
    // This await also proves that a failed fetch does not reject loaded; a rejection would fail
    // the test here.
    await ctrl.loaded
    expect(ctrl.cityText.value).toBe('已选城市：')
    expect(alerts(app)).toEqual([])
  })
})

describe('editor checks and save', () => {
  it.each([
    [{}, '车牌号不能为空'],
    [{ pn: '   ', brand: '', color: '' }, '车牌号不能为空'],
    [{ pn: '京A1234', brand: '大众', color: '黑' }, '车牌号输入不合法'],
    [{ pn: '京A1234567', brand: '大众', color: '黑' }, '车牌号输入不合法'],
    [{ pn: 'AB12345', brand: '大众', color: '黑' }, '车牌号输入不合法'],
    [{ pn: '京A12345', brand: '  ', color: '' }, '请输入您的爱车品牌'],
    [{ pn: '京A12345', brand: '大众', color: ' ' }, '请输入您的爱车颜色'],
  ])('refuses %j with %s and sends nothing', async (values, message) => {
    // The alert closes on a 3000 ms timer, so the clock is faked before anything can open one.
    vi.useFakeTimers()
    try {
      const app = await autoApp()
      const ctrl = createCustomerAutoAddCtrl(
        app,
        received('customerAutoAdd', { backName: 'customerAutoMgr' }),
      )
      // Stands in for typing: the inputs write to this same reactive form.
      Object.assign(ctrl.form, values)
      await ctrl.save()
      // One message per attempt: the empty form breaks three rules, yet only the plate is
      // reported, since that check comes first.
      expect(alerts(app)).toEqual([message])
      expect(saves(app)).toEqual([])
      vi.advanceTimersByTime(3000)
      expect(alerts(app)).toEqual([])
    } finally {
      // Runs after a failed expectation too, so the fake clock does not leak into the next test.
      vi.useRealTimers()
    }
  })

  it('keeps the normalised plate in the form when a later check fails', async () => {
    const app = await autoApp()
    const ctrl = createCustomerAutoAddCtrl(
      app,
      received('customerAutoAdd', { backName: 'customerAutoMgr' }),
    )
    // The plate is valid once normalised and the brand is missing, so the save stops at the brand
    // check with the plate already rewritten.
    Object.assign(ctrl.form, { pn: ' 京b 5432 1 ', color: '白色' })
    await ctrl.save()
    expect(ctrl.form).toMatchObject({ pn: '京B54321', color: '白色' })
    expect(ctrl.form.brand).toBeUndefined()
  })

  it('sends the trimmed, normalised form and returns to vehicle management', async () => {
    const app = await autoApp()
    const ctrl = createCustomerAutoAddCtrl(
      app,
      received('customerAutoAdd', {
        backName: 'customerAutoMgr',
        autoInfo: JSON.stringify({
          userId: '12',
          id: 0,
          selectedCityId: 10,
          selectedDistrictId: 102,
        }),
      }),
    )
    // A blank parking space is legal: it is trimmed to an empty string and still sent, unlike a
    // blank required value.
    Object.assign(ctrl.form, typed, { position: '  ' })
    await ctrl.save()
    // Compared as text, so member order counts too. The chosen district 102 goes out as
    // defaultRegionId, while the chosen city is not sent at all.
    expect(saves(app).map((r) => autoInfoSent(r.body))).toEqual([
      '{"id":0,"userId":"12","pn":"京A12345","brand":"大众","model":"帕萨特","color":"黑色","defaultRegionId":102,"position":""}',
    ])
    expect(here(app)).toEqual({ name: 'customerAutoMgr', params: {} })
  })

  it('returns to the vehicle choice with the same Order form text', async () => {
    const app = await autoApp()
    const ctrl = createCustomerAutoAddCtrl(
      app,
      received('customerAutoAdd', { backName: 'customerAutoList', orderInfo: ORDER }),
    )
    Object.assign(ctrl.form, typed)
    await ctrl.save()
    // lastPageName tells the vehicle choice where the customer came from, and the order text must
    // match what the editor was given.
    expect(here(app)).toEqual({
      name: 'customerAutoList',
      params: { lastPageName: 'customerAutoAdd', orderInfo: ORDER },
    })
  })

  it('stays after a save for an unknown opener', async () => {
    const app = await autoApp()
    const ctrl = createCustomerAutoAddCtrl(
      app,
      received('customerAutoAdd', { backName: 'somewhere' }),
    )
    Object.assign(ctrl.form, typed)
    await ctrl.save()
    // The vehicle is saved whoever opened the editor; only the way back depends on the opener.
    expect(saves(app)).toHaveLength(1)
    expect(here(app)).toBeUndefined()
  })

  it.each(['请先登录', '该车辆已添加', undefined])(
    'shows 请选择小区 for a refusal saying %j, and stays',
    async (msg) => {
      const app = await autoApp()
      app.transport.handlers['auto/saveAuto4App.do'] = () => ({
        body: { isSuccess: false, msg, rows: [] },
      })
      const ctrl = createCustomerAutoAddCtrl(
        app,
        received('customerAutoAdd', { backName: 'customerAutoMgr' }),
      )
      Object.assign(ctrl.form, typed)
      await ctrl.save()
      // The three server messages, one of them absent, lead to the same alert: the reply's own
      // text is not shown.
      expect(alerts(app)).toEqual(['请选择小区'])
      expect(here(app)).toBeUndefined()
      // A save without a district is sent all the same: the server judges it.
      expect(autoInfoSent(at(saves(app), 0).body)).not.toContain('defaultRegionId')
    },
  )

  it('shows nothing and stays when the save gets no reply', async () => {
    const app = await autoApp()
    // A 503 makes the save call reject instead of returning a refusal, which is the branch that
    // only logs.
    app.transport.handlers['auto/saveAuto4App.do'] = () => ({ status: 503, body: '' })
    const ctrl = createCustomerAutoAddCtrl(
      app,
      received('customerAutoAdd', { backName: 'customerAutoList', orderInfo: ORDER }),
    )
    Object.assign(ctrl.form, typed)
    await ctrl.save()
    expect(alerts(app)).toEqual([])
    expect(here(app)).toBeUndefined()
  })

  it.each([
    ['customerAutoMgr', undefined, { name: 'customerAutoMgr', params: {} }],
    [
      'customerAutoList',
      ORDER,
      { name: 'customerAutoList', params: { lastPageName: 'customerAutoAdd', orderInfo: ORDER } },
    ],
    ['elsewhere', undefined, undefined],
  ])('the back button for %s saves nothing', async (backName, orderInfo, target) => {
    const app = await autoApp()
    const ctrl = createCustomerAutoAddCtrl(
      app,
      received('customerAutoAdd', { backName, ...(orderInfo ? { orderInfo } : {}) }),
    )
    // The form is filled with values that would pass the checks, so the absence of a save is due
    // to the back button and not to a refusal.
    Object.assign(ctrl.form, typed)
    await ctrl.goBack()
    expect(here(app)).toEqual(target)
    expect(saves(app)).toEqual([])
  })
})

describe('the editor and its pickers', () => {
  /** The screen the app is on, built from the parameters it received. */
  const editorHere = (app: Awaited<ReturnType<typeof autoApp>>) => {
    // Fails early with a clear message if the app is not on the editor, before its parameters are
    // read as the editor's.
    expect(here(app)?.name).toBe('customerAutoAdd')
    return createCustomerAutoAddCtrl(app, received('customerAutoAdd', here(app)!.params))
  }

  it('the back key from a picker brings the editor back with what was typed', async () => {
    const app = await autoApp()
    const { router } = app.fake
    // A real history entry is needed here, because leaving for the picker rewrites the current
    // entry and the back key returns to it.
    await router.push({ name: 'customerAutoAdd', query: { backName: 'customerAutoMgr' } })
    const editor = createCustomerAutoAddCtrl(
      app,
      received('customerAutoAdd', { backName: 'customerAutoMgr' }),
    )
    Object.assign(editor.form, typed)
    await editor.toDistrictSelect()
    expect(router.currentRoute.value.name).toBe('customerDistrictSelect')
    router.back()
    // Going back in the history finishes later, so the route is polled until it has changed.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('customerAutoAdd'))
    // Built from the query of the restored entry, not from the old controller, as the screen would
    // be.
    const back = createCustomerAutoAddCtrl(
      app,
      received('customerAutoAdd', router.currentRoute.value.query as Record<string, string>),
    )
    // Values are trimmed but the plate keeps its inner blanks and small letter: normalising
    // belongs to save, not to leaving for a picker.
    expect(back.form).toMatchObject({ pn: '京a 12 345', brand: '大众', color: '黑色' })
  })

  it('keeps typed values, the Order form and the other choice across picker visits', async () => {
    const app = await autoApp()
    let editor = createCustomerAutoAddCtrl(
      app,
      received('customerAutoAdd', { backName: 'customerAutoList', orderInfo: ORDER }),
    )
    Object.assign(editor.form, typed)
    await editor.toCitySelect()
    // The whole editor state travels in the parameters: the opener, the tidied form as JSON and
    // the order text.
    expect(here(app)!.params).toEqual({
      backName: 'customerAutoList',
      autoInfo:
        '{"userId":"12","id":0,"pn":"京a 12 345","brand":"大众","color":"黑色","model":"帕萨特"}',
      orderInfo: ORDER,
    })
    let city = createCustomerAutoAddCitySelectCtrl(
      app,
      received('customerCitySelect', here(app)!.params),
    )
    await city.loaded
    // Row 0 is 北京市 with id 10, and choosing it leads back to the editor with that id in the form.
    await city.choose(at(city.state.rows, 0))
    // A new controller stands for the returning screen; what it shows can only have come through
    // the parameters.
    editor = editorHere(app)
    await editor.loaded
    expect(editor.form).toMatchObject({ pn: '京a 12 345', brand: '大众', selectedCityId: 10 })
    expect(editor.cityText.value).toBe('已选城市：北京市')

    await editor.toDistrictSelect()
    const district = createCustomerAutoAddDistrictSelectCtrl(
      app,
      received('customerDistrictSelect', here(app)!.params),
    )
    await district.loaded
    // District 111 is found by name, so this step does not depend on the order of the rows.
    await district.choose(district.state.rows.find((r) => r.name === '中关村小区')!)
    editor = editorHere(app)
    await editor.loaded
    expect(editor.districtText.value).toBe('已选小区：中关村小区')

    // Another city keeps the district chosen before.
    await editor.toCitySelect()
    city = createCustomerAutoAddCitySelectCtrl(
      app,
      received('customerCitySelect', here(app)!.params),
    )
    await city.loaded
    // The picker marks the city chosen on the first visit; its key is text although the id is the
    // number 10.
    expect(city.chosen.value).toBe('10')
    await city.choose(at(city.state.rows, 1))
    editor = editorHere(app)
    await editor.loaded
    expect([editor.cityText.value, editor.districtText.value]).toEqual([
      '已选城市：上海市',
      '已选小区：中关村小区',
    ])
    await editor.save()
    // District 111 is saved although the city was changed to 上海市 afterwards, because choosing a
    // city does not clear the district.
    expect(autoInfoSent(at(saves(app), 0).body)).toContain('"defaultRegionId":111')
    expect(here(app)).toEqual({
      name: 'customerAutoList',
      params: { lastPageName: 'customerAutoAdd', orderInfo: ORDER },
    })
    // Four editors were built, at the start and after each of the three picker visits, and three
    // pickers were opened. Each fetches the tree once, which makes 4 + 3 = 7.
    expect(pathsSeen(app).filter((p) => p.startsWith('region/'))).toHaveLength(7)
  })

  it('the back button after picker visits saves nothing and drops the choices', async () => {
    const app = await autoApp()
    let editor = createCustomerAutoAddCtrl(
      app,
      received('customerAutoAdd', { backName: 'customerAutoMgr' }),
    )
    await editor.toCitySelect()
    const city = createCustomerAutoAddCitySelectCtrl(
      app,
      received('customerCitySelect', here(app)!.params),
    )
    await city.loaded
    await city.choose(at(city.state.rows, 0))
    editor = editorHere(app)
    await editor.goBack()
    // Empty parameters show that the city just picked is not handed on to vehicle management.
    expect(here(app)).toEqual({ name: 'customerAutoMgr', params: {} })
    expect(saves(app)).toEqual([])
  })
})
