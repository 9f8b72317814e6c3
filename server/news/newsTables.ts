import { SERVER_USER_TYPE } from '../../shared/protocol'
import type { Db } from '../platform/db'
import type { UserRow } from '../accounts/usersTable'

const SCHEMA = `
CREATE TABLE IF NOT EXISTS news_preference (
  user_id INTEGER PRIMARY KEY REFERENCES user(id),
  order_sms INTEGER NOT NULL DEFAULT 1,
  new_order_sms INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS order_sms (
  order_no TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  kind TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  PRIMARY KEY (order_no, user_id, kind)
);
CREATE TABLE IF NOT EXISTS sms_day (
  mobile TEXT NOT NULL,
  day TEXT NOT NULL,
  sent INTEGER NOT NULL,
  PRIMARY KEY (mobile, day)
);
`

/**
 * What the order news by SMS keeps: each user's switches (the customer's own; a washer's
 * new-order messages, which the shop's manager sets), which message of which order went to
 * whom, and how many a number was sent in a day.
 */
export class NewsTables {
  private readonly prefStmt
  private readonly setOrderSmsStmt
  private readonly setNewOrderSmsStmt
  private readonly claimStmt
  private readonly countStmt
  private readonly pruneDaysStmt
  private readonly washersStmt
  private readonly sessionStmt

  constructor(db: Db) {
    db.exec(SCHEMA)
    this.prefStmt = db.prepare<[number], { order_sms: number; new_order_sms: number }>(
      'SELECT order_sms, new_order_sms FROM news_preference WHERE user_id = ?',
    )
    this.setOrderSmsStmt = db.prepare<[number, number]>(
      `INSERT INTO news_preference (user_id, order_sms) VALUES (?, ?)
       ON CONFLICT (user_id) DO UPDATE SET order_sms = excluded.order_sms`,
    )
    this.setNewOrderSmsStmt = db.prepare<[number, number]>(
      `INSERT INTO news_preference (user_id, new_order_sms) VALUES (?, ?)
       ON CONFLICT (user_id) DO UPDATE SET new_order_sms = excluded.new_order_sms`,
    )
    this.claimStmt = db.prepare<[string, number, string, number]>(
      'INSERT OR IGNORE INTO order_sms (order_no, user_id, kind, sent_at) VALUES (?, ?, ?, ?)',
    )
    this.countStmt = db
      .prepare<[string, string, number], number>(
        `INSERT INTO sms_day (mobile, day, sent) VALUES (?, ?, 1)
         ON CONFLICT (mobile, day) DO UPDATE SET sent = sent + 1 WHERE sent < ?
         RETURNING sent`,
      )
      .pluck()
    this.pruneDaysStmt = db.prepare<[string]>('DELETE FROM sms_day WHERE day < ?')
    this.washersStmt = db.prepare<[number, number], UserRow>(
      'SELECT * FROM user WHERE org_id = ? AND user_type = ? ORDER BY id',
    )
    this.sessionStmt = db
      .prepare<[string], number>('SELECT 1 FROM session WHERE token_hash = ?')
      .pluck()
  }

  /** Whether the user takes order news by SMS (a customer's switch; on unless turned off). */
  orderSmsOn(userId: number): boolean {
    return this.prefStmt.get(userId)?.order_sms !== 0
  }

  /** Whether a washer is sent new orders by SMS (the manager's switch; on unless turned off). */
  newOrderSmsOn(userId: number): boolean {
    return this.prefStmt.get(userId)?.new_order_sms !== 0
  }

  setOrderSms(userId: number, on: boolean): void {
    this.setOrderSmsStmt.run(userId, on ? 1 : 0)
  }

  setNewOrderSms(userId: number, on: boolean): void {
    this.setNewOrderSmsStmt.run(userId, on ? 1 : 0)
  }

  /** Notes that this message of the order goes to the user; false when it went already. */
  claim(orderNo: string, userId: number, kind: string, now: number): boolean {
    return this.claimStmt.run(orderNo, userId, kind, now).changes > 0
  }

  /** Counts one message to the number on `day`; false when the day's bound is reached. */
  countSent(mobile: string, day: string, perDay: number): boolean {
    return this.countStmt.get(mobile, day, perDay) !== undefined
  }

  /** Forgets the counts of days before `day`. */
  pruneDays(day: string): void {
    this.pruneDaysStmt.run(day)
  }

  /** The washers of a shop. */
  washersOf(shopId: number): UserRow[] {
    return this.washersStmt.all(shopId, SERVER_USER_TYPE.washer)
  }

  /** Whether the session (by its token's digest) is still there. */
  sessionLives(tokenHash: string): boolean {
    return this.sessionStmt.get(tokenHash) !== undefined
  }
}
