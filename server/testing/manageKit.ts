/*
 * Drives the back office's HTTP routes through Fastify's inject, which needs no listening socket.
 * manageLogin requests a code, takes it from server.sms, trades it for a session and returns the
 * cookie text that later manage calls send.
 */
import type { FastifyInstance } from 'fastify'
import { SESSION_COOKIE } from '../accounts/sessions'
import { SEED } from '../demo/seed'
import type { JudgingServer } from './sessionKit'

/** The back office's demo logins. */
export const STAFF = { operator: '13500000000', liu: '13500000001' } as const

export interface ManageReply<T = unknown> {
  status: number
  body: T
  headers: Record<string, unknown>
  text: string
}

/** A back-office request as its screens send it: JSON, with the session's cookie. */
export async function manage<T = Record<string, unknown>>(
  app: FastifyInstance,
  cookie: string | undefined,
  method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<ManageReply<T>> {
  // An undefined body sends neither payload nor content type, whereas null is sent as the JSON
  // text "null".
  const res = await app.inject({
    method,
    url: `/vizavo/manage/${path}`,
    headers: {
      ...(cookie ? { cookie } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
  })
  let parsed: unknown = null
  // A reply that is not JSON leaves `body` null instead of throwing; `text` still has the raw
  // answer. T is only a cast, so nothing checks the shape.
  try {
    parsed = res.json()
  } catch {
    parsed = null
  }
  return { status: res.statusCode, body: parsed as T, headers: res.headers, text: res.body }
}

/** Logs a back-office user in by SMS code; the session's cookie. */
export async function manageLogin(server: JudgingServer, mobile: string): Promise<string> {
  const sent = await manage(server.app, undefined, 'POST', 'login/code', { mobile })
  if (sent.status !== 200) throw new Error(`no code for ${mobile}: ${sent.text}`)
  // Calls inject directly because the parsed cookies are needed, and manage does not pass them on.
  const res = await server.app.inject({
    method: 'POST',
    url: '/vizavo/manage/login',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ mobile, code: server.sms.codeFor(mobile) }),
  })
  const c = res.cookies.find((k) => k.name === SESSION_COOKIE)
  if (res.statusCode !== 200 || !c) throw new Error(`login of ${mobile} refused: ${res.body}`)
  // Each successful login moves the shared clock on by 61,000, so two logins put it 122,000 ahead;
  // tests comparing times must allow for that.
  server.clock.advance(61_000)
  return `${SESSION_COOKIE}=${c.value}`
}

export { SEED }
