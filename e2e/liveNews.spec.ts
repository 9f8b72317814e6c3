/*
 * Runs a backend with its own data and log beside a local push receiver, and checks in real
 * browser pages that order news reaches the washers and the customer by live stream, push or SMS.
 * The setup starts the backend; its address and log file are shared by the helpers. A login reads
 * its code out of that log, and the resulting cookie serves both the direct API calls that pay and
 * move orders and the browser contexts that stand for phones. Orders are thus changed from outside
 * the pages, which only receive. A stream has to be open before an order moves, or its news may
 * take another channel.
 */
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import type { Browser, BrowserContext, Page } from '@playwright/test'
import type { FastifyInstance } from 'fastify'
import { test, expect } from './support'
import { showRow, WANG, ZHAO } from './employeeKit'
import { buildServer } from '../server/platform/app'
import { freePort } from '../server/testing/freePort'
import {
  makeTestTls,
  startPushReceiver,
  type PushReceiver,
  type TestTls,
} from '../server/testing/pushReceiver'

// A backend of this file's own, judging logins and keeping sessions as `npm start` does, serving
// the build the judging service of the run made: its SMS log and its shop's orders are this
// file's alone.
const DIST = join(dirname(process.env.E2E_JUDGING_LOG ?? ''), 'dist')
/**
 * The mobile is what logs in and the id is what goes into the order as userId, so the two must
 * belong to the same user.
 */
const ZHANG = { mobile: '13800000000', id: 1 }

/**
 * Filled in by beforeAll. The helpers below read these when called, not when defined, so none of
 * them may run while the file is still loading.
 */
let work: string
let logFile: string
let base: string
let server: FastifyInstance
let tls: TestTls
let receiver: PushReceiver

test.beforeAll(async () => {
  // mkdtempSync adds a random ending to the name but does not create the parent, so .e2e must
  // already exist in the working directory.
  work = mkdtempSync(join(resolve('.e2e'), 'news-'))
  logFile = join(work, 'backend.log')
  tls = makeTestTls()
  // The certificate comes first: the receiver serves with it, and the backend below is given its
  // ca for the pushes it sends there.
  receiver = await startPushReceiver(tls)
  const port = await freePort()
  // The log stream is more than diagnostics: the login codes and the SMS checks are read back from
  // this file. The raised limits leave room for the logins and registrations that all come from
  // this one machine.
  server = await buildServer({
    dataDir: join(work, 'data'),
    staticDir: DIST,
    logger: { level: 'info', stream: createWriteStream(logFile) },
    loginCheck: 'server',
    limits: {
      codesPerMinute: 10_000,
      numberChecksPerMinute: 10_000,
      codesPerNumberHour: 10_000,
      codesPerNumberDay: 10_000,
    },
    push: {
      contact: 'mailto:e2e@zorvan.test',
      registrationsPerMinute: 10_000,
      serviceHosts: ['127.0.0.1:*'],
      sender: { ca: tls.ca },
    },
  })
  await server.listen({ host: '127.0.0.1', port })
  // Ends in a slash, so paths are appended without a leading one.
  base = `http://127.0.0.1:${port}/`
})
// The backend closes first, while its receiver and directory still exist; the directory goes last
// because it holds the data and the log.
test.afterAll(async () => {
  await server.close()
  await receiver.close()
  tls.remove()
  rmSync(work, { recursive: true, force: true })
})

/** The backend's log lines, as messages. */
const logged = (): string[] =>
  readFileSync(logFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => (JSON.parse(l) as { msg?: string }).msg ?? '')
/**
 * The colon ends the match at the full number. The log covers the whole file's run, login codes
 * included, so callers filter further by text or order number.
 */
const smsTo = (mobile: string) => logged().filter((m) => m.startsWith(`SMS to ${mobile}:`))

interface Session {
  cookie: string
  user: { id: number | string; orgId?: number | string | null; name?: string; userType: number }
}

/**
 * Holds promises rather than finished sessions, so a second call made while a login is still
 * running shares it instead of asking for another code. A failed login stays in the map too, and
 * later calls get the same error.
 */
const sessions = new Map<string, Promise<Session>>()
/**
 * A login through the API, with the code the log sender wrote; once per number for the file (a
 * number gets one code a minute).
 */
function session(mobile: string): Promise<Session> {
  let s = sessions.get(mobile)
  if (!s) sessions.set(mobile, (s = logIn(mobile)))
  return s
}

