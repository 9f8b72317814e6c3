import type { FastifyRequest } from 'fastify'
import { isRecord } from '../../shared/values'

/** Every API reply but the region tree has this shape. */
export interface Envelope {
  isSuccess: boolean
  msg: string
  rows: unknown[]
  data?: unknown
}

export function ok(msg: string, extra: { rows?: unknown[]; data?: unknown } = {}): Envelope {
  const reply: Envelope = { isSuccess: true, msg, rows: extra.rows ?? [] }
  if ('data' in extra) reply.data = extra.data
  return reply
}

export function fail(msg: string): Envelope {
  return { isSuccess: false, msg, rows: [] }
}

/**
 * A request the server will not carry out. Handlers throw it; the error handler turns it into
 * an isSuccess false reply with HTTP 200, which is what the client expects for a refusal.
 */
export class Refusal extends Error {
  constructor(msg: string) {
    super(msg)
    this.name = 'Refusal'
  }
}

export function refuse(msg: string): never {
  throw new Refusal(msg)
}

export const BAD_REQUEST = '请求数据格式不正确'

export type Fields = Record<string, unknown>

/** One text field of a form body; a repeated field counts as malformed. */
export function formField(req: FastifyRequest, name: string): string | undefined {
  const body = req.body
  if (!isRecord(body)) return undefined
  const v = body[name]
  if (v === undefined) return undefined
  if (typeof v !== 'string') refuse(BAD_REQUEST)
  return v
}

/** A JSON text field (userInfo, orderInfo, ...) parsed into an object, or a refusal. */
export function jsonField(req: FastifyRequest, name: string): Fields {
  const text = formField(req, name)
  if (text === undefined || text === '') refuse(BAD_REQUEST)
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    refuse(BAD_REQUEST)
  }
  if (!isRecord(parsed)) refuse(BAD_REQUEST)
  return parsed
}

export function queryField(req: FastifyRequest, name: string): string | undefined {
  const q = req.query
  if (!isRecord(q)) return undefined
  const v = q[name]
  return typeof v === 'string' ? v : undefined
}

/** Ids arrive as JSON numbers or as text (the phone stores them as text). */
export function toId(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v > 0 ? v : null
  if (typeof v === 'string' && /^\d{1,15}$/.test(v.trim())) {
    const n = Number(v.trim())
    return n > 0 ? n : null
  }
  return null
}

/** A small integer code such as a state or a grade, as number or text. */
export function toInt(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null
  if (typeof v === 'string' && /^-?\d{1,9}$/.test(v.trim())) return Number(v.trim())
  return null
}

export const yuan = (cents: number): number => cents / 100

/**
 * Optional free text: absent or null gives the fallback, anything else must be text within the
 * limit. Blanks at the ends are dropped.
 */
export function optText(v: unknown, max: number, fallback = ''): string {
  if (v === undefined || v === null) return fallback
  if (typeof v !== 'string') refuse(BAD_REQUEST)
  const t = v.trim()
  if (t.length > max) refuse('输入内容过长')
  return t
}
