import type { UserRow } from '../platform/db'
import { yuan } from '../platform/reply'

/** The user record of the login, registration and member replies. */
export function userRecord(u: UserRow): Record<string, unknown> {
  return {
    id: u.id,
    orgId: u.org_id,
    name: u.name,
    userType: u.user_type,
    sex: u.sex,
    mobile: u.mobile,
    balance: yuan(u.balance_cents),
  }
}
