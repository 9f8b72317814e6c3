import { USER_TABLE } from '../accounts/usersTable'
import { ORG_TABLE, REGION_TABLE, WASH_TYPE_TABLE } from '../catalog/catalogTable'
import { ORDER_TABLE } from '../orders/ordersTable'
import { CHARGE_TABLE } from '../payment/chargesTable'
import { AUTO_TABLE } from '../vehicles/autosTable'
import { type Db, openTables, type TableDefinition } from './sqlite'

export type { Db } from './sqlite'

/**
 * The tables of the areas, each defined beside its statements, in the order they are made (the
 * order an older file was made in). The sessions and the push registry make their own.
 */
export const TABLES: readonly TableDefinition[] = [
  ORG_TABLE,
  REGION_TABLE,
  USER_TABLE,
  AUTO_TABLE,
  WASH_TYPE_TABLE,
  ORDER_TABLE,
  CHARGE_TABLE,
]

/** The database file with every area's tables. */
export function openDb(file: string): Db {
  return openTables(file, TABLES)
}
