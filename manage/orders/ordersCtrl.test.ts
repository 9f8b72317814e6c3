/*
 * Tests the orders table's query builder and controller against a mocked `orders` call, so the
 * backend's side is a canned page. The query tests call orderQueryOf directly; the others drive
 * the controller and read back either the last query sent or the state it left. The last two cover
 * replies out of order and a failed reply.
 */
import { describe, expect, it, vi } from 'vitest'
import type { OrderPage, OrderQuery } from '../../shared/manageApi'
import { createOrdersCtrl, emptyFilters, orderQueryOf } from './ordersCtrl'

const page = (orderNo: string, total = 1): OrderPage => ({
  total,
  page: 1,
  pageSize: 50,
  orders: [{ orderNo } as OrderPage['orders'][number]],
})

describe('the orders table', () => {
  it('asks for only the filters that are set, states in order', () => {
    const sort = { key: 'billTime', dir: 'desc' } as const
    // Empty strings, the empty state list and the nulls leave no key behind, so four members
    // remain.
    expect(orderQueryOf(emptyFilters(null), sort, 1, 50)).toEqual({
      sort: 'billTime',
      dir: 'desc',
      page: '1',
      pageSize: '50',
    })
    // States compare as numbers: [11, 1, 10] becomes '1,10,11'. The plate loses its outer spaces,
    // and the two days split into `from` and `to`.
    expect(
      orderQueryOf(
        {
          shopId: 2,
          states: [11, 1, 10],
          days: ['2027-01-01', '2027-01-04'],
          plate: ' 京A ',
          mobile: '138',
          washerId: 7,
        },
        { key: 'amount', dir: 'asc' },
        3,
        20,
      ),
    ).toEqual({
      shopId: '2',
      state: '1,10,11',
      from: '2027-01-01',
      to: '2027-01-04',
      plate: '京A',
      mobile: '138',
      washerId: '7',
      sort: 'amount',
      dir: 'asc',
      page: '3',
      pageSize: '20',
    })
  })

  it("sorts by the column's key on the backend, from the first page; no order is the newest first", async () => {
    const orders = vi.fn((_q: OrderQuery) => Promise.resolve(page('1')))
    const ctrl = createOrdersCtrl({ svr: { orders }, shopId: 1, onFailure: vi.fn() })
    // Leaves page 1 first, so that the '1' expected below shows that sorting resets the page.
    await ctrl.toPage(4)
    await ctrl.sortBy('amountCents', 'ascending')
    expect(orders.mock.lastCall?.[0]).toMatchObject({
      sort: 'amount',
      dir: 'asc',
      page: '1',
      shopId: '1',
    })
    // A null order falls back to billTime descending although amountCents is a sortable column.
    await ctrl.sortBy('amountCents', null)
    expect(orders.mock.lastCall?.[0]).toMatchObject({ sort: 'billTime', dir: 'desc' })
  })

  it("shows the newest request's page when an older reply comes after it", async () => {
    // The promise's executor runs at once, so this holds the first reply's resolver before the
    // controller is made.
    let answerFirst: (p: OrderPage) => void = () => undefined
    const orders = vi
      .fn<(q: OrderQuery) => Promise<OrderPage>>()
      .mockReturnValueOnce(new Promise((resolve) => (answerFirst = resolve)))
      .mockResolvedValueOnce(page('second', 2))
    const ctrl = createOrdersCtrl({ svr: { orders }, shopId: null, onFailure: vi.fn() })
    // Not awaited: the first request must still be pending when search() sends the second. That
    // raises the request count to 2, so the reply numbered 1 finds itself outdated and changes
    // neither rows, total nor loading.
    const first = ctrl.load()
    ctrl.state.filters.plate = '京B'
    await ctrl.search()
    answerFirst(page('first', 9))
    await first
    expect(ctrl.state.rows.map((r) => r.orderNo)).toEqual(['second'])
    expect(ctrl.state.total).toBe(2)
    expect(ctrl.state.loading).toBe(false)
  })

  it('keeps the rows it had and reports a failed page', async () => {
    const failure = new Error('down')
    const orders = vi
      .fn<(q: OrderQuery) => Promise<OrderPage>>()
      .mockResolvedValueOnce(page('kept'))
      .mockRejectedValueOnce(failure)
    const onFailure = vi.fn()
    const ctrl = createOrdersCtrl({ svr: { orders }, shopId: null, onFailure })
    await ctrl.load()
    // Resolves although the request rejects, because load() catches the failure and hands it to
    // onFailure.
    await ctrl.toPage(2)
    expect(onFailure).toHaveBeenCalledWith(failure)
    expect(ctrl.state.rows.map((r) => r.orderNo)).toEqual(['kept'])
    expect(ctrl.state.loading).toBe(false)
  })
})
