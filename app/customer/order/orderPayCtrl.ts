import { ORDER_STATE, PAY_TYPE_BALANCE } from '../../../shared/protocol'
import { computed, reactive, ref } from 'vue'
import type { ZorApp } from '../../zorApp'
import { readOrder, readOrderInfo, writePayOrder, type ScreenParams } from '../../screenParams'
import { isPayReturn, type PayReturn } from './customerOrderMemory'
import {
  ONLINE_CHANNELS,
  type MemberRecord,
  type OnlineChannel,
} from '../member/customerMemberInfoSvr'
import type { OrderForm, PayOrder } from './orderForm'
import type { OrderRecord } from '../../common/order/orderRecord'
import { isRecord, toCents } from '../../../shared/values'

const isOnline = (channel: string | undefined): channel is OnlineChannel =>
  (ONLINE_CHANNELS as readonly (string | undefined)[]).includes(channel)

export type CustomerOrderPayCtrlDeps = Pick<
  ZorApp,
  | 'nav'
  | 'storage'
  | 'popUpSvr'
  | 'customerOrderMakeSvr'
  | 'customerMemberInfoSvr'
  | 'customerOrderSvr'
  | 'payment'
  | 'log'
>

export function createCustomerOrderPayCtrl(
  deps: CustomerOrderPayCtrlDeps,
  params: ScreenParams<'customerOrderpay'>,
) {
  const { nav, storage, popUpSvr, customerOrderSvr, payment, log } = deps
  // The form only passes through here; it goes back exactly as it came.
  const formText = params.orderInfo
  const form: OrderForm | undefined = readOrderInfo(formText)
  const passed = readOrder(params.order)

  let returnState: PayReturn | undefined
  let order: PayOrder | undefined
  if (!passed) {
    // Reopened from the recharge screen: the order is the one parked there, channel and all.
    returnState = customerOrderSvr.getState()
    order = customerOrderSvr.getOrder()
  } else {
    if (isPayReturn(params.state)) returnState = params.state
    order = passed
    if (!order.channel) order.channel = 'alipay'
  }
  // An order paid already (reached by the back key) or none at all (the page loaded again
  // without the tab's memory) is not offered for paying: the way back instead, to the order
  // list for a paid one, where its detail leads.
  const paidBefore = params.order !== undefined && customerOrderSvr.isPaid(params.order)
  if (paidBefore || !order) {
    order = undefined
    if (!paidBefore && returnState === 'customerOrderMake') {
      void nav.redirect(returnState, { orderInfo: formText })
    } else void nav.redirect('customerMyOrder')
  }

  const state = reactive({
    order,
    account: undefined as MemberRecord | undefined,
  })
  const { customerMemberInfoSvr } = deps
  /** The online channels offered: those the backend takes, once its member reply has said. */
  const takes = ref<readonly string[]>(customerMemberInfoSvr.onlineChannels())
  /** A channel the backend does not take is not left chosen: the first one it takes instead. */
  function offerOnly(): void {
    takes.value = customerMemberInfoSvr.onlineChannels()
    const chosen = state.order?.channel
    if (state.order && isOnline(chosen) && !takes.value.includes(chosen)) {
      state.order.channel = takes.value[0] ?? 'zor'
    }
  }
  offerOnly()
  const disabled = ref(false)

  customerMemberInfoSvr.getUserInfo(storage.read('userID')).then(
    (reply) => {
      if (reply?.isSuccess === true && isRecord(reply.data)) state.account = reply.data
      else log.debug('payment: no account', reply?.msg)
      offerOnly()
    },
    (failure) => log.debug('payment: account', failure),
  )

  /** The balance once the account has come; until then a balance payment cannot start. */
  const balanceCents = computed(() => toCents(state.account?.balance))
  const balanceLabel = computed(() =>
    balanceCents.value === undefined ? '余额' : `余额(${String(state.account?.balance)}元)`,
  )

  const channel = computed<string>({
    get: () => state.order?.channel ?? '',
    set: (value) => {
      if (state.order) state.order.channel = value
    },
  })

  /** Parks what this screen needs with the order service and opens the recharge. */
  async function toRecharge(): Promise<void> {
    customerOrderSvr.setState(returnState)
    customerOrderSvr.setOrder(order)
    if (form) customerOrderSvr.setSelectedOrder({ kind: 'form', form })
    await nav.go('customerRecharge', { backParam: 'customerOrderpay' })
  }

  function paid(record: OrderRecord): Promise<void> {
    customerOrderSvr.setSelectedOrder({ kind: 'order', order: record })
    // Neither the history nor a reopening from the recharge comes back to paying it.
    if (params.order) customerOrderSvr.setPaid(params.order)
    customerOrderSvr.setOrder(undefined)
    // The detail's way back is the order list whichever key is pressed: this screen of a paid
    // order is gone from the history.
    nav.rewrite('customerMyOrder')
    return nav.go('customerOrderMgr')
  }

  /** What the online payment reports, on this screen or on its start again after the page. */
  function online(data: OrderRecord) {
    return [
      () => {
        data.state = ORDER_STATE.paid
        void paid(data)
      },
      (result: string) => {
        if (result === 'fail') popUpSvr.showAlert('支付失败，请重试！')
      },
    ] as const
  }

  // Back from the provider's page: the payment that left from here reports now.
  const resumed = payment.resume?.('customerOrderpay')
  if (resumed) {
    resumed.settle(...online(isRecord(resumed.data) ? resumed.data : {}))
  }

  async function pay(): Promise<void> {
    const current = order
    if (!current || disabled.value) return
    if (current.channel === 'zor') {
      const balance = balanceCents.value
      if (balance === undefined) return
      // Equal passes: only a total above the balance is short.
      if ((toCents(current.totalAmount) ?? 0) > balance) {
        const choice = await popUpSvr.confirmRecharge('您的余额不足，请充值或选择其他支付方式！')
        if (choice === 1) await toRecharge()
        return
      }
    }
    disabled.value = true
    let reply
    try {
      reply = await deps.customerOrderMakeSvr.commitOrder(current)
    } catch (failure) {
      return log.debug('payment: submit', failure)
    }
    // A refusal leaves the button disabled: the way on is the back button. The server's reason
    // (say, the vehicle already has an open order) is the customer's only clue, so it is shown.
    if (reply?.isSuccess !== true) {
      log.debug('payment: refused', reply?.msg)
      const msg = typeof reply?.msg === 'string' ? reply.msg : ''
      if (msg !== '') popUpSvr.showAlert(msg)
      return
    }
    disabled.value = false
    const data: OrderRecord = isRecord(reply.data) ? reply.data : {}
    if (Number(data.payType) === PAY_TYPE_BALANCE) return paid(data)
    // Where the provider's page comes back to: this screen as it is now, this order.
    const { charge, ...record } = data
    payment.createPayment(charge, ...online(data), {
      screen: 'customerOrderpay',
      params: {
        order: writePayOrder(current),
        state: returnState ?? '',
        orderInfo: formText ?? '',
      },
      data: record,
    })
  }

  function back(): Promise<void> {
    if (returnState === 'customerOrderMake') return nav.go(returnState, { orderInfo: formText })
    if (returnState === 'customerMyOrder') return nav.go(returnState)
    log.debug('payment: unknown return state', params.state)
    return nav.go('customerHome')
  }

  return {
    state,
    disabled,
    channel,
    balanceLabel,
    offers: (c: OnlineChannel): boolean => takes.value.includes(c),
    pay,
    back,
  }
}
export type CustomerOrderPayCtrl = ReturnType<typeof createCustomerOrderPayCtrl>
