import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { buildServer } from '../server/platform/app'
import { seedPaidOrders } from './serverLoadHost'

// node --import tsx bench/backupLoadHost.ts <data folder> <backup folder> <orders> <photos>:
// a backend with that many orders and photos, its backups into the folder; prints the address
// it listens on, then takes a backup for every "backup" line on its input and answers each with
// "taken <ms>".
const [dataDir = '', backupDir = '', orders = '0', photos = '0'] = process.argv.slice(2)
const app = await buildServer({
  dataDir,
  staticDir: join(dataDir, 'no-client'),
  logger: false,
  listWorkers: 1,
  // Only when asked: the bench says when.
  backup: { dir: backupDir, minutes: 24 * 60 },
})
seedPaidOrders(join(dataDir, 'zorvan.db'), Date.now(), Number(orders))
// Photos as washers leave them: a few hundred KB each, under the names the uploads get.
const picture = Buffer.alloc(300 * 1024, 7)
for (let i = 0; i < Number(photos); i++) {
  writeFileSync(join(dataDir, 'photos', `P${String(i).padStart(17, '0')}_1_bench${i}.jpg`), picture)
}
const address = await app.listen({ host: '127.0.0.1', port: 0 })
process.stdout.write(`${address}\n`)
for await (const line of createInterface({ input: process.stdin })) {
  if (line.trim() !== 'backup') continue
  const t0 = performance.now()
  await app.backupNow?.()
  process.stdout.write(`taken ${(performance.now() - t0).toFixed(0)}\n`)
}
await app.close()
