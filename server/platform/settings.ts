import { createPrivateKey, X509Certificate } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { isAbsolute, relative, resolve } from 'node:path'
import envSchema from 'env-schema'
import type { ServerOptions } from './app'
import { DEFAULT_TEST_ACCOUNT } from '../accounts/login'
import { contactRefusal } from '../push/pushArea'
import { readPaymentSettings } from '../payment/paymentSettings'
import { serviceTime } from './time'
import {
  attempt,
  refusal,
  SETTING_LIST,
  SETTINGS,
  SettingError,
  type SettingName,
} from './settingTable'

export { SETTINGS, SettingError } from './settingTable'

const MB = 1024 * 1024
const on = (text: string) => /^(on|1|true|yes)$/.test(text)

/** The settings the common schema checks: the backend's own, but those its areas read apart. */
const SCHEMA_CHECKED = SETTING_LIST.filter(([, s]) => !s.build && !s.readApart)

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
    SCHEMA_CHECKED.map(([name, s]) => [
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

const refuse = (name: SettingName, value: string | undefined): never => {
  throw refusal(name, value)
}

/** An IP address, or a range of them with its prefix length (10.0.0.0/24, fd00::/8). */
function isAddressRange(text: string): boolean {
  const [address = '', bits, ...rest] = text.split('/')
  const family = isIP(address)
  if (family === 0 || rest.length > 0) return false
  if (bits === undefined) return true
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128)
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
  const { settings, problems } = checkSettings(env)
  if (problems[0]) throw problems[0]
  if (!settings) throw new Error('settings refused without a reason')
  return settings
}

/** Each setting's value after the schema: its default where it is not set. */
type Values = Partial<Record<SettingName, string>>

/**
 * Runs every check of every setting and reports each fault; the settings themselves only when
 * there was none. A setting the schema refuses takes its default for the checks that follow.
 */
export function checkSettings(env: NodeJS.ProcessEnv): {
  settings?: Settings
  problems: SettingError[]
} {
  const problems: SettingError[] = []
  const ok = <T>(check: () => T) => attempt(problems, check)
  const data = Object.fromEntries(
    SCHEMA_CHECKED.filter(([name]) => env[name] !== undefined).map(([name, s]) => [
      name,
      s.caseless ? env[name]?.toLowerCase() : env[name],
    ]),
  )
  let got: Values
  try {
    got = envSchema<Values>({ schema, data, env: false })
  } catch (err) {
    // Ajv names each setting it refuses by its path; the rest are read again without them.
    const errors = (err as { errors?: { instancePath?: string }[] }).errors ?? []
    const refused = new Set(errors.map((e) => (e.instancePath ?? '').slice(1)))
    if (refused.size === 0 || [...refused].some((name) => !(name in SETTINGS))) throw err
    for (const [name] of SCHEMA_CHECKED) {
      if (refused.has(name)) problems.push(refusal(name, env[name]))
    }
    const rest = Object.fromEntries(Object.entries(data).filter(([name]) => !refused.has(name)))
    got = envSchema<Values>({ schema, data: rest, env: false })
  }
  const value = (name: SettingName): string => got[name] ?? ''

  // A HOST it refuses is taken as the default for the checks that follow, which say only
  // what they would say of that.
  const named = value('HOST')
  const hostOk = ok(() => isIP(named) !== 0 || HOST_NAME.test(named) || refuse('HOST', named))
  const host = hostOk ? named : SETTINGS.HOST.default
  const port = Number(value('PORT'))
  ok(() => {
    if (port > 65535) refuse('PORT', value('PORT'))
  })
  const timeZone = value('SERVICE_TIME_ZONE')
  ok(() => {
    try {
      serviceTime(timeZone)
    } catch {
      refuse('SERVICE_TIME_ZONE', timeZone)
    }
  })

  const allowed = (got.ALLOWED_HOSTS ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean)
  ok(() => {
    if (got.ALLOWED_HOSTS !== undefined && allowed.some((h) => !isIP(h) && !HOST_NAME.test(h))) {
      refuse('ALLOWED_HOSTS', got.ALLOWED_HOSTS)
    }
  })
  const proxies = (got.TRUST_PROXY ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)
  ok(() => {
    if (got.TRUST_PROXY !== undefined && (proxies.length === 0 || !proxies.every(isAddressRange))) {
      refuse('TRUST_PROXY', got.TRUST_PROXY)
    }
  })
  // A backup inside the data folder is lost with it, and could not be restored into it.
  ok(() => {
    if (got.BACKUP_DIR === undefined) return
    const inside = relative(resolve(value('DATA_DIR')), resolve(got.BACKUP_DIR))
    if (inside === '' || (!inside.startsWith('..') && !isAbsolute(inside))) {
      throw new SettingError(
        'BACKUP_DIR',
        'a folder outside DATA_DIR, best on another disk',
        got.BACKUP_DIR,
      )
    }
  })
  // A HOST that is a name is one the backend is reached at; an address is one of the machine's.
  const names = [...(isIP(host) || host === 'localhost' ? [] : [host.toLowerCase()]), ...allowed]
  const graceMs = Number(value('STOP_GRACE_SECONDS')) * 1000
  // The old switch meant something else at "off" (no payments at all): say what replaced it.
  if (env.PAYMENTS_STAND_IN !== undefined) {
    problems.push(
      new SettingError(
        'PAYMENTS_STAND_IN',
        'to be left out: PAYMENTS (standin or live) replaces it',
        env.PAYMENTS_STAND_IN,
      ),
    )
  }
  const payments = readPaymentSettings(env, isLoopback(host), problems)

  const contact = got.PUSH_CONTACT
  ok(() => {
    if (contact !== undefined && contactRefusal(contact)) refuse('PUSH_CONTACT', contact)
  })

  const loginCheck = value('LOGIN_CHECK') === 'phone' ? 'phone' : 'server'
  // The phone's own check lets anyone who reaches the port act as anyone.
  if (loginCheck === 'phone' && !isLoopback(host)) {
    problems.push(
      new SettingError(
        'LOGIN_CHECK',
        'to be server with a HOST that other machines reach (phone is for tests on this machine)',
        'phone',
      ),
    )
  }
  const testAccount = ok(() => testAccountOf(got.TEST_MOBILE, got.TEST_CODE, isLoopback(host)))
  const sms = value('SMS') === 'aliyun' ? 'aliyun' : 'log'
  const aliyunSms = sms === 'aliyun' ? aliyunAccount(got, problems) : undefined
  const tls = ok(() => readTls(got.TLS_CERT, got.TLS_KEY))
  if (problems.length > 0 || testAccount === undefined) return { problems }

  const server: ServerOptions = {
    loginCheck,
    testAccount,
    ...(names.length > 0 ? { allowedHosts: names } : {}),
    ...(got.OPERATOR_MOBILE !== undefined ? { operatorMobile: got.OPERATOR_MOBILE } : {}),
    ...(proxies.length > 0 ? { trustProxy: proxies } : {}),
    dataDir: value('DATA_DIR'),
    ...(got.BACKUP_DIR !== undefined
      ? { backup: { dir: got.BACKUP_DIR, minutes: Number(value('BACKUP_MINUTES')) } }
      : {}),
    staticDir: value('STATIC_DIR'),
    timeZone,
    payments,
    limits: {
      codesPerMinute: Number(value('CODE_REQUESTS_PER_MINUTE')),
      numberChecksPerMinute: Number(value('NUMBER_CHECKS_PER_MINUTE')),
      codesPerNumberHour: Number(value('CODES_PER_NUMBER_HOUR')),
      codesPerNumberDay: Number(value('CODES_PER_NUMBER_DAY')),
      chargesPerMinute: Number(value('CHARGES_PER_MINUTE')),
      providerQueriesPerSecond: Number(value('PROVIDER_QUERIES_PER_SECOND')),
    },
    photoSpace: {
      quotaBytes: Number(value('PHOTO_QUOTA_MB')) * MB,
      minFreeBytes: Number(value('PHOTO_MIN_FREE_MB')) * MB,
    },
    // A backend that only this machine reaches is a development one: it describes its API.
    describeApi: got.API_DESCRIPTION === undefined ? isLoopback(host) : on(got.API_DESCRIPTION),
    push: {
      enabled: on(value('PUSH')),
      ...(contact !== undefined ? { contact } : {}),
      sender: { requestTimeoutMs: pushTimeoutFor(graceMs) },
    },
    news: {
      streams: {
        overall: Number(value('NEWS_STREAMS')),
        perUser: Number(value('NEWS_STREAMS_PER_USER')),
      },
      orderSms: {
        perDay: Number(value('ORDER_SMS_PER_DAY')),
        pushWindowMs: Number(value('ORDER_SMS_PUSH_WINDOW_HOURS')) * 3_600_000,
      },
    },
  }
  const settings: Settings = { host, port, graceMs, sms, server }
  if (aliyunSms) {
    server.aliyunSms = aliyunSms
    // Order news of a kind without an approved template of its own is not sent.
    server.newsTemplates = Object.fromEntries(
      (
        [
          ['accepted', got.ALIYUN_SMS_TEMPLATE_ACCEPTED],
          ['finished', got.ALIYUN_SMS_TEMPLATE_FINISHED],
          ['newOrder', got.ALIYUN_SMS_TEMPLATE_NEW_ORDER],
          ['cancelled', got.ALIYUN_SMS_TEMPLATE_CANCELLED],
        ] as const
      ).filter(([, t]) => t !== undefined),
    )
  }
  if (tls) settings.tls = tls
  return { settings, problems }
}

/** The line for a HOST and PORT the backend cannot listen on, by the error's code. */
export function listenRefusal(code: string | undefined, host: string, port: number) {
  const why: Record<string, string> = {
    EADDRINUSE: 'is in use by another program',
    EACCES: 'may not be used by this user',
    EADDRNOTAVAIL: 'names no address of this machine',
  }
  if (!code || !why[code]) return undefined
  return `${code === 'EADDRNOTAVAIL' ? `HOST ${host}` : `PORT ${port}`} ${why[code]}`
}

/**
 * What the start warns of with settings it can use: a backend other machines reach whose codes
 * go only to the log, or whose payments anyone can mark paid.
 */
export function startWarnings(settings: Settings): string[] {
  if (isLoopback(settings.host)) return []
  const warnings: string[] = []
  if (settings.sms === 'log') {
    warnings.push(
      `HOST ${settings.host} lets other machines reach the backend, and SMS=log sends no text ` +
        'message: the validation codes appear only in this log.',
    )
  }
  if (settings.server.payments?.mode === 'standin') {
    warnings.push(
      'PAYMENTS=standin: anyone who reaches the backend can mark an order or a recharge paid ' +
        'through the stand-in, without paying. Use PAYMENTS=live to take real payments.',
    )
  }
  return warnings
}

/** The Aliyun account's four settings, each required with SMS=aliyun (never echoed). */
function aliyunAccount(
  got: Values,
  problems: SettingError[],
): ServerOptions['aliyunSms'] | undefined {
  const need = (name: SettingName): string => {
    const v = got[name]
    if (v === undefined) problems.push(refusal(name, ''))
    return v ?? ''
  }
  const before = problems.length
  const account = {
    accessKeyId: need('ALIYUN_SMS_ACCESS_KEY_ID'),
    accessKeySecret: need('ALIYUN_SMS_ACCESS_KEY_SECRET'),
    signName: need('ALIYUN_SMS_SIGN_NAME'),
    templateCode: need('ALIYUN_SMS_TEMPLATE_CODE'),
  }
  return problems.length > before ? undefined : account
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
    throw refusal(name, path, why)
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
