import { buildClientFor } from '../tools/buildClient'
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { chromium } from '@playwright/test'
import { openBarePage, type BarePage } from './cdpPipe'
import { at } from '../app/testing/at'
import { median } from './figures'

/** Tab sizes measured; the first is the reference the others are compared with. */
export const SIZES = [100, 1000, 5000] as const
const CPU_SLOWDOWN = 4
const ENTRIES = 7
const SCROLL_FRAMES = 120
const SCROLL_STEP_PX = 60

const STATES = [0, 1, 2, 3, 4, 5, 10, 11]
const WASH_TYPES = ['快洗', '快洗、内堂', '快洗、打蜡', '快洗、内堂、打蜡']

/** `count` Order records as the backend lists them, newest first; the same every run. */
export function generatedOrders(
  count: number,
  states: readonly number[] = STATES,
): Record<string, unknown>[] {
  const start = Date.UTC(2026, 11, 1, 9, 0, 0)
  const pad = (n: number, w = 2) => String(n).padStart(w, '0')
  const time = (ms: number) => {
    const d = new Date(ms)
    return (
      `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
      `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
    )
  }
  return Array.from({ length: count }, (_, i) => {
    const placed = start - i * 7 * 60_000
    const state = at(states, i % states.length)
    const amount = 25 + (i % 4) * 35
    return {
      orderNo: time(placed).replace(/\D/g, '') + pad(i % 10000, 4),
      userId: 1,
      customerName: '张三',
      customerMobile: '13800000000',
      washerName: state >= 2 && state <= 5 ? '王师傅' : '',
      autoPN: `京A${pad(i % 100000, 5)}`,
      autoBrand: '大众',
      autoModel: '帕萨特',
      autoPosition: `B2-${pad(i % 1000, 3)}`,
      regionName: '望京花园',
      washTypeName: WASH_TYPES[i % WASH_TYPES.length],
      fixedAmount: amount,
      couponName: '',
      couponAmount: 0,
      totalAmount: amount,
      finalAmount: amount,
      payType: (i % 3) + 1,
      channel: 'alipay',
      userNote: i % 5 === 0 ? '请擦一下后视镜' : '',
      washerNote: state >= 4 && state <= 5 ? '已洗净' : '',
      gradeUserNote: state === 5 ? '很满意' : '',
      customerGrade: state === 5 ? 5 : '',
      state,
      stateNote: '',
      billTime: time(placed),
      orderTime: time(placed),
      acceptTime: state >= 2 && state <= 5 ? time(placed + 600_000) : null,
      beginTime: null,
      finishTime: state >= 4 && state <= 5 ? time(placed + 3_600_000) : null,
      photoUrl1: '',
      photoUrl2: '',
      photoUrl3: '',
    }
  })
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
}

const countOf = (id: unknown) => Math.max(0, Math.min(100_000, Number(id) || 0))

/** The count and states an employee tab's query asks for: its shop or washer id is the count. */
export function employeeListOf(form: string): { count: number; states: number[] } {
  let query: { state?: unknown; states?: unknown; orgId?: unknown; washerId?: unknown } = {}
  try {
    query = JSON.parse(new URLSearchParams(form).get('orderInfo') ?? '{}') as typeof query
  } catch {
    // an unreadable query lists nothing
  }
  const states = Array.isArray(query.states) ? query.states.map(Number) : [Number(query.state)]
  return { count: countOf(query.orgId ?? query.washerId), states }
}

/**
 * A stand-in backend on 127.0.0.1: serves the built client, answers the customer's order list
 * with as many generated orders as the asking user id says, an employee tab with as many as its
 * shop or washer id says (in the tab's states), and every other call with an empty success.
 */
