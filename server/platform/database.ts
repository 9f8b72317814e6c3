import fp from 'fastify-plugin'
import { copyShopPictures, seed } from '../demo/seed'
import { type Db, openDb } from './db'
import { prepareTables, type Tables } from './tables'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    /** Every table's statements, prepared once. */
    tables: Tables
  }
}

/**
 * The database, created and seeded on first start, with every table's statements; the shop
 * pictures are copied into the data folder beside it.
 */
export const database = fp<{ file: string; shopsDir: string; demoHistory: boolean }>(
  (app, { file, shopsDir, demoHistory }, done) => {
    const db = openDb(file)
    // Registered before anything else closes, so closed last: whatever else closes may still
    // use it.
    app.mustClose('the database', () => db.close())
    seed(db, app.clock(), { demoHistory })
    copyShopPictures(shopsDir)
    app.decorate('db', db)
    app.decorate('tables', prepareTables(db))
    done()
  },
  { name: 'database', dependencies: ['closing', 'service-settings'] },
)
