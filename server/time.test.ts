/*
 * Checks the time helpers against timestamps built from local calendar parts, because the helpers
 * also read the local clock and not UTC.
 */
import { describe, expect, it } from 'vitest'
import { compactTime, formatTime, oneMonthBefore } from './time'

/**
 * Takes the month as 1 to 12 and shifts it to Date's 0 to 11, so local(2026, 3, 31) is 31 March.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0) =>
  new Date(y, m - 1, d, h, min, s).getTime()

describe('time texts', () => {
  it('writes local time with zero padding', () => {
    expect(formatTime(local(2026, 1, 5, 7, 8, 9))).toBe('2026-01-05 07:08:09')
    expect(compactTime(local(2026, 12, 31, 23, 59, 58))).toBe('20261231235958')
    expect(formatTime(null)).toBeNull()
  })

  it.each([
    [local(2026, 5, 15, 10), local(2026, 4, 15, 10)],
    [local(2026, 1, 10), local(2025, 12, 10)],
    [local(2026, 3, 31, 12), local(2026, 2, 28, 12)],
    [local(2024, 3, 30), local(2024, 2, 29)],
    [local(2026, 7, 31), local(2026, 6, 30)],
  ])('one month before %#', (from, expected) => {
    expect(oneMonthBefore(from)).toBe(expected)
  })
})
