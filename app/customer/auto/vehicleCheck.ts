import type { VehicleForm } from './autoSvr'

const PLATE = /^[\u4e00-\u9fa5][0-9a-zA-Z]{6}$/

/** A plate without whitespace; one Chinese character and six letters or digits is valid. */
export function normalisePlate(typed: string): { pn: string; valid: boolean } {
  const pn = typed.replace(/\s/g, '')
  return PLATE.test(pn) ? { pn: pn.toUpperCase(), valid: true } : { pn, valid: false }
}

/** The editor's checks in order: the form with its plate normalised, and the first failure. */
export function checkVehicleForm(form: VehicleForm): { form: VehicleForm; refusal?: string } {
  if (form.pn === undefined || form.pn === null || form.pn === '') {
    return { form, refusal: '车牌号不能为空' }
  }
  const plate = normalisePlate(String(form.pn))
  const checked = { ...form, pn: plate.pn }
  if (!plate.valid) return { form: checked, refusal: '车牌号输入不合法' }
  if (checked.brand === undefined || checked.brand === null || checked.brand === '') {
    return { form: checked, refusal: '请输入您的爱车品牌' }
  }
  if (checked.color === undefined || checked.color === null || checked.color === '') {
    return { form: checked, refusal: '请输入您的爱车颜色' }
  }
  return { form: checked }
}
