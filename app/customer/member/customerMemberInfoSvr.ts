import * as v from 'valibot'
import type { Backend, Reply } from '../../util/http'
import { orderedJson } from '../../util/jsonText'
import { backendOperations, operation, PLAIN_REPLY } from '../../util/reply'
import {
  amount,
  id,
  member,
  moment,
  nullableId,
  recordSchema,
  text,
  userType,
} from '../../util/records'
import { log as defaultLog, type Log } from '../../util/log'

/** The customer's own user record; members the app does not know travel back unchanged. */
export const MEMBER_RECORD = recordSchema({
  id,
  orgId: nullableId,
  userType,
  name: text,
  mobile: text,
  balance: amount,
  sex: id,
})
export type MemberRecord = v.InferOutput<typeof MEMBER_RECORD>
/** A saved profile: the record, and the code sent to a new number where the backend judges codes. */
export type MemberEdit = MemberRecord & { code?: string }

/** The payment channels of the phone that go online, in the order they are offered. */
export const ONLINE_CHANNELS = ['alipay', 'wx'] as const
export type OnlineChannel = (typeof ONLINE_CHANNELS)[number]

/** The member reply's record, with the online channels the backend takes beside it (if it says). */
const MEMBER_REPLY_RECORD = recordSchema({
  ...MEMBER_RECORD.entries,
  payChannels: member(v.array(v.string())),
})

/** The shop that serves the customer, and its director. */
export const WASH_SHOP_RECORD = recordSchema({
  shopName: text,
  regionName: text,
  directorName: text,
  mobile: text,
  autoPN: text,
  photoUrl: moment,
})
export type WashShopRecord = v.InferOutput<typeof WASH_SHOP_RECORD>

/**
 * The amount is text and stays quoted in the JSON, as in "amount":"50".
 */
export interface RechargeRequest {
  userId?: string
  channel: string
  amount: string
}

/** The member centre's operations of the backend. */
export const MEMBER_OPERATIONS = {
  getUserInfo: operation({
    method: 'POST',
    path: 'user/getUser4App.do',
    body: (id: string | undefined) => ({ id }),
    failure: '获取用户信息失败',
    reply: { ...PLAIN_REPLY, data: MEMBER_REPLY_RECORD },
  }),
  editUserInfo: operation({
    method: 'POST',
    path: 'user/editUser4App.do',
    body: (record: MemberEdit) => ({ userInfo: JSON.stringify(record) }),
    failure: '修改信息失败',
    reply: PLAIN_REPLY,
  }),
  getWashShopInfo: operation({
    method: 'POST',
    path: 'user/getDirectorInfo4App.do',
    body: (id: string | undefined) => ({ id }),
    failure: '获取用户信息失败',
    reply: { ...PLAIN_REPLY, rows: WASH_SHOP_RECORD },
  }),
  /** Opens a recharge; the reply's data is the charge for the payment SDK. */
  recharge: operation({
    method: 'POST',
    path: 'userBalance/recharge4App.do',
    body: (request: RechargeRequest) => ({
      balanceInfo: orderedJson([
        ['userId', request.userId],
        ['channel', request.channel],
        ['amount', request.amount],
      ]),
    }),
    failure: '提交失败',
    reply: PLAIN_REPLY,
  }),
}

export function createCustomerMemberInfoSvr(deps: { backend: Backend; log?: Log }) {
  const calls = backendOperations(deps.backend, deps.log ?? defaultLog, MEMBER_OPERATIONS)
  let offered: OnlineChannel[] | undefined
  return {
    ...calls,
    /**
     * The member's record. The online channels that a backend of ours sends beside it are kept
     * apart, so that the record goes back to the profile edit exactly as the company's has it.
     */
    async getUserInfo(id: string | undefined): Promise<Reply<MemberRecord>> {
      const { data, ...reply } = await calls.getUserInfo(id)
      if (!data) return reply
      const { payChannels, ...record } = data
      if (payChannels) offered = ONLINE_CHANNELS.filter((c) => payChannels.includes(c))
      return { ...reply, data: record }
    },
    /** The online channels the backend takes, as its last member reply said; all when it never said. */
    onlineChannels: (): readonly OnlineChannel[] => offered ?? ONLINE_CHANNELS,
  }
}
export type CustomerMemberInfoSvr = ReturnType<typeof createCustomerMemberInfoSvr>
