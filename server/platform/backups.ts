import { constants } from 'node:fs'
import {
  copyFile,
  link,
  mkdir,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  unlink,
  writeFile,
} from 'node:fs/promises'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import fp from 'fastify-plugin'
import { PICTURE_NAME_RE } from '../photos/photoSpace'
import { DataFileError } from './dataFiles'
import type { Db } from './db'
import { DAY_MS } from './time'

/** Where backups go and how often one is taken. */
export interface BackupSettings {
  dir: string
  minutes: number
}

export const DEFAULT_BACKUP_MINUTES = 15
/** Every backup of the last day is kept, and one a day (the day's last) for this many days. */
export const KEPT_DAYS = 30

export const DB_FILE = 'zorvan.db'
export const MANIFEST = 'backup.json'
const FAILURE_FILE = 'last-failure.json'
const NAME_RE = /^zorvan-(\d{8}T\d{9}Z)$/
const PARTIAL_SUFFIX = '.partial'

/** What a backup's manifest says of it. */
export interface Manifest {
  takenAt: number
  integrity: 'ok'
  photos: number
  /** The data folder's own files beside the database (the push keys). */
  files: string[]
}

/** A backup's folder name for its time: zorvan-20260515T020000123Z, in UTC, sortable. */
export function backupName(t: number): string {
  return `zorvan-${new Date(t).toISOString().replace(/[-:.]/g, '')}`
}

/** The time of a backup's folder name; undefined for any other name. */
export function timeOfBackup(name: string): number | undefined {
  const m = NAME_RE.exec(name)?.[1]
  if (!m) return undefined
  const iso = `${m.slice(0, 4)}-${m.slice(4, 6)}-${m.slice(6, 8)}T${m.slice(9, 11)}:${m.slice(11, 13)}:${m.slice(13, 15)}.${m.slice(15, 18)}Z`
  const t = Date.parse(iso)
  return Number.isNaN(t) ? undefined : t
}

/**
 * The backups the rule lets go: every one of the last day is kept, of the days before one a day
 * (the day's last, days as `dayOf` names them) up to KEPT_DAYS back; anything older goes.
 */
export function toPrune(
  times: readonly number[],
  now: number,
  dayOf: (t: number) => string,
): number[] {
  const kept = new Set<number>()
  const lastOfDay = new Map<string, number>()
  for (const t of times) {
    if (now - t < DAY_MS) kept.add(t)
    else if (now - t < KEPT_DAYS * DAY_MS) {
      const day = dayOf(t)
      if ((lastOfDay.get(day) ?? -Infinity) < t) lastOfDay.set(day, t)
    }
  }
  for (const t of lastOfDay.values()) kept.add(t)
  return times.filter((t) => !kept.has(t))
}

/** The complete backups in a folder, newest first, with their times. */
export async function backupsIn(dir: string): Promise<{ name: string; t: number }[]> {
  const names = await readdir(dir).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return []
    throw err
  })
  return names
    .map((name) => ({ name, t: timeOfBackup(name) }))
    .filter((b): b is { name: string; t: number } => b.t !== undefined)
    .sort((a, b) => b.t - a.t)
}

/**
 * SQLite's own check of a database file, in a thread of its own: "ok", or what it found. A
 * `fresh` copy is made one file first (its journal out of WAL); any other is only read.
 */
export function integrityOf(file: string, fresh = false): Promise<string> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./backupCheck.mjs', import.meta.url), {
      workerData: { file, fresh },
    })
    worker.once('message', (m: unknown) => resolve(String(m)))
    worker.once('error', reject)
    worker.once('exit', (code) => {
      if (code !== 0) reject(new Error(`the integrity check ended with ${code}`))
    })
  })
}

/**
 * One backup of the data folder into `dir`: the database through SQLite's online backup (in
 * small steps, so requests go on between them, and consistent whatever they write meanwhile),
 * then the photos beside it (linked to the previous backup's copy where that has the same file:
 * a photo never changes once stored), then the folder's own files. It is written under a
 * temporary name and takes its own only once SQLite's integrity check of the copy said "ok".
 */
