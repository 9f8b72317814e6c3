import { execFileSync } from 'node:child_process'
import {
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  randomBytes,
  verify,
} from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { createServer } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/**
 * A push service on 127.0.0.1 for tests and the benchmark: it plays the part that a browser
 * vendor's push service plays for a real phone. Every message is decrypted with the keys of the
 * subscription it was sent to (RFC 8291, aes128gcm) and its VAPID header checked (RFC 8292);
 * a message that fails either is answered 400 and recorded as refused.
 */

/** A certificate authority made for one run, and a certificate for 127.0.0.1 that it signed. */
export interface TestTls {
  /** The authority's certificate (PEM), for NODE_EXTRA_CA_CERTS or an agent's `ca`. */
  ca: string
  caFile: string
  cert: string
  key: string
  /** Removes the folder of the files. */
  remove(): void
}

/** Makes a fresh authority and server certificate with openssl; nothing outlives the run. */
export function makeTestTls(): TestTls {
  const dir = mkdtempSync(join(tmpdir(), 'zor-push-tls-'))
  const file = (name: string) => join(dir, name)
  const ssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' })
  const ext = file('ext.cnf')
  writeFileSync(ext, 'subjectAltName=IP:127.0.0.1\n')
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes']
  ssl(
    'req',
    '-x509',
    ...ec,
    '-keyout',
    file('ca.key'),
    '-out',
    file('ca.pem'),
    '-days',
    '2',
    '-subj',
    '/CN=Zorvan test push CA',
  )
  ssl(
    'req',
    ...ec,
    '-keyout',
    file('server.key'),
    '-out',
    file('server.csr'),
    '-subj',
    '/CN=127.0.0.1',
  )
  ssl(
    'x509',
    '-req',
    '-in',
    file('server.csr'),
    '-CA',
    file('ca.pem'),
    '-CAkey',
    file('ca.key'),
    '-CAcreateserial',
    '-out',
    file('server.pem'),
    '-days',
    '2',
    '-extfile',
    ext,
  )
  return {
    ca: readFileSync(file('ca.pem'), 'utf8'),
    caFile: file('ca.pem'),
    cert: readFileSync(file('server.pem'), 'utf8'),
    key: readFileSync(file('server.key'), 'utf8'),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  }
}

const b64url = (buf: Buffer): string => buf.toString('base64url')

/** What a phone hands the backend: the endpoint and its two keys, base64url as browsers do. */
export interface SubscriptionJson {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

/** One message as the receiver took it. */
export interface ReceivedPush {
  /** The subscription's id in the endpoint's path. */
  id: string
  endpoint: string
  /** The decrypted payload, as text. */
  text: string
  ttl: number
  urgency: string | undefined
  topic: string | undefined
  /** The VAPID claims, checked. */
  claims: { aud: string; exp: number; sub: string }
  /** Answered with this status. */
  status: number
}

export interface PushReceiver {
  origin: string
  /** A new subscription at this receiver, with keys only the receiver and the test hold. */
  subscribe(): SubscriptionJson
  /**
   * The statuses to answer the next messages for a subscription with, in turn (the last one
   * repeats); 201 when none are set.
   */
  answer(endpoint: string, ...statuses: number[]): void
  /** Every message decrypted so far, in order of arrival. */
  readonly received: ReceivedPush[]
  /** Messages refused for a bad VAPID header or a payload that did not decrypt, with why. */
  readonly refused: { endpoint: string; why: string }[]
  /** Resolves once this many messages have arrived in all (accepted or answered otherwise). */
  waitFor(count: number, timeoutMs?: number): Promise<ReceivedPush[]>
  close(): Promise<void>
}

interface Keys {
  ecdh: ReturnType<typeof createECDH>
  publicKey: Buffer
  auth: Buffer
  statuses: number[]
}

export async function startPushReceiver(
  tls: Pick<TestTls, 'cert' | 'key'>,
  now: () => number = Date.now,
): Promise<PushReceiver> {
  const subs = new Map<string, Keys>()
  const received: ReceivedPush[] = []
  const refused: { endpoint: string; why: string }[] = []
  let waiters: { count: number; done: () => void }[] = []
  let origin = ''
  const arrived = () => {
    const total = received.length
    waiters = waiters.filter((w) => (total >= w.count ? (w.done(), false) : true))
  }

  const handle = (req: IncomingMessage, res: ServerResponse, body: Buffer) => {
    const id = /^\/push\/([A-Za-z0-9_-]+)$/.exec(req.url ?? '')?.[1]
    const keys = id === undefined ? undefined : subs.get(id)
    const endpoint = `${origin}${req.url ?? ''}`
    if (req.method !== 'POST' || id === undefined || !keys) {
      res.statusCode = 404
      return res.end()
    }
    try {
      const claims = checkVapid(req.headers.authorization, origin, now())
      if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm')
      const ttl = Number(req.headers.ttl)
      if (!Number.isInteger(ttl) || ttl < 0) throw new Error('no TTL')
      const text = decrypt(body, keys).toString('utf8')
      const status = keys.statuses.length > 1 ? keys.statuses.shift()! : (keys.statuses[0] ?? 201)
      received.push({
        id,
        endpoint,
        text,
        ttl,
        urgency: header(req, 'urgency'),
        topic: header(req, 'topic'),
        claims,
        status,
      })
      res.statusCode = status
      res.end()
      arrived()
    } catch (err) {
      refused.push({ endpoint, why: (err as Error).message })
      res.statusCode = 400
      res.end()
    }
  }

  const server = createServer({ cert: tls.cert, key: tls.key }, (req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => handle(req, res, Buffer.concat(chunks)))
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const address = server.address()
  origin = `https://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`

  return {
    origin,
    subscribe() {
      const ecdh = createECDH('prime256v1')
      const publicKey = ecdh.generateKeys()
      const auth = randomBytes(16)
      const id = b64url(randomBytes(12))
      subs.set(id, { ecdh, publicKey, auth, statuses: [] })
      return {
        endpoint: `${origin}/push/${id}`,
        keys: { p256dh: b64url(publicKey), auth: b64url(auth) },
      }
    },
    answer(endpoint, ...statuses) {
      const id = endpoint.slice(endpoint.lastIndexOf('/') + 1)
      const keys = subs.get(id)
      if (!keys) throw new Error(`no subscription ${endpoint}`)
      keys.statuses = statuses
    },
    received,
    refused,
    waitFor(count, timeoutMs = 10_000) {
      return new Promise((done, fail) => {
        const timer = setTimeout(
          () => fail(new Error(`${received.length} of ${count} push messages arrived`)),
          timeoutMs,
        )
        waiters.push({
          count,
          done: () => {
            clearTimeout(timer)
            done(received)
          },
        })
        arrived()
      })
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections()
        server.close(() => done())
      }),
  }
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name]
  return typeof value === 'string' ? value : undefined
}

