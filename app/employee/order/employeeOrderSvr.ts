import { ORDER_STATE } from '../../../shared/protocol'
import type { Backend } from '../../util/http'
import { orderedJson } from '../../util/jsonText'
import type { Storage } from '../../util/storage'
import { ORDER_RECORD, type OrderRecord, type PhotoSlot } from '../../common/order/orderRecord'
import { backendOperations, operation, PLAIN_REPLY } from '../../util/reply'
import { log as defaultLog, type Log } from '../../util/log'
import { createEmployeeOrderMemory } from './employeeOrderMemory'
import type { TabStore } from '../../util/tabStore'

/** Query of one employee tab, members in the order sent. */
const { paid, accepted, washing, finished, rated } = ORDER_STATE
/**
 * Only these two pairs are allowed, so a mixed pair such as accepted with finished does not
 * compile.
 */
type TabStates = [typeof accepted, typeof washing] | [typeof finished, typeof rated]
/**
 * The two forms are told apart by the member name, state or states, so a query must never carry
 * both.
 */
export type OrderStateQuery =
  { state: typeof paid; orgId?: string } | { states: TabStates; washerId?: string }

export type EmployeeTab = 'newOrder' | 'acceptedOrder' | 'finishedOrder'

/**
 * New orders are searched by shop, since no washer has them yet; the other tabs are searched by
 * the washer's own id. With userID 21, acceptedOrder gives states [2,3] and washerId '21'. Storage
 * is read at each call, so a change of user takes effect with the next query.
 */
export function tabQuery(tab: EmployeeTab, storage: Storage): OrderStateQuery {
  if (tab === 'newOrder') return { state: paid, orgId: storage.read('orgId') }
  const states: TabStates = tab === 'acceptedOrder' ? [accepted, washing] : [finished, rated]
  return { states, washerId: storage.read('userID') }
}

const stateMembers = (query: OrderStateQuery): [string, unknown][] =>
  'state' in query
    ? [
        ['state', query.state],
        ['orgId', query.orgId],
      ]
    : [
        ['states', query.states],
        ['washerId', query.washerId],
      ]

/** An order moved on by the employee: the `orderInfo` text sent. */
const handleOrderInfo = <I>(info: (input: I) => string, failsOnSessionEnd?: true) =>
  operation({
    method: 'POST',
    path: 'order/handleOrder4App.do',
    body: (input: I) => ({ orderInfo: info(input) }),
    failure: '失败',
    reply: PLAIN_REPLY,
    failsOnSessionEnd,
  })
/** The same, made of the members sent, in order. */
const handleOrder = <I>(members: (input: I) => [string, unknown][]) =>
  handleOrderInfo((input: I) => orderedJson(members(input)))

/** The members of a finish request, in the order sent. */
export const finishMembers = (order: OrderRecord): [string, unknown][] => [
  ['userId', order.userId],
  ['autoPN', order.autoPN],
  ['orderNo', order.orderNo],
  ['washerNote', order.washerNote],
  ['state', finished],
]

/** The employee side's order operations of the backend. */
export const EMPLOYEE_ORDER_OPERATIONS = {
  getOrderByState: operation({
    method: 'POST',
    path: 'order/getOrderByState4App.do',
    body: (query: OrderStateQuery) => ({ orderInfo: orderedJson(stateMembers(query)) }),
    failure: '获取失败',
    reply: { ...PLAIN_REPLY, rows: ORDER_RECORD },
    streamed: true,
  }),
  acceptOrder: handleOrder(({ order, washerId }: { order: OrderRecord; washerId?: string }) => [
    ['userId', order.userId],
    ['autoPN', order.autoPN],
    ['orderNo', order.orderNo],
    ['washerId', washerId],
    ['state', accepted],
  ]),
  finishOrder: handleOrder(finishMembers),
  /** A finish made earlier (its `orderInfo` text), sent as it was then; kept on an ended session. */
  sendFinish: handleOrderInfo((orderInfo: string) => orderInfo, true),
  deletePhoto: operation({
    method: 'POST',
    path: 'order/deletePhoto4App.do',
    query: (photo: { orderNo: string | undefined; No: PhotoSlot }) => [
      ['orderNo', photo.orderNo],
      ['No', photo.No],
    ],
    failure: '失败',
    reply: PLAIN_REPLY,
  }),
}

/** The employee side's backend calls, the selected order and the photo viewer's address. */
export function createEmployeeOrderSvr(deps: {
  backend: Backend
  storage: Storage
  log?: Log
  /** Where the remembered values are kept; the page's memory when absent. */
  tab?: TabStore
}) {
  const { storage } = deps
  const calls = backendOperations(deps.backend, deps.log ?? defaultLog, EMPLOYEE_ORDER_OPERATIONS)
  return {
    ...createEmployeeOrderMemory(deps.tab),
    /** `onFirstRows` gets the first rows of a long successful reply before it has all arrived. */
    getOrderByState: calls.getOrderByState,
    acceptOrder: (order: OrderRecord) =>
      calls.acceptOrder({ order, washerId: storage.read('userID') }),
    finishOrder: calls.finishOrder,
    sendFinish: calls.sendFinish,
    deletePhoto: (orderNo: string | undefined, No: PhotoSlot) => calls.deletePhoto({ orderNo, No }),
  }
}
export type EmployeeOrderSvr = ReturnType<typeof createEmployeeOrderSvr>
