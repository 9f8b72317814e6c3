/*
 * Pins the form encoding with tables of exact results, with values that must come back untouched,
 * and with random bodies compared against qs. The random bodies keep to shapes on which both
 * encoders agree, so nulls and empty nested containers are covered by the tables alone.
 */
import { describe, it, expect } from 'vitest'
import fc from 'fast-check'
import qs from 'qs'
import { formEncode, percentEncode } from './formEncode'

describe('formEncode: the worked results', () => {
  // A nested container adds "&" after an element even if that element wrote nothing. In { a:
  // [null, 1] } the null gives "&" and the 1 gives "a%5B1%5D=1&"; cutting the last "&" leaves the
  // leading one. An empty array has no elements, so it adds nothing.
  it.each([
    [{ userInfo: JSON.stringify({ mobile: 'x' }) }, 'userInfo=%7B%22mobile%22%3A%22x%22%7D'],
    [{ id: 5 }, 'id=5'],
    [{ a: [1, 2], b: { c: 'x y' } }, 'a%5B0%5D=1&a%5B1%5D=2&b%5Bc%5D=x%20y'],
    [{ x: null, y: '张' }, 'y=%E5%BC%A0'],
    [{ a: [null, 1] }, '&a%5B1%5D=1'],
    [{ a: 1, b: [null] }, 'a=1&'],
    [{ a: 1, b: [] }, 'a=1'],
    [{ t: true, n: 0.5 }, 't=true&n=0.5'],
  ])('%j gives %s', (body, text) => {
    expect(formEncode(body)).toBe(text)
  })
})

describe('formEncode: what passes unchanged', () => {
  // A Blob is an object too, so it has to be recognised before the object branch, which would
  // encode its own entries instead of sending the file. toBe below asks for the very same object
  // back.
  const file = new Blob(['jpeg bytes'], { type: 'image/jpeg' })
  it.each([
    ['a text', 'a=1&b=2'],
    ['a number', 42],
    ['no body', undefined],
    ['null', null],
    ['a file', file],
  ])('%s', (_case, body) => {
    expect(formEncode(body)).toBe(body)
  })
})

describe('formEncode: edge cases', () => {
  it.each([
    ['an absent member of the body leaves no trace', { a: undefined, b: 1 }, 'b=1'],
    ['an empty object gives the empty text', {}, ''],
    ['an array body uses its indices as names', ['x', 'y'], '0=x&1=y'],
    ['a null member of a nested object leaves its "&"', { o: { p: null, q: 1 } }, '&o%5Bq%5D=1'],
    [
      'nested arrays compose their names',
      { m: [[1], { k: 'v' }] },
      'm%5B0%5D%5B0%5D=1&m%5B1%5D%5Bk%5D=v',
    ],
    ['a blank is %20, never a plus', { s: 'a b+c' }, 's=a%20b%2Bc'],
    ['the kept marks stay as they are', { k: "-_.!~*'()" }, "k=-_.!~*'()"],
    ['reserved marks are encoded', { k: '&=?#/%' }, 'k=%26%3D%3F%23%2F%25'],
    ['numbers in their shortest form', { a: 5.0, b: -0, c: 1e-7 }, 'a=5&b=0&c=1e-7'],
    ['false is written out', { f: false }, 'f=false'],
    ['the empty text is still a pair', { e: '' }, 'e='],
  ])('%s', (_case, body, text) => {
    expect(formEncode(body)).toBe(text)
  })

  // A high half without its low half and a low half without its high half are both replaced, while
  // the whole pair of the emoji must pass through.
  it('writes a lone surrogate as U+FFFD instead of throwing', () => {
    expect(percentEncode('a\uD83D')).toBe('a%EF%BF%BD')
    expect(percentEncode('\uDE00b')).toBe('%EF%BF%BDb')
    expect(percentEncode('😀')).toBe('%F0%9F%98%80')
  })
})

describe('formEncode agrees with qs (indices, RFC 3986)', () => {
  // qs in RFC 3986 mode also encodes ! ' ( ) *, which ours keeps: undo that before comparing.
  const normalise = (text: string): string =>
    text.replace(/%(21|27|28|29|2A)/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)))
  const oracle = (body: object): string =>
    normalise(qs.stringify(body, { arrayFormat: 'indices', format: 'RFC3986' }))

  const text = fc.string({ unit: 'grapheme', maxLength: 12 })
  const scalar = fc.oneof(
    text,
    fc.integer(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.boolean(),
  )
  // No null or absent values; nested containers are non-empty, since an empty one nested in
  // another leaves an "&" in ours and nothing in qs (as a null does).
  const { value } = fc.letrec<{ value: unknown }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      scalar,
      fc.array(tie('value'), { minLength: 1, maxLength: 3 }),
      fc.dictionary(text, tie('value'), { minKeys: 1, maxKeys: 3 }),
    ),
  }))
  // Directly in the body an empty array or object is allowed: its loop never runs, so no "&" is
  // added and both encoders write nothing for it.
  const body = fc.dictionary(text, fc.oneof(value, fc.constant([]), fc.constant({})), {
    maxKeys: 5,
  })

  it('on random bodies', () => {
    fc.assert(
      fc.property(body, (b) => {
        expect(formEncode(b)).toBe(oracle(b))
      }),
      { numRuns: 500 },
    )
  })
})
