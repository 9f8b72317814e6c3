import { readFileSync } from 'node:fs'
import type { Page, Response } from '@playwright/test'
import { expect, freshMobile } from './support'

/**
 * The two builds a phone meets: the one `npm start` serves, whose backend judges the logins and
 * keeps sessions, and the one of the company's protocol, where the phone judges the code and
 * every request names its user.
 */
export interface Mode {
  name: string
  /** The app's address, ending in "/". */
  base: string
  judged: boolean
  /** The judging backend's log, where its SMS sender writes the codes. */
  log?: string
}
export const MODES: readonly Mode[] = [
  { name: 'logins judged by the backend', base: process.env.E2E_JUDGING_URL ?? '', judged: true },
  { name: 'logins judged by the phone', base: process.env.E2E_BASE_URL ?? '', judged: false },
]

type Envelope = { isSuccess: boolean; msg?: string; data?: unknown; rows?: unknown[] }
export type UserData = { id: number; orgId?: number | null; name?: string; userType: number }

/** A call of the mode's backend as the phone makes it, with the session's cookie if it has one. */
export async function call<T extends Envelope = Envelope>(
  mode: Mode,
  path: string,
  options: { form?: Record<string, string>; cookie?: string; method?: 'GET' | 'POST' } = {},
): Promise<{ body: T; cookie?: string }> {
  const headers: Record<string, string> = {}
  if (options.form) headers['Content-Type'] = 'application/x-www-form-urlencoded;charset=utf-8'
  if (options.cookie) headers.cookie = options.cookie
  const res = await fetch(`${mode.base}vizavo/${path}`, {
    method: options.method ?? 'POST',
    headers,
    body: options.form ? new URLSearchParams(options.form).toString() : undefined,
  })
  const cookie = res.headers.get('set-cookie')?.split(';')[0]
  return { body: (await res.json()) as T, cookie }
}

/** The codes the judging backend's log sender wrote for a number, oldest first. */
function codesInLog(mode: Mode, mobile: string): string[] {
  return (
    readFileSync(mode.log ?? process.env.E2E_JUDGING_LOG ?? '', 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => (JSON.parse(l) as { msg?: string }).msg ?? '')
      // The order news goes to the same numbers by the same sender: codes only.
      .filter((m) => m.startsWith(`SMS to ${mobile}:`) && m.includes('验证码'))
      .map((m) => /验证码是(\d+)/.exec(m)?.[1] ?? '')
  )
}

/** The code the backend sends by SMS, where it judges; none where the phone does. */
async function codeFor(mode: Mode, mobile: string): Promise<string | undefined> {
  if (!mode.judged) return undefined
  const before = codesInLog(mode, mobile).length
  await call(mode, `login/sendVerifCode4App.do?mobile=${mobile}`)
  await expect.poll(() => codesInLog(mode, mobile).length).toBe(before + 1)
  return codesInLog(mode, mobile).at(-1)
}

/** A user as a phone holds them: the login's record and, where the backend keeps one, a session. */
export interface Holder {
  mobile: string
  user: UserData
  cookie?: string
}

/** Logs a registered number in, as the login screen does. */
export async function logIn(mode: Mode, mobile: string): Promise<Holder> {
  const code = await codeFor(mode, mobile)
  const { body, cookie } = await call<Envelope & { data: UserData }>(mode, 'login/login4App.do', {
    form: { userInfo: JSON.stringify({ mobile, code }) },
  })
  expect(body.isSuccess, body.msg).toBe(true)
  return { mobile, user: body.data, cookie }
}

/**
 * A customer of this test alone, registered as the registration screen does, with one vehicle
 * in 望京花园 (served by shop 1) and, when asked for, money on the balance.
 */
