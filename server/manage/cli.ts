import { join, resolve } from 'node:path'
import { mkdirSync } from 'node:fs'
import { openDb } from '../platform/db'
import { prepareTables } from '../platform/tables'
import { appointOperator, OperatorRefused } from './operators'

/**
 * `npm run manage -- operator 13912345678`: makes the number an operator of the back office,
 * in the database of DATA_DIR (default data), whether the backend runs or not.
 */
const [command, mobile] = process.argv.slice(2)
if (command !== 'operator' || mobile === undefined) {
  process.stderr.write('usage: npm run manage -- operator <mobile number>\n')
  process.exit(2)
}
const dataDir = resolve(process.env.DATA_DIR ?? 'data')
mkdirSync(dataDir, { recursive: true })
const db = openDb(join(dataDir, 'zorvan.db'))
try {
  const { user, created } = appointOperator(db, prepareTables(db), mobile.trim(), Date.now())
  process.stdout.write(
    created
      ? `${user.mobile} is now an operator (a new user, ${user.id}): log in at /manage/ with an SMS code\n`
      : `${user.mobile} is an operator already (user ${user.id})\n`,
  )
} catch (err) {
  if (!(err instanceof OperatorRefused)) throw err
  process.stderr.write(`${err.message}\n`)
  process.exitCode = 1
} finally {
  db.close()
}
