import * as v from 'valibot'
import type { Backend, Reply } from '../util/http'
import { orderedJson } from '../util/jsonText'
import { callForReply, PLAIN_REPLY } from '../util/reply'
import { id, nullableId, recordSchema, text, userType } from '../util/records'
import { log as defaultLog, type Log } from '../util/log'

/** The user a login names; `userType` 4 is a washer, 8 a car owner, a number or its digits. */
export const LOGIN_RECORD = recordSchema({
  id,
  orgId: nullableId,
  name: text,
  userType,
  sex: id,
  mobile: text,
})
export type LoginRecord = v.InferOutput<typeof LOGIN_RECORD>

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
