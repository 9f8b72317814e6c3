/*
 * Runs recordOf with the schemas of an order, a login, a vehicle and a region over sample replies,
 * and compares what comes back with what should be kept. The schema decides per member: an order's
 * state '4' becomes the number 4, while a login's userType '8' stays text. A member that doesn't
 * fit is dropped alone; only an input that is no object at all gives undefined.
 */
import { describe, it, expect } from 'vitest'
import { recordOf, type RecordSchema } from './util/records'
import { ORDER_RECORD } from './common/order/orderRecord'
import { LOGIN_RECORD } from './login/loginSvr'
import { VEHICLE_RECORD } from './customer/auto/autoSvr'
import { REGION_NODE } from './common/regionSvr'

describe('a record as a reply brings it', () => {
  it.each<[string, RecordSchema<object>, unknown, unknown]>([
    [
      'keeps members of their types and members the app does not know',
      ORDER_RECORD,
      { orderNo: 'n1', state: 3, finalAmount: '75.00', extra: { a: 1 } },
      { orderNo: 'n1', state: 3, finalAmount: '75.00', extra: { a: 1 } },
    ],
    [
      'leaves out a member of another type, and keeps the rest',
      ORDER_RECORD,
      { orderNo: 7, autoPN: '京A1', photoUrl1: null, washTypeIds: 'x' },
      { autoPN: '京A1' },
    ],
    [
      'reads a code sent as its digits as the number',
      ORDER_RECORD,
      { state: '4', payType: '3' },
      { state: 4, payType: 3 },
    ],
    ['a code that is not digits is no code', ORDER_RECORD, { state: '', payType: 'wx' }, {}],
    [
      'keeps a user type as sent, number or digits',
      LOGIN_RECORD,
      { userType: '8', id: 3 },
      { userType: '8', id: 3 },
    ],
    [
      'an id as number or text',
      VEHICLE_RECORD,
      { id: '3', defaultRegionId: 102 },
      { id: '3', defaultRegionId: 102 },
    ],
    [
      'region children that are not records are left out, at every depth',
      REGION_NODE,
      { name: '中国', children: [null, 3, { name: '北京市', children: [[], { name: '朝阳区' }] }] },
      { name: '中国', children: [{ name: '北京市', children: [{ name: '朝阳区' }] }] },
    ],
  ])('%s', (_, schema, sent, record) => {
    // The trip through JSON text drops members holding undefined, so a member left out and one set
    // to undefined compare alike.
    const read = recordOf(schema, sent)
    expect(JSON.parse(JSON.stringify(read))).toEqual(record)
  })

  // The list mixes arrays with other values, so Vitest passes each entry whole: [] and [{ orderNo:
  // 'n1' }] arrive as arrays, not spread into arguments.
  it.each([null, undefined, 3, 'text', [], [{ orderNo: 'n1' }]])('%j is no record', (sent) => {
    expect(recordOf(ORDER_RECORD, sent)).toBeUndefined()
  })
})
