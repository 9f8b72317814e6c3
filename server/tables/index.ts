/*
 * Builds one object per table over a single connection and hands them out as one record. Each
 * constructor prepares its SQL at once, so the tables and columns must exist before this runs.
 */
import type { Db } from '../db'
import { Autos } from './autos'
import { Orgs, Regions, WashTypes } from './catalog'
import { Charges } from './charges'
import { Orders } from './orders'
import { Users } from './users'

/** Every table's statements, prepared once on the connection. */
export interface Tables {
  users: Users
  autos: Autos
  regions: Regions
  washTypes: WashTypes
  orgs: Orgs
  orders: Orders
  charges: Charges
}

export function prepareTables(db: Db): Tables {
  return {
    users: new Users(db),
    autos: new Autos(db),
    regions: new Regions(db),
    washTypes: new WashTypes(db),
    orgs: new Orgs(db),
    orders: new Orders(db),
    charges: new Charges(db),
  }
}
