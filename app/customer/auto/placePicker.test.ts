/*
 * Checks the controllers of the city and district pickers, which the vehicle editor opens to fill
 * in a place. Each test passes in a vehicle form and an order as address text, awaits the picker's
 * first load, and then looks at the rows or at the parameters handed back to the editor. What
 * matters throughout is that a picker changes only its own field and returns everything else as
 * received.
 */
import { describe, it, expect } from 'vitest'
import { received } from '../../testing/received'
import { autoApp, here, pathsSeen } from './autoTestKit'
import { createCustomerAutoAddCitySelectCtrl } from './citySelectCtrl'
import { createCustomerAutoAddDistrictSelectCtrl } from './districtSelectCtrl'
import type { VehicleForm } from './autoSvr'
import { at } from '../../../shared/testing/at'

/**
 * Kept as text, so that the tests can check it character for character after its trip through a
 * picker.
 */
const ORDER = '{"types":[],"totalAmount":0,"auto":{"id":3,"pn":"京A00003"}}'
/**
 * Without a form the autoInfo member is left out altogether, like a picker address that carries
 * none.
 */
const params = (form: VehicleForm | undefined, backName = 'customerAutoList') => ({
  backName,
  ...(form ? { autoInfo: JSON.stringify(form) } : {}),
  orderInfo: ORDER,
})
const rowsOf = (picker: { state: { rows: { name: string }[] } }) =>
  picker.state.rows.map((r) => r.name)

describe('the city picker', () => {
  it('offers every city that has districts and marks the chosen one', async () => {
    const app = await autoApp()
    const picker = createCustomerAutoAddCitySelectCtrl(
      app,
      received('customerCitySelect', params({ selectedCityId: 20 })),
    )
    await picker.loaded
    expect(rowsOf(picker)).toEqual(['北京市', '上海市'])
    // The form holds the number 20, but the marked choice is text, so that is what rows are
    // compared with.
    expect(picker.chosen.value).toBe('20')
  })

  it('sets the city and returns with the other two parameters unchanged', async () => {
    const app = await autoApp()
    const form = { userId: '12', id: 0, pn: '京A1', selectedDistrictId: 201 }
    const picker = createCustomerAutoAddCitySelectCtrl(
      app,
      received('customerCitySelect', params(form)),
    )
    await picker.loaded
    await picker.choose(at(picker.state.rows, 0))
    expect(here(app)).toEqual({
      name: 'customerAutoAdd',
      params: {
        backName: 'customerAutoList',
        autoInfo: '{"userId":"12","id":0,"pn":"京A1","selectedCityId":10,"selectedDistrictId":201}',
        orderInfo: ORDER,
      },
    })
  })

  it('the back button returns the form unchanged', async () => {
    const app = await autoApp()
    const form = { userId: '12', id: 0, selectedCityId: 20 }
    const picker = createCustomerAutoAddCitySelectCtrl(
      app,
      received('customerCitySelect', params(form, 'customerAutoMgr')),
    )
    await picker.goBack()
    expect(here(app)!.params).toEqual({
      backName: 'customerAutoMgr',
      autoInfo: '{"userId":"12","id":0,"selectedCityId":20}',
      orderInfo: ORDER,
    })
  })

  it('refreshes without a request and shows an empty list after a failed fetch', async () => {
    const app = await autoApp()
    // Swapped before the picker is created, because the regions are requested at creation.
    app.transport.handlers['region/getRegion4App.do'] = () => ({ status: 500, body: '' })
    const picker = createCustomerAutoAddCitySelectCtrl(
      app,
      received('customerCitySelect', params(undefined)),
    )
    await picker.loaded
    picker.state.refreshing = true
    picker.doRefresh()
    expect(picker.state).toEqual({ rows: [], refreshing: false })
    // The single path is the first load, which shows that doRefresh only ends the indicator and
    // leaves the rows alone.
    expect(pathsSeen(app)).toEqual(['region/getRegion4App.do'])
    expect(app.popUpSvr.dialogs).toHaveLength(0)
  })
})

describe('the district picker', () => {
  // City 10 is given as a number and as text and must match the same districts. City 30 has none,
  // yet still counts as chosen, so the list is empty without the hint to choose a city.
  it.each([
    [10, ['望京花园', '阳光上东', '中关村小区']],
    ['10', ['望京花园', '阳光上东', '中关村小区']],
    [20, ['世纪花园']],
    [30, []],
  ])('offers the districts of city %j across its regions', async (city, names) => {
    const app = await autoApp()
    const picker = createCustomerAutoAddDistrictSelectCtrl(
      app,
      received('customerDistrictSelect', params({ selectedCityId: city })),
    )
    await picker.loaded
    expect(rowsOf(picker)).toEqual(names)
    expect(picker.needsCity).toBe(false)
  })

  it('asks for a city first and offers nothing before one is chosen', async () => {
    const app = await autoApp()
    const picker = createCustomerAutoAddDistrictSelectCtrl(
      app,
      received('customerDistrictSelect', params({ userId: '12', id: 0 })),
    )
    await picker.loaded
    expect(picker.needsCity).toBe(true)
    expect(picker.state.rows).toEqual([])
  })

  it('marks and sets the district, keeping the city', async () => {
    const app = await autoApp()
    const picker = createCustomerAutoAddDistrictSelectCtrl(
      app,
      received('customerDistrictSelect', params({ selectedCityId: 10, selectedDistrictId: 102 })),
    )
    await picker.loaded
    expect(picker.chosen.value).toBe('102')
    // The third row, 中关村小区, has id 111, which replaces 102 while city 10 stays.
    await picker.choose(at(picker.state.rows, 2))
    expect(JSON.parse(here(app)?.params.autoInfo ?? '')).toEqual({
      selectedCityId: 10,
      selectedDistrictId: 111,
    })
    expect(here(app)!.params.orderInfo).toBe(ORDER)
  })

  it('refreshes without a request', async () => {
    const app = await autoApp()
    const picker = createCustomerAutoAddDistrictSelectCtrl(
      app,
      received('customerDistrictSelect', params({ selectedCityId: 20 })),
    )
    await picker.loaded
    picker.state.refreshing = true
    picker.doRefresh()
    expect(picker.state.refreshing).toBe(false)
    // The rows survive the refresh, and the single request counted next is the first load.
    expect(rowsOf(picker)).toEqual(['世纪花园'])
    expect(pathsSeen(app)).toHaveLength(1)
  })
})
