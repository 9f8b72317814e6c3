import type { Locator, Page } from '@playwright/test'
import { api, expect, freshMobile, userOf } from './support'

type Rec = Record<string, unknown>
export type Order = Rec & { orderNo: string; state: number }

/** Tops the balance up through the API, as a paid recharge would. */
export async function topUp(userId: string, amount: string): Promise<void> {
  const r = await api<{ isSuccess: boolean; data: { id: string } }>('userBalance/recharge4App.do', {
    form: { balanceInfo: JSON.stringify({ userId, channel: 'alipay', amount }) },
  })
  const paid = await api('payment/notify4App.do', { form: { chargeId: r.data.id } })
  expect(paid.isSuccess).toBe(true)
}

export const balanceOf = async (userId: string): Promise<number> =>
  (await api<{ data: { balance: number } }>('user/getUser4App.do', { form: { id: userId } })).data
    .balance

/** The customer's orders of the tab "最近", newest first. */
export const ordersOf = async (userId: string): Promise<Order[]> =>
  (await api('order/getOrderByUserId4App.do', { query: { userId, orderDate: 'recently' } }))
    .rows as Order[]

export const washType = (page: Page, label: string) => page.getByRole('checkbox', { name: label })

/** From the home, "我要洗车", and wait for the wash types and the vehicle. */
export async function startOrder(page: Page, pn: string): Promise<void> {
  await page.getByRole('button', { name: '我要洗车' }).click()
  await expect(page.getByRole('heading', { name: '洗车预约' })).toBeVisible()
  await expect(page.getByPlaceholder('暂无车辆（必选）')).toHaveValue(pn)
  await expect(washType(page, '快洗 ￥25.00')).toBeChecked()
}

/**
 * A customer registered through the API, with one vehicle in 望京花园 (served by shop 1),
 * parked where `vehicle.position` says (no parking space when it says nothing).
 */
/** Pays the order on the payment screen with Alipay on the payments stand-in's sheet: its number. */
export async function paidOnSheet(page: Page): Promise<string> {
  await page.getByRole('radio', { name: '支付宝' }).click()
  await page.getByRole('button', { name: '确定支付' }).click()
  await page
    .getByRole('dialog', { name: '模拟支付' })
    .getByRole('button', { name: '支付成功' })
    .click()
  await expect(page).toHaveURL(/#\/customerOrderMgr/)
  return (await page.getByRole('heading', { level: 1 }).textContent())?.trim() ?? ''
}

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
  const { autoId, pn } = await addVehicle({ id, mobile }, '京E', vehicle)
  return { mobile, id, autoId, pn }
}

/**
 * Another vehicle of the customer in 望京花园, its plate `prefix` and the mobile's last five
 * digits. A vehicle has one open order at a time, so a test that wants several open orders
 * places them for several vehicles.
 */
export async function addVehicle(
  c: { id: string; mobile: string },
  prefix: string,
  vehicle: { position?: string } = {},
): Promise<{ autoId: number; pn: string }> {
  const pn = prefix + c.mobile.slice(-5)
  const saved = await api('auto/saveAuto4App.do', {
    form: {
      autoInfo: JSON.stringify({
        id: 0,
        userId: c.id,
        pn,
        brand: '大众',
        color: '白色',
        defaultRegionId: 101,
        ...vehicle,
      }),
    },
  })
  if (!saved.isSuccess) throw new Error(`vehicle refused: ${saved.msg}`)
  const autos = await api<{ rows: { id: number; pn: string }[] }>('auto/getAutoByUserId4App.do', {
    query: { userId: c.id },
  })
  const auto = autos.rows.find((a) => a.pn === pn)
  if (!auto) throw new Error(`vehicle ${pn} not listed`)
  return { autoId: auto.id, pn }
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
  await moveOn(order, to)
  return order
}

/** Moves a paid order (state 1) on as washer 王师傅 (id 4); 5: rated by its customer. */
export async function moveOn(order: Rec, to: 1 | 2 | 4 | 5): Promise<void> {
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
