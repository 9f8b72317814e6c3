/*
 * Pins down how readSettings turns environment variables into the backend's options: the defaults,
 * the conversions, the choices that depend on HOST, and the wording of refusals. Tests pass a
 * plain object in place of the real environment, so they don't depend on the machine's own
 * variables. Accepted values are compared with the resulting options, while refused ones must
 * throw an error that names the setting. The TLS cases read real PEM files, which a hook writes to
 * a temporary folder before the first test runs.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { certificateFor } from '../testing/testCertificate'
import { readSettings, SettingError } from './settings'

/**
 * The server part of the result for an empty environment, and the base the second test spreads its
 * changes over. The push timeout is derived from the stop's grace: 5 seconds give 2500 ms here,
 * and the 2 seconds set in that test give 1000 ms. A changed default in the settings table has to
 * be changed here as well.
 */
const DEFAULT_SERVER = {
  dataDir: 'data',
  staticDir: 'dist',
  timeZone: 'Asia/Shanghai',
  payments: { mode: 'standin' },
  limits: {
    codesPerMinute: 5,
    numberChecksPerMinute: 30,
    codesPerNumberHour: 5,
    codesPerNumberDay: 10,
    chargesPerMinute: 5,
    providerQueriesPerSecond: 10,
  },
  photoSpace: { quotaBytes: 5120 * 1024 * 1024, minFreeBytes: 1024 * 1024 * 1024 },
  // A push service that hangs gives up well inside the stop's grace.
  push: { enabled: true, sender: { requestTimeoutMs: 2500 } },
  loginCheck: 'server',
  testAccount: { mobile: '8888', code: '1234' },
  news: {
    streams: { overall: 10_000, perUser: 3 },
    orderSms: { perDay: 20, pushWindowMs: 24 * 3_600_000 },
  },
  describeApi: true,
}

/** PEM files of two certificates for wash.test, and a file that is no PEM at all. */
const files = { cert: '', key: '', otherKey: '', junk: '', missing: '' }
// Fills the paths in files, which are empty strings until this has run; a table of cases built
// earlier must therefore read them late, through a function.
beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zorvan-tls-'))
  // Both certificates are for the same host name, so pairing the first with the second's key is
  // wrong in the key alone.
  const [one, two] = await Promise.all([certificateFor('wash.test'), certificateFor('wash.test')])
  const write = (name: string, text: string) => {
    writeFileSync(join(dir, name), text)
    return join(dir, name)
  }
  // Should certificateFor give nothing, the file is written empty and the TLS tests fail, not this
  // hook.
  files.cert = write('cert.pem', one?.cert ?? '')
  files.key = write('key.pem', one?.key ?? '')
  files.otherKey = write('other-key.pem', two?.key ?? '')
  files.junk = write('junk.pem', 'not a pem file\n')
  // Only the path is made and no file is written, so that reading it ends in ENOENT.
  files.missing = join(dir, 'nowhere.pem')
})

