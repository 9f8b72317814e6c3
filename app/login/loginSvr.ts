/*
 * Asks the server for the user record of a mobile number, sent as JSON text in the form field
 * userInfo. A refusal resolves like a success, so callers must test isSuccess; a failed exchange
 * rejects with the text 登录失败.
 */
import type { Backend, Reply } from '../util/http'
import { orderedJson } from '../util/jsonText'
import { callForReply, PLAIN_REPLY } from '../util/reply'
import { LOGIN_RECORD } from '../util/records'
import { log as defaultLog, type Log } from '../util/log'

export interface LoginRecord {
  id?: number | string
  /**
   * Null or missing for a user who belongs to no shop.
   */
  orgId?: number | string | null
  name?: string
  /** 4 washer, 8 car owner; a number or its digits. */
  userType?: number | string
  sex?: number | string
  mobile?: string
}

export function createLoginSvr(deps: { backend: Backend; log?: Log }) {
  const log = deps.log ?? defaultLog
  return {
    loginCheck(user: { mobile: string }): Promise<Reply<LoginRecord>> {
      return callForReply(
        deps.backend,
        log,
        {
          method: 'POST',
          path: 'login/login4App.do',
          body: { userInfo: orderedJson([['mobile', user.mobile]]) },
          failure: '登录失败',
        },
        { ...PLAIN_REPLY, data: LOGIN_RECORD },
      )
    },
  }
}
export type LoginSvr = ReturnType<typeof createLoginSvr>
