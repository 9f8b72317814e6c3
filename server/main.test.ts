/*
 * Runs the backend as a process of its own and judges it from outside: its exit status, its
 * stderr, its log lines and its replies over HTTP or HTTPS. The first half gives it settings,
 * ports or data files it cannot use and expects one line on stderr, status 1 and an empty log. The
 * second half lets it start and reads the addresses and warnings it logs, then sends requests to
 * the port. Tests wait for a log line before they look at the log or connect, since the process
 * starts at its own pace. Processes are killed after the test that started them, while their
 * folders stay until the file is done.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { request as httpsRequest } from 'node:https'
import { createServer } from 'node:net'
import { networkInterfaces, tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { certificateFor, type TestCertificate } from './testing/testCertificate'
import { freePort } from './testing/freePort'
import { type Backend, startBackend } from './testing/processKit'
import { providerKeys } from './payment/providerStandIn'

/**
 * `splice(0)` empties the list as it hands the entries over, so a backend is killed after its own
 * test and not again after later ones.
 */
const started: Backend[] = []
afterEach(() => {
  for (const b of started.splice(0)) b.kill()
})
/**
 * Removed after the last test rather than after each: the certificate folder made in a `beforeAll`
 * must outlive the first test that uses it.
 */
const folders: string[] = []
afterAll(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/**
 * A new empty folder per call, so that no test finds the database or key file another one left.
 */
const fresh = () => {
  const dir = mkdtempSync(join(tmpdir(), 'zorvan-main-'))
  folders.push(dir)
  return dir
}

/**
 * `env` is spread last, so a test can replace the data folder or the client folder given here. The
 * backend goes into `mine` for its owner to kill; without a list of its own that is the shared
 * one, emptied by the `afterEach` above.
 */
function backend(env: Record<string, string>, mine = started): Backend {
  const b = startBackend({ DATA_DIR: fresh(), STATIC_DIR: join(tmpdir(), 'no-client'), ...env })
  mine.push(b)
  return b
}

describe('a setting the backend cannot start with', { timeout: 30_000 }, () => {
  // Each stops the start with one line naming the setting, and status 1.
  it.for([
    [{ HOST: '' }, 'HOST needs a host name or IP address'],
    [{ PORT: '' }, 'PORT needs a port number from 1 to 65535, not ""'],
    [{ PORT: 'abc' }, 'PORT needs a port number from 1 to 65535, not "abc"'],
    [{ SERVICE_TIME_ZONE: 'Asia/Atlantis' }, 'SERVICE_TIME_ZONE needs an IANA time zone'],
    [{ CODE_REQUESTS_PER_MINUTE: '0' }, 'CODE_REQUESTS_PER_MINUTE needs a positive whole number'],
    [{ NUMBER_CHECKS_PER_MINUTE: '1.5' }, 'NUMBER_CHECKS_PER_MINUTE needs a positive whole number'],
    [{ STOP_GRACE_SECONDS: 'soon' }, 'STOP_GRACE_SECONDS needs a positive whole number'],
    [{ PHOTO_QUOTA_MB: '0' }, 'PHOTO_QUOTA_MB needs a positive whole number'],
    [{ TLS_CERT: '/nowhere/cert.pem', TLS_KEY: '/nowhere/key.pem' }, 'TLS_CERT needs the path'],
    [{ TLS_CERT: '/nowhere/cert.pem' }, 'TLS_KEY needs to be set beside TLS_CERT'],
    [{ DATA_DIR: '/dev/null/data' }, 'DATA_DIR needs a folder it can write, not "/dev/null/data"'],
    [{ HOST: '0.0.0.0' }, 'PAYMENTS needs to be set (standin or live) when HOST lets other'],
    [
      { PAYMENTS: 'live', PUBLIC_URL: 'https://wash.test/', ALIPAY_APP_ID: '2021000000000001' },
      'ALIPAY_PRIVATE_KEY needs the path',
    ],
  ] as const)('%j', async ([env, line], { onTestFinished }) => {
    // A list of the test's own, killed when this very test finishes, so these backends do not
    // depend on the shared list.
    const mine: Backend[] = []
    onTestFinished(() => mine.forEach((b) => b.kill()))
    // The free port comes before the row's settings: a row such as `{ PORT: 'abc' }` replaces it,
    // and the other rows fail for their own setting and not for a port in use.
    const b = backend({ PORT: String(await freePort()), ...env }, mine)
    const { code } = await b.exited
    expect(code).toBe(1)
    // The whole output must be one non-empty line with its line break. A stack trace has further
    // line breaks and would fail here, even if it held the expected words.
    expect(b.stderr()).toMatch(/^[^\n]+\n$/)
    expect(b.stderr()).toContain(line)
    // Settings are read before the server and its logger exist, so a refusal on stderr leaves no
    // log line.
    expect(b.logs).toEqual([])
  })

  it('reads the .env of its folder, the environment winning over it', async () => {
    const dir = fresh()
    writeFileSync(join(dir, '.env'), 'SERVICE_TIME_ZONE=Mars/Olympus\nSTOP_GRACE_SECONDS=soon\n')
    const env = { DATA_DIR: fresh(), STATIC_DIR: join(tmpdir(), 'no-client') }
    // STOP_GRACE_SECONDS is wrong in the file and right in the environment. With `2` winning over
    // `soon`, the time zone, set in the file alone, is the one setting left to complain about.
    const b = startBackend({ ...env, STOP_GRACE_SECONDS: '2' }, undefined, dir)
    started.push(b)
    expect((await b.exited).code).toBe(1)
    // This proves both halves: the zone can have come from the file only, and a single line
    // starting with its name leaves no room for a complaint about `soon`.
    expect(b.stderr()).toMatch(/^SERVICE_TIME_ZONE needs an IANA time zone[^\n]+\n$/)
  })

  it('a port another program holds: one line on stderr naming it, status 1', async () => {
    // Port 0 lets the system pick a free port, and the holder keeps it for the whole test. A
    // number that was merely free a moment ago would not make the backend's listen fail.
    const holder = createServer()
    const port = await new Promise<number>((done) =>
      holder.listen(0, '127.0.0.1', () => done((holder.address() as { port: number }).port)),
    )
    try {
      const b = backend({ HOST: '127.0.0.1', PORT: String(port) })
      expect((await b.exited).code).toBe(1)
      expect(b.stderr()).toBe(`PORT ${port} is in use by another program\n`)
      expect(b.logs).toEqual([])
    } finally {
      // Closed even when an expectation fails, or the open listener would outlast the test.
      holder.close()
    }
  })

  // PAYMENTS is set because a HOST open to others is refused without it, as the table above shows;
  // that line would come before the attempt to listen.
  it('a HOST that is no address of this machine: one line on stderr naming it, status 1', async () => {
    // TEST-NET-1: an address no machine here has.
    const b = backend({ HOST: '192.0.2.1', PAYMENTS: 'standin', PORT: String(await freePort()) })
    expect((await b.exited).code).toBe(1)
    expect(b.stderr()).toBe('HOST 192.0.2.1 names no address of this machine\n')
    expect(b.logs).toEqual([])
  })
})

describe('a data folder with a file the backend cannot use', { timeout: 30_000 }, () => {
  // Each stops the start with one line naming the file and what to do, status 1, and leaves
  // the file as it was: it may be the shop's only copy.
  it.each<[string, string, (path: string) => void, RegExp]>([
    ['zorvan.db', 'garbage', (p) => writeFileSync(p, 'x'.repeat(4096)), /is no database.*backup/],
    ['zorvan.db', 'a folder', (p) => mkdirSync(p), /is no database.*move it away/],
    ['vapid.json', 'garbage', (p) => writeFileSync(p, '{"publicKey'), /holds no VAPID key pair/],
    ['vapid.json', 'no key pair', (p) => writeFileSync(p, '[]'), /holds no VAPID key pair/],
    ['vapid.json', 'a folder', (p) => mkdirSync(p), /cannot be read \(EISDIR\)/],
  ])('%s that is %s', async (file, _what, make, says) => {
    const dataDir = fresh()
    const path = join(dataDir, file)
    make(path)
    // Taken after `make` and before the start, to compare with once the backend has given up.
    const before = statSync(path)
    const b = startBackend({
      DATA_DIR: dataDir,
      STATIC_DIR: join(tmpdir(), 'no-client'),
      PORT: String(await freePort()),
    })
    started.push(b)
    expect((await b.exited).code).toBe(1)
    expect(b.stderr()).toMatch(/^[^\n]+\n$/)
    expect(b.stderr()).toContain(path)
    // A dot does not match a line break, so the two halves of a pattern such as `is no
    // database.*backup` must stand in the same line, in that order.
    expect(b.stderr()).toMatch(says)
    expect(b.logs).toEqual([])
    // The modification time catches what the size cannot: a file rewritten with as many bytes, or
    // an entry added to the folder that stands in the file's place.
    expect(statSync(path)).toMatchObject({ size: before.size, mtimeMs: before.mtimeMs })
  })
})

/** The IPv4 addresses of this machine's network interfaces, as a phone would reach them. */
const lanAddresses = () =>
  Object.values(networkInterfaces())
    .flat()
    .filter((i) => i && !i.internal && i.family === 'IPv4')
    .map((i) => i?.address)

describe('where the app is reached, as the start prints it', { timeout: 30_000 }, () => {
  it('on loopback: only this machine, and no warning', async () => {
    const port = await freePort()
    const b = backend({ HOST: '127.0.0.1', PORT: String(port) })
    // The start logs its warnings before its addresses, so once this line has arrived the check
    // for warnings below cannot run too early.
    await b.line(/^Zorvan on this machine/)
    const said = b.logs.filter((l) => l.msg.startsWith('Zorvan')).map((l) => l.msg)
    expect(said).toEqual([
      `Zorvan on this machine: http://127.0.0.1:${port}/ (API under http://127.0.0.1:${port}/vizavo/)`,
    ])
    // 40 is pino's level for warnings; errors and fatal lines lie above it.
    expect(b.logs.filter((l) => l.level >= 40)).toEqual([])
  })

  it('on every interface: each address of the network, after the warnings', async () => {
    const port = await freePort()
    const b = backend({ HOST: '0.0.0.0', PORT: String(port), PAYMENTS: 'standin' })
    await b.line(/^Zorvan on this machine/)
    const network = lanAddresses().map((a) => `Zorvan on the network: http://${a}:${port}/`)
    await Promise.all(network.map((n) => b.line(new RegExp(`^${n.replace(/[.:/]/g, '\\$&')}$`))))
    const said = b.logs.filter((l) => l.msg.startsWith('Zorvan')).map((l) => l.msg)
    expect(said).toEqual([
      `Zorvan on this machine: http://localhost:${port}/ (API under http://localhost:${port}/vizavo/)`,
      ...network,
    ])
    const warnings = b.logs.filter((l) => l.level === 40).map((l) => l.msg)
    expect(warnings).toHaveLength(2)
    expect(warnings[0]).toMatch(/^HOST 0\.0\.0\.0 .*SMS=log .*codes appear only in this log/)
    expect(warnings[1]).toMatch(/^PAYMENTS=standin: anyone who reaches the backend can mark/)
    const reply = await fetch(`http://127.0.0.1:${port}/vizavo/washType/getWashTypeList4App.do`)
    expect(await reply.json()).toMatchObject({ isSuccess: true })
  })

  it('warns of the payments stand-in on the network whichever SMS sender it has', async () => {
    // Never asked: no code is sent before the first login.
    const b = backend({
      HOST: '0.0.0.0',
      PORT: String(await freePort()),
      PAYMENTS: 'standin',
      SMS: 'aliyun',
      ALIYUN_SMS_ACCESS_KEY_ID: 'test-key',
      ALIYUN_SMS_ACCESS_KEY_SECRET: 'test-secret',
      ALIYUN_SMS_SIGN_NAME: 'Zorvan',
      ALIYUN_SMS_TEMPLATE_CODE: 'SMS_0001',
    })
    await b.line(/^Zorvan on this machine/)
    const warnings = b.logs.filter((l) => l.level === 40).map((l) => l.msg)
    // With a real SMS sender set, the warning about codes in the log is gone and the payments one
    // stands alone.
    expect(warnings).toEqual([expect.stringMatching(/^PAYMENTS=standin: anyone who reaches/)])
  })
})

describe('HTTPS by TLS_CERT and TLS_KEY', { timeout: 30_000 }, () => {
  let cert: TestCertificate
  // Filled in by `beforeAll`: the body of a `describe` runs while tests are collected, before the
  // certificate exists. Tests must spread this object when they run, not earlier.
  const tls = { TLS_CERT: '', TLS_KEY: '' }
  beforeAll(async () => {
    cert = await certificateFor('wash.test')
    const dir = fresh()
    tls.TLS_CERT = join(dir, 'cert.pem')
    tls.TLS_KEY = join(dir, 'key.pem')
    writeFileSync(tls.TLS_CERT, cert.cert)
    writeFileSync(tls.TLS_KEY, cert.key)
  })

  /** A request to 127.0.0.1 for the name wash.test, trusting only the test's certificate. */
  const get = (port: number, path: string) =>
    new Promise<{ status: number; body: string }>((done, failed) => {
      const req = httpsRequest(
        {
          host: '127.0.0.1',
          port,
          path,
          servername: 'wash.test',
          ca: cert.cert,
          headers: { host: `wash.test:${port}` },
        },
        (res) => {
          let body = ''
          res.on('data', (d: Buffer) => (body += d.toString()))
          res.on('end', () => done({ status: res.statusCode ?? 0, body }))
        },
      )
      // A failed handshake or connection ends the promise here; without this the test would wait
      // for its timeout.
      req.on('error', failed)
      req.end()
    })

  it('serves the API and the client over HTTPS on PORT, named by the certificate', async () => {
    const port = await freePort()
    const b = backend({ HOST: '0.0.0.0', PORT: String(port), PAYMENTS: 'standin', ...tls })
    // The lines come in the log's own chunks: wait for the first of the network's.
    await b.line(/^Zorvan on the network/)
    const network = b.logs.filter((l) => l.msg.startsWith('Zorvan on the network'))
    // The certificate's name comes first: that is what a phone must open.
    expect(network[0]?.msg).toBe(`Zorvan on the network: https://wash.test:${port}/`)
    const api = await get(port, '/vizavo/washType/getWashTypeList4App.do')
    expect(api.status).toBe(200)
    expect(JSON.parse(api.body)).toMatchObject({ isSuccess: true })
    // Another machine's request without a session is answered, as a session that ended.
    const orders = await get(
      port,
      '/vizavo/order/getOrderByUserId4App.do?userId=1&orderDate=recently',
    )
    expect(JSON.parse(orders.body)).toMatchObject({ isSuccess: false, sessionEnded: true })
    // Plain HTTP on the same port is not served.
    await expect(fetch(`http://127.0.0.1:${port}/vizavo/`)).rejects.toThrow()
  })
})

describe('PAYMENTS=live', { timeout: 30_000 }, () => {
  it("starts with a provider's account read from its files: no stand-in, no key in the log", async () => {
    const dir = fresh()
    const keys = await providerKeys()
    // The key settings take paths, so the text is written to a file and the path handed back.
    const file = (name: string, text: string) => {
      writeFileSync(join(dir, name), text)
      return join(dir, name)
    }
    const port = await freePort()
    const b = backend({
      HOST: '0.0.0.0',
      PORT: String(port),
      PAYMENTS: 'live',
      PUBLIC_URL: 'https://wash.test/',
      // Never called here; a test speaks to no provider's own host.
      ALIPAY_GATEWAY: 'https://127.0.0.1:9/gateway.do',
      ALIPAY_APP_ID: '2021000000000001',
      ALIPAY_PRIVATE_KEY: file('app-key.pem', keys.alipayApp.privateKey),
      ALIPAY_PUBLIC_KEY: file('alipay-public.pem', keys.alipayOwn.publicKey),
    })
    await b.line(/^Zorvan on the network/)
    const warnings = b.logs.filter((l) => l.level === 40).map((l) => l.msg)
    expect(warnings).toHaveLength(1)
    expect(warnings[0]).toMatch(/^HOST 0\.0\.0\.0 /)
    const post = (path: string, body: string) =>
      fetch(`http://127.0.0.1:${port}/vizavo/payment/${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body,
      })
    expect((await post('notify4App.do', 'chargeId=ch_1')).status).toBe(404)
    // Alipay's address answers as Alipay reads it; a notification it cannot believe is refused.
    expect(await (await post('alipayNotify4App.do', 'out_trade_no=ch_1&sign=x')).text()).toBe(
      'failure',
    )
    // A slice is searched for because JSON writes line breaks as `\n`, so a key of several lines
    // would never be found whole. In a PEM text with lines of 64 characters, characters 100 to 139
    // lie inside the second line of the key, clear of any break.
    expect(JSON.stringify(b.logs)).not.toContain(keys.alipayApp.privateKey.slice(100, 140))
  })
})
