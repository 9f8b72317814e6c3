import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import webpush from 'web-push'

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
  let text: string | undefined
  try {
    text = readFileSync(path, 'utf8')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  if (text !== undefined) {
    const keys = JSON.parse(text) as Partial<VapidKeys>
    if (
      typeof keys.publicKey !== 'string' ||
      typeof keys.privateKey !== 'string' ||
      !KEY_RE.test(keys.publicKey) ||
      !KEY_RE.test(keys.privateKey)
    ) {
      // Not the key itself in the message: the file holds the private key.
      throw new Error(`${path} holds no VAPID key pair; move it away to make a new one`)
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
