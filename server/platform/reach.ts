import { X509Certificate } from 'node:crypto'
import { isIP } from 'node:net'
import type { NetworkInterfaceInfo } from 'node:os'
import { isLoopback } from './settings'

/** Where a person opens the app: on this machine, and from other machines of the network. */
export interface Reach {
  local: string
  network: string[]
}

const WILDCARDS = new Set(['0.0.0.0', '::'])

const urlOf = (scheme: string, host: string, port: number) =>
  `${scheme}://${isIP(host) === 6 ? `[${host}]` : host}:${port}/`

/**
 * The addresses of the app for a backend listening on host:port. A HOST of every interface
 * (0.0.0.0 for IPv4, :: for both) is reached at each address of this machine's network
 * interfaces; loopback and link-local addresses, which no phone can use, are left out. With a
 * certificate, its host names come first: a phone checks the name, not the address.
 */
export function reachOf(
  host: string,
  port: number,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
  cert?: Buffer,
): Reach {
  const scheme = cert ? 'https' : 'http'
  if (isLoopback(host)) return { local: urlOf(scheme, host, port), network: [] }
  const names = cert ? certificateNames(cert).filter((n) => n !== 'localhost') : []
  const network = names.map((n) => urlOf(scheme, n, port))
  if (!WILDCARDS.has(host)) {
    network.push(urlOf(scheme, host, port))
    return { local: urlOf(scheme, host, port), network: [...new Set(network)] }
  }
  for (const list of Object.values(interfaces)) {
    for (const i of list ?? []) {
      if (i.internal || (host === '0.0.0.0' && i.family !== 'IPv4')) continue
      if (i.family === 'IPv6' && /^fe[89ab]/i.test(i.address)) continue
      network.push(urlOf(scheme, i.address, port))
    }
  }
  return { local: urlOf(scheme, 'localhost', port), network: [...new Set(network)] }
}

/** The DNS names a certificate is valid for (its subject alternative names). */
export function certificateNames(cert: Buffer): string[] {
  const alt = new X509Certificate(cert).subjectAltName ?? ''
  return alt
    .split(', ')
    .filter((e) => e.startsWith('DNS:') && !e.includes('*'))
    .map((e) => e.slice('DNS:'.length))
}
