/*
 * Runs tables of inputs through the amount and id helpers, pinning where they differ: toCents
 * rounds whatever reads as a finite number, while sentCents refuses an amount it would have to
 * round.
 */
import { describe, it, expect } from 'vitest'
import { blank, sameId, sentCents, toCents } from './values'

describe('one conversion to cents for every amount', () => {
  it.each([
    [30, 3000],
    ['30.00', 3000],
    [1.005, 101],
    [0.1 + 0.2, 30],
    [-0.5, -50],
    [undefined, undefined],
    ['', undefined],
    ['abc', undefined],
  ])('%s is %s cents', (amount, cents) => {
    expect(toCents(amount)).toBe(cents)
  })
})

describe('an amount a client sends', () => {
  // 1.005 is refused because 1.005 * 100 lies about 0.5 from a whole cent; 0.1 + 0.2 misses 30 by
  // far less than the 1e-6 allowed for float error.
  it.each([
    [30, 3000],
    ['30', 3000],
    [' 10.5 ', 1050],
    ['0.01', 1],
    [0.1 + 0.2, 30],
    ['10.001', null],
    [1.005, null],
    ['-10', null],
    [-1, null],
    ['ten', null],
    ['1e2', null],
    ['', null],
    [undefined, null],
    [true, null],
    [Infinity, null],
  ])('%j is %s cents', (amount, cents) => {
    expect(sentCents(amount)).toBe(cents)
  })
})

describe('blank and ids', () => {
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    [' ', false],
    [0, false],
    ['null', false],
    [false, false],
  ])('%j blank: %s', (v, isBlank) => {
    expect(blank(v)).toBe(isBlank)
  })

  // Two missing ids never match, and texts are compared untrimmed.
  it.each([
    [12, '12', true],
    ['12', 12, true],
    [12, 12, true],
    [12, 13, false],
    ['', '', false],
    [undefined, undefined, false],
    [null, null, false],
    [{}, {}, false],
    [12, ' 12', false],
  ])('%j and %j are the same id: %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same)
  })
})
