import type { Locator, Page } from '@playwright/test'
import { api, freshMobile, userOf } from './support'
import { at } from '../app/testing/at'

type Rec = Record<string, unknown>

/**
 * A customer registered through the API, with one vehicle in 望京花园 (served by shop 1),
 * parked where `vehicle.position` says (no parking space when it says nothing).
 */
export async function newCustomer(
  name: string,
  vehicle: { position?: string } = {},
): Promise<{ mobile: string; id: string; autoId: number; pn: string }> {
  const mobile = freshMobile()
  const reg = await api('login/registUser4App.do', {
    form: { userInfo: JSON.stringify({ name, mobile, sex: 1, id: 0 }) },
  })
  if (!reg.isSuccess) throw new Error(`registration refused: ${reg.msg}`)
  const id = String((await userOf(mobile)).id)
  const pn = '京E' + mobile.slice(-5)
  const saved = await api('auto/saveAuto4App.do', {
    form: {
      autoInfo: JSON.stringify({
        id: 0,
        userId: id,
        pn,
        brand: '大众',
        color: '白色',
        defaultRegionId: 101,
        ...vehicle,
      }),
    },
  })
  if (!saved.isSuccess) throw new Error(`vehicle refused: ${saved.msg}`)
  const autos = await api<{ rows: { id: number }[] }>('auto/getAutoByUserId4App.do', {
    query: { userId: id },
  })
  return { mobile, id, autoId: at(autos.rows, 0).id, pn }
}

/** A customer without vehicles. */
export async function bareCustomer(name: string): Promise<{ mobile: string; id: string }> {
  const mobile = freshMobile()
  const reg = await api('login/registUser4App.do', {
    form: { userInfo: JSON.stringify({ name, mobile, sex: 2, id: 0 }) },
  })
  if (!reg.isSuccess) throw new Error(`registration refused: ${reg.msg}`)
  return { mobile, id: String((await userOf(mobile)).id) }
}

/** An unpaid 快洗 order placed through the API for online payment; returns the record. */
export async function unpaidOrder(
  c: { id: string; autoId: number },
  channel = 'alipay',
): Promise<Rec> {
  const reply = await api<{ isSuccess: boolean; msg?: string; data: Rec }>(
    'order/submitOrder4App.do',
    {
      form: {
        orderInfo: JSON.stringify({
          userId: c.id,
          washTypeIds: [1],
          fixedAmounts: [25],
          autoId: c.autoId,
          regionId: 101,
          autoPosition: 'B1',
          userNote: '',
          channel,
        }),
      },
    },
  )
  if (!reply.isSuccess) throw new Error(`submission refused: ${reply.msg}`)
  return reply.data
}

/** Pays an order's charge as the provider would, then moves it on as washer 王师傅 (id 4); 5: rated by its customer. */
export async function advancedOrder(
  c: { id: string; autoId: number },
  to: 1 | 2 | 4 | 5,
): Promise<Rec> {
  const order = await unpaidOrder(c)
  const charge = order.charge as { id: string }
  const paid = await api('payment/notify4App.do', { form: { chargeId: charge.id } })
  if (!paid.isSuccess) throw new Error(`payment refused: ${paid.msg}`)
  const { userId, autoPN, orderNo } = order
  const handle = (info: Rec) =>
    api('order/handleOrder4App.do', { form: { orderInfo: JSON.stringify(info) } })
  if (to >= 2) {
    const r = await handle({ userId, autoPN, orderNo, washerId: '4', state: 2 })
    if (!r.isSuccess) throw new Error(`accept refused: ${r.msg}`)
  }
  if (to >= 4) {
    const r = await handle({ userId, autoPN, orderNo, washerNote: '已洗净', state: 4 })
    if (!r.isSuccess) throw new Error(`finish refused: ${r.msg}`)
  }
  if (to >= 5) {
    const r = await handle({ userId, orderNo, gradeUser: 5, gradeUserNote: '', state: 5 })
    if (!r.isSuccess) throw new Error(`rating refused: ${r.msg}`)
  }
  return order
}

/** A finger drag from the element's point (fx, fy as fractions of its box) by dx, dy. */
export async function drag(
  page: Page,
  target: Locator,
  dx: number,
  dy: number,
  fx = 0.8,
  fy = 0.5,
) {
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to drag')
  const x = box.x + box.width * fx
  const y = box.y + box.height * fy
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', px: number, py: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: px, y: py }],
    })
  await touch('touchStart', x, y)
  const steps = 12
  for (let i = 1; i <= steps; i++) {
    await touch('touchMove', x + (dx * i) / steps, y + (dy * i) / steps)
  }
  await touch('touchEnd', x + dx, y + dy)
  await cdp.detach()
}
