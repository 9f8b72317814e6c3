/** Every API reply but the region tree has this shape. */
export interface Envelope<R = unknown, D = unknown> {
  isSuccess: boolean
  msg: string
  rows: R[]
  data?: D
}

export function ok<R = never, D = never>(
  msg: string,
  extra: { rows?: R[]; data?: D } = {},
): Envelope<R, D> {
  const reply: Envelope<R, D> = { isSuccess: true, msg, rows: extra.rows ?? [] }
  if ('data' in extra) reply.data = extra.data
  return reply
}

export function fail(msg: string): Envelope<never, never> {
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

export const yuan = (cents: number): number => cents / 100
