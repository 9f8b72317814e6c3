import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import Database from 'better-sqlite3'
import type { Browser, Page } from '@playwright/test'
import { MANAGE_USER_TYPE } from '../shared/manageApi'
import { expect, freshMobile, policyViolations } from './support'

/**
 * The back office's browser tests run on the service that judges logins (the build `npm start`
 * makes): the back office logs in by the code the SMS carried, with a session.
 */
export const BASE = process.env.E2E_JUDGING_URL ?? ''
const LOG = process.env.E2E_JUDGING_LOG ?? ''

/**
 * A desktop browser, the back office's own size, in the shop's time zone (the service's
 * default), where its managers are: the days they pick are the service's days.
 */
export const DESKTOP = {
  viewport: { width: 1280, height: 800 },
  timezoneId: 'Asia/Shanghai',
  isMobile: false,
  hasTouch: false,
  baseURL: BASE,
}

/** The codes the backend's log sender wrote for a number, oldest first. */
export function codesInLog(mobile: string): string[] {
  return readFileSync(LOG, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => (JSON.parse(l) as { msg?: string }).msg ?? '')
    .filter((m) => m.startsWith(`SMS to ${mobile}:`))
    .map((m) => /验证码是(\d+)/.exec(m)?.[1] ?? '')
}

/** The code sent to the number after the `before` ones already in the log. */
async function codeAfter(mobile: string, before: number): Promise<string> {
  await expect.poll(() => codesInLog(mobile).length).toBe(before + 1)
  return codesInLog(mobile).at(-1) ?? ''
}

function withDatabase<T>(work: (db: Database.Database) => T): T {
  const db = new Database(join(dirname(LOG), 'data', 'zorvan.db'))
  try {
    db.pragma('busy_timeout = 5000')
    return work(db)
  } finally {
    db.close()
  }
}

/**
 * A back-office user of this test alone, written straight into the service's database as
 * `npm run manage -- operator` does: an operator, or the manager of a shop. (The demo's own
 * would be shared by every test, and a number gets one code a minute.)
 */
export function staffUser(
  role: keyof typeof MANAGE_USER_TYPE,
  name: string,
  shopId: number | null = null,
): { mobile: string; id: number; name: string } {
  const mobile = freshMobile()
  const id = withDatabase(
    (db) =>
      db
        .prepare(
          `INSERT INTO user (mobile, name, sex, user_type, org_id, balance_cents, created_at)
           VALUES (?, ?, 1, ?, ?, 0, ?)`,
        )
        .run(mobile, name, MANAGE_USER_TYPE[role], shopId, Date.now()).lastInsertRowid,
  )
  return { mobile, id: Number(id), name }
}

/** Opens the back office and logs in there with the code the SMS carried. */
export async function manageLogin(page: Page, mobile: string): Promise<void> {
  await page.goto(`${BASE}manage/`)
  await expect(page.getByRole('heading', { name: 'Zorvan门店后台' })).toBeVisible()
  await page.getByRole('textbox', { name: '手机号码' }).fill(mobile)
  const before = codesInLog(mobile).length
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByRole('button', { name: /秒后重发$/ })).toBeVisible()
  await page.getByRole('textbox', { name: '验证码' }).fill(await codeAfter(mobile, before))
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible()
}

type Reply<T = Record<string, unknown>> = {
  isSuccess: boolean
  msg: string
  data: T
  rows?: unknown[]
}

/**
 * A request of the phone's protocol with a session's cookie, as the phone makes it: a POST of
 * the form when there is one, a GET of the query otherwise.
 */
export async function phoneApi<T = Record<string, unknown>>(
  cookie: string,
  path: string,
  form?: Record<string, string>,
  query: Record<string, string> = {},
): Promise<Reply<T>> {
  const qs = new URLSearchParams(query).toString()
  const res = await fetch(`${BASE}vizavo/${path}${qs ? `?${qs}` : ''}`, {
    method: form ? 'POST' : 'GET',
    headers: form
      ? { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8', cookie }
      : { cookie },
    body: form ? new URLSearchParams(form).toString() : undefined,
  })
  return (await res.json()) as Reply<T>
}

const cookieOf = (res: Response): string => {
  const cookie = res.headers.get('set-cookie')?.split(';')[0]
  if (!cookie) throw new Error('no session issued')
  return cookie
}

async function sendCode(mobile: string): Promise<string> {
  const before = codesInLog(mobile).length
  await fetch(`${BASE}vizavo/login/sendVerifCode4App.do?mobile=${mobile}`, { method: 'POST' })
  return codeAfter(mobile, before)
}

/**
 * A car owner of this test alone, registered by the phone's protocol with the code from the
 * log: a vehicle in 望京花园 (shop 1's), and the balance topped up by `balance` yuan.
 */
export async function judgedCustomer(
  name: string,
  balance = 0,
  districtId = 101,
): Promise<{
  mobile: string
  id: string
  cookie: string
  autoId: number
  pn: string
  districtId: number
}> {
  const mobile = freshMobile()
  const code = await sendCode(mobile)
  const res = await fetch(`${BASE}vizavo/login/registUser4App.do`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: new URLSearchParams({
      userInfo: JSON.stringify({ name, mobile, sex: 1, id: 0, code }),
    }).toString(),
  })
  const cookie = cookieOf(res)
  const reg = (await res.json()) as Reply<{ id: number | string }>
  expect(reg.isSuccess, reg.msg).toBe(true)
  const id = String(reg.data.id)
  const pn = '京M' + mobile.slice(-5)
  const saved = await phoneApi(cookie, 'auto/saveAuto4App.do', {
    autoInfo: JSON.stringify({
      id: 0,
      userId: id,
      pn,
      brand: '大众',
      color: '白色',
      defaultRegionId: districtId,
    }),
  })
  expect(saved.isSuccess, saved.msg).toBe(true)
  const autos = await phoneApi(cookie, 'auto/getAutoByUserId4App.do', undefined, { userId: id })
  const auto = (autos.rows as { id: number; pn: string }[]).find((a) => a.pn === pn)
  if (!auto) throw new Error(`vehicle ${pn} not listed`)
  if (balance > 0) {
    const charge = await phoneApi<{ id: string }>(cookie, 'userBalance/recharge4App.do', {
      balanceInfo: JSON.stringify({ userId: id, channel: 'alipay', amount: String(balance) }),
    })
    expect(charge.isSuccess, charge.msg).toBe(true)
    const paid = await phoneApi(cookie, 'payment/notify4App.do', { chargeId: charge.data.id })
    expect(paid.isSuccess, paid.msg).toBe(true)
  }
  return { mobile, id, cookie, autoId: auto.id, pn, districtId }
}

