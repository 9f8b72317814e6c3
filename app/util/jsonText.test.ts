/*
 * Checks the text orderedJson builds from a list of key and value pairs. Exact strings are
 * compared where order and absence matter, and the last case parses the text back to look at the
 * types of the values.
 */
import { describe, it, expect } from 'vitest'
import { orderedJson } from './jsonText'

describe('orderedJson', () => {
  // In a plain object the key '10' would move to the front; here it must stay last.
  it('writes compact JSON in the given member order, whatever the keys look like', () => {
    expect(
      orderedJson([
        ['userId', '12'],
        ['id', 0],
        ['pn', '沪A12345'],
        ['10', 'x'],
      ]),
    ).toBe('{"userId":"12","id":0,"pn":"沪A12345","10":"x"}')
  })

  it('leaves absent members out and writes null as null', () => {
    expect(
      orderedJson([
        ['a', undefined],
        ['b', null],
        ['c', ''],
      ]),
    ).toBe('{"b":null,"c":""}')
  })

  it('keeps stored ids as texts and codes as numbers', () => {
    expect(
      JSON.parse(
        orderedJson([
          ['userId', '12'],
          ['state', 1],
        ]),
      ),
    ).toEqual({ userId: '12', state: 1 })
  })
})