const DAY_S = 24 * 60 * 60

/** Checks `vapid t=…, k=…`: an ES256 token by the key k, for this origin, expiring within a day. */
export function checkVapid(
  authorization: string | undefined,
  audience: string,
  nowMs: number,
): { aud: string; exp: number; sub: string } {
  const m = /^vapid t=([A-Za-z0-9_.-]+), ?k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '')
  if (!m) throw new Error('no vapid authorization')
  const [, token, k] = m as unknown as [string, string, string]
  const raw = Buffer.from(k, 'base64url')
  if (raw.length !== 65 || raw[0] !== 4) throw new Error('vapid key is not a P-256 point')
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: b64url(raw.subarray(1, 33)),
      y: b64url(raw.subarray(33)),
    },
    format: 'jwk',
  })
  const [head, payload, sig] = token.split('.')
  if (head === undefined || payload === undefined || sig === undefined) {
    throw new Error('vapid token is not a JWT')
  }
  const header = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string }
  if (header.alg !== 'ES256') throw new Error('vapid token is not ES256')
  const good = verify(
    'sha256',
    Buffer.from(`${head}.${payload}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(sig, 'base64url'),
  )
  if (!good) throw new Error('vapid signature does not verify')
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as {
    aud?: unknown
    exp?: unknown
    sub?: unknown
  }
  if (claims.aud !== audience) throw new Error(`vapid aud ${String(claims.aud)}`)
  const nowS = nowMs / 1000
  if (typeof claims.exp !== 'number' || claims.exp <= nowS || claims.exp > nowS + DAY_S) {
    throw new Error(`vapid exp ${String(claims.exp)} not within a day`)
  }
  if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) {
    throw new Error('vapid sub is neither mailto: nor https:')
  }
  return { aud: claims.aud, exp: claims.exp, sub: claims.sub }
}

const hmac = (key: Buffer, data: Buffer): Buffer => createHmac('sha256', key).update(data).digest()
const info = (text: string): Buffer => Buffer.from(`${text}\0`)

/** The content-encryption key and nonce of RFC 8291 for one message. */
function derive(
  ecdhSecret: Buffer,
  auth: Buffer,
  uaPublic: Buffer,
  asPublic: Buffer,
  salt: Buffer,
): { cek: Buffer; nonce: Buffer } {
  const prkKey = hmac(auth, ecdhSecret)
  const keyInfo = Buffer.concat([info('WebPush: info'), uaPublic, asPublic, Buffer.from([1])])
  const ikm = hmac(prkKey, keyInfo)
  const prk = hmac(salt, ikm)
  const cek = hmac(prk, Buffer.concat([info('Content-Encoding: aes128gcm'), Buffer.from([1])]))
  const nonce = hmac(prk, Buffer.concat([info('Content-Encoding: nonce'), Buffer.from([1])]))
  return { cek: cek.subarray(0, 16), nonce: nonce.subarray(0, 12) }
}

/** Decrypts one aes128gcm message of a single record, as senders of Web Push write it. */
function decrypt(body: Buffer, keys: Pick<Keys, 'ecdh' | 'publicKey' | 'auth'>): Buffer {
  if (body.length < 21) throw new Error('message shorter than its header')
  const salt = body.subarray(0, 16)
  const rs = body.readUInt32BE(16)
  const idLen = body[20]!
  const asPublic = body.subarray(21, 21 + idLen)
  const record = body.subarray(21 + idLen)
  if (idLen !== 65 || record.length > rs || record.length < 17) {
    throw new Error('malformed aes128gcm header')
  }
  const { cek, nonce } = derive(
    keys.ecdh.computeSecret(asPublic),
    keys.auth,
    keys.publicKey,
    asPublic,
    salt,
  )
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(record.subarray(record.length - 16))
  let plain: Buffer
  try {
    plain = Buffer.concat([
      decipher.update(record.subarray(0, record.length - 16)),
      decipher.final(),
    ])
  } catch {
    throw new Error('message does not decrypt with the subscription keys')
  }
  // The last record ends with the delimiter 2, then any zero padding.
  let end = plain.length - 1
  while (end >= 0 && plain[end] === 0) end--
  if (plain[end] !== 2) throw new Error('no last-record delimiter')
  return plain.subarray(0, end)
}
