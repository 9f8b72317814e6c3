import type { Db } from './db'
import type { Limits } from './app'
import type { OrderEvents } from '../orders/orderEvents'
import type { Tables } from './tables'
import type { ServiceTime } from './time'

/** The backend's settings as every group of routes reads them. */
export interface ServiceSettings {
  dataDir: string
  photosDir: string
  /** Order times and numbers are written in this zone. */
  time: ServiceTime
  /** Serve the provider's notification (the payments stand-in). */
  paymentsStandIn: boolean
  /** Threads for long order lists; 0 makes them on the main thread. */
  listWorkers: number
  limits: Limits
  /** Whether it serves HTTPS (TLS_CERT and TLS_KEY given); plain HTTP otherwise. */
  https: boolean
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    /** Every table's statements, prepared once. */
    tables: Tables
    settings: ServiceSettings
    /** The clock, in epoch milliseconds. */
    clock: () => number
    orderEvents: OrderEvents
  }
}
