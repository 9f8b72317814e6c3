import { createPrivateKey, createPublicKey, type KeyObject, X509Certificate } from 'node:crypto'
import { readFileSync } from 'node:fs'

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

/** The environment's payment settings, what each needs as the refusal says it. */
export const PAYMENT_SETTINGS = {
  PAYMENTS: 'standin or live',
  PUBLIC_URL:
    'the https address at which phones and the payment providers reach this backend (https://wash.example.com/)',
  ALIPAY_APP_ID: "the Alipay application's id",
  ALIPAY_PRIVATE_KEY:
    "the path of the Alipay application's RSA private key (PEM, or the bare base64 text Alipay's key tool gives)",
  ALIPAY_PUBLIC_KEY:
    "the path of Alipay's RSA public key from the application's settings (PEM, or its bare base64 text)",
  ALIPAY_GATEWAY: 'an https address of the Alipay gateway',
  WECHAT_APP_ID: 'the appid the WeChat Pay merchant account is bound to',
  WECHAT_MCH_ID: "the WeChat Pay merchant's id (mchid)",
  WECHAT_MCH_CERT: "the path of the merchant's API certificate (apiclient_cert.pem)",
  WECHAT_MCH_KEY: "the path of the merchant's API key (apiclient_key.pem) of that certificate",
  WECHAT_API_V3_KEY: 'the path of a file holding the 32-character API v3 key',
  WECHAT_PLATFORM_CERT: "the path of WeChat Pay's platform certificate (PEM)",
  WECHAT_BASE_URL: 'an https address of the WeChat Pay API',
} as const

export type PaymentSettingName = keyof typeof PAYMENT_SETTINGS

export class PaymentSettingError extends Error {
  constructor(
    readonly setting: PaymentSettingName,
    message: string,
  ) {
    super(message)
  }
}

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

function refusal(name: PaymentSettingName, value: string, why?: string): PaymentSettingError {
  return new PaymentSettingError(
    name,
    `${name} needs ${PAYMENT_SETTINGS[name]}${why ? ` (${why})` : ''}, not "${value}"`,
  )
}

function webAddress(name: PaymentSettingName, value: string, slash: boolean): string {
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
function fileOf(env: NodeJS.ProcessEnv, name: PaymentSettingName): string {
  const path = env[name] ?? ''
  try {
    return readFileSync(path, 'utf8')
  } catch (err) {
    throw refusal(name, path, (err as NodeJS.ErrnoException).code ?? 'unreadable')
  }
}

function parsed<T>(env: NodeJS.ProcessEnv, name: PaymentSettingName, read: (pem: string) => T) {
  const text = fileOf(env, name)
  try {
    return { text, value: read(text) }
  } catch {
    throw refusal(name, env[name] ?? '', 'not a key or certificate of that kind')
  }
}

function required(env: NodeJS.ProcessEnv, names: readonly PaymentSettingName[]): void {
  for (const name of names) if (!env[name]) throw refusal(name, env[name] ?? '')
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

function readAlipay(env: NodeJS.ProcessEnv): AlipayAccount {
  required(env, ALIPAY_KEYS)
  // Handed on as PEM of one form each, which the SDK reads without being told the form.
  const privateKey = parsed(env, 'ALIPAY_PRIVATE_KEY', (text) => alipayKey(text, 'private'))
  const alipayPublicKey = parsed(env, 'ALIPAY_PUBLIC_KEY', (text) => alipayKey(text, 'public'))
  return {
    appId: env.ALIPAY_APP_ID ?? '',
    privateKey: privateKey.value.export({ type: 'pkcs8', format: 'pem' }).toString(),
    alipayPublicKey: alipayPublicKey.value.export({ type: 'spki', format: 'pem' }).toString(),
    gateway: webAddress('ALIPAY_GATEWAY', env.ALIPAY_GATEWAY ?? ALIPAY_GATEWAY, false),
  }
}

function readWechat(env: NodeJS.ProcessEnv): WechatAccount {
  required(env, WECHAT_KEYS)
  const mch = parsed(env, 'WECHAT_MCH_CERT', (pem) => new X509Certificate(pem))
  const mchKey = parsed(env, 'WECHAT_MCH_KEY', (pem) => createPrivateKey(pem))
  if (!mch.value.checkPrivateKey(mchKey.value)) {
    throw refusal('WECHAT_MCH_KEY', env.WECHAT_MCH_KEY ?? '', 'the key of WECHAT_MCH_CERT')
  }
  const apiV3Key = fileOf(env, 'WECHAT_API_V3_KEY').trim()
  if (Buffer.byteLength(apiV3Key) !== 32) {
    throw refusal('WECHAT_API_V3_KEY', env.WECHAT_API_V3_KEY ?? '', 'it holds no 32-character key')
  }
  const platform = parsed(env, 'WECHAT_PLATFORM_CERT', (pem) => new X509Certificate(pem))
  return {
    appId: env.WECHAT_APP_ID ?? '',
    mchId: env.WECHAT_MCH_ID ?? '',
    mchCert: mch.text,
    mchKey: mchKey.text,
    mchSerial: mch.value.serialNumber.toUpperCase(),
    apiV3Key,
    platformCert: platform.text,
    platformSerial: platform.value.serialNumber.toUpperCase(),
    baseUrl: webAddress('WECHAT_BASE_URL', env.WECHAT_BASE_URL ?? WECHAT_BASE_URL, false).replace(
      /\/$/,
      '',
    ),
  }
}

/**
 * How orders are paid. The stand-in lets anyone who reaches the backend mark a charge paid, so
 * a backend that other machines reach must be told which it uses.
 */
export function readPaymentSettings(env: NodeJS.ProcessEnv, loopback: boolean): PaymentSettings {
  const mode = env.PAYMENTS
  if (mode === undefined) {
    if (loopback) return { mode: 'standin' }
    throw new PaymentSettingError(
      'PAYMENTS',
      'PAYMENTS needs to be set (standin or live) when HOST lets other machines in, not ""',
    )
  }
  if (mode === 'standin') return { mode: 'standin' }
  if (mode !== 'live') throw refusal('PAYMENTS', mode)
  if (!env.PUBLIC_URL) throw refusal('PUBLIC_URL', '')
  const publicUrl = webAddress('PUBLIC_URL', env.PUBLIC_URL, true)
  const alipay = ALIPAY_KEYS.some((k) => env[k] !== undefined) ? readAlipay(env) : undefined
  const wx = WECHAT_KEYS.some((k) => env[k] !== undefined) ? readWechat(env) : undefined
  if (!alipay && !wx) {
    throw new PaymentSettingError(
      'PAYMENTS',
      'PAYMENTS=live needs the ALIPAY_ or the WECHAT_ settings of at least one provider, not none',
    )
  }
  return {
    mode: 'live',
    publicUrl,
    ...(alipay ? { alipay } : {}),
    ...(wx ? { wx } : {}),
  }
}
