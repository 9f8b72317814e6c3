import type { Db } from './sqlite'
import { Autos } from '../vehicles/autosTable'
import { Orgs, Regions, WashTypes } from '../catalog/catalogTable'
import { Charges } from '../payment/chargesTable'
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
  orders: Orders
  charges: Charges
  loginCodes: LoginCodes
  sessions: Sessions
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
    loginCodes: new LoginCodes(db),
    sessions: new Sessions(db),
  }
}
