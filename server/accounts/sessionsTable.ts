import { createHash } from 'node:crypto'
import type { Db } from '../platform/sqlite'
import type { UserRow } from './usersTable'

/** Tokens and codes are kept only as their digests: a copy of the file logs nobody in. */
export const digest = (text: string): string => createHash('sha256').update(text).digest('hex')

export interface CodeRow {
  mobile: string
  code_hash: string
  salt: string
  sent_at: number
  tries: number
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS login_code (
  mobile TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  salt TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS code_sent (
  mobile TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS code_sent_mobile ON code_sent (mobile, sent_at);
CREATE INDEX IF NOT EXISTS code_sent_at ON code_sent (sent_at);
CREATE TABLE IF NOT EXISTS code_guess (
  mobile TEXT NOT NULL,
  at INTEGER NOT NULL,
  wrong INTEGER NOT NULL CHECK (wrong IN (0, 1))
);
CREATE INDEX IF NOT EXISTS code_guess_mobile ON code_guess (mobile, wrong, at);
CREATE INDEX IF NOT EXISTS code_guess_at ON code_guess (at);
CREATE TABLE IF NOT EXISTS session (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES user(id),
  created_at INTEGER NOT NULL,
  used_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS session_used ON session (used_at);
CREATE INDEX IF NOT EXISTS session_user ON session (user_id);
CREATE TABLE IF NOT EXISTS session_push (
  endpoint TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL
);
`

/** The validation codes waiting to be entered, one per number, and what each number was sent and tried. */
export class LoginCodes {
  private readonly getStmt
  private readonly putStmt
  private readonly triedStmt
  private readonly dropStmt
  private readonly pruneStmt
  private readonly sentStmt
  private readonly unsentStmt
  private readonly recentSendStmt
  private readonly pruneSentStmt
  private readonly guessStmt
  private readonly recentGuessStmt
  private readonly recentWrongStmt
  private readonly pruneGuessesStmt

  constructor(db: Db) {
    db.exec(SCHEMA)
    this.getStmt = db.prepare<[string], CodeRow>('SELECT * FROM login_code WHERE mobile = ?')
    this.putStmt = db.prepare<[string, string, string, number]>(
      `INSERT INTO login_code (mobile, code_hash, salt, sent_at, tries) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT (mobile) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt,
         sent_at = excluded.sent_at, tries = 0`,
    )
    this.triedStmt = db.prepare<[string]>(
      'UPDATE login_code SET tries = tries + 1 WHERE mobile = ?',
    )
    this.dropStmt = db.prepare<[string]>('DELETE FROM login_code WHERE mobile = ?')
    this.pruneStmt = db.prepare<[number]>('DELETE FROM login_code WHERE sent_at < ?')
    this.sentStmt = db.prepare<[string, number]>(
      'INSERT INTO code_sent (mobile, sent_at) VALUES (?, ?)',
    )
    this.unsentStmt = db.prepare<[string, number]>(
      'DELETE FROM code_sent WHERE mobile = ? AND sent_at = ?',
    )
    // The n-th newest time since a moment: whether there were n, and when the oldest of them was.
    this.recentSendStmt = db
      .prepare<[string, number, number], number>(
        `SELECT sent_at FROM code_sent WHERE mobile = ? AND sent_at >= ?
         ORDER BY sent_at DESC LIMIT 1 OFFSET ?`,
      )
      .pluck()
    this.pruneSentStmt = db.prepare<[number]>('DELETE FROM code_sent WHERE sent_at < ?')
    this.guessStmt = db.prepare<[string, number, number]>(
      'INSERT INTO code_guess (mobile, at, wrong) VALUES (?, ?, ?)',
    )
    this.recentGuessStmt = db
      .prepare<[string, number, number], number>(
        `SELECT at FROM code_guess WHERE mobile = ? AND at >= ?
         ORDER BY at DESC LIMIT 1 OFFSET ?`,
      )
      .pluck()
    this.recentWrongStmt = db
      .prepare<[string, number, number], number>(
        `SELECT at FROM code_guess WHERE mobile = ? AND wrong = 1 AND at >= ?
         ORDER BY at DESC LIMIT 1 OFFSET ?`,
      )
      .pluck()
    this.pruneGuessesStmt = db.prepare<[number]>('DELETE FROM code_guess WHERE at < ?')
  }

  of(mobile: string): CodeRow | undefined {
    return this.getStmt.get(mobile)
  }

  put(mobile: string, codeHash: string, salt: string, sentAt: number): void {
    this.putStmt.run(mobile, codeHash, salt, sentAt)
  }

  tried(mobile: string): void {
    this.triedStmt.run(mobile)
  }

  drop(mobile: string): void {
    this.dropStmt.run(mobile)
  }

  /** Forgets every code sent before `before`. */
  prune(before: number): void {
    this.pruneStmt.run(before)
  }

  /** Notes that a code went to the number. */
  sent(mobile: string, at: number): void {
    this.sentStmt.run(mobile, at)
  }

  /** Takes back the note of a code that could not be sent after all. */
  unsent(mobile: string, at: number): void {
    this.unsentStmt.run(mobile, at)
  }

  /** When the `n`-th newest code to the number since `since` went out; undefined for fewer. */
  nthSentSince(mobile: string, since: number, n: number): number | undefined {
    return this.recentSendStmt.get(mobile, since, n - 1)
  }

  /** Forgets the codes sent before `before`. */
  pruneSent(before: number): void {
    this.pruneSentStmt.run(before)
  }

  /** Notes a code compared for the number, right or wrong. */
  guessed(mobile: string, at: number, wrong: boolean): void {
    this.guessStmt.run(mobile, at, wrong ? 1 : 0)
  }

  /** When the `n`-th newest guess for the number since `since` was made (only wrong ones). */
  nthGuessSince(mobile: string, since: number, n: number, wrongOnly: boolean): number | undefined {
    return (wrongOnly ? this.recentWrongStmt : this.recentGuessStmt).get(mobile, since, n - 1)
  }

  /** Forgets the guesses made before `before`. */
  pruneGuesses(before: number): void {
    this.pruneGuessesStmt.run(before)
  }
}

/** Logged-in phones: the digest of each one's token, its user and when it was last used. */
export class Sessions {
  private readonly addStmt
  private readonly userStmt
  private readonly touchStmt
  private readonly endStmt
  private readonly pruneStmt
  private readonly linkStmt
  private readonly endpointsStmt
  private readonly unlinkStmt
  private readonly idleEndpointsStmt
  private readonly unlinkIdleStmt
  private readonly othersEndpointsStmt
  private readonly unlinkOthersStmt
  private readonly endOthersStmt

  constructor(db: Db) {
    db.exec(SCHEMA)
    this.addStmt = db.prepare<[string, number, number, number]>(
      'INSERT INTO session (token_hash, user_id, created_at, used_at) VALUES (?, ?, ?, ?)',
    )
    this.userStmt = db.prepare<[string], UserRow & { used_at: number }>(
      `SELECT u.*, s.used_at FROM session s JOIN user u ON u.id = s.user_id
       WHERE s.token_hash = ?`,
    )
    this.touchStmt = db.prepare<[number, string]>(
      'UPDATE session SET used_at = ? WHERE token_hash = ?',
    )
    this.endStmt = db.prepare<[string]>('DELETE FROM session WHERE token_hash = ?')
    this.pruneStmt = db.prepare<[number]>('DELETE FROM session WHERE used_at < ?')
    this.linkStmt = db.prepare<[string, string]>(
      `INSERT INTO session_push (endpoint, token_hash) VALUES (?, ?)
       ON CONFLICT (endpoint) DO UPDATE SET token_hash = excluded.token_hash`,
    )
    this.endpointsStmt = db
      .prepare<[string], string>('SELECT endpoint FROM session_push WHERE token_hash = ?')
      .pluck()
    this.unlinkStmt = db.prepare<[string]>('DELETE FROM session_push WHERE token_hash = ?')
    const idle = 'SELECT token_hash FROM session WHERE used_at < ?'
    this.idleEndpointsStmt = db
      .prepare<[number], string>(`SELECT endpoint FROM session_push WHERE token_hash IN (${idle})`)
      .pluck()
    this.unlinkIdleStmt = db.prepare<[number]>(
      `DELETE FROM session_push WHERE token_hash IN (${idle})`,
    )
    const others = 'SELECT token_hash FROM session WHERE user_id = ? AND token_hash <> ?'
    this.othersEndpointsStmt = db
      .prepare<[number, string], string>(
        `SELECT endpoint FROM session_push WHERE token_hash IN (${others})`,
      )
      .pluck()
    this.unlinkOthersStmt = db.prepare<[number, string]>(
      `DELETE FROM session_push WHERE token_hash IN (${others})`,
    )
    this.endOthersStmt = db.prepare<[number, string]>(
      'DELETE FROM session WHERE user_id = ? AND token_hash <> ?',
    )
  }

  add(tokenHash: string, userId: number, now: number): void {
    this.addStmt.run(tokenHash, userId, now, now)
  }

  /** The session's user with the time the session was last used. */
  userOf(tokenHash: string): (UserRow & { used_at: number }) | undefined {
    return this.userStmt.get(tokenHash)
  }

  touch(tokenHash: string, now: number): void {
    this.touchStmt.run(now, tokenHash)
  }

  /** Ends the session; the push endpoints registered with it are returned and unlinked. */
  end(tokenHash: string): string[] {
    const endpoints = this.endpointsStmt.all(tokenHash)
    this.unlinkStmt.run(tokenHash)
    this.endStmt.run(tokenHash)
    return endpoints
  }

  /** Ends every session unused since `before`; their push endpoints are returned and unlinked. */
  prune(before: number): string[] {
    const endpoints = this.idleEndpointsStmt.all(before)
    this.unlinkIdleStmt.run(before)
    this.pruneStmt.run(before)
    return endpoints
  }

  /**
   * Ends every session of the user but the one kept (none with the empty text); their push
   * endpoints are returned and unlinked.
   */
  endOthers(userId: number, keep: string): string[] {
    const endpoints = this.othersEndpointsStmt.all(userId, keep)
    this.unlinkOthersStmt.run(userId, keep)
    this.endOthersStmt.run(userId, keep)
    return endpoints
  }

  /** Remembers that a phone's push subscription was labelled through this session. */
  linkEndpoint(endpoint: string, tokenHash: string): void {
    this.linkStmt.run(endpoint, tokenHash)
  }
}
