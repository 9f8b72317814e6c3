import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildServer } from '../server/platform/app'
import { startPushReceiver, type SubscriptionJson } from '../server/testing/pushReceiver'

/**
 * The two processes of the push benchmark, so that neither shares the load generator's event
 * loop:
 *   receiver <tls.json> <subs.json> <count>: a push receiver with `count` subscriptions, written
 *     to subs.json; prints its origin, then `done <epoch ms>` once `count` messages arrived.
 *   backend <data folder> <tls.json> <subs.json>: the backend with every subscription labelled
 *     as a washer's phone of shop 1, trusting the receiver's authority; prints its address.
 */
const [role, ...args] = process.argv.slice(2)
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (role === 'receiver') {
    const [tlsFile, subsFile, count] = args as [string, string, string]
    const tls = JSON.parse(readFileSync(tlsFile, 'utf8')) as { cert: string; key: string }
    const receiver = await startPushReceiver(tls)
    const subs = Array.from({ length: Number(count) }, () => receiver.subscribe())
    writeFileSync(subsFile, JSON.stringify(subs))
    process.stdout.write(`${receiver.origin}\n`)
    await receiver.waitFor(Number(count), 120_000)
    const at = performance.timeOrigin + performance.now()
    process.stdout.write(`done ${at} refused ${receiver.refused.length}\n`)
    process.once('SIGTERM', () => void receiver.close().then(() => process.exit(0)))
  } else if (role === 'backend') {
    const [dataDir, tlsFile, subsFile] = args as [string, string, string]
    const { ca } = JSON.parse(readFileSync(tlsFile, 'utf8')) as { ca: string }
    const subs = JSON.parse(readFileSync(subsFile, 'utf8')) as SubscriptionJson[]
    const app = await buildServer({
      dataDir,
      staticDir: join(dataDir, 'no-client'),
      logger: false,
      demoHistory: false,
      // Every phone of the benchmark is one shop's, beyond the bound a real shop needs.
      push: {
        contact: 'mailto:bench@zorvan.test',
        sender: { ca },
        bounds: { perTag: subs.length },
      },
    })
    subs.forEach((s, i) =>
      app.push?.registry.register(s, { tags: ['1'], alias: `user${1000 + i}` }),
    )
    const address = await app.listen({ host: '127.0.0.1', port: 0 })
    process.stdout.write(`${address}\n`)
    process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
  }
}
