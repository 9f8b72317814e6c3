import type { FastifyInstance, InjectOptions } from 'fastify'
import type { SmsSender } from '../accounts/sms'
import { SESSION_COOKIE } from '../accounts/sessions'
import type { Envelope } from '../platform/reply'
import { FORM, formBody, startServer, type TestServer } from './testKit'
import type { ServerOptions } from '../platform/app'
import { SEED } from '../demo/seed'

/** The texts a test sender was handed, newest last. */
export interface Outbox extends SmsSender {
  sent: { mobile: string; code: string }[]
  /** The last code sent to the number. */
  codeFor(mobile: string): string
}

export function outbox(): Outbox {
  const sent: { mobile: string; code: string }[] = []
  return {
    sent,
    send(mobile, code) {
      sent.push({ mobile, code })
      return Promise.resolve()
    },
    codeFor(mobile) {
      const last = sent.findLast((s) => s.mobile === mobile)
      if (!last) throw new Error(`no code was sent to ${mobile}`)
      return last.code
    },
  }
}

export interface JudgingServer extends TestServer {
  sms: Outbox
}

/** A server that judges logins itself, its texts caught in an outbox. */
export async function startJudgingServer(
  opts: Partial<Omit<ServerOptions, 'now'>> = {},
): Promise<JudgingServer> {
  const sms = outbox()
  const server = await startServer({ loginCheck: 'server', sms, ...opts })
  return Object.assign(server, { sms })
}

/** The session cookie a reply set, as a Cookie header; undefined when it set none. */
export function sessionCookieOf(res: { cookies: { name: string; value: string }[] }) {
  const c = res.cookies.find((k) => k.name === SESSION_COOKIE)
  return c && c.value !== '' ? `${SESSION_COOKIE}=${c.value}` : undefined
}

/** A request with a Cookie header (or none); the reply's envelope and the raw reply. */
export async function call(
  app: FastifyInstance,
  cookie: string | undefined,
  opts: InjectOptions & { fields?: Record<string, string> },
) {
  const { fields, ...rest } = opts
  const headers: Record<string, string> = { ...(rest.headers as Record<string, string>) }
  if (cookie) headers.cookie = cookie
  if (fields) headers['content-type'] = FORM
  const res = await app.inject({
    ...rest,
    headers,
    ...(fields ? { payload: formBody(fields) } : {}),
  })
  let body: Envelope | null = null
  try {
    body = res.json()
  } catch {
    body = null
  }
  return { res, body }
}

/** Logs the number in as the phone does: a code by SMS, then the login with it. */
export async function logIn(server: JudgingServer, mobile: string): Promise<string> {
  const sent = await call(server.app, undefined, {
    method: 'POST',
    url: `/vizavo/login/sendVerifCode4App.do?mobile=${mobile}`,
  })
  if (!sent.body?.isSuccess) throw new Error(`no code for ${mobile}: ${sent.body?.msg}`)
  const { res, body } = await call(server.app, undefined, {
    method: 'POST',
    url: '/vizavo/login/login4App.do',
    fields: { userInfo: JSON.stringify({ mobile, code: server.sms.codeFor(mobile) }) },
  })
  const cookie = sessionCookieOf(res)
  if (!body?.isSuccess || !cookie) throw new Error(`login of ${mobile} refused: ${body?.msg}`)
  // The next code to the same number may come at once.
  server.clock.advance(61_000)
  return cookie
}

export const MOBILES = {
  zhangsan: '13800000000',
  lisi: '13800000001',
  wang: '13900000001',
  zhao: '13900000002',
  sun: '13900000003',
} as const

export { SEED }
