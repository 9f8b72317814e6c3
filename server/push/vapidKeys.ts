import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import webpush from 'web-push'
import { DataFileError } from '../platform/dataFiles'

export interface VapidKeys {
  /** The uncompressed P-256 point, base64url: what phones subscribe with. */
  publicKey: string
  privateKey: string
}

const FILE = 'vapid.json'
const KEY_RE = /^[A-Za-z0-9_-]+$/

/**
 * The backend's VAPID key pair, made at the first start and kept in the data folder, readable
 * by its owner only. Phones subscribed with the public key stay reachable across restarts only
 * while the pair stays the same, so it is never made again while the file is there.
 */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const path = join(dataDir, FILE)
  // Not the key itself in a message: the file holds the private key.
  const unusable = (what: string) =>
    new DataFileError(
      path,
      what,
      'restore it, or move it away to make a new pair (every phone then subscribes again)',
    )
  let text: string | undefined
  try {
    text = readFileSync(path, 'utf8')
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code
    if (code !== 'ENOENT') throw unusable(`cannot be read (${code ?? 'unreadable'})`)
  }
  if (text !== undefined) {
    let keys: Partial<VapidKeys> | null = null
    try {
      keys = JSON.parse(text) as Partial<VapidKeys> | null
    } catch {
      // Not JSON: said below, as any other content that is no key pair.
    }
    if (
      typeof keys?.publicKey !== 'string' ||
      typeof keys.privateKey !== 'string' ||
      !KEY_RE.test(keys.publicKey) ||
      !KEY_RE.test(keys.privateKey)
    ) {
      throw unusable('holds no VAPID key pair')
    }
    return { publicKey: keys.publicKey, privateKey: keys.privateKey }
  }
  const made = webpush.generateVAPIDKeys()
  // "wx": a second process starting at the same moment must not overwrite the first's pair.
  try {
    writeFileSync(path, JSON.stringify(made), { mode: 0o600, flag: 'wx' })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return loadVapidKeys(dataDir)
    throw err
  }
  return { publicKey: made.publicKey, privateKey: made.privateKey }
}
