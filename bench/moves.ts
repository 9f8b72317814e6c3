import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import type { Browser, Locator, Page } from '@playwright/test'
import { buildServer } from '../server/platform/app'
import { addPhoto, reveal } from '../e2e/employeeKit'
import { median } from './figures'
import { NAME_HELPER } from './landingReference'

/** A tap a person makes, and the screen it leads to. */
interface Move {
  name: string
  /** What is tapped, on the screen the walk is at. */
  tap: (page: Page) => Locator
  /** The address the next screen has (its start). */
  to: string
  /** The title its bar shows; null for a screen without one. */
  title: string | null
  /** A tab host's tab that is then selected. */
  tab?: string
}

const back = (page: Page) => page.getByRole('button', { name: '返回' }).last()
const button = (name: string) => (page: Page) => page.getByRole('button', { name, exact: true })
const tab = (name: string) => (page: Page) => page.getByRole('tab', { name })
const radio = (name: string) => (page: Page) => page.getByRole('radio', { name, exact: true })

/** A step of the walk that is not timed. */
type Step = (page: Page) => Promise<void>

/** Goes to a screen again by a tap the walk has timed already, to make another move from it. */
const enter =
  (tap: (page: Page) => Locator, to: string): Step =>
  async (page) => {
    await tap(page).click()
    await page.waitForURL(new RegExp(`#/${to}`))
    await quiet(page)
  }