async function logIn(mobile: string): Promise<Session> {
  const codes = () => smsTo(mobile).filter((m) => m.includes('验证码'))
  // Counted before the request: with 0 codes so far the poll waits for 1. Counted afterwards, the
  // new message might already be included and the poll would wait for one that does not come.
  const before = codes().length
  await fetch(`${base}vizavo/login/sendVerifCode4App.do?mobile=${mobile}`, { method: 'POST' })
  await expect.poll(() => codes().length).toBe(before + 1)
  // The last code message is the new one. Without a match the code is an empty string, and the
  // check on the reply below has to end the login.
  const code = /验证码是(\d+)/.exec(codes().at(-1) ?? '')?.[1] ?? ''
  const res = await fetch(`${base}vizavo/login/login4App.do`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: new URLSearchParams({ userInfo: JSON.stringify({ mobile, code }) }).toString(),
  })
  // Keeps only the name=value pair, the form a Cookie header takes: "a=b; Path=/; HttpOnly"
  // becomes "a=b".
  const cookie = res.headers.get('set-cookie')?.split(';')[0]
  const body = (await res.json()) as { isSuccess: boolean; data: Session['user'] }
  if (!cookie || !body.isSuccess) throw new Error(`no session for ${mobile}`)
  return { cookie, user: body.data }
}

