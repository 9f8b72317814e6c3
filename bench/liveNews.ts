/*
 * Starts the backend as a child process, drives it over HTTP and through a headless washer's page,
 * and prints two tables and a memory line. Each payment run shares one map between the page, which
 * enters the time an order number first appears, and the paying loop, which waits for that number;
 * both times come from this process's clock. The stream part depends on its order: a probe and a
 * memory reading without streams, then the streams, then the same again in reverse. The child is
 * asked for memory over stdin and answers on stdout, one line each.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import { createInterface } from 'node:readline'
import { pathToFileURL } from 'node:url'
import { chromium, type Page } from '@playwright/test'
import { SEED } from '../server/demo/seed'
import { buildClient } from '../tools/buildClient'
import { quantile } from './figures'
import type { NewsHostReady } from './liveNewsHost'
import { probeSmallRequests, SMALL_PATH, callBackend } from './smallRequests'

/**
 * Live news: from an order's payment to the washer's 新订单 list showing it, the app open, over
 * ORDERS orders, with the live stream and without it (the app as it was: the list follows only
 * a pull or a return after 30 s away, so an order paid while it is open does not show by
 * itself). Then IDLE_STREAMS idle streams held open: the backend's small-request p99 beside the
 * same without them, and what one stream costs the backend in memory. The backend runs in a
 * process of its own; the phones are headless Chromium and plain HTTP requests.
 */
const ORDERS = Number(process.env.BENCH_NEWS_ORDERS ?? 100)
/**
 * Without the stream an order that never shows uses up the whole SHOW_WAIT_MS, so these 10 can
 * take 10 × 5 s = 50 s.
 */
const BEFORE_ORDERS = 10
/**
 * Also handed to the host, which creates this many customers with one session each; the streams
 * are opened from that list.
 */
const IDLE_STREAMS = Number(process.env.BENCH_NEWS_STREAMS ?? 5000)
/** The service's heartbeat, and a probe as long: one heartbeat to every stream falls in it. */
const HEARTBEAT_MS = 15_000
const PROBE_MS = HEARTBEAT_MS
const TARGET_P99_MS = 1_000
const TARGET_RATIO = 1.1
const SHOW_WAIT_MS = 5_000

/**
 * The child process and its stdout as a queue: each `line()` takes the next line, in the order
 * printed.
 */
interface Host {
  child: ChildProcess
  line(): Promise<string>
}

/**
 * `--expose-gc` gives the host the `gc` it calls before it reads its memory. Its stdin and stdout
 * are pipes for the "mem" exchange, while its errors go straight to this terminal.
 */
function startHost(dataDir: string, dist: string): Host {
  const child = spawn(
    process.execPath,
    [
      '--expose-gc',
      '--import',
      'tsx',
      join(import.meta.dirname, 'liveNewsHost.ts'),
      dataDir,
      dist,
      String(IDLE_STREAMS),
      String(HEARTBEAT_MS),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  )
  // Lines printed before anyone asked wait here, and callers that came before their line wait in
  // `waiting`. A new line goes to the oldest caller first, so the two are never both filled.
  const lines: string[] = []
  const waiting: ((line: string) => void)[] = []
  createInterface({ input: child.stdout }).on('line', (l) => {
    const w = waiting.shift()
    if (w) w(l)
    else lines.push(l)
  })
  return {
    child,
    line: () =>
      new Promise((done, fail) => {
        const kept = lines.shift()
        if (kept !== undefined) return done(kept)
        waiting.push(done)
        // A host that ends while a line is awaited fails the wait instead of leaving it hanging.
        // Once the line has come the promise is settled, and a later exit changes nothing in it.
        child.once('exit', (code) => fail(new Error(`benchmark host ended (${code})`)))
      }),
  }
}

/**
 * Each field is sent as JSON inside a form, so `{ orderInfo: {…} }` becomes the single form field
 * `orderInfo` with the object's JSON as its value. Resolves with the reply's `data`; a reply
 * without `isSuccess` rejects with the path and its message.
 */
const post = (agent: Agent, url: URL, path: string, cookie: string, fields: object) =>
  new Promise<Record<string, unknown>>((done, fail) => {
    const body = new URLSearchParams(
      Object.entries(fields).map(([k, v]) => [k, JSON.stringify(v)]),
    ).toString()
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: `/vizavo/${path}`,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
      },
      (res) => {
        // Joined before decoding, as a Chinese character's bytes may be split between two chunks.
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          const reply = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
            isSuccess: boolean
            msg: string
            data: Record<string, unknown>
          }
          if (reply.isSuccess) done(reply.data)
          else fail(new Error(`${path}: ${reply.msg}`))
        })
      },
    )
    req.on('error', fail)
    req.end(body)
  })

