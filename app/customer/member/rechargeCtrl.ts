import { reactive, ref } from 'vue'
import type { ZorApp } from '../../zorApp'
import type { ScreenParams } from '../../screenParams'
import type { RechargeRequest } from './customerMemberInfoSvr'

export type CustomerRechargeCtrlDeps = Pick<
  ZorApp,
  'nav' | 'storage' | 'popUpSvr' | 'customerMemberInfoSvr' | 'customerOrderSvr' | 'payment' | 'log'
>

export const RECHARGE_AMOUNTS = [
  { text: '10元', value: '10' },
  { text: '50元', value: '50' },
  { text: '100元', value: '100' },
] as const
export const RECHARGE_CHANNELS = [
  { text: '支付宝', value: 'alipay' },
  { text: '微信支付', value: 'wx' },
] as const

export function createCustomerRechargeCtrl(
  deps: CustomerRechargeCtrlDeps,
  params: ScreenParams<'customerRecharge'>,
) {
  const { nav, storage, popUpSvr, payment, log } = deps
  const backParam = params.backParam
  // Only the channels the backend takes, as its member reply (of the screen that led here) said.
  const offered = deps.customerMemberInfoSvr.onlineChannels()
  const channels = RECHARGE_CHANNELS.filter((c) => offered.includes(c.value))
  const request = reactive<RechargeRequest>({
    userId: storage.read('userID'),
    channel: channels[0]?.value ?? 'alipay',
    amount: '10',
  })
  const disabled = ref(false)

  /** Back, also after a paid recharge: the screen named by `backParam`, with no parameters. */
  function goBack(): Promise<void> {
    const target = backParam && nav.knows(backParam) ? backParam : undefined
    if (!target) log.debug('recharge: unknown way back', backParam)
    return nav.go(target ?? 'customerHome')
  }

  const failed = (result: string): void => {
    disabled.value = false
    if (result === 'fail') popUpSvr.showAlert('支付失败，请重试！')
  }

  // Back from the provider's page: the recharge that left from here reports now.
  payment.resume?.('customerRecharge')?.settle(() => void goBack(), failed)

  async function recharge(): Promise<void> {
    if (disabled.value) return
    const sent = deps.customerMemberInfoSvr.recharge({ ...request })
    disabled.value = true
    let reply
    try {
      reply = await sent
    } catch (failure) {
      // The button stays disabled while the customer stays on the screen.
      return log.debug('recharge:', failure)
    }
    disabled.value = false
    if (reply.isSuccess !== true) return log.debug('recharge: refused', reply.msg)
    // Without a charge there is nothing the payment sheet could take.
    if (!reply.data) return log.debug('recharge: no charge in the reply')
    // The payment screen's parked values go along: it is reopened from them afterwards.
    const orders = deps.customerOrderSvr
    payment.createPayment(reply.data, () => void goBack(), failed, {
      screen: 'customerRecharge',
      params: { backParam: backParam ?? '' },
      memory: {
        state: orders.getState(),
        order: orders.getOrder(),
        selected: orders.getSelectedOrder(),
      },
    })
  }

  return { request, channels, disabled, recharge, back: goBack }
}
export type CustomerRechargeCtrl = ReturnType<typeof createCustomerRechargeCtrl>
