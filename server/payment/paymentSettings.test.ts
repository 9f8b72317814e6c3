/*
 * Runs readSettings on made-up environments and checks the payment part of the result, or the
 * SettingError it throws. A single hook first writes real and broken key files to a temporary
 * directory and records their paths in f, which the environments then point at. The accepted cases
 * look at the mode, addresses and accounts; the refused ones look at the wording and at what a
 * message must not reveal. The last group feeds the same Alipay keys in several encodings and
 * proves by a signature and a comparison that they come out as the same keys.
 */
import { createPrivateKey, createPublicKey, sign, verify } from 'node:crypto'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { readSettings, SettingError } from '../platform/settings'
import { providerKeys } from './providerStandIn'

/** Every file a shop is given by the two providers, and a few that are wrong. */
const f: Record<string, string> = {}
/**
 * Filled by the hook with secrets that no refusal may quote.
 */
let keyTexts: string[] = []
let alipayPair = { privateKey: '', publicKey: '' }
/** The base64 of a key's DER, as Alipay's key tool shows it: one line, or broken into lines. */
const bare = (der: Buffer, width = 0) => {
  const text = der.toString('base64')
  // With width 64 a text of 150 characters becomes lines of 64, 64 and 22; width 0 leaves it
  // whole.
  return width ? (text.match(new RegExp(`.{1,${width}}`, 'g')) ?? []).join('\n') : text
}
beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zorvan-pay-'))
  const k = await providerKeys()
  // Stores the path under the file's own name, so a test asks for f['v3.key'] without knowing the
  // directory.
  const write = (name: string, text: string) => {
    writeFileSync(join(dir, name), text)
    f[name] = join(dir, name)
  }
  write('app-key.pem', k.alipayApp.privateKey)
  write('alipay-public.pem', k.alipayOwn.publicKey)
  write('apiclient_cert.pem', k.mch.cert)
  write('apiclient_key.pem', k.mch.key)
  // A readable private key, but not the one in apiclient_cert.pem: it parses, and only the pairing
  // check can turn it down.
  write('other_key.pem', k.stranger.key)
  write('platform.pem', k.platform.cert)
  // The newline is deliberate: the key is trimmed before its 32 bytes are counted, so a file saved
  // by an editor still passes.
  write('v3.key', `${k.apiV3Key}\n`)
  write('short.key', 'abc\n')
  // Has no "-----BEGIN", so alipayKey tries it as bare base64, first as PKCS#8 and then as PKCS#1,
  // and both fail.
  write('junk.pem', 'not a pem file\n')
  write('junk.txt', 'aGVsbG8gd29ybGQ=\n')
  alipayPair = k.alipayApp
  const app = createPrivateKey(k.alipayApp.privateKey)
  const own = createPublicKey(k.alipayOwn.publicKey)
  // From here the same two keys are only re-encoded, so each form must lead back to the same key.
  write('app-key-pkcs1.pem', app.export({ type: 'pkcs1', format: 'pem' }).toString())
  write('app-key-pkcs8.txt', bare(app.export({ type: 'pkcs8', format: 'der' })))
  // Line breaks inside the base64 and at its end check that whitespace is stripped before
  // decoding.
  write('app-key-pkcs1.txt', `${bare(app.export({ type: 'pkcs1', format: 'der' }), 64)}\n`)
  write('alipay-public.txt', `${bare(own.export({ type: 'spki', format: 'der' }))}\n`)
  write('alipay-public-pkcs1.pem', own.export({ type: 'pkcs1', format: 'pem' }).toString())
  // Nothing is written at this path, so reading it fails with ENOENT, the code the refusal is
  // expected to show.
  f.missing = join(dir, 'nowhere.pem')
  keyTexts = [k.alipayApp.privateKey, k.mch.key, k.apiV3Key]
}, 30_000)

/**
 * A function because f is still empty while the tests are being collected; a plain object would
 * hold undefined paths.
 */
