import type { FastifyRequest } from 'fastify'
import type { Db } from './db'
import type { ServiceTime } from './time'

/** What every group of routes is given by buildServer. */
export interface Ctx {
  db: Db
  now: () => number
  time: ServiceTime
  photosDir: string
  /** Threads for long order lists; 0 makes them on the main thread. */
  listWorkers?: number
}

const HOST_RE = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

/** The Base URL as the client reached it, or undefined when the Host header looks odd. */
export function baseUrlOf(req: FastifyRequest): string | undefined {
  const host = req.host
  return HOST_RE.test(host) ? `${req.protocol}://${host}/vizavo/` : undefined
}
