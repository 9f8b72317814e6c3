import AxeBuilder from '@axe-core/playwright'
import { test as base, expect, type Page } from '@playwright/test'

export { expect }

/** The development backend of this run, called directly (to prepare data or read it back). */
export async function api<
  T = { isSuccess: boolean; msg?: string; rows?: unknown[]; data?: unknown },
>(
  path: string,
  options: { query?: Record<string, string | number>; form?: Record<string, string> } = {},
): Promise<T> {
  const base = process.env.E2E_API_URL ?? ''
  const query = options.query
    ? '?' +
      new URLSearchParams(Object.entries(options.query).map(([k, v]) => [k, String(v)])).toString()
    : ''
  const res = await fetch(base + path + query, {
    method: options.form || !path.includes('get') ? 'POST' : 'GET',
    headers: options.form
      ? { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' }
      : {},
    body: options.form ? new URLSearchParams(options.form).toString() : undefined,
  })
  return (await res.json()) as T
}

export interface UserRecord {
  id: number | string
  orgId?: number | string | null
  name?: string | null
  userType: number
  sex?: number | string | null
  mobile: string
}

/** The user record the backend gives at login for a registered number. */
export async function userOf(mobile: string): Promise<UserRecord> {
  const reply = await api<{ isSuccess: boolean; data: UserRecord }>('login/login4App.do', {
    form: { userInfo: JSON.stringify({ mobile }) },
  })
  if (!reply.isSuccess) throw new Error(`${mobile} is not registered`)
  return reply.data
}

/** Writes the Stored login state the login screen would write, before the app starts. */
export async function storeLogin(page: Page, mobile: string): Promise<UserRecord> {
  const user = await userOf(mobile)
  const stored = {
    userID: String(user.id),
    orgId: user.orgId == null ? '' : String(user.orgId),
    loginState: '1',
    mobile,
    userName: user.name == null ? '' : String(user.name),
    userType: Number(user.userType) === 8 ? '2' : '1',
    sex: user.sex == null ? '' : String(user.sex),
  }
  await page.addInitScript((values) => {
    // Only on the first load of the page, so that a logout inside the test sticks.
    if (sessionStorage.getItem('zor-e2e-seeded')) return
    sessionStorage.setItem('zor-e2e-seeded', '1')
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v)
  }, stored)
  return user
}

/** Presses the code button and reads the code from the reply the screen received, as the app does. */
export async function askForCode(page: Page): Promise<string> {
  const reply = page.waitForResponse((r) => r.url().includes('sendVerifCode4App.do'))
  await page.getByRole('button', { name: '验证码', exact: true }).click()
  const body = (await (await reply).json()) as { isSuccess: boolean; msg: string }
  expect(body.isSuccess).toBe(true)
  return body.msg
}

/**
 * Waits until the app has taken the home over and its services have joined (they load after
 * the take-over): the device events' handlers, the offline alert's among them, start with them.
 * And until the dialogs' code is in, which comes once the page is idle after that: an alert
 * raised before it, with the network gone, has nothing to be drawn with (a busy machine can
 * hold that idle moment back for up to two seconds).
 */
export async function servicesJoined(page: Page): Promise<void> {
  await page.waitForFunction(() => 'zorPush' in window)
  await page.waitForFunction(() => {
    const fetched = performance.getEntriesByType('resource').map((e) => e.name)
    return ['js', 'css'].every((kind) =>
      fetched.some((name) => new RegExp(`/assets/later-[^/]+\\.${kind}$`).test(name)),
    )
  })
}

/** Serious and critical findings of axe on the page as it is now. */
export async function seriousViolations(page: Page) {
  // Colours half way through a fade are no colours anybody reads: let transitions end first
  // (spinners turn for ever and are left turning).
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
  const { violations } = await new AxeBuilder({ page }).analyze()
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.target.join(' ')) }))
}

/** A mobile number no other test of this run uses: 17 + ten digits from the clock and a counter. */
let counter = 0
export function freshMobile(): string {
  counter = (counter + 1) % 100
  const tail = String((Date.now() % 1e8) * 100 + counter + (process.pid % 7) * 13)
    .slice(-10)
    .padStart(10, '0')
  return '17' + tail.slice(-9)
}

/**
 * Collects every `securitypolicyviolation` of the page's documents, from the first one on, in
 * the test process: a navigation does not lose what an earlier document reported.
 */
export async function policyViolations(page: Page, seen: string[] = []): Promise<string[]> {
  await page.exposeFunction('zorPolicyViolation', (text: string) => seen.push(text))
  await page.addInitScript(() => {
    const report = (window as unknown as { zorPolicyViolation: (t: string) => void })
      .zorPolicyViolation
    document.addEventListener(
      'securitypolicyviolation',
      (e) => {
        const where = `${e.sourceFile}:${e.lineNumber}`
        report(
          `${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} at ${where} ${e.sample}`,
        )
      },
      true,
    )
  })
  return seen
}

export const test = base.extend<{ app: Page; violations: string[] }>({
  violations: async ({ page }, use) => {
    await use(await policyViolations(page))
  },
  app: async ({ page, violations }, use) => {
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await use(page)
    expect(errors, 'uncaught errors in the page').toEqual([])
    expect(violations, "breaches of the page's content security policy").toEqual([])
  },
})
