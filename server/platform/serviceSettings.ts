import fp from 'fastify-plugin'
import type { PaymentSettings } from '../payment/paymentSettings'
import type { PhotoSpaceLimits } from '../photos/photoSpace'
import type { ServiceTime } from './time'

export interface Limits {
  /** Validation codes one client address may ask for in a minute. */
  codesPerMinute: number
  /** Requests that tell whether a number is registered (login, registration, profile edit). */
  numberChecksPerMinute: number
  /** Validation codes one number may be sent in an hour, from any address. */
  codesPerNumberHour: number
  /** …and in a day. */
  codesPerNumberDay: number
  /** Charges one customer may open at the payment providers in a minute. */
  chargesPerMinute: number
  /** Trade queries the whole backend sends the payment providers in a second. */
  providerQueriesPerSecond: number
  /** A connection that sends nothing for this long is closed. */
  idleMs: number
  /** A request must have arrived in full within this time. */
  requestMs: number
  /** An idle kept-alive connection is closed after this long. */
  keepAliveMs: number
}

export const DEFAULT_LIMITS: Limits = {
  codesPerMinute: 5,
  numberChecksPerMinute: 30,
  codesPerNumberHour: 5,
  codesPerNumberDay: 10,
  chargesPerMinute: 5,
  // Far below what either provider lets a merchant ask, with room for the notices' own work.
  providerQueriesPerSecond: 10,
  idleMs: 30_000,
  // A 5 MB photo over a slow mobile link must still get through.
  requestMs: 120_000,
  keepAliveMs: 5_000,
}

/** The backend's settings as every group of routes reads them. */
export interface ServiceSettings {
  dataDir: string
  photosDir: string
  /** Order times and numbers are written in this zone. */
  time: ServiceTime
  /** How charges are paid: the stand-in's notice or the providers' own (live). */
  payments: PaymentSettings
  /** Threads for long order lists; 0 makes them on the main thread. */
  listWorkers: number
  limits: Limits
  /** The photo folder's quota and the free disk it must leave. */
  photoSpace: PhotoSpaceLimits
  /** Whether it serves HTTPS (TLS_CERT and TLS_KEY given); plain HTTP otherwise. */
  https: boolean
}

declare module 'fastify' {
  interface FastifyInstance {
    settings: ServiceSettings
    /** The clock, in epoch milliseconds. */
    clock: () => number
  }
}

/** The settings and the clock, shared by every group of routes. */
export const serviceSettings = fp<{ settings: ServiceSettings; clock: () => number }>(
  (app, { settings, clock }, done) => {
    app.decorate('settings', settings)
    app.decorate('clock', clock)
    done()
  },
  { name: 'service-settings' },
)