const LIVE = () => ({
  PAYMENTS: 'live',
  PUBLIC_URL: 'https://wash.example.com',
  ALIPAY_APP_ID: '2021000000000001',
  ALIPAY_PRIVATE_KEY: f['app-key.pem'],
  ALIPAY_PUBLIC_KEY: f['alipay-public.pem'],
  WECHAT_APP_ID: 'wx0000000000000001',
  WECHAT_MCH_ID: '1900000001',
  WECHAT_MCH_CERT: f['apiclient_cert.pem'],
  WECHAT_MCH_KEY: f['apiclient_key.pem'],
  WECHAT_API_V3_KEY: f['v3.key'],
  WECHAT_PLATFORM_CERT: f['platform.pem'],
})

/**
 * Drops the names altogether instead of emptying them: a provider counts as configured once one of
 * its names is defined, even as an empty string.
 */
const without = (env: Record<string, string | undefined>, ...names: string[]) =>
  Object.fromEntries(Object.entries(env).filter(([k]) => !names.includes(k)))

/**
 * Hands back the SettingError so a test can inspect it; another kind of error is passed on, and
 * settings that are accepted fail the test.
 */
function refusal(env: NodeJS.ProcessEnv): SettingError {
  try {
    readSettings(env)
  } catch (err) {
    if (err instanceof SettingError) return err
    throw err
  }
  throw new Error('the settings were taken')
}

describe('the payment settings', () => {
  it.each([
    [{}, 'standin'],
    [{ HOST: '127.0.0.1' }, 'standin'],
    [{ HOST: '0.0.0.0', PAYMENTS: 'standin' }, 'standin'],
  ])('with %j pays through the %s', (env, mode) => {
    expect(readSettings(env).server.payments).toEqual({ mode })
  })

  it('refuses to guess when other machines can reach the backend', () => {
    const r = refusal({ HOST: '0.0.0.0' })
    expect(r.setting).toBe('PAYMENTS')
    expect(r.message).toBe(
      'PAYMENTS needs to be set (standin or live) when HOST lets other machines in, not ""',
    )
  })

  it("reads both providers' accounts, the public address ending in a slash", () => {
    // PUBLIC_URL is given without a slash and comes back with one, while WeChat's base address has
    // its trailing slash removed.
    const p = readSettings({ ...LIVE(), HOST: '0.0.0.0' }).server.payments
    expect(p).toMatchObject({
      mode: 'live',
      publicUrl: 'https://wash.example.com/',
      alipay: { appId: '2021000000000001', gateway: 'https://openapi.alipay.com/gateway.do' },
      wx: { mchId: '1900000001', baseUrl: 'https://api.mch.weixin.qq.com' },
    })
    // The mode test narrows the union for the compiler; in another mode the expression is no
    // string and the assertion fails.
    expect(p?.mode === 'live' && p.wx?.apiV3Key).toHaveLength(32)
    expect(p?.mode === 'live' && p.wx?.mchSerial).toMatch(/^[0-9A-F]+$/)
  })

  it('takes one provider alone', () => {
    // All six WeChat names have to go, since a single one left would make readWechat report the
    // others as missing.
    const env = without(LIVE(), 'WECHAT_APP_ID', 'WECHAT_MCH_ID', 'WECHAT_MCH_CERT')
    const alone = without(env, 'WECHAT_MCH_KEY', 'WECHAT_API_V3_KEY', 'WECHAT_PLATFORM_CERT')
    const p = readSettings(alone).server.payments
    expect(p?.mode === 'live' && [p.alipay?.appId, p.wx]).toEqual(['2021000000000001', undefined])
  })

  // One line naming the setting; never a key's contents.
  it.each<[string, () => Record<string, string | undefined>, string]>([
    ['live without an address', () => without(LIVE(), 'PUBLIC_URL'), 'PUBLIC_URL needs the https'],
    [
      'an address over plain http',
      () => ({ ...LIVE(), PUBLIC_URL: 'http://wash.example.com/' }),
      'PUBLIC_URL needs the https address',
    ],
    [
      'live with no provider',
      () => ({ PAYMENTS: 'live', PUBLIC_URL: 'https://wash.example.com/' }),
      'PAYMENTS=live needs the ALIPAY_ or the WECHAT_ settings',
    ],
    [
      'an Alipay account without its key',
      () => without(LIVE(), 'ALIPAY_PRIVATE_KEY'),
      'ALIPAY_PRIVATE_KEY needs the path',
    ],
    [
      'a key file that is not there',
      () => ({ ...LIVE(), ALIPAY_PUBLIC_KEY: f.missing }),
      "ALIPAY_PUBLIC_KEY needs the path of Alipay's RSA public key from the application's settings (PEM, or its bare base64 text) (ENOENT)",
    ],
    [
      'a key that is no key',
      () => ({ ...LIVE(), ALIPAY_PRIVATE_KEY: f['junk.pem'] }),
      'ALIPAY_PRIVATE_KEY needs',
    ],
    [
      'bare base64 that is no key',
      () => ({ ...LIVE(), ALIPAY_PUBLIC_KEY: f['junk.txt'] }),
      'ALIPAY_PUBLIC_KEY needs',
    ],
    [
      'a gateway over plain http',
      () => ({ ...LIVE(), ALIPAY_GATEWAY: 'http://openapi.alipay.com/gateway.do' }),
      'ALIPAY_GATEWAY needs an https address',
    ],
    [
      'a WeChat account without its platform certificate',
      () => without(LIVE(), 'WECHAT_PLATFORM_CERT'),
      'WECHAT_PLATFORM_CERT needs the path',
    ],
    [
      "another certificate's key",
      () => ({ ...LIVE(), WECHAT_MCH_KEY: f['other_key.pem'] }),
      'WECHAT_MCH_KEY needs',
    ],
    [
      'an API v3 key of the wrong length',
      () => ({ ...LIVE(), WECHAT_API_V3_KEY: f['short.key'] }),
      'WECHAT_API_V3_KEY needs the path of a file holding the 32-character API v3 key',
    ],
    [
      'a key where the certificate goes',
      () => ({ ...LIVE(), WECHAT_PLATFORM_CERT: f['apiclient_key.pem'] }),
      'WECHAT_PLATFORM_CERT needs',
    ],
  ])('refuses %s', (_case, env, line) => {
    // The environment is built only now, after the hook has filled f.
    const r = refusal(env())
    expect(r.message).toContain(line)
    expect(r.message.startsWith(r.setting)).toBe(true)
    expect(r.message).not.toContain('\n')
    // A PEM is searched for by 40 characters of its body, because its header is no secret. In a
    // PKCS#8 PEM the second body line spans positions 93 to 156, so 100 to 140 crosses no line
    // break, which a one-line message could never match. The short API v3 key is searched for
    // whole.
    for (const secret of keyTexts)
      expect(r.message).not.toContain(secret.length > 64 ? secret.slice(100, 140) : secret)
  })
})