/** A washer's phone on 新订单, telling the benchmark each order number its list shows. */
async function washerPage(ready: NewsHostReady, live: boolean, seen: Map<string, number>) {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--no-sandbox'],
  })
  const context = await browser.newContext({ viewport: { width: 375, height: 667 } })
  // The host hands over `name=token`; the token is base64url of 32 bytes, without padding, so the
  // split gives just two parts.
  const [name, value] = ready.wang.split('=') as [string, string]
  await context.addCookies([{ name, value, url: ready.url }])
  const page: Page = await context.newPage()
  // Called in the page but run here, so the time is comparable with the `t0` of the payment. Only
  // the first sighting counts.
  await page.exposeFunction('zorShown', (orderNo: string) => {
    if (!seen.has(orderNo)) seen.set(orderNo, performance.now())
  })
  // An init script runs before the page's own scripts, so the app finds the login state in place,
  // and `EventSource` already gone for the run without the stream.
  await page.addInitScript(
    ({ live, wang }) => {
      for (const [k, v] of Object.entries(wang)) localStorage.setItem(k, v)
      // The app as it was: no live stream.
      if (!live) delete (window as { EventSource?: unknown }).EventSource
      // Every change to the document scans all rows again; this set lets each order number cross
      // to the benchmark once.
      const told = new Set<string>()
      new MutationObserver(() => {
        for (const row of document.querySelectorAll('.zor-olist__row')) {
          const no = /订单编号: (\d+)/.exec(row.textContent ?? '')?.[1]
          if (no && !told.has(no)) {
            told.add(no)
            ;(window as unknown as { zorShown(no: string): void }).zorShown(no)
          }
        }
      }).observe(document, { childList: true, subtree: true, characterData: true })
    },
    {
      live,
      wang: {
        loginState: '1',
        userType: '1',
        userID: String(SEED.users.wang),
        orgId: '1',
        mobile: '13900000001',
        userName: '王师傅',
      },
    },
  )
  await page.goto(`${ready.url}#/employeeOrderList/newOrder`)
  await page.locator('.zor-olist__row, .zor-olist__empty').first().waitFor()
  // The first order must not be paid before the stream is up, or its time would include the
  // connecting.
  if (live) await page.getByRole('status').filter({ hasText: '消息：实时' }).waitFor()
  return { close: () => browser.close() }
}

