import * as v from 'valibot'
import type { Backend } from '../util/http'
import { orderedJson } from '../util/jsonText'
import { backendOperations, operation, PLAIN_REPLY } from '../util/reply'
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

/** The login's operations of the backend. */
export const LOGIN_OPERATIONS = {
  loginCheck: operation({
    method: 'POST',
    path: 'login/login4App.do',
    // The typed code goes along only where the backend judges it.
    body: (user: { mobile: string; code?: string }) => ({
      userInfo: orderedJson([
        ['mobile', user.mobile],
        ['code', user.code],
      ]),
    }),
    failure: '登录失败',
    open: true,
    reply: { ...PLAIN_REPLY, data: LOGIN_RECORD },
  }),
  /** Ends the phone's session on a backend that keeps sessions. */
  logout: operation({
    method: 'POST',
    path: 'login/logout4App.do',
    failure: '注销失败',
    open: true,
    reply: PLAIN_REPLY,
  }),
}

export function createLoginSvr(deps: { backend: Backend; log?: Log }) {
  return backendOperations(deps.backend, deps.log ?? defaultLog, LOGIN_OPERATIONS)
}
export type LoginSvr = ReturnType<typeof createLoginSvr>
