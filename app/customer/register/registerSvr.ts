import { failedReplyText, type Backend } from '../../util/http'
import { orderedJson } from '../../util/jsonText'
import { backendOperations, operation, PLAIN_REPLY } from '../../util/reply'
import { id, recordSchema } from '../../util/records'
import { log as defaultLog, type Log } from '../../util/log'

export interface RegisterForm {
  mobile: string
  psd: string
  /** Absent until something was typed; the empty text once typed and deleted. */
  userName?: string
  sex: number
  /** The typed code, sent along only where the backend judges it. */
  code?: string
}

/** The customer a registration created. */
export const REGISTERED_RECORD = recordSchema({ id, sex: id })

/** The registration's operations of the backend; each fails with the reply's message, or its body. */
export const REGISTER_OPERATIONS = {
  /** Creates the customer. */
  register: operation({
    method: 'POST',
    path: 'login/registUser4App.do',
    body: (userInfo: RegisterForm) => ({
      userInfo: orderedJson([
        ['name', userInfo.userName],
        ['mobile', userInfo.mobile],
        ['sex', 1],
        ['id', 0],
        ['code', userInfo.code],
      ]),
    }),
    failure: failedReplyText,
    open: true,
    reply: { ...PLAIN_REPLY, data: REGISTERED_RECORD },
  }),
  /** Has the server send a code by SMS; its reply's msg carries the same code. */
  sendMSG: operation({
    method: 'POST',
    path: 'login/sendVerifCode4App.do',
    query: (mobile: string) => [['mobile', mobile]],
    failure: failedReplyText,
    open: true,
    reply: PLAIN_REPLY,
    codeInMsg: true,
  }),
}

export function createRegisterSvr(deps: { backend: Backend; log?: Log }) {
  return backendOperations(deps.backend, deps.log ?? defaultLog, REGISTER_OPERATIONS)
}
export type RegisterSvr = ReturnType<typeof createRegisterSvr>
