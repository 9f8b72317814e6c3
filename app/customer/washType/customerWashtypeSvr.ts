import * as v from 'valibot'
import type { Backend } from '../../util/http'
import { backendOperations, operation, PLAIN_REPLY } from '../../util/reply'
import { id, num, recordSchema, text } from '../../util/records'
import { log as defaultLog, type Log } from '../../util/log'

/** A wash type of the catalog; `amount` is its price in yuan. */
export const WASH_TYPE_RECORD = recordSchema({
  id,
  name: text,
  amount: num,
  note: text,
})
export type WashTypeRecord = v.InferOutput<typeof WASH_TYPE_RECORD>

/** The wash type catalog's operation of the backend. */
export const WASHTYPE_OPERATIONS = {
  callWashType: operation({
    method: 'GET',
    path: 'washType/getWashTypeList4App.do',
    failure: '获取洗车类型失败',
    open: true,
    reply: { ...PLAIN_REPLY, rows: WASH_TYPE_RECORD },
  }),
}

export function createCustomerWashtypeSvr(deps: { backend: Backend; log?: Log }) {
  return backendOperations(deps.backend, deps.log ?? defaultLog, WASHTYPE_OPERATIONS)
}
export type CustomerWashtypeSvr = ReturnType<typeof createCustomerWashtypeSvr>
