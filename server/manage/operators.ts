import { MANAGE_USER_TYPE } from '../../shared/manageApi'
import type { Db } from '../platform/sqlite'
import type { UserRow } from '../accounts/usersTable'
import type { Tables } from '../platform/tables'

/** A number that cannot be made the operator's: it is a customer's, a washer's or a manager's. */
export class OperatorRefused extends Error {}

/** 11 digits from 13 to 19: a mainland mobile number. */
export const MAINLAND_MOBILE = /^1[3-9]\d{9}$/

/**
 * Makes the number an operator of the back office: a new user, or one who is an operator
 * already. Another user's number is left as it is: a car owner or washer keeps their account.
 */
export function appointOperator(
  db: Db,
  tables: Pick<Tables, 'users' | 'staff'>,
  mobile: string,
  now: number,
): { user: UserRow; created: boolean } {
  if (!MAINLAND_MOBILE.test(mobile)) {
    throw new OperatorRefused(`${mobile} is no mainland mobile number (11 digits, 13… to 19…)`)
  }
  return db
    .transaction(() => {
      const known = tables.users.byMobile(mobile)
      if (known) {
        if (known.user_type !== MANAGE_USER_TYPE.operator) {
          throw new OperatorRefused(
            `${mobile} is another user's number (user ${known.id}); name a number of its own`,
          )
        }
        if (known.disabled) tables.staff.setDisabled(known.id, false)
        return { user: known, created: false }
      }
      const user = tables.users.add(mobile, '运营', 1, MANAGE_USER_TYPE.operator, now)
      return { user, created: true }
    })
    .immediate()
}
