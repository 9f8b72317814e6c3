import { hostname, networkInterfaces } from 'node:os'
import fp from 'fastify-plugin'
import { fail } from './reply'
import { certificateNames } from './reach'

/** How often the machine's addresses are read again when a request names one not yet seen. */
const REREAD_MS = 10_000

/** The host of a Host header, in lower case, without its port or a final dot. */
export function hostOfHeader(header: string): string {
  const h = header.trim().toLowerCase()
  const name = h.startsWith('[') ? (h.slice(1).split(']')[0] ?? '') : h.replace(/:\d*$/, '')
  return name.replace(/\.$/, '')
}

/**
 * Whether a name is one this backend is reached at: localhost and loopback, this machine's
 * name and addresses (read again as they change, a new lease on the network for one), the names
 * of its certificate, and the names it is told of (`ALLOWED_HOSTS`, a HOST that is a name).
 */
export function ownNames(opts: { names?: string[]; cert?: Buffer }) {
  const fixed = new Set(
    [
      'localhost',
      hostname(),
      `${hostname()}.local`,
      ...(opts.cert ? certificateNames(opts.cert) : []),
      ...(opts.names ?? []),
    ].map((n) => n.toLowerCase()),
  )
  let addresses = new Set<string>()
  let readAt = -Infinity
  const readAddresses = () => {
    readAt = Date.now()
    addresses = new Set(
      Object.values(networkInterfaces())
        .flat()
        .map((i) => i?.address.toLowerCase().replace(/%.*$/, '') ?? ''),
    )
  }
  readAddresses()
  return (name: string): boolean => {
    if (fixed.has(name) || name.endsWith('.localhost') || /^127\.\d+\.\d+\.\d+$/.test(name)) {
      return true
    }
    if (addresses.has(name)) return true
    if (Date.now() - readAt < REREAD_MS) return false
    readAddresses()
    return addresses.has(name)
  }
}

/**
 * Answers only requests for the backend's own names, before any route: a page elsewhere whose
 * name someone points at this machine (DNS rebinding) would otherwise read the replies that a
 * phone on the shop's network gets. A request without a Host header (HTTP/1.0) names nothing
 * and is served.
 */
/**
 * Answers only requests for one of its own names (see ownNames), before any route and before the
 * rate limits count the request.
 */
export const ownHostsOnly = fp<{ names: string[]; cert?: Buffer }>(
  (app, opts, done) => {
    const isOwn = ownNames(opts)
    app.addHook('onRequest', (req, reply, next) => {
      const header = req.headers.host
      if (header === undefined || isOwn(hostOfHeader(header))) return next()
      req.log.info({ host: header }, 'request for a name that is not this backend’s')
      void reply.code(421).send(fail('请求的主机名不属于本服务'))
    })
    done()
  },
  { name: 'own-hosts' },
)