/** Pays `count` orders one after another; the time until the washer's list showed each. */
async function paymentToList(ready: NewsHostReady, live: boolean, count: number) {
  const url = new URL(ready.url)
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  const seen = new Map<string, number>()
  const phone = await washerPage(ready, live, seen)
  const times: number[] = []
  try {
    for (let i = 0; i < count; i++) {
      // Taken before the request goes out, so the time includes the backend's handling of the
      // order. The list may show the order before the reply is in; `seen` then has it already and
      // the wait below ends at once.
      const t0 = performance.now()
      const order = await post(agent, url, 'order/submitOrder4App.do', ready.zhang, {
        orderInfo: {
          washTypeIds: [SEED.washTypes.quick],
          couponIds: [],
          fixedAmounts: [25],
          userId: String(SEED.users.zhangsan),
          autoId: SEED.autos.zhangsan,
          autoPosition: 'B2-018',
          regionId: SEED.districts.wangjing,
          orgId: SEED.districts.wangjing,
          channel: 'zor',
        },
      })
      const orderNo = String(order.orderNo)
      const until = performance.now() + SHOW_WAIT_MS
      while (!seen.has(orderNo) && performance.now() < until) {
        await new Promise((r) => setTimeout(r, 2))
      }
      // The time is the one noted when the page reported the order, so the 2 ms polling adds
      // nothing: paid at 1000 and seen at 1040 gives 40. An order not seen gives Infinity, which
      // stays in the list and is counted as not shown.
      times.push((seen.get(orderNo) ?? Infinity) - t0)
      // Washed and done, so that 张三's car may be ordered again.
      const { userId, autoPN } = order
      for (const state of [2, 4]) {
        await post(agent, url, 'order/handleOrder4App.do', ready.wang, {
          orderInfo: {
            userId,
            autoPN,
            orderNo,
            state,
            ...(state === 2 ? { washerId: String(SEED.users.wang) } : { washerNote: '' }),
          },
        })
      }
    }
  } finally {
    agent.destroy()
    await phone.close()
  }
  return times
}

/** Opens one idle stream of the session; resolves once its first message is in. */
function openStream(url: URL, cookie: string): Promise<() => void> {
  // `agent: false` gives every stream a connection of its own. The promise resolves with the
  // function that closes the stream.
  return new Promise((done, fail) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: '/news/stream',
        agent: false,
        headers: { accept: 'text/event-stream', cookie },
      },
      (res) => {
        if (res.statusCode !== 200) return fail(new Error(`stream: HTTP ${res.statusCode}`))
        res.once('data', () => done(() => req.destroy()))
        // Read and dropped, as a phone's browser does with the heartbeats.
        res.resume()
      },
    )
    req.on('error', (err) => fail(err))
    req.end()
  })
}

/**
 * Sizes in bytes, read by the host after a collection, and the number of streams it holds at that
 * moment.
 */
interface Memory {
  rss: number
  heapUsed: number
  external: number
  streams: number
}

