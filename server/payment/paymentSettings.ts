import { createPrivateKey, createPublicKey, type KeyObject, X509Certificate } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { attempt, refusal, SettingError, type SettingName } from '../platform/settingTable'

/** A merchant's Alipay application (mobile-web payment, alipay.trade.wap.pay). */
export interface AlipayAccount {
  appId: string
  /** The application's private key (PKCS#8 PEM, whatever form it was given in), which signs. */
  privateKey: string
  /** Alipay's public key (SPKI PEM), which its replies and notifications are checked with. */
  alipayPublicKey: string
  gateway: string
}

/** A merchant's WeChat Pay account (H5 payment, API v3). */
export interface WechatAccount {
  appId: string
  mchId: string
  /** The merchant's API certificate and its key (PEM): requests are signed with the key. */
  mchCert: string
  mchKey: string
  /** The serial number of the merchant's certificate, as WeChat names it (upper-case hex). */
  mchSerial: string
  /** The API v3 key: notifications' resources are encrypted with it. */
  apiV3Key: string
  /** WeChat Pay's platform certificate (PEM): its replies and notifications are signed with it. */
  platformCert: string
  platformSerial: string
  baseUrl: string
}

export type PaymentSettings =
  | { mode: 'standin' }
  | {
      mode: 'live'
      /** The address (ending in "/") at which the providers and the phones reach this backend. */
      publicUrl: string
      alipay?: AlipayAccount
      wx?: WechatAccount
      /** An authority the providers' addresses are also trusted by (the tests' stand-ins). */
      ca?: string
    }

export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do'
export const WECHAT_BASE_URL = 'https://api.mch.weixin.qq.com'

const ALIPAY_KEYS = ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY'] as const
const WECHAT_KEYS = [
  'WECHAT_APP_ID',
  'WECHAT_MCH_ID',
  'WECHAT_MCH_CERT',
  'WECHAT_MCH_KEY',
  'WECHAT_API_V3_KEY',
  'WECHAT_PLATFORM_CERT',
] as const

/** Loopback names, where plain http reaches only this machine (the providers' stand-ins). */
const LOCAL_HOST = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/

function webAddress(name: SettingName, value: string, slash: boolean): string {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw refusal(name, value)
  }
  const local = url.protocol === 'http:' && LOCAL_HOST.test(url.hostname)
  if ((url.protocol !== 'https:' && !local) || url.search || url.hash) throw refusal(name, value)
  if (slash && !url.pathname.endsWith('/')) url.pathname += '/'
  return url.toString()
}

/** The file a setting names; its contents are never part of a message. */
function fileOf(env: NodeJS.ProcessEnv, name: SettingName): string {
  const path = env[name] ?? ''
  try {
    return readFileSync(path, 'utf8')
  } catch (err) {
    throw refusal(name, path, (err as NodeJS.ErrnoException).code ?? 'unreadable')
  }
}

function parsed<T>(env: NodeJS.ProcessEnv, name: SettingName, read: (pem: string) => T) {
  const text = fileOf(env, name)
  try {
    return { text, value: read(text) }
  } catch {
    throw refusal(name, env[name] ?? '', 'not a key or certificate of that kind')
  }
}

/** Every one of the names that is missing or empty joins the problems; false if any did. */
function required(
  env: NodeJS.ProcessEnv,
  names: readonly SettingName[],
  problems: SettingError[],
): boolean {
  const missing = names.filter((name) => !env[name])
  for (const name of missing) problems.push(refusal(name, env[name]))
  return missing.length === 0
}

/**
 * An RSA key of the Alipay application's as a file holds it: PEM (PKCS#1 or PKCS#8, SPKI for a
 * public key), or the bare base64 of the same DER that Alipay's key tool and open platform show.
 */
function alipayKey(text: string, kind: 'private' | 'public'): KeyObject {
  const der = () => Buffer.from(text.replace(/\s+/g, ''), 'base64')
  const forms: (() => KeyObject)[] = text.includes('-----BEGIN')
    ? [() => (kind === 'private' ? createPrivateKey(text) : createPublicKey(text))]
    : kind === 'private'
      ? (['pkcs8', 'pkcs1'] as const).map(
          (type) => () => createPrivateKey({ key: der(), format: 'der', type }),
        )
      : (['spki', 'pkcs1'] as const).map(
          (type) => () => createPublicKey({ key: der(), format: 'der', type }),
        )
  for (const read of forms) {
    let key: KeyObject
    try {
      key = read()
    } catch {
      continue // not in this form: the next one
    }
    if (key.asymmetricKeyType === 'rsa') return key
  }
  throw new Error('no RSA key in any form Alipay hands out')
}

