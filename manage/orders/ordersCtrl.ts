import { reactive } from 'vue'
import type { OrderPage, OrderQuery, OrderSortKey } from '../../shared/manageApi'
import type { ManageSvr } from '../api/manageSvr'

export interface OrderFilters {
  shopId: number | null
  states: number[]
  /** Placed from and to these days, both included; null for no bound. */
  days: [string, string] | null
  plate: string
  mobile: string
  washerId: number | null
}

export const emptyFilters = (shopId: number | null): OrderFilters => ({
  shopId,
  states: [],
  days: null,
  plate: '',
  mobile: '',
  washerId: null,
})

/** The query of one page of orders, as the backend takes it: members without a value left out. */
export function orderQueryOf(
  f: OrderFilters,
  sort: { key: OrderSortKey; dir: 'asc' | 'desc' },
  page: number,
  pageSize: number,
): OrderQuery {
  const q: OrderQuery = {
    sort: sort.key,
    dir: sort.dir,
    page: String(page),
    pageSize: String(pageSize),
  }
  if (f.shopId !== null) q.shopId = String(f.shopId)
  if (f.states.length) q.state = [...f.states].sort((a, b) => a - b).join(',')
  if (f.days) [q.from, q.to] = f.days
  if (f.plate.trim()) q.plate = f.plate.trim()
  if (f.mobile.trim()) q.mobile = f.mobile.trim()
  if (f.washerId !== null) q.washerId = String(f.washerId)
  return q
}

/** The table's column keys that sort on the backend, by the column's own property. */
export const SORTABLE: Record<string, OrderSortKey> = {
  orderNo: 'orderNo',
  state: 'state',
  amountCents: 'amount',
  billTime: 'billTime',
  payTime: 'payTime',
}

/**
 * The orders table: the filters, the sorting and the page go to the backend, which answers
 * one page and the count. A reply that comes after a newer request's is dropped, so a quick
 * second filter never shows the first one's rows.
 */
export function createOrdersCtrl(deps: {
  svr: Pick<ManageSvr, 'orders'>
  shopId: number | null
  onFailure(failure: unknown): void
}) {
  const state = reactive<{
    filters: OrderFilters
    sort: { key: OrderSortKey; dir: 'asc' | 'desc' }
    page: number
    pageSize: number
    total: number
    rows: OrderPage['orders']
    loading: boolean
  }>({
    filters: emptyFilters(deps.shopId),
    sort: { key: 'billTime', dir: 'desc' },
    page: 1,
    pageSize: 50,
    total: 0,
    rows: [],
    loading: false,
  })
  let asked = 0

  async function load(): Promise<void> {
    const mine = ++asked
    state.loading = true
    try {
      const reply = await deps.svr.orders(
        orderQueryOf(state.filters, state.sort, state.page, state.pageSize),
      )
      if (mine !== asked) return
      state.rows = reply.orders
      state.total = reply.total
    } catch (failure) {
      if (mine === asked) deps.onFailure(failure)
    } finally {
      if (mine === asked) state.loading = false
    }
  }

  return {
    state,
    load,
    /** A filter changed: from the first page again. */
    search(): Promise<void> {
      state.page = 1
      return load()
    },
    reset(): Promise<void> {
      state.filters = emptyFilters(deps.shopId)
      state.page = 1
      return load()
    },
    sortBy(prop: string | null, order: 'ascending' | 'descending' | null): Promise<void> {
      const key = prop ? SORTABLE[prop] : undefined
      state.sort =
        key && order
          ? { key, dir: order === 'ascending' ? 'asc' : 'desc' }
          : { key: 'billTime', dir: 'desc' }
      state.page = 1
      return load()
    },
    toPage(page: number): Promise<void> {
      state.page = page
      return load()
    },
    pageSizeOf(size: number): Promise<void> {
      state.pageSize = size
      state.page = 1
      return load()
    },
  }
}
