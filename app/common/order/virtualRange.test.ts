/*
 * Checks the row window arithmetic with 100 px rows, a 667 px viewport and a margin of two rows:
 * exact ranges for typical and extreme positions, then coverage of the visible rows.
 */
import { describe, it, expect } from 'vitest'
import { visibleRows } from './virtualRange'

describe('visibleRows', () => {
  const rows = (top: number, count = 5000, viewport = 667) =>
    visibleRows({ top, viewport, rowHeight: 100, count, overscan: 2 })

  // For top -250,000 the first row is 2500 and the exclusive last is ceil(250,667 / 100) = 2507;
  // the margin makes that 2498 to 2509.
  it.each<[string, number, number, { start: number; end: number }]>([
    ['list top at the screen top', 0, 5000, { start: 0, end: 9 }],
    ['list below the tab bar', 90, 5000, { start: 0, end: 8 }],
    ['scrolled into the middle', -250_000, 5000, { start: 2498, end: 2509 }],
    ['scrolled to the very end', -499_333, 5000, { start: 4991, end: 5000 }],
    ['fewer rows than a screen', 0, 3, { start: 0, end: 3 }],
    ['no rows', 0, 0, { start: 0, end: 0 }],
    ['list entirely below the screen', 2000, 5000, { start: 0, end: 2 }],
    ['list scrolled entirely away', -600_000, 5000, { start: 5000, end: 5000 }],
  ])('%s', (_, top, count, expected) => {
    expect(rows(top, count)).toEqual(expected)
  })

  it('covers every row that intersects the viewport', () => {
    // Offsets just around row borders are where a rounding mistake would drop a partly visible
    // row.
    for (const top of [-1, -99, -101, -12_345, -37]) {
      const { start, end } = rows(top)
      const firstOnScreen = Math.floor(-top / 100)
      const lastOnScreen = Math.floor((667 - top - 1) / 100)
      expect(start).toBeLessThanOrEqual(firstOnScreen)
      expect(end).toBeGreaterThan(lastOnScreen)
    }
  })
})
