import { createPrivateKey, X509Certificate } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { isIP } from 'node:net'
import envSchema from 'env-schema'
import type { ServerOptions } from './serverOptions'
import { DEFAULT_TEST_ACCOUNT } from '../accounts/login'
import { contactRefusal } from '../push/pushArea'
import { PaymentSettingError, readPaymentSettings } from '../payment/paymentSettings'
import { serviceTime } from './time'

/** A setting the backend cannot start with; its message is the one line a person reads. */
export class SettingError extends Error {
  constructor(
    readonly setting: string,
    needs: string,
    value: string,
  ) {
    super(`${setting} needs ${needs}, not "${value}"`)
  }
}

interface Setting {
  /** What a valid value is, as the refusal says it. */
  needs: string
  default?: string
  pattern?: RegExp
  /** Taken in lower case: ON is on. */
  caseless?: boolean
}

const MB = 1024 * 1024
const POSITIVE = /^[1-9][0-9]{0,8}$/
const positive = (dflt: string): Setting => ({
  needs: 'a positive whole number',
  default: dflt,
  pattern: POSITIVE,
})
const ON_OFF = /^(on|off|1|0|true|false|yes|no)$/
const on = (text: string) => /^(on|1|true|yes)$/.test(text)

/**
 * Every setting of the backend, read from the environment once at start. An empty value is
 * refused like a wrong one: `HOST=` must not quietly mean every interface.
 */
export const SETTINGS = {
  HOST: {
    needs: 'a host name or IP address to listen on (localhost, 0.0.0.0, 192.168.1.20)',
    default: 'localhost',
  },
  PORT: { needs: 'a port number from 1 to 65535', default: '8080', pattern: /^[1-9][0-9]{0,4}$/ },
  DATA_DIR: { needs: 'a folder for the database and the photos', default: 'data' },
  STATIC_DIR: { needs: 'the folder of the built client', default: 'dist' },
  SERVICE_TIME_ZONE: { needs: 'an IANA time zone such as Asia/Shanghai', default: 'Asia/Shanghai' },
  CODE_REQUESTS_PER_MINUTE: positive('5'),
  NUMBER_CHECKS_PER_MINUTE: positive('30'),
  STOP_GRACE_SECONDS: positive('5'),
  PHOTO_QUOTA_MB: positive('5120'),
  PHOTO_MIN_FREE_MB: positive('1024'),
  PUSH: { needs: 'on or off', default: 'on', pattern: ON_OFF, caseless: true },
  PUSH_CONTACT: { needs: 'a mailto: or an https: address' },
  TLS_CERT: { needs: 'the path of a readable PEM certificate' },
  TLS_KEY: { needs: 'the path of a readable PEM private key' },
  ALLOWED_HOSTS: { needs: 'host names or addresses separated by commas (wash.example,10.0.0.5)' },
  LOGIN_CHECK: {
    needs: 'server (the backend judges codes and keeps sessions) or phone (for tests only)',
    default: 'server',
    pattern: /^(server|phone)$/,
    caseless: true,
  },
  SMS: {
    needs: 'log (the codes go to the log) or aliyun (Aliyun SMS, with its ALIYUN_SMS_ keys)',
    default: 'log',
    pattern: /^(log|aliyun)$/,
    caseless: true,
  },
  ALIYUN_SMS_ACCESS_KEY_ID: { needs: 'the AccessKey ID of the Aliyun account with SMS=aliyun' },
  ALIYUN_SMS_ACCESS_KEY_SECRET: { needs: 'its AccessKey secret with SMS=aliyun' },
  ALIYUN_SMS_SIGN_NAME: { needs: 'the approved SMS sign name with SMS=aliyun' },
  ALIYUN_SMS_TEMPLATE_CODE: { needs: 'the code template (one parameter, code) with SMS=aliyun' },
  TEST_MOBILE: { needs: "the test account's number, 4 to 11 digits", pattern: /^\d{4,11}$/ },
  TEST_CODE: { needs: "the test account's code, 4 to 8 digits", pattern: /^\d{4,8}$/ },
} satisfies Record<string, Setting>

type Name = keyof typeof SETTINGS