export async function newHolder(
  mode: Mode,
  name: string,
  balance?: string,
): Promise<Holder & { pn: string; autoId: number }> {
  const mobile = freshMobile()
  const code = await codeFor(mode, mobile)
  const reg = await call<Envelope & { data: UserData }>(mode, 'login/registUser4App.do', {
    form: { userInfo: JSON.stringify({ name, mobile, sex: 1, id: 0, code }) },
  })
  expect(reg.body.isSuccess, reg.body.msg).toBe(true)
  // The registration logs in (where the backend keeps sessions, it starts one): a number gets
  // one code a minute.
  const holder: Holder = { mobile, user: reg.body.data, cookie: reg.cookie }
  const { cookie } = holder
  const id = String(holder.user.id)
  const pn = '京F' + mobile.slice(-5)
  const saved = await call(mode, 'auto/saveAuto4App.do', {
    cookie,
    form: {
      autoInfo: JSON.stringify({
        id: 0,
        userId: id,
        pn,
        brand: '大众',
        color: '白色',
        defaultRegionId: 101,
        position: 'B2-17',
      }),
    },
  })
  expect(saved.body.isSuccess, saved.body.msg).toBe(true)
  const autos = await call<Envelope & { rows: { id: number }[] }>(
    mode,
    `auto/getAutoByUserId4App.do?userId=${id}`,
    { cookie, method: 'GET' },
  )
  expect(autos.body.rows).toHaveLength(1)
  const autoId = autos.body.rows[0]?.id ?? 0
  if (balance !== undefined) {
    const r = await call<Envelope & { data: { id: string } }>(mode, 'userBalance/recharge4App.do', {
      cookie,
      form: { balanceInfo: JSON.stringify({ userId: id, channel: 'alipay', amount: balance }) },
    })
    expect(r.body.isSuccess, r.body.msg).toBe(true)
    const paid = await call(mode, 'payment/notify4App.do', { form: { chargeId: r.body.data.id } })
    expect(paid.body.isSuccess).toBe(true)
  }
  return { ...holder, pn, autoId }
}

/** A 快洗 order of the customer paid from the balance, accepted by the washer: its number. */
export async function acceptedOrder(
  mode: Mode,
  c: Holder & { pn: string; autoId: number },
  washer: Holder,
): Promise<string> {
  const userId = String(c.user.id)
  const placed = await call<Envelope & { data: { orderNo: string } }>(
    mode,
    'order/submitOrder4App.do',
    {
      cookie: c.cookie,
      form: {
        orderInfo: JSON.stringify({
          washTypeIds: [1],
          couponIds: [],
          fixedAmounts: [25],
          userId,
          autoId: c.autoId,
          regionId: 101,
          orgId: 101,
          channel: 'zor',
        }),
      },
    },
  )
  expect(placed.body.isSuccess, placed.body.msg).toBe(true)
  const { orderNo } = placed.body.data
  const accepted = await call(mode, 'order/handleOrder4App.do', {
    cookie: washer.cookie,
    form: {
      orderInfo: JSON.stringify({
        userId,
        autoPN: c.pn,
        orderNo,
        washerId: String(washer.user.id),
        state: 2,
      }),
    },
  })
  expect(accepted.body.isSuccess, accepted.body.msg).toBe(true)
  return orderNo
}

/** The Stored login state a login writes, and the session's cookie, on the page's phone. */
export async function holdOn(page: Page, mode: Mode, holder: Holder): Promise<void> {
  const { user, mobile } = holder
  if (holder.cookie) {
    const [name = '', value = ''] = holder.cookie.split('=')
    await page.context().addCookies([{ name, value, url: mode.base, httpOnly: true }])
  }
  const stored = {
    userID: String(user.id),
    orgId: user.orgId == null ? '' : String(user.orgId),
    loginState: '1',
    mobile,
    userName: user.name ?? '',
    userType: Number(user.userType) === 8 ? '2' : '1',
    sex: '1',
  }
  await page.addInitScript((values) => {
    // Only on the first load of the page, so that a logout inside the test sticks.
    if (sessionStorage.getItem('zor-e2e-seeded')) return
    sessionStorage.setItem('zor-e2e-seeded', '1')
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v)
  }, stored)
}

/** Every reply of the page's backend that said a session had ended. */
export function endedSessions(page: Page): string[] {
  const seen: string[] = []
  page.on('response', (res: Response) => {
    if (!res.url().includes('/vizavo/')) return
    res.json().then(
      (body: unknown) => {
        if ((body as { sessionEnded?: unknown } | null)?.sessionEnded === true) seen.push(res.url())
      },
      () => {},
    )
  })
  return seen
}
