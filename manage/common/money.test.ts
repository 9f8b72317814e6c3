/*
 * Checks, from tables of examples, how cents are written for lists and for forms, and which typed
 * prices are refused with which text.
 */
import { describe, expect, it } from 'vitest'
import { centsText, centsYuan, priceRefusal } from './money'

describe('money in the back office', () => {
  // The sign is taken off first: -1990 is split as 19 and 90, then gets its "-" back.
  it.each([
    [2500, '￥25.00', '25.00'],
    [234550, '￥2,345.50', '2345.50'],
    [5, '￥0.05', '0.05'],
    [100000000, '￥1,000,000.00', '1000000.00'],
    [-1990, '-￥19.90', '-19.90'],
    [0, '￥0.00', '0.00'],
  ])('shows %i cents as %s, and as %s in a form', (cents, text, yuan) => {
    expect(centsText(cents)).toBe(text)
    expect(centsYuan(cents)).toBe(yuan)
  })

  // null means accepted. "10000.01" is 1,000,001 cents, one above the limit.
  it.each([
    ['25', null],
    ['25.5', null],
    ['0.01', null],
    ['10000', null],
    ['10000.00', null],
    [' 18.80 ', null],
    ['0', '价格须大于0元'],
    ['0.00', '价格须大于0元'],
    ['10000.01', '价格不能超过10000元'],
    ['-5', '价格须为数字，最多两位小数'],
    ['25.555', '价格须为数字，最多两位小数'],
    ['1e3', '价格须为数字，最多两位小数'],
    ['', '价格须为数字，最多两位小数'],
    ['２５', '价格须为数字，最多两位小数'],
  ])('judges the price "%s": %s', (text, refusal) => {
    expect(priceRefusal(text)).toBe(refusal)
  })
})