function readAlipay(env: NodeJS.ProcessEnv, problems: SettingError[]): AlipayAccount | undefined {
  const complete = required(env, ALIPAY_KEYS, problems)
  // Handed on as PEM of one form each, which the SDK reads without being told the form.
  const file = (name: SettingName, kind: 'private' | 'public') =>
    env[name]
      ? attempt(problems, () =>
          parsed(env, name, (text) => alipayKey(text, kind))
            .value.export({ type: kind === 'private' ? 'pkcs8' : 'spki', format: 'pem' })
            .toString(),
        )
      : undefined
  const privateKey = file('ALIPAY_PRIVATE_KEY', 'private')
  const alipayPublicKey = file('ALIPAY_PUBLIC_KEY', 'public')
  const gateway = attempt(problems, () =>
    webAddress('ALIPAY_GATEWAY', env.ALIPAY_GATEWAY ?? ALIPAY_GATEWAY, false),
  )
  if (!complete || privateKey === undefined || alipayPublicKey === undefined) return undefined
  if (gateway === undefined) return undefined
  return { appId: env.ALIPAY_APP_ID ?? '', privateKey, alipayPublicKey, gateway }
}

function readWechat(env: NodeJS.ProcessEnv, problems: SettingError[]): WechatAccount | undefined {
  const complete = required(env, WECHAT_KEYS, problems)
  const given = (name: SettingName) => env[name] !== undefined && env[name] !== ''
  const mch = given('WECHAT_MCH_CERT')
    ? attempt(problems, () => parsed(env, 'WECHAT_MCH_CERT', (pem) => new X509Certificate(pem)))
    : undefined
  const mchKey = given('WECHAT_MCH_KEY')
    ? attempt(problems, () => parsed(env, 'WECHAT_MCH_KEY', (pem) => createPrivateKey(pem)))
    : undefined
  const paired = !mch || !mchKey || mch.value.checkPrivateKey(mchKey.value)
  if (!paired) {
    problems.push(refusal('WECHAT_MCH_KEY', env.WECHAT_MCH_KEY, 'the key of WECHAT_MCH_CERT'))
  }
  const apiV3Key = given('WECHAT_API_V3_KEY')
    ? attempt(problems, () => {
        const key = fileOf(env, 'WECHAT_API_V3_KEY').trim()
        if (Buffer.byteLength(key) !== 32) {
          throw refusal('WECHAT_API_V3_KEY', env.WECHAT_API_V3_KEY, 'it holds no 32-character key')
        }
        return key
      })
    : undefined
  const platform = given('WECHAT_PLATFORM_CERT')
    ? attempt(problems, () =>
        parsed(env, 'WECHAT_PLATFORM_CERT', (pem) => new X509Certificate(pem)),
      )
    : undefined
  const baseUrl = attempt(problems, () =>
    webAddress('WECHAT_BASE_URL', env.WECHAT_BASE_URL ?? WECHAT_BASE_URL, false).replace(/\/$/, ''),
  )
  if (!complete || !paired || !mch || !mchKey || apiV3Key === undefined || !platform) {
    return undefined
  }
  if (baseUrl === undefined) return undefined
  return {
    appId: env.WECHAT_APP_ID ?? '',
    mchId: env.WECHAT_MCH_ID ?? '',
    mchCert: mch.text,
    mchKey: mchKey.text,
    mchSerial: mch.value.serialNumber.toUpperCase(),
    apiV3Key,
    platformCert: platform.text,
    platformSerial: platform.value.serialNumber.toUpperCase(),
    baseUrl,
  }
}

/**
 * How orders are paid. The stand-in lets anyone who reaches the backend mark a charge paid, so
 * a backend that other machines reach must be told which it uses. Every fault joins the
 * problems; undefined when there was one.
 */
export function readPaymentSettings(
  env: NodeJS.ProcessEnv,
  loopback: boolean,
  problems: SettingError[],
): PaymentSettings | undefined {
  const mode = env.PAYMENTS
  if (mode === undefined) {
    if (loopback) return { mode: 'standin' }
    problems.push(
      new SettingError(
        'PAYMENTS',
        'to be set (standin or live) when HOST lets other machines in',
        '',
      ),
    )
    return undefined
  }
  if (mode === 'standin') return { mode: 'standin' }
  if (mode !== 'live') {
    problems.push(refusal('PAYMENTS', mode))
    return undefined
  }
  const before = problems.length
  const publicUrl = attempt(problems, () => {
    if (!env.PUBLIC_URL) throw refusal('PUBLIC_URL', env.PUBLIC_URL)
    return webAddress('PUBLIC_URL', env.PUBLIC_URL, true)
  })
  const alipay = ALIPAY_KEYS.some((k) => env[k] !== undefined)
    ? readAlipay(env, problems)
    : undefined
  const wx = WECHAT_KEYS.some((k) => env[k] !== undefined) ? readWechat(env, problems) : undefined
  if (![...ALIPAY_KEYS, ...WECHAT_KEYS].some((k) => env[k] !== undefined)) {
    problems.push(
      SettingError.saying(
        'PAYMENTS',
        'PAYMENTS=live needs the ALIPAY_ or the WECHAT_ settings of at least one provider, not none',
      ),
    )
  }
  if (problems.length > before || publicUrl === undefined) return undefined
  return {
    mode: 'live',
    publicUrl,
    ...(alipay ? { alipay } : {}),
    ...(wx ? { wx } : {}),
  }
}
