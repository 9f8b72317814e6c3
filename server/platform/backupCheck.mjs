// The integrity check of a backup's database, off the main thread: on a large database it
// reads every page, which must not hold up the requests meanwhile. A fresh copy is first made
// a file of its own (the copy says WAL, as its source does): nothing of it may lie in a -wal
// file beside it that a restore would leave behind.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const { file, fresh } = workerData
const db = new Database(file, { readonly: !fresh, fileMustExist: true })
try {
  if (fresh) db.pragma('journal_mode = DELETE')
  const rows = db.pragma('integrity_check')
  parentPort.postMessage(rows.map((r) => r.integrity_check).join('; '))
} finally {
  db.close()
}
