import { computed, reactive } from 'vue'
import type { FirstApp } from '../../firstServices'
import {
  readOrderInfo,
  writeOrder,
  writeOrderInfo,
  writeWashType,
  type ScreenParams,
} from '../../screenParams'
import {
  orderTotal,
  readOrderForm,
  takeWashTypes,
  tickedTypes,
  type OrderForm,
  type OrderFormType,
  type OrderSubmission,
} from './orderForm'
import type { SelectedOrder } from './customerOrderSvr'
import { blank } from '../../../shared/values'

// Opened before the rest of the services have joined: of them it has the first part only.
export type CustomerOrderMakeCtrlDeps = Pick<
  FirstApp,
  | 'nav'
  | 'storage'
  | 'popUpSvr'
  | 'LoadingSvr'
  | 'customerWashtypeSvr'
  | 'autoSvr'
  | 'customerOrderSvr'
  | 'log'
>

/**
 * The selection can also be an order, so its kind is checked first; an order yields undefined and
 * is not read as a form.
 */
const parkedForm = (parked: SelectedOrder | undefined): OrderForm | undefined =>
  parked?.kind === 'form' ? readOrderForm(parked.form) : undefined

export function createCustomerOrderMakeCtrl(
  deps: CustomerOrderMakeCtrlDeps,
  params: ScreenParams<'customerOrderMake'>,
) {
  const { nav, storage, popUpSvr, LoadingSvr, log } = deps
  const lastPageName = params.lastPageName
  const isNew = lastPageName === 'customerHome'

  // Without a form in the address we come back from a recharge detour, which parked it here.
  const received = isNew
    ? undefined
    : (readOrderInfo(params.orderInfo) ?? parkedForm(deps.customerOrderSvr.getSelectedOrder()))
  const form = reactive<OrderForm>(isNew ? { totalAmount: 0 } : (received ?? {}))
  const submission: OrderSubmission = { userId: storage.read('userID') }

  if (isNew) {
    LoadingSvr.show()
    deps.customerWashtypeSvr.callWashType().then(
      (reply) => {
        if (reply.rows) takeWashTypes(form, reply.rows)
        LoadingSvr.hide()
      },
      (failure) => log.debug('order screen: wash types', failure),
    )
    // Asked also without a login: the reply then simply holds no vehicle.
    deps.autoSvr.getAuto().then(
      (reply) => {
        const [first] = reply.isSuccess === true ? (reply.rows ?? []) : []
        if (first) form.auto = first
        else log.debug('order screen: no vehicle', reply.msg)
      },
      (failure) => log.debug('order screen: vehicles', failure),
    )
  }

  /** The parking space lives in the vehicle part; typed without a vehicle it starts one. */
  const position = computed<string>({
    get: () => form.auto?.position ?? '',
    set: (value) => {
      if (form.auto) form.auto.position = value
      else form.auto = { position: value }
    },
  })

  function setCheck(type: OrderFormType, ticked: boolean): void {
    if (type.state === true) return
    type.check = ticked ? 1 : 2
    form.totalAmount = orderTotal(form)
  }

  /** Leaving for a side screen: the back key to here brings the form back as it is now. */
  function keepForm(): ReturnType<typeof writeOrderInfo> {
    const orderInfo = writeOrderInfo(form)
    nav.rewrite('customerOrderMake', { orderInfo })
    return orderInfo
  }

  async function withLogin(go: () => Promise<void> | void): Promise<void> {
    if (storage.isLoggedIn()) return go()
    if ((await popUpSvr.showAlertOfLogin('用户尚未登录或者注册')) === 1) await nav.go('login')
  }

  const chooseAuto = (): Promise<void> =>
    withLogin(() =>
      nav.go('customerAutoList', {
        lastPageName: 'customerOrderMake',
        orderInfo: keepForm(),
      }),
    )

  const chooseRegion = (): Promise<void> =>
    withLogin(() =>
      nav.go('customerRegionSelect', {
        lastPageName: 'customerOrderMake',
        orderInfo: keepForm(),
      }),
    )

  const showNote = (type: OrderFormType): Promise<void> =>
    nav.go('customerWashTypeNote', {
      lastPageName: 'customerOrderMake',
      washType: writeWashType(type),
      orderInfo: keepForm(),
    })

  /** "提交订单": the checks in their order, then the payment screen. */
  const submitOrder = (): Promise<void> =>
    withLogin(async () => {
      if (!form.types) return popUpSvr.showAlert('未连接上服务器')
      const ticked = tickedTypes(form)
      submission.washTypeIds = ticked.map((t) => t.id)
      submission.fixedAmounts = ticked.map((t) => t.amount)
      const auto = form.auto
      if (!auto || blank(auto.pn)) return popUpSvr.showAlert('请选择车辆')
      if (blank(auto.defaultRegionId)) return popUpSvr.showAlert('请选择小区')
      submission.totalAmount = form.totalAmount
      submission.autoId = auto.id
      submission.regionId = auto.defaultRegionId
      submission.autoPosition = auto.position
      submission.userNote = form.userNote
      await nav.go('customerOrderpay', {
        order: writeOrder({ submission }),
        state: 'customerOrderMake',
        orderInfo: keepForm(),
      })
    })

  /** The back button drops the form. */
  const back = (): Promise<void> => nav.go('customerHome')

  return { form, position, setCheck, chooseAuto, chooseRegion, showNote, submitOrder, back }
}
export type CustomerOrderMakeCtrl = ReturnType<typeof createCustomerOrderMakeCtrl>