const CUSTOMER_WALK: (Move | Step)[] = [
  { name: 'home → 我要洗车', tap: button('我要洗车'), to: 'customerOrderMake', title: '洗车预约' },
  {
    name: 'order → 详情 (a wash type)',
    tap: (p) => p.getByRole('button', { name: '详情' }).first(),
    to: 'customerWashTypeNote',
    title: null,
  },
  { name: 'its note → back', tap: back, to: 'customerOrderMake', title: '洗车预约' },
  {
    name: 'order → 选择小区',
    tap: button('选择小区'),
    to: 'customerRegionSelect',
    title: '选择小区',
  },
  { name: 'the places → back', tap: back, to: 'customerOrderMake', title: '洗车预约' },
  { name: 'order → 选择车辆', tap: button('选择车辆'), to: 'customerAutoList', title: '车辆列表' },
  { name: 'the vehicles → back', tap: back, to: 'customerOrderMake', title: '洗车预约' },
  {
    name: 'order → 提交订单 (payment)',
    tap: button('提交订单'),
    to: 'customerOrderpay',
    title: '选择支付方式',
  },
  // Paid on the payments stand-in's sheet (not timed: a sheet and the backend), which opens
  // the detail.
  async (page: Page) => {
    await page.getByRole('button', { name: '确定支付' }).click()
    await page.getByRole('button', { name: '支付成功' }).click()
    await page.waitForURL(/customerOrderMgr/)
    await quiet(page)
  },
  {
    name: 'paid detail → back (orders)',
    tap: back,
    to: 'customerMyOrder',
    title: '我的订单',
    tab: '最近',
  },
  {
    name: 'orders → tab 一个月前',
    tap: tab('一个月前'),
    to: 'customerMyOrder',
    title: '我的订单',
    tab: '一个月前',
  },
  {
    name: 'orders → tab 最近',
    tap: tab('最近'),
    to: 'customerMyOrder',
    title: '我的订单',
    tab: '最近',
  },
  {
    name: 'orders → an order (detail)',
    tap: (p) => p.getByRole('listitem').first().getByRole('button').first(),
    to: 'customerOrderMgr',
    title: null,
  },
  {
    name: 'detail → back',
    tap: back,
    to: 'customerMyOrder',
    title: '我的订单',
    tab: '最近',
  },
  { name: 'orders → back (home)', tap: back, to: 'customerHome', title: 'Zorvan上门洗车' },
  { name: 'home → 我的Zorvan', tap: button('我的Zorvan'), to: 'customerMyZV', title: '我的Zorvan' },
  {
    name: 'member → 编辑个人信息',
    tap: button('编辑个人信息'),
    to: 'customerMemberInfoEdit',
    title: '编辑个人信息',
  },
  { name: 'profile edit → back', tap: back, to: 'customerMyZV', title: '我的Zorvan' },
  {
    name: 'member → 门店信息',
    tap: button('门店信息'),
    to: 'customerWashShopInfo',
    title: '洗车店信息',
  },
  { name: 'shop → back', tap: back, to: 'customerMyZV', title: '我的Zorvan' },
  { name: 'member → 充值', tap: button('充值'), to: 'customerRecharge', title: '充值' },
  { name: 'recharge → back', tap: back, to: 'customerMyZV', title: '我的Zorvan' },
  { name: 'member → back (home)', tap: back, to: 'customerHome', title: 'Zorvan上门洗车' },
  { name: 'home → 我的车辆', tap: button('我的车辆'), to: 'customerAutoMgr', title: '车辆列表' },
  {
    name: 'vehicles → a vehicle',
    tap: (p) => p.locator('button.zor-auto').first(),
    to: 'customerAutoInfo',
    title: '车辆信息',
  },
  { name: 'vehicle → back', tap: back, to: 'customerAutoMgr', title: '车辆列表' },
  {
    name: 'vehicles → 添加车辆 (editor)',
    tap: button('添加车辆'),
    to: 'customerAutoAdd',
    title: '添加车辆信息',
  },
  {
    name: 'editor → 选择城市',
    tap: button('选择城市'),
    to: 'customerCitySelect',
    title: '选择城市',
  },
  { name: 'cities → back', tap: back, to: 'customerAutoAdd', title: '添加车辆信息' },
  // A city picked brings the editor back, which then offers that city's districts.
  enter(button('选择城市'), 'customerCitySelect'),
  {
    name: 'cities → a city (editor)',
    tap: radio('北京市'),
    to: 'customerAutoAdd',
    title: '添加车辆信息',
  },
  {
    name: 'editor → 选择小区',
    tap: button('选择小区'),
    to: 'customerDistrictSelect',
    title: '选择小区',
  },
  { name: 'districts → back', tap: back, to: 'customerAutoAdd', title: '添加车辆信息' },
  enter(button('选择小区'), 'customerDistrictSelect'),
  {
    name: 'districts → a district (editor)',
    tap: radio('中关村小区'),
    to: 'customerAutoAdd',
    title: '添加车辆信息',
  },
  { name: 'editor → back', tap: back, to: 'customerAutoMgr', title: '车辆列表' },
  { name: 'vehicles → back (home)', tap: back, to: 'customerHome', title: 'Zorvan上门洗车' },
  {
    name: 'home → 关于Zorvan',
    tap: button('关于Zorvan'),
    to: 'customerWashTypeIntroduce',
    title: '服务介绍',
  },
  { name: 'introduction → back', tap: back, to: 'customerHome', title: 'Zorvan上门洗车' },
]

