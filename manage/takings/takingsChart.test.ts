/*
 * Tests the day range and the series behind the takings' chart. Rows are built in cents by row(),
 * and takingsSeries is expected to sum them per day and return yuan.
 */
import { describe, expect, it } from 'vitest'
import type { Takings, TakingsRow } from '../../shared/manageApi'
import { daysOf, takingsSeries } from './takingsChart'

const row = (
  day: string,
  shopId: number,
  b: number,
  a: number,
  w: number,
  r: number,
): TakingsRow => ({
  day,
  shopId,
  shopName: `店${shopId}`,
  balanceCents: b,
  alipayCents: a,
  wxCents: w,
  refundCents: r,
  netCents: b + a + w - r,
})

describe("the takings' chart", () => {
  it('has every day of the range, across a month and a leap day', () => {
    expect(daysOf('2028-02-27', '2028-03-01')).toEqual([
      '2028-02-27',
      '2028-02-28',
      '2028-02-29',
      '2028-03-01',
    ])
    // Both ends are included, so equal days give one entry, while a start after the end gives
    // none.
    expect(daysOf('2027-01-04', '2027-01-04')).toEqual(['2027-01-04'])
    expect(daysOf('2027-12-31', '2027-01-01')).toEqual([])
  })

  it('sums the shops of a day by channel in yuan, refunds below the axis, days without money at 0', () => {
    const takings: Takings = {
      from: '2027-01-01',
      to: '2027-01-03',
      rows: [
        row('2027-01-01', 1, 2500, 0, 1990, 0),
        row('2027-01-01', 2, 100, 3001, 0, 2500),
        row('2027-01-03', 1, 0, 0, 0, 1),
      ],
      totals: {
        balanceCents: 2600,
        alipayCents: 3001,
        wxCents: 1990,
        refundCents: 2501,
        netCents: 5090,
      },
    }
    // On the first day the net is 2500 + 1990 = 4490 cents for shop 1 and 100 + 3001 - 2500 = 601
    // for shop 2, together 5091, or 50.91 yuan. The second day has no row and stays at 0. The
    // given totals are not read.
    expect(takingsSeries(takings)).toEqual({
      days: ['2027-01-01', '2027-01-02', '2027-01-03'],
      balance: [26, 0, 0],
      alipay: [30.01, 0, 0],
      wx: [19.9, 0, 0],
      refund: [-25, 0, -0.01],
      net: [50.91, 0, -0.01],
    })
  })
})
