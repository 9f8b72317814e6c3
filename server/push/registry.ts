import type { Db } from '../platform/db'

/** A phone's subscription as the sender needs it. */
export interface PushTarget {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

export interface Labels {
  tags: string[]
  alias: string
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS push_subscription (
  endpoint TEXT PRIMARY KEY,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  alias TEXT NOT NULL,
  updated_at INTEGER NOT NULL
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
 */
export function createPushRegistry(db: Db, now: () => number) {
  db.exec(SCHEMA)
  const upsert = db.prepare(
    `INSERT INTO push_subscription (endpoint, p256dh, auth, alias, updated_at)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth,
       alias = excluded.alias, updated_at = excluded.updated_at`,
  )
  const clearTags = db.prepare('DELETE FROM push_tag WHERE endpoint = ?')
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
  const register = db.transaction((target: PushTarget, labels: Labels) => {
    upsert.run(target.endpoint, target.keys.p256dh, target.keys.auth, labels.alias, now())
    clearTags.run(target.endpoint)
    for (const tag of labels.tags) addTag.run(target.endpoint, tag)
  })
  const drop = db.transaction((endpoint: string) => {
    removeTags.run(endpoint)
    return remove.run(endpoint).changes > 0
  })
  const asTarget = (row: { endpoint: string; p256dh: string; auth: string }): PushTarget => ({
    endpoint: row.endpoint,
    keys: { p256dh: row.p256dh, auth: row.auth },
  })
  return {
    register: (target: PushTarget, labels: Labels): void => register(target, labels),
    /** Forgets an endpoint that its push service no longer knows. */
    remove: (endpoint: string): boolean => drop(endpoint),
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
 * browsers'), Firefox's, Safari's, Edge's. A name with a leading dot takes its subdomains.
 * Nothing else is sent to: a registration could otherwise have this server post to any
 * address it reaches, its own network's included.
 */
export const PUSH_SERVICE_HOSTS = [
  'fcm.googleapis.com',
  '.push.services.mozilla.com',
  '.push.apple.com',
  '.notify.windows.com',
]

export function isPushServiceHost(hostname: string, hosts: readonly string[]): boolean {
  const host = hostname.toLowerCase()
  return hosts.some((h) => (h.startsWith('.') ? host.endsWith(h) : host === h))
}

const B64URL_RE = /^[A-Za-z0-9_-]+={0,2}$/

function keyBytes(text: unknown): Buffer | undefined {
  if (typeof text !== 'string' || text.length > 200 || !B64URL_RE.test(text)) return undefined
  return Buffer.from(text, 'base64url')
}

/**
 * Why a registration is refused, or undefined when it is taken: only an https endpoint of sane
 * length at one of `hosts`, a P-256 public key (65 bytes, uncompressed) and a 16-byte auth
 * secret.
 */
export function registrationRefusal(
  body: {
    endpoint: string
    keys: { p256dh: string; auth: string }
    tags: (string | number)[]
    alias: string
  },
  hosts: readonly string[] = PUSH_SERVICE_HOSTS,
): string | undefined {
  const { endpoint, keys } = body
  if (endpoint.length > MAX_ENDPOINT_LENGTH) return 'endpoint too long'
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return 'endpoint is not a URL'
  }
  if (url.protocol !== 'https:') return 'endpoint is not https'
  if (url.username || url.password) return 'endpoint carries credentials'
  if (!isPushServiceHost(url.hostname, hosts)) return 'endpoint is not at a known push service'
  const p256dh = keyBytes(keys.p256dh)
  if (!p256dh || p256dh.length !== 65 || p256dh[0] !== 4) return 'p256dh is not a P-256 key'
  const auth = keyBytes(keys.auth)
  if (!auth || auth.length !== 16) return 'auth is not 16 bytes'
  return undefined
}
