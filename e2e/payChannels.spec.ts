import { mkdtempSync, mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { test, expect } from './support'
import { holdOn, newHolder, type Mode } from './phoneKit'
import { startLocalService } from '../tools/localService'
import { makeTestTls, type TestTls } from '../server/testing/pushReceiver'
import { startProviderStandIn, type ProviderStandIn } from '../server/payment/providerStandIn'

let tls: TestTls
let providers: ProviderStandIn
const services: Awaited<ReturnType<typeof startLocalService>>[] = []
const modes: Mode[] = []

/** Two backends of their own, Alipay their one live provider: one judging logins, one not. */
test.beforeAll(async () => {
  test.setTimeout(180_000)
  tls = makeTestTls()
  providers = await startProviderStandIn(tls)
  const root = resolve(import.meta.dirname, '..')
  mkdirSync(join(root, '.e2e'), { recursive: true })
  for (const judging of [true, false]) {
    const service = await startLocalService(
      mkdtempSync(join(root, '.e2e', 'alipay-')),
      { codesPerMinute: 10_000, numberChecksPerMinute: 10_000 },
      undefined,
      (publicUrl) => ({ mode: 'live', publicUrl, alipay: providers.alipay, ca: tls.ca }),
      { judging },
    )
    services.push(service)
    modes.push({
      name: judging ? 'logins judged by the backend' : 'logins judged by the phone',
      base: service.baseUrl,
      judged: judging,
      log: service.logFile,
    })
  }
})
test.afterAll(async () => {
  for (const s of services) await s.close()
  // The optional calls cover a set-up that failed before these were assigned; `services` then
  // holds just the backends that had started.
  await providers?.close()
  tls?.remove()
})

// Loops over literal booleans because `modes` is still empty while the tests are being registered.
for (const judged of [true, false]) {
  test(`a backend that takes Alipay alone is offered no WeChat Pay, ${judged ? 'logins judged by the backend' : 'logins judged by the phone'}`, async ({
    app,
  }) => {
    const mode = modes.find((m) => m.judged === judged)!
    const c = await newHolder(mode, '渠道甲')
    await holdOn(app, mode, c)
    await app.goto(mode.base)
    await app.getByRole('button', { name: '我要洗车' }).click()
    await expect(app.getByPlaceholder('暂无车辆（必选）')).toHaveValue(c.pn)
    await app.getByRole('button', { name: '提交订单' }).click()
    await expect(app.getByRole('radio', { name: /余额/ })).toBeVisible()
    await expect(app.getByRole('radio', { name: '支付宝' })).toBeChecked()
    // A count of zero passes at once on an undrawn page, so the visible radios are checked first.
    await expect(app.getByRole('radio', { name: '微信' })).toHaveCount(0)

    // The recharge from the low balance offers the same.
    await app.getByRole('radio', { name: /余额/ }).click()
    // `newHolder` got no balance argument, so nothing was recharged and paying from the balance
    // raises the dialog that leads to the recharge.
    await app.getByRole('button', { name: '确定支付' }).click()
    await app.getByRole('dialog').getByRole('button', { name: '充值' }).click()
    await expect(app.getByRole('heading', { name: '充值' })).toBeVisible()
    await expect(app.getByRole('radio', { name: '支付宝' })).toBeChecked()
    await expect(app.getByRole('radio', { name: '微信支付' })).toHaveCount(0)
  })
}
