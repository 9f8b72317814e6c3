import Database from 'better-sqlite3'
import { move, workerData } from 'piscina'
import { isRecord } from '../../shared/values'
import { type ListJob, type ListWorkerData, OrderLists } from './customerOrderList'
import { serviceTime } from '../platform/time'

function startedWith(data: unknown): ListWorkerData {
  if (!isRecord(data) || typeof data.file !== 'string' || typeof data.zone !== 'string') {
    throw new Error('a list thread needs the database file and the time zone')
  }
  return { file: data.file, zone: data.zone }
}

const { file, zone } = startedWith(workerData)
// Its own read-only connection: WAL lets it read beside the main thread's writes.
const db = new Database(file, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')
const list = new OrderLists(db, serviceTime(zone))
const encoder = new TextEncoder()

/** One list's reply body, encoded here and handed over, not copied: the main thread only writes it. */
export default function render(job: ListJob): unknown {
  return move(encoder.encode(list.body(job)))
}