export function standInBackend(staticDir: string): Server {
  const replies = new Map<string, Buffer>()
  const listOf = (n: number, states: readonly number[] = STATES) => {
    const key = `${n}:${states.join(',')}`
    let reply = replies.get(key)
    if (!reply) {
      const rows = generatedOrders(n, states)
      reply = Buffer.from(JSON.stringify({ isSuccess: true, msg: '', rows }))
      replies.set(key, reply)
    }
    return reply
  }
  return createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    if (url.pathname.startsWith('/vizavo/')) {
      res.setHeader('Access-Control-Allow-Origin', '*')
      res.setHeader('Content-Type', 'application/json; charset=utf-8')
      if (url.pathname === '/vizavo/order/getOrderByUserId4App.do') {
        res.end(listOf(countOf(url.searchParams.get('userId'))))
      } else if (url.pathname === '/vizavo/order/getOrderByState4App.do') {
        const chunks: Buffer[] = []
        req.on('data', (c: Buffer) => chunks.push(c))
        req.on('end', () => {
          const { count, states } = employeeListOf(Buffer.concat(chunks).toString('utf8'))
          res.end(listOf(count, states))
        })
      } else {
        res.end('{"isSuccess":true,"msg":"","rows":[]}')
      }
      return
    }
    let path = url.pathname
    try {
      path = normalize(decodeURIComponent(path))
    } catch {
      // a malformed escape names no file
    }
    let file = join(staticDir, path)
    if (!file.startsWith(staticDir) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(staticDir, 'index.html')
    }
    res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream')
    res.end(readFileSync(file))
  })
}

/** One list screen as the benchmark enters it. */
export interface ListSide {
  name: string
  /** The stored login, given the number of orders the stand-in is to list. */
  login: (orders: number) => Record<string, string>
  /** The address of the tab entered. */
  hash: string
  /** A built row. */
  row: string
  /** The tab's list request, as the page sends it. */
  listUrl: (orders: number) => { url: string; init: RequestInit }
}

const employeeLogin = (n: number) => ({
  loginState: '1',
  userType: '1',
  userID: String(n),
  orgId: String(n),
  mobile: '13900000001',
})
const employeeList = (states: number[]) => (n: number) => ({
  url: 'vizavo/order/getOrderByState4App.do',
  init: {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: 'orderInfo=' + encodeURIComponent(JSON.stringify({ states, washerId: String(n) })),
  },
})
const EMPLOYEE_ROW = '.zor-eorder'
const CUSTOMER_ROW = '.zor-order'

const CUSTOMER: ListSide = {
  name: 'customer 最近',
  login: (n) => ({ loginState: '1', userType: '2', userID: String(n), mobile: '13800000000' }),
  hash: '#/customerMyOrder/recentlyOrder?orderDate=recently',
  row: CUSTOMER_ROW,
  listUrl: (n) => ({
    url: `vizavo/order/getOrderByUserId4App.do?userId=${n}&orderDate=recently`,
    init: {},
  }),
}

export const SIDES: ListSide[] = [
  CUSTOMER,
  {
    name: 'employee 新订单',
    login: employeeLogin,
    hash: '#/employeeOrderList/newOrder',
    row: EMPLOYEE_ROW,
    listUrl: employeeList([1]),
  },
  {
    name: 'employee 已接收',
    login: employeeLogin,
    hash: '#/employeeOrderList/acceptedOrder',
    row: EMPLOYEE_ROW,
    listUrl: employeeList([2, 3]),
  },
  {
    name: 'employee 已完成',
    login: employeeLogin,
    hash: '#/employeeOrderList/finishedOrder',
    row: EMPLOYEE_ROW,
    listUrl: employeeList([4, 5]),
  },
]

// The in-page scripts are plain text: the TypeScript loader would otherwise wrap their inner
// functions in a helper that does not exist in the page.

/** Enters the tab from the home menu; resolves with the ms until its first rows were painted. */
const enterTab = (hash: string, row: string) => `new Promise((done) => {
  const t0 = performance.now()
  // After the frame that shows the rows, a message runs once it has been painted.
  const seen = new MutationObserver(() => {
    if (!document.querySelector(${JSON.stringify(row)})) return
    seen.disconnect()
    requestAnimationFrame(() => {
      const ch = new MessageChannel()
      ch.port1.onmessage = () => done(performance.now() - t0)
      ch.port2.postMessage(null)
    })
  })
  seen.observe(document.body, { childList: true, subtree: true })
  location.hash = ${JSON.stringify(hash)}
})`

/**
 * The same list reply fetched, read and parsed in the page and nothing else: the part of an
 * entry that no way of showing the list can save, as the tab gets its whole range in one reply.
 */
