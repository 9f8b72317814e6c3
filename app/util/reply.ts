import type { Backend, BackendCall, Reply } from './http'
import type { Log } from './log'
import { isRecord } from '../../shared/values'
import { ANY_RECORD, recordOf, type RecordSchema } from './records'

/** What a reply value is, for the log; never its content, which may carry a code. */
const shapeOf = (v: unknown): string =>
  v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v

/** The members of a list that are records; anything else in it, or no list, is left out. */
export function recordsOf<R>(list: unknown, schema: RecordSchema<R>, log: Log, what: string): R[] {
  if (!Array.isArray(list)) {
    if (list !== undefined && list !== null) log.debug(what, 'rows are not a list:', shapeOf(list))
    return []
  }
  const records: R[] = []
  for (const item of list) {
    const record = recordOf(schema, item)
    if (record !== undefined) records.push(record)
  }
  if (records.length < list.length)
    log.debug(what, 'rows that are not objects left out:', list.length - records.length)
  return records
}

/** What a reply's data and rows hold: a record schema each. */
export interface ReplyShape<D, R> {
  data: RecordSchema<D>
  rows: RecordSchema<R>
}

/** A reply whose data and rows the caller does not read: any records. */
export const PLAIN_REPLY: ReplyShape<Record<string, unknown>, Record<string, unknown>> = {
  data: ANY_RECORD,
  rows: ANY_RECORD,
}

/**
 * A reply body as the envelope the screens read. A body that is not an object is a refusal;
 * rows keep only their records; data that is not an object is no data. Each record's members
 * are checked by its schema.
 */
export function envelopeOf<D, R>(
  body: unknown,
  shape: ReplyShape<D, R>,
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
  if ('rows' in body) reply.rows = recordsOf(body.rows, shape.rows, log, what)
  const data = recordOf(shape.data, body.data)
  if (data !== undefined) reply.data = data
  else if (body.data !== undefined && body.data !== null)
    log.debug(what, 'data is not an object:', shapeOf(body.data))
  return reply
}

export interface ReplyOptions {
  /** The msg carries a validation code, which a server may send as a number. */
  codeInMsg?: boolean
}

/**
 * One backend operation of a service: where it goes, its request's fields made from the
 * operation's input, the text it fails with and what its reply holds.
 */
export interface Operation<I, D, R> {
  method: BackendCall['method']
  /** Path below the Base URL, e.g. "login/login4App.do". */
  path: string
  /** Query pairs in the order sent. */
  query?: (input: I) => NonNullable<BackendCall['query']>
  /** The form body's fields. */
  body?: (input: I) => NonNullable<BackendCall['body']>
  failure: BackendCall['failure']
  reply: ReplyShape<D, R>
  /** The msg carries a validation code, which a server may send as a number. */
  codeInMsg?: boolean
  /** A list reply read as it arrives, its first rows handed on early. */
  streamed?: boolean
  failsOnSessionEnd?: BackendCall['failsOnSessionEnd']
  open?: BackendCall['open']
  withoutLogin?: BackendCall['withoutLogin']
}

/** An operation of a service's table, its input read from its fields' parameter. */
export function operation<
  I = void,
  D = Record<string, unknown>,
  R = Record<string, unknown>,
  S extends boolean = false,
>(op: Operation<I, D, R> & { streamed?: S }): Operation<I, D, R> & { streamed?: S } {
  return op
}

/** What a table's operation is called as: its input, and for a streamed list the first rows' hand. */
export type OperationCall<O> =
  O extends Operation<infer I, infer D, infer R>
    ? O extends { streamed?: true }
      ? (input: I, onFirstRows?: (rows: R[]) => void) => Promise<Reply<D, R>>
      : (input: I) => Promise<Reply<D, R>>
    : never

/**
 * A service's table of operations as functions of the same names, each one backend call whose
 * reply is narrowed to the envelope, once, where it arrives; a streamed list's first rows, when
 * they come early, are narrowed alike before they go on to the screen.
 */
export function backendOperations<T extends Record<string, Operation<never, unknown, unknown>>>(
  backend: Backend,
  log: Log,
  table: T,
): { [K in keyof T]: OperationCall<T[K]> } {
  const run = <I, D, R>(
    op: Operation<I, D, R>,
    input: I,
    onFirstRows?: (rows: R[]) => void,
  ): Promise<Reply<D, R>> => {
    const call: BackendCall = { method: op.method, path: op.path, failure: op.failure }
    if (op.failsOnSessionEnd) call.failsOnSessionEnd = true
    if (op.open) call.open = true
    if (op.withoutLogin) call.withoutLogin = op.withoutLogin
    if (op.query) call.query = op.query(input)
    if (op.body) call.body = op.body(input)
    const options = { codeInMsg: op.codeInMsg }
    if (!op.streamed)
      return backend
        .call<unknown>(call)
        .then((body) => envelopeOf(body, op.reply, log, call.path, options))
    const early =
      onFirstRows &&
      ((rows: unknown[]) => {
        const records = recordsOf(rows, op.reply.rows, log, call.path)
        if (records.length > 0) onFirstRows(records)
      })
    return backend
      .callStreamed<unknown>(call, early)
      .then((body) => envelopeOf(body, op.reply, log, call.path, options))
  }
  const calls: Record<string, unknown> = {}
  for (const [name, op] of Object.entries(table)) {
    calls[name] = (input: never, onFirstRows?: (rows: unknown[]) => void) =>
      run(op, input, onFirstRows)
  }
  return calls as { [K in keyof T]: OperationCall<T[K]> }
}
