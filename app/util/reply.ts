import type { Backend, BackendCall, Reply } from './http'
import type { Log } from './log'
import { isRecord } from '../common/values'

/** What a reply value is, for the log; never its content, which may carry a code. */
const shapeOf = (v: unknown): string =>
  v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v

/** The members of a list that are objects; anything else in it, or no list, is left out. */
export function recordsOf<R extends object>(list: unknown, log: Log, what: string): R[] {
  if (!Array.isArray(list)) {
    if (list !== undefined && list !== null) log.debug(what, 'rows are not a list:', shapeOf(list))
    return []
  }
  const records = list.filter(isRecord)
  if (records.length < list.length)
    log.debug(what, 'rows that are not objects left out:', list.length - records.length)
  return records as R[]
}

/**
 * A reply body as the envelope the screens read. A body that is not an object is a refusal;
 * rows keep only their objects; data that is not an object is no data. Members are not checked
 * one by one: screens show them through the text helpers.
 */
export function envelopeOf<D extends object = Record<string, unknown>, R extends object = never>(
  body: unknown,
  log: Log,
  what: string,
  options: ReplyOptions = {},
): Reply<D, R> {
  if (!isRecord(body)) {
    log.debug(what, 'reply is not an envelope:', shapeOf(body))
    return { isSuccess: false }
  }
  const reply: Reply<D, R> = { isSuccess: body.isSuccess === true }
  if (typeof body.msg === 'string') reply.msg = body.msg
  else if (options.codeInMsg && typeof body.msg === 'number') reply.msg = String(body.msg)
  if ('rows' in body) reply.rows = recordsOf<R>(body.rows, log, what)
  if (isRecord(body.data)) reply.data = body.data as D
  else if (body.data !== undefined && body.data !== null)
    log.debug(what, 'data is not an object:', shapeOf(body.data))
  return reply
}

export interface ReplyOptions {
  /** The msg carries a validation code, which a server may send as a number. */
  codeInMsg?: boolean
}

/** One backend call whose reply is narrowed to the envelope, once, where it arrives. */
export function callForReply<D extends object = Record<string, unknown>, R extends object = never>(
  backend: Backend,
  log: Log,
  call: BackendCall,
  options: ReplyOptions = {},
): Promise<Reply<D, R>> {
  return backend.call<unknown>(call).then((body) => envelopeOf<D, R>(body, log, call.path, options))
}

/**
 * The same for a list reply read as it arrives: its first rows, when they come early, are
 * narrowed alike before they go on to the screen.
 */
export function streamedForReply<
  D extends object = Record<string, unknown>,
  R extends object = never,
>(
  backend: Backend,
  log: Log,
  call: BackendCall,
  onFirstRows?: (rows: R[]) => void,
): Promise<Reply<D, R>> {
  const early =
    onFirstRows &&
    ((rows: unknown[]) => {
      const records = recordsOf<R>(rows, log, call.path)
      if (records.length > 0) onFirstRows(records)
    })
  return backend
    .callStreamed<unknown>(call, early)
    .then((body) => envelopeOf<D, R>(body, log, call.path))
}
