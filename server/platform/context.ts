import type { FastifyRequest } from 'fastify'

const HOST_RE = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

/** The Base URL as the client reached it, or undefined when the Host header looks odd. */
export function baseUrlOf(req: FastifyRequest): string | undefined {
  const host = req.host
  return HOST_RE.test(host) ? `${req.protocol}://${host}/vizavo/` : undefined
}
