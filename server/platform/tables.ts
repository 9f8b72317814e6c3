/*
 * Gathers the objects that work on the service's tables, all built over the one connection the
 * caller passes in, so that whoever holds a Tables value reaches the same database through each
 * member.
 */
import type { Db } from './sqlite'
import { Autos } from '../vehicles/autosTable'
import { CatalogAdmin, Orgs, Regions, WashTypes } from '../catalog/catalogTable'
import { Charges } from '../payment/chargesTable'
import { Ledger } from '../payment/ledgerTable'
import { Audit, Refunds, Staff } from '../manage/manageTables'
import { Orders } from '../orders/ordersTable'
import { Users } from '../accounts/usersTable'
import { LoginCodes, Sessions } from '../accounts/sessionsTable'

/** Every table's statements, prepared once on the connection. */
export interface Tables {
  users: Users
  autos: Autos
  regions: Regions
  washTypes: WashTypes
  orgs: Orgs
  catalogAdmin: CatalogAdmin
  orders: Orders
  charges: Charges
  ledger: Ledger
  refunds: Refunds
  audit: Audit
  staff: Staff
  loginCodes: LoginCodes
  sessions: Sessions
}

/**
 * Properties of the literal are evaluated from top to bottom, so the constructors run in the order
 * written here; the order of the members in Tables has no effect on it.
 */
export function prepareTables(db: Db): Tables {
  return {
    users: new Users(db),
    autos: new Autos(db),
    regions: new Regions(db),
    washTypes: new WashTypes(db),
    orgs: new Orgs(db),
    catalogAdmin: new CatalogAdmin(db),
    orders: new Orders(db),
    charges: new Charges(db),
    ledger: new Ledger(db),
    loginCodes: new LoginCodes(db),
    sessions: new Sessions(db),
    // After the tables they read: the staff's last activity is their sessions'.
    refunds: new Refunds(db),
    audit: new Audit(db),
    staff: new Staff(db),
  }
}
