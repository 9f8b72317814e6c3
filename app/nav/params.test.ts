/*
 * Checks how parameter texts are filtered against a screen's declared list and how JSON texts
 * become records.
 */
import { describe, it, expect } from 'vitest'
import { declaredParams, parseJsonParam } from './params'
import { screenByName } from '../screens'

describe('declaredParams', () => {
  const orderPay = screenByName.get('customerOrderpay')!

  it('keeps the declared, non-empty texts in declared order and drops the rest', () => {
    // Given orderInfo first and order last, the result follows the declared order instead. toEqual
    // ignores key order, so the keys are checked separately.
    const got = declaredParams(orderPay, {
      orderInfo: '{"a":1}',
      stray: 'x',
      state: '',
      order: '{"orderNo":"A1"}',
    })
    expect(got).toEqual({ order: '{"orderNo":"A1"}', orderInfo: '{"a":1}' })
    expect(Object.keys(got)).toEqual(['order', 'orderInfo'])
  })

  it.each([
    ['a repeated query value', ['first', 'second'], 'first'],
    ['a value-less query name', null, undefined],
    ['a non-text value', 5, undefined],
  ])('takes %s as the router gives it', (_case, value, expected) => {
    // A query such as ?state reaches the code as null and a repeated one as a list, of which the
    // first value counts.
    expect(declaredParams(orderPay, { state: value }).state).toBe(expected)
  })
})

describe('parseJsonParam', () => {
  it.each([
    ['not given', undefined],
    ['the empty text', ''],
    ['text that is not JSON', '{"orderNo":'],
    ['a JSON number', '5'],
    ['a JSON array', '[1,2]'],
    ['JSON null', 'null'],
    ['a JSON text', '"x"'],
  ])('%s counts as an absent record', (_case, text) => {
    expect(parseJsonParam(text)).toBeUndefined()
  })

  it('parses a JSON object', () => {
    expect(parseJsonParam('{"id":3,"pn":"沪A12345"}')).toEqual({ id: 3, pn: '沪A12345' })
  })
})
