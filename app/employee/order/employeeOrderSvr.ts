import { ORDER_STATE } from '../../../shared/protocol'
import type { Backend, Reply } from '../../util/http'
import { orderedJson } from '../../util/jsonText'
import type { Storage } from '../../util/storage'
import { ORDER_RECORD, type OrderRecord, type PhotoSlot } from '../../common/order/orderRecord'
import { callForReply, PLAIN_REPLY, streamedForReply } from '../../util/reply'
import { log as defaultLog, type Log } from '../../util/log'
import { createEmployeeOrderMemory } from './employeeOrderMemory'

/** Query of one employee tab, members in the order sent. */
const { paid, accepted, washing, finished, rated } = ORDER_STATE
type TabStates = [typeof accepted, typeof washing] | [typeof finished, typeof rated]
export type OrderStateQuery =
  { state: typeof paid; orgId?: string } | { states: TabStates; washerId?: string }

export type EmployeeTab = 'newOrder' | 'acceptedOrder' | 'finishedOrder'

export function tabQuery(tab: EmployeeTab, storage: Storage): OrderStateQuery {
  if (tab === 'newOrder') return { state: paid, orgId: storage.read('orgId') }
  const states: TabStates = tab === 'acceptedOrder' ? [accepted, washing] : [finished, rated]
  return { states, washerId: storage.read('userID') }
}

/** The employee side's backend calls, the selected order and the photo viewer's address. */
export function createEmployeeOrderSvr(deps: { backend: Backend; storage: Storage; log?: Log }) {
  const log = deps.log ?? defaultLog
  const { backend, storage } = deps
  const handle = (members: [string, unknown][]): Promise<Reply> =>
    callForReply(
      backend,
      log,
      {
        method: 'POST',
        path: 'order/handleOrder4App.do',
        body: { orderInfo: orderedJson(members) },
        failure: '失败',
      },
      PLAIN_REPLY,
    )
  return {
    ...createEmployeeOrderMemory(),
    /** `onFirstRows` gets the first rows of a long successful reply before it has all arrived. */
    getOrderByState(
      query: OrderStateQuery,
      onFirstRows?: (rows: OrderRecord[]) => void,
    ): Promise<Reply<unknown, OrderRecord>> {
      const members: [string, unknown][] =
        'state' in query
          ? [
              ['state', query.state],
              ['orgId', query.orgId],
            ]
          : [
              ['states', query.states],
              ['washerId', query.washerId],
            ]
      return streamedForReply(
        backend,
        log,
        {
          method: 'POST',
          path: 'order/getOrderByState4App.do',
          body: { orderInfo: orderedJson(members) },
          failure: '获取失败',
        },
        { ...PLAIN_REPLY, rows: ORDER_RECORD },
        onFirstRows,
      )
    },
    acceptOrder(order: OrderRecord): Promise<Reply> {
      return handle([
        ['userId', order.userId],
        ['autoPN', order.autoPN],
        ['orderNo', order.orderNo],
        ['washerId', storage.read('userID')],
        ['state', accepted],
      ])
    },
    finishOrder(order: OrderRecord): Promise<Reply> {
      return handle([
        ['userId', order.userId],
        ['autoPN', order.autoPN],
        ['orderNo', order.orderNo],
        ['washerNote', order.washerNote],
        ['state', finished],
      ])
    },
    deletePhoto(orderNo: string | undefined, No: PhotoSlot): Promise<Reply> {
      return callForReply(
        backend,
        log,
        {
          method: 'POST',
          path: 'order/deletePhoto4App.do',
          query: [
            ['orderNo', orderNo],
            ['No', No],
          ],
          failure: '失败',
        },
        PLAIN_REPLY,
      )
    },
  }
}
export type EmployeeOrderSvr = ReturnType<typeof createEmployeeOrderSvr>
