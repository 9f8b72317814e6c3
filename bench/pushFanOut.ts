/*
 * Measures a push fan-out across three processes: this one generates the load, and two children
 * run the receiver and the backend. The children report over stdout, one line per milestone, and
 * those lines set the order of the run. The receiver must be up first, because it writes the
 * subscriptions the backend reads at its start. An idle probe, the order with a second probe, and
 * the bare web-push loop then follow one another, so that no phase loads the next.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { Agent } from 'node:http'
import { Agent as HttpsAgent } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { createInterface } from 'node:readline'
import { pathToFileURL } from 'node:url'
import webpush from 'web-push'
import { SEED } from '../server/demo/seed'
import { makeTestTls, type SubscriptionJson } from '../server/testing/pushReceiver'
import { loadVapidKeys } from '../server/push/vapidKeys'
import { quantile } from './figures'
import { callBackend, probeSmallRequests, SMALL_PATH } from './smallRequests'

/**
 * One new order fanned out to the 1,000 phones of its shop: the backend and a push receiver in
 * processes of their own, on 127.0.0.1. Timed from the order's request to the receiver's last
 * message, while one small request after another measures how the backend keeps answering.
 * Beside it a reference: the same messages sent by web-push alone from a bare loop, as a
 * sender without the queue would (a token signed per message).
 */
const PHONES = Number(process.env.BENCH_PUSH_PHONES ?? 1000)
const PARALLEL = 32
const TARGET_P99_MS = 100

interface Host {
  child: ChildProcess
  line(): Promise<string>
}

function startHost(args: string[]): Host {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'pushHosts.ts'), ...args],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  )
  // Lines that nobody has asked for yet wait in one queue, and callers that no line has reached
  // yet in the other. Whichever side comes first is kept, so no milestone is lost and lines are
  // handed out in the order printed.
  const lines: string[] = []
  const waiting: ((line: string) => void)[] = []
  createInterface({ input: child.stdout }).on('line', (l) => {
    const w = waiting.shift()
    if (w) w(l.trim())
    else lines.push(l.trim())
  })
  return {
    child,
    line: () =>
      new Promise((done, fail) => {
        const kept = lines.shift()
        if (kept !== undefined) return done(kept)
        waiting.push(done)
        // A host that dies before its next line fails the wait instead of leaving it hanging. Once
        // the line has arrived the promise is settled, so the exit caused later by stop has no
        // effect here.
        child.once('exit', (code) => fail(new Error(`benchmark host ended (${code})`)))
      }),
  }
}

function stop(child: ChildProcess): Promise<void> {
  // A child that has already ended will not emit exit again, so waiting for the event would never
  // finish. A child ended by a signal has a null exitCode, hence the second test.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((done) => {
    child.once('exit', () => done())
    child.kill('SIGTERM')
  })
}

const call = async (agent: Agent, url: URL, path: string, form?: string): Promise<string> =>
  (await callBackend(agent, url, path, form)).toString('utf8')

const probe = (url: URL, until: () => boolean): Promise<number[]> =>
  probeSmallRequests((agent) => call(agent, url, SMALL_PATH), until)

/** The same messages from a bare loop: web-push straight to the receiver, PARALLEL at a time. */
async function bareLoop(subs: SubscriptionJson[], ca: string, dataDir: string): Promise<number> {
  const vapid = loadVapidKeys(dataDir)
  const agent = new HttpsAgent({ keepAlive: true, maxSockets: PARALLEL, ca })
  const payload = JSON.stringify({ title: '新订单', body: '京A12345 · 望京花园', tag: 'bench' })
  // A copy, since the workers empty the queue and the caller's array should stay whole.
  const queue = [...subs]
  const start = performance.now()
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      // Taking a subscription and testing it happen without an await between them, so two workers
      // never get the same one. A failed send rejects the whole run, so no time is returned for an
      // incomplete one.
      for (let sub = queue.shift(); sub; sub = queue.shift()) {
        await webpush.sendNotification(sub, payload, {
          TTL: 3600,
          urgency: 'high',
          agent,
          vapidDetails: { subject: 'mailto:bench@zorvan.test', ...vapid },
        })
      }
    }),
  )
  agent.destroy()
  return performance.now() - start
}

