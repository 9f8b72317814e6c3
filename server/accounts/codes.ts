import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../platform/sqlite'
import { digest, type LoginCodes } from './sessionsTable'

export const CODE_DIGITS = 6
/** A code is good for this long after it was sent… */
export const CODE_LIFE_MS = 5 * 60_000
/** …for this many wrong tries, and for one login. */
export const CODE_TRIES = 5
/** One code per number in this time. */
export const RESEND_MS = 60_000

const hashOf = (salt: string, code: string) => digest(`${salt}:${code}`)

/**
 * The codes sent by SMS, judged here: kept only as salted digests in the database, so that a
 * restart voids none and a copy of the file shows none.
 */
export function createCodeBook(db: Db, codes: LoginCodes, now: () => number) {
  return {
    /** A new code for the number, or undefined while the last one is under a minute old. */
    issue(mobile: string): string | undefined {
      return db
        .transaction(() => {
          const t = now()
          const last = codes.of(mobile)
          if (last && t - last.sent_at < RESEND_MS) return undefined
          codes.prune(t - CODE_LIFE_MS)
          const code = String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0')
          const salt = randomBytes(16).toString('hex')
          codes.put(mobile, hashOf(salt, code), salt, t)
          return code
        })
        .immediate()
    },
    /** Forgets the number's code (its message could not be sent). */
    withdraw(mobile: string): void {
      codes.drop(mobile)
    },
    /** Whether the code is the number's; a right one is used up, a wrong one counts a try. */
    redeem(mobile: string, code: string): boolean {
      return db
        .transaction(() => {
          const row = codes.of(mobile)
          if (!row) return false
          if (now() - row.sent_at >= CODE_LIFE_MS || row.tries >= CODE_TRIES) {
            codes.drop(mobile)
            return false
          }
          const given = Buffer.from(hashOf(row.salt, code))
          if (timingSafeEqual(given, Buffer.from(row.code_hash))) {
            codes.drop(mobile)
            return true
          }
          if (row.tries + 1 >= CODE_TRIES) codes.drop(mobile)
          else codes.tried(mobile)
          return false
        })
        .immediate()
    },
  }
}
