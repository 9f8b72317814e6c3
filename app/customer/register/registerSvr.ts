import * as v from 'valibot'
import { failedReplyText, type Backend, type Reply } from '../../util/http'
import { orderedJson } from '../../util/jsonText'
import { callForReply, PLAIN_REPLY } from '../../util/reply'
import { id, recordSchema } from '../../util/records'
import { log as defaultLog, type Log } from '../../util/log'

export interface RegisterForm {
  mobile: string
  psd: string
  /** Absent until something was typed; the empty text once typed and deleted. */
  userName?: string
  sex: number
}

/** The customer a registration created. */
export const REGISTERED_RECORD = recordSchema({ id, sex: id })
export type RegisteredRecord = v.InferOutput<typeof REGISTERED_RECORD>

export function createRegisterSvr(deps: { backend: Backend; log?: Log }) {
  const log = deps.log ?? defaultLog
  const { backend } = deps
  return {
    /** Creates the customer; rejects with the failed reply's message, or its body. */
    register(userInfo: RegisterForm): Promise<Reply<RegisteredRecord>> {
      return callForReply(
        backend,
        log,
        {
          method: 'POST',
          path: 'login/registUser4App.do',
          body: {
            userInfo: orderedJson([
              ['name', userInfo.userName],
              ['mobile', userInfo.mobile],
              ['sex', 1],
              ['id', 0],
            ]),
          },
          failure: failedReplyText,
        },
        { ...PLAIN_REPLY, data: REGISTERED_RECORD },
      )
    },
    /** Has the server send a code by SMS; its reply's msg carries the same code. */
    sendMSG(mobile: string): Promise<Reply> {
      return callForReply(
        backend,
        log,
        {
          method: 'POST',
          path: 'login/sendVerifCode4App.do',
          query: [['mobile', mobile]],
          failure: failedReplyText,
        },
        PLAIN_REPLY,
        { codeInMsg: true },
      )
    },
  }
}
export type RegisterSvr = ReturnType<typeof createRegisterSvr>