/** A phone session of a registered number (a washer's), by the code from the log. */
export async function phoneLogin(mobile: string): Promise<string> {
  const code = await sendCode(mobile)
  const res = await fetch(`${BASE}vizavo/login/login4App.do`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: new URLSearchParams({ userInfo: JSON.stringify({ mobile, code }) }).toString(),
  })
  return cookieOf(res)
}

/**
 * A 快洗 order of the customer's vehicle placed and paid by the phone's protocol: from the
 * balance (`zor`), or on the payments stand-in's word for an online channel. Its number.
 */
export async function paidOrder(
  c: { id: string; cookie: string; autoId: number; districtId: number },
  channel: 'zor' | 'alipay' | 'wx' = 'zor',
  amount = 25,
): Promise<string> {
  const placed = await phoneApi<{ orderNo: string; charge?: { id: string } }>(
    c.cookie,
    'order/submitOrder4App.do',
    {
      orderInfo: JSON.stringify({
        userId: c.id,
        washTypeIds: [1],
        fixedAmounts: [amount],
        autoId: c.autoId,
        regionId: c.districtId,
        autoPosition: 'B1',
        userNote: '',
        channel,
      }),
    },
  )
  expect(placed.isSuccess, placed.msg).toBe(true)
  if (channel !== 'zor') {
    const charge = placed.data.charge
    if (!charge) throw new Error('no charge for an online payment')
    const paid = await phoneApi(c.cookie, 'payment/notify4App.do', { chargeId: charge.id })
    expect(paid.isSuccess, paid.msg).toBe(true)
  }
  return String(placed.data.orderNo)
}

/** The customer's order of that number as the phone lists it (its state, its amount). */
export async function phoneOrder(
  c: { id: string; cookie: string },
  orderNo: string,
): Promise<{ state: number } & Record<string, unknown>> {
  for (const orderDate of ['recently', 'history']) {
    const list = await phoneApi(c.cookie, 'order/getOrderByUserId4App.do', undefined, {
      userId: c.id,
      orderDate,
    })
    const found = (
      list.rows as ({ orderNo: string; state: number } & Record<string, unknown>)[]
    ).find((o) => String(o.orderNo) === orderNo)
    if (found) return found
  }
  throw new Error(`order ${orderNo} not listed`)
}

/** The customer's balance in yuan, as the phone reads it. */
export async function phoneBalance(c: { id: string; cookie: string }): Promise<number> {
  const r = await phoneApi<{ balance: number }>(c.cookie, 'user/getUser4App.do', { id: c.id })
  return Number(r.data.balance)
}

/** The phone: a browser context of the phone app's size and touch, on the same service. */
export async function phone(
  browser: Browser,
  session?: { cookie: string; stored: Record<string, string> },
): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    baseURL: BASE,
  })
  if (session) {
    const [name = '', value = ''] = session.cookie.split('=')
    await context.addCookies([{ name, value, url: BASE, httpOnly: true, sameSite: 'Strict' }])
    await context.addInitScript((values) => {
      if (sessionStorage.getItem('zor-e2e-seeded')) return
      sessionStorage.setItem('zor-e2e-seeded', '1')
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v)
    }, session.stored)
  }
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  await policyViolations(page, errors)
  return { page, errors }
}

/** The Stored login state a customer's login writes, for a phone opened with their session. */
export const customerStored = (c: { id: string; mobile: string }, name: string) => ({
  userID: c.id,
  orgId: '',
  loginState: '1',
  mobile: c.mobile,
  userName: name,
  userType: '2',
  sex: '1',
})

/** On the phone app's login screen: the number, the code from the log, the login. */
export async function phoneUiLogin(page: Page, mobile: string): Promise<void> {
  await page.getByRole('textbox', { name: '请输入手机号码' }).fill(mobile)
  const before = codesInLog(mobile).length
  await page.getByRole('button', { name: '验证码', exact: true }).click()
  await page
    .getByRole('textbox', { name: '请输入手机验证码' })
    .fill(await codeAfter(mobile, before))
  await page.getByRole('button', { name: '登录' }).click()
}
