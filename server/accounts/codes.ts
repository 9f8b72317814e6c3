import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import fp from 'fastify-plugin'
import type { Db } from '../platform/sqlite'
import { digest, type LoginCodes } from './sessionsTable'

export const CODE_DIGITS = 6
/** A code is good for this long after it was sent… */
export const CODE_LIFE_MS = 5 * 60_000
/** …for this many wrong tries, and for one login. */
export const CODE_TRIES = 5
/** One code per number in this time. */
export const RESEND_MS = 60_000
/** A number's codes are compared at most this often in a minute, whichever code and address. */
export const GUESSES_PER_MINUTE = CODE_TRIES
/** This many wrong codes for a number in an hour pause its logins until the hour is over. */
export const WRONG_PER_HOUR = 10

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

export const WRONG_CODE = '验证码不正确'
export const SENT_RECENTLY = '验证码已发送，请60秒后再试'

/** How long to wait, as a person reads it: minutes within the hour, hours beyond. */
const waitText = (ms: number): string =>
  ms <= HOUR ? `${Math.max(1, Math.ceil(ms / MINUTE))}分钟` : `${Math.ceil(ms / HOUR)}小时`

/** The send-code and login reply while a number's logins pause: the same whoever owns it. */
export const pausedText = (ms: number): string =>
  `验证码输错次数过多，该号码暂停登录，请${waitText(ms)}后再试`
const tooManyGuesses = (ms: number): string => `验证码输错次数过多，请${waitText(ms)}后再试`
const tooManyCodes = (ms: number): string => `该号码获取验证码次数过多，请${waitText(ms)}后再试`

/** How many codes a number may be sent in an hour and in a day. */
export interface CodeBounds {
  perHour: number
  perDay: number
}

const hashOf = (salt: string, code: string) => digest(`${salt}:${code}`)

/**
 * The codes sent by SMS, judged here: kept only as salted digests in the database, so that a
 * restart voids none and a copy of the file shows none. What each number was sent and how it
 * was guessed is kept there too, so that neither a void code nor a restart resets its bounds.
 */
export function createCodeBook(db: Db, codes: LoginCodes, now: () => number, bounds: CodeBounds) {
  /**
   * How long until fewer than `n` of the number's events (codes sent, guesses, wrong guesses)
   * lie within the last `window`; undefined when there are fewer already.
   */
  function waitOn(kind: 'sent' | 'guess' | 'wrong', mobile: string, n: number, window: number) {
    const t = now()
    const since = t - window + 1
    const nth =
      kind === 'sent'
        ? codes.nthSentSince(mobile, since, n)
        : codes.nthGuessSince(mobile, since, n, kind === 'wrong')
    return nth === undefined ? undefined : nth + window - t
  }
  const pauseOf = (mobile: string) => waitOn('wrong', mobile, WRONG_PER_HOUR, HOUR)

  /** Why the number's codes are not compared now, or undefined when they are. */
  function guessRefusal(mobile: string): string | undefined {
    const pause = pauseOf(mobile)
    if (pause !== undefined) return pausedText(pause)
    const hold = waitOn('guess', mobile, GUESSES_PER_MINUTE, MINUTE)
    return hold === undefined ? undefined : tooManyGuesses(hold)
  }

  /** Why no code may go to the number now, or undefined. */
  function sendRefusal(mobile: string): string | undefined {
    const pause = pauseOf(mobile)
    if (pause !== undefined) return pausedText(pause)
    if (waitOn('sent', mobile, 1, RESEND_MS) !== undefined) return SENT_RECENTLY
    const wait =
      waitOn('sent', mobile, bounds.perHour, HOUR) ?? waitOn('sent', mobile, bounds.perDay, DAY)
    return wait === undefined ? undefined : tooManyCodes(wait)
  }

  /** Counts the comparison; a wrong one that starts the number's pause says so at once. */
  function counted(mobile: string, right: boolean): true | string {
    codes.guessed(mobile, now(), !right)
    if (right) return true
    const pause = pauseOf(mobile)
    return pause === undefined ? WRONG_CODE : pausedText(pause)
  }

  return {
    /**
     * A new code for the number with `digits` digits, noted as sent; or why none may go now
     * (a minute since the last one, whatever became of it; the hour's and day's bounds; a pause).
     */
    issue(mobile: string, digits = CODE_DIGITS): { code: string } | { refusal: string } {
      return db
        .transaction(() => {
          const t = now()
          const refusal = sendRefusal(mobile)
          if (refusal !== undefined) return { refusal }
          codes.prune(t - CODE_LIFE_MS)
          codes.pruneSent(t - DAY)
          codes.pruneGuesses(t - HOUR)
          const code = String(randomInt(0, 10 ** digits)).padStart(digits, '0')
          const salt = randomBytes(16).toString('hex')
          codes.put(mobile, hashOf(salt, code), salt, t)
          codes.sent(mobile, t)
          return { code }
        })
        .immediate()
    },
    /** Forgets the number's code and that it was sent (its message could not be sent). */
    withdraw(mobile: string): void {
      db.transaction(() => {
        const row = codes.of(mobile)
        codes.drop(mobile)
        if (row) codes.unsent(mobile, row.sent_at)
      })()
    },
    /**
     * Whether the code is the number's (true), or the refusal to answer with. A right one is
     * used up; a wrong one counts against the code and against the number.
     */
    redeem(mobile: string, code: string): true | string {
      return db
        .transaction((): true | string => {
          const t = now()
          const refusal = guessRefusal(mobile)
          if (refusal !== undefined) return refusal
          const row = codes.of(mobile)
          if (!row) return WRONG_CODE
          if (t - row.sent_at >= CODE_LIFE_MS || row.tries >= CODE_TRIES) {
            codes.drop(mobile)
            return WRONG_CODE
          }
          const given = Buffer.from(hashOf(row.salt, code))
          if (timingSafeEqual(given, Buffer.from(row.code_hash))) {
            codes.drop(mobile)
            return counted(mobile, true)
          }
          if (row.tries + 1 >= CODE_TRIES) codes.drop(mobile)
          else codes.tried(mobile)
          return counted(mobile, false)
        })
        .immediate()
    },
    /** The same judgement for a number whose code is fixed (the test account's). */
    redeemFixed(mobile: string, code: string, fixed: string): true | string {
      return db
        .transaction((): true | string => {
          const refusal = guessRefusal(mobile)
          if (refusal !== undefined) return refusal
          codes.pruneGuesses(now() - HOUR)
          const right = timingSafeEqual(Buffer.from(digest(code)), Buffer.from(digest(fixed)))
          return counted(mobile, right)
        })
        .immediate()
    },
  }
}
export type CodeBook = ReturnType<typeof createCodeBook>

declare module 'fastify' {
  interface FastifyInstance {
    /** The validation codes: sent, judged and bounded per number (login, registration, profile). */
    codeBook: CodeBook
  }
}

/** One code book for every route that sends or judges codes. */
export const codeBook = fp(
  (app, _opts, done) => {
    const { codesPerNumberHour: perHour, codesPerNumberDay: perDay } = app.settings.limits
    app.decorate(
      'codeBook',
      createCodeBook(app.db, app.tables.loginCodes, app.clock, { perHour, perDay }),
    )
    done()
  },
  { name: 'code-book', dependencies: ['database', 'service-settings'] },
)