async function as<T = { isSuccess: boolean; msg: string; data: Record<string, unknown> }>(
  s: Session,
  path: string,
  form: Record<string, string>,
): Promise<T> {
  // Neither the HTTP status nor the shape of the reply is checked here; T is only a cast, so
  // callers look at isSuccess themselves.
  const res = await fetch(`${base}vizavo/${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8',
      cookie: s.cookie,
    },
    body: new URLSearchParams(form).toString(),
  })
  return (await res.json()) as T
}

/** 张三 orders a quick wash of his car and pays it from his balance. */
async function paidOrder(customer: Session): Promise<Record<string, unknown>> {
  const reply = await as(customer, 'order/submitOrder4App.do', {
    orderInfo: JSON.stringify({
      washTypeIds: [1],
      couponIds: [],
      fixedAmounts: [25],
      userId: String(ZHANG.id),
      autoId: 1,
      autoPosition: 'B2-018',
      regionId: 101,
      orgId: 101,
      channel: 'zor',
    }),
  })
  // The reply's msg is passed as the assertion's message, so a refused order shows the backend's
  // reason.
  expect(reply.isSuccess, reply.msg).toBe(true)
  return reply.data
}

/** 王师傅 accepts (2) or finishes (4) the order. */
async function moveOn(wang: Session, order: Record<string, unknown>, state: 2 | 4) {
  // These come from the reply to paidOrder, so the order must be passed on as it was returned.
  // State 2 adds the washer's id, state 4 a note.
  const { userId, autoPN, orderNo } = order
  const reply = await as(wang, 'order/handleOrder4App.do', {
    orderInfo: JSON.stringify({
      userId,
      autoPN,
      orderNo,
      state,
      ...(state === 2 ? { washerId: String(wang.user.id) } : { washerNote: '已洗净' }),
    }),
  })
  expect(reply.isSuccess, reply.msg).toBe(true)
}

/**
 * A phone with the app open at `hash`, logged in as the session's user. `noPush` takes the
 * Push API away, as on the phones without Google's services. The page records what it was
 * told live (each news with its id) and every vibration.
 */
async function phone(
  browser: Browser,
  s: Session,
  hash: string,
  options: { noPush?: boolean } = {},
): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  // Each phone gets a context of its own, so cookies, storage and the offline switch do not reach
  // the others; the caller closes it. With service workers blocked the page cannot set up push
  // itself, which is why a test registers a subscription through the API.
  const context = await browser.newContext({
    baseURL: base,
    viewport: { width: 375, height: 667 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  })
  const [name, value] = s.cookie.split('=') as [string, string]
  // Set on the context before a page exists, so the first request is already logged in. Being
  // httpOnly, the cookie could not be set by a script in the page.
  await context.addCookies([{ name, value, url: base, httpOnly: true, sameSite: 'Strict' }])
  // localStorage holds strings only: a missing orgId becomes an empty string instead of "null" or
  // "undefined", and userType 8 is stored as '2', any other as '1'.
  const stored = {
    userID: String(s.user.id),
    orgId: s.user.orgId == null ? '' : String(s.user.orgId),
    loginState: '1',
    userName: s.user.name ?? '',
    userType: Number(s.user.userType) === 8 ? '2' : '1',
  }
  // Runs before the page's own scripts on every load, reloads included. The function is sent to
  // the browser as text, so it can use only what is passed in as its argument.
  await context.addInitScript(
    ({ values, noPush }) => {
      // sessionStorage survives a reload, so the values are seeded once per tab and a reload does
      // not overwrite what the app has changed since.
      if (!sessionStorage.getItem('zor-e2e-seeded')) {
        sessionStorage.setItem('zor-e2e-seeded', '1')
        for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v)
      }
      if (noPush) delete (window as { PushManager?: unknown }).PushManager
      const w = window as unknown as { zorLive: string[]; zorVibrated: number[][] }
      // Both records start empty again with each full load; a move between hash routes keeps them.
      w.zorLive = []
      w.zorVibrated = []
      // A single number is recorded as a list of one, so 200 becomes [200] and every entry has the
      // same shape.
      navigator.vibrate = (pattern: number | Iterable<number>) => {
        w.zorVibrated.push(typeof pattern === 'number' ? [pattern] : [...pattern])
        return true
      }
      // The subclass listens on each stream the page constructs, so a stream opened anew after a
      // break is recorded in the same list. An entry reads like "accepted 12", the kind and then
      // the event's id.
      const Native = window.EventSource
      window.EventSource = class extends Native {
        constructor(url: string | URL, init?: EventSourceInit) {
          super(url, init)
          for (const kind of ['paid', 'accepted', 'finished', 'cancelled']) {
            this.addEventListener(kind, (e) => w.zorLive.push(`${kind} ${e.lastEventId}`))
          }
        }
      }
    },
    { values: stored, noPush: options.noPush === true },
  )
  const page = await context.newPage()
  const errors: string[] = []
  // Attached before the navigation, so errors thrown while the app starts are caught too.
  page.on('pageerror', (e) => errors.push(e.message))
  await page.goto(`/#/${hash}`)
  return { page, context, errors }
}

const channelOf = (page: Page) => page.getByRole('status').filter({ hasText: '消息：' })
const liveNews = (page: Page) =>
  page.evaluate(() => (window as unknown as { zorLive: string[] }).zorLive)

/** Waits until the user's phone has its live stream open, as the backend sees it. */
async function streamOpen(s: Session): Promise<void> {
  // The whole block is repeated until it passes, so an answer of live: false only means asking
  // again; the test's own timeout is what ends the wait.
  await expect(async () => {
    const res = await fetch(`${base}news/channel`, { headers: { cookie: s.cookie } })
    expect(await res.json()).toMatchObject({ live: true })
  }).toPass()
}

test.describe('news that reaches every phone', () => {
  test('two washers on 新订单 see a paid order come in, the one with the app closed gets it by SMS, the customer sees 洗车中 and 已完成 arrive', async ({
    browser,
  }) => {
    test.setTimeout(120_000)
    const zhang = await session(ZHANG.mobile)
    const wang = await session(WANG.mobile)
    const zhao = await session(ZHAO.mobile)
    // 王师傅's phone has a push subscription the backend labels by his session.
    const sub = receiver.subscribe()
    const registered = await fetch(`${base}push/subscription`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', cookie: wang.cookie },
      body: JSON.stringify({ ...sub, tags: [], alias: '' }),
    })
    expect(registered.status).toBe(201)

    const wangPhone = await phone(browser, wang, 'employeeOrderList/newOrder')
    const zhaoPhone = await phone(browser, zhao, 'employeeOrderList/newOrder', { noPush: true })
    for (const { page } of [wangPhone, zhaoPhone]) {
      // Either a row or the empty notice shows that the list has loaded. The order paid later then
      // has to arrive as news, not with the first load.
      await page.locator('.zor-olist__row, .zor-olist__empty').first().waitFor()
      // Both phones must be live before the order is paid, or its news could go out by SMS and
      // break the checks below.
      await expect(channelOf(page)).toHaveText('消息：实时')
    }

    const order = await paidOrder(zhang)
    for (const { page } of [wangPhone, zhaoPhone]) {
      await expect(await showRow(page, order.orderNo)).toBeVisible()
    }
    // 新订单 on screen: the phone vibrated (and sounded) for it.
    await expect
      .poll(() =>
        wangPhone.page.evaluate(
          () => (window as unknown as { zorVibrated: number[][] }).zorVibrated,
        ),
      )
      .toEqual([[200, 100, 200]])
    // Nobody was sent an SMS: both phones had their stream open.
    expect(smsTo(WANG.mobile).filter((m) => m.includes(String(order.orderNo)))).toEqual([])
    expect(smsTo(ZHAO.mobile).filter((m) => m.includes(String(order.orderNo)))).toEqual([])

    // The customer's 最近 list follows his order's news.
    const zhangPhone = await phone(browser, zhang, 'customerMyOrder/recentlyOrder')
    // A locator is looked up afresh at each use, so it follows this order's row when the list is
    // drawn again.
    const row = zhangPhone.page
      .getByRole('listitem')
      .filter({ hasText: `订单编号：${String(order.orderNo)}` })
    await expect(row).toContainText('已下单')
    await streamOpen(zhang)
    await moveOn(wang, order, 2)
    // Seen before the order is finished; otherwise the row could pass straight to the last state
    // and this one be missed.
    await expect(row).toContainText('洗车中')
    await moveOn(wang, order, 4)
    await expect(row).toContainText('已完成')

    // 赵师傅 closes the app; 王师傅's push still reaches him.
    await zhaoPhone.context.close()
    await wangPhone.context.close()
    // The backend may notice a closed stream only after a while. An order paid before that could
    // still count this washer as live and send him no SMS.
    await expect(async () => {
      const res = await fetch(`${base}news/channel`, { headers: { cookie: zhao.cookie } })
      expect(await res.json()).toEqual({ live: false, push: false, sms: true })
    }).toPass()
    const next = await paidOrder(zhang)
    // The list must hold exactly one message, so a second SMS about the same order fails as well.
    await expect
      .poll(() => smsTo(ZHAO.mobile).filter((m) => m.includes(String(next.orderNo))))
      .toEqual([expect.stringContaining(`新订单${String(next.orderNo)}（京A12345）`)])
    // Looked at after the other washer's SMS has arrived, so the absence is not merely a matter of
    // looking too early.
    expect(smsTo(WANG.mobile).filter((m) => m.includes(String(next.orderNo)))).toEqual([])
    await moveOn(wang, next, 2)
    await moveOn(wang, next, 4)
    for (const p of [zhangPhone]) expect(p.errors).toEqual([])
    await zhangPhone.context.close()
  })

  test('the washer’s and the member’s screens say which channel brings the news', async ({
    browser,
  }) => {
    const zhao = await session(ZHAO.mobile)
    const washer = await phone(browser, zhao, 'employeeOrderList/newOrder', { noPush: true })
    await expect(channelOf(washer.page)).toHaveText('消息：实时')
    // The tone is the washer's to switch off, and the phone remembers it.
    const tone = washer.page.getByRole('switch', { name: '新订单提示音' })
    await expect(tone).toBeChecked()
    await tone.click()
    // The tone setting has to come back from the browser's storage, as the reload discards the
    // page's memory but keeps the context.
    await washer.page.reload()
    await expect(washer.page.getByRole('switch', { name: '新订单提示音' })).not.toBeChecked()
    // Offline the stream is gone: news would come by SMS.
    await washer.context.setOffline(true)
    await expect(channelOf(washer.page)).toHaveText('消息：短信')
    await washer.context.setOffline(false)
    await expect(channelOf(washer.page)).toHaveText('消息：实时')
    await washer.context.close()

    const zhang = await session(ZHANG.mobile)
    const member = await phone(browser, zhang, 'customerMyZV')
    await expect(channelOf(member.page)).toHaveText('消息：实时')
    const sms = member.page.getByRole('switch', { name: '订单短信' })
    await expect(sms).toBeChecked()
    await sms.click()
    await expect(sms).not.toBeChecked()
    // The switch can change on screen before the backend has stored the choice, so the backend is
    // asked until it agrees. Only sms is compared.
    await expect(async () => {
      const res = await fetch(`${base}news/channel`, { headers: { cookie: zhang.cookie } })
      expect(await res.json()).toMatchObject({ sms: false })
    }).toPass()
    // The choice is kept by the backend for this user, whom the other tests share, so it is
    // switched back on.
    await sms.click()
    await expect(sms).toBeChecked()
    expect(member.errors).toEqual([])
    await member.context.close()
  })

  test('after 20 s of dead network the news missed meanwhile arrives, each once', async ({
    browser,
  }) => {
    // The 20 seconds offline come on top of the logins, the order and the reconnection.
    test.setTimeout(90_000)
    const zhang = await session(ZHANG.mobile)
    const wang = await session(WANG.mobile)
    // Paid before the phone opens, so the stream starts with the order already placed and only the
    // two later steps are expected as news.
    const order = await paidOrder(zhang)
    const customer = await phone(browser, zhang, 'customerMyOrder/recentlyOrder')
    const row = customer.page
      .getByRole('listitem')
      .filter({ hasText: `订单编号：${String(order.orderNo)}` })
    await expect(row).toContainText('已下单')
    await streamOpen(zhang)
    await customer.context.setOffline(true)
    // These calls go out from the test process with the washer's cookie, not through the
    // customer's context, so they succeed while his phone is offline.
    await moveOn(wang, order, 2)
    await moveOn(wang, order, 4)
    await customer.page.waitForTimeout(20_000)
    // Still the old state: nothing reached the page during the break, so the change that follows
    // comes from the reconnection.
    await expect(row).toContainText('已下单')
    await customer.context.setOffline(false)
    await expect(row).toContainText('已完成')
    // Once each, though the stream was opened again.
    await customer.page.waitForTimeout(1_000)
    // The page was not reloaded, so the list covers the stream before the break and the one after
    // it. A repeated delivery would add a third entry, and a wrong order would fail the comparison
    // too.
    const told = await liveNews(customer.page)
    expect(told.map((t) => t.split(' ')[0])).toEqual(['accepted', 'finished'])
    expect(new Set(told).size).toBe(2)
    expect(customer.errors).toEqual([])
    await customer.context.close()
  })
})