describe('the Alipay keys, in each form a shop is given them', () => {
  it.each([
    ['PKCS#8 PEM', 'app-key.pem', 'alipay-public.pem'],
    ['PKCS#1 PEM', 'app-key-pkcs1.pem', 'alipay-public-pkcs1.pem'],
    ["the key tool's bare PKCS#8 base64", 'app-key-pkcs8.txt', 'alipay-public.txt'],
    ['bare PKCS#1 base64 in lines', 'app-key-pkcs1.txt', 'alipay-public.txt'],
  ])('are taken as %s', (_form, privateFile, publicFile) => {
    // The overrides come after LIVE(), so they replace its two Alipay paths and leave the rest
    // valid.
    const p = readSettings({
      ...LIVE(),
      ALIPAY_PRIVATE_KEY: f[privateFile],
      ALIPAY_PUBLIC_KEY: f[publicFile],
    }).server.payments
    if (p?.mode !== 'live' || !p.alipay) throw new Error('no Alipay account')
    // The key signs what the application's own public key checks; Alipay's key is Alipay's.
    const signed = sign('sha256', Buffer.from('biz_content'), p.alipay.privateKey)
    // Succeeds only if the private key survived its conversion, as the public half comes straight
    // from the generated pair.
    expect(verify('sha256', Buffer.from('biz_content'), alipayPair.publicKey, signed)).toBe(true)
    // Both sides are exported as SPKI PEM, so the comparison is of keys and not of how the files
    // were laid out.
    expect(createPublicKey(p.alipay.alipayPublicKey).export({ type: 'spki', format: 'pem' })).toBe(
      createPublicKey(readFileSync(f['alipay-public.pem'] ?? '', 'utf8')).export({
        type: 'spki',
        format: 'pem',
      }),
    )
  })
})
