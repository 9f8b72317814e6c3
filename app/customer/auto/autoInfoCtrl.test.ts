/*
 * Builds the vehicle info controller from a serialized record and compares the label and value
 * rows it returns, with and without a model. The record goes through received first, because the
 * controller takes screen parameters and not a vehicle. The last case feeds it broken JSON and
 * then follows the way back to the list.
 */
import { describe, it, expect } from 'vitest'
import { received } from '../../testing/received'
import { autoApp, here, vehicle } from './autoTestKit'
import { createCustomerAutoInfoController } from './autoInfoCtrl'

describe('vehicle info', () => {
  it('shows one row per field, the model row only with a model', async () => {
    const app = await autoApp()
    const rows = (selectedAuto: string) =>
      createCustomerAutoInfoController(app, received('customerAutoInfo', { selectedAuto })).rows
    expect(rows(JSON.stringify(vehicle(1)))).toEqual([
      { label: '车牌号', value: '京A12341' },
      { label: '品牌', value: '大众' },
      { label: '颜色', value: '黑色' },
      { label: '型号', value: '帕萨特' },
      { label: '区域', value: '望京花园' },
      { label: '车位', value: 'B2-011' },
    ])
    expect(rows(JSON.stringify(vehicle(1, { model: '' }))).map((r) => r.label)).toEqual([
      '车牌号',
      '品牌',
      '颜色',
      '区域',
      '车位',
    ])
  })

  it('shows empty rows for a damaged parameter and goes back to the list', async () => {
    const app = await autoApp()
    const ctrl = createCustomerAutoInfoController(
      app,
      received('customerAutoInfo', { selectedAuto: '{"pn":' }),
    )
    // Joining the values checks all rows at once: one non-empty value would make the joined text
    // non-empty.
    expect(ctrl.rows.map((r) => r.value).join('')).toBe('')
    await ctrl.goBack()
    expect(here(app)).toEqual({ name: 'customerAutoMgr', params: {} })
  })
})
