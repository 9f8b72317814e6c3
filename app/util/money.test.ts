/*
 * Pins the text of a single amount and of a sum, in tables that cover rounding, grouping, sign and
 * unusable input, which gives no text alone but adds nothing to a sum. A property test then checks
 * on random finite doubles that both texts and `toCents` agree.
 */
import { describe, it, expect } from 'vitest'
import fc from 'fast-check'
import { moneyText, sumText } from './money'
import { toCents } from '../../shared/values'

describe('moneyText', () => {
  it.each([
    [25, '￥25.00'],
    [2345.5, '￥2,345.50'],
    ['35', '￥35.00'],
    [0, '￥0.00'],
    [0.1 + 0.2, '￥0.30'],
    [1.005, '￥1.01'],
    [999.995, '￥1,000.00'],
    [1234567.891, '￥1,234,567.89'],
    [-12.5, '-￥12.50'],
    [1e21, '￥1,000,000,000,000,000,000,000.00'],
    [1.5e-7, '￥0.00'],
    [0.005, '￥0.01'],
  ])('%s gives %s', (amount, text) => {
    expect(moneyText(amount)).toBe(text)
  })

  it.each([undefined, null, '', 'abc', Number.NaN, Infinity])('%s gives no text', (amount) => {
    expect(moneyText(amount)).toBe('')
  })
})

describe('sumText', () => {
  it.each([
    [[25, 35, 50], '110.00'],
    [[0.1, 0.2], '0.30'],
    [['25.5', 35], '60.50'],
    [[], '0.00'],
    [[25, undefined, 'x'], '25.00'],
    [[-10, 2.5], '-7.50'],
    [[1.005], '1.01'],
    [[1e21, 1], '1000000000000000000001.00'],
  ])('%j sums to %s', (amounts, text) => {
    expect(sumText(amounts)).toBe(text)
  })
})

describe('money texts and cents', () => {
  it('the money text, the sum of one amount and the cents always agree', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (x) => {
        const cents = toCents(x)
        const sum = sumText([x])
        expect(moneyText(x).replace(/[￥,]/g, '')).toBe(sum)
        // Without its point "-7.50" reads as -750 cents; BigInt takes in each digit, and only the
        // last step rounds to a double. `toBe` tells -0 from 0, so a tiny negative amount must
        // give a plain 0.
        expect(cents).toBe(Number(BigInt(sum.replace('.', ''))))
      }),
    )
  })
})
