import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { createServer } from 'node:https'
import type { AddressInfo } from 'node:net'
import { makeTestTls } from './pushReceiver'

/** What the stand-in took: one accepted SendSms call. */
export interface SentSms {
  phoneNumbers: string
  signName: string
  templateCode: string
  templateParam: Record<string, unknown>
}

export interface AliyunSmsStandIn {
  /** Host and port, as the SDK's endpoint setting takes it. */
  endpoint: string
  ca: string
  sent: SentSms[]
  close(): Promise<void>
}

// RFC 3986 encoding, as the provider's canonical query string has it.
const encode = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
const sha256 = (b: Buffer | string) => createHash('sha256').update(b).digest('hex')

/**
 * Aliyun's SMS API (dysmsapi, version 2017-05-25) on 127.0.0.1 over HTTPS, as its public
 * documentation describes the V3 signature (ACS3-HMAC-SHA256): the canonical request (method,
 * path, sorted and encoded query, the signed headers — host, content-type and every x-acs-*
 * — and the body's SHA-256), its digest signed with HMAC-SHA256 by the secret of the named
 * key. It answers SendSms as the provider does: `Code` "OK", an `isv.` code for a template
 * or sign name the account does not have, and HTTP 400 `SignatureDoesNotMatch` for a request
 * whose signature is not the secret's.
 */
export async function startAliyunSmsStandIn(account: {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateCode: string
  /** More approved templates of the account (the order news'). */
  templates?: string[]
}): Promise<AliyunSmsStandIn> {
  const approved = new Set([account.templateCode, ...(account.templates ?? [])])
  const tls = makeTestTls()
  const sent: SentSms[] = []
  const server = createServer({ cert: tls.cert, key: tls.key }, (req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const { status, body } = answer(req, Buffer.concat(chunks))
      res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' })
      res.end(JSON.stringify({ ...body, RequestId: randomUUID() }))
    })
  })

  function answer(
    req: IncomingMessage,
    body: Buffer,
  ): { status: number; body: Record<string, string> } {
    const url = new URL(req.url ?? '/', 'https://stand-in')
    const header = (name: string) => {
      const v = req.headers[name]
      return Array.isArray(v) ? v.join(',') : (v ?? '')
    }
    const auth =
      /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(
        header('authorization'),
      )
    if (!auth)
      return {
        status: 400,
        body: { Code: 'MissingAuthorization', Message: 'Authorization is mandatory.' },
      }
    const [, keyId, signedList, signature] = auth as unknown as [string, string, string, string]
    if (keyId !== account.accessKeyId) {
      return {
        status: 404,
        body: {
          Code: 'InvalidAccessKeyId.NotFound',
          Message: 'Specified access key is not found.',
        },
      }
    }
    const signed = signedList.split(';')
    const mustSign = Object.keys(req.headers).filter(
      (h) => h === 'host' || h === 'content-type' || h.startsWith('x-acs-'),
    )
    if (
      mustSign.some((h) => !signed.includes(h)) ||
      signed.join(';') !== [...signed].sort().join(';')
    ) {
      return {
        status: 400,
        body: {
          Code: 'IncompleteSignature',
          Message: 'The request signature does not conform to Aliyun standards.',
        },
      }
    }
    if (sha256(body) !== header('x-acs-content-sha256')) {
      return {
        status: 400,
        body: { Code: 'SignatureDoesNotMatch', Message: 'The payload hash is not the body’s.' },
      }
    }
    const query = [...url.searchParams.entries()]
      .map(([k, v]) => [encode(k), encode(v)] as const)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, v]) => `${k}=${v}`)
      .join('&')
    const canonical = [
      req.method ?? '',
      url.pathname,
      query,
      signed.map((h) => `${h}:${header(h).trim()}\n`).join(''),
      signed.join(';'),
      header('x-acs-content-sha256'),
    ].join('\n')
    const expected = createHmac('sha256', account.accessKeySecret)
      .update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`)
      .digest('hex')
    if (
      expected.length !== signature.length ||
      !timingSafeEqual(Buffer.from(expected), Buffer.from(signature))
    ) {
      return {
        status: 400,
        body: {
          Code: 'SignatureDoesNotMatch',
          Message: 'Specified signature is not matched with our calculation.',
        },
      }
    }
    if (header('x-acs-action') !== 'SendSms' || header('x-acs-version') !== '2017-05-25') {
      return {
        status: 404,
        body: { Code: 'InvalidAction.NotFound', Message: 'Specified api is not found.' },
      }
    }
    const param = (name: string) => url.searchParams.get(name) ?? ''
    if (!/^1\d{10}$/.test(param('PhoneNumbers'))) {
      return { status: 200, body: { Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '非法手机号' } }
    }
    if (param('SignName') !== account.signName) {
      return {
        status: 200,
        body: { Code: 'isv.SMS_SIGNATURE_ILLEGAL', Message: '该账号下找不到对应签名' },
      }
    }
    if (!approved.has(param('TemplateCode'))) {
      return {
        status: 200,
        body: { Code: 'isv.SMS_TEMPLATE_ILLEGAL', Message: '该账号下找不到对应模板' },
      }
    }
    let templateParam: Record<string, unknown>
    try {
      templateParam = JSON.parse(param('TemplateParam')) as Record<string, unknown>
    } catch {
      return { status: 200, body: { Code: 'isv.INVALID_JSON_PARAM', Message: 'JSON参数不合法' } }
    }
    sent.push({
      phoneNumbers: param('PhoneNumbers'),
      signName: param('SignName'),
      templateCode: param('TemplateCode'),
      templateParam,
    })
    return { status: 200, body: { Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0` } }
  }

  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as AddressInfo
  return {
    endpoint: `127.0.0.1:${port}`,
    ca: tls.ca,
    sent,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => {
          tls.remove()
          done()
        })
        server.closeAllConnections()
      }),
  }
}
