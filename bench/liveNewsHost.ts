import { randomBytes } from 'node:crypto'
import { createInterface } from 'node:readline'
import { pathToFileURL } from 'node:url'
import { SERVER_USER_TYPE } from '../shared/protocol'
import { SESSION_COOKIE } from '../server/accounts/sessions'
import { digest } from '../server/accounts/sessionsTable'
import { SEED } from '../server/demo/seed'
import { buildServer } from '../server/platform/app'

/** What the host prints once it listens: its address and the sessions the benchmark uses. */
export interface NewsHostReady {
  url: string
  zhang: string
  wang: string
  /** One session of each idle customer, as Cookie headers. */
  idle: string[]
}

// Run as its own process, so that the benchmark's phones do not share the backend's event loop:
// node --expose-gc --import tsx bench/liveNewsHost.ts <data folder> <client folder> <idle users>
// <heartbeat ms>. Prints a NewsHostReady line; answers "mem" on stdin with the memory after a
// collection.
const [dataDir, staticDir, idleUsers, heartbeatMs] = process.argv.slice(2)
if (dataDir && staticDir && import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const app = await buildServer({
    dataDir,
    staticDir,
    logger: false,
    loginCheck: 'server',
    news: { heartbeatMs: Number(heartbeatMs ?? 15_000) },
  })
  const now = Date.now()
  const sessionOf = (userId: number) => {
    const token = randomBytes(32).toString('base64url')
    app.tables.sessions.add(digest(token), userId, now)
    return `${SESSION_COOKIE}=${token}`
  }
  app.db.prepare('UPDATE user SET balance_cents = ? WHERE id = ?').run(1e9, SEED.users.zhangsan)
  const idle = app.db.transaction((count: number) =>
    Array.from({ length: count }, (_, i) => {
      const user = app.tables.users.add(
        `17${String(i).padStart(9, '0')}`,
        `顾客${i}`,
        1,
        SERVER_USER_TYPE.carOwner,
        now,
      )
      return sessionOf(user.id)
    }),
  )(Number(idleUsers ?? 0))
  const url = await app.listen({ host: '127.0.0.1', port: 0 })
  const ready: NewsHostReady = {
    url: `${url}/`,
    zhang: sessionOf(SEED.users.zhangsan),
    wang: sessionOf(SEED.users.wang),
    idle,
  }
  process.stdout.write(`${JSON.stringify(ready)}\n`)
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line.trim() !== 'mem') return
    ;(globalThis as { gc?: () => void }).gc?.()
    const { rss, heapUsed, external } = process.memoryUsage()
    process.stdout.write(
      `${JSON.stringify({ rss, heapUsed, external, streams: app.news?.streams.size ?? 0 })}\n`,
    )
  })
  process.once('SIGTERM', () => {
    void app.close().then(() => process.exit(0))
  })
}
