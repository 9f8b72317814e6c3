import type { FastifyRequest } from 'fastify'
import { MANAGE_USER_TYPE, type Role } from '../../shared/manageApi'
import type { UserRow } from '../accounts/usersTable'
import { invalid, LOG_IN, ManageRefusal, notFound, notYours } from './manageErrors'
import type { OrderTable } from './orderQueries'
import type { RefundDesk } from './refundDesk'

/** Who a back-office request acts for. */
export interface StaffUser {
  user: UserRow
  role: Role
  /** The manager's shop; null for the operator. */
  shopId: number | null
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The back-office user of the request's session, once its route's guard has passed. */
    staff: StaffUser | null
  }
  interface FastifyContextConfig {
    /** Who may call a back-office route: anyone, any back-office user, the operator only. */
    manage?: 'open' | 'staff' | 'operator'
  }
  interface FastifyInstance {
    /** The back office's refunds and order table, shared by its route files. */
    manageDesk: { refunds: RefundDesk; orders: OrderTable }
  }
}

/** The back-office role of a user; undefined for washers and customers. */
export function roleOf(user: UserRow): Role | undefined {
  if (user.disabled) return undefined
  if (user.user_type === MANAGE_USER_TYPE.operator) return 'operator'
  if (user.user_type === MANAGE_USER_TYPE.manager && user.org_id !== null) return 'manager'
  return undefined
}

/** The request's back-office user; its route's guard has made sure there is one. */
export function staffOf(req: FastifyRequest): StaffUser {
  if (!req.staff) throw new ManageRefusal('login', LOG_IN)
  return req.staff
}

/**
 * The shop a request names, as its user may see it: any for the operator, only their own for
 * a manager (another's is refused, whether it exists or not).
 */
export function shopInScope(req: FastifyRequest, shopId: number): number {
  const staff = staffOf(req)
  if (staff.role === 'manager' && staff.shopId !== shopId) notYours()
  if (!req.server.tables.catalogAdmin.shop(shopId)) notFound('门店不存在')
  return shopId
}

/** Refuses a record of a shop the request's user does not manage. */
export function mustManage(req: FastifyRequest, orgId: number | null): void {
  const staff = staffOf(req)
  if (staff.role === 'manager' && staff.shopId !== orgId) notYours()
}

/** The shop a list is of: the one named (operator: any, or every shop when none), else theirs. */
export function listScope(req: FastifyRequest, shopId: string | undefined): number | undefined {
  const staff = staffOf(req)
  if (shopId === undefined || shopId === '') {
    return staff.role === 'manager' ? (staff.shopId ?? undefined) : undefined
  }
  if (!/^[1-9]\d{0,15}$/.test(shopId)) invalid('门店编号不正确')
  return shopInScope(req, Number(shopId))
}