describe('settings from the environment', () => {
  it('keeps every default when nothing is set', () => {
    // toEqual passes over keys whose value is undefined, so optional parts such as tls, backup or
    // trustProxy may be left out of the expected object.
    expect(readSettings({})).toEqual({
      host: 'localhost',
      port: 8080,
      graceMs: 5000,
      sms: 'log',
      server: DEFAULT_SERVER,
    })
  })

  it('reads the limits, the time zone and the payments stand-in', () => {
    expect(
      readSettings({
        HOST: '0.0.0.0',
        PORT: '9443',
        DATA_DIR: '/srv/zor',
        CODE_REQUESTS_PER_MINUTE: '50',
        NUMBER_CHECKS_PER_MINUTE: '300',
        CODES_PER_NUMBER_HOUR: '6',
        CODES_PER_NUMBER_DAY: '20',
        CHARGES_PER_MINUTE: '3',
        PROVIDER_QUERIES_PER_SECOND: '20',
        SERVICE_TIME_ZONE: 'Asia/Urumqi',
        PAYMENTS: 'standin',
        STOP_GRACE_SECONDS: '2',
      }),
    ).toEqual({
      host: '0.0.0.0',
      port: 9443,
      graceMs: 2000,
      sms: 'log',
      server: {
        ...DEFAULT_SERVER,
        dataDir: '/srv/zor',
        limits: {
          codesPerMinute: 50,
          numberChecksPerMinute: 300,
          codesPerNumberHour: 6,
          codesPerNumberDay: 20,
          chargesPerMinute: 3,
          providerQueriesPerSecond: 20,
        },
        timeZone: 'Asia/Urumqi',
        // Other machines reach it: no test account unless both halves are set, no description.
        testAccount: null,
        describeApi: false,
        push: { enabled: true, sender: { requestTimeoutMs: 1000 } },
      },
    })
  })

  // The fixed account is a default for loopback only; with an open HOST it exists just when both
  // halves are set. Cases with another HOST also name PAYMENTS, because the table gives standin as
  // a default on loopback only, and a case should turn on the setting it is about.
  it.each([
    [{}, { mobile: '8888', code: '1234' }],
    [{ HOST: '127.0.0.1' }, { mobile: '8888', code: '1234' }],
    [{ HOST: '0.0.0.0', PAYMENTS: 'standin' }, null],
    [
      { HOST: '0.0.0.0', PAYMENTS: 'standin', TEST_MOBILE: '13612345678', TEST_CODE: '246810' },
      { mobile: '13612345678', code: '246810' },
    ],
    [
      { TEST_MOBILE: '9999', TEST_CODE: '4321' },
      { mobile: '9999', code: '4321' },
    ],
  ])('the test account with %j: %j', (env, account) => {
    expect(readSettings(env).server.testAccount).toEqual(account)
  })

  // The messages are beginnings, since toThrow with a string asks only that the error contains it.
  // Some values are wrong by relation and not by form: "./data" is the default DATA_DIR spelled
  // differently, "data/backups" lies inside it, and LOGIN_CHECK=phone is refused because of the
  // open HOST. In TRUST_PROXY, /33 exceeds the 32 bits of an IPv4 address, and " , " leaves no
  // address at all.
  it.each([
    [{ TEST_MOBILE: '9999' }, 'TEST_CODE needs to be set beside TEST_MOBILE'],
    [{ TEST_CODE: '4321' }, 'TEST_MOBILE needs to be set beside TEST_CODE'],
    [{ TEST_CODE: '12' }, 'TEST_CODE needs the test account'],
    [{ LOGIN_CHECK: 'both' }, 'LOGIN_CHECK needs server'],
    [{ SMS: 'carrier-pigeon' }, 'SMS needs log'],
    [
      { SMS: 'aliyun', ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI5t', ALIYUN_SMS_SIGN_NAME: 'Zorvan' },
      'ALIYUN_SMS_ACCESS_KEY_SECRET needs its AccessKey secret with SMS=aliyun',
    ],
    [{ SMS: 'aliyun', ALIYUN_SMS_ACCESS_KEY_SECRET: '' }, 'ALIYUN_SMS_ACCESS_KEY_SECRET needs'],
    [{ ALLOWED_HOSTS: 'wash.example,evil example' }, 'ALLOWED_HOSTS needs host names'],
    [{ ALLOWED_HOSTS: 'wash.example:8080' }, 'ALLOWED_HOSTS needs host names'],
    [{ BACKUP_DIR: 'data/backups' }, 'BACKUP_DIR needs a folder outside DATA_DIR'],
    [{ BACKUP_DIR: './data' }, 'BACKUP_DIR needs a folder outside DATA_DIR'],
    [{ BACKUP_DIR: '/mnt/backup', BACKUP_MINUTES: '0' }, 'BACKUP_MINUTES needs a positive whole'],
    [{ TRUST_PROXY: 'proxy.example' }, 'TRUST_PROXY needs the addresses of the reverse proxies'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY needs the addresses'],
    [{ TRUST_PROXY: '10.0.0.1:443' }, 'TRUST_PROXY needs the addresses'],
    [{ TRUST_PROXY: ' , ' }, 'TRUST_PROXY needs the addresses'],
    [
      { LOGIN_CHECK: 'phone', HOST: '0.0.0.0', PAYMENTS: 'standin' },
      'LOGIN_CHECK needs to be server with a HOST',
    ],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message)
  })

  it.each([
    [{}, undefined],
    [{ ALLOWED_HOSTS: ' Wash.Example ,10.0.0.5,' }, ['wash.example', '10.0.0.5']],
    // A HOST that is a name is one the phones reach the backend at.
    [{ HOST: 'wash-pc.local', PAYMENTS: 'standin' }, ['wash-pc.local']],
    [{ HOST: '0.0.0.0', PAYMENTS: 'standin', ALLOWED_HOSTS: 'wash.example' }, ['wash.example']],
  ])('answers the names of %j beside its own', (env, names) => {
    expect(readSettings(env).server.allowedHosts).toEqual(names)
  })

  // BACKUP_DIR alone turns backups on, with 15 minutes as the default interval. A relative folder
  // outside DATA_DIR is accepted and kept as written.
  it.each([
    [{}, undefined],
    [{ BACKUP_DIR: '/mnt/backup' }, { dir: '/mnt/backup', minutes: 15 }],
    [
      { BACKUP_DIR: '../backups', BACKUP_MINUTES: '60' },
      { dir: '../backups', minutes: 60 },
    ],
  ])('backs up as %j says', (env, backup) => {
    expect(readSettings(env).server.backup).toEqual(backup)
  })

  // Addresses and ranges, IPv4 or IPv6, keep their order and lose the spaces around them.
  it.each([
    [{}, undefined],
    [{ TRUST_PROXY: '127.0.0.1' }, ['127.0.0.1']],
    [{ TRUST_PROXY: ' 10.0.0.0/24, ::1 ,fd00::/8' }, ['10.0.0.0/24', '::1', 'fd00::/8']],
  ])('trusts X-Forwarded-For from the proxies of %j only', (env, proxies) => {
    expect(readSettings(env).server.trustProxy).toEqual(proxies)
  })

  it('reads the Aliyun SMS account with SMS=aliyun', () => {
    const account = {
      ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI5t',
      ALIYUN_SMS_ACCESS_KEY_SECRET: 'the-secret',
      ALIYUN_SMS_SIGN_NAME: 'Zorvan车生活',
      ALIYUN_SMS_TEMPLATE_CODE: 'SMS_1',
    }
    const read = readSettings({ SMS: 'aliyun', ...account })
    expect(read.sms).toBe('aliyun')
    expect(read.server.aliyunSms).toEqual({
      accessKeyId: 'LTAI5t',
      accessKeySecret: 'the-secret',
      signName: 'Zorvan车生活',
      templateCode: 'SMS_1',
    })
    // The keys mean nothing while the codes go to the log.
    expect(readSettings(account).server.aliyunSms).toBeUndefined()
    // Order news of a kind without a template of its own is not sent.
    expect(read.server.newsTemplates).toEqual({})
    // Two of the four news templates are set, and only these appear in the result, under the names
    // of their kinds.
    expect(
      readSettings({
        SMS: 'aliyun',
        ...account,
        ALIYUN_SMS_TEMPLATE_ACCEPTED: 'SMS_2',
        ALIYUN_SMS_TEMPLATE_NEW_ORDER: 'SMS_3',
      }).server.newsTemplates,
    ).toEqual({ accepted: 'SMS_2', newOrder: 'SMS_3' })
  })

  // The window is given in hours and kept in milliseconds: 48 becomes 172,800,000. Zero is
  // refused, so it can't be used to turn order SMS off.
  it("reads the live streams' bounds and the order SMS' rules", () => {
    expect(
      readSettings({
        NEWS_STREAMS: '6000',
        NEWS_STREAMS_PER_USER: '2',
        ORDER_SMS_PER_DAY: '5',
        ORDER_SMS_PUSH_WINDOW_HOURS: '48',
      }).server.news,
    ).toEqual({
      streams: { overall: 6000, perUser: 2 },
      orderSms: { perDay: 5, pushWindowMs: 48 * 3_600_000 },
    })
    expect(() => readSettings({ ORDER_SMS_PER_DAY: '0' })).toThrow(
      'ORDER_SMS_PER_DAY needs a positive whole number, not "0"',
    )
  })

  // Without API_DESCRIPTION the HOST decides; a value that is set wins either way, and "ON" counts
  // as "on".
  it.each([
    [{}, true],
    [{ HOST: '0.0.0.0', PAYMENTS: 'standin' }, false],
    [{ HOST: '0.0.0.0', PAYMENTS: 'standin', API_DESCRIPTION: 'ON' }, true],
    [{ API_DESCRIPTION: 'off' }, false],
  ])('describes the API with %j: %s', (env, describeApi) => {
    expect(readSettings(env).server.describeApi).toBe(describeApi)
  })

  // A real environment is full of other variables, so an unknown name must not stop the start.
  // PAYMENTS_STAND_IN is an exception, refused in a case further down.
  it('ignores what is not one of its settings', () => {
    expect(readSettings({ PATH: '/usr/bin', HOME: '/root' })).toEqual(readSettings({}))
  })

  // IPv6 addresses are written without brackets and must come back unchanged.
  it.each(['localhost', '127.0.0.1', '::1', '::', '192.168.1.20', 'wash-pc.local', 'fe80::1'])(
    'listens on HOST %s',
    (host) => {
      expect(readSettings({ HOST: host, PAYMENTS: 'standin' }).host).toBe(host)
    },
  )

  it('reads the certificate and its key when both are given', () => {
    // The result holds the contents of the files, not their paths, and sits beside server in what
    // readSettings returns.
    const tls = readSettings({ TLS_CERT: files.cert, TLS_KEY: files.key }).tls
    expect(tls?.cert.toString()).toContain('BEGIN CERTIFICATE')
    expect(tls?.key.toString()).toContain('PRIVATE KEY')
  })

  // Each refusal names the setting and what it needs, in one line a person can act on.
  it.each([
    [{ HOST: '' }, 'HOST needs a host name or IP address'],
    [{ HOST: 'wash pc' }, 'HOST needs a host name or IP address'],
    [{ HOST: 'http://localhost' }, 'HOST needs a host name or IP address'],
    [{ PORT: '' }, 'PORT needs a port number from 1 to 65535, not ""'],
    [{ PORT: 'abc' }, 'PORT needs a port number from 1 to 65535, not "abc"'],
    [{ PORT: '0' }, 'PORT needs a port number from 1 to 65535'],
    [{ PORT: '65536' }, 'PORT needs a port number from 1 to 65535, not "65536"'],
    [{ PORT: ' 8080' }, 'PORT needs a port number'],
    [{ PORT: '0x50' }, 'PORT needs a port number'],
    [{ SERVICE_TIME_ZONE: 'Mars/Olympus' }, 'SERVICE_TIME_ZONE needs an IANA time zone'],
    [{ SERVICE_TIME_ZONE: '' }, 'SERVICE_TIME_ZONE needs an IANA time zone'],
    [{ CODE_REQUESTS_PER_MINUTE: '0' }, 'CODE_REQUESTS_PER_MINUTE needs a positive whole number'],
    [{ CODE_REQUESTS_PER_MINUTE: 'many' }, 'CODE_REQUESTS_PER_MINUTE needs a positive whole'],
    [{ NUMBER_CHECKS_PER_MINUTE: '-3' }, 'NUMBER_CHECKS_PER_MINUTE needs a positive whole number'],
    [{ NUMBER_CHECKS_PER_MINUTE: '2.5' }, 'NUMBER_CHECKS_PER_MINUTE needs a positive whole'],
    [{ NUMBER_CHECKS_PER_MINUTE: '1e3' }, 'NUMBER_CHECKS_PER_MINUTE needs a positive whole'],
    [{ STOP_GRACE_SECONDS: '0' }, 'STOP_GRACE_SECONDS needs a positive whole number'],
    [{ PAYMENTS_STAND_IN: 'on' }, 'PAYMENTS_STAND_IN needs to be left out: PAYMENTS'],
    [{ PAYMENTS: 'maybe' }, 'PAYMENTS needs standin or live, not "maybe"'],
    [{ DATA_DIR: '' }, 'DATA_DIR needs a folder'],
    [{ PUSH: 'sometimes' }, 'PUSH needs on or off, not "sometimes"'],
    [{ PUSH_CONTACT: 'ops@zorvan.cn' }, 'PUSH_CONTACT needs a mailto: or an https: address'],
    [{ PUSH_CONTACT: 'http://zorvan.cn/contact' }, 'PUSH_CONTACT needs a mailto: or an https:'],
  ])('refuses %j', (env, line) => {
    // PORT 65536 has five digits and so fits the table's pattern; it takes a separate check of the
    // range to refuse it.
    const refused = catchRefusal(() => readSettings(env))
    // Each case sets a single variable, so its first key is the setting the refusal must name.
    expect(refused.setting).toBe(Object.keys(env)[0])
    expect(refused.message).toContain(line)
    expect(refused.message).not.toContain('\n')
  })

  // Without PUSH_CONTACT no contact is set here. The sender's timeout is expected in every case,
  // even with push off.
  it.each([
    [{}, { enabled: true }],
    [{ PUSH: 'off' }, { enabled: false }],
    [
      { PUSH: 'on', PUSH_CONTACT: 'mailto:ops@zorvan.cn' },
      { enabled: true, contact: 'mailto:ops@zorvan.cn' },
    ],
    [
      { PUSH_CONTACT: 'https://zorvan.cn/contact' },
      { enabled: true, contact: 'https://zorvan.cn/contact' },
    ],
  ])('reads the push settings %j', (env, push) => {
    expect(readSettings(env).server.push).toEqual({ ...push, sender: { requestTimeoutMs: 2500 } })
  })

  // The environments are functions because this table is built while the tests are being
  // collected, before beforeAll has filled in files; plain objects would hold empty paths. ENOENT
  // and EISDIR are the system's own codes for a missing file and for a folder read as a file,
  // passed on in the message.
  it.each([
    ['only a certificate', () => ({ TLS_CERT: files.cert }), 'TLS_KEY needs to be set beside'],
    ['only a key', () => ({ TLS_KEY: files.key }), 'TLS_CERT needs to be set beside'],
    [
      'a certificate that is not there',
      () => ({ TLS_CERT: files.missing, TLS_KEY: files.key }),
      'TLS_CERT needs the path of a readable PEM certificate (ENOENT)',
    ],
    [
      'a folder for a key',
      () => ({ TLS_CERT: files.cert, TLS_KEY: tmpdir() }),
      'TLS_KEY needs the path of a readable PEM private key (EISDIR)',
    ],
    [
      'a certificate that is no PEM',
      () => ({ TLS_CERT: files.junk, TLS_KEY: files.key }),
      'TLS_CERT needs the path of a readable PEM certificate',
    ],
    [
      'a key that is no PEM',
      () => ({ TLS_CERT: files.cert, TLS_KEY: files.junk }),
      'TLS_KEY needs the path of a readable PEM private key',
    ],
    [
      "another certificate's key",
      () => ({ TLS_CERT: files.cert, TLS_KEY: files.otherKey }),
      'TLS_KEY needs the private key of the certificate in',
    ],
    ['the key as certificate', () => ({ TLS_CERT: files.key, TLS_KEY: files.key }), 'TLS_CERT'],
  ])('refuses %s', (_case, env, line) => {
    const refused = catchRefusal(() => readSettings(env()))
    expect(refused.message).toContain(line)
    // With two files involved, the line must open with the same setting the error carries, so that
    // a person looks at the right one.
    expect(refused.message.startsWith(refused.setting)).toBe(true)
  })
})

/**
 * Returns the refusal itself, so that a test can check its setting and its message from one call,
 * which toThrow with a string can't do.
 */
function catchRefusal(read: () => unknown): SettingError {
  try {
    read()
  } catch (err) {
    if (err instanceof SettingError) return err
    // Any other error is a failure of the reader and must not pass for a refusal.
    throw err
  }
  // Reached only when read returns normally: a wrong value that was accepted fails the test here,
  // with a message that says so.
  throw new Error('the settings were taken')
}
