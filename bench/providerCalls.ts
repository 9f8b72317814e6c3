import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { buildServer } from '../server/platform/app'
import { SEED } from '../server/demo/seed'
import { freePort } from '../server/testing/freePort'
import { makeTestTls } from '../server/testing/pushReceiver'
import { startProviderStandIn } from '../server/payment/providerStandIn'
import { formBody, submission } from '../server/testing/testKit'

/**
 * What one customer's hurry costs at the payment providers: one session submitting its car's
 * WeChat H5 order again and again for SUBMIT_MS, then the phone's charge query sent for each
 * of POLLED charges, twice, 2 s apart. The calls are counted where they arrive, at the providers' stand-ins
 * on 127.0.0.1; the backend runs with its default bounds.
 */
const SUBMIT_MS = Number(process.env.BENCH_SUBMIT_MS ?? 10_000)
const POLLED = 500
const PARALLEL = 8

export async function benchProviderCalls(): Promise<void> {
  const tls = makeTestTls()
  const standIn = await startProviderStandIn(tls)
  const dataDir = mkdtempSync(join(tmpdir(), 'zorvan-calls-'))
  const port = await freePort()
  const app = await buildServer({
    dataDir,
    staticDir: join(dataDir, 'no-client'),
    demoHistory: false,
    payments: {
      mode: 'live',
      publicUrl: `http://127.0.0.1:${port}/`,
      alipay: standIn.alipay,
      wx: standIn.wx,
      ca: tls.ca,
    },
  })
  await app.listen({ host: '127.0.0.1', port })
  const api = `http://127.0.0.1:${port}/vizavo/`
  const postForm = async (path: string, fields: Record<string, string>) => {
    const res = await fetch(api + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: formBody(fields),
    })
    return (await res.json()) as { isSuccess: boolean }
  }
  const calls = (name: string) => standIn.calls.get(name) ?? 0
  try {
    const order = JSON.stringify(submission({ channel: 'wx' }))
    let accepted = 0
    const end = performance.now() + SUBMIT_MS
    await Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        while (performance.now() < end) {
          if ((await postForm('order/submitOrder4App.do', { orderInfo: order })).isSuccess) {
            accepted++
          }
        }
      }),
    )
    console.log(
      `\nOne session submitting its WeChat order for ${SUBMIT_MS / 1000} s: ` +
        `${calls('wx.h5')} H5 orders opened at WeChat (${accepted} submissions accepted)`,
    )

    // The charges of a busy day that no notification has reached yet.
    const t = Date.now()
    const ids = Array.from(
      { length: POLLED },
      (_, i) =>
        app.tables.charges.open(
          {
            kind: 'recharge',
            ref_no: `R-bench-${i}`,
            user_id: SEED.users.zhangsan,
            channel: 'wx',
            amount_cents: 100,
          },
          t,
        ).id,
    )
    const start = performance.now()
    for (const pass of [1, 2]) {
      // The second pass after the gap one charge's queries keep apart.
      if (pass === 2) await new Promise((r) => setTimeout(r, 2_100))
      const asks = [...ids]
      await Promise.all(
        Array.from({ length: PARALLEL }, async () => {
          for (let id = asks.pop(); id !== undefined; id = asks.pop()) {
            await postForm('payment/chargeState4App.do', { id })
          }
        }),
      )
    }
    const seconds = (performance.now() - start) / 1000
    console.log(
      `Polling ${POLLED} charges twice: ${calls('wx.query')} trade queries at WeChat in ` +
        `${seconds.toFixed(1)} s`,
    )
  } finally {
    await app.close()
    await standIn.close()
    tls.remove()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[1] === import.meta.filename) await benchProviderCalls()
