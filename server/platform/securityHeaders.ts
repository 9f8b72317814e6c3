import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import helmet from '@fastify/helmet'
import fp from 'fastify-plugin'
import { CONTENT_POLICY_FILE, type ContentPolicy } from '../../shared/contentPolicyFile'

const HASH_SOURCE = /^'sha256-[\w+/]+={0,2}'$/

/** A policy file as the build wrote it; anything malformed in it allows nothing. */
export function parseContentPolicy(text: string): ContentPolicy {
  const p = JSON.parse(text) as Partial<Record<keyof ContentPolicy, unknown>>
  const sources = (v: unknown): string[] =>
    Array.isArray(v) && v.every((s) => typeof s === 'string' && HASH_SOURCE.test(s)) ? v : []
  return {
    scripts: sources(p.scripts),
    styles: sources(p.styles),
    styleAttributes: sources(p.styleAttributes),
    backendOrigin: typeof p.backendOrigin === 'string' ? new URL(p.backendOrigin).origin : null,
  }
}

/**
 * What the served build needs of the page's policy, read again whenever the build's file
 * changes (a new build copied over the served one gets its own hashes at once); null while no
 * client is built.
 */
export function builtPolicy(staticDir: string): () => ContentPolicy | null {
  const file = join(staticDir, CONTENT_POLICY_FILE)
  let seen = ''
  let policy: ContentPolicy | null = null
  return () => {
    const stat = statSync(file, { throwIfNoEntry: false })
    const key = stat ? `${stat.mtimeMs}:${stat.size}:${stat.ino}` : ''
    if (key !== seen) {
      seen = key
      policy = stat ? parseContentPolicy(readFileSync(file, 'utf8')) : null
    }
    return policy
  }
}

/**
 * Whether the API must answer cross-origin requests: when the built client calls it at an
 * origin of its own naming, or when no client is served here (one served elsewhere, such as
 * the development server, is then the only one).
 */
export const apiIsCrossOrigin = (policy: ContentPolicy | null): boolean =>
  policy === null || policy.backendOrigin !== null

/** The page's content security policy, from what the build says it needs. */
export function policyDirectives(policy: () => ContentPolicy | null) {
  // A directive that follows the build is worked out for each reply, as one list of sources.
  const built = (sources: (p: ContentPolicy | null) => string[]) => [
    () => sources(policy()).join(' '),
  ]
  const backend = (p: ContentPolicy | null) => (p?.backendOrigin ? [p.backendOrigin] : [])
  return {
    defaultSrc: ["'self'"],
    scriptSrc: built((p) => ["'self'", ...(p?.scripts ?? [])]),
    // Vue and Vant set element styles through the DOM, which a policy does not restrict.
    styleSrc: built((p) => ["'self'", ...(p?.styles ?? [])]),
    // Only the exact style attributes of the built markup, when it has any.
    styleSrcAttr: built((p) =>
      p?.styleAttributes.length ? ["'unsafe-hashes'", ...p.styleAttributes] : ["'none'"],
    ),
    // blob: for the camera's pictures, which the uploader also reads back; the photos come
    // from the backend's origin.
    imgSrc: built((p) => ["'self'", 'data:', 'blob:', ...backend(p)]),
    connectSrc: built((p) => ["'self'", 'blob:', ...backend(p)]),
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    frameAncestors: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    objectSrc: ["'none'"],
  }
}

/**
 * The headers that govern a document (or the worker, which runs under its own script's
 * policy): a picture, a script, a stylesheet or an API reply has no use for them, and on a slow
 * link they would share the line with the files the first paint waits for.
 */
export const DOCUMENT_HEADERS = [
  'content-security-policy',
  'x-frame-options',
  'referrer-policy',
  'cross-origin-opener-policy',
  'strict-transport-security',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
] as const

/** The offline worker's script, at the root of the served client. */
export const WORKER_SCRIPT = '/sw.js'

/**
 * What a browser only ever loads into a page, never shows as a page of its own: an SVG picture
 * is left out, as one opened by itself is a document that may run script.
 */
const SUBRESOURCE =
  /^(image\/(?!svg\+xml)[\w.+-]+|font\/[\w.+-]+|text\/css|(text|application)\/javascript|application\/(manifest\+)?json)\s*(;|$)/i

/**
 * Whether a reply is a document, which the page's headers govern: the HTML pages (the worker
 * keeps its copy of the start page with the headers it came with), the worker's script, and
 * anything whose type does not say it is only ever part of a page. A 304 only confirms a stored
 * reply, whose own headers stand.
 */
export function isDocument(reply: { path: string; status: number; type: unknown }): boolean {
  if (reply.path === WORKER_SCRIPT) return true
  if (reply.status === 304) return false
  return !(typeof reply.type === 'string' && SUBRESOURCE.test(reply.type))
}

/**
 * The security headers: on every reply no sniffing and no embedding by other origins; on
 * documents also the page's policy, no framing, a referrer that leaves only the origin
 * elsewhere, a browsing context group of its own, and HSTS only over HTTPS, where it means
 * something.
 */
export const securityHeaders = fp<{ policy: () => ContentPolicy | null; https: boolean }>(
  async (app, opts) => {
    await app.register(helmet, {
      global: true,
      contentSecurityPolicy: { useDefaults: false, directives: policyDirectives(opts.policy) },
      crossOriginOpenerPolicy: { policy: 'same-origin' },
      // A page of another origin shows the photos only if they may be embedded there.
      crossOriginResourcePolicy: {
        policy: apiIsCrossOrigin(opts.policy()) ? 'cross-origin' : 'same-origin',
      },
      crossOriginEmbedderPolicy: false,
      referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
      strictTransportSecurity: opts.https ? { maxAge: 31_536_000, includeSubDomains: true } : false,
      xFrameOptions: { action: 'deny' },
    })
    app.addHook('onSend', async (req, reply, payload) => {
      const path = req.url.split('?', 1)[0] ?? ''
      if (!isDocument({ path, status: reply.statusCode, type: reply.getHeader('content-type') })) {
        for (const name of DOCUMENT_HEADERS) reply.removeHeader(name)
      }
      return payload
    })
  },
  { name: 'security-headers' },
)
