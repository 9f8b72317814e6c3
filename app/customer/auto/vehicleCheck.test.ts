/*
 * Covers plate normalising and the order of the editor's checks. The form cases start from a form
 * that passes and override one or two members, so the refusal shows which check came first.
 */
import { describe, it, expect } from 'vitest'
import type { VehicleForm } from './autoSvr'
import { checkVehicleForm, normalisePlate } from './vehicleCheck'

describe('normalisePlate', () => {
  it.each([
    ['京A12345', '京A12345', true],
    ['  京a 12 3b5\t', '京A123B5', true],
    ['沪\u3000b6789c ', '沪B6789C', true],
    ['京A1234', '京A1234', false],
    ['京A123456', '京A123456', false],
    ['AA12345', 'AA12345', false],
    ['京京12345', '京京12345', false],
    ['京A1234-', '京A1234-', false],
    // Full-width letters are not plate letters; they are kept as typed.
    ['京Ａ12345', '京Ａ12345', false],
    ['京 a 1234', '京a1234', false],
  ])('%j gives %j (valid %s)', (typed, pn, valid) => {
    expect(normalisePlate(typed)).toEqual({ pn, valid })
  })
})

const form = (over: Partial<VehicleForm> = {}): VehicleForm => ({
  userId: '12',
  id: 0,
  pn: '京A12345',
  brand: '大众',
  color: '黑色',
  ...over,
})

describe('checkVehicleForm', () => {
  it.each([
    ['no plate', { pn: undefined }, '车牌号不能为空'],
    ['an empty plate', { pn: '' }, '车牌号不能为空'],
    ['a bad plate before an empty brand', { pn: '京A1234', brand: undefined }, '车牌号输入不合法'],
    [
      'an empty brand before an empty colour',
      { brand: undefined, color: undefined },
      '请输入您的爱车品牌',
    ],
    ['no colour', { color: undefined }, '请输入您的爱车颜色'],
    ['an empty colour', { color: '' }, '请输入您的爱车颜色'],
  ])('refuses %s', (_, over, refusal) => {
    expect(checkVehicleForm(form(over)).refusal).toBe(refusal)
  })

  it('passes without model, city, district or parking space', () => {
    expect(checkVehicleForm(form())).toEqual({ form: form() })
  })

  it('keeps the normalised plate when a later check fails', () => {
    expect(checkVehicleForm(form({ pn: ' 京b 5432 1', brand: undefined }))).toEqual({
      form: form({ pn: '京B54321', brand: undefined }),
      refusal: '请输入您的爱车品牌',
    })
  })

  it('keeps the plate without blanks, not raised, when it is refused', () => {
    // After the blanks go, 京b123 has only four characters behind the Chinese one instead of six,
    // so it fails the pattern and keeps its small b.
    expect(checkVehicleForm(form({ pn: ' 京b 123 ' })).form.pn).toBe('京b123')
  })

  it('leaves the given form untouched', () => {
    const given = form({ pn: '京a 12345' })
    // The check puts the normalised plate into a copy, which is what keeps the caller's form as
    // typed.
    checkVehicleForm(given)
    expect(given.pn).toBe('京a 12345')
  })
})