export async function benchPushFanOut(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zorvan-push-'))
  const tls = makeTestTls()
  const tlsFile = join(dir, 'tls.json')
  const subsFile = join(dir, 'subs.json')
  const dataDir = join(dir, 'data')
  writeFileSync(tlsFile, JSON.stringify({ ca: tls.ca, cert: tls.cert, key: tls.key }))
  const receiver = startHost(['receiver', tlsFile, subsFile, String(PHONES)])
  let backend: Host | undefined
  try {
    // The receiver prints its origin only after subs.json is written, so this line means the
    // backend can read the file.
    await receiver.line()
    backend = startHost(['backend', dataDir, tlsFile, subsFile])
    const url = new URL(await backend.line())
    // One second of small requests before the order gives the baseline for the same probe during
    // the fan-out.
    const idleEnd = performance.now() + 1000
    const idle = await probe(url, () => performance.now() >= idleEnd)

    let finished = false
    const during = probe(url, () => finished)
    const agent = new Agent({ keepAlive: true })
    // Epoch time rather than performance.now() alone, whose zero differs between processes: the
    // receiver stamps its last message in the same way, and the two are subtracted below.
    const start = performance.timeOrigin + performance.now()
    const reply = JSON.parse(
      await call(
        agent,
        url,
        '/vizavo/order/submitOrder4App.do',
        new URLSearchParams({
          orderInfo: JSON.stringify({
            washTypeIds: [SEED.washTypes.quick],
            fixedAmounts: [25],
            userId: String(SEED.users.zhangsan),
            autoId: SEED.autos.zhangsan,
            autoPosition: 'B2-018',
            regionId: SEED.districts.wangjing,
            channel: 'zor',
          }),
        }).toString(),
      ),
    ) as { isSuccess: boolean; msg?: string; data?: { state?: number } }
    const replied = performance.timeOrigin + performance.now()
    agent.destroy()
    if (!reply.isSuccess || reply.data?.state !== 1) throw new Error(`order refused: ${reply.msg}`)
    // The second line of the receiver reads like "done 5000.5 refused 0": field 1 is the time and
    // field 3 the count, both still text, hence Number(at) and the comparison with '0'.
    const [, at, , refused] = (await receiver.line()).split(' ')
    // The probe reads this flag through its closure and ends; awaiting it next keeps its requests
    // out of the reference run.
    finished = true
    const small = await during
    const fanOutMs = Number(at) - start
    if (refused !== '0') throw new Error(`${refused} messages refused by the receiver`)

    const subs = JSON.parse(readFileSync(subsFile, 'utf8')) as SubscriptionJson[]
    // The receiver is still up, as it closes only on SIGTERM, so the reference sends to the same
    // subscriptions.
    const limitMs = await bareLoop(subs, tls.ca, dataDir)

    const row = (cells: string[]) => cells.map((c, i) => c.padEnd(i === 0 ? 34 : 16)).join('')
    const ms = (x: number) => `${x.toFixed(1)} ms`
    console.log(`\nOne new order to the ${PHONES} phones of its shop (local push receiver)`)
    console.log(row(['', 'time', 'ratio to reference']))
    console.log(row(['order request answered', ms(replied - start), '']))
    // A fan-out of 3000 ms against a bare loop of 2000 ms prints 1.50x; below 1 the backend was
    // faster than the reference.
    console.log(row(['last message received', ms(fanOutMs), `${(fanOutMs / limitMs).toFixed(2)}x`]))
    console.log(row(['  reference: web-push alone', ms(limitMs), '1.00x']))
    console.log(row(['small request meanwhile', 'p50', 'p99', `target p99 < ${TARGET_P99_MS} ms`]))
    console.log(row(['  idle backend', ms(quantile(idle, 0.5)), ms(quantile(idle, 0.99)), '']))
    const p99 = quantile(small, 0.99)
    console.log(
      row([
        `  during the fan-out (${small.length})`,
        ms(quantile(small, 0.5)),
        ms(p99),
        p99 < TARGET_P99_MS ? 'ok' : 'OVER',
      ]),
    )
  } finally {
    // Both stop before their folder goes: the backend tidies its data folder as it closes.
    const hosts = backend ? [backend, receiver] : [receiver]
    await Promise.all(hosts.map((host) => stop(host.child)))
    tls.remove()
    rmSync(dir, { recursive: true, force: true })
  }
}

// `node --import tsx bench/pushFanOut.ts` runs this benchmark alone.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchPushFanOut()
