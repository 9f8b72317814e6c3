import { createPublicKey } from 'node:crypto'
import type { Db } from '../platform/sqlite'

/** A phone's subscription as the sender needs it. */
export interface PushTarget {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

export interface Labels {
  tags: string[]
  alias: string
}

/** How many phones a label keeps, and when a phone that keeps failing is let go. */
export interface RegistryBounds {
  /** Phones of one alias (one user's phones); default 20. */
  perAlias: number
  /** Phones of one tag (a shop's washers, or every customer); default 200. */
  perTag: number
  /** Messages in a row that a phone's subscription made fail before it is dropped; default 3. */
  maxFailures: number
}

export const DEFAULT_BOUNDS: RegistryBounds = { perAlias: 20, perTag: 200, maxFailures: 3 }

const SCHEMA = `
CREATE TABLE IF NOT EXISTS push_subscription (
  endpoint TEXT PRIMARY KEY,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  alias TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  failures INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS push_subscription_alias ON push_subscription (alias);
CREATE TABLE IF NOT EXISTS push_tag (
  endpoint TEXT NOT NULL REFERENCES push_subscription(endpoint) ON DELETE CASCADE,
  tag TEXT NOT NULL,
  PRIMARY KEY (tag, endpoint)
);
CREATE INDEX IF NOT EXISTS push_tag_endpoint ON push_tag (endpoint);
`

/**
 * The push service's list of phones: one row per subscription endpoint with its keys and
 * labels. A phone registering again replaces its labels, as a new login does on the phone.
 * Each label keeps a bounded number of phones, the least recently registered making room for a
 * new one, so that registrations in bulk under a label neither grow the table without end nor
 * bury its real phones; a subscription whose messages keep failing is dropped.
 */
export function createPushRegistry(
  db: Db,
  now: () => number,
  bounds: RegistryBounds = DEFAULT_BOUNDS,
) {
  db.exec(SCHEMA)
  // A database from before the failure count gets the column, every phone starting clean.
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(push_subscription)').all()
  if (!columns.some((c) => c.name === 'failures')) {
    db.exec('ALTER TABLE push_subscription ADD COLUMN failures INTEGER NOT NULL DEFAULT 0')
  }
  // When its push service last took a message for it (or handed it out, at registration).
  if (!columns.some((c) => c.name === 'accepted_at')) {
    db.exec('ALTER TABLE push_subscription ADD COLUMN accepted_at INTEGER')
    db.exec('UPDATE push_subscription SET accepted_at = updated_at')
  }
  const insert = db.prepare(
    `INSERT INTO push_subscription (endpoint, p256dh, auth, alias, updated_at, accepted_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )
  const addTag = db.prepare('INSERT OR IGNORE INTO push_tag (endpoint, tag) VALUES (?, ?)')
  const remove = db.prepare('DELETE FROM push_subscription WHERE endpoint = ?')
  const removeTags = db.prepare('DELETE FROM push_tag WHERE endpoint = ?')
  const byTag = db.prepare<[string], { endpoint: string; p256dh: string; auth: string }>(
    `SELECT s.endpoint, s.p256dh, s.auth FROM push_tag t
     JOIN push_subscription s ON s.endpoint = t.endpoint WHERE t.tag = ? ORDER BY s.endpoint`,
  )
  const byAlias = db.prepare<[string], { endpoint: string; p256dh: string; auth: string }>(
    'SELECT endpoint, p256dh, auth FROM push_subscription WHERE alias = ? ORDER BY endpoint',
  )
  const labelsOf = db.prepare<[string], { alias: string; tags: string | null }>(
    `SELECT s.alias, (SELECT json_group_array(tag) FROM
       (SELECT tag FROM push_tag WHERE endpoint = s.endpoint ORDER BY tag)) AS tags
     FROM push_subscription s WHERE s.endpoint = ?`,
  )
  // Newest first; the rowid orders registrations made within the same millisecond.
  const beyondAlias = db.prepare<[string, number], string>(
    `SELECT endpoint FROM push_subscription WHERE alias = ?
     ORDER BY updated_at DESC, rowid DESC LIMIT -1 OFFSET ?`,
  )
  const beyondTag = db.prepare<[string, number], string>(
    `SELECT s.endpoint FROM push_tag t JOIN push_subscription s ON s.endpoint = t.endpoint
     WHERE t.tag = ? ORDER BY s.updated_at DESC, s.rowid DESC LIMIT -1 OFFSET ?`,
  )
  const untag = db.prepare('DELETE FROM push_tag WHERE tag = ? AND endpoint = ?')
  const countFailure = db.prepare<[string], number>(
    'UPDATE push_subscription SET failures = failures + 1 WHERE endpoint = ? RETURNING failures',
  )
  // Written at most once a minute per phone: a busy shop's deliveries are not each a write.
  const accepted = db.prepare<{ now: number; endpoint: string }>(
    `UPDATE push_subscription SET failures = 0, accepted_at = @now
     WHERE endpoint = @endpoint
       AND (failures > 0 OR accepted_at IS NULL OR accepted_at < @now - 60000)`,
  )
  const acceptedSince = db
    .prepare<[string, number], number>(
      'SELECT 1 FROM push_subscription WHERE alias = ? AND accepted_at >= ? LIMIT 1',
    )
    .pluck()
  const drop = db.transaction((endpoint: string) => {
    removeTags.run(endpoint)
    return remove.run(endpoint).changes > 0
  })
  const register = db.transaction((target: PushTarget, labels: Labels) => {
    // A new row, not an update: its rowid then ranks it the newest also within one millisecond.
    drop(target.endpoint)
    const t = now()
    insert.run(target.endpoint, target.keys.p256dh, target.keys.auth, labels.alias, t, t)
    for (const tag of labels.tags) addTag.run(target.endpoint, tag)
    // The alias names a user: its oldest phones go. A tag is shared: its oldest phones only
    // lose that tag and keep their alias.
    if (labels.alias !== '') {
      for (const old of beyondAlias.pluck().all(labels.alias, bounds.perAlias)) drop(old)
    }
    for (const tag of labels.tags) {
      for (const old of beyondTag.pluck().all(tag, bounds.perTag)) untag.run(tag, old)
    }
  })
  const failed = db.transaction((endpoint: string): boolean => {
    const failures = countFailure.pluck().get(endpoint)
    return failures !== undefined && failures >= bounds.maxFailures && drop(endpoint)
  })
  const asTarget = (row: { endpoint: string; p256dh: string; auth: string }): PushTarget => ({
    endpoint: row.endpoint,
    keys: { p256dh: row.p256dh, auth: row.auth },
  })
  return {
    register: (target: PushTarget, labels: Labels): void => register(target, labels),
    /** Forgets an endpoint that its push service no longer knows. */
    remove: (endpoint: string): boolean => drop(endpoint),
    /** A message to the endpoint failed for its subscription's sake; true when it was dropped. */
    failed: (endpoint: string): boolean => failed(endpoint),
    /** A message reached the endpoint: its failures in a row start again. */
    delivered: (endpoint: string): void => void accepted.run({ now: now(), endpoint }),
    /** Whether a phone of the alias had a message (or its subscription) accepted since then. */
    acceptedSince: (alias: string, since: number): boolean =>
      acceptedSince.get(alias, since) !== undefined,
    withTag: (tag: string): PushTarget[] => byTag.all(tag).map(asTarget),
    withAlias: (alias: string): PushTarget[] => byAlias.all(alias).map(asTarget),
    labelsOf(endpoint: string): Labels | undefined {
      const row = labelsOf.get(endpoint)
      return row && { alias: row.alias, tags: JSON.parse(row.tags ?? '[]') as string[] }
    },
  }
}
export type PushRegistry = ReturnType<typeof createPushRegistry>

export const MAX_ENDPOINT_LENGTH = 1024
export const MAX_LABEL_LENGTH = 64
export const MAX_TAGS = 10

/**
 * The push services of the browsers that phones use: Chrome's (and the other Chromium
 * browsers'), Firefox's, Safari's, Edge's. A name with a leading dot takes its subdomains; a
 * name ends in ":*" only for a local stand-in of a push service, which may listen on any port.
 * Nothing else is sent to: a registration could otherwise have this server post to any
 * address it reaches, its own network's included.
 */
export const PUSH_SERVICE_HOSTS = [
  'fcm.googleapis.com',
  '.push.services.mozilla.com',
  '.push.apple.com',
  '.notify.windows.com',
]

/**
 * The addresses each of those services hands out, after the host: one opaque token in its own
 * place. Anything else at their hosts is no subscription of theirs.
 */
const SERVICE_FORMS: { host: string; path: RegExp; search: RegExp }[] = [
  { host: 'fcm.googleapis.com', path: /^\/(fcm\/send|wp)\/[^/]+$/, search: /^$/ },
  { host: '.push.services.mozilla.com', path: /^\/wpush\/v[12]\/[^/]+$/, search: /^$/ },
  { host: '.push.apple.com', path: /^\/[^/]+$/, search: /^$/ },
  { host: '.notify.windows.com', path: /^\/w\/$/, search: /^\?token=[^&]+$/ },
]

const hostMatches = (host: string, pattern: string) =>
  pattern.startsWith('.') ? host.endsWith(pattern) : host === pattern

/** The entry of `hosts` that the URL's host falls under, honouring the port rule. */
function serviceOf(url: URL, hosts: readonly string[]): string | undefined {
  return hosts.find((entry) => {
    const anyPort = entry.endsWith(':*')
    const name = anyPort ? entry.slice(0, -2) : entry
    // The URL already leaves out a scheme's default port: any port it names is another one.
    return hostMatches(url.hostname, name.toLowerCase()) && (anyPort || url.port === '')
  })
}

const B64URL_RE = /^[A-Za-z0-9_-]+={0,2}$/

function keyBytes(text: unknown): Buffer | undefined {
  if (typeof text !== 'string' || text.length > 200 || !B64URL_RE.test(text)) return undefined
  return Buffer.from(text, 'base64url')
}

/**
 * Whether the base64url text is an uncompressed point of P-256: 65 bytes starting with 04 that
 * the curve's equation holds for, which is what the key agreement of every message needs.
 */
export function isP256Point(text: string): boolean {
  const bytes = keyBytes(text)
  if (!bytes || bytes.length !== 65 || bytes[0] !== 4) return false
  try {
    // Node refuses to import a point that is not on the curve.
    createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: bytes.subarray(1, 33).toString('base64url'),
        y: bytes.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    })
    return true
  } catch {
    return false
  }
}

/**
 * A URL's path or query in the one spelling of its equals (RFC 3986, 6.2.2): an escaped letter,
 * digit or one of "-._~" written as itself (%74 is t), every other escape in upper case. An
 * escaped "/" or "&" stays escaped: decoded, it would be another address.
 */
export function unescapeUnreserved(text: string): string {
  return text.replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) => {
    const c = String.fromCharCode(parseInt(hex, 16))
    return /[A-Za-z0-9\-._~]/.test(c) ? c : `%${hex.toUpperCase()}`
  })
}

export type RegistrationCheck = { endpoint: string } | { refusal: string }

/**
 * A registration's endpoint in the one form it is stored and sent to (host in lower case and
 * ASCII, no default port, no fragment, path and query unescaped where escapes change nothing),
 * or why it is refused: only an https endpoint of sane
 * length at one of `hosts`, in that service's form, a P-256 public key and a 16-byte auth
 * secret are taken. The same subscription sent spelt differently is thus one row, not two.
 */
export function checkRegistration(
  body: { endpoint: string; keys: { p256dh: string; auth: string } },
  hosts: readonly string[] = PUSH_SERVICE_HOSTS,
): RegistrationCheck {
  const { endpoint, keys } = body
  if (endpoint.length > MAX_ENDPOINT_LENGTH) return { refusal: 'endpoint too long' }
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return { refusal: 'endpoint is not a URL' }
  }
  if (url.protocol !== 'https:') return { refusal: 'endpoint is not https' }
  if (url.username || url.password) return { refusal: 'endpoint carries credentials' }
  const service = serviceOf(url, hosts)
  if (service === undefined) return { refusal: 'endpoint is not at a known push service' }
  url.pathname = unescapeUnreserved(url.pathname)
  url.search = unescapeUnreserved(url.search)
  const form = SERVICE_FORMS.find((f) => f.host === service)
  if (form && !(form.path.test(url.pathname) && form.search.test(url.search))) {
    return { refusal: 'endpoint is not a subscription of its push service' }
  }
  if (!isP256Point(keys.p256dh)) return { refusal: 'p256dh is not a P-256 key' }
  const auth = keyBytes(keys.auth)
  if (!auth || auth.length !== 16) return { refusal: 'auth is not 16 bytes' }
  url.hash = ''
  const normal = url.href
  if (normal.length > MAX_ENDPOINT_LENGTH) return { refusal: 'endpoint too long' }
  return { endpoint: normal }
}
