import { RestoreRefused, restoreBackup } from './platform/restore'

// `npm run restore -- DIR`: DIR is one backup, or BACKUP_DIR (its newest backup is taken); the
// data folder is DATA_DIR's, as the backend reads it.
const from = process.argv[2]
const dataDir = process.env.DATA_DIR ?? 'data'
if (!from) {
  process.stderr.write('npm run restore -- DIR: DIR names a backup, or BACKUP_DIR for its newest\n')
  process.exit(1)
}
try {
  const { backup, manifest } = await restoreBackup(from, dataDir)
  process.stdout.write(
    `restored ${backup} (taken ${new Date(manifest.takenAt).toISOString()}, ` +
      `${manifest.photos} photos) into ${dataDir}\n`,
  )
} catch (err) {
  if (!(err instanceof RestoreRefused)) throw err
  process.stderr.write(`${err.message}\n`)
  process.exit(1)
}
