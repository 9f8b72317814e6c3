/*
 * Checks the texts of serviceTime against fixed moments in epoch milliseconds, so the machine's
 * own zone plays no part.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_TIME_ZONE, serviceTime } from './time'

const beijing = serviceTime(DEFAULT_TIME_ZONE)
/** A Beijing wall-clock time (UTC+8 all year) as epoch ms. */
const cst = (y: number, m: number, d: number, h = 0, min = 0, s = 0) =>
  Date.UTC(y, m - 1, d, h - 8, min, s)

describe('service times', () => {
  it('writes Beijing time with zero padding, whatever the zone of the machine', () => {
    // Here cst passes hour 7 - 8 = -1, which Date.UTC rolls back to 23:08:09 on 4 January: the
    // zone must move the date too.
    expect(beijing.format(cst(2026, 1, 5, 7, 8, 9))).toBe('2026-01-05 07:08:09')
    expect(beijing.compact(cst(2026, 12, 31, 23, 59, 58))).toBe('20261231235958')
    expect(beijing.format(cst(2026, 3, 1, 0, 0, 0))).toBe('2026-03-01 00:00:00')
    expect(beijing.format(null)).toBeNull()
  })

  // In March one second takes the offset from -5 to -4 hours, so 02:00 to 02:59 never appears; in
  // November 05:30 - 4 and 06:30 - 5 both give 01:30. Kathmandu's +5:45 turns 18:15 into midnight.
  it.each([
    // New York: the spring gap, the autumn repeat and midnight around them.
    ['America/New_York', Date.UTC(2026, 2, 8, 6, 59, 59), '2026-03-08 01:59:59'],
    ['America/New_York', Date.UTC(2026, 2, 8, 7, 0, 0), '2026-03-08 03:00:00'],
    ['America/New_York', Date.UTC(2026, 10, 1, 5, 30, 0), '2026-11-01 01:30:00'],
    ['America/New_York', Date.UTC(2026, 10, 1, 6, 30, 0), '2026-11-01 01:30:00'],
    ['Asia/Kathmandu', Date.UTC(2026, 0, 1, 18, 15, 0), '2026-01-02 00:00:00'],
    ['UTC', Date.UTC(2024, 1, 29, 12, 0, 0), '2024-02-29 12:00:00'],
  ])('in %s writes %i as %s', (zone, ms, text) => {
    expect(serviceTime(zone).format(ms)).toBe(text)
  })

  it('refuses a zone that does not exist', () => {
    expect(() => serviceTime('Mars/Olympus')).toThrow(RangeError)
  })
})