/** What the backend starts with. */
export interface Settings {
  host: string
  port: number
  /** The certificate and key to serve HTTPS with; absent for plain HTTP. */
  tls?: { cert: Buffer; key: Buffer }
  /** How long requests in flight may go on once the backend is told to stop. */
  graceMs: number
  /** How validation codes are sent. */
  sms: 'log' | 'aliyun'
  server: ServerOptions
}

const schema = {
  type: 'object',
  properties: Object.fromEntries(
    Object.entries(SETTINGS).map(([name, s]: [string, Setting]) => [
      name,
      {
        type: 'string',
        minLength: 1,
        ...(s.pattern ? { pattern: s.pattern.source } : {}),
        ...(s.default !== undefined ? { default: s.default } : {}),
      },
    ]),
  ),
}

const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/

const refuse = (name: Name, value: string | undefined): never => {
  throw new SettingError(name, SETTINGS[name].needs, value ?? '')
}

/** Whether a HOST to listen on keeps the backend to this machine. */
export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host)
}

/**
 * How long a push service may keep one request silent: well inside the stop's grace, so that a
 * push service that hangs does not hold a stop, and never above ten seconds.
 */
export const pushTimeoutFor = (graceMs: number): number => Math.min(10_000, graceMs / 2)

/** Reads and checks every setting; throws a SettingError for the first that cannot be used. */
export function readSettings(env: NodeJS.ProcessEnv): Settings {
  const data = Object.fromEntries(
    Object.entries(SETTINGS as Record<Name, Setting>)
      .filter(([name]) => env[name] !== undefined)
      .map(([name, s]) => [name, s.caseless ? env[name]?.toLowerCase() : env[name]]),
  )
  let got: Record<Name, string | undefined>
  try {
    got = envSchema<Record<Name, string | undefined>>({ schema, data, env: false })
  } catch (err) {
    // Ajv stops at the first fault; its path names the setting.
    const path = (err as { errors?: { instancePath?: string }[] }).errors?.[0]?.instancePath ?? ''
    const name = path.slice(1) as Name
    if (!(name in SETTINGS)) throw err
    return refuse(name, env[name])
  }
  const value = (name: Name): string => got[name] ?? ''

  const host = value('HOST')
  if (!isIP(host) && !HOST_NAME.test(host)) refuse('HOST', host)
  const port = Number(value('PORT'))
  if (port > 65535) refuse('PORT', value('PORT'))
  const timeZone = value('SERVICE_TIME_ZONE')
  try {
    serviceTime(timeZone)
  } catch {
    refuse('SERVICE_TIME_ZONE', timeZone)
  }

  const allowed = (got.ALLOWED_HOSTS ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean)
  if (got.ALLOWED_HOSTS !== undefined && allowed.some((h) => !isIP(h) && !HOST_NAME.test(h))) {
    refuse('ALLOWED_HOSTS', got.ALLOWED_HOSTS)
  }
  // A HOST that is a name is one the backend is reached at; an address is one of the machine's.
  const names = [...(isIP(host) || host === 'localhost' ? [] : [host.toLowerCase()]), ...allowed]
  const graceMs = Number(value('STOP_GRACE_SECONDS')) * 1000
  // The old switch meant something else at "off" (no payments at all): say what replaced it.
  if (env.PAYMENTS_STAND_IN !== undefined) {
    throw new SettingError(
      'PAYMENTS_STAND_IN',
      'to be left out: PAYMENTS (standin or live) replaces it',
      env.PAYMENTS_STAND_IN,
    )
  }
  let payments: ServerOptions['payments']
  try {
    payments = readPaymentSettings(env, isLoopback(host))
  } catch (err) {
    if (!(err instanceof PaymentSettingError)) throw err
    const refused = new SettingError(err.setting, '', '')
    refused.message = err.message
    throw refused
  }

  const contact = got.PUSH_CONTACT
  if (contact !== undefined && contactRefusal(contact)) refuse('PUSH_CONTACT', contact)

  const loginCheck = value('LOGIN_CHECK') === 'phone' ? 'phone' : 'server'
  // The phone's own check lets anyone who reaches the port act as anyone.
  if (loginCheck === 'phone' && !isLoopback(host)) {
    throw new SettingError(
      'LOGIN_CHECK',
      'to be server with a HOST that other machines reach (phone is for tests on this machine)',
      'phone',
    )
  }
  const server: ServerOptions = {
    loginCheck,
    testAccount: testAccountOf(got.TEST_MOBILE, got.TEST_CODE, isLoopback(host)),
    ...(names.length > 0 ? { allowedHosts: names } : {}),
    dataDir: value('DATA_DIR'),
    staticDir: value('STATIC_DIR'),
    timeZone,
    payments,
    limits: {
      codesPerMinute: Number(value('CODE_REQUESTS_PER_MINUTE')),
      numberChecksPerMinute: Number(value('NUMBER_CHECKS_PER_MINUTE')),
    },
    photoSpace: {
      quotaBytes: Number(value('PHOTO_QUOTA_MB')) * MB,
      minFreeBytes: Number(value('PHOTO_MIN_FREE_MB')) * MB,
    },
    push: {
      enabled: on(value('PUSH')),
      ...(contact !== undefined ? { contact } : {}),
      sender: { requestTimeoutMs: pushTimeoutFor(graceMs) },
    },
  }
  const settings: Settings = {
    host,
    port,
    graceMs,
    sms: value('SMS') === 'aliyun' ? 'aliyun' : 'log',
    server,
  }
  if (settings.sms === 'aliyun') server.aliyunSms = aliyunAccount(got)
  const tls = readTls(got.TLS_CERT, got.TLS_KEY)
  if (tls) settings.tls = tls
  return settings
}