export async function takeBackup(
  db: Db,
  opts: { dataDir: string; photosDir: string; dir: string; now: number; signal?: AbortSignal },
): Promise<{ name: string; manifest: Manifest }> {
  const { signal } = opts
  const name = backupName(opts.now)
  const partial = join(opts.dir, name + PARTIAL_SUFFIX)
  await rm(partial, { recursive: true, force: true })
  await mkdir(join(partial, 'photos'), { recursive: true })
  try {
    await db.backup(join(partial, DB_FILE), {
      progress: () => {
        signal?.throwIfAborted()
        return 100
      },
    })
    const integrity = await integrityOf(join(partial, DB_FILE), true)
    if (integrity !== 'ok') throw new Error(`the copy failed its integrity check: ${integrity}`)

    const previous = (await backupsIn(opts.dir)).find((b) => b.t < opts.now)
    let photos = 0
    for (const photo of await readdir(opts.photosDir)) {
      if (!PICTURE_NAME_RE.test(photo)) continue
      signal?.throwIfAborted()
      const from = join(opts.photosDir, photo)
      const to = join(partial, 'photos', photo)
      const copied = previous
        ? await linkedFromPrevious(join(opts.dir, previous.name), photo, from, to)
        : false
      if (!copied) {
        const done = await copyFile(from, to, constants.COPYFILE_EXCL).then(
          () => true,
          // Replaced (and swept) since the database was copied: the copy names its successor.
          (err: NodeJS.ErrnoException) => {
            if (err.code === 'ENOENT') return false
            throw err
          },
        )
        if (!done) continue
      }
      photos++
    }
    const files: string[] = []
    for (const entry of await readdir(opts.dataDir, { withFileTypes: true })) {
      if (!entry.isFile() || entry.name.startsWith(DB_FILE) || entry.name.startsWith('.')) continue
      await copyFile(join(opts.dataDir, entry.name), join(partial, entry.name))
      files.push(entry.name)
    }
    const manifest: Manifest = { takenAt: opts.now, integrity: 'ok', photos, files }
    await writeFile(join(partial, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`)
    await rename(partial, join(opts.dir, name))
    return { name, manifest }
  } catch (err) {
    await rm(partial, { recursive: true, force: true })
    throw err
  }
}

/** Links the previous backup's copy of a photo when it is the same file; false otherwise. */
async function linkedFromPrevious(
  previousDir: string,
  photo: string,
  from: string,
  to: string,
): Promise<boolean> {
  const before = join(previousDir, 'photos', photo)
  const [a, b] = await Promise.all([
    stat(from).catch(() => undefined),
    stat(before).catch(() => undefined),
  ])
  if (!a || !b || a.size !== b.size) return false
  return link(before, to).then(
    () => true,
    // Another file system, or no links there: a copy does as well.
    (err: NodeJS.ErrnoException) => {
      if (err.code === 'EXDEV' || err.code === 'EPERM' || err.code === 'ENOTSUP') return false
      throw err
    },
  )
}

/** Removes what the rule lets go, and partial folders a stop or a crash left behind. */
export async function pruneBackups(
  dir: string,
  now: number,
  dayOf: (t: number) => string,
  busy?: string,
): Promise<string[]> {
  const all = await backupsIn(dir)
  const going = new Set(
    toPrune(
      all.map((b) => b.t),
      now,
      dayOf,
    ),
  )
  const removed = all.filter((b) => going.has(b.t)).map((b) => b.name)
  for (const entry of await readdir(dir)) {
    if (entry.endsWith(PARTIAL_SUFFIX) && entry !== busy) removed.push(entry)
  }
  for (const name of removed) await rm(join(dir, name), { recursive: true, force: true })
  return removed
}

/** What the start says of the backups: a failure as an error, a stale newest one as a warning. */
export async function backupProblems(
  settings: BackupSettings,
  now: number,
): Promise<{ level: 'error' | 'warn'; line: string }[]> {
  const problems: { level: 'error' | 'warn'; line: string }[] = []
  const failure = await readFile(join(settings.dir, FAILURE_FILE), 'utf8').catch(
    (err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return undefined
      throw err
    },
  )
  if (failure !== undefined) {
    const { at, message } = JSON.parse(failure) as { at: number; message: string }
    problems.push({
      level: 'error',
      line: `the last backup, at ${new Date(at).toISOString()}, failed: ${message}`,
    })
  }
  const newest = (await backupsIn(settings.dir))[0]
  if (newest && now - newest.t > 2 * settings.minutes * 60_000) {
    problems.push({
      level: 'warn',
      line: `the newest backup in ${settings.dir} is from ${new Date(newest.t).toISOString()}`,
    })
  }
  return problems
}

/** Makes the folder and writes into it once; a DataFileError when it cannot be used. */
async function usable(dir: string): Promise<void> {
  const probe = join(dir, `.probe-${process.pid}`)
  try {
    await mkdir(dir, { recursive: true })
    await writeFile(probe, '')
    await unlink(probe)
  } catch (err) {
    throw new DataFileError(
      dir,
      `is no folder backups can be written to (${(err as NodeJS.ErrnoException).code ?? 'unwritable'})`,
      'set BACKUP_DIR to a folder the backend may write, best on another disk',
    )
  }
}

/**
 * Backups on a timer: one at start, then every `minutes`, pruned by the rule after each. A
 * failed one is logged and remembered in the backup folder, so that the next start says it.
 */
export const backups = fp<{ settings: BackupSettings; dataDir: string; photosDir: string }>(
  async (app, { settings, dataDir, photosDir }) => {
    await usable(settings.dir)
    for (const { level, line } of await backupProblems(settings, app.clock())) {
      app.log[level]({ backupDir: settings.dir }, line)
    }
    const dayOf = (t: number) => app.settings.time.compact(t).slice(0, 8)
    const stop = new AbortController()
    let running: Promise<void> | undefined
    const once = async () => {
      const now = app.clock()
      try {
        const { name, manifest } = await takeBackup(app.db, {
          dataDir,
          photosDir,
          dir: settings.dir,
          now,
          signal: stop.signal,
        })
        await rm(join(settings.dir, FAILURE_FILE), { force: true })
        const pruned = await pruneBackups(settings.dir, now, dayOf)
        app.log.info(
          { backup: name, photos: manifest.photos, pruned: pruned.length },
          'backup taken',
        )
      } catch (err) {
        if (stop.signal.aborted) return
        app.log.error({ err, backupDir: settings.dir }, 'backup failed')
        const message = err instanceof Error ? err.message : String(err)
        await writeFile(
          join(settings.dir, FAILURE_FILE),
          JSON.stringify({ at: now, message }),
        ).catch((e: unknown) =>
          app.log.error({ err: e }, 'the backup failure could not be remembered'),
        )
      }
    }
    const next = () => {
      // One at a time: a backup that outlasts the interval makes the next one wait.
      running ??= once().finally(() => (running = undefined))
      return running
    }
    const timer = setInterval(() => void next(), settings.minutes * 60_000)
    app.addHook('onReady', (done) => {
      void next()
      done()
    })
    // A backup of what is stored by now: after the one under way, if any.
    app.decorate('backupNow', async () => {
      await running
      await next()
    })
    // Closed before the database: a backup under way is given up, its partial folder removed.
    app.mustClose('the backups', async () => {
      clearInterval(timer)
      stop.abort()
      await running
    })
  },
  { name: 'backups', dependencies: ['closing', 'service-settings', 'database'] },
)

declare module 'fastify' {
  interface FastifyInstance {
    /** Takes a backup of what is stored by now; only with BACKUP_DIR set. */
    backupNow?: () => Promise<void>
  }
}
