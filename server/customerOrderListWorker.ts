import Database from 'better-sqlite3'
import { parentPort, workerData } from 'node:worker_threads'
import { CustomerOrderList, type ListJob } from './customerOrderList'
import { serviceTime } from './time'

const { file, zone } = workerData as { file: string; zone: string }
// Its own read-only connection: WAL lets it read beside the main thread's writes.
const db = new Database(file, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')
const list = new CustomerOrderList(db, serviceTime(zone))
const encoder = new TextEncoder()

parentPort?.on('message', (m: { id: number; job: ListJob }) => {
  try {
    // Encoded here and handed over, not copied: the main thread only writes it out.
    const bytes = encoder.encode(list.body(m.job))
    parentPort?.postMessage({ id: m.id, bytes }, [bytes.buffer])
  } catch (err) {
    parentPort?.postMessage({ id: m.id, error: err instanceof Error ? err.message : String(err) })
  }
})