const ingest = (req: { url: string; init: RequestInit }) => `(async () => {
  const t0 = performance.now()
  const res = await fetch(${JSON.stringify(req.url)}, ${JSON.stringify(req.init)})
  JSON.parse(await res.text())
  return performance.now() - t0
})()`

/**
 * Resolves once the page has nothing left to do: a tab that showed its first rows early is
 * still taking the rest of its reply, which must not run into the next entry.
 */
const QUIET = `new Promise((done) =>
  setTimeout(() => requestIdleCallback(() => done(null), { timeout: 2000 }), 200),
)`

/** Scrolls the page by a fixed step each frame; resolves with the frame intervals in ms. */
const scrollFrames = (frames: number, step: number) => `new Promise((done) => {
  const stamps = []
  const tick = (t) => {
    stamps.push(t)
    if (stamps.length > ${frames}) return done(stamps.slice(1).map((s, i) => s - stamps[i]))
    window.scrollBy(0, ${step})
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})`

export interface TabFigures {
  orders: number
  firstRowsMs: number
  /** Fetching, reading and parsing the list reply alone. */
  replyMs: number
  frameMeanMs: number
  frameP95Ms: number
  rowsBuilt: number
}

/** Measures one list screen for each size in a throttled headless Chromium. */
export async function measureOrderList(
  baseUrl: string,
  side: ListSide = CUSTOMER,
): Promise<TabFigures[]> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--no-sandbox'],
  })
  const out: TabFigures[] = []
  try {
    for (const n of SIZES) {
      const context = await browser.newContext({
        viewport: { width: 375, height: 667 },
        isMobile: true,
        hasTouch: true,
      })
      // The stored ids tell the stand-in how many orders to list.
      await context.addInitScript((login) => {
        for (const [k, v] of Object.entries(login)) localStorage.setItem(k, v)
      }, side.login(n))
      const page = await context.newPage()
      const home = async () => {
        await page.evaluate("location.hash = '#/customerHome'")
        await page.getByRole('button', { name: '我的订单' }).waitFor()
      }
      await page.goto(baseUrl + '#/customerHome')
      await page.getByRole('button', { name: '我的订单' }).waitFor()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      const entries: number[] = []
      for (let i = 0; i < ENTRIES + 1; i++) {
        const ms = await page.evaluate<number>(enterTab(side.hash, side.row))
        if (i > 0) entries.push(ms) // the first entry also loads the tab's code
        await page.evaluate(QUIET)
        if (i < ENTRIES) {
          await home()
          await page.evaluate(QUIET)
        }
      }
      const replies: number[] = []
      for (let i = 0; i < ENTRIES; i++) {
        replies.push(await page.evaluate<number>(ingest(side.listUrl(n))))
      }
      await page.waitForTimeout(5200) // the loading overlay's own limit, should a reply be slow
      // Rows only on screen: a full-length list would build every row here.
      const rowsBuilt = await page.locator(side.row).count()
      const frames = await page.evaluate<number[]>(scrollFrames(SCROLL_FRAMES, SCROLL_STEP_PX))
      const sorted = [...frames].sort((a, b) => a - b)
      out.push({
        orders: n,
        firstRowsMs: median(entries),
        replyMs: median(replies),
        frameMeanMs: frames.reduce((a, b) => a + b, 0) / frames.length,
        frameP95Ms: sorted[Math.floor(sorted.length * 0.95)] ?? NaN,
        rowsBuilt,
      })
      await context.close()
    }
  } finally {
    await browser.close()
  }
  return out
}

/** Polls an expression in the page until it is true; the page may be between documents. */
async function until(page: BarePage, expression: string): Promise<void> {
  for (let tries = 0; tries < 400; tries++) {
    try {
      if (await page.evaluate<boolean>(expression)) return
    } catch {
      // the document is being replaced
    }
    await new Promise((done) => setTimeout(done, 50))
  }
  throw new Error(`never true: ${expression}`)
}

/**
 * The entries alone, in a Chromium driven over a bare DevTools pipe: no driver's network agent
 * copies the reply body on the page's thread there, as none does on a phone.
 */
