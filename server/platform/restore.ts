import { existsSync } from 'node:fs'
import { cp, mkdir, readdir, readFile, rename, rm, rmdir } from 'node:fs/promises'
import { basename, dirname, join, resolve } from 'node:path'
import { backupsIn, DB_FILE, integrityOf, MANIFEST, type Manifest } from './backups'

/** A restore that cannot be done; its message is the one line a person reads. */
export class RestoreRefused extends Error {}

/** The backup a folder names: itself when it is one, else the newest complete one inside it. */
async function backupAt(from: string): Promise<string> {
  if (existsSync(join(from, MANIFEST))) return from
  for (const b of await backupsIn(from)) {
    if (existsSync(join(from, b.name, MANIFEST))) return join(from, b.name)
  }
  throw new RestoreRefused(`${from} holds no backup (a folder with ${MANIFEST}, or BACKUP_DIR)`)
}

/**
 * Puts a backup back as the data folder: only into a folder that is missing or empty, never
 * over data that may be the only copy of something newer. The backup is checked first
 * (SQLite's integrity check), copied beside the data folder and renamed into place at the end,
 * so that a restore cut off halfway leaves no half-filled data folder behind.
 */
export async function restoreBackup(
  from: string,
  dataDir: string,
): Promise<{ backup: string; manifest: Manifest }> {
  const target = resolve(dataDir)
  const entries = await readdir(target).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return undefined
    throw err
  })
  if (entries && entries.length > 0) {
    throw new RestoreRefused(
      `DATA_DIR ${target} is not empty: a backup is restored only into an empty or new folder`,
    )
  }
  const backup = await backupAt(resolve(from))
  const manifest = JSON.parse(await readFile(join(backup, MANIFEST), 'utf8')) as Manifest
  const integrity = await integrityOf(join(backup, DB_FILE))
  if (integrity !== 'ok') {
    throw new RestoreRefused(`${backup} failed its integrity check (${integrity}): take another`)
  }
  const staging = join(dirname(target), `.${basename(target)}.restoring-${process.pid}`)
  await rm(staging, { recursive: true, force: true })
  try {
    await mkdir(staging, { recursive: true })
    await cp(join(backup, DB_FILE), join(staging, DB_FILE))
    await cp(join(backup, 'photos'), join(staging, 'photos'), { recursive: true })
    for (const file of manifest.files) await cp(join(backup, file), join(staging, file))
    if (entries) await rmdir(target)
    await rename(staging, target)
  } catch (err) {
    await rm(staging, { recursive: true, force: true })
    throw err
  }
  return { backup, manifest }
}
