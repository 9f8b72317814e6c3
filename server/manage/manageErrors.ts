/*
 * Turns a refusal into an exception that carries an error code, the matching HTTP status and the
 * text to show. Handlers call the small throwing functions, and the error handler in manageArea
 * sends the status with the toJSON body. Their never return type lets the compiler narrow values
 * after a check such as "if (!row) notFound(...)".
 */
import type { ManageError } from '../../shared/manageApi'

type Code = ManageError['error']

/**
 * Typed as a full Record, so a code added to ManageError does not compile until it has a status
 * here.
 */
const STATUS: Record<Code, number> = {
  login: 401,
  role: 403,
  'not-yours': 403,
  invalid: 400,
  'not-found': 404,
  conflict: 409,
  'too-often': 429,
  failed: 500,
}

/** A back-office request refused: its HTTP status, its code and the Chinese text shown. */
export class ManageRefusal extends Error {
  readonly status: number
  constructor(
    readonly code: Code,
    message: string,
  ) {
    super(message)
    this.name = 'ManageRefusal'
    this.status = STATUS[code]
  }
  toJSON(): ManageError {
    return { error: this.code, message: this.message }
  }
}

export const NOT_YOURS_SHOP = '无权查看或修改其他门店的数据'
export const OPERATOR_ONLY = '仅运营人员可以进行此操作'
export const NOT_STAFF = '此账号不能使用门店后台：仅限店长和运营人员'
export const LOG_IN = '请先登录'

/** Bad input: nothing was changed. */
export function invalid(message: string): never {
  throw new ManageRefusal('invalid', message)
}
export function notFound(message: string): never {
  throw new ManageRefusal('not-found', message)
}
/** The record's state forbids it. */
export function conflict(message: string): never {
  throw new ManageRefusal('conflict', message)
}
export function notYours(message = NOT_YOURS_SHOP): never {
  throw new ManageRefusal('not-yours', message)
}
export function operatorOnly(): never {
  throw new ManageRefusal('role', OPERATOR_ONLY)
}