export async function measureUnwatched(baseUrl: string, side: ListSide): Promise<number[]> {
  const out: number[] = []
  for (const n of SIZES) {
    const page = await openBarePage()
    try {
      await page.send('Emulation.setDeviceMetricsOverride', {
        width: 375,
        height: 667,
        deviceScaleFactor: 2,
        mobile: true,
      })
      await page.send('Emulation.setTouchEmulationEnabled', { enabled: true })
      await page.send('Page.navigate', { url: baseUrl + '#/customerHome' })
      const home = `location.href.startsWith(${JSON.stringify(baseUrl)}) && !!document.querySelector('.zor-home__tile')`
      await until(page, home)
      await page.evaluate(
        `(() => { for (const [k, v] of Object.entries(${JSON.stringify(side.login(n))})) localStorage.setItem(k, v) })()`,
      )
      await page.send('Page.reload')
      await new Promise((done) => setTimeout(done, 300))
      await until(page, home)
      await page.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      const entries: number[] = []
      for (let i = 0; i < ENTRIES + 1; i++) {
        const ms = await page.evaluate<number>(enterTab(side.hash, side.row))
        if (i > 0) entries.push(ms)
        await page.evaluate(QUIET)
        await page.evaluate("location.hash = '#/customerHome'")
        await until(page, home)
        await page.evaluate(QUIET)
      }
      out.push(median(entries))
    } finally {
      await page.close()
    }
  }
  return out
}

/** The order list benchmark: builds the client against a stand-in backend and prints figures. */
export async function benchOrderList(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zor-bench-'))
  const dist = join(work, 'dist')
  const server = standInBackend(dist)
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  const port = (server.address() as AddressInfo).port
  try {
    buildClientFor(port, dist)
    const base = `http://127.0.0.1:${port}/`
    printHeading()
    for (const side of SIDES) printFigures(side.name, await measureOrderList(base, side))
    console.log(
      `\nThe same entries (ms, median of ${ENTRIES}) in a Chromium driven over a bare DevTools pipe: ` +
        "no driver's network agent copies each reply body on the page's thread there",
    )
    console.log(
      'tab              ' +
        SIZES.map((n) => `${n} orders`.padStart(12)).join('') +
        SIZES.slice(1)
          .map((n) => `${n}/${SIZES[0]}`.padStart(10))
          .join(''),
    )
    for (const side of SIDES) {
      const ms = await measureUnwatched(base, side)
      const ref = ms[0] ?? 0
      console.log(
        side.name.padEnd(17) +
          ms.map((m) => m.toFixed(1).padStart(12)).join('') +
          ms
            .slice(1)
            .map((m) => (ref > 0 ? (m / ref).toFixed(2) : '-').padStart(10))
            .join(''),
      )
    }
  } finally {
    await new Promise((ok) => server.close(ok))
    rmSync(work, { recursive: true, force: true })
  }
}

function printHeading(): void {
  console.log(
    `\nOrder lists, headless Chromium, CPU ${CPU_SLOWDOWN}x slower, 375x667; ` +
      `entry = median of ${ENTRIES} entries (from the home) to the tab's first painted rows; ` +
      `reply = the same list fetched and parsed alone; ` +
      `scroll = ${SCROLL_FRAMES} frames of ${SCROLL_STEP_PX}px; ratios against ${SIZES[0]} orders`,
  )
}

export function printFigures(name: string, figures: TabFigures[]): void {
  const ref = figures[0]
  if (!ref) return
  const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : '-')
  console.log(`\n${name}`)
  console.log(
    'orders  entry ms  ratio  of which reply ms  rest ms  ratio  frame mean ms  ratio  frame p95 ms  rows built',
  )
  for (const f of figures) {
    console.log(
      [
        String(f.orders).padStart(6),
        f.firstRowsMs.toFixed(1).padStart(9),
        ratio(f.firstRowsMs, ref.firstRowsMs).padStart(6),
        f.replyMs.toFixed(1).padStart(18),
        (f.firstRowsMs - f.replyMs).toFixed(1).padStart(8),
        ratio(f.firstRowsMs - f.replyMs, ref.firstRowsMs - ref.replyMs).padStart(6),
        f.frameMeanMs.toFixed(2).padStart(14),
        ratio(f.frameMeanMs, ref.frameMeanMs).padStart(6),
        f.frameP95Ms.toFixed(2).padStart(13),
        String(f.rowsBuilt).padStart(11),
      ].join(' '),
    )
  }
}