export async function benchLiveNews(): Promise<void> {
  const root = resolve(import.meta.dirname, '..')
  let dist = join(root, 'dist')
  const work = mkdtempSync(join(tmpdir(), 'zor-news-bench-'))
  // The client as `npm start` builds it (its own origin, sessions), unless run.ts built it.
  if (!existsSync(join(dist, 'index.html'))) {
    dist = join(work, 'dist')
    buildClient(dist, null)
  }
  const host = startHost(join(work, 'data'), dist)
  try {
    const ready = JSON.parse(await host.line()) as NewsHostReady
    const url = new URL(ready.url)
    const memory = async (): Promise<Memory> => {
      // The answer is taken to be the next line on the host's stdout, so the host must print
      // nothing else there.
      host.child.stdin!.write('mem\n')
      return JSON.parse(await host.line()) as Memory
    }

    console.log('\nLive news: an order paid to the washer’s 新订单 list, the app open')
    const before = await paymentToList(ready, false, BEFORE_ORDERS)
    const shownBefore = before.filter(Number.isFinite).length
    const after = await paymentToList(ready, true, ORDERS)
    const shown = after.filter(Number.isFinite)
    // Over all orders, the ones not shown included: if Infinity falls at this quantile the row
    // says "never" and "OVER".
    const p99 = quantile(after, 0.99)
    const row = (cells: string[]) => console.log(`| ${cells.join(' | ')} |`)
    row([
      '',
      'orders',
      `shown within ${SHOW_WAIT_MS / 1000} s`,
      'p50',
      'p99',
      `target p99 < ${TARGET_P99_MS} ms`,
    ])
    row(['---', '---:', '---:', '---:', '---:', '---'])
    row([
      'before (pull, or a return after 30 s)',
      String(BEFORE_ORDERS),
      String(shownBefore),
      shownBefore ? `${quantile(before, 0.5).toFixed(0)} ms` : 'never',
      shownBefore ? `${quantile(before, 0.99).toFixed(0)} ms` : 'never',
      '',
    ])
    row([
      'live stream',
      String(ORDERS),
      String(shown.length),
      `${quantile(after, 0.5).toFixed(0)} ms`,
      Number.isFinite(p99) ? `${p99.toFixed(0)} ms` : 'never',
      p99 < TARGET_P99_MS ? 'ok' : 'OVER',
    ])

    console.log(`\nLive news: ${IDLE_STREAMS} idle streams held open`)
    const probe = (ms: number) => {
      const end = performance.now() + ms
      return probeSmallRequests(
        (agent) => callBackend(agent, url, SMALL_PATH),
        () => performance.now() >= end,
      )
    }
    // The figures of this first second are dropped, so that first-call costs do not weigh on the
    // probe without streams alone.
    await probe(1_000)
    const without = await probe(PROBE_MS)
    const bare = await memory()
    const closers: (() => void)[] = []
    const openStart = performance.now()
    // In batches of 250, each waiting for the first message on all its streams: 5000 streams take
    // 20 batches, with no more than 250 connections being opened at once.
    for (let i = 0; i < ready.idle.length; i += 250) {
      closers.push(
        ...(await Promise.all(ready.idle.slice(i, i + 250).map((c) => openStream(url, c)))),
      )
    }
    const openMs = performance.now() - openStart
    // Read before the second probe, so that the difference from `bare` comes from the streams and
    // not from the probe's requests.
    const held = await memory()
    const withStreams = await probe(PROBE_MS)
    // Counted again after the probe: the table shows the streams that lasted through it, not the
    // number opened.
    const stillHeld = (await memory()).streams
    for (const close of closers) close()
    const p99Without = quantile(without, 0.99)
    const p99With = quantile(withStreams, 0.99)
    // With a p99 of 2.0 ms without streams, 2.1 ms gives 1.05× and "ok", 2.4 ms gives 1.20× and
    // "OVER".
    const ratio = p99With / p99Without
    row(['', 'streams', 'small requests', 'p50', 'p99', `target ≤ ${TARGET_RATIO}×`])
    row(['---', '---:', '---:', '---:', '---:', '---'])
    row([
      'without streams',
      '0',
      String(without.length),
      `${quantile(without, 0.5).toFixed(2)} ms`,
      `${p99Without.toFixed(2)} ms`,
      '',
    ])
    row([
      `with idle streams (heartbeat every ${HEARTBEAT_MS / 1000} s)`,
      String(stillHeld),
      String(withStreams.length),
      `${quantile(withStreams, 0.5).toFixed(2)} ms`,
      `${p99With.toFixed(2)} ms`,
      `${ratio.toFixed(2)}× ${ratio <= TARGET_RATIO ? 'ok' : 'OVER'}`,
    ])
    // Never zero, as it divides below: growth of 100 MB over 5000 streams prints as 20.5 KB each.
    const n = held.streams || 1
    console.log(
      `memory per stream: ${((held.rss - bare.rss) / n / 1024).toFixed(1)} KB resident, ` +
        `${((held.heapUsed - bare.heapUsed) / n / 1024).toFixed(1)} KB of heap ` +
        `(${n} streams opened in ${(openMs / 1000).toFixed(1)} s)`,
    )
  } finally {
    // The host closes its server on SIGTERM and then exits. The data folder is removed only after
    // that, so it is not deleted under a running backend; the exit listener is set before the
    // signal is sent, so the exit cannot be missed.
    await new Promise<void>((done) => {
      if (host.child.exitCode !== null) return done()
      host.child.once('exit', () => done())
      host.child.kill('SIGTERM')
    })
    rmSync(work, { recursive: true, force: true })
  }
}

// `node --import tsx bench/liveNews.ts`: this part alone.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchLiveNews()