/** The Aliyun account's four settings, each required with SMS=aliyun (never echoed). */
function aliyunAccount(
  got: Record<Name, string | undefined>,
): NonNullable<ServerOptions['aliyunSms']> {
  const need = (name: Name): string => {
    const v = got[name]
    if (v === undefined) throw new SettingError(name, SETTINGS[name].needs, '')
    return v
  }
  return {
    accessKeyId: need('ALIYUN_SMS_ACCESS_KEY_ID'),
    accessKeySecret: need('ALIYUN_SMS_ACCESS_KEY_SECRET'),
    signName: need('ALIYUN_SMS_SIGN_NAME'),
    templateCode: need('ALIYUN_SMS_TEMPLATE_CODE'),
  }
}

/**
 * The login's fixed number and code: both set, or on a backend that only this machine reaches
 * the development pair; a backend other machines reach has none unless both are set.
 */
function testAccountOf(
  mobile: string | undefined,
  code: string | undefined,
  loopback: boolean,
): ServerOptions['testAccount'] {
  if (mobile !== undefined && code !== undefined) return { mobile, code }
  if (mobile !== undefined) {
    throw new SettingError('TEST_CODE', 'to be set beside TEST_MOBILE (its fixed code)', '')
  }
  if (code !== undefined) {
    throw new SettingError('TEST_MOBILE', 'to be set beside TEST_CODE (its number)', '')
  }
  return loopback ? DEFAULT_TEST_ACCOUNT : null
}

function readPem(name: 'TLS_CERT' | 'TLS_KEY', path: string): Buffer {
  try {
    return readFileSync(path)
  } catch (err) {
    const why = (err as NodeJS.ErrnoException).code ?? 'unreadable'
    throw new SettingError(name, `${SETTINGS[name].needs} (${why})`, path)
  }
}

/** Both files or neither; each must parse, and the key must be the certificate's own. */
function readTls(certPath?: string, keyPath?: string): Settings['tls'] {
  if (certPath === undefined && keyPath === undefined) return undefined
  if (keyPath === undefined) {
    throw new SettingError('TLS_KEY', 'to be set beside TLS_CERT (the key of that certificate)', '')
  }
  if (certPath === undefined) {
    throw new SettingError('TLS_CERT', 'to be set beside TLS_KEY (the certificate of that key)', '')
  }
  const cert = readPem('TLS_CERT', certPath)
  const key = readPem('TLS_KEY', keyPath)
  let x509: X509Certificate
  try {
    x509 = new X509Certificate(cert)
  } catch {
    return refuse('TLS_CERT', certPath)
  }
  let privateKey: ReturnType<typeof createPrivateKey>
  try {
    privateKey = createPrivateKey(key)
  } catch {
    return refuse('TLS_KEY', keyPath)
  }
  if (!x509.checkPrivateKey(privateKey)) {
    throw new SettingError('TLS_KEY', `the private key of the certificate in ${certPath}`, keyPath)
  }
  return { cert, key }
}
