/*
 * Maps a stored user row to the record sent in replies, where the balance leaves as yuan though
 * the table keeps cents.
 */
import { type Static, Type } from '@sinclair/typebox'
import type { UserRow } from './usersTable'
import { yuan } from '../platform/reply'

/** The user record of the login, registration and member replies. */
export const UserRecord = Type.Object({
  id: Type.Integer(),
  orgId: Type.Union([Type.Integer(), Type.Null()]),
  name: Type.String(),
  userType: Type.Integer(),
  sex: Type.Integer(),
  mobile: Type.String(),
  balance: Type.Number({ description: 'yuan' }),
})
export type UserRecord = Static<typeof UserRecord>

export function userRecord(u: UserRow): UserRecord {
  // Fields are named one by one, so the row's disabled flag stays out of the reply.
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
