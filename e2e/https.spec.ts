import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { buildClient } from '../tools/buildClient'
import { freePort } from '../server/testing/freePort'
import { certificateFor, type TestCertificate } from '../server/testing/testCertificate'
import { type Backend, startBackend } from '../server/testing/processKit'
import { test, expect } from './support'

// A phone on the shop's network: the app at a name of the machine, over HTTPS, as `npm start`
// serves it with TLS_CERT and TLS_KEY, from a build that names no server address.
const NAME = 'wash.test'

// The installed app's worker runs here: installability needs it.
test.use({ serviceWorkers: 'allow' })

test.describe('the app over HTTPS at a name of the machine', () => {
  // A client of its own is built here, for the default: calls to the page's own origin.
  test.setTimeout(180_000)

  let work: string
  let cert: TestCertificate
  let backend: Backend
  let origin: string

  test.beforeAll(async () => {
    work = mkdtempSync(join(resolve(import.meta.dirname, '..', '.e2e'), 'https-'))
    cert = await certificateFor(NAME)
    writeFileSync(join(work, 'cert.pem'), cert.cert)
    writeFileSync(join(work, 'key.pem'), cert.key)
    buildClient(join(work, 'dist'), null)
    const port = await freePort()
    backend = startBackend({
      HOST: '127.0.0.1',
      PORT: String(port),
      TLS_CERT: join(work, 'cert.pem'),
      TLS_KEY: join(work, 'key.pem'),
      DATA_DIR: join(work, 'data'),
      STATIC_DIR: join(work, 'dist'),
    })
    await backend.line(/^Zorvan on this machine/)
    origin = `https://${NAME}:${port}`
  })

  test.afterAll(async () => {
    backend.child.kill('SIGTERM')
    expect((await backend.exited).code).toBe(0)
    rmSync(work, { recursive: true, force: true })
  })

  test('logs in, orders and pays, every backend call to its own https: origin; installable there', async ({
    playwright,
  }) => {
    // A persistent profile: a private window is never installable.
    const profile = mkdtempSync(join(tmpdir(), 'zorvan-https-profile-'))
    // Chromium as a phone that resolves the name to this machine and trusts the certificate.
    const context = await playwright.chromium.launchPersistentContext(profile, {
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: [
        '--no-sandbox',
        `--host-resolver-rules=MAP ${NAME} 127.0.0.1`,
        `--ignore-certificate-errors-spki-list=${cert.spki}`,
      ],
      viewport: { width: 375, height: 667 },
      locale: 'zh-CN',
    })
    try {
      const app = context.pages()[0] ?? (await context.newPage())
      const errors: string[] = []
      app.on('pageerror', (e) => errors.push(e.message))
      const calls: string[] = []
      context.on('request', (r) => {
        if (/^https?:/.test(r.url())) calls.push(r.url())
      })

      await app.goto(`${origin}/`)
      await expect(app.getByRole('heading', { name: 'Zorvan上门洗车' })).toBeVisible()
      expect(await app.evaluate(() => window.isSecureContext)).toBe(true)
      await app.evaluate(async () => {
        await navigator.serviceWorker.ready
      })
      const cdp = await context.newCDPSession(app)
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
      expect(installabilityErrors).toEqual([])

      // 张三 logs in with the code the backend sends him (its log stands in for the SMS).
      await app.getByRole('button', { name: '我的Zorvan' }).click()
      await expect(app).toHaveURL(/#\/login$/)
      await app.getByRole('textbox', { name: '请输入手机号码' }).fill('13800000000')
      const texted = backend.line(/^SMS to 13800000000: /)
      await app.getByRole('button', { name: '验证码', exact: true }).click()
      const code = /验证码是(\d+)/.exec(await texted)?.[1] ?? ''
      await app.getByRole('textbox', { name: '请输入手机验证码' }).fill(code)
      await app.getByRole('button', { name: '登录' }).click()
      await expect(app).not.toHaveURL(/#\/login$/)
      // The session's cookie travels over HTTPS only.
      expect(await context.cookies()).toEqual([
        expect.objectContaining({ name: 'zor_session', secure: true, httpOnly: true }),
      ])

      // He orders a wash for his car and pays online through the stand-in.
      await app.goto(`${origin}/#/customerHome`)
      await app.getByRole('button', { name: '我要洗车' }).click()
      await expect(app).toHaveURL(/#\/customerOrderMake/)
      await expect(app.getByPlaceholder('暂无车辆（必选）')).toHaveValue('京A12345')
      await app.getByRole('button', { name: '提交订单' }).click()
      await expect(app).toHaveURL(/#\/customerOrderpay/)
      await app.getByRole('radio', { name: '支付宝' }).click()
      await app.getByRole('button', { name: '确定支付' }).click()
      const sheet = app.getByRole('dialog', { name: '模拟支付' })
      await sheet.getByRole('button', { name: '支付成功' }).click()
      await expect(app).toHaveURL(/#\/customerOrderMgr/)
      await expect(app.locator('.van-cell').filter({ hasText: '状态' })).toContainText('已下单')

      const backendCalls = calls.filter((u) => new URL(u).pathname.startsWith('/vizavo/'))
      for (const op of ['sendVerifCode4App', 'login4App', 'submitOrder4App', 'notify4App']) {
        expect(
          backendCalls.some((u) => u.includes(`/${op}.do`)),
          op,
        ).toBe(true)
      }
      expect(calls.filter((u) => new URL(u).origin !== origin)).toEqual([])
      expect(errors).toEqual([])
    } finally {
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    }
  })
})