const WASHER_WALK: (Move | Step)[] = [
  {
    name: 'washer: tab 已接收',
    tap: tab('已接收'),
    to: 'employeeOrderList',
    title: '洗车店',
    tab: '已接收',
  },
  {
    name: 'washer: tab 已完成',
    tap: tab('已完成'),
    to: 'employeeOrderList',
    title: '洗车店',
    tab: '已完成',
  },
  {
    name: 'washer: tab 新订单',
    tap: tab('新订单'),
    to: 'employeeOrderList',
    title: '洗车店',
    tab: '新订单',
  },
  {
    name: 'washer: a new order (detail)',
    tap: (p) => p.getByRole('listitem').first().getByRole('button').first(),
    to: 'employeeOrderInfo',
    title: '订单信息',
  },
  {
    name: 'washer: detail → back',
    tap: back,
    to: 'employeeOrderList',
    title: '洗车店',
    tab: '新订单',
  },
  // Accepted as a washer does (a swipe, a button and the backend; no other screen).
  async (page: Page) => {
    const row = page.getByRole('listitem').first()
    await (await reveal(page, row, '接收订单')).click()
    await row.waitFor({ state: 'detached' })
    await quiet(page)
  },
  {
    name: 'washer: tab 已接收 (an order in it)',
    tap: tab('已接收'),
    to: 'employeeOrderList',
    title: '洗车店',
    tab: '已接收',
  },
  {
    name: 'washer: an accepted order (detail)',
    tap: (p) => p.getByRole('listitem').first().getByRole('button').first(),
    to: 'employeeOrderInfo',
    title: '订单信息',
  },
  {
    name: 'washer: its detail → back',
    tap: back,
    to: 'employeeOrderList',
    title: '洗车店',
    tab: '已接收',
  },
  // The swipe that shows the row's 确认完成 (a drag, no move).
  async (page: Page) => {
    await reveal(page, page.getByRole('listitem').first(), '确认完成')
  },
  {
    name: 'washer: 确认完成 (photograph)',
    tap: button('确认完成'),
    to: 'employeePhotograph',
    title: '完成订单',
  },
  // A photo through the camera's picker, its thumbnail shown and its upload over before the tap.
  async (page: Page) => {
    await addPhoto(page, 1, [200, 30, 30])
    await page.waitForFunction(
      () => document.querySelector<HTMLImageElement>('.zor-photos__img')?.naturalWidth,
    )
    await quiet(page)
  },
  {
    name: 'washer: a photo → the viewer',
    tap: button('照片1'),
    to: 'employeePhoto',
    title: null,
  },
  { name: 'washer: viewer → back', tap: back, to: 'employeePhotograph', title: '完成订单' },
  {
    name: 'washer: photograph → back',
    tap: back,
    to: 'employeeOrderList',
    title: '洗车店',
    tab: '已接收',
  },
  // Finished as a washer does, with the photo taken above.
  async (page: Page) => {
    await (await reveal(page, page.getByRole('listitem').first(), '确认完成')).click()
    await page.waitForURL(/#\/employeePhotograph/)
    await page.getByRole('button', { name: '完成', exact: true }).click()
    await page.waitForURL(/#\/employeeOrderList\/acceptedOrder/)
    await quiet(page)
  },
]

/** The customer again, once the washer has finished the order: its detail shows the photo. */
const PHOTO_WALK: (Move | Step)[] = [
  {
    name: 'home → 我的订单',
    tap: button('我的订单'),
    to: 'customerMyOrder',
    title: '我的订单',
    tab: '最近',
  },
  {
    name: 'orders → a finished order (detail)',
    tap: (p) => p.getByRole('listitem').first().getByRole('button').first(),
    to: 'customerOrderMgr',
    title: null,
  },
  // Its thumbnail from the backend in, before it is tapped.
  async (page: Page) => {
    await page.waitForFunction(
      () => document.querySelector<HTMLImageElement>('.zor-photos__img')?.naturalWidth,
    )
    await quiet(page)
  },
  {
    name: 'its photo → the viewer',
    tap: button('照片1'),
    to: 'employeePhoto',
    title: null,
  },
  { name: 'viewer → back (detail)', tap: back, to: 'customerOrderMgr', title: null },
]

interface Link {
  rate: number
  network: {
    offline: boolean
    latency: number
    downloadThroughput: number
    uploadThroughput: number
  } | null
}

const LOOPBACK: Link = { rate: 4, network: null }
const MOBILE: Link = {
  rate: 4,
  network: {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  },
}

interface Timed {
  ms: number
  longest: number
  /** Whether the move asked the network for anything (its screen's code, a reply). */
  fetched: boolean
}

/**
 * Arms the page for the next touch: the time the phone took it, and the first frame after the
 * screen it leads to is in place (its address, its bar's title, its selected tab).
 */
function arm(target: { to: string; title: string | null; tab: string | null }): void {
  const win = window as unknown as { __move?: Promise<{ tap: number; shown: number }> }
  win.__move = new Promise((done) => {
    addEventListener(
      'pointerdown',
      (event) => {
        const tap = event.timeStamp
        const shown = () =>
          Array.from(document.querySelectorAll<HTMLElement>('.zor-screen')).find(
            (s) => s.offsetParent !== null && s.childElementCount > 0,
          )
        // A screen without a title of its own is told from the one tapped on by its element.
        const left = shown()
        const poll = () => {
          const screen = shown()
          const title = screen?.querySelector('.zor-bar__title')?.textContent ?? null
          const selected = screen?.querySelector('[role=tab][aria-selected=true]')?.textContent
          // The state's own address, not one that only starts with it (a tab host's child's
          // does): employeePhoto is not employeePhotograph.
          const at = /^#\/([^/?]*)/.exec(location.hash)?.[1]
          const there =
            at === target.to &&
            screen !== undefined &&
            (target.title === null ? screen !== left : title === target.title) &&
            (target.tab === null || selected?.trim() === target.tab)
          if (there) {
            requestAnimationFrame(() =>
              setTimeout(() => done({ tap, shown: performance.now() }), 0),
            )
          } else if (performance.now() - tap > 10_000) {
            // Another screen than the walk expects: this build takes the move elsewhere.
            done({ tap, shown: -1 })
          } else requestAnimationFrame(poll)
        }
        poll()
      },
      { capture: true, once: true },
    )
  })
}

/** A move that led to another screen than the walk's: the rest of that walk is not taken. */
class WalkLeft extends Error {}

const inFlight = new WeakMap<Page, Set<unknown>>()
const asked = new WeakMap<Page, { count: number }>()

/** Counts the page's requests under way, for `quiet`, and those asked for. */
function watchRequests(page: Page): void {
  const open = new Set<unknown>()
  const count = { count: 0 }
  inFlight.set(page, open)
  asked.set(page, count)
  page.on('request', (r) => {
    // The live news stream stays open for as long as the page does.
    if (r.resourceType() === 'eventsource') return
    // The browser asks for the page's icon again at every move, from its cache: no move's own.
    if (r.resourceType() === 'other' && new URL(r.url()).pathname === '/image/icon.png') return
    open.add(r)
    count.count++
  })
  page.on('requestfinished', (r) => open.delete(r))
  page.on('requestfailed', (r) => open.delete(r))
}

/**
 * Until no request has been under way for half a second: the load state's network idle is
 * reached once per page and does not wait for the replies a later move asks for.
 */
async function quiet(page: Page): Promise<void> {
  const open = inFlight.get(page) ?? new Set()
  for (let still = 0; still < 10;) {
    await page.waitForTimeout(50)
    still = open.size === 0 ? still + 1 : 0
  }
}

async function timeMove(page: Page, move: Move): Promise<Timed> {
  try {
    return await timeOneMove(page, move)
  } catch (err) {
    if (err instanceof WalkLeft) throw err
    throw new Error(`at "${move.name}"`, { cause: err })
  }
}

async function timeOneMove(page: Page, move: Move): Promise<Timed> {
  const target = move.tap(page)
  await target.scrollIntoViewIfNeeded()
  const box = await target.boundingBox()
  if (!box) throw new Error(`${move.name}: nothing to tap`)
  await page.evaluate(arm, { to: move.to, title: move.title, tab: move.tab ?? null })
  const counter = asked.get(page) ?? { count: 0 }
  const before = counter.count
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
  const { tap, shown } = await page.evaluate(
    () => (window as unknown as { __move: Promise<{ tap: number; shown: number }> }).__move,
  )
  const fetched = counter.count > before
  if (shown < 0) throw new WalkLeft(`${move.name} leads elsewhere (${page.url()})`)
  const longest = await page.evaluate(
    ([from, to]) =>
      Math.max(
        0,
        ...(window as unknown as { __tasks: { start: number; end: number }[] }).__tasks
          .filter((t) => t.end > from && t.start < to)
          .map((t) => t.end - t.start),
      ),
    [tap, shown] as const,
  )
  // The replies in and the page idle before the next tap, as a person reads the screen first.
  await quiet(page)
  return { ms: shown - tap, longest, fetched }
}

// Long tasks as the page sees them: a task of 50 ms or more.
const TASKS = `
window.__tasks = []
new PerformanceObserver(function (list) {
  list.getEntries().forEach(function (e) { window.__tasks.push({ start: e.startTime, end: e.startTime + e.duration }) })
}).observe({ type: 'longtask', buffered: true })
`

async function logIn(page: Page, mobile: string, code: () => Promise<string> | string) {
  await page.getByRole('button', { name: '我的Zorvan' }).click()
  await page.getByRole('textbox', { name: '请输入手机号码' }).fill(mobile)
  await page.getByRole('button', { name: '验证码', exact: true }).click()
  await page.getByRole('textbox', { name: '请输入手机验证码' }).fill(await code())
  await page.getByRole('button', { name: '登录' }).click()
}

async function walk(
  browser: Browser,
  url: string,
  link: Link,
  codeOf: (mobile: string) => Promise<string>,
): Promise<Map<string, Timed>> {
  const times = new Map<string, Timed>()
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    hasTouch: true,
    serviceWorkers: 'block',
  })
  try {
    const page = await context.newPage()
    watchRequests(page)
    // The functions handed to the page carry the bundler's name helper.
    await page.addInitScript({ content: [NAME_HELPER, TASKS].join('\n') })
    const cdp = await context.newCDPSession(page)
    await page.goto(url)
    await logIn(page, '8888', () => '1234')
    await page.waitForURL(/#\/customerHome/)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: link.rate })
    if (link.network) {
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', link.network)
    }
    await quiet(page)
    // A move this build takes elsewhere ends that stretch: the walk goes on from the home.
    let lost = false
    for (const move of CUSTOMER_WALK) {
      if (lost && (typeof move === 'function' || !move.name.startsWith('home →'))) continue
      if (lost) {
        await page.goto(url)
        await quiet(page)
        lost = false
      }
      try {
        if (typeof move === 'function') await move(page)
        else times.set(move.name, await timeMove(page, move))
      } catch (err) {
        if (!(err instanceof WalkLeft)) throw err
        console.log(`  (${err.message}: its stretch is not measured)`)
        lost = true
      }
    }

    /** Logs another person in at full speed, then slows the phone and its link again. */
    const logInAs = async (mobile: string, code: () => Promise<string> | string, at: RegExp) => {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
      if (link.network) {
        await cdp.send('Network.emulateNetworkConditions', {
          ...link.network,
          latency: 0,
          downloadThroughput: -1,
          uploadThroughput: -1,
        })
      }
      await page.evaluate(() => localStorage.clear())
      await page.goto(url)
      await logIn(page, mobile, code)
      await page.waitForURL(at)
      await quiet(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: link.rate })
      if (link.network) await cdp.send('Network.emulateNetworkConditions', link.network)
    }
    const take = async (move: Move | Step) => {
      if (typeof move === 'function') await move(page)
      else times.set(move.name, await timeMove(page, move))
    }
    // The order paid above has reached the shop's new orders.
    await logInAs('13900000001', () => codeOf('13900000001'), /#\/employeeOrderList\/newOrder/)
    for (const move of WASHER_WALK) await take(move)
    // Finished with its photo, the order shows it in the customer's detail.
    await logInAs('8888', () => '1234', /#\/customerHome/)
    for (const move of PHOTO_WALK) await take(move)
  } catch (err) {
    if (err instanceof WalkLeft) {
      // Said in the table as a move not measured, with the reason once.
      console.log(`  (a walk stopped: ${err.message})`)
      return times
    }
    // What the page showed when the walk lost its way, to see which step did.
    const shot = join(tmpdir(), 'zorvan-moves-failed.png')
    await context.pages()[0]?.screenshot({ path: shot })
    throw new Error(`the walk stopped (${shot})`, { cause: err })
  } finally {
    await context.close()
  }
  return times
}

/**
 * Every move a person makes between screens, from the tap to the next screen's first frame,
 * and the longest task in between, CPU x4, on loopback and on an emulated mobile network,
 * medians of the rounds; for each build given, walked in turn.
 */
export async function benchMoves(
  browser: Browser,
  builds: { name: string; dist: string }[],
  rounds: number,
): Promise<void> {
  // A fresh backend for every walk: the walk's order would hold its car for the next one.
  const serve = async (dist: string) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zorvan-moves-'))
    const codes = new Map<string, string>()
    const server = await buildServer({
      dataDir,
      staticDir: dist,
      logger: false,
      // As `npm start` runs it: the backend judges the codes it sends.
      loginCheck: 'server',
      sms: {
        send: (mobile: string, code: string) => {
          codes.set(mobile, code)
          return Promise.resolve()
        },
      },
      limits: { codesPerMinute: 10_000, numberChecksPerMinute: 10_000 },
    })
    await server.listen({ host: '127.0.0.1', port: 0 })
    return {
      url: `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`,
      codeOf: async (mobile: string) => {
        for (let i = 0; i < 100 && !codes.has(mobile); i++) {
          await new Promise((r) => setTimeout(r, 50))
        }
        const code = codes.get(mobile)
        codes.delete(mobile)
        if (!code) throw new Error(`no code was sent to ${mobile}`)
        return code
      },
      close: async () => {
        await server.close()
        rmSync(dataDir, { recursive: true, force: true })
      },
    }
  }
  // MOVES_LINKS=mobile (or loopback) walks on that link alone.
  const links = (
    [
      ['loopback', LOOPBACK, 0],
      ['mobile network (150 ms, 1.6 Mbit/s)', MOBILE, 150],
    ] as const
  ).filter(([name]) => name.startsWith(process.env.MOVES_LINKS ?? ''))
  for (const [linkName, link, budget] of links) {
    const runs = new Map<string, Map<string, Timed[]>>(builds.map((b) => [b.name, new Map()]))
    for (let round = 0; round < rounds; round++) {
      for (const b of builds) {
        const backend = await serve(b.dist)
        try {
          const times = await walk(browser, backend.url, link, backend.codeOf)
          const kept = runs.get(b.name)!
          for (const [move, t] of times) kept.set(move, [...(kept.get(move) ?? []), t])
        } finally {
          await backend.close()
        }
      }
    }
    console.log(
      `\nMoves between screens, ${linkName}, CPU x4, median of ${rounds}: tap → the next screen's first frame (longest task between, ms)`,
    )
    const head = ['move', ...builds.map((b) => b.name), 'target']
    const line = (cells: string[]) => cells.map((c, i) => c.padEnd(i === 0 ? 38 : 22)).join('')
    console.log(line(head))
    for (const move of [...CUSTOMER_WALK, ...WASHER_WALK, ...PHOTO_WALK]) {
      if (typeof move === 'function') continue
      // A move that has to ask the network (its screen's code, a reply) may take a round trip.
      const cells = builds.map((b) => {
        const ts = runs.get(b.name)!.get(move.name) ?? []
        const ms = median(ts.map((t) => t.ms))
        const longest = median(ts.map((t) => t.longest))
        if (!ts.length) return '—'
        const fetched = ts.some((t) => t.fetched)
        const ok = ms <= 100 + (fetched ? budget : 0) && longest < 50
        return `${Math.round(ms)} (${longest ? Math.round(longest) : '<50'})${fetched ? '*' : ''} ${ok ? 'ok' : 'OVER'}`
      })
      console.log(line([move.name, ...cells, budget ? `≤ 100, * ≤ ${100 + budget}` : '≤ 100']))
    }
  }
}
