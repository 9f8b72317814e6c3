/*
 * Asks the backend for the list of wash types and resolves with a reply whose rows are typed
 * records. The factory keeps no copy of the list, so holding on to the rows is up to the caller.
 */
import type { Backend, Reply } from '../../util/http'
import { callForReply, PLAIN_REPLY } from '../../util/reply'
import { WASH_TYPE_RECORD } from '../../util/records'
import { log as defaultLog, type Log } from '../../util/log'

/**
 * Every member may be missing, so a reader needs a fallback; the note screen, for example, checks
 * that the name is a string before looking up a picture.
 */
export interface WashTypeRecord {
  id?: number | string
  name?: string
  /** Price in yuan. */
  amount?: number
  note?: string
}

export function createCustomerWashtypeSvr(deps: { backend: Backend; log?: Log }) {
  const log = deps.log ?? defaultLog
  return {
    callWashType(): Promise<Reply<unknown, WashTypeRecord>> {
      return callForReply(
        deps.backend,
        log,
        {
          method: 'GET',
          path: 'washType/getWashTypeList4App.do',
          failure: '获取洗车类型失败',
        },
        { ...PLAIN_REPLY, rows: WASH_TYPE_RECORD },
      )
    },
  }
}
export type CustomerWashtypeSvr = ReturnType<typeof createCustomerWashtypeSvr>
